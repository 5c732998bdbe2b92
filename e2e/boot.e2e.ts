import { describe, expect, it } from "vitest";
import { appAndBrowser, phonePage } from "./harness";
import { writeSettings } from "./helpers";

describe("boot in a real browser", () => {
  const env = appAndBrowser();

  it("settings written through IndexedDB survive a reload", async () => {
    const { context, page } = await phonePage(env.browser);
    await page.goto(env.server.url);
    await page.waitForFunction(() => document.documentElement.dataset.booted === "1" || !!document.querySelector("[data-ready]"));
    // The app's store reads IndexedDB whole at start: a value written there decides the theme after a reload.
    await writeSettings(page, { dark: false });
    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains("light"), null, { timeout: 30_000 });
    expect(await page.evaluate(() => document.documentElement.classList.contains("light"))).toBe(true);
    await context.close();
  });
});
