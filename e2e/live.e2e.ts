// The live pipeline in Chromium: fake microphone (a WAV of tones and pauses) -> AudioWorklet -> listener ->
// rolling transcriber -> recogniser worker with a scripted synthetic model -> live tracker.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, resolve, sep } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "vite";
import type { Browser, Page } from "playwright-core";
import { writeTestModel } from "../tools/make-test-model";
import { launch, phonePage } from "./harness";
import { writeToneWav, type Piece } from "./helpers";
import type { LiveState } from "./pages/live_page";

// Script i answers a window whose strongest sound is a tone of (i + 1) x 400 Hz.
const SCRIPTS = ["قل هو الله أحد", "قل هو الله أحب", "أحد الله الصمد"];

/**
 * Extensions missing from this table, .onnx among them, go out as application/octet-stream. The
 * .wasm entry matters because streaming compilation in the browser refuses any other content type.
 */
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".json": "application/json",
  ".wasm": "application/wasm",
};

/** Static files with cross-origin isolation; the model's two ONNX files and its manifest come from `modelDir`. */
function serve(root: string, modelDir: string): Promise<{ url: string; server: Server }> {
  // Handles one request: picks the folder, resolves the file inside it, answers 404 for anything
  // that is not a plain file there, and otherwise streams it.
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    // Just these three names switch to the model folder: /assets/model/encoder.onnx loses its
    // prefix and becomes encoder.onnx in modelDir. Anything else under /assets/model, such as
    // word_tokens.bin, is still looked up in the built site.
    const model = /^\/assets\/model\/(encoder\.onnx|decoder\.onnx|model\.json)$/.test(path);
    const base = model ? modelDir : root;
    const file = resolve(base, "." + (model ? path.slice("/assets/model".length) : path));
    // The resolved path has to lie below the base folder. The separator is part of the test so
    // that a sibling folder whose name merely begins the same does not match. A request for "/"
    // resolves to the base itself and gets 404, so pages are asked for by file name.
    if (!file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    // The opener and embedder policies together make the page cross-origin isolated, which open()
    // checks through the `isolated` value that boot returns.
    res.writeHead(200, {
      "Content-Type": types[extname(file)] ?? "application/octet-stream",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Embedder-Policy": "require-corp",
      "Cross-Origin-Resource-Policy": "same-origin",
      "Cache-Control": "no-cache",
    });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port. It can be read once the server is listening, so the
  // URL is built inside the callback.
  return new Promise((ok) => server.listen(0, "127.0.0.1", () => ok({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server })));
}

describe("live recitation in a real browser", () => {
  let tmp: string;
  let url: string;
  let server: Server;
  let browser: Browser | null = null;

  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), "zenvari-live-"));
    const models = join(tmp, "model");
    writeTestModel(models, { texts: SCRIPTS });
    const out = join(tmp, "site");
    // With e2e/pages as root, the page lands at the top of the output folder and is reached as
    // /live.html. The project's own Vite configuration is not read, so what the page needs from it
    // is repeated here.
    await build({
      root: resolve("e2e/pages"),
      configFile: false,
      publicDir: resolve("public"),
      logLevel: "warn",
      worker: { format: "es" },
      optimizeDeps: { exclude: ["onnxruntime-web"] },
      build: { outDir: out, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 8192, rollupOptions: { input: resolve("e2e/pages/live.html") } },
    });
    ({ url, server } = await serve(out, models));
  });

  // The browser goes first, because the server's close callback waits for open connections to end.
  afterAll(async () => {
    await browser?.close();
    await new Promise((ok) => server?.close(ok));
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  // Starts a new browser for each recording, since the fake microphone's file is handed over at
  // launch. The page it returns has its model installed but is not listening yet.
  async function open(pieces: Piece[], name: string, micAllowed = true): Promise<Page> {
    await browser?.close();
    const audio = join(tmp, `${name}.wav`);
    writeToneWav(audio, pieces, 7);
    browser = await launch({ fakeAudio: audio, micAllowed });
    const { page } = await phonePage(browser);
    await page.goto(`${url}/live.html`);
    // The page writes "ready" as its last statement, so from here on `liveTest` exists.
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    const info = await page.evaluate(() => (window as any).liveTest.boot());
    expect(info).toEqual({ synthetic: true, isolated: true });
    return page;
  }

  // The result is a serialised copy, so a state kept in a variable does not change while the page
  // goes on logging.
  const state = (page: Page): Promise<LiveState> => page.evaluate(() => (window as any).liveTest.state());

  // Polls about every 100 ms. The condition is tested before the deadline, so the state is read at
  // least once, and the error gives the number of levels in place of the long list.
  async function until(page: Page, what: (s: LiveState) => boolean, ms = 60_000): Promise<LiveState> {
    const end = Date.now() + ms;
    for (;;) {
      const s = await state(page);
      if (what(s)) return s;
      if (Date.now() > end) throw new Error(`timed out; state: ${JSON.stringify({ ...s, levels: s.levels.length })}`);
      await page.waitForTimeout(100);
    }
  }

  it("streams chunks and levels, runs interim passes in the voice and a final pass after the pause, and settles the ayah", async () => {
    // 400 Hz selects SCRIPTS[0], the whole of ayah 1. The 2.4 s of silence after it gives the
    // transcriber a pause long enough for a final pass.
    const page = await open([{ pause: 0.6 }, { hz: 400, sec: 2.6 }, { pause: 2.4 }], "ayah");
    expect(await page.evaluate(() => (window as any).liveTest.start({ surah: 112, from: 1, to: 1, strictness: "normal" }))).toBe(true);
    const s = await until(page, (x) => x.done);
    await page.evaluate(() => (window as any).liveTest.stop());
    const after = await state(page);

    // 20 ms chunks: voice is loud, pauses are near silence.
    expect(s.chunks).toBeGreaterThan(100);
    // Levels are compared by their extremes, so one loud chunk and one near-silent chunk are
    // enough here; the checks below look at where they fall.
    expect(Math.max(...s.levels)).toBeGreaterThan(0.05);
    expect(Math.min(...s.levels)).toBeLessThan(0.01);
    // An interim pass starts while the voice goes on, or in the first 0.55 s of a pause (27.5 chunks).
    const voicedLately = (chunk: number) => s.levels.slice(Math.max(0, chunk - 27), chunk).some((v) => v > 0.02);
    // The page logs a pass before transcribing and its transcript afterwards, so the same index in
    // both lists belongs to the same window.
    const interim = s.transcripts.map((t, i) => ({ t, p: s.passes[i] })).filter((x) => !x.t.isFinal);
    const final = s.transcripts.map((t, i) => ({ t, p: s.passes[i] })).filter((x) => x.t.isFinal);
    expect(interim.length).toBeGreaterThan(0);
    expect(interim.every((x) => voicedLately(x.p.atChunk))).toBe(true);
    // atChunk counts the chunks delivered before the pass, so the chunk just before it is at
    // atChunk - 1.
    expect(s.levels[interim[0].p.atChunk - 1]).toBeGreaterThan(0.02);
    expect(final.length).toBe(1);
    // 27 chunks of 20 ms are 0.54 s: the final pass must have had at least that much quiet in
    // front of it.
    const quietBefore = s.levels.slice(final[0].p.atChunk - 27, final[0].p.atChunk);
    expect(quietBefore.every((v) => v < 0.02)).toBe(true);
    // The first window is fresh and guided by the ayah's tokens; the interim pass settles all but the last word.
    expect(s.passes[0].guide).toBeGreaterThan(0);
    // The ayah has four words, and an interim pass holds back the last one, as its sound may still
    // be going on. That gives 3 here and 4 after the final pass.
    expect(s.transcripts[0]).toMatchObject({ fresh: true, isFinal: false, reached: 3 });
    expect(final[0].t.reached).toBe(4);
    // Equal to its own sorted copy means that the count of words reached does not go back.
    expect(s.transcripts.map((t) => t.reached)).toEqual([...s.transcripts.map((t) => t.reached)].sort((a, b) => a - b));
    expect(s.marks).toEqual(["correct", "correct", "correct", "correct"]);
    expect(s.mistakes).toEqual([]);
    expect(s.busy[s.busy.length - 1]).toBe(false);
    // Stopping ends the captured track (the recording indicator goes out) and no chunk arrives afterwards.
    expect(after.tracks.length).toBeGreaterThan(0);
    // `every` is true for an empty list, which is why the number of tracks is checked first.
    expect(after.tracks.every((t) => t === "ended")).toBe(true);
    await page.waitForTimeout(300);
    // 300 ms would have brought about 15 more chunks if capture had gone on.
    expect((await state(page)).chunks).toBe(after.chunks);
  });

  it("reports a wrong word once, resets the transcriber, and completes the range from the mistake", async () => {
    // 800 Hz selects SCRIPTS[1], whose last word is wrong for ayah 1. 1200 Hz selects SCRIPTS[2],
    // which says that word correctly and continues through ayah 2.
    const page = await open([{ pause: 0.6 }, { hz: 800, sec: 2.4 }, { pause: 2.6 }, { hz: 1200, sec: 2.4 }, { pause: 3 }], "mistake");
    expect(await page.evaluate(() => (window as any).liveTest.start({ surah: 112, from: 1, to: 2, strictness: "normal" }))).toBe(true);
    const s = await until(page, (x) => x.done);
    await page.evaluate(() => (window as any).liveTest.stop());

    // Both indexes count from 0, so 3 is the fourth word. They agree because the range begins with
    // this ayah.
    expect(s.mistakes).toEqual([{ index: 3, ayah: 1, word_index: 3, expected: "أَحَدٌ", said: "أحب", type: "wrong" }]);
    expect(s.resets).toBe(1);
    const at = s.transcripts.findIndex((t) => t.text.includes("أحب") && t.isFinal);
    expect(at).toBeGreaterThanOrEqual(0);
    // After the reset the next window is fresh and guided again, from the word of the mistake.
    const next = s.transcripts[at + 1];
    expect(next).toMatchObject({ fresh: true });
    expect(next.text).toContain("الصمد");
    // Four words of ayah 1 and two of ayah 2. The wrong word ends as "corrected" instead of
    // "correct", and it stays in the reported list below.
    expect(s.marks).toEqual(["correct", "correct", "correct", "corrected", "correct", "correct"]);
    expect(s.reported.map((m) => m.said)).toEqual(["أحب"]);
  });

  it("with the microphone refused, start resolves false and nothing is captured", async () => {
    const page = await open([{ hz: 400, sec: 1 }], "refused", false);
    expect(await page.evaluate(() => (window as any).liveTest.start({ surah: 112, from: 1, to: 1, strictness: "normal" }))).toBe(false);
    // Leaves time for a stray chunk or pass to show up before the counts are checked for zero.
    await page.waitForTimeout(500);
    const s = await state(page);
    expect([s.chunks, s.passes.length, s.tracks.length]).toEqual([0, 0, 0]);
  });
});
