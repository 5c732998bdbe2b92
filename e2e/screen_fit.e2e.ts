/*
 * Walks one registered user through the app's screens, first dark and then light, measuring each
 * stop with the checks from ./fit. Findings do not stop the walk: look, targets and whole file
 * them by screen and theme in five records, and one assertion at the end expects all of them
 * empty. closedNetwork keeps the browser off the outside network and sends recitation and timing
 * requests to the loopback server that beforeAll starts. Each step begins where the previous one
 * left the page, so the closing taps, Escapes and backs between screens are needed as much as the
 * measuring. A second, short test covers a first start in light.
 */
import type { BrowserContext, Frame, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deenDefaults } from "../src/quran/quran_config";
import { Loopback, timingBody, toneWav } from "../src/audio/loopback.testing";
import { appAndBrowser, phonePage } from "./harness";
import { START_FREE, navTab, register, shot, tabSection } from "./helpers";
import { cutTexts, latinDigitTexts, latinLetterTexts, lowContrast, misfits, smallTargets } from "./fit";

// Every screen a user can reach, at 390 x 844 in Chromium: nothing reaches past the screen's sides, and the controls
// people tap most have room for a finger. The Quran-audio service is answered by a loopback server with a short
// local recording; anything else outside the app is refused.

const srv = new Loopback();
/**
 * Seconds from the start of one ayah to the start of the next in the made-up timings.
 */
const AYAH = 1.5;

beforeAll(async () => {
  srv.routes.set("/audio/mahmoud-husary/r1/112.mp3", { body: toneWav(8, 22050), type: "audio/wav" });
  // Four ayahs with a pause of 100 ms between them: k = 0 gives [1, 0, 1400], k = 1 gives [2,
  // 1500, 2900] and k = 3 gives [4, 4500, 5900]. Rounding keeps fractions from the floating-point
  // products out of the body.
  srv.routes.set("/api/v3/ayat_timing?surah=112&read=118", {
    body: timingBody(Array.from({ length: 4 }, (_, k) => [k + 1, Math.round(k * AYAH * 1000), Math.round(((k + 1) * AYAH - 0.1) * 1000)] as [number, number, number])),
  });
  await srv.start();
});
afterAll(() => srv.close());

/**
 * Has to be called before the first goto, or early requests would go out unfiltered. It is set on
 * the context and not on one page, so frames are covered as well.
 */
async function closedNetwork(context: BrowserContext, appUrl: string): Promise<void> {
  const audio = new URL(deenDefaults.audioBase).origin;
  const timing = new URL(deenDefaults.timingBase).origin;
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin === new URL(appUrl).origin) return route.continue();
    if (url.origin === audio || url.origin === timing) {
      // Only the origin is swapped: the loopback's routes use the service's own paths and queries.
      // The request's headers go along, so a Range header still reaches the server that has to
      // answer it.
      const response = await route.fetch({ url: srv.url + url.pathname + url.search, headers: route.request().headers() });
      // The page still believes the answer came from the outside service, so it must carry the
      // headers that let another origin read and embed it. Headers given to fulfill replace those
      // of the response, which is why the original ones are spread in first.
      return route.fulfill({ response, headers: { ...response.headers(), "Access-Control-Allow-Origin": "*", "Cross-Origin-Resource-Policy": "cross-origin" } });
    }
    return route.abort("internetdisconnected");
  });
}

describe("every screen at 390 x 844", () => {
  // The recitation screen names the model in use: the synthetic one, asked for.
  const env = appAndBrowser({ model: "synthetic" });

  it("fits the screen's width with Arabic digits, names left whole, and the most tapped controls 44 px each way", async () => {
    // Requests taken over by a service worker can bypass Playwright's routes, so workers are
    // blocked to keep closedNetwork in charge.
    const { context, page } = await phonePage(env.browser, { serviceWorkers: "block" });
    await closedNetwork(context, env.server.url);
    page.setDefaultTimeout(15_000);
    // Each record maps a key such as "home (light)" to what was found there. Only non-empty
    // findings are stored, so a run without any leaves {}. Names should stay distinct within a
    // theme, since a later finding under the same key replaces the earlier one.
    const wide: Record<string, unknown[]> = {};
    const small: Record<string, string[]> = {};
    const latin: Record<string, string[]> = {};
    const cut: Record<string, string[]> = {};
    const faint: Record<string, string[]> = {};
    /**
     * Settles the screen, then notes what is too wide, too small to tap or too faint to read; with E2E_SHOTS=1 it
     * also keeps a picture of it.
     */
    const look = async (name: string, on: Page | Frame = page) => {
      await on.waitForTimeout(350);
      const key = `${name} (${theme})`;
      const m = await misfits(on);
      if (m.length > 0) wide[key] = m;
      const d = [...(await latinDigitTexts(on)), ...(await latinLetterTexts(on))];
      if (d.length > 0) latin[key] = d;
      const f = await lowContrast(on);
      if (f.length > 0) faint[key] = f;
      const s = await smallTargets(on.locator("body"));
      if (s.length > 0) small[key] = s;
      // Pictures are taken of the whole page only; a frame's content already shows in the picture
      // of the page around it.
      if (on === page) await shot(page, `fit_${name}_${theme}.tmp`);
    };
    // Repeats the size check on one control or group under a name of its own, so a finding points
    // straight at it.
    const targets = async (name: string, scope: Locator) => {
      const s = await smallTargets(scope);
      if (s.length > 0) small[`${name} (${theme})`] = s;
    };
    // The helpers above read this when they are called, so the declaration may follow them, but
    // calling one before this line would throw. The loop below assigns this same variable and does
    // not declare a new one; that is how the keys change from dark to light. The welcome and
    // register screens come before the loop and are filed as dark.
    let theme = "dark";

    await page.goto(env.server.url);
    await page.getByRole("button", { name: START_FREE }).waitFor({ timeout: 60_000 });
    await look("welcome");
    await page.getByRole("button", { name: START_FREE }).click();
    await page.getByRole("heading", { name: "حساب مجاني في دقيقة" }).waitFor();
    await look("register");
    await register(page, env.server.url, { email: `fit.${Date.now()}@example.org`, password: "abcdefgh1", name: "عبد الرحمن محمود" });

    // Both variants: colours and contrast differ between them.
    for (theme of ["dark", "light"]) {
      // The button toggles, so this gives light only because the first round ran dark.
      if (theme === "light") {
        await navTab(page, "حسابي").click();
        await tabSection(page, 4).getByRole("button", { name: "تبديل المظهر" }).click();
      }
      await navTab(page, "الرئيسية").click();
      await look("home");

      // The Quran tab and each of its lists.
      await navTab(page, "القرآن").click();
      const quran = tabSection(page, 1);
      await quran.locator("[data-screen=quran-tab]").waitFor();
      // The dark round leaves its search text behind, and it would still filter the rows in the
      // light one.
      await quran.getByRole("searchbox").fill("");
      const lists = quran.locator("[role=tablist] [role=tab]");
      // Counts down so that the walk ends on the first list, with three tabs 2, 1, 0; the surah
      // row measured next is looked up there.
      for (let i = (await lists.count()) - 1; i >= 0; i--) {
        await lists.nth(i).click();
        await look(`quran_list_${i}`);
      }
      await targets("surah row", quran.locator("[data-testid=rows] [data-surah='1']"));
      // A featured card with a long tag keeps its button as tall as the others'.
      const listen = quran.getByRole("button", { name: "استمع الآن" });
      await listen.first().evaluate((el) => el.scrollIntoView({ block: "center" }));
      await look("quran_featured");
      // Heights are rounded so that a fraction of a pixel does not count. One distinct value means
      // the buttons agree, and finding no buttons at all would give zero and fail too.
      const heights = await listen.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));
      expect(new Set(heights).size).toBe(1);
      // Besides being a screen to measure, the search brings up the row of surah 112, the one
      // surah the loopback has a recording for.
      await quran.getByRole("searchbox").fill("الإخلاص");
      await look("quran_search");

      // The reader, its ayah bar, the tafsir sheet and the player.
      await quran.locator("[data-testid=rows] [data-surah='112']").getByRole("button", { name: "اقرأ سورة الإخلاص" }).click();
      const reader = page.locator("[data-screen=reader]");
      await reader.locator("[data-ayah='4']").waitFor();
      await look("reader");
      await targets("reader header", reader.locator("header"));
      const whole = async (name: string, scope: Locator) => {
        const c = await cutTexts(scope);
        if (c.length > 0) cut[`${name} (${theme})`] = c;
      };
      // Cut texts are looked for only in chosen places such as this header, not across whole
      // screens as the other checks are.
      await whole("reader header", reader.locator("header"));
      await reader.locator("[data-ayah='2']").click();
      const bar = reader.getByRole("toolbar", { name: "الآية ٢" });
      await bar.waitFor();
      await look("ayah_bar");
      await targets("ayah bar", bar);
      await bar.getByRole("button", { name: "تفسير الآية" }).click();
      await page.getByRole("button", { name: "استمع للآية" }).waitFor();
      await look("tafsir");
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "استمع للآية" }).waitFor({ state: "detached" });
      // The ayah bar outlives the tafsir sheet and is dismissed on its own, so the reader's
      // buttons are used next with no ayah selected.
      await bar.getByRole("button", { name: "إلغاء التحديد" }).click();
      await reader.getByRole("button", { name: "كرّر واحفظ" }).click();
      await page.getByTestId("loop-sheet").waitFor();
      await look("loop_sheet");
      await page.keyboard.press("Escape");
      await page.getByTestId("loop-sheet").waitFor({ state: "detached" });
      await reader.getByRole("button", { name: "استمع" }).click();
      const player = page.getByRole("region", { name: "مشغّل القرآن" });
      await player.waitFor();
      await look("mini_player");
      await targets("mini player", player);
      await whole("mini player", player);
      await page.getByRole("button", { name: "تكبير المشغّل" }).click();
      await look("player");
      // Shrinks the player back to its small form, because the walk goes on in the reader beneath
      // it.
      await page.getByRole("button", { name: "تصغير المشغّل" }).click();

      // The recitation screen with its range picker.
      await reader.getByTestId("reader-scroll").evaluate((el) => (el.scrollTop = el.scrollHeight));
      await reader.getByRole("button", { name: "سمّع السورة دي" }).click();
      await page.getByTestId("control-panel").waitFor();
      await look("recite");
      // Where recognition runs and what a pass costs stay behind a tap.
      const details = page.getByText("تفاصيل تقنية");
      await details.waitFor({ timeout: 30_000 });
      // isVisible does not wait, so this says something only because the heading was waited for
      // first: the line is hidden while its section is already there.
      expect(await page.getByTestId("model-line").isVisible()).toBe(false);
      await details.click();
      await page.getByTestId("model-line").waitFor();
      await page.getByRole("button", { name: "اختار الآيات" }).click();
      await look("recite_range");
      await page.keyboard.press("Escape");
      // The first back leaves the recitation and the second leaves the reader. Escape came before
      // them so that the range picker would not use one up.
      await page.goBack();
      await page.goBack();
      await quran.locator("[data-screen=quran-tab]").waitFor();

      // Settings, downloads, reels.
      await quran.getByRole("button", { name: "الإعدادات" }).click();
      const drawer = page.getByRole("dialog", { name: "الإعدادات" });
      await drawer.waitFor();
      await look("quran_settings");
      await targets("quran settings", drawer.locator("[role=switch], [role=group]"));
      await drawer.getByRole("button", { name: "التحميلات" }).click();
      await page.locator("[data-page=downloads]").waitFor();
      await look("downloads");
      await page.goBack();
      // Coming back from the downloads may find the drawer open or already closed; Escape is
      // pressed only in the first case, and the wait accepts both.
      if (await drawer.isVisible()) await page.keyboard.press("Escape");
      await drawer.waitFor({ state: "detached" });
      await quran.getByRole("button", { name: "افتح" }).click();
      const reels = page.getByTestId("reels-screen");
      await reels.waitFor();
      const frame = await (await reels.locator("iframe").elementHandle())!.contentFrame();
      await frame!.locator("#make").waitFor({ timeout: 30_000 });
      await look("reels");
      // The frame is a document of its own, which checks run in the outer page do not look into,
      // so it is measured separately.
      await look("reels page", frame!);
      // The page inside the frame writes in the app's interface font.
      const fonts = async (on: Page | Frame) => on.evaluate(() => document.fonts.ready.then(() => [getComputedStyle(document.body).fontFamily.split(",")[0].replace(/"/g, ""), document.fonts.check("600 15px Cairo", "سورة")]));
      // Each side is a pair: the first font family of the body, without quotes, and whether Cairo
      // at weight 600 is ready for an Arabic sample. The pairs only have to be equal.
      expect(await fonts(frame!)).toEqual(await fonts(page));
      await page.getByRole("button", { name: "رجوع" }).click();
      await reels.waitFor({ state: "detached" });

      // The adhkar tab, a collection and its settings.
      await navTab(page, "الأذكار").click();
      const azkar = tabSection(page, 2);
      await azkar.getByTestId("azkar-tab").waitFor();
      await look("azkar");
      await azkar.evaluate((el) => (el.scrollTop = 0));
      await azkar.locator("button[data-col=sabah]").click();
      await page.getByTestId("azkar-progress").waitFor();
      await look("azkar_reader");
      // The first morning dhikr is said once: the tab then counts it rather than showing a rounded 0 %.
      if (theme === "dark") await page.getByTestId("azkar-reader").locator("[data-zpos='0']").getByRole("button", { name: /^عدّ/ }).click();
      await targets("adhkar reader font", page.getByTestId("azkar-reader").getByRole("group", { name: "حجم الخط" }));
      await page.goBack();
      await look("azkar_after_one");
      // Holds in both rounds: the dark one taps the dhikr once, and the light one taps nothing but
      // must still find one of 24 counted.
      expect(await azkar.getByText(/ • خلصت ١ من ٢٤ ذكر$/).count()).toBe(1);
      await azkar.getByRole("button", { name: "الإعدادات" }).click();
      await page.getByRole("dialog", { name: "الإعدادات" }).waitFor();
      await look("azkar_settings");
      await page.keyboard.press("Escape");

      // Progress, profile and notices.
      await navTab(page, "تقدّمي").click();
      await tabSection(page, 3).getByTestId("progress-tab").waitFor();
      await look("progress");
      await tabSection(page, 3).evaluate((el) => (el.scrollTop = 260));
      await look("progress_scrolled");
      await navTab(page, "حسابي").click();
      const profile = tabSection(page, 4);
      await profile.getByRole("button", { name: "تعديل الاسم" }).waitFor();
      await look("profile");
      await profile.getByText("الإشعارات", { exact: true }).click();
      await page.locator("[data-page=notifications]").waitFor();
      await look("notifications");
      await page.goBack();
      // The profile is used again next, so the notices page has to be gone first.
      await page.locator("[data-page=notifications]").waitFor({ state: "detached" });
      // The reminder time dialog: each list shows its longest choice whole.
      const reminder = profile.getByRole("switch", { name: "تذكير يومي" });
      // The reminder stays on from the dark round, so a plain click in the light one would switch
      // it off. The state is read first and changed only when needed.
      if ((await reminder.getAttribute("aria-checked")) !== "true") await reminder.click();
      await profile.getByText("غيّر معاد التذكير").click();
      const timeDialog = page.getByRole("dialog", { name: "معاد التذكير" });
      await timeDialog.waitFor();
      await look("reminder_time");
      await whole("reminder time", timeDialog);
      await page.keyboard.press("Escape");
      await timeDialog.waitFor({ state: "detached" });
      await profile.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await look("profile_end");
      await targets("licence link", profile.getByRole("link", { name: "صفحة تحديثات مشروع تنزيل" }));
      // The text may still be unfolded from the dark round, and another tap would fold it away
      // again.
      if (!(await profile.getByTestId("licence-notice").isVisible())) await profile.getByText("نص الترخيص الأصلي").click();
      await targets("licence notice", profile.getByTestId("licence-notice"));
    }

    // Compared together so that one failure lists the findings of both themes, with the screen's
    // name beside each.
    expect({ wide, small, latin, cut, faint }).toEqual({ wide: {}, small: {}, latin: {}, cut: {}, faint: {} });
    await context.close();
  });

  it("a first start on a phone set to light pages starts light", async () => {
    // A new context holds no earlier choice of theme, so the emulated light preference is what the
    // app has to go by.
    const { context, page } = await phonePage(env.browser, { serviceWorkers: "block", colorScheme: "light" });
    await closedNetwork(context, env.server.url);
    await page.goto(env.server.url);
    await page.getByRole("button", { name: START_FREE }).waitFor({ timeout: 60_000 });
    // Looks at the first element in document order that carries a variant, since nested ones may
    // have their own.
    expect(await page.locator("[data-variant]").first().getAttribute("data-variant")).toBe("light");
    // The welcome screen, seen in the dark variant by the walk above, reads as well in the light one.
    expect({ faint: await lowContrast(page), small: await smallTargets(page.locator("body")) }).toEqual({ faint: [], small: [] });
    await context.close();
  });
});
