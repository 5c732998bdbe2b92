import { describe, expect, it } from "vitest";
import { appAndBrowser, phonePage } from "./harness";
import { START_FREE, readSetting, register, shell } from "./helpers";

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
    await expect.poll(() => page.getByTestId("greeting").textContent()).toContain("سارة");
    expect(await readSetting(page, "token")).toBeTypeOf("string");
    expect(await page.getByText("سجّل عشان نتابع وردك").count()).toBe(0);
    expect(await page.getByTestId("next-card").count()).toBe(0);

    // Back online: the report arrives without a reload.
    down = false;
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await page.getByTestId("next-card").waitFor({ timeout: 30_000 });
    await context.close();
  });
});
