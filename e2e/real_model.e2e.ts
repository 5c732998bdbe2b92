// The app with a real recognition model: the default hub model, fetched by name and prepared by the
// same code as `npm start` (kept in .cache/models/ between runs), served by the real server to the
// built app in Chromium, whose fake microphone plays a synthesised recitation of al-Fatiha 1–4.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { parseModelIds } from "../server/config";
import { firstHubModel } from "../model_pipeline/hub_model";
import { launch, phonePage, startApp, type AppServer } from "./harness";
import { register, START_FREE } from "./helpers";

// The model `npm start` serves: the first of the default list the hub gives (here the fine-tune is refused, and
// openai/whisper-base follows), or E2E_MODEL_ID's.
const MODEL_IDS = parseModelIds(process.env.E2E_MODEL_ID);
const FIXTURES = resolve("e2e/fixtures/corpus");
const PASSWORD = "real-model-1";

// Copying the model into the browser's storage and recognising with it take minutes on two cores: each test gets
// the time its own waits allow rather than the suite's three minutes.
describe("reciting to the real model", { timeout: 900_000 }, () => {
  let modelDir: string;
  let server: AppServer;
  let browser: Browser | null = null;

  beforeAll(async () => {
    // A first run downloads and converts the model; later runs find the kept copy.
    modelDir = (await firstHubModel(MODEL_IDS, { precision: "int8", dir: resolve(".cache/models"), out: null })).dir;
    server = await startApp({ modelDir });
  }, 1_500_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function recite(recording: string): Promise<Page> {
    await browser?.close();
    browser = await launch({ fakeAudio: join(FIXTURES, `${recording}.wav`) });
    const { page } = await phonePage(browser);
    await page.goto(server.url);
    await page.getByRole("button", { name: START_FREE }).click({ timeout: 60_000 });
    await register(page, server.url, { email: `real.${recording}.${Date.now()}@example.org`, password: PASSWORD });
    // The recitation screen's address holds the range; a start at it opens the screen.
    await page.goto("about:blank");
    await page.goto(`${server.url}/#/surah/1/1-4`);
    await page.getByTestId("recite-view").waitFor({ timeout: 60_000 });
    await page.getByText("آيات ١–٤", { exact: true }).waitFor();
    // The whole model is copied into the browser's storage before the microphone can start.
    await modelReady(page);
    await page.getByRole("button", { name: "شغّل المايك" }).click({ timeout: 600_000 });
    // The first recitation with a model offers calibrating to the voice; these tests keep the model's defaults.
    const offer = page.getByTestId("calibration-offer");
    await offer.or(page.getByRole("button", { name: "وقّف المايك" })).first().waitFor({ timeout: 60_000 });
    if (await offer.isVisible()) {
      await page.getByRole("button", { name: "مش دلوقتي" }).click();
      await page.getByRole("button", { name: "وقّف المايك" }).waitFor({ timeout: 30_000 });
    }
    return page;
  }

  /** Waits for the real model to be in use; a failure or a stall names the states the screen went through. */
  async function modelReady(page: Page): Promise<void> {
    const seen: string[] = [];
    const t0 = Date.now();
    let last = "";
    while (Date.now() - t0 < 600_000) {
      // One read of the page: the state line goes away the moment the model comes into use, so a count and
      // then a read of it could wait on an element that is gone.
      const now = await page.evaluate(() => {
        if (document.querySelector('[data-testid="model-note"][data-kind="real"]')) return null;
        const el = document.querySelector('[data-testid="recogniser-state"]');
        return { kind: el?.getAttribute("data-state") ?? "none", text: el?.textContent ?? "" };
      });
      if (!now) return;
      // One line per state: a download's percentages would crowd the others out.
      if (now.kind !== last) seen.push(`${((Date.now() - t0) / 1000).toFixed(1)} s ${(last = now.kind)}: ${now.text}`);
      if (now.kind === "failed") break;
      await new Promise((r) => setTimeout(r, 250));
    }
    throw new Error(`the real model did not come into use:\n${seen.join("\n")}`);
  }

  /** The display words of al-Fatiha 1–4, as the app shows them. */
  const fatiha = (JSON.parse(readFileSync("public/assets/quran.json", "utf8")) as { ayat: string[][] }).ayat.slice(0, 4).flatMap((a) => a[3].split(" "));

  /** Waits for the first stop on a wrong word, or for the range to be done; returns the marks and the named word. */
  async function outcome(page: Page): Promise<{ marks: string[]; expected: string | null; done: boolean }> {
    // A stop on a wrong word or on a word left out: either offers «قلتها صح».
    const stop = page.getByTestId("overrule");
    const summary = page.locator('[data-screen="summary"]');
    await stop.or(summary).first().waitFor({ timeout: 240_000 });
    const done = (await summary.count()) > 0;
    const marks = await page.locator("[data-mark]").evaluateAll((els) => els.map((e) => e.getAttribute("data-mark") ?? ""));
    const sub = done ? "" : ((await page.getByTestId("panel-subtitle").textContent()) ?? "");
    // «قلت «…»، والصح «…»», «الصح «…»» (nothing whole was heard) or «الكلمة اللي عليها الدور: «…»».
    return { marks, expected: /(?:الصح|الدور:) «(.+?)»/.exec(sub)?.[1] ?? null, done };
  }

  it("installs the named real model and judges a recitation with it", async () => {
    const page = await recite("1_1-4.correct.a");
    const name = (JSON.parse(readFileSync(join(modelDir, "model.json"), "utf8")) as { name: string }).name;
    expect(await page.getByTestId("model-note").textContent()).toContain(`موديل حقيقي: ${name}`);
    const r = await outcome(page);
    process.stdout.write(`real model, correct recitation: ${JSON.stringify(r)}\n`);
    // Words were heard: settled as verified or as not judged, or stopped on with the word that was expected.
    expect(r.marks.some((m) => m === "correct" || m === "unsure" || m === "mistake")).toBe(true);
    if (!r.done) expect(fatiha).toContain(r.expected);
  });

  it("never passes a recitation with a changed word as clean: it stops by the word or says what it could not judge", async () => {
    const page = await recite("1_1-4.substitution.a");
    const r = await outcome(page);
    process.stdout.write(`real model, substituted word: ${JSON.stringify(r)}\n`);
    // The fake microphone's timing moves the windows from run to run, and this synthetic voice is heard poorly:
    // either a stop comes on the changed word (the eighth) or before it and names the expected word, or the
    // recitation ends with the changed word not passed and the summary saying words went unjudged.
    if (r.done) {
      expect(r.marks[7]).not.toBe("correct");
      await expect.poll(() => page.getByTestId("judged-line").textContent()).toContain("ماقدرتش أحكم");
    } else {
      expect(fatiha).toContain(r.expected);
      expect(r.marks.indexOf("mistake")).toBeLessThanOrEqual(7);
    }
  });
});
