/*
 * Drives the built app in headless Chromium through the Quran player's repeat loop, an offline
 * download, the words to review and the loop's recital step. One app server, one browser and one
 * loopback audio server start before the tests; the recital suite adds its own app server and
 * browser, because the model folder and the fake microphone are fixed at start. openQuranTab opens
 * a fresh context whose routing sends audio and timing requests to the loopback server while the
 * shared online flag is true, and aborts them otherwise. The tests then act through the interface
 * and check what the page shows.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deenDefaults } from "../src/quran/quran_config";
import { Loopback, timingBody, toneWav } from "../src/audio/loopback.testing";
import { launch, phonePage, startApp, type AppServer } from "./harness";
import { GUEST, START_FREE, navTab, readSetting, register, shell, shot, tabSection, writeToneWav } from "./helpers";
import { writeTestModel } from "../tools/make-test-model";
import type { Browser } from "playwright-core";

// The production app against the real server; the Quran-audio service's addresses are answered by a loopback server
// with short local recordings and timings, and anything else outside the app is refused as a closed network would.

const AYAH = 1.5;
const srv = new Loopback();
let browser: Browser;
let app: AppServer;

beforeAll(async () => {
  srv.routes.set("/audio/mahmoud-husary/r1/001.mp3", { body: toneWav(12, 22050), type: "audio/wav" });
  // Each entry is ayah number, start and end in milliseconds, with a 0.1 s gap before the next:
  // ayah 1 is 0 to 1400, ayah 2 is 1500 to 2900, ayah 7 is 9000 to 10400. The last end has to stay
  // inside the 12-second tone.
  srv.routes.set("/api/v3/ayat_timing?surah=1&read=118", {
    body: timingBody(Array.from({ length: 7 }, (_, k) => [k + 1, Math.round(k * AYAH * 1000), Math.round(((k + 1) * AYAH - 0.1) * 1000)] as [number, number, number])),
  });
  await srv.start();
  app = await startApp();
  browser = await launch();
});

// The optional calls cover a setup that failed before the browser or the app server was assigned;
// the loopback server exists from module load.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await srv.close();
});

/** Whether the outside services answer; off, they are refused as a phone without a network would. */
let online = true;

/**
 * Returns the page with the Quran tab open as a guest; the caller closes its context. The default
 * browser and app are read at call time, after beforeAll has set them. Service workers are blocked
 * so that requests reach the route handler below rather than a worker.
 */
async function openQuranTab(colorScheme: "dark" | "light" = "dark", on: { browser: Browser; app: AppServer } = { browser, app }): Promise<Page> {
  const { context, page } = await phonePage(on.browser, { serviceWorkers: "block", colorScheme });
  const audioOrigin = new URL(deenDefaults.audioBase).origin;
  const timingOrigin = new URL(deenDefaults.timingBase).origin;
  // Playwright tries the newest route first, so this handler runs ahead of the refusal the harness
  // set up when it opened the context. The app's own origin goes to the network, the audio and
  // timing origins are answered here, and fallback hands the rest on to the earlier handler.
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin === new URL(on.app.url).origin) return route.continue();
    if (url.origin !== audioOrigin && url.origin !== timingOrigin) return route.fallback();
    if (online) {
      const response = await route.fetch({ url: srv.url + url.pathname + url.search, headers: route.request().headers() });
      // The headers given to fulfill replace the response's own, so the originals are spread in
      // first. The two added ones let a page of another origin, cross-origin isolated or not, use
      // the audio.
      return route.fulfill({ response, headers: { ...response.headers(), "Access-Control-Allow-Origin": "*", "Cross-Origin-Resource-Policy": "cross-origin" } });
    }
    // The flag is read on each request, so switching it also affects pages that are already open.
    return route.abort("internetdisconnected");
  });
  // An init script runs before the page's own scripts, but only for navigations after it is added,
  // so it has to come before goto.
  await page.addInitScript(() => Object.assign(window, { __zvE2E: true }));
  await page.goto(on.app.url);
  await page.getByRole("button", { name: GUEST }).click({ timeout: 60_000 });
  await shell(page).waitFor();
  await navTab(page, "القرآن").click();
  await tabSection(page, 1).locator("[data-screen=quran-tab]").waitFor();
  return page;
}

describe("memorising with the Quran player", () => {
  it("loops two ayahs of a local recording twice each with a pause, highlighting each, then stops at the range end", async () => {
    const page = await openQuranTab();
    await tabSection(page, 1).locator("[data-testid=rows] [data-surah='1']").getByRole("button", { name: "اقرأ سورة الفاتحة" }).click();
    const reader = page.locator("[data-screen=reader]");
    await reader.locator("[data-ayah='7']").waitFor();
    await reader.getByRole("button", { name: "كرّر واحفظ" }).click();
    const sheet = page.getByTestId("loop-sheet");
    await sheet.getByLabel("إلى آية").selectOption("2");
    // Three plays by default: one fewer gives one repeat of each ayah.
    await sheet.getByRole("button", { name: "مرات أقل" }).click();
    await expect.poll(() => sheet.getByTestId("loop-plays").textContent()).toBe("مرتين");
    await sheet.getByRole("button", { name: "قد الآية" }).click();
    await shot(page, "loop_sheet_dark", 300);

    // Every text the loop bar shows, with the highlighted ayah at that moment, in order.
    await page.evaluate(() => {
      // Equal neighbours are stored once, so the list holds changes and not the number of
      // mutations. The observer's callback runs after the current script has finished, so a line
      // and a highlight changed together give one entry; changed in separate tasks, they would add
      // an extra entry and break the exact comparison below.
      const seen: string[] = [];
      (window as any).__loopSeen = seen;
      const look = () => {
        const bar = document.querySelector("[data-screen=reader] [data-testid=loop-bar]");
        const lit = document.querySelector("[data-screen=reader] [data-recited]")?.getAttribute("data-ayah") ?? "-";
        const text = bar ? bar.querySelector("[data-testid=loop-line]")!.textContent + " @" + lit : "none";
        if (seen[seen.length - 1] !== text) seen.push(text);
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    // The observer must be in place before this click, or the first step could be missed.
    await sheet.getByRole("button", { name: "ابدأ التكرار" }).click();
    await reader.getByTestId("loop-bar").waitFor();
    await expect.poll(() => reader.getByTestId("loop-bar").getAttribute("data-step"), { timeout: 10_000 }).toBe("pause");
    await shot(page, "loop_pause_dark");
    // Four plays and four pauses of about 1.4 s each take some 11 s, well within this limit. The
    // recorded list is read only after the closing message, when it is complete.
    await page.getByText("خلص التكرار: سورة الفاتحة من الآية ١ لـ ٢").waitFor({ timeout: 30_000 });
    const seen: string[] = await page.evaluate(() => (window as any).__loopSeen);
    // "none" stands for moments without a loop bar, such as before the start. The rest is two
    // ayahs times two plays times three entries: the play, then the pause counting 2 and 1, which
    // makes twelve.
    const steps = seen.filter((s) => s !== "none");
    expect(steps).toEqual([
      "الآية ١ • تكرار ١ من ٢ @1",
      "الآية ١ • ردّد ورا الشيخ… ٢ @1",
      "الآية ١ • ردّد ورا الشيخ… ١ @1",
      "الآية ١ • تكرار ٢ من ٢ @1",
      "الآية ١ • ردّد ورا الشيخ… ٢ @1",
      "الآية ١ • ردّد ورا الشيخ… ١ @1",
      "الآية ٢ • تكرار ١ من ٢ @2",
      "الآية ٢ • ردّد ورا الشيخ… ٢ @2",
      "الآية ٢ • ردّد ورا الشيخ… ١ @2",
      "الآية ٢ • تكرار ٢ من ٢ @2",
      "الآية ٢ • ردّد ورا الشيخ… ٢ @2",
      "الآية ٢ • ردّد ورا الشيخ… ١ @2",
    ]);
    // Stopped at the second ayah's end (2.9 s), not in the third.
    expect(await reader.getByTestId("pos").textContent()).toBe("٠٠:٠٢");
    expect(await reader.locator("[data-recited]").getAttribute("data-ayah")).toBe("2");
    await page.context().close();
  });

  it("downloads a surah from the local server, lists it with its size, and plays it with the network off", async () => {
    const page = await openQuranTab("light");
    const tab = tabSection(page, 1);
    await tab.getByRole("button", { name: "تبديل المظهر" }).click();
    const row = tab.locator("[data-testid=rows] [data-surah='1']");
    await row.getByRole("button", { name: "حمّل سورة الفاتحة للاستماع من غير نت" }).click();
    await row.getByRole("button", { name: "محمّلة على الجهاز: امسح تحميل سورة الفاتحة" }).waitFor({ timeout: 20_000 });
    // Counted once the row reports the surah as stored, so the download's own requests are
    // included. The same count after offline playback shows that the audio was not fetched again.
    const asked = srv.log.filter((p) => p === "/audio/mahmoud-husary/r1/001.mp3").length;
    await shot(page, "download_row_light");

    // The settings show the moshaf's count and lead to the downloads screen with the size on the device.
    await tab.getByRole("button", { name: "الإعدادات" }).click();
    const offline = page.getByTestId("offline-settings");
    await offline.waitFor();
    expect(await offline.textContent()).toContain("على الجهاز ١ من ١١٤ سورة");
    await offline.scrollIntoViewIfNeeded();
    await shot(page, "download_settings_light", 300);
    await offline.getByRole("button", { name: "التحميلات" }).click();
    const screen = page.locator("[data-screen=downloads]");
    await screen.locator("[data-download='1']").waitFor();
    // The 12-second tone at 22.05 kHz is 529,244 bytes.
    expect(await screen.getByTestId("downloads-total").textContent()).toBe("٥١٧ كيلو على الجهاز");
    // 529,244 / 1024 is 516.8, shown as 517. With a single download, its row and the total agree.
    expect(await screen.locator("[data-download='1']").textContent()).toContain("٥١٧ كيلو");
    await shot(page, "downloads_light");
    await screen.getByRole("button", { name: "رجوع" }).click();
    await screen.waitFor({ state: "detached" });
    await page.keyboard.press("Escape");

    // The route handler answers from the test process, so it needs its own switch besides the
    // context's offline mode.
    online = false;
    try {
      await page.context().setOffline(true);
      await row.click({ position: { x: 200, y: 20 } });
      const player = tab.getByRole("region", { name: "مشغّل القرآن" });
      await player.getByTestId("played-offline").waitFor();
      // Reaching the second second shows that the audio really advances, beyond the player merely
      // opening. That text stands for a whole second, long enough for polling to catch it.
      await expect.poll(() => player.getByTestId("pos").textContent(), { timeout: 15_000 }).toBe("٠٠:٠٢");
      expect(srv.log.filter((p) => p === "/audio/mahmoud-husary/r1/001.mp3").length).toBe(asked);
      await shot(page, "offline_player_light");
    } finally {
      // The flag belongs to the module: left false after a failure here, it would also cut off the
      // audio of the recital test further down.
      online = true;
    }
    await page.context().close();
  });

  it("lists a word recited wrong under the words to review, in both themes, and opens its ayah to recite", async () => {
    const { page } = await phonePage(browser);
    await page.goto(app.url);
    await page.getByRole("button", { name: START_FREE }).click({ timeout: 60_000 });
    await register(page, app.url, { name: "منى علي", email: `words.${Date.now()}@example.org`, password: "first-pass-1" });
    // The token is polled for, since the shell being visible does not prove that the settings
    // store has been written yet.
    await expect.poll(() => readSetting(page, "token")).toBeTypeOf("string");
    const token = (await readSetting(page, "token")) as string;
    // A session with one word wrong, saved through the API with the user's token as the recitation screen would.
    const res = await fetch(`${app.url}/api/v1/sessions`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({
        surah: 112, ayah_from: 1, ayah_to: 4, reached_ayah: 4, words_total: 15, words_correct: 14, duration_sec: 60,
        started_at: new Date().toISOString(), mistakes: [{ ayah: 2, word_index: 1, expected: "ٱلصَّمَدُ", said: "الصمت", type: "wrong" }],
      }),
    });
    expect(res.status).toBe(201);
    // The session was posted past the page, so the app is started again to load its progress from
    // the server.
    await page.reload();
    await navTab(page, "تقدّمي").click({ timeout: 60_000 });
    const progress = tabSection(page, 3);
    // The key is surah, ayah and word index. The index counts from zero: 1 is the second word of
    // ayah 2.
    const word = progress.locator("[data-weak-word='112:2:1']");
    await word.waitFor({ timeout: 30_000 });
    expect(await progress.getByText("كلمات محتاجة مراجعة (١)").count()).toBe(1);
    expect(await word.textContent()).toContain("ٱلصَّمَدُالإخلاص • آية ٢غلطت فيها ١ مرة");
    await word.scrollIntoViewIfNeeded();
    await shot(page, "weak_words_dark", 300);
    // This detour leaves the progress tab, so it has to return there before the word is clicked
    // below.
    if (process.env.E2E_SHOTS) {
      // The light variant, switched where the Quran tab offers it.
      await navTab(page, "القرآن").click();
      await tabSection(page, 1).getByRole("button", { name: "تبديل المظهر" }).click();
      await navTab(page, "تقدّمي").click();
      await word.scrollIntoViewIfNeeded();
      await shot(page, "weak_words_light", 300);
    }
    await word.click();
    const screen = page.locator("[data-screen=surah][data-mode=recite]");
    await screen.waitFor();
    expect(await screen.textContent()).toContain("سورة الإخلاص");
    await page.context().close();
  });
});

describe("the loop's recital step in Chromium", () => {
  let tmp: string;
  let withModel: AppServer;
  let micBrowser: Browser;
  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), "zenvari-loop-"));
    // The synthetic model answers the fake microphone's tone with the first ayah of al-Fatiha, word for word.
    writeTestModel(join(tmp, "model"), { texts: ["بسم الله الرحمن الرحيم"] });
    // One round lasts 0.8 + 2.4 + 3 = 6.2 s and the fake microphone repeats it, so the tone comes
    // round again whenever listening begins. The closing silence separates one recital from the
    // next.
    writeToneWav(join(tmp, "voice.wav"), [{ pause: 0.8 }, { hz: 400, sec: 2.4 }, { pause: 3 }]);
    withModel = await startApp({ modelDir: join(tmp, "model") });
    micBrowser = await launch({ fakeAudio: join(tmp, "voice.wav") });
  });
  // The folder goes last, after the browser and server that were given its files. The check covers
  // a setup that failed before the folder was made, where rmSync would throw on an undefined path.
  afterAll(async () => {
    await micBrowser?.close();
    await withModel?.close();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  it("listens after the plays and moves on once the ayah was recited right", async () => {
    const page = await openQuranTab("dark", { browser: micBrowser, app: withModel });
    // The recogniser has to be ready before the loop reaches its recital step; loading the model
    // may take a while, hence the long limit.
    await expect.poll(() => page.evaluate(() => (window as any).__zvApp.recogniser.ready), { timeout: 60_000 }).toBe(true);
    await tabSection(page, 1).locator("[data-testid=rows] [data-surah='1']").getByRole("button", { name: "اقرأ سورة الفاتحة" }).click();
    const reader = page.locator("[data-screen=reader]");
    await reader.locator("[data-ayah='7']").waitFor();
    await reader.getByRole("button", { name: "كرّر واحفظ" }).click();
    const sheet = page.getByTestId("loop-sheet");
    await sheet.getByLabel("إلى آية").selectOption("1");
    // Two clicks take the default three plays down to one. With a one-ayah range and no pause, the
    // loop goes from a single play straight to the recital.
    await sheet.getByRole("button", { name: "مرات أقل" }).click();
    await sheet.getByRole("button", { name: "مرات أقل" }).click();
    await sheet.getByRole("button", { name: "من غير" }).click();
    await sheet.getByRole("switch", { name: "سمّعها في الآخر" }).click();
    await sheet.getByRole("button", { name: "ابدأ التكرار" }).click();
    const bar = reader.getByTestId("loop-bar");
    await expect.poll(() => bar.getAttribute("data-step"), { timeout: 15_000 }).toBe("recite");
    await shot(page, "loop_recite_dark");
    // The 45 s leave room for about seven rounds of the 6.2 s recording, so a first tone caught
    // halfway does not fail the test.
    await page.getByText("خلص التكرار: سورة الفاتحة من الآية ١ لـ ١").waitFor({ timeout: 45_000 });
    await page.context().close();
  });
});
