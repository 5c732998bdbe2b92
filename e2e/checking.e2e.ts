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

  it("stops only where a score supports it, goes on past every «قلتها صح», and counts overrulings and unsure words apart", async () => {
    const page = await open("1_1-4.correct.a", "dark");
    await page.getByRole("button", { name: "شغّل المايك" }).click({ timeout: 600_000 });
    // The first recitation with a model offers calibration; this test keeps the model's defaults.
    const offer = page.getByTestId("calibration-offer");
    const mic = page.getByRole("button", { name: "وقّف المايك" });
    await offer.or(mic).first().waitFor({ timeout: 60_000 });
    if (await offer.isVisible()) {
      await shot(page, "checking_calibration_offer_dark");
      await page.getByRole("button", { name: "مش دلوقتي" }).click();
      await page.getByRole("button", { name: "شغّل المايك" }).click();
    }
    const summary = page.locator('[data-screen="summary"]');
    const overrule = page.getByTestId("overrule");
    let overruled = 0;
    let shotUnsure = false;
    while (overruled <= MOST_STOPS) {
      await overrule.or(summary).first().waitFor({ timeout: 300_000 });
      if (await summary.isVisible()) break;
      const panel = page.getByTestId("control-panel");
      const ev = JSON.parse((await panel.getAttribute("data-evidence")) ?? "null") as Evidence | null;
      process.stdout.write(`stop: ${JSON.stringify(ev)} ${await page.getByTestId("panel-subtitle").textContent()}\n`);
      // The stop names its evidence: a rival that beat the word past the mistake margin, or a losing run.
      expect(ev).not.toBeNull();
      expect(ev!.run || (ev!.rival !== null && ev!.margin !== null && ev!.mistake !== null && ev!.margin <= -ev!.mistake)).toBe(true);
      const before = await marks(page);
      const at = before.indexOf("mistake");
      expect(at).toBeGreaterThanOrEqual(0);
      if (overruled === 0) await shot(page, "checking_stop_dark");
      await overrule.click();
      // At once: the word counts as said right and the cursor is past it.
      const after = await marks(page);
      expect(after[at]).toBe("overruled");
      expect(after.indexOf("mistake")).toBe(-1);
      overruled++;
      if (!shotUnsure && after.includes("unsure")) {
        shotUnsure = true;
        await shot(page, "checking_unsure_dark");
      }
    }
    expect(overruled).toBeLessThanOrEqual(MOST_STOPS);
    await summary.waitFor();
    const final = await marks(page).catch(() => [] as string[]);
    const tile = async (label: string) => (await page.getByText(label, { exact: true }).first().evaluate((e) => e.previousElementSibling?.textContent ?? "")).trim();
    const digits = (s: string) => Number(s.replace(/[٠-٩]/g, (d) => String("٠١٢٣٤٥٦٧٨٩".indexOf(d))));
    await shot(page, "checking_summary_dark");
    expect(digits(await tile("أخطاء"))).toBe(0);
    if (overruled > 0 || final.includes("unsure")) {
      expect(digits(await tile("قلتها صح"))).toBe(overruled);
      const unsure = digits(await tile("مش متأكد منها"));
      process.stdout.write(`summary: overruled ${overruled}, unsure ${unsure}, line: ${await page.getByTestId("judged-line").textContent()}\n`);
    }
  });
});
