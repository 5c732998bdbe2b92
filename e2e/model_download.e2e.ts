// The recitation screen while its model is still on the way: the built app in Chromium, served by the real server,
// copies the model into the browser's storage; one model file is held back on the network until the test lets it
// through, so the screen is seen mid-download and then once the model is in use.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { writeTestModel } from "../tools/make-test-model";
import { launch, phonePage, startApp, type AppServer } from "./harness";
import { register, shot, START_FREE } from "./helpers";

describe("the recitation screen during the model download", () => {
  let tmp: string;
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), "zenvari-download-"));
    writeTestModel(join(tmp, "model"), { texts: ["بسم الله الرحمن الرحيم"] });
    server = await startApp({ modelDir: join(tmp, "model") });
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  it.each(["dark", "light"] as const)("shows the download and keeps the microphone off limits until the model is ready (%s)", async (theme) => {
    // No service worker: the page's own requests are the ones held back.
    const { context, page } = await phonePage(browser, { colorScheme: theme, serviceWorkers: "block" });
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/model\/decoder\.onnx/, async (route) => {
      await gate;
      // A request of a page since left is gone by then.
      await route.continue().catch(() => {});
    });
    await page.goto(server.url);
    await page.getByRole("button", { name: START_FREE }).waitFor({ timeout: 60_000 });
    await shot(page, `welcome_${theme}`, 300);
    await page.getByRole("button", { name: START_FREE }).click();
    await register(page, server.url, { email: `download.${theme}.${Date.now()}@example.org`, password: "download-pass-1" });
    // The recitation screen's address holds the range; a start at it opens the screen.
    await page.goto("about:blank");
    await page.goto(`${server.url}/#/surah/1/1-4`);
    await page.getByTestId("recite-view").waitFor({ timeout: 30_000 });

    const state = page.getByTestId("recogniser-state");
    await state.and(page.locator('[data-state="downloading"]')).waitFor({ timeout: 30_000 });
    expect(await state.textContent()).toMatch(/^بننزّل موديل التسميع… [٠-٩]+ من [٠-٩]+ ميجا \([٠-٩]+٪\)/);
    expect(await page.getByRole("progressbar", { name: "تنزيل موديل التسميع" }).count()).toBe(1);
    expect(await page.getByTestId("panel-title").textContent()).toBe("استنى شوية");
    const mic = page.getByRole("button", { name: "شغّل المايك" });
    expect(await mic.isDisabled()).toBe(true);
    await shot(page, `recite_downloading_${theme}`);
    // A tap on it starts nothing and says nothing: the panel already says what it waits for.
    await mic.click({ force: true });
    await page.waitForTimeout(300);
    expect(await page.locator(".zv-snack").count()).toBe(0);

    release();
    await page.getByTestId("model-note").waitFor({ timeout: 60_000 });
    expect(await page.getByTestId("panel-title").textContent()).toBe("جاهز؟");
    expect(await mic.isEnabled()).toBe(true);
    await shot(page, `recite_ready_note_${theme}`);
    await context.close();
  });
});
