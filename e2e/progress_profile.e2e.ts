import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launch, phonePage, startApp, type AppServer } from "./harness";

function setting(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const r = indexedDB.open("zenvari", 1);
        r.onsuccess = () => {
          const get = r.result.transaction("settings").objectStore("settings").get(k);
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        };
        r.onerror = () => reject(r.error);
      }),
    key,
  );
}

const tab = (page: Page, name: string) => page.locator("nav.zv-navbar").getByRole("button", { name });
const section = (page: Page, i: number) => page.locator(`section[data-tab="${i}"]`);

describe("progress and profile tabs in a real browser", () => {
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

  it("shows the report after two saved sessions, keeps the strictness choice, and switches to demo mode", async () => {
    const { context, page } = await phonePage(browser);
    await page.addInitScript(() => Object.assign(window, { __zvE2E: true }));
    const email = `progress.${Date.now()}@example.org`;
    await page.goto(server.url);

    await page.getByRole("button", { name: "ابدأ مجانًا" }).click({ timeout: 60_000 });
    await page.getByLabel("الاسم").fill("منى علي");
    await page.getByLabel("الإيميل").fill(email);
    await page.getByLabel("كلمة السر", { exact: true }).fill("first-pass-1");
    await page.getByRole("button", { name: "إنشاء الحساب" }).click();
    await page.getByRole("heading", { name: "اكتب الكود" }).waitFor();
    const mails = (await (await fetch(`${server.url}/dev/outbox`)).json()) as Array<{ to: string; code: string }>;
    const code = mails.find((m) => m.to === email)!.code;
    await page.getByLabel("الكود").pressSequentially(code, { delay: 20 });
    await page.locator('[data-screen="shell"]').waitFor({ timeout: 30_000 });
    await expect.poll(() => setting(page, "token")).toBeTypeOf("string");
    const token = (await setting(page, "token")) as string;

    // Two sessions saved through the API with the user's token, as the recitation screen would.
    const now = Date.now();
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
    await page.reload();
    await tab(page, "تقدّمي").click({ timeout: 60_000 });
    const progress = section(page, 3);
    await progress.getByText("آخر الجلسات").waitFor({ timeout: 30_000 });
    expect(await progress.getByTestId("session-tile").count()).toBe(2);
    await progress.getByText("السور اللي بتحفظها").waitFor();
    await progress.getByText("الإخلاص ٢").waitFor();
    expect(await progress.getByText(/^آخر مرة وصلت لآية/).count()).toBe(2);
    expect(await progress.getByTestId("progress-share").textContent()).toMatch(/^[٠-٩]\.[٠-٩]٪$/);

    // The strictness choice is what the next recitation reads at its start.
    await tab(page, "حسابي").click();
    const profile = section(page, 4);
    await profile.getByRole("radio", { name: "دقيق" }).click();
    await expect.poll(() => setting(page, "strictness")).toBe("strict");
    await profile.getByText("بيوقفك عند أي حرف مختلف").waitFor();
    await page.reload();
    await tab(page, "حسابي").click({ timeout: 60_000 });
    await expect.poll(() => profile.getByRole("radio", { name: "دقيق" }).getAttribute("aria-checked")).toBe("true");

    // An empty server address signs out and selects the on-device backend.
    await profile.getByRole("button", { name: /الاتصال/ }).click();
    await page.getByRole("textbox", { name: "عنوان السيرفر" }).fill("");
    await page.getByRole("button", { name: "حفظ" }).click();
    await profile.getByText("وضع تجريبي: البيانات على الموبايل بس").waitFor();
    await profile.getByText("إنت بتتصفّح كضيف").waitFor();
    await expect.poll(() => setting(page, "token")).toBeUndefined();
    expect(await setting(page, "server_url")).toBe("");
    await context.close();
  });
});
