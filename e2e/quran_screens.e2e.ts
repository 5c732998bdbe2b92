/*
 * Drives the Quran screens in a real browser while one in-process loopback server answers the
 * page, assets, recordings and timings. The setup bundles an inline page source, registers its
 * output and the test data as routes on that server, then starts the server and the browser that
 * both suites share. The first suite opens the production app as a guest and checks search and
 * listening. The second opens the bundled page and reads the controller and audio engine it leaves
 * on `window`. Request logs and the content site's on/off flag live at module level, so tests
 * slice or reset them before asserting.
 */
import { readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { build } from "esbuild";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Loopback, timingBody, toneWav } from "../src/audio/loopback.testing";
import { launch, phonePage, startApp, type AppServer } from "./harness";
import { GUEST, answerQuranAudio, navTab, shell, shot as namedShot, tabSection } from "./helpers";

// The production app's Quran tab is driven first, its recordings and timings answered by the loopback server. The
// reciter switching, both themes and the tafsir download then run in a page of their own built from the real modules over the browser's services (IndexedDB,
// OPFS, the audio element, fetch). A loopback server serves the page, the app's assets, short local recordings and
// timing answers; the account server's content site is answered by the browser's request routing, so nothing leaves
// the machine.

const ROOT = join(import.meta.dirname, "..");
const CONTENT = "http://content.test";
/**
 * Seconds per ayah in the first recording. The seven ayat of surah 1 therefore span 6.3 s, and
 * 7.56 s at the second recording's scale of 1.2.
 */
const AYAH = 0.9;

/**
 * This is a template literal, so `${CONTENT}` is filled in here, before bundling, and the page
 * sees a plain address. Any other backtick or `${` added to the source would be read by this file
 * instead of the page. The bundler strips types without checking them. The last step of `main`
 * sets `__q` and `__audio`, which the tests below read.
 */
const ENTRY = `
import "./src/ui/theme.css";
import { createRoot } from "react-dom/client";
import { Notifier } from "./src/core/notifier";
import { navKey } from "./src/data/app_controller";
import { AppScopeProvider } from "./src/ui/app_scope";
import { DeenAudio } from "./src/audio/audio_engine";
import { configureDeen } from "./src/quran/quran_config";
import { QuranData } from "./src/quran/quran_data";
import { QuranCtl, Store } from "./src/quran/quran_ctl";
import { QuranTab, wireQuranRoutes } from "./src/quran";
import { WebAssets } from "./src/platform/assets.web";
import { WebAudioPlayer, WebMediaSessionService } from "./src/platform/audio_player.web";
import { WebClipboard } from "./src/platform/clipboard.web";
import { WebFiles } from "./src/platform/files.web";
import { FetchHttp } from "./src/platform/http.web";
import { WebNavHistory } from "./src/platform/nav_history.web";
import { openWebSettings } from "./src/platform/settings_store.web";
import { WebWakeLock } from "./src/platform/wake_lock.web";
import { NavHost, NavStack } from "./src/ui/nav";
import { buzz, paletteCss, setDarkFlag } from "./src/ui/theme";
import { SwBackground } from "./src/ui/kit/surfaces";
import { MessageHost, swAsk, swToast } from "./src/ui/kit/messages";

class App extends Notifier {
  user = null;
  setDark(d) {
    setDarkFlag(d);
    document.documentElement.classList.toggle("light", !d);
    this.notify();
  }
}

async function main() {
  configureDeen({ audioBase: location.origin + "/", timingBase: location.origin });
  Store.init(await openWebSettings());
  await DeenAudio.init({ player: () => new WebAudioPlayer(), session: new WebMediaSessionService() });
  QuranData.setup({ http: new FetchHttp(), assets: new WebAssets("/"), files: new WebFiles(), contentBase: () => "${CONTENT}" });
  const stack = new NavStack(new WebNavHistory());
  navKey.current = stack;
  QuranCtl.setup(() => ({
    audio: DeenAudio.I,
    data: QuranData.I,
    wake: new WebWakeLock(),
    ui: { swToast: (_c, m) => swToast(m), swAsk: (_c, t, m, a) => void swAsk(t, m, a.map((x) => [...x])), buzz: () => buzz(true) },
  }));
  QuranCtl.I.boot({ current: { mounted: true } });
  wireQuranRoutes({ clipboard: new WebClipboard() });
  const app = new App();
  createRoot(document.getElementById("root")).render(
    <AppScopeProvider controller={app}>
      <style>{paletteCss()}</style>
      <SwBackground>
        <div dir="rtl" lang="ar" style={{ position: "absolute", inset: 0 }}>
          <NavHost stack={stack}>
            <QuranTab />
          </NavHost>
          <MessageHost />
        </div>
      </SwBackground>
    </AppScopeProvider>,
  );
  Object.assign(window, { __q: QuranCtl.I, __audio: DeenAudio.I });
}
void main();
`;

const srv = new Loopback();
let browser: Browser;
/** Requests the content site answered, by path. */
const contentLog: string[] = [];
/**
 * Read by the route handler at each request, so flipping it also affects pages that are already
 * open.
 */
let contentDown = false;

/**
 * Registers the files of `dir` as they are now. The prefix is joined by plain concatenation and
 * must end in a slash. The listing is not recursive, and a subdirectory would make `readFileSync`
 * throw.
 */
function serveDir(dir: string, prefix: string) {
  for (const f of readdirSync(dir)) srv.routes.set(prefix + f, { body: readFileSync(join(dir, f)) });
}

beforeAll(async () => {
  // `write: false` keeps the output in memory, and `outdir` only gives the results their paths.
  // `import.meta.glob` has to be replaced by a name, since a function cannot be written in
  // `define`; the banner supplies the function behind that name.
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: "tsx", sourcefile: "quran_screens_page.tsx" },
    bundle: true,
    write: false,
    outdir: join(ROOT, "e2e-out"),
    entryNames: "bundle",
    assetNames: "[name]-[hash]",
    publicPath: "/",
    loader: { ".woff2": "file", ".png": "file" },
    jsx: "automatic",
    format: "esm",
    target: "es2022",
    // Vite's lazy module lists (the sign-in screens) are not part of these screens.
    define: { "import.meta.env": JSON.stringify({ BASE_URL: "/" }), "import.meta.glob": "__noGlob" },
    banner: { js: "const __noGlob = () => ({});" },
    logLevel: "silent",
  });
  // Routes use the bare file name because `publicPath` is "/": a font the stylesheet refers to is
  // requested from the root. The hash in `assetNames` keeps two assets with the same name but
  // different contents from taking one route.
  for (const f of out.outputFiles) {
    const name = basename(f.path);
    const type = name.endsWith(".js") ? "text/javascript" : name.endsWith(".css") ? "text/css" : name.endsWith(".woff2") ? "font/woff2" : "application/octet-stream";
    srv.routes.set("/" + name, { body: f.contents, type });
  }
  // The two addresses follow from `entryNames: "bundle"`: the script becomes bundle.js, and the
  // stylesheet it imports comes out beside it as bundle.css.
  srv.routes.set("/", {
    type: "text/html",
    body: '<!doctype html><html dir="rtl" lang="ar"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="/bundle.css"><div id="root"></div><script type="module" src="/bundle.js"></script></html>',
  });
  serveDir(join(ROOT, "public/assets/deen/quran"), "/assets/deen/quran/");
  serveDir(join(ROOT, "public/assets/deen/tafsir/muyassar"), "/assets/deen/tafsir/muyassar/");
  const wav = toneWav(12, 22050);
  // Both reciters get the same tone, so a switch between them shows in the timings and the
  // controller's state, not in the sound.
  for (const folder of ["mahmoud-husary/r1", "abdulbasit-abdulsamad/r3"]) srv.routes.set(`/audio/${folder}/001.mp3`, { body: wav, type: "audio/wav" });
  // Surah 1: ayah k starts at (k − 1)·AYAH seconds; the second recording runs a little slower.
  const rows = (scale: number) => Array.from({ length: 7 }, (_, k) => [k + 1, Math.round(k * AYAH * scale * 1000), Math.round(((k + 1) * AYAH - 0.05) * scale * 1000)] as [number, number, number]);
  // The query is part of the key, which is how the two reciters get different tables. Each row is
  // ayah, start and end in milliseconds, ending 50 ms (before scaling) ahead of the next start.
  // Ayah 4 (k = 3) runs from 2700 to 3550 at scale 1, and from 3240 to 4260 at 1.2.
  srv.routes.set("/api/v3/ayat_timing?surah=1&read=118", { body: timingBody(rows(1)) });
  srv.routes.set("/api/v3/ayat_timing?surah=1&read=53", { body: timingBody(rows(1.2)) });
  await srv.start();
  browser = await launch();
});

afterAll(async () => {
  // `browser` is still undefined if the setup failed before launching it, while `srv` exists from
  // module load.
  await browser?.close();
  await srv.close();
});

/**
 * With a context given, the page shares that context's storage; without one it gets a fresh phone
 * page. Returns once the Quran tab is on screen and the fonts have loaded, so that text is
 * measured and captured in its final typeface.
 */
async function openApp(context?: BrowserContext): Promise<Page> {
  const page = context ? await context.newPage() : (await phonePage(browser)).page;
  const ctx = page.context();
  // Must be in place before `goto`, or the first requests would pass it by. It is set on the
  // context, so it survives a reload. Requests for other origins fall through to whatever handling
  // comes next.
  await ctx.route("**/*", (route) => {
    const url = new URL(route.request().url());
    if (url.origin === srv.url) return route.continue();
    if (url.origin !== CONTENT) return route.fallback();
    // The content site unreachable, as a closed network would have it.
    if (contentDown) return route.abort("internetdisconnected");
    // Comes after the offline check, so an aborted request leaves no entry.
    contentLog.push(url.pathname);
    if (/^\/deen\/tafsir\/saadi\/\d+\.json$/.test(url.pathname)) {
      const list = Array.from({ length: 7 }, (_, i) => "تفسير السعدي للآية " + (i + 1));
      // Ayah 3 has no text of its own. The sheet is expected to show it together with ayah 2,
      // which the tafsir test checks as the range 2 to 3.
      list[2] = null as unknown as string;
      return route.fulfill({ status: 200, body: JSON.stringify(list), headers: { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" } });
    }
    // The allow-origin header is needed on the 404 too: the page has another origin, and without
    // it `fetch` would reject instead of giving a status.
    return route.fulfill({ status: 404, body: "", headers: { "Access-Control-Allow-Origin": "*" } });
  });
  // Collected only to explain a page that never came up. Errors after the tab has appeared do not
  // fail a test by themselves.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await page.goto(srv.url + "/");
  await page.waitForSelector("[data-screen=quran-tab]", { timeout: 15_000 }).catch((e: Error) => {
    throw new Error(e.message + "\n" + errors.join("\n"));
  });
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** Opens Al-Fatiha from the list in `scope`, presses listen and waits for the highlight to reach ayah 3 through 2. */
async function listenToFatiha(page: Page, scope: Page | Locator) {
  // Only the list row is looked up in `scope`; the reader is searched for in the whole page.
  await scope.locator("[data-testid=rows] [data-surah='1']").getByRole("button", { name: "اقرأ سورة الفاتحة" }).click();
  const reader = page.locator("[data-screen=reader]");
  await reader.locator("[data-ayah='7']").waitFor();
  await reader.getByRole("button", { name: "استمع" }).click();
  // Gives null when nothing is highlighted within half a second, so the polls below try again
  // instead of ending on a locator timeout.
  const recited = () => reader.locator("[data-recited]").getAttribute("data-ayah", { timeout: 500 }).catch(() => null);
  // The order matters: ayah 2 is current for about 0.9 s, and seeing 2 and then 3 shows the
  // highlight moving with playback rather than standing on one ayah.
  await expect.poll(recited, { timeout: 15_000 }).toBe("2");
  await expect.poll(recited, { timeout: 15_000 }).toBe("3");
  return { reader, recited };
}

/**
 * Lets callers write a file name with its extension, while `namedShot` is given the bare name. It
 * takes no third argument, so the last reader shot calls `namedShot` directly.
 */
const shot = (page: Page, name: string) => namedShot(page, name.replace(/\.png$/, ""));

describe("the Quran tab of the production app", () => {
  let app: AppServer;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  /**
   * The app is built with the public service's addresses and reads no setting for them, so the browser hands the
   * requests for those addresses to the loopback server; anything else outside the app is refused.
   */
  async function openQuranTab(): Promise<Page> {
    // Requests handled by a service worker can escape the browser's request routing, so workers
    // are blocked to keep the audio and timing requests answerable here.
    const { context, page } = await phonePage(browser, { serviceWorkers: "block" });
    await answerQuranAudio(context, srv);
    await page.goto(app.url);
    await page.getByRole("button", { name: GUEST }).click({ timeout: 60_000 });
    await shell(page).waitFor();
    await navTab(page, "القرآن").click();
    await tabSection(page, 1).locator("[data-screen=quran-tab]").waitFor();
    return page;
  }

  it("finds an ayah by its modern spelling and opens it in the reader", async () => {
    const page = await openQuranTab();
    await tabSection(page, 1).getByLabel("ابحث باسم السورة أو رقمها أو كلمة من الآيات...").fill("قل هو الله احد");
    const hit = page.locator("[data-hit='112:1']");
    await hit.waitFor();
    expect(await page.getByTestId("ayah-results").textContent()).toBe("«قل هو الله احد» في ١ آية");
    await hit.click();
    await page.locator("[data-screen=reader][data-surah='112'] [data-ayah='1']").waitFor();
    expect(await page.locator("[data-screen=reader] header").textContent()).toContain("سورة الإخلاص");
    await page.context().close();
  });

  it("plays a surah from the served recording and moves the highlight with the served timings", async () => {
    const page = await openQuranTab();
    // The log is shared with the other tests and keeps growing. Remembering its length limits the
    // check to what this test requested.
    const before = srv.log.length;
    await listenToFatiha(page, tabSection(page, 1));
    const asked = srv.log.slice(before);
    expect(asked).toContain("/api/v3/ayat_timing?surah=1&read=118");
    expect(asked).toContain("/audio/mahmoud-husary/r1/001.mp3");
    await page.context().close();
  });
});

describe("Quran screens in a page of their own", () => {
  it("plays a surah, follows the recited ayah, switches reciter in the expanded player and shows it all in both themes", async () => {
    const page = await openApp();
    await shot(page, "quran_tab_dark.png");
    const { reader, recited } = await listenToFatiha(page, page);
    await shot(page, "quran_reader_dark.png");

    // The expanded player switches to another reciter at the same ayah.
    await page.getByRole("button", { name: "تكبير المشغّل" }).click();
    const player = page.getByRole("region", { name: "مشغّل القرآن" });
    // The switch has to happen during ayah 4, because the expected position below is worked out
    // from that ayah's start.
    await expect.poll(recited, { timeout: 15_000 }).toBe("4");
    await player.getByTestId("reciter-strip").getByRole("button", { name: /عبد الباسط/ }).click();
    await expect.poll(() => page.evaluate(() => (window as any).__q.track.reciter.r)).toBe("basit");
    // Ayah 4 of the second recording starts at 3·AYAH·1.2 s.
    const position = () => page.evaluate(() => (window as any).__audio.position as number);
    // One reading for both bounds: a second one, later on a loaded machine, would have played on.
    let at = 0;
    // The lower bound is 3.24 − 0.05 = 3.19 s, leaving room for a seek that lands slightly early.
    // The upper bound is 5.74 s, so a recording that had started over or run far ahead would not
    // pass for a switch at the same ayah. The recitation keeps going, which is why the ayah is
    // checked as at least 4.
    await expect.poll(async () => (at = await position()), { timeout: 15_000 }).toBeGreaterThanOrEqual(3 * AYAH * 1.2 - 0.05);
    expect(at).toBeLessThan(3 * AYAH * 1.2 + 2.5);
    expect(await page.evaluate(() => (window as any).__q.ayah)).toBeGreaterThanOrEqual(4);
    expect(await player.textContent()).toContain("الشيخ عبد الباسط عبد الصمد");
    // One press moves the speed to 1.25, shown with Arabic digits and decimal sign.
    await page.getByRole("button", { name: "سرعة التلاوة" }).click();
    expect(await page.getByRole("button", { name: "سرعة التلاوة" }).textContent()).toBe("١٫٢٥×");
    // Holds the position still, so the remaining player shots do not depend on how long the steps
    // between them take.
    await page.evaluate(() => (window as any).__audio.pause());
    await shot(page, "quran_player_dark.png");

    await page.getByRole("button", { name: "تصغير المشغّل" }).click();
    await reader.getByRole("button", { name: "إغلاق القارئ" }).click();
    await page.getByRole("button", { name: "تبديل المظهر" }).click();
    // The theme is a class on the root element, so the wait is for an element matching it to
    // exist, not for visibility.
    await page.locator("html.light").waitFor({ state: "attached" });
    // Clicking scrolls its target into view, so the page is put back to the top before the shot.
    await page.getByTestId("quran-page").evaluate((el) => (el.scrollTop = 0));
    await shot(page, "quran_tab_light.png");
    await page.getByRole("button", { name: "تكبير المشغّل" }).click();
    await shot(page, "quran_player_light.png");
    await page.getByRole("button", { name: "تصغير المشغّل" }).click();
    await page.getByRole("button", { name: "اقرأ السورة" }).click();
    await reader.locator("[data-ayah='1']").click();
    await reader.getByTestId("reader-scroll").evaluate((el) => (el.scrollTop = 0));
    await namedShot(page, "quran_reader_light", 300);
    await page.context().close();
  });

  it("downloads a tafsir once and opens it again after a reload without the network", async () => {
    // The list is compared as a whole below, so entries from earlier tests must go first.
    contentLog.length = 0;
    contentDown = false;
    const { context } = await phonePage(browser);
    const page = await openApp(context);
    // Run once before and once after the reload, so both passes take the same path: surah 1, ayah
    // 4, its toolbar, then the downloadable tafsir.
    const openTafsir = async () => {
      await page.locator("[data-testid=rows] [data-surah='1']").getByRole("button", { name: "اقرأ سورة الفاتحة" }).click();
      await page.locator("[data-screen=reader] [data-ayah='4']").click();
      await page.getByRole("toolbar", { name: "الآية ٤" }).getByLabel("تفسير الآية").click();
      const sheet = page.getByTestId("tafsir-sheet");
      await sheet.getByRole("button", { name: "تفسير السعدي" }).click();
      return sheet;
    };
    let sheet = await openTafsir();
    await sheet.getByText("تفسير السعدي للآية 4").waitFor();
    // Steps back from ayah 4 to ayah 3, the one whose entry is null.
    await sheet.getByRole("button", { name: "السابقة" }).click();
    await sheet.getByText("تفسير الآيات من ٢ إلى ٣ مع بعض").waitFor();
    // One request served both ayat, since the file holds the whole surah.
    expect(contentLog).toEqual(["/deen/tafsir/saadi/1.json"]);

    // Only the content site goes away. The loopback server still serves the page itself, which is
    // why the reload works.
    contentDown = true;
    await page.reload();
    await page.waitForSelector("[data-screen=quran-tab]");
    sheet = await openTafsir();
    // The text can now come only from what the browser stored, as the content site refuses every
    // request.
    await sheet.getByText("تفسير السعدي للآية 4").waitFor();
    expect(contentLog).toEqual(["/deen/tafsir/saadi/1.json"]);
    await context.close();
  });
});
