/*
 * Drives the reels screen with Playwright, using one browser, one account server and one audio
 * server that beforeAll starts and the tests share. A test gets a fresh phone page from host(),
 * opens the screen through window.__reels, waits for the iframe with reelsFrame, then acts inside
 * that frame and checks what the outer page did. Finished videos reach the stubbed
 * navigator.share, which parks them on window.__shared until sharedVideo collects and clears them.
 * Setup order matters: the audio server's port has to be known before the account server is built
 * with it, and the routes have to be in place before that server listens.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import type { FastifyInstance } from "fastify";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../server/app";
import { timingBody, toneWav } from "../src/audio/loopback.testing";
import { launch, phonePage } from "./harness";

// The reels screen runs in a small host page of the real modules (navigator, history, OPFS, iframe web view, Web
// Share) served by the real account server, next to the real reels page. The recitation and its timings come from a
// loopback server that answers with CORS, as the outside service has to for the page to record it.

let browser: Browser;
let app: FastifyInstance;
let base = "";
let audio: Server;
let audioUrl = "";
/**
 * Stays empty until the temporary directory exists, which is how afterAll knows whether there is
 * something to delete.
 */
let dataDir = "";
/**
 * Request URLs in arrival order, unknown addresses included. The list is not cleared between
 * tests, so finding an address in it proves that it was asked for, not how often or by which test.
 */
const audioLog: string[] = [];

/**
 * Source text for esbuild, bundled in beforeAll and run only in the browser. It is loaded as plain
 * TypeScript, so elements are made with h() and not with JSX. window.__reels is the tests' handle:
 * open drops the promise of openReels, so page.evaluate returns at once and the test does its own
 * waiting, and stack lets a test count the navigator's entries.
 */
const HOST_ENTRY = `
import { createRoot } from "react-dom/client";
import { createElement as h } from "react";
import { NavStack, NavHost } from "../src/ui/nav";
import { navKey } from "../src/data/app_controller";
import { WebNavHistory } from "../src/platform/nav_history.web";
import { WebFiles } from "../src/platform/files.web";
import { WebShareFile } from "../src/platform/share_file.web";
import { IframeWebView } from "../src/platform/web_view.web";
import { WebBackGuard } from "../src/platform/back_guard.web";
import { MessageHost } from "../src/ui/kit/messages";
import { installReels, openReels, ReelsCard } from "../src/reels/reels_screen";

const stack = new NavStack(new WebNavHistory());
navKey.current = stack;
installReels({
  files: new WebFiles(),
  shareFile: new WebShareFile(),
  webView: (o) => new IframeWebView(o),
  backGuard: (o) => new WebBackGuard(o),
  siteName: "zenvari.app",
});
window.__reels = { open: (s, f, t) => void openReels(s, f, t), stack };
createRoot(document.getElementById("root")).render(
  h("div", { style: { position: "fixed", inset: 0 } }, h(NavHost, { stack }, h(ReelsCard)), h(MessageHost)),
);
`;

// Only the system share sheet is replaced: it records what it was given, and like the real one refuses without a tap.
const SHARE_STUB = `
Object.defineProperty(navigator, "canShare", { value: (d) => !!d && Array.isArray(d.files) && d.files.length > 0, configurable: true });
Object.defineProperty(navigator, "share", { configurable: true, value: async (d) => {
  if (!navigator.userActivation.isActive) throw new DOMException("needs a tap", "NotAllowedError");
  const f = d.files[0];
  const bytes = new Uint8Array(await f.arrayBuffer());
  let bin = ""; for (const b of bytes) bin += String.fromCharCode(b);
  window.__shared = { name: f.name, type: f.type, size: f.size, b64: btoa(bin), title: d.title, text: d.text };
} });
`;

beforeAll(async () => {
  const wav = Buffer.from(toneWav(4, 22050));
  // Each triple is an ayah number with its start and end in milliseconds, one starting where the
  // previous ends. Ayah 1, the one the tests turn into a video, runs from 0 to 1400.
  const timing = timingBody([[1, 0, 1400], [2, 1400, 2600], [3, 2600, 3800]]);
  audio = createServer((req, res) => {
    const url = req.url ?? "/";
    audioLog.push(url);
    // Set before any branch so that the 404 and 206 answers carry it too; without it the page
    // would see a failed request and not the status.
    res.setHeader("Access-Control-Allow-Origin", "*");
    // The whole URL is compared, query included, so another surah, reciter number or parameter
    // order ends in the 404 below.
    if (url === "/api/v3/ayat_timing?surah=1&read=118") {
      res.writeHead(200, { "Content-Type": "application/json" });
      return res.end(timing);
    }
    if (url !== "/audio/mahmoud-husary/r1/001.mp3") {
      res.writeHead(404);
      return res.end();
    }
    // Takes a single range. A missing header becomes an empty string, which does not match, and a
    // list of ranges does not match either; both get the whole file with a 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
    res.setHeader("Accept-Ranges", "bytes");
    // The address ends in .mp3, but the bytes come from toneWav, so the type names what is really
    // sent.
    res.setHeader("Content-Type", "audio/wav");
    if (range) {
      const start = range[1] ? Number(range[1]) : 0;
      // Range ends are inclusive in HTTP, hence the -1 here and the +1 in the length and the
      // slice. For "bytes=0-99" start is 0 and end is 99, so Content-Length is 100 and subarray(0,
      // 100) is sent. An end past the file is pulled back to its last byte, and an open one such
      // as "bytes=100-" runs to that byte.
      const end = range[2] ? Math.min(Number(range[2]), wav.length - 1) : wav.length - 1;
      res.writeHead(206, { "Content-Range": `bytes ${start}-${end}/${wav.length}`, "Content-Length": end - start + 1 });
      return res.end(wav.subarray(start, end + 1));
    }
    res.writeHead(200, { "Content-Length": wav.length });
    res.end(wav);
  });
  // Port 0 lets the system pick a free port. address() has the real number only once listening has
  // begun, so the URL is built after this wait.
  await new Promise<void>((ok) => audio.listen(0, "127.0.0.1", ok));
  audioUrl = `http://127.0.0.1:${(audio.address() as AddressInfo).port}`;

  // Keeps the result in memory for the host.js route. Source given through stdin has no folder of
  // its own, so resolveDir is what makes the "../src/" imports resolve. A define value may be a
  // JSON value or a name but not a function, so import.meta.glob is pointed at __noGlob and the
  // banner supplies that function, which yields an empty map. NODE_ENV is replaced because a
  // browser has no process object.
  const bundle = await build({
    stdin: { contents: HOST_ENTRY, resolveDir: import.meta.dirname, loader: "ts", sourcefile: "reels_host.ts" },
    bundle: true,
    write: false,
    format: "esm",
    target: "es2022",
    jsx: "automatic",
    // The sign-in screens are loaded lazily through Vite's glob import, which the reels screen never reaches.
    define: { "import.meta.env": JSON.stringify({ BASE_URL: "/" }), "import.meta.glob": "__noGlob", "process.env.NODE_ENV": '"production"' },
    banner: { js: "const __noGlob = () => ({});" },
    logLevel: "silent",
  });

  dataDir = mkdtempSync(join(tmpdir(), "zenvari-reels-"));
  // staticDir hangs on the working directory, so the run has to start from the folder that holds
  // dist. The audio base ends in a slash and the timing base does not; the loopback compares paths
  // exactly, so a doubled or lost slash would turn into a 404.
  app = await buildServer({ dataDir, staticDir: join(process.cwd(), "dist"), reelsAudioBase: audioUrl + "/", reelsTimingBase: audioUrl });
  const html = '<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8"><title>reels host</title><body style="margin:0"><div id="root"></div><script type="module" src="/e2e-reels/host.js"></script>';
  // Fastify refuses new routes once it is listening, so both are added before listen(). Serving
  // the host page here gives it the same origin as /reels, which the message tests need when they
  // post to location.origin.
  app.get("/e2e-reels/", async (_req, reply) => reply.type("text/html; charset=utf-8").send(html));
  app.get("/e2e-reels/host.js", async (_req, reply) => reply.type("text/javascript; charset=utf-8").send(Buffer.from(bundle.outputFiles[0].contents)));
  // The loopback address counts as a secure context, which OPFS requires even over plain http.
  base = (await app.listen({ port: 0, host: "127.0.0.1" })).replace("://[::1]", "://localhost");
  browser = await launch();
});

// The browser goes first, so its connections are gone when the servers close; a Node server's
// close callback waits for open ones to end. The data directory is removed only after the server
// using it has stopped. The guards cover a beforeAll that failed halfway and left some of these
// unset.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await new Promise<void>((ok) => (audio ? audio.close(() => ok()) : ok()));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The share stub has to be added before goto, because an init script runs only in documents loaded
 * after it. The caller owns the page and closes its context at the end of the test.
 */
async function host(): Promise<Page> {
  const { page } = await phonePage(browser);
  await page.addInitScript(SHARE_STUB);
  await page.goto(base + "/e2e-reels/");
  await page.waitForFunction(() => "__reels" in window);
  return page;
}

/**
 * Waits in two stages: first for a frame whose address matches, then for the page in it to set
 * data-ready to "1". Callers end their pattern with $, so /reels?app=1 is not mistaken for
 * /reels?app=1&s=2&from=255&to=255, which is how the picker and a made reel are told apart.
 */
async function reelsFrame(page: Page, path: RegExp): Promise<Frame> {
  await expect.poll(() => page.frames().find((f) => path.test(f.url()))?.url() ?? "", { timeout: 20_000 }).toMatch(path);
  const frame = page.frames().find((f) => path.test(f.url()))!;
  await frame.waitForFunction(() => document.getElementById("app")?.dataset.ready === "1", undefined, { timeout: 20_000 });
  return frame;
}

/**
 * Answers for this instant without waiting, so a check that the screen has closed has to poll it.
 */
const screenOpen = (page: Page) => page.evaluate(() => !!document.querySelector('[data-testid="reels-screen"]'));

/**
 * What SHARE_STUB leaves on the window. The bytes travel as base64 because page.evaluate returns
 * serialised data, not a File; size is the File's own figure, kept to compare with the decoded
 * length.
 */
interface Shared {
  name: string;
  type: string;
  size: number;
  b64: string;
  title: string;
  text: string;
}

/** Waits for the video the page sends to reach the share sheet, tapping «شارك» when the tap's moment has passed. */
async function sharedVideo(page: Page): Promise<Shared> {
  // Recording runs in real time; the sheet then opens at once or, past the tap's moment, from the "ready" card.
  await page.waitForFunction(() => "__shared" in window || !!document.querySelector('[data-testid="reels-veil"] button'), undefined, { timeout: 60_000 });
  const ready = page.getByRole("button", { name: "شارك", exact: true });
  // The wait above also ends on any button in the veil, so the one named «شارك» is waited for
  // separately. A real click on it gives the page the user activation that the stub insists on.
  if (!(await page.evaluate(() => "__shared" in window))) {
    await ready.waitFor({ timeout: 30_000 });
    await ready.click();
  }
  await page.waitForFunction(() => "__shared" in window, undefined, { timeout: 30_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __shared?: Shared };
    const got = w.__shared!;
    // Cleared so that the next call on the same page waits for a new video. The test that shares
    // twice would otherwise get the first one again.
    delete w.__shared;
    return got;
  });
}

/** Whether the recorded file has a sound track: an MP4 sound handler, or a WebM Opus track. */
const hasSound = (v: Shared) => Buffer.from(v.b64, "base64").includes(Buffer.from(v.type === "video/mp4" ? "soun" : "A_OPUS"));

describe("reels in Chromium", () => {
  it("composes one ayah with the local recording, receives it over the bridge and reaches the share sheet", async () => {
    const page = await host();
    await page.evaluate(() => (window as any).__reels.open(1, 1, 1));
    // The numbers given to open come back in the frame's address as s, from and to, so this match
    // also proves which passage was requested.
    const frame = await reelsFrame(page, /\/reels\?app=1&s=1&from=1&to=1$/);
    await frame.click("#share");
    const shared = await sharedVideo(page);
    const format = await frame.evaluate(() => document.getElementById("app")!.dataset.format);
    const bytes = Buffer.from(shared.b64, "base64");

    expect(audioLog).toContain("/api/v3/ayat_timing?surah=1&read=118");
    expect(audioLog).toContain("/audio/mahmoud-husary/r1/001.mp3");
    expect(shared.title).toBe("زينفاري");
    expect(shared.text).toBe("اتعمل بتطبيق «زينفاري» — سمّع القرآن كأنك بين يدي شيخك\nحمّله مجانًا من zenvari.app");
    expect(bytes.length).toBe(shared.size);
    expect(bytes.length).toBeGreaterThan(1000);
    if (shared.type === "video/mp4") {
      expect(shared.name).toBe("ريلز الفاتحة ١.mp4");
      // An MP4 begins with a box: four bytes of length, then four of type, so the type sits at
      // bytes 4 to 7.
      expect(bytes.subarray(4, 8).toString("latin1")).toBe("ftyp");
      // A sound track next to the picture: H.264/AAC where the browser has an H.264 encoder, else VP9/Opus.
      expect(bytes.includes(Buffer.from("soun"))).toBe(true);
      expect(["avc1", "vp09"].some((c) => bytes.includes(Buffer.from(c)))).toBe(true);
    } else {
      expect(shared.type).toBe("video/webm");
      expect(shared.name).toBe("ريلز الفاتحة ١.webm");
      expect(bytes.subarray(0, 4).toString("hex")).toBe("1a45dfa3");
      expect(bytes.includes(Buffer.from("A_OPUS"))).toBe(true);
    }
    expect(format).toBe(shared.type);
    // The same bytes are in the app's temporary directory.
    const stored = await page.evaluate(async (name) => {
      // Neither lookup passes a create option, so a missing directory or file rejects and fails
      // the test instead of being made empty.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
      const f = await (await dir.getFileHandle(name)).getFile();
      return f.size;
    }, shared.name);
    expect(stored).toBe(bytes.length);
    // For the log line only; which codecs turn up depends on the browser, and nothing is asserted
    // on this list.
    const codec = ["avc1", "vp09", "mp4a", "Opus", "A_OPUS", "V_VP9", "V_VP8"].filter((c) => bytes.includes(Buffer.from(c)));
    console.info(`reels: Chromium recorded ${shared.type} [${codec.join(", ")}] (${bytes.length} bytes) for one ayah`);
    await page.context().close();
  });

  it("makes no video when the recitation cannot be fetched: a retry brings the voice, a silent one is asked for and says so", async () => {
    const page = await host();
    const offline = /\/audio\/mahmoud-husary\//;
    // Only the recitation is cut off. The timing request still gets through, so the failure under
    // test is that of the voice alone.
    await page.route(offline, (r) => r.abort("internetdisconnected"));
    await page.evaluate(() => (window as any).__reels.open(1, 1, 1));
    const frame = await reelsFrame(page, /\/reels\?app=1&s=1&from=1&to=1$/);
    const noVoice = frame.locator("#no-voice");
    const status = frame.locator("#status");

    await frame.click("#share");
    await noVoice.waitFor();
    expect(await noVoice.textContent()).toContain("مقدرناش نوصل لصوت القارئ، فلسه ماعملناش الفيديو");
    // Nothing was recorded or handed to the app.
    expect(await frame.evaluate(() => document.getElementById("app")!.dataset.format ?? null)).toBeNull();
    expect(await page.evaluate(() => "__shared" in window || !!document.querySelector('[data-testid="reels-veil"]'))).toBe(false);

    await page.unroute(offline);
    await frame.click("#retry");
    const voiced = await sharedVideo(page);
    // Compared as one list so that a failure shows the file's sound track, the page's own voice
    // flag and the status text side by side.
    expect([hasSound(voiced), await frame.evaluate(() => document.getElementById("app")!.dataset.voice), await status.textContent()]).toEqual([true, "1", "الفيديو جاهز"]);

    // Relies on the second share asking for the recitation again: a copy kept from the retry would
    // bring no notice, and the wait for it would time out.
    await page.route(offline, (r) => r.abort("internetdisconnected"));
    await frame.click("#share");
    await noVoice.waitFor();
    await frame.click("#silent");
    const silent = await sharedVideo(page);
    expect([hasSound(silent), await frame.evaluate(() => document.getElementById("app")!.dataset.voice), await status.textContent()]).toEqual([false, "0", "الفيديو جاهز، من غير صوت"]);
    expect(await noVoice.isVisible()).toBe(false);
    await page.context().close();
  });

  it("back goes back inside the page first, then closes the screen", async () => {
    const page = await host();
    // Three zeros mean no passage is chosen, and the frame then opens at /reels?app=1, the picker.
    await page.evaluate(() => (window as any).__reels.open(0, 0, 0));
    const picker = await reelsFrame(page, /\/reels\?app=1$/);
    await picker.selectOption("#surah", "2");
    await picker.fill("#from", "255");
    await picker.fill("#to", "255");
    // Typed digits show as the interface writes them.
    expect([await picker.inputValue("#from"), await picker.inputValue("#to")]).toEqual(["٢٥٥", "٢٥٥"]);
    await picker.click("#make");
    const made = await reelsFrame(page, /\/reels\?app=1&s=2&from=255&to=255$/);
    expect(await made.locator("h1").textContent()).toContain("البقرة");

    // Making the reel moved the frame to a new address, which added an entry to the shared browser
    // history. The first back uses up that entry and leaves the screen open; the second reaches
    // the navigator's own entry and closes it.
    await page.goBack();
    await reelsFrame(page, /\/reels\?app=1$/);
    expect(await screenOpen(page)).toBe(true);
    await page.goBack();
    await expect.poll(() => screenOpen(page)).toBe(false);
    // The history is back where the navigator expects it: opening again and closing from the bar works.
    await page.evaluate(() => (window as any).__reels.open(0, 0, 0));
    await reelsFrame(page, /\/reels\?app=1$/);
    await page.getByRole("button", { name: "رجوع" }).click();
    await expect.poll(() => screenOpen(page)).toBe(false);
    expect(await page.evaluate(() => (window as any).__reels.stack.entries.length)).toBe(0);
    await page.context().close();
  });

  it("a link outside /reels is not followed, and the page must come from the site itself", async () => {
    const page = await host();
    await page.evaluate(() => (window as any).__reels.open(0, 0, 0));
    const frame = await reelsFrame(page, /\/reels\?app=1$/);
    // Posted from inside the frame with the right channel and origin, so the address outside
    // /reels is the only ground for ignoring it. The next message is the reverse case: its origin
    // matches too, but the outer window sends it to itself.
    await frame.evaluate(() => window.parent.postMessage({ channel: "ZenvariNav", message: JSON.stringify({ t: "go", url: "/api/v1/health" }) }, location.origin));
    // A message that does not come from the frame is not taken as the page's.
    await page.evaluate(() => window.postMessage({ channel: "ZenvariApp", message: JSON.stringify({ t: "begin", size: 10 }) }, location.origin));
    // Something that must not happen gives no event to wait for, so both messages get a fixed time
    // to take effect before the checks.
    await page.waitForTimeout(400);
    expect(page.frames().some((f) => f.url().includes("/api/v1/health"))).toBe(false);
    expect(await page.evaluate(() => !!document.querySelector('[data-testid="reels-veil"]'))).toBe(false);
    // A frame that moves itself outside /reels is brought back to its page.
    const wandered = page.waitForEvent("framenavigated", (f) => f.url().includes("/api/v1/health"));
    // Leaving the page can destroy the script context before evaluate answers, so that rejection
    // is swallowed. The listener set up beforehand is what shows that the move took place.
    await frame.evaluate(() => void (location.href = "/api/v1/health")).catch(() => {});
    await wandered;
    await page.waitForEvent("framenavigated", (f) => /\/reels\?app=1$/.test(f.url()));
    await reelsFrame(page, /\/reels\?app=1$/);
    expect(page.frames().some((f) => f.url().includes("/api/v1/health"))).toBe(false);
    expect(await page.getByText("صانع الريلز محتاج إنترنت").count()).toBe(0);
    await page.context().close();
  });

  it("shows the offline state when the page cannot be reached, and loads on retry", async () => {
    const page = await host();
    // Needs "/reels?" in the address, so only the frame's page is blocked. It is lifted before the
    // retry is tapped, or the second load would fail as well.
    await page.route(/\/reels\?/, (r) => r.abort("internetdisconnected"));
    await page.evaluate(() => (window as any).__reels.open(0, 0, 0));
    await page.getByText("صانع الريلز محتاج إنترنت").waitFor();
    await page.unroute(/\/reels\?/);
    await page.getByRole("button", { name: "جرّب تاني" }).click();
    await reelsFrame(page, /\/reels\?app=1$/);
    expect(await page.getByText("صانع الريلز محتاج إنترنت").count()).toBe(0);
    await page.context().close();
  });
});
