/*
 * Checks the closed network on two levels: the address pattern alone, then real fetches from a
 * page, a dedicated worker and a service worker in Chromium. A loopback server hands out the page
 * and both worker scripts, which turn the outcome of a fetch into a message the page can await.
 * Refused requests gather in one list shared by the whole module, and reading it empties it, so
 * each browser test takes out exactly what it caused before the next one starts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { Loopback } from "../src/audio/loopback.testing";
import { launch } from "./harness";
import { OUTSIDE, takeUnanswered } from "./outside";

// The tests' closed network: outside addresses are refused and recorded in every context, whoever opens it.

describe("outside addresses in the tests' browser", () => {
  const srv = new Loopback();
  let browser: Browser;
  beforeAll(async () => {
    srv.routes.set("/", { type: "text/html", body: "<!doctype html><title>closed network</title>" });
    srv.routes.set("/ok", { type: "text/plain", body: "loopback" });
    srv.routes.set("/worker.js", {
      type: "text/javascript",
      body: "onmessage = async (e) => { try { const r = await fetch(e.data); postMessage('answered ' + (await r.text())); } catch { postMessage('refused'); } };",
    });
    // The reply hangs on `waitUntil`, which keeps the service worker alive until the fetch has
    // settled and its outcome is posted back.
    srv.routes.set("/sw.js", {
      type: "text/javascript",
      body: "self.addEventListener('message', (e) => e.waitUntil(fetch(e.data).then(() => 'answered', () => 'refused').then((m) => e.source.postMessage(m))));",
    });
    await srv.start();
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    await srv.close();
  });

  it.each([
    ["http://127.0.0.1:8080/assets/x.js", false],
    ["http://localhost:5173/", false],
    ["http://localhost", false],
    ["http://[::1]:3000/api", false],
    ["https://cdn.mp3quran.net/audio/x/001.mp3", true],
    ["http://127.0.0.1.example.org/", true],
    ["http://localhost.example.org:80/", true],
    ["ws://example.org/socket", true],
    ["https://10.0.0.1/", true],
  ])("%s is outside: %s", (url, outside) => {
    expect(OUTSIDE.test(url)).toBe(outside);
  });

  it("refuses a page's and a worker's outside requests and names them, and leaves those a test answers alone", async () => {
    // A bare context, not the phone helper's: the guard comes with the browser.
    const page = await browser.newPage();
    // Added after the browser's own guard, so it runs first and the request never gets as far as
    // being recorded. The page is on another origin, so without the CORS header its fetch would
    // reject and read as "refused".
    await page.context().route("https://answered.example/**", (r) => r.fulfill({ body: "stand-in", headers: { "Access-Control-Allow-Origin": "*" } }));
    await page.goto(srv.url);
    const got = await page.evaluate(async () => {
      const viaPage = (url: string) =>
        fetch(url).then(
          async (r) => "answered " + (await r.text()),
          () => "refused",
        );
      const viaWorker = (url: string) =>
        new Promise<string>((resolve) => {
          const w = new Worker("/worker.js");
          w.onmessage = (e) => resolve(e.data as string);
          w.postMessage(url);
        });
      return Promise.all([viaPage("/ok"), viaPage("https://answered.example/a"), viaPage("https://outside.example/page"), viaWorker("https://outside.example/worker")]);
    });
    expect(got).toEqual(["answered loopback", "answered stand-in", "refused", "refused"]);
    // Sorted because the page and the worker fetch at the same time and either may be recorded
    // first.
    expect(takeUnanswered().sort()).toEqual(["GET https://outside.example/page", "GET https://outside.example/worker"]);
    await page.close();
  });

  it("refuses and names what a service worker fetches itself", async () => {
    const page = await browser.newPage();
    await page.goto(srv.url);
    const got = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.register("/sw.js");
      // Registration can resolve while the worker is still installing, so whichever stage it has
      // reached is the one messaged.
      const sw = reg.installing ?? reg.waiting ?? reg.active!;
      return new Promise<string>((resolve) => {
        navigator.serviceWorker.onmessage = (e) => resolve(e.data as string);
        sw.postMessage("https://outside.example/from-service-worker");
      });
    });
    expect(got).toBe("refused");
    // A failed name lookup alone would also give "refused"; the list shows that the request was
    // seen and recorded.
    expect(takeUnanswered()).toEqual(["GET https://outside.example/from-service-worker"]);
    await page.close();
  });
});
