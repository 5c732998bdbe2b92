// Checking that stops only on evidence, with the real default model: the fake microphone plays a correct
// corpus recitation of al-Fatiha 1–4. Every stop must rest on a score the checker can support (a named rival
// past the mistake margin, or a run of words lost to rivals); «قلتها صح» on each stop goes on from the next
// word at once; the summary counts overrulings and words it could not judge apart from mistakes.
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { DEFAULT_MODEL_ID } from "../server/config";
import { ensureHubModel } from "../model_pipeline/hub_model";
import { launch, phonePage, startApp, type AppServer } from "./harness";
import { register, shot, START_FREE } from "./helpers";
import { NUDGE_STEP } from "../src/live/calibration";

const MODEL_ID = process.env.E2E_MODEL_ID || DEFAULT_MODEL_ID;
const FIXTURES = resolve("e2e/fixtures/corpus");
const PASSWORD = "checking-1";
// A correct recitation the model hears poorly could stop more often; past this many the test says so.
const MOST_STOPS = 20;

interface Evidence {
  margin: number | null;
  rival: string | null;
  run: boolean;
  mistake: number | null;
}

describe("checking on evidence with the real model", { timeout: 1_200_000 }, () => {
  let server: AppServer;
  let browser: Browser | null = null;
  /** The session payloads the page sent to the server. */
  let posted: Record<string, unknown>[] = [];

  beforeAll(async () => {
    const modelDir = await ensureHubModel({ id: MODEL_ID, precision: "int8", dir: resolve(".cache/models"), out: null });
    server = await startApp({ modelDir });
  }, 1_500_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function open(recording: string, colorScheme: "dark" | "light"): Promise<Page> {
    await browser?.close();
    browser = await launch({ fakeAudio: join(FIXTURES, `${recording}.wav`) });
    const { page } = await phonePage(browser, { colorScheme });
    posted = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname.endsWith("/sessions")) posted.push(JSON.parse(r.postData() ?? "{}") as Record<string, unknown>);
    });
    await page.goto(server.url);
    await page.getByRole("button", { name: START_FREE }).click({ timeout: 60_000 });
    await register(page, server.url, { email: `checking.${colorScheme}.${Date.now()}@example.org`, password: PASSWORD });
    await page.goto("about:blank");
    await page.goto(`${server.url}/#/surah/1/1-4`);
    await page.getByTestId("recite-view").waitFor({ timeout: 60_000 });
    await page.locator('[data-testid="model-note"][data-kind="real"]').waitFor({ timeout: 600_000 });
    return page;
  }

  /** Marks of the words on the screen, in order. */
  const marks = (page: Page) => page.locator("[data-mark]").evaluateAll((els) => els.map((e) => e.getAttribute("data-mark") ?? ""));

  /**
   * Overrules every stop until the summary shows; each stop must name the evidence it rests on. Returns the
   * overrulings and the mistake margin each stop was judged by.
   */
  async function overruleEvery(page: Page, tag: string): Promise<{ overruled: number; margins: number[] }> {
    const margins: number[] = [];
    const summary = page.locator('[data-screen="summary"]');
    const overrule = page.getByTestId("overrule");
    let overruled = 0;
    let shotUnsure = false;
    while (overruled <= MOST_STOPS) {
      await overrule.or(summary).first().waitFor({ timeout: 300_000 });
      if (await summary.isVisible()) break;
      const ev = JSON.parse((await page.getByTestId("control-panel").getAttribute("data-evidence")) ?? "null") as Evidence | null;
      process.stdout.write(`${tag} stop: ${JSON.stringify(ev)} ${await page.getByTestId("panel-subtitle").textContent()}\n`);
      // The stop names its evidence: a rival that beat the word past the mistake margin, or a losing run.
      expect(ev).not.toBeNull();
      expect(ev!.run || (ev!.rival !== null && ev!.margin !== null && ev!.mistake !== null && ev!.margin <= -ev!.mistake)).toBe(true);
      margins.push(ev!.mistake ?? NaN);
      const at = (await marks(page)).indexOf("mistake");
      expect(at).toBeGreaterThanOrEqual(0);
      if (overruled === 0) await shot(page, `checking_stop_${tag}`);
      await overrule.click();
      // At once: the word counts as said right and the cursor is past it.
      const after = await marks(page);
      expect(after[at]).toBe("overruled");
      expect(after.indexOf("mistake")).toBe(-1);
      overruled++;
      if (!shotUnsure && after.includes("unsure")) {
        shotUnsure = true;
        await shot(page, `checking_unsure_${tag}`, 400);
      }
    }
    expect(overruled).toBeLessThanOrEqual(MOST_STOPS);
    await summary.waitFor();
    return { overruled, margins };
  }

  const digits = (s: string) => Number(s.replace(/[٠-٩]/g, (d) => String("٠١٢٣٤٥٦٧٨٩".indexOf(d))));
  const tile = async (page: Page, label: string) =>
    digits((await page.getByText(label, { exact: true }).first().evaluate((e) => e.previousElementSibling?.textContent ?? "")).trim());

  /** The summary counts the overrulings apart from mistakes (none: every stop was overruled), and the unsure words apart too. */
  async function checkSummary(page: Page, overruled: number, tag: string): Promise<void> {
    await shot(page, `checking_summary_${tag}`, 400);
    expect(await tile(page, "أخطاء")).toBe(0);
    const second = await page.getByText("قلتها صح", { exact: true }).count();
    if (overruled > 0) expect(await tile(page, "قلتها صح")).toBe(overruled);
    const unsure = second > 0 ? await tile(page, "مش متأكد منها") : 0;
    // The session sent keeps them too: the overrulings, and the unjudged words outside words_total.
    await expect.poll(() => posted.length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(posted.at(-1)).toMatchObject({ overruled, words_unsure: unsure, mistakes: [] });
    process.stdout.write(`${tag} summary: overruled ${overruled}, unsure ${unsure}, ${await page.getByTestId("judged-line").textContent()}\n`);
  }

  it("stops only where a score supports it, goes on past every «قلتها صح», and counts overrulings and unsure words apart", async () => {
    const page = await open("1_1-4.correct.a", "dark");
    await page.getByRole("button", { name: "شغّل المايك" }).click({ timeout: 600_000 });
    // The first recitation with a model offers calibration; this test keeps the model's defaults.
    await page.getByTestId("calibration-offer").waitFor({ timeout: 60_000 });
    await shot(page, "checking_calibration_offer_dark", 400);
    await page.getByRole("button", { name: "مش دلوقتي" }).click();
    await page.getByRole("button", { name: "وقّف المايك" }).waitFor();
    await checkSummary(page, (await overruleEvery(page, "dark")).overruled, "dark");
  });

  it("calibrating on al-Fatiha keeps the reciter's margins for the model; the recitation after it is checked with them", async () => {
    const page = await open("1_1-4.correct.a", "light");
    await page.getByRole("button", { name: "شغّل المايك" }).click({ timeout: 600_000 });
    await page.getByTestId("calibration-offer").waitFor({ timeout: 60_000 });
    await shot(page, "checking_calibration_offer_light", 400);
    await page.getByRole("button", { name: /^يلا، هسمّع سورة/ }).click();
    await page.locator('[data-screen="calibrate"]').waitFor();
    const cal = page.locator('[data-screen="calibrate"]');
    await cal.getByRole("button", { name: "شغّل المايك" }).click();
    // The recording holds ayahs 1–4 (13 words) and plays again from the start: once they are heard, the reciter ends.
    await expect.poll(async () => digits(((await cal.getByTestId("progress-text").textContent()) ?? "").split("/")[0]), { timeout: 300_000, interval: 500 }).toBeGreaterThanOrEqual(13);
    await shot(page, "checking_calibrating_light");
    expect(await cal.getByTestId("overrule").count()).toBe(0);
    await cal.getByRole("button", { name: "إنهاء" }).click();
    await page.locator('[data-screen="calibrate"]').waitFor({ state: "detached", timeout: 60_000 });
    const name = await page.getByTestId("model-note").getAttribute("data-name");
    const stored = await page.evaluate(() => new Promise<string[]>((resolve) => {
      const r = indexedDB.open("zenvari", 1);
      r.onsuccess = () => {
        const keys = r.result.transaction("settings").objectStore("settings").getAllKeys();
        keys.onsuccess = () => resolve((keys.result as string[]).filter((k) => k.startsWith("calibration:")));
      };
    }));
    process.stdout.write(`calibration kept under ${JSON.stringify(stored)} (model note ${name})\n`);
    expect(stored).toHaveLength(1);
    await page.getByRole("button", { name: "شغّل المايك" }).click();
    // Not asked again for this model.
    await page.getByRole("button", { name: "وقّف المايك" }).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("calibration-offer").count()).toBe(0);
    const r = await overruleEvery(page, "light");
    // Overrulings only ever raise the calibrated mistake margin, a bounded step in the session.
    for (let i = 1; i < r.margins.length; i++) expect(r.margins[i]).toBeGreaterThanOrEqual(r.margins[i - 1]);
    if (r.margins.length > 0) expect(r.margins[r.margins.length - 1] - r.margins[0]).toBeLessThanOrEqual(NUDGE_STEP + 1e-9);
    await checkSummary(page, r.overruled, "light");
  });
});
