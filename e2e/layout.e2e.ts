import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { Loopback, timingBody, toneWav } from "../src/audio/loopback.testing";
import { appAndBrowser, phonePage } from "./harness";
import { START_FREE, answerQuranAudio, mailedCode, navTab, scrollToEnd, settled, shell } from "./helpers";

// Geometry at the phone size, in Chromium: what covers what, and what falls off the screen.

const box = async (l: Locator) => {
  const b = await l.boundingBox();
  if (!b) throw new Error("not laid out");
  return b;
};

describe("layout at 390 x 844", () => {
  const env = appAndBrowser();
  // The default recording of surah 2, its first ayah long enough that the reader never follows the voice away.
  const audio = new Loopback();
  beforeAll(async () => {
    audio.routes.set("/audio/mahmoud-husary/r1/002.mp3", { body: toneWav(120, 4000), type: "audio/wav" });
    audio.routes.set("/api/v3/ayat_timing?surah=2&read=118", { body: timingBody([[1, 0, 600_000], [2, 600_000, 610_000]]) });
    await audio.start();
  });
  afterAll(() => audio.close());

  it("fields, tabs, the floating player and messages leave what they sit next to usable", async () => {
    const { context, page } = await phonePage(env.browser);
    await answerQuranAudio(context, audio);
    await page.goto(env.server.url);
    await page.getByRole("button", { name: START_FREE }).click({ timeout: 60_000 });

    // The eye button sits where the left-to-right password starts; the text keeps clear of it.
    const pass = page.getByLabel("كلمة السر", { exact: true });
    await pass.fill("abcdefgh1");
    const eye = await box(page.getByRole("button", { name: "إظهار كلمة السر" }));
    const textStart = await pass.evaluate((el) => el.getBoundingClientRect().left + parseFloat(getComputedStyle(el).paddingLeft));
    expect(textStart).toBeGreaterThanOrEqual(eye.x + eye.width);

    const email = `layout.${Date.now()}@example.org`;
    await page.getByLabel("الاسم").fill("سارة حسن");
    await page.getByLabel("الإيميل").fill(email);
    await page.getByRole("button", { name: "إنشاء الحساب" }).click();
    const code = page.getByLabel("الكود");
    await code.waitFor();
    // The hint's dots come from a font that has them round, not the interface font's squares.
    expect(await code.evaluate((el) => getComputedStyle(el, "::placeholder").fontFamily)).toMatch(/^"?Amiri/);
    await code.pressSequentially(await mailedCode(env.server.url, email), { delay: 20 });
    await shell(page).waitFor({ timeout: 30_000 });

    // All four list tabs of the Quran tab are on screen.
    await navTab(page, "القرآن").click();
    const tabs = page.locator("section[data-tab='1'] [role=tablist] [role=tab]");
    await tabs.first().scrollIntoViewIfNeeded();
    expect(await tabs.count()).toBe(4);
    for (const t of await tabs.all()) {
      const b = await box(t);
      expect(b.x).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width).toBeLessThanOrEqual(390);
    }

    // The reader with the player expanded: its last buttons can still be scrolled into the open.
    await page.locator("[data-testid=rows] [data-surah='2']").getByRole("button", { name: "اقرأ سورة البقرة" }).click();
    const reader = page.locator("[data-screen=reader]");
    await reader.locator("[data-ayah='4']").waitFor();
    await reader.getByRole("button", { name: "استمع" }).click();
    // Playing, with the first ayah lit: the reader has no reason left to scroll by itself.
    await reader.locator("[data-recited][data-ayah='1']").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "تكبير المشغّل" }).click();
    const player = page.getByRole("region", { name: "مشغّل القرآن" });
    await settled(player);
    await scrollToEnd(reader.getByTestId("reader-scroll"));
    const playerTop = (await box(player)).y;
    const recite = await box(reader.getByRole("button", { name: "سمّع السورة دي" }));
    expect(recite.y + recite.height).toBeLessThanOrEqual(playerTop);
    // A message appears above the player, not over its controls.
    await reader.locator("[data-ayah='2']").click();
    await reader.getByRole("button", { name: "انسخ الآية" }).click();
    const copied = page.locator(".zv-toast > div").filter({ hasText: /^(اتنسخت الآية|مش قادر أنسخ النص)$/ });
    await settled(copied);
    const t = await box(copied);
    expect(t.y + t.height).toBeLessThanOrEqual(playerTop);

    // The recitation screen: a message stays above the control panel with the microphone.
    await page.getByRole("button", { name: "تصغير المشغّل" }).click();
    await settled(player);
    await scrollToEnd(reader.getByTestId("reader-scroll"));
    await reader.getByRole("button", { name: "سمّع السورة دي" }).click();
    const panel = page.getByTestId("control-panel");
    await settled(panel);
    await page.getByRole("button", { name: "ساعدني" }).click();
    // The hint, measured where it comes to rest: it slides in from below.
    const hint = page.locator(".zv-snack").or(page.locator(".zv-toast > div")).filter({ hasText: /^الكلمة: / });
    await settled(hint);
    const m = await box(hint);
    expect(m.y).toBeGreaterThanOrEqual(0);
    expect(m.y + m.height).toBeLessThanOrEqual((await box(panel)).y);
    await context.close();
  });
});
