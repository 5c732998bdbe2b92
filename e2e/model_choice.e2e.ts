// Choosing the recognition model: the real server offers two prepared models; the recitation settings list them
// with the default chosen, and the one the reciter picks is downloaded from its own address, used by the next
// recitation, and still chosen after a reload.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { writeTestModel } from "../tools/make-test-model";
import { launch, phonePage, startApp, type AppServer } from "./harness";
import { START_FREE, navTab, readSetting, register, shot, tabSection } from "./helpers";
import { latinDigitTexts, latinLetterTexts, lowContrast, misfits, smallTargets } from "./fit";

describe("choosing the recognition model", () => {
  let tmp: string;
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), "zenvari-choice-"));
    writeTestModel(join(tmp, "first"), { texts: ["بسم الله الرحمن الرحيم"] }, "first test model");
    writeTestModel(join(tmp, "second"), { texts: ["الحمد لله رب العالمين"] }, "second test model");
    server = await startApp({
      models: [
        { id: "test/first", dir: join(tmp, "first") },
        { id: "test/second", dir: join(tmp, "second") },
      ],
    });
    browser = await launch();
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
    await page.goto(server.url);
    await page.getByRole("button", { name: START_FREE }).click({ timeout: 60_000 });
    await register(page, server.url, { email: `choice.${theme}.${Date.now()}@example.org`, password: "choice-pass-1" });

    await navTab(page, "حسابي").click();
    const profile = tabSection(page, 4);
    const choice = profile.getByRole("radiogroup", { name: "موديل التسميع" });
    await choice.waitFor({ timeout: 30_000 });
    const radios = choice.getByRole("radio");
    expect(await radios.count()).toBe(2);
    expect(await radios.nth(0).getAttribute("aria-checked")).toBe("true");
    expect(await radios.nth(1).getAttribute("aria-checked")).toBe("false");
    expect(await radios.nth(0).textContent()).toMatch(/^تجريبي ١.*(ميجا)/);
    expect(await radios.nth(1).textContent()).toMatch(/^تجريبي ٢.*(ميجا)/);
    // The default model started on its own (small downloads come at once), from its own folder on the server.
    await expect.poll(() => fetched.filter((p) => p.startsWith("/assets/models/test--first/")).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);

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

    // A reload straight into a recitation: the kept choice is the model it starts.
    await page.goto("about:blank");
    await page.goto(`${server.url}/#/surah/1/1-4`);
    await page.getByTestId("model-note").waitFor({ timeout: 60_000 });
    await page.getByTestId("model-note").getByText("تفاصيل تقنية").click();
    expect(await page.getByTestId("model-line").textContent()).toContain("second test model");
    const second = fetched.filter((p) => p.startsWith("/assets/models/test--second/") && !p.endsWith("model.json")).sort();
    expect(second).toEqual(["decoder.onnx", "encoder.onnx", "mel_filters.bin", "tokenizer.json"].map((n) => `/assets/models/test--second/${n}`));
    // Nothing of a model came from the single model's folder.
    expect(fetched.filter((p) => p.startsWith("/assets/model/") && !p.endsWith("word_tokens.bin"))).toEqual([]);

    await page.goto(`${server.url}/`);
    await navTab(page, "حسابي").click({ timeout: 60_000 });
    await expect.poll(() => tabSection(page, 4).getByRole("radio").nth(1).getAttribute("aria-checked"), { timeout: 30_000 }).toBe("true");
    await context.close();
  });
});
