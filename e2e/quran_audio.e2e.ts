/*
 * Tests audio playback with the real modules inside Chromium. esbuild bundles a page script in
 * memory, a loopback server serves it with generated tones and ayah timings, and each test opens a
 * fresh page and works through the `__deen` object that the bundle puts on the window. The first
 * test drives the player and its media session handlers directly; the second lets the controller
 * run through a whole surah. Most steps run inside `page.evaluate`, so just plain values come back
 * to be checked.
 */
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Loopback, timingBody, toneWav } from "../src/audio/loopback.testing";
import { launch, phonePage } from "./harness";

// The engine and the controller are driven in a page of their own: a small bundle of the real modules served with
// short local recordings and timing answers from a loopback server, so no outside service is reached.

const AYAH = 0.8;
const srv = new Loopback();
let browser: Browser;

beforeAll(async () => {
  // `write: false` keeps the bundle in `outputFiles`, with nothing written to disk.
  // `import.meta.env` is filled in by `define` because a classic script has no such object.
  const out = await build({
    entryPoints: [join(import.meta.dirname, "quran_audio.page.ts")],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    define: { "import.meta.env": JSON.stringify({ BASE_URL: "/" }) },
    logLevel: "silent",
  });
  srv.routes.set("/", { body: "<!doctype html><meta charset=utf-8><title>deen audio</title><script src=/bundle.js></script>", type: "text/html" });
  srv.routes.set("/bundle.js", { body: out.outputFiles[0].contents, type: "text/javascript" });
  // The paths end in .mp3 as the app asks for them, but the bytes are WAV and the content type
  // says so.
  srv.routes.set("/audio/mahmoud-husary/r1/001.mp3", { body: toneWav(6, 22050), type: "audio/wav" });
  srv.routes.set("/audio/mahmoud-husary/r1/002.mp3", { body: toneWav(3, 22050), type: "audio/wav" });
  // Rows are ayah, start and end in milliseconds, after a zero row. For k = 0 that gives [1, 0,
  // 750] and for k = 6 [7, 4800, 5550], so all seven ayahs fit in the six-second recording with 50
  // ms gaps.
  srv.routes.set("/api/v3/ayat_timing?surah=1&read=118", {
    body: timingBody([[0, 0, 0], ...Array.from({ length: 7 }, (_, k) => [k + 1, k * AYAH * 1000, (k + 1) * AYAH * 1000 - 50] as [number, number, number])]),
  });
  await srv.start();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await srv.close();
});

/**
 * Only the page is returned, so each test closes its context through `page.context()`. The wait is
 * for the bundle to have run; before that `__deen` is undefined.
 */
async function open(): Promise<Page> {
  const { page } = await phonePage(browser);
  await page.goto(srv.url + "/");
  await page.waitForFunction(() => !!(window as any).__deen);
  return page;
}

describe("Quran audio in Chromium", () => {
  it("plays a local recording through DeenAudio with the media session and one end call", async () => {
    const page = await open();
    const r = await page.evaluate(async () => {
      const d = (window as any).__deen;
      await d.setup();
      const a = d.DeenAudio.I;
      let ended = 0;
      let next = 0;
      a.onEnded = () => ended++;
      a.onNext = () => next++;
      const m = d.R[0].moshafs[0];
      // No route serves this file. Opening it first shows that a failure is reported as false and
      // that the same player can still open a good recording afterwards.
      const missing = await a.open("azkar", location.origin + "/nothing.mp3", { id: "x", title: "x", album: "x", artist: "x", playable: true });
      const ok = await a.open("quran", m.src(1), { id: m.src(1), title: "سورة الفاتحة", album: "القرآن الكريم · زينفاري", artist: "الشيخ محمود خليل الحصري", playable: true });
      // Throwing makes the whole `evaluate` reject, so a state that never comes fails the test
      // with a reason.
      const until = async (f: () => boolean, ms = 15000) => {
        const t0 = performance.now();
        while (!f()) {
          if (performance.now() - t0 > ms) throw new Error("timed out");
          await new Promise((ok) => setTimeout(ok, 50));
        }
      };
      await until(() => a.position > 1);
      const meta = navigator.mediaSession.metadata!;
      // Taken while the sound is playing, because the pause and the seek below change the playback
      // state.
      const seen = {
        missing,
        ok,
        owner: a.owner,
        title: meta.title,
        artist: meta.artist,
        album: meta.album,
        state: navigator.mediaSession.playbackState,
        handlers: [...d.handlers.keys()].sort(),
        controls: a.playbackState.controls.map((c: any) => c.label),
        duration: a.duration,
      };
      d.handlers.get("nexttrack")({ action: "nexttrack" });
      d.handlers.get("pause")({ action: "pause" });
      await until(() => !a.playing);
      const pausedState = navigator.mediaSession.playbackState;
      // Seeking to 4.5 of 6 seconds while paused leaves about a second and a half to play before
      // the natural end.
      d.handlers.get("seekto")({ action: "seekto", seekTime: 4.5 });
      d.handlers.get("play")({ action: "play" });
      await until(() => ended > 0);
      // A second end call would arrive late, so the count is read only after this extra wait.
      await new Promise((ok) => setTimeout(ok, 700));
      return { ...seen, next, pausedState, ended, endedPos: a.position };
    });
    expect(r).toMatchObject({
      missing: false,
      ok: true,
      owner: "quran",
      title: "سورة الفاتحة",
      artist: "الشيخ محمود خليل الحصري",
      album: "القرآن الكريم · زينفاري",
      state: "playing",
      controls: ["Previous", "Pause", "Next"],
      next: 1,
      pausedState: "paused",
      ended: 1,
    });
    expect(r.handlers).toEqual(["nexttrack", "pause", "play", "previoustrack", "seekbackward", "seekforward", "seekto", "stop"]);
    expect(r.duration).toBeCloseTo(6, 1);
    expect(r.endedPos).toBeCloseTo(6, 1);
    await page.context().close();
  });

  it("lets QuranCtl follow the ayahs from served timings and move on to the next surah", async () => {
    const page = await open();
    const r = await page.evaluate(async () => {
      const d = (window as any).__deen;
      const ctl = await d.setup();
      const ayahs: number[] = [];
      // Listeners can be told of changes other than the ayah, so a number is kept only when it
      // differs from the last one.
      ctl.addListener(() => {
        if (ayahs[ayahs.length - 1] !== ctl.ayah) ayahs.push(ctl.ayah);
      });
      const husary = d.R[0];
      await ctl.play({ mounted: true }, husary, husary.moshafs[0], 1);
      const t0 = performance.now();
      // Running out of time does not throw here: the loop ends and the checks below show how far
      // the controller got.
      while (ctl.track.s !== 2 && performance.now() - t0 < 20000) await new Promise((ok) => setTimeout(ok, 50));
      return {
        ayahs,
        s: ctl.track.s,
        playing: ctl.playing,
        listened: ctl.listened,
        done: ctl.done,
        pos1: d.Store.get("swq_pos_husary_118_1", null, "number"),
        last: d.Store.get("swq_last", null, "map"),
        toasts: d.toasts,
      };
    });
    // Values of zero or less, when no numbered ayah is current, are dropped. The rest must be 1 to
    // 7 in order, so a skipped or repeated ayah fails.
    expect(r.ayahs.filter((n: number) => n > 0)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Once surah 1 has played out it counts as listened and has no saved position, while the
    // last-played record already points to surah 2.
    expect(r).toMatchObject({ s: 2, listened: { husary: [1] }, done: 1, pos1: null, last: { r: "husary", m: 118, s: 2 }, toasts: [] });
    await page.context().close();
  });
});
