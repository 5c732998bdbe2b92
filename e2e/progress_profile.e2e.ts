/*
 * Runs the built app against a real server to check what the progress and profile tabs show and
 * what the strictness setting does. The first test saves sessions over HTTP and reads them back in
 * the tabs, then changes the strictness and the server address. The second recites one fixed
 * script twice, before and after choosing the strict level, so the setting is the only thing that
 * differs between the two outcomes. The script depends on a near word worked out when the module
 * loads, from the thresholds the matcher itself uses.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { Quran } from "../src/data/models/quran";
import { wordSim } from "../src/match/engine";
import { Strictness } from "../src/match/strictness";
import { writeTestModel } from "../tools/make-test-model";
import { launch, phonePage, startApp, type AppServer } from "./harness";
import { navTab, readSetting, register, START_FREE, tabSection, writeToneWav } from "./helpers";

// The last word of 1:1 said with its final letter changed: close enough for the normal level, not for the strict one.
const QURAN = new Quran(JSON.parse(readFileSync("public/assets/quran.json", "utf8")));
/**
 * Indexes count from zero, so 3 is the fourth and last word of the ayah; the same number finds it
 * on the screen as `data-index`.
 */
const TARGET = QURAN.rangeWords(1, 1, 1)[3];
/**
 * Tries each letter in the last position and keeps the first result scoring at least a small
 * margin inside both thresholds: more than 0.05 above normal and more than 0.01 below strict. If
 * the thresholds move so close that no letter fits, loading throws, rather than leaving the second
 * test with a word that proves nothing.
 */
const NEAR = (() => {
  const sim = (w: string) => wordSim(TARGET.plain, w);
  const w = [..."بتثجحخدذرزسشصضطظعغفقكلمنهوي"].map((c) => TARGET.plain.slice(0, -1) + c).find((x) => sim(x) > Strictness.normal.threshold + 0.05 && sim(x) < Strictness.strict.threshold - 0.01);
  if (!w) throw new Error(`no one-letter change of ${TARGET.plain} lies between the two thresholds`);
  return w;
})();
// A 400 Hz tone makes the synthetic model say 1:1 with the near word, all of 1:2 and the first word of 1:3.
const SCRIPT = `بسم الله الرحمن ${NEAR} الحمد لله رب العالمين الرحمن`;

describe("progress and profile tabs in a real browser", () => {
  let server: AppServer;
  let browser: Browser;
  let tmp: string;
  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), "zenvari-profile-"));
    writeTestModel(join(tmp, "model"), { texts: [SCRIPT] });
    const audio = join(tmp, "near.wav");
    // The long pause after the voice keeps the looping fake microphone quiet for the rest of a recitation.
    writeToneWav(audio, [{ pause: 0.8 }, { hz: 400, sec: 2.4 }, { pause: 40 }]);
    server = await startApp({ modelDir: join(tmp, "model") });
    browser = await launch({ fakeAudio: audio });
  });
  // The optional calls matter when setup fails halfway: whatever was started is still closed, and
  // the folder is removed only if it was made.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  it("shows the report after two saved sessions, keeps the strictness choice, and switches to demo mode", async () => {
    const { context, page } = await phonePage(browser);
    await page.addInitScript(() => Object.assign(window, { __zvE2E: true }));
    const email = `progress.${Date.now()}@example.org`;
    await page.goto(server.url);

    await page.getByRole("button", { name: START_FREE }).click({ timeout: 60_000 });
    await register(page, server.url, { name: "منى علي", email, password: "first-pass-1" });
    // The requests below carry this token themselves, so it has to be in the settings before it is
    // read.
    await expect.poll(() => readSetting(page, "token")).toBeTypeOf("string");
    const token = (await readSetting(page, "token")) as string;

    // Two sessions saved through the API with the user's token, as the recitation screen would.
    const now = Date.now();
    // `...p` comes last in the body, so the second session's mistake list replaces the empty
    // default. With i = 0 the start is 240 seconds ago and with i = 1 it is 120 seconds ago, which
    // keeps the two in a definite order.
    for (const [i, p] of [
      { surah: 1, ayah_from: 1, ayah_to: 7, reached_ayah: 7, words_total: 29, words_correct: 29 },
      { surah: 112, ayah_from: 1, ayah_to: 4, reached_ayah: 4, words_total: 15, words_correct: 12, mistakes: [{ ayah: 2, word_index: 0, expected: "الله", said: "الا", type: "wrong" }] },
    ].entries()) {
      const res = await fetch(`${server.url}/api/v1/sessions`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ mistakes: [], duration_sec: 60, started_at: new Date(now - (2 - i) * 120_000).toISOString(), ...p }),
      });
      expect(res.status).toBe(201);
    }
    // The sessions were posted from the test process, behind the page's back; a reload makes the
    // app start afresh with them on the server.
    await page.reload();
    await navTab(page, "تقدّمي").click({ timeout: 60_000 });
    const progress = tabSection(page, 3);
    await progress.getByText("آخر الجلسات").waitFor({ timeout: 30_000 });
    expect(await progress.getByTestId("session-tile").count()).toBe(2);
    await progress.getByText("السور اللي بتحفظها").waitFor();
    await progress.getByText("الإخلاص ٢").waitFor();
    expect(await progress.getByText(/^آخر مرة وصلت لآية/).count()).toBe(2);
    // One digit before the decimal mark: the share of the whole stays under ten percent after two
    // short surahs.
    expect(await progress.getByTestId("progress-share").textContent()).toMatch(/^[٠-٩]٫[٠-٩]٪$/);

    // The strictness choice is what the next recitation reads at its start.
    await navTab(page, "حسابي").click();
    // A locator is looked up anew at each use, so this one still works after the reload below.
    const profile = tabSection(page, 4);
    await profile.getByRole("radio", { name: "دقيق" }).click();
    await expect.poll(() => readSetting(page, "strictness")).toBe("strict");
    await profile.getByText("بيوقفك عند أي حرف مختلف").waitFor();
    await page.reload();
    await navTab(page, "حسابي").click({ timeout: 60_000 });
    // After a reload nothing is left in the page's memory, so the checked state has to come from
    // the stored setting.
    await expect.poll(() => profile.getByRole("radio", { name: "دقيق" }).getAttribute("aria-checked")).toBe("true");

    // An empty server address signs out and selects the on-device backend.
    await profile.getByRole("button", { name: /الاتصال/ }).click();
    await page.getByRole("textbox", { name: "عنوان السيرفر" }).fill("");
    await page.getByRole("button", { name: "حفظ" }).click();
    await profile.getByText("وضع تجريبي: البيانات على الموبايل بس").waitFor();
    await profile.getByText("إنت بتتصفّح كضيف").waitFor();
    await expect.poll(() => readSetting(page, "token")).toBeUndefined();
    expect(await readSetting(page, "server_url")).toBe("");
    await context.close();
  });

  it("the strictness chosen in the profile decides the next recitation: a near word passes as normal, stops as strict", async () => {
    const { context, page } = await phonePage(browser);
    await page.addInitScript(() => Object.assign(window, { __zvE2E: true }));
    await page.goto(server.url);
    await page.getByRole("button", { name: START_FREE }).click({ timeout: 60_000 });
    await register(page, server.url, { email: `strict.${Date.now()}@example.org`, password: "strict-pass-1" });
    // Nothing is stored yet, so the first recitation runs on the default level and not on a saved
    // choice.
    expect(await readSetting(page, "strictness")).toBeUndefined();

    // Goes from the home tab to a running microphone. The model note is awaited before the tap
    // because the microphone button is disabled until the model is ready; the stop button showing
    // up is the sign that listening began.
    const recite = async () => {
      await navTab(page, "الرئيسية").click();
      await tabSection(page, 0).locator('[data-surah="1"]').last().click();
      await page.locator('[data-screen="surah"]').waitFor();
      await page.getByRole("tab", { name: "تسميع" }).click();
      await page.getByTestId("recite-view").waitFor();
      await page.getByTestId("model-note").waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "شغّل المايك" }).click();
      await page.getByRole("button", { name: "وقّف المايك" }).waitFor();
    };
    // The microphone may be on or already off here, and `count()` does not wait, so it is switched
    // off only if needed. Waiting for the screen to be detached keeps the next recitation from
    // finding the old one's elements.
    const leave = async () => {
      const off = page.getByRole("button", { name: "وقّف المايك" });
      if (await off.count()) await off.click();
      await page.getByRole("button", { name: "شغّل المايك" }).waitFor();
      await page.getByRole("button", { name: "رجوع" }).first().click();
      await page.locator('[data-screen="surah"]').waitFor({ state: "detached" });
    };
    const word = page.locator(`[data-index="3"][data-mark]`);

    // The default level takes the near word as said right, and the two ayahs settle.
    await recite();
    // Nine is the whole script: four words of 1:1, four of 1:2 and the first of 1:3. The near word
    // has to be among them for the count to be reached.
    await expect.poll(() => page.locator('[data-mark="correct"]').count(), { timeout: 60_000 }).toBe(9);
    expect(await word.getAttribute("data-mark")).toBe("correct");
    expect(await page.getByTestId("panel-title").textContent()).not.toBe("توقف، فيه غلطة");
    await leave();

    await navTab(page, "حسابي").click();
    await tabSection(page, 4).getByRole("radio", { name: Strictness.strict.label }).click();
    await expect.poll(() => readSetting(page, "strictness")).toBe("strict");

    // The same words now stop the reciter on the changed one.
    await recite();
    await page.getByTestId("panel-title").filter({ hasText: "توقف، فيه غلطة" }).waitFor({ timeout: 60_000 });
    expect(await page.getByTestId("panel-subtitle").textContent()).toBe(`قلت «${NEAR}»، والصح «${TARGET.text}». أعِد من الكلمة دي`);
    expect(await word.getAttribute("data-mark")).not.toBe("correct");
    // The three words before the changed one keep their marks; the five said after it earn none,
    // because the recitation stopped there.
    expect(await page.locator('[data-mark="correct"]').count()).toBe(3);
    await leave();
    await context.close();
  });
});
