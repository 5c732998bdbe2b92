import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { toneWav } from "../src/audio/loopback.testing";
import { appAndBrowser, phonePage } from "./harness";
import { GUEST, navTab, readSetting, scrollAtRest, shell, writeSettings } from "./helpers";

const TODAY = "2026-01-05T09:00:00+02:00";
const TOMORROW = "2026-01-06T09:00:00+02:00";

// The app's content policy takes media from https addresses only, so the recordings get an https address that the
// browser context answers itself; nothing leaves the machine.
const AUDIO_BASE = "https://adhkar-audio.test/audio/ar/";

/** Answers the recording addresses with a short tone, carrying the header a cross-origin-isolated page needs. */
async function serveAudio(context: BrowserContext): Promise<string[]> {
  const wav = Buffer.from(toneWav(0.7));
  const hits: string[] = [];
  await context.route(AUDIO_BASE + "*", (route) => {
    const path = new URL(route.request().url()).pathname;
    hits.push(path);
    if (!/^\/audio\/ar\/\d+\.mp3$/.test(path)) return route.fulfill({ status: 404 });
    return route.fulfill({
      status: 200,
      body: wav,
      headers: { "Content-Type": "audio/wav", "Cross-Origin-Resource-Policy": "cross-origin", "Access-Control-Allow-Origin": "*" },
    });
  });
  return hits;
}

const reader = (page: Page) => page.getByTestId("azkar-reader");
const card = (page: Page, p: number) => reader(page).locator(`[data-zpos="${p}"]`);
const left = (page: Page, p: number) => card(page, p).getAttribute("data-left");

async function openMorning(page: Page) {
  await navTab(page, "الأذكار").click();
  await page.getByTestId("azkar-tab").getByRole("button", { name: "حان وقت أذكار الصباح" }).click();
  await reader(page).waitFor();
  expect(await reader(page).getAttribute("data-col")).toBe("sabah");
}

/** Top of a card relative to the reader's scrolling area. */
async function cardTop(page: Page, p: number): Promise<number> {
  return card(page, p).evaluate((el) => el.getBoundingClientRect().top - el.closest('[data-testid="azkar-reader-scroll"]')!.getBoundingClientRect().top);
}

describe("adhkar in a real browser", () => {
  const env = appAndBrowser();

  it("counts, plays a recording that counts when it ends, keeps today's counters and starts tomorrow afresh", async () => {
    const { context, page } = await phonePage(env.browser, { serviceWorkers: "block" });
    const hits = await serveAudio(context);
    await page.clock.install({ time: new Date(TODAY) });
    await page.goto(env.server.url);
    await page.getByRole("button", { name: GUEST }).click({ timeout: 60_000 });
    await shell(page).waitFor();
    // The recordings come from the local server instead of the adhkar audio site.
    await writeSettings(page, { swa_audio_base: JSON.stringify(AUDIO_BASE) });
    await page.reload();
    await shell(page).waitFor({ timeout: 60_000 });

    await openMorning(page);
    expect([await left(page, 0), await left(page, 1)]).toEqual(["1", "3"]);
    const before = await cardTop(page, 1);
    await card(page, 0).getByRole("button", { name: /^عدّ/ }).click();
    expect(await left(page, 0)).toBe("0");
    // The next unfinished one is brought to the top a quarter second after the last repetition.
    await expect.poll(() => cardTop(page, 1)).toBeLessThan(Math.min(before, 80));

    // Dispatched rather than clicked, so that no scrolling into view by the driver hides what the app does.
    const scroll = page.getByTestId("azkar-reader-scroll");
    // Let the smooth scroll come to rest first.
    const at = await scrollAtRest(scroll);
    await card(page, 1).getByRole("button", { name: "تشغيل" }).dispatchEvent("click");
    await reader(page).getByTestId("azkar-player").waitFor();
    // The floating player appearing leaves the list where it was.
    expect(await scroll.evaluate((e) => e.scrollTop)).toBe(at);
    await expect.poll(() => left(page, 1), { timeout: 15_000 }).toBe("2");
    expect(hits).toContain("/audio/ar/76.mp3");
    await reader(page).getByTestId("azkar-player").getByRole("button", { name: "إغلاق" }).click();

    // Saves are not awaited by the app: wait until both counters are in IndexedDB before the restart.
    const stored = async () => Object.values((JSON.parse(String((await readSetting(page, "swa_prog")) ?? "{}")) as { r?: Record<string, number> }).r ?? {}).sort();
    await expect.poll(stored, { timeout: 10_000 }).toEqual([0, 2]);
    // The reload opens the collection that was open again.
    await page.reload();
    await reader(page).waitFor({ timeout: 60_000 });
    expect(await reader(page).getAttribute("data-col")).toBe("sabah");
    expect([await left(page, 0), await left(page, 1)]).toEqual(["0", "2"]);

    await page.clock.setSystemTime(new Date(TOMORROW));
    await page.reload();
    await reader(page).waitFor({ timeout: 60_000 });
    expect([await left(page, 0), await left(page, 1)]).toEqual(["1", "3"]);
    await context.close();
  });
});
