import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launch, phonePage, startApp, type AppServer } from "./harness";

describe("boot in a real browser", () => {
  let server: AppServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startApp();
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("settings written through IndexedDB survive a reload", async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(server.url);
    await page.waitForFunction(() => document.documentElement.dataset.booted === "1" || !!document.querySelector("[data-ready]"));
    // The app's store reads IndexedDB whole at start: a value written there decides the theme after a reload.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const r = indexedDB.open("zenvari", 1);
          r.onsuccess = () => {
            const tx = r.result.transaction("settings", "readwrite");
            tx.objectStore("settings").put(false, "dark");
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
          r.onerror = () => reject(r.error);
        }),
    );
    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains("light"), null, { timeout: 30_000 });
    expect(await page.evaluate(() => document.documentElement.classList.contains("light"))).toBe(true);
    await context.close();
  });
});
