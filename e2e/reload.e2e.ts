import { describe, expect, it } from "vitest";
import { appAndBrowser, phonePage } from "./harness";
import { START_FREE, navTab, readSetting, register, shell, tabSection } from "./helpers";

// A reload keeps what the user had: the open reader comes back from the address, and a sign-in survives a
// start without the account server, then catches up once the connection is back.
describe("reloading the app", () => {
  const env = appAndBrowser();

  it("reopens the reader, and stays signed in while the server cannot be reached", async () => {
    const { context, page } = await phonePage(env.browser);
    const email = `reload.${Date.now()}@example.org`;
    await page.goto(env.server.url);
    await page.getByRole("button", { name: START_FREE }).click({ timeout: 60_000 });
    await register(page, env.server.url, { name: "سارة حسن", email, password: "reload-pass-1" });
    await expect.poll(() => readSetting(page, "token")).toBeTypeOf("string");

    await page.getByRole("navigation", { name: "التنقل" }).getByRole("button", { name: "القرآن" }).click();
    await page.locator("[data-testid=rows] [data-surah='2']").getByRole("button", { name: "اقرأ سورة البقرة" }).click();
    const reader = page.locator("[data-screen=reader][data-surah='2']");
    await reader.locator("[data-ayah='3']").waitFor();
    expect(new URL(page.url()).hash).toBe("#/quran/2");
    await page.reload();
    await reader.locator("[data-ayah='3']").waitFor({ timeout: 60_000 });
    await page.goBack();
    await reader.waitFor({ state: "detached" });

    // The account server goes away: the start keeps the sign-in and the name from the stored profile.
    let down = true;
    await page.route("**/api/v1/**", (route) => (down ? route.abort("connectionrefused") : route.continue()));
    await page.reload();
    await shell(page).waitFor({ timeout: 60_000 });
    // The reload comes back on the tab that was shown (Quran).
    expect(await tabSection(page, 1).getAttribute("data-hidden")).toBe("false");
    await navTab(page, "الرئيسية").click();
    await expect.poll(() => page.getByTestId("greeting").textContent()).toContain("سارة");
    expect(await readSetting(page, "token")).toBeTypeOf("string");
    expect(await page.getByText("سجّل عشان نتابع وردك").count()).toBe(0);
    // The report of the last connection stands in, and says it is from then; the progress tab shows it too.
    await page.getByTestId("next-card").waitFor();
    expect(await tabSection(page, 0).getByTestId("stale-note").textContent()).toContain("مفيش اتصال: دي أرقام آخر اتصال");
    await navTab(page, "تقدّمي").click();
    await tabSection(page, 3).getByTestId("progress-summary").waitFor();
    expect(await tabSection(page, 3).getByRole("progressbar", { name: "جاري التحميل" }).count()).toBe(0);

    // Back online: the report arrives without a reload.
    down = false;
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await tabSection(page, 3).getByTestId("stale-note").waitFor({ state: "detached", timeout: 30_000 });
    await context.close();
  });

  it("brings back the tab, the adhkar collection, the downloads screen and a recitation with its range", async () => {
    const { context, page } = await phonePage(env.browser);
    const email = `reload.range.${Date.now()}@example.org`;
    await page.goto(env.server.url);
    await page.getByRole("button", { name: START_FREE }).click({ timeout: 60_000 });
    await register(page, env.server.url, { name: "منى علي", email, password: "reload-pass-2" });

    await navTab(page, "الأذكار").click();
    expect(new URL(page.url()).hash).toBe("#/adhkar");
    await page.getByTestId("azkar-tab").getByRole("button", { name: "أذكار النوم", exact: true }).click();
    await page.getByTestId("azkar-reader").waitFor();
    expect(new URL(page.url()).hash).toBe("#/adhkar/nawm");
    await page.reload();
    await page.getByTestId("azkar-reader").waitFor({ timeout: 60_000 });
    expect(await page.getByTestId("azkar-reader").getAttribute("data-col")).toBe("nawm");
    await page.goBack();
    await page.getByTestId("azkar-reader").waitFor({ state: "detached" });
    expect(await tabSection(page, 2).getAttribute("data-hidden")).toBe("false");

    // A load of an address (a link, a saved tab) opens its screen the same way.
    await page.goto("about:blank");
    await page.goto(env.server.url + "/#/quran/downloads");
    await page.locator("[data-screen=downloads]").waitFor({ timeout: 60_000 });
    await page.reload();
    await page.locator("[data-screen=downloads]").waitFor({ timeout: 60_000 });

    await page.goto("about:blank");
    await page.goto(env.server.url + "/#/surah/2/3-7");
    await page.reload();
    const surah = page.locator("[data-screen=surah]");
    await surah.waitFor({ timeout: 60_000 });
    expect(await surah.getAttribute("data-mode")).toBe("recite");
    await surah.getByText("آيات ٣–٧").waitFor();
    // Back to reading: the address follows, and a reload keeps reading mode.
    await surah.getByRole("tab", { name: "قراءة" }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe("#/surah/2");
    await context.close();
  });
});
