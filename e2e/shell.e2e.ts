/*
 * Drives the app in a real browser as a guest, checking what a user would notice: start-up, tabs,
 * theme, back button, addresses and offline start. One server and browser serve the whole suite,
 * while each test takes its own context and page from phonePage and closes that context at its
 * end, so stored settings, history and service workers don't pass between tests. Within a test the
 * order matters: a reload keeps the context's storage, and later steps rely on what earlier ones
 * stored or pushed. State that settles after an action is mostly polled or waited for before
 * single, non-waiting reads are made.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appAndBrowser, phonePage } from "./harness";
import { GUEST, navTab, shell, shot, writeSettings } from "./helpers";

/**
 * Gives the attribute's text, so callers compare with "true" and "false" as strings. It reads
 * once, and callers poll it because the attribute may change a moment after a click or a hash
 * change.
 */
const tabHidden = (page: Page, i: number) => page.locator(`[data-tab="${i}"]`).getAttribute("data-hidden");

describe("app shell in a real browser", () => {
  const env = appAndBrowser();

  it("first run goes splash → welcome → shell as a guest; the next start goes straight to the shell", async () => {
    const { context, page } = await phonePage(env.browser);
    // Hold the Quran text back so the splash stays up long enough to be seen.
    let release!: () => void;
    // A promise's executor runs at once, so release is set before the route or the test can use
    // it; the compiler can't see that, hence the "!" on its declaration.
    const held = new Promise<void>((r) => (release = r));
    // Must be registered before goto, or the request could pass before the hold exists.
    await page.route("**/assets/quran.json", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(env.server.url);
    await page.getByText("بنجهّز المصحف…").waitFor();
    await shot(page, "splash-dark");
    release();

    await page.getByRole("button", { name: GUEST }).waitFor({ timeout: 60_000 });
    // A missing class attribute reads as null; the empty string lets an html element with no class
    // at all count as dark.
    await expect.poll(async () => (await page.locator("html").getAttribute("class")) ?? "").not.toContain("light");
    await shot(page, "welcome-dark", 300);

    await page.getByRole("button", { name: GUEST }).click();
    await shell(page).waitFor();
    for (const label of ["الرئيسية", "القرآن", "الأذكار", "تقدّمي", "حسابي"]) await expect(navTab(page, label).isVisible()).resolves.toBe(true);
    // The home tab is the one shown; switching shows another tab's bar and hides the home tab, kept alive.
    await expect.poll(() => tabHidden(page, 0)).toBe("false");
    await navTab(page, "الأذكار").click();
    await expect(page.getByRole("heading", { name: "الأذكار" }).isVisible()).resolves.toBe(true);
    await expect.poll(() => tabHidden(page, 0)).toBe("true");
    await navTab(page, "الرئيسية").click();
    await shot(page, "shell-dark");

    await page.reload();
    await shell(page).waitFor({ timeout: 60_000 });
    // count() doesn't wait, so it comes after the shell has appeared; on a page still loading,
    // zero would prove nothing.
    expect(await page.getByText(GUEST).count()).toBe(0);
    await context.close();
  });

  it("a tab is laid out when first opened, and the surah and adhkar lists mount the rows near the screen", async () => {
    const { context, page } = await phonePage(env.browser);
    await page.goto(env.server.url);
    await page.getByRole("button", { name: GUEST }).click({ timeout: 60_000 });
    await shell(page).waitFor();
    const built = (i: number) => page.locator(`[data-tab="${i}"]`).evaluate((el) => el.childElementCount);
    // Has to run before any tab is opened, since a tab once built stays in the page. Tab 0 is left
    // out because it is the one shown at the start.
    expect([await built(1), await built(2), await built(3), await built(4)]).toEqual([0, 0, 0, 0]);

    // Scrolls again on every poll, because mounting rows can change scrollHeight and one jump may
    // stop short of the end. It succeeds when exactly one element matches the last row's selector.
    const toEnd = (i: number, last: string) =>
      expect
        .poll(
          async () => {
            // The tab's own scroller may be the section or a box inside it.
            await page.locator(`[data-tab="${i}"]`).evaluate((el) => {
              for (const s of [el, ...el.querySelectorAll(".zv-scroll")]) s.scrollTo(0, s.scrollHeight);
            });
            return page.locator(last).count();
          },
          { timeout: 20_000 },
        )
        .toBe(1);
    await navTab(page, "القرآن").click();
    const surahs = page.locator('[data-tab="1"] [data-testid=rows] [data-surah]');
    await surahs.first().waitFor();
    expect(await surahs.count()).toBeLessThan(60);
    await toEnd(1, '[data-tab="1"] [data-surah="114"]');
    // Checked again at the end of the list: with 114 surahs, a list that kept all its rows mounted
    // on the way down would fail here even though it began short.
    expect(await surahs.count()).toBeLessThan(60);

    await navTab(page, "الأذكار").click();
    const chapters = page.locator('[data-tab="2"] [data-testid=azkar-chapters] [data-cat]');
    await chapters.first().waitFor();
    // The ids come from the served data, so both the bound of half the chapters and the last row's
    // selector follow the file when chapters are added or removed.
    const ids = await page.evaluate(() => fetch("/assets/deen/hisn.json").then((r) => r.json()).then((j: { id: number }[]) => j.map((c) => c.id)));
    expect(await chapters.count()).toBeLessThan(ids.length / 2);
    await toEnd(2, `[data-tab="2"] [data-testid=azkar-chapters] [data-cat="${ids[ids.length - 1]}"]`);
    await context.close();
  });

  it("light variant from the stored setting, and the top bar's theme button switches it", async () => {
    const { context, page } = await phonePage(env.browser);
    await page.goto(env.server.url);
    await page.getByRole("button", { name: GUEST }).waitFor({ timeout: 60_000 });
    await writeSettings(page, { dark: false });
    await page.reload();
    await page.getByRole("button", { name: GUEST }).waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await page.locator("html").getAttribute("class")) ?? "").toContain("light");
    // Read once without polling, which relies on the colour being set no later than the class
    // awaited just above.
    expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe("#f4f5f1");
    await shot(page, "welcome-light", 300);
    await page.getByRole("button", { name: GUEST }).click();
    await shell(page).waitFor();
    await shot(page, "shell-light");

    await navTab(page, "القرآن").click();
    await page.locator('[data-tab="1"]').getByRole("button", { name: "تبديل المظهر" }).click();
    await expect.poll(async () => (await page.locator("html").getAttribute("class")) ?? "").not.toContain("light");
    expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe("#0c0d12");
    // The stored setting was light until the button was pressed, so a dark start after this reload
    // shows that the press was saved as well as displayed.
    await page.reload();
    await shell(page).waitFor({ timeout: 60_000 });
    expect((await page.locator("html").getAttribute("class")) ?? "").not.toContain("light");
    await context.close();
  });

  it("back closes the open sheet first, then the page, then stays in the app", async () => {
    const { context, page } = await phonePage(env.browser);
    // An init script runs before the page's own scripts on each load, so the flag is there when
    // the app starts; it has to be added before goto.
    await page.addInitScript(() => Object.assign(window, { __zvE2E: true }));
    await page.goto(env.server.url);
    await page.getByRole("button", { name: GUEST }).click({ timeout: 60_000 });
    await shell(page).waitFor();

    await page.evaluate(() => {
      const w = window as unknown as { __zvNav: { push(p: unknown): void }; __zvKit: { requireAccount(): void } };
      // The page is pushed before the sheet opens, so the sheet is on top and the first back must
      // take it alone.
      w.__zvNav.push("صفحة فوق الرئيسية");
      w.__zvKit.requireAccount();
    });
    const sheet = page.getByRole("dialog", { name: "العضوية مجانية بالكامل" });
    await sheet.waitFor();
    await shot(page, "account-sheet-dark", 400);

    await page.goBack();
    await sheet.waitFor({ state: "detached" });
    await expect(page.getByText("صفحة فوق الرئيسية").isVisible()).resolves.toBe(true);

    await page.goBack();
    await page.getByText("صفحة فوق الرئيسية").waitFor({ state: "detached" });
    await expect.poll(() => tabHidden(page, 0)).toBe("false");
    // One step too far back would land outside the app, for example on about:blank, whose origin
    // is "null".
    expect(new URL(page.url()).origin).toBe(new URL(env.server.url).origin);

    // A dialog closed by its action lets the action open the next dialog on the screen below.
    await page.evaluate(() => {
      const w = window as unknown as { __zvKit: { swAsk(t: string, m: string, a: unknown[]): void; swToast(m: string): void } };
      // The first dialog's action opens the second, and the second's action shows the toast, so
      // closing one dialog and opening the next happen in a single click.
      w.__zvKit.swAsk("سؤال", "متأكد؟", [["أيوه", () => w.__zvKit.swAsk("سؤال تاني", "تاني؟", [["تمام", () => w.__zvKit.swToast("اتعمل"), "p"]]), "p"]]);
    });
    await page.getByRole("button", { name: "أيوه" }).waitFor();
    await shot(page, "ask-dialog-dark", 300);
    await page.getByRole("button", { name: "أيوه" }).click();
    await page.getByRole("dialog", { name: "سؤال تاني" }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(1);
    await page.getByRole("button", { name: "تمام" }).click();
    await page.getByText("اتعمل").waitFor();
    await shot(page, "toast-dark", 300);
    expect(await page.getByRole("dialog").count()).toBe(0);
    // Both dialogs left the history: one more back would leave the app, so the page is at its first entry.
    await expect.poll(() => page.evaluate(() => (history.state as { zvNav?: number } | null)?.zvNav ?? 0)).toBe(0);
    await context.close();
  });

  it("an address typed or a link followed while the app runs opens its screen; back returns to the one before", async () => {
    const { context, page } = await phonePage(env.browser);
    await page.goto(env.server.url);
    await page.getByRole("button", { name: GUEST }).click({ timeout: 60_000 });
    await shell(page).waitFor();
    await navTab(page, "الأذكار").click();
    await expect.poll(() => new URL(page.url()).hash).toBe("#/adhkar");

    // A link in the page, as a notice or a shared text would carry it.
    await page.evaluate(() => {
      const a = Object.assign(document.createElement("a"), { href: "#/quran/112", textContent: "الإخلاص" });
      // Attached to the document so that the click bubbles up to listeners there, as a real link's
      // would.
      document.body.append(a);
      a.click();
      a.remove();
    });
    const reader = page.locator("[data-screen=reader]");
    // Surah 112 has four ayahs, so the fourth shows that it is there to its end. The seventh,
    // awaited further down, can't come from 112 and so proves that surah 1 replaced it.
    await reader.locator("[data-ayah='4']").waitFor();
    await expect.poll(() => new URL(page.url()).hash).toBe("#/quran/112");
    // Typed over the open reader: the reader of the new address takes its place.
    await page.evaluate(() => (location.hash = "#/quran/1"));
    await reader.locator("[data-ayah='7']").waitFor();
    // A second reader stacked over the first would count two here, and the single back below would
    // uncover the old one instead of the tab.
    expect(await reader.count()).toBe(1);
    await expect.poll(() => new URL(page.url()).hash).toBe("#/quran/1");
    // Back closes it, to the tab that was shown.
    await page.goBack();
    await reader.waitFor({ state: "detached" });
    await expect.poll(() => new URL(page.url()).hash).toBe("#/adhkar");
    // A tab's own address shows that tab.
    await page.evaluate(() => (location.hash = "#/progress"));
    await expect.poll(() => tabHidden(page, 3)).toBe("false");
    await expect.poll(() => new URL(page.url()).hash).toBe("#/progress");
    await context.close();
  });

  it("is installable and reopens offline to the shell once the service worker controls it", async () => {
    const { context, page } = await phonePage(env.browser);
    await page.goto(env.server.url);
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(manifestHref).toBeTruthy();
    const manifest = await (await page.request.get(new URL(manifestHref!, env.server.url).href)).json();
    expect(manifest).toMatchObject({ name: "زينفاري", lang: "ar", dir: "rtl", display: "standalone", start_url: "/" });
    // Compares the whole purpose string, so an icon declared "any maskable" would not satisfy it.
    expect(manifest.icons.some((i: { purpose: string; sizes: string }) => i.purpose === "maskable" && i.sizes === "512x512")).toBe(true);
    for (const icon of manifest.icons as { src: string }[]) {
      const r = await page.request.get(new URL(icon.src, env.server.url).href);
      // Checks the type as well as the address: an HTML page answered in place of an icon would
      // fail here.
      expect(r.headers()["content-type"]).toContain("image/png");
    }

    await page.getByRole("button", { name: GUEST }).click({ timeout: 60_000 });
    await shell(page).waitFor();
    // controller is null until a worker controls the page, and the optional chaining gives
    // undefined where service workers are unavailable; both mean keep waiting. The null after the
    // function is its unused argument, which puts the timeout in the options place.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined, null, { timeout: 60_000 });
    // Wait until the precache is complete: the worker is activated only after it has cached everything.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // Only after the worker controls the page and is active: from here the reload can't reach the
    // server, so the shell has to come from what the browser holds.
    await context.setOffline(true);
    await page.reload();
    await shell(page).waitFor({ timeout: 60_000 });
    // The interface font comes from the precache too.
    expect(await page.evaluate(() => document.fonts.load("600 16px Cairo", "سمّع").then((f) => f.length))).toBeGreaterThan(0);
    await context.close();
  });
});
