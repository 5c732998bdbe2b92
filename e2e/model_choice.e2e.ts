// Choosing the recognition model: the real server offers two prepared models; the recitation settings list them
// with the default chosen, and the one the reciter picks is downloaded from its own address, used by the next
// recitation (its scripted words are the ones heard), still chosen after a reload, and shown with its pace here.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { writeTestModel } from "../tools/make-test-model";
import { launch, phonePage, startApp, type AppServer } from "./harness";
import { START_FREE, navTab, readSetting, register, shot, tabSection, writeToneWav } from "./helpers";
import { latinDigitTexts, latinLetterTexts, lowContrast, misfits, smallTargets } from "./fit";

describe("choosing the recognition model", () => {
  let tmp: string;
  let server: AppServer;
  let browser: Browser;
  // The third model's preparation waits for the test that asks for it.
  let prepare = () => {};
  const prepared = new Promise<void>((r) => (prepare = r));

  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), "zenvari-choice-"));
    // Each answers the microphone's tone with its own words: only the second one's are al-Fatiha's second ayah.
    writeTestModel(join(tmp, "first"), { texts: ["بسم الله الرحمن الرحيم"] }, "first test model");
    writeTestModel(join(tmp, "second"), { texts: ["الحمد لله رب العالمين"] }, "second test model");
    const audio = join(tmp, "tone.wav");
    writeToneWav(audio, [{ hz: 400, sec: 2.5 }, { pause: 1.5 }]);
    server = await startApp({
      models: [
        { id: "test/first", dir: join(tmp, "first") },
        { id: "test/second", dir: join(tmp, "second") },
        // Prepared on its first need, as a hub model is; until then the list says it is not ready.
        {
          id: "test/third",
          dir: null,
          prepare: async () => {
            await prepared;
            writeTestModel(join(tmp, "third"), { texts: ["بسم الله الرحمن الرحيم"] }, "third test model");
            return join(tmp, "third");
          },
        },
      ],
    });
    browser = await launch({ fakeAudio: audio });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  it.each(["dark", "light"] as const)("the second model picked downloads from its own address, is used, and stays chosen after a reload (%s)", async (theme) => {
    const { context, page } = await phonePage(browser, { colorScheme: theme, serviceWorkers: "block" });
    const fetched: string[] = [];
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (/^\/assets\/models?\//.test(path)) fetched.push(path);
    });
    await page.addInitScript(() => Object.assign(window, { __zvE2E: true }));
    await page.goto(server.url);
    await page.getByRole("button", { name: START_FREE }).click({ timeout: 60_000 });
    await register(page, server.url, { email: `choice.${theme}.${Date.now()}@example.org`, password: "choice-pass-1" });

    await navTab(page, "حسابي").click();
    const profile = tabSection(page, 4);
    const choice = profile.getByRole("radiogroup", { name: "موديل التسميع" });
    await choice.waitFor({ timeout: 30_000 });
    const radios = choice.getByRole("radio");
    expect(await radios.count()).toBe(3);
    expect(await radios.nth(0).getAttribute("aria-checked")).toBe("true");
    expect(await radios.nth(1).getAttribute("aria-checked")).toBe("false");
    expect(await radios.nth(0).textContent()).toMatch(/^تجريبي ١.*(ميجا)/);
    expect(await radios.nth(1).textContent()).toMatch(/^تجريبي ٢.*(ميجا)/);
    // Not prepared, the server cannot say more of it than its name.
    expect(await radios.nth(2).textContent()).toBe("موديلمش متجهّز على السيرفر لسه");
    // The default model started on its own (small downloads come at once), from the default's address as before.
    await expect.poll(() => fetched.filter((p) => /^\/assets\/model\/(encoder|decoder)\.onnx$/.test(p)).length, { timeout: 30_000 }).toBe(2);

    await choice.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    expect(await misfits(page)).toEqual([]);
    expect(await smallTargets(choice)).toEqual([]);
    expect(await lowContrast(page)).toEqual([]);
    expect([...(await latinDigitTexts(page)), ...(await latinLetterTexts(page))]).toEqual([]);
    await shot(page, `model_choice_${theme}`);

    await radios.nth(1).click();
    await expect.poll(() => radios.nth(1).getAttribute("aria-checked")).toBe("true");
    await expect.poll(() => readSetting(page, "model_choice")).toBe("test/second");
    // The page's recogniser moves to it at once (a small download comes without waiting for a need).
    const inUse = () =>
      page.evaluate(() => {
        const r = (window as unknown as { __zvApp: { recogniser: { state: { kind: string }; model: { name: string } | null } } }).__zvApp.recogniser;
        return `${r.state.kind}: ${r.model?.name ?? ""}`;
      });
    await expect.poll(inUse, { timeout: 30_000 }).toBe("ready: second test model");

    // A reload straight into a recitation: the kept choice is the model it starts, and the words it hears are its own.
    await page.goto("about:blank");
    await page.goto(`${server.url}/#/surah/1/2-4`);
    await page.getByTestId("model-note").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "شغّل المايك" }).click();
    await expect.poll(() => page.locator('[data-mark="correct"]').count(), { timeout: 60_000 }).toBeGreaterThanOrEqual(4);
    await page.getByRole("button", { name: "وقّف المايك" }).click();
    await page.getByTestId("model-note").getByText("تفاصيل تقنية").click();
    expect(await page.getByTestId("model-line").textContent()).toContain("second test model");
    // Fetched once, before the reload: the reload started on the kept copy in the model's own folder.
    const second = fetched.filter((p) => p.startsWith("/assets/models/test--second/") && !p.endsWith("model.json")).sort();
    expect(second).toEqual(["decoder.onnx", "encoder.onnx", "mel_filters.bin", "tokenizer.json"].map((n) => `/assets/models/test--second/${n}`));
    // The default's files were fetched once, before the choice.
    expect(fetched.filter((p) => /^\/assets\/model\/(encoder|decoder)\.onnx$/.test(p))).toHaveLength(2);

    // Its first pass was timed; the settings show it beside the model.
    await expect.poll(() => readSetting(page, "model_pace:test/second"), { timeout: 30_000 }).toBeTypeOf("string");
    await page.goto(`${server.url}/`);
    await navTab(page, "حسابي").click({ timeout: 60_000 });
    const radiosAgain = tabSection(page, 4).getByRole("radiogroup", { name: "موديل التسميع" }).getByRole("radio");
    const picked = radiosAgain.nth(1);
    await expect.poll(() => picked.getAttribute("aria-checked"), { timeout: 30_000 }).toBe("true");
    expect(await picked.getByTestId("model-pace").textContent()).toMatch(/^(بيلحقك|أبطأ من كلامك): [٠-٩٫]+ ثانية شغل لكل ثانية كلام على موبايلك$|^(بيلحقك|أبطأ من كلامك): أقل من ٠٫١ ثانية/);
    expect(await radiosAgain.nth(0).getAttribute("aria-checked")).toBe("false");
    expect(await radiosAgain.nth(0).getByTestId("model-pace").count()).toBe(0);
    await picked.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    expect(await lowContrast(page)).toEqual([]);
    expect(await misfits(page)).toEqual([]);
    await shot(page, `model_choice_paced_${theme}`);
    await context.close();
  });

  it("a model the server has not prepared is prepared on its first need; the recitation says so and starts on it once it is there", async () => {
    const { context, page } = await phonePage(browser, { serviceWorkers: "block" });
    await page.goto(server.url);
    await page.getByRole("button", { name: START_FREE }).click({ timeout: 60_000 });
    await register(page, server.url, { email: `choice.third.${Date.now()}@example.org`, password: "choice-pass-1" });
    await navTab(page, "حسابي").click();
    const radios = tabSection(page, 4).getByRole("radiogroup", { name: "موديل التسميع" }).getByRole("radio");
    await radios.nth(2).click();
    await expect.poll(() => readSetting(page, "model_choice")).toBe("test/third");

    await page.goto("about:blank");
    await page.goto(`${server.url}/#/surah/1/1-4`);
    const state = page.getByTestId("recogniser-state");
    await state.and(page.locator('[data-state="failed"]')).waitFor({ timeout: 30_000 });
    expect(await state.textContent()).toContain("الموديل ده لسه بيتجهّز على السيرفر؛ دوس «حاول تاني» كمان شوية");
    prepare();
    await expect.poll(async () => ((await (await fetch(`${server.url}/assets/models.json`)).json()) as { id: string; prepared: boolean }[]).find((m) => m.id === "test/third")?.prepared, { timeout: 30_000 }).toBe(true);
    await state.getByRole("button", { name: "حاول تاني" }).click();
    await page.getByTestId("model-note").waitFor({ timeout: 60_000 });
    await page.getByTestId("model-note").getByText("تفاصيل تقنية").click();
    expect(await page.getByTestId("model-line").textContent()).toContain("third test model");
    await context.close();
  });
});
