/*
 * Drives the Quran controller through whole listening sessions, using the app's own audio engine
 * and timing client over a fake player, an in-memory settings disk and a loopback HTTP server.
 * `world` wires one controller to fresh fakes and boots it, and `run` moves the player and the
 * controller's clock forward together. The settings facade `Store` is static, so the world made
 * last owns it, and a test that builds two worlds has to keep that in mind. Calls that the
 * controller does not await are followed by `settle`, while timings that travel over HTTP are
 * polled for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeAudioPlayer } from "../platform/audio_player.testing";
import { TestingFiles } from "../platform/files.testing";
import { FetchHttp } from "../platform/http.web";
import { FakeSettingsDisk, openFakeSettings } from "../platform/settings_store.testing";
import type { MemorySettings } from "../platform/settings_store";
import { FakeWakeLock } from "../platform/wake_lock.testing";
import { DeenAudio } from "../audio/audio_engine";
import { configureDeen, resetDeenConfig } from "./quran_config";
import { QuranData, R, rec } from "./quran_data";
import { Loopback, timingBody } from "../audio/loopback.testing";
import { AYAH_UNREACHABLE, Mark, NO_TIMINGS, PLAY_FAILED, QuranCtl, Store, type AskAction, type QuranUi, type ScreenCtx } from "./quran_ctl";

const srv = new Loopback();
// The server has to be started before its address is read. The configuration object is shared by
// the module, which is why the teardown puts the defaults back.
beforeAll(async () => {
  await srv.start();
  configureDeen({ timingBase: srv.url });
});
afterAll(async () => {
  resetDeenConfig();
  await srv.close();
});

const husary = rec("husary");
const h118 = husary.moshafs[0];
const tablawi = rec("tablawi");
const t106 = tablawi.moshaf(106);
/**
 * With 100 s files a resume position can be stored only strictly between 5 s and 92 s, given the
 * guards at both ends.
 */
const LEN = 100;
const timingPath = (id: number, s: number) => `/api/v3/ayat_timing?surah=${s}&read=${id}`;
/** Ayah k of a surah starts at 10·(k−1)+0 … e.g. ayah 3 at 20 s; the file is LEN seconds long. */
function serveTimings(id: number, s: number, ayahs: number, delayMs = 0) {
  // The body is in milliseconds and each ayah ends half a second before the next begins: ayah 3
  // runs from 20000 to 29500, read back as 20 to 29.5 s. Parsed timings have an extra slot 0, so
  // 286 ayahs give a length of 287.
  srv.routes.set(timingPath(id, s), { body: timingBody(Array.from({ length: ayahs }, (_, k) => [k + 1, k * 10_000, (k + 1) * 10_000 - 500])), delayMs });
}

/**
 * Records what the controller says instead of showing it. The question's actions are kept as they
 * are, so a test answers by calling the function inside one.
 */
class Ui implements QuranUi {
  toasts: string[] = [];
  asks: { title: string; message: string; actions: readonly AskAction[] }[] = [];
  buzzes = 0;
  swToast(_c: ScreenCtx, m: string) {
    this.toasts.push(m);
  }
  swAsk(_c: ScreenCtx, title: string, message: string, actions: readonly AskAction[]) {
    this.asks.push({ title, message, actions });
  }
  buzz() {
    this.buzzes++;
  }
}

interface World {
  ctl: QuranCtl;
  player: FakeAudioPlayer;
  audio: DeenAudio;
  ui: Ui;
  wake: FakeWakeLock;
  prefs: MemorySettings;
  disk: FakeSettingsDisk;
  ctx: { mounted: boolean };
  clock: { t: number };
  /**
   * Reads the stored text rather than the controller's memory; undefined means the key is absent.
   */
  json(key: string): unknown;
}

/**
 * One timer turn lets promise callbacks that are already queued finish. It does not wait for an
 * HTTP answer.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

/**
 * Initial values are written as JSON text, except strings starting with "raw:", which are handed
 * on unchanged. Passing the disk of an earlier world imitates a restart of the app with its
 * settings kept.
 */
async function world(initial: Record<string, unknown> = {}, disk = new FakeSettingsDisk()): Promise<World> {
  const prefs = await openFakeSettings(disk, Object.fromEntries(Object.entries(initial).map(([k, v]) => [k, typeof v === "string" && k.startsWith("raw:") ? v : JSON.stringify(v)])));
  // This must come before `boot`, which reads its settings, lists and last track through `Store`.
  Store.init(prefs);
  const player = new FakeAudioPlayer();
  // Surahs that a moshaf lacks get a playable file too, so a refusal in a test comes from the
  // controller's own `has` check and not from a failed load.
  for (const r of R) for (const m of r.moshafs) for (let s = 1; s <= 114; s++) player.catalog.set(m.src(s), LEN);
  const audio = new DeenAudio(player);
  const ui = new Ui();
  const wake = new FakeWakeLock();
  const clock = { t: 1_000_000 };
  const data = new QuranData({ http: new FetchHttp(), assets: { text: async () => "" }, files: new TestingFiles(), contentBase: () => "" });
  const ctl = new QuranCtl({ audio, data, ui, wake, now: () => clock.t });
  const ctx = { mounted: true };
  // The navigator key holds a non-null value, without which next, previous and automatic advance
  // would do nothing.
  ctl.boot({ current: ctx });
  return { ctl, player, audio, ui, wake, prefs, disk, ctx, clock, json: (k) => (prefs.getString(k) === undefined ? undefined : JSON.parse(prefs.getString(k)!)) };
}

/** Plays the file for `seconds`, moving the controller's clock along. */
function run(w: World, seconds: number) {
  // Steps of a quarter second give the controller regular position reports. The clock moves before
  // the player, so a report already sees the new time; that decides when the 4 s save falls due.
  for (let left = seconds; left > 0; left -= 0.25) {
    w.clock.t += 250;
    w.player.advance(Math.min(0.25, left));
  }
}

beforeEach(() => {
  srv.routes.clear();
  srv.log.length = 0;
});

describe("Store", () => {
  // The expected kind comes from the default: the list under "a" is returned for a default of [],
  // but a default of {} rejects it.
  it("yields the default for missing, undecodable and mistyped values", async () => {
    Store.init(await openFakeSettings(new FakeSettingsDisk(), { a: "[1,2]", b: "{oops", c: '"text"', d: "7", flag: true }));
    expect(Store.get("a", [])).toEqual([1, 2]);
    expect(Store.get("a", {})).toEqual({});
    expect(Store.get("b", { x: 1 })).toEqual({ x: 1 });
    expect(Store.get("c", 0)).toBe(0);
    expect(Store.get("d", 0)).toBe(7);
    expect(Store.get("none", null, "map")).toBeNull();
    expect(Store.get("flag", "dflt")).toBe("dflt"); // stored as a boolean, not JSON text
  });
});

describe("QuranCtl boot", () => {
  it("refuses reads before boot", () => {
    const ctl = new QuranCtl({ audio: new DeenAudio(new FakeAudioPlayer()), data: { timings: async () => null }, ui: new Ui(), wake: new FakeWakeLock() });
    expect(() => ctl.st).toThrow(/not booted/);
  });

  // Each stored value mixes good and damaged parts. The text under "bad" and the "x" favourite are
  // filtered out, and the second mark is rejected because it has no `at`. Settings that are not
  // stored, such as `ask` and `tafsir`, come from the defaults.
  it("restores settings over defaults, lists and the last track, shown and not playing", async () => {
    serveTimings(118, 2, 286);
    const w = await world({
      swq_settings: { auto: false, fz: 1.6 },
      swq_reciter: "maher",
      swq_moshaf: { maher: 133, bad: "x" },
      swq_favs: [2, 36, "x"],
      swq_marks: [{ k: "l", r: "husary", m: 118, s: 2, t: 40, a: 3, at: 5 }, { k: "r", s: 1 }],
      swq_listened: { husary: [1, 2] },
      swq_done: 3,
      swq_volume: 0.4,
      swq_last: { r: "husary", m: 118, s: 2 },
    });
    const c = w.ctl;
    expect([c.st.auto, c.st.ask, c.fz, c.st.tafsir]).toEqual([false, true, 1.6, "muyassar"]);
    expect(c.selR.r).toBe("maher");
    expect(c.curM(c.selR).id).toBe(133);
    expect(c.favs).toEqual([2, 36]);
    expect(c.marks).toHaveLength(1); // the damaged entry is dropped, boot goes on
    expect(c.marks[0]).toMatchObject({ k: "l", s: 2, t: 40, a: 3 });
    expect([c.listened.husary, c.done]).toEqual([[1, 2], 3]);
    expect(w.player.volume).toBe(0.4);
    expect(c.track?.posKey).toBe("swq_pos_husary_118_2");
    expect([c.shown, c.playing, c.opened]).toEqual([true, false, false]);
    // The restored track's timings arrive after `boot` has returned, hence the poll.
    await expect.poll(() => c.timing?.length).toBe(287);
  });

  // A list where a map is expected counts as no settings at all, and surah 900 fails the 1 to 114
  // check, so no track is restored.
  it("falls back to the first reciter and the defaults for unknown or broken values", async () => {
    const w = await world({ swq_reciter: "nobody", swq_settings: [1], swq_last: { r: "husary", m: 118, s: 900 } });
    expect(w.ctl.selR).toBe(R[0]);
    expect(w.ctl.st.remember).toBe(true);
    expect(w.ctl.track).toBeNull();
  });
});

describe("QuranCtl listening", () => {
  it("refuses a surah the moshaf lacks", async () => {
    const w = await world();
    await w.ctl.play(w.ctx, tablawi, t106, 39);
    expect(w.ui.toasts).toEqual(["السورة دي مش متاحة بصوت الطبلاوي في هذا المصحف"]);
    expect(w.ctl.track).toBeNull();
  });

  // Choosing the open track again without a place toggles it. With a place it seeks and plays:
  // 42.1234 is rounded to milliseconds, and the single load shows that the file was not opened
  // again.
  it("opens a track with its media item and toggles it when chosen again", async () => {
    const w = await world();
    await w.ctl.play(w.ctx, husary, h118, 2);
    expect(w.audio.mediaItem).toEqual({ id: h118.src(2), title: "سورة البقرة", album: "القرآن الكريم · زينفاري", artist: "الشيخ محمود خليل الحصري", playable: true });
    expect([w.ctl.opened, w.ctl.playing, w.ctl.shown]).toEqual([true, true, true]);
    expect(w.json("swq_last")).toEqual({ r: "husary", m: 118, s: 2 });
    expect(w.ui.buzzes).toBe(1);
    await w.ctl.play(w.ctx, husary, h118, 2);
    await settle();
    expect(w.ctl.playing).toBe(false);
    await w.ctl.play(w.ctx, husary, h118, 2);
    await settle();
    expect(w.ctl.playing).toBe(true);
    await w.ctl.play(w.ctx, husary, h118, 2, 42.1234);
    expect(w.player.position).toBe(42.123);
    expect(w.player.loads).toHaveLength(1);
  });

  // The threshold is strict: a saved 5 counts as the beginning, while 6 raises the question. A
  // null start means that nothing may be loaded until the question is answered.
  it.each([
    [5, true, 0, false],
    [6, true, null, true],
    [30, false, 30, false],
  ])("saved position %i with ask=%s starts at %s (question: %s)", async (saved, ask, start, asked) => {
    const w = await world({ swq_pos_husary_118_3: saved, swq_settings: { ask } });
    await w.ctl.play(w.ctx, husary, h118, 3);
    expect(w.ui.asks.length > 0).toBe(asked);
    if (start !== null) expect(w.player.position).toBe(start);
    else expect(w.player.loads).toHaveLength(0);
  });

  it("asks before resuming and plays from the chosen place", async () => {
    const w = await world({ swq_pos_husary_118_3: 75 });
    await w.ctl.play(w.ctx, husary, h118, 3);
    const q = w.ui.asks[0];
    expect(q.title).toBe("عندك مكان محفوظ");
    expect(q.message).toBe("وقفت عند ٠١:١٥ في سورة آل عمران. تكمّل من عنده ولا تبدأ من الأول؟");
    expect(q.actions.map(([l, , k]) => [l, k])).toEqual([
      ["أكمل من ٠١:١٥", "p"],
      ["من البداية", "g"],
    ]);
    // The track is already chosen and visible while the question waits, but `opened` stays false
    // because no file has been loaded for it.
    expect([w.ctl.shown, w.ctl.track?.s, w.ctl.opened]).toEqual([true, 3, false]);
    q.actions[0][1]();
    await settle();
    expect([w.player.position, w.ctl.opened]).toEqual([75, true]);
  });

  // While the question for surah 11 waits, the player still runs the file of surah 10. `opened` is
  // false during that time, which makes both `_tick` and `saveNow` return early. `toggle` then
  // skips the question and opens the new file at the stored 30.
  it("does not save the old file's position for a new track waiting on the resume question", async () => {
    const w = await world({ swq_pos_husary_118_11: 30 });
    await w.ctl.play(w.ctx, husary, h118, 10);
    run(w, 20);
    await w.ctl.play(w.ctx, husary, h118, 11);
    expect(w.ui.asks).toHaveLength(1);
    run(w, 10);
    w.audio.pause();
    await settle();
    expect(w.json("swq_pos_husary_118_11")).toBe(30);
    await w.ctl.toggle(w.ctx);
    expect([w.player.url, w.player.position, w.ctl.opened]).toEqual([h118.src(11), 30, true]);
  });

  // Removing the file from the catalog makes the load fail. Since `opened` stays false, each
  // `toggle` is a new attempt to open; an unmounted screen suppresses the toast but not the
  // `failed` text.
  it("shows the open-failure message only while the calling screen is shown and keeps the track", async () => {
    const w = await world();
    w.player.catalog.delete(h118.src(4));
    await w.ctl.play(w.ctx, husary, h118, 4);
    expect(w.ui.toasts).toEqual(["مش قادر أشغّل التلاوة دلوقتي، اتأكد من الإنترنت"]);
    expect([w.ctl.opened, w.ctl.track?.s, w.ctl.failed]).toEqual([false, 4, PLAY_FAILED]);
    w.ctx.mounted = false;
    await w.ctl.toggle(w.ctx);
    expect([w.ui.toasts.length, w.ctl.failed]).toEqual([1, PLAY_FAILED]);
    // The retry that works clears the failure the player keeps in view.
    w.player.catalog.set(h118.src(4), LEN);
    await w.ctl.toggle(w.ctx);
    expect([w.ctl.opened, w.ctl.failed]).toEqual([true, null]);
  });


  // Both loads are held so that the second track is chosen before the first load ends. The first
  // `_go` then finds a different `track` and returns without touching `opened`, `failed` or the
  // toasts.
  it("ignores the result of an open that a newer track replaced", async () => {
    const w = await world();
    w.player.holdLoads = true;
    const first = w.ctl.play(w.ctx, husary, h118, 5);
    const second = w.ctl.play(w.ctx, husary, h118, 6);
    w.player.finishLoads();
    await Promise.all([first, second]);
    expect(w.ui.toasts).toEqual([]);
    expect([w.ctl.track?.s, w.ctl.opened, w.player.url]).toEqual([6, true, h118.src(6)]);
  });

  // The lead is 0.05 s. At 19.96 the sum is 20.01, past the start of ayah 3 at 20; at 19.94 it is
  // 19.99, still ayah 2. Seeking 30 s on gives 49.94, just short of ayah 6 at 50.
  it("follows the ayah from the timings, a little ahead of its start", async () => {
    serveTimings(118, 2, 286);
    const w = await world();
    await w.ctl.play(w.ctx, husary, h118, 2);
    await expect.poll(() => w.ctl.timing).not.toBeNull();
    expect(w.ctl.ayah).toBe(1);
    w.ctl.seekTo(19.96);
    expect(w.ctl.ayah).toBe(3);
    w.ctl.seekTo(19.94);
    expect(w.ctl.ayah).toBe(2);
    w.ctl.seekBy(30);
    expect(w.ctl.ayah).toBe(5);
    expect(w.ctl.ayahAt(-1)).toBe(0);
  });

  // The first report at 0.25 s restarts the save interval without storing anything. The next one
  // due, at 4.5 s, is still too early in the file, and the one after that falls at 8.75 s, stored
  // as 8.
  it("saves the position every 4 s but never in the first 5 or the last 8 seconds", async () => {
    const w = await world();
    await w.ctl.play(w.ctx, husary, h118, 7);
    const key = "swq_pos_husary_118_7";
    run(w, 4.5);
    expect(w.json(key)).toBeUndefined();
    run(w, 6);
    expect(w.json(key)).toBe(8);
    run(w, 81.5); // 92 s: 8 s before the end
    const before = w.json(key) as number;
    expect(before).toBeLessThan(LEN - 8);
    // With 7 s left, the save that a pause triggers is refused, so the older value stays. Reaching
    // the end then deletes the key, and the surah starts afresh next time.
    w.ctl.seekTo(LEN - 7);
    w.audio.pause();
    await settle();
    expect(w.json(key)).toBe(before);
    w.audio.play();
    await settle();
    run(w, 8);
    expect(w.json(key)).toBeUndefined();
  });

  // `auto` is on by default, so staying on 112 shows that `repeat` wins. The surah is listed once
  // however often it ends, while `done` counts each end.
  it("counts heard surahs, repeats over auto, and advances to the next surah the moshaf has", async () => {
    const w = await world({ swq_settings: { repeat: true } });
    await w.ctl.play(w.ctx, husary, h118, 112);
    run(w, LEN + 1);
    expect([w.ctl.track?.s, w.ctl.playing, w.player.position > 0]).toEqual([112, true, true]);
    run(w, LEN + 1);
    expect(w.ctl.listened.husary).toEqual([112]);
    expect(w.ctl.done).toBe(2);
    expect(w.json("swq_done")).toBe(2);

    w.ctl.setSt("repeat", false);
    await w.ctl.play(w.ctx, tablawi, t106, 38);
    run(w, LEN + 1);
    await settle();
    // Surah 39 is missing from this moshaf, so the step from 38 goes on to 40.
    expect([w.ctl.track?.s, w.ctl.playing]).toEqual([40, true]);
    expect(w.json("swq_listened")).toEqual({ husary: [112], tablawi: [38] });
  });

  // `_ended` has no check for duplicates, so a count of 1 means it was called once. Repeating
  // seeks within the open file and needs one load; advancing opens a second.
  it.each([
    ["auto", { auto: true }, 113],
    ["repeat", { repeat: true }, 112],
  ])("counts one end and moves on once with %s although the player repeats its end report late", async (_what, settings, next) => {
    const w = await world({ swq_settings: settings });
    w.player.lateEndRepeat = true;
    await w.ctl.play(w.ctx, husary, h118, 112);
    run(w, LEN + 1);
    await settle();
    expect([w.ctl.track?.s, w.ctl.playing, w.ctl.done, w.json("swq_done")]).toEqual([next, true, 1, 1]);
    expect(w.json("swq_listened")).toEqual({ husary: [112] });
    expect(w.player.loads).toHaveLength(next === 112 ? 1 : 2);
  });

  // Surah 114 has no successor, so the end only notifies. A step back from 1 leaves the range and
  // returns before `play`, and a step back from 40 passes over the missing 39.
  it("rests after the last surah and steps only within the moshaf", async () => {
    const w = await world();
    await w.ctl.play(w.ctx, husary, h118, 114);
    run(w, LEN + 1);
    await settle();
    expect([w.ctl.track?.s, w.ctl.playing]).toEqual([114, false]);
    await w.ctl.play(w.ctx, tablawi, t106, 1);
    await w.ctl.step(w.ctx, -1);
    expect(w.ctl.track?.s).toBe(1);
    await w.ctl.play(w.ctx, tablawi, t106, 40);
    await w.ctl.step(w.ctx, -1);
    expect(w.ctl.track?.s).toBe(38);
    expect(w.player.position).toBe(0);
  });

  // Steps pass an explicit start of 0, so the stored 50 for surah 9 neither resumes nor raises the
  // question. With a null navigator the button is ignored.
  it("answers the lock screen's next button through the screen on top, and nothing without one", async () => {
    const w = await world({ swq_pos_husary_118_9: 50 });
    await w.ctl.play(w.ctx, husary, h118, 8);
    w.audio.skipToNext();
    await settle();
    expect([w.ctl.track?.s, w.player.position, w.ui.asks.length]).toEqual([9, 0, 0]);
    w.ctl.navKey = { current: null };
    w.audio.skipToPrevious();
    await settle();
    expect(w.ctl.track?.s).toBe(9);
  });

  // Ayah 3 ends at 29.5 s, so the stop is set at 29.45. Reports come every 0.25 s: 29.25 is still
  // before the stop and 29.5 is past it. `stopAt` is cleared when it fires, so playing on
  // afterwards is not paused again.
  it("plays a single ayah and pauses 0.05 s before its end", async () => {
    serveTimings(118, 1, 7);
    const w = await world();
    await w.ctl.playAyah(w.ctx, 1, 3, true);
    expect(w.player.position).toBe(20);
    expect(w.ctl.stopAt).toBeCloseTo(29.45, 6);
    run(w, 9.25);
    expect(w.ctl.playing).toBe(true);
    run(w, 0.5);
    expect(w.ctl.playing).toBe(false);
    expect(w.player.position).toBeGreaterThanOrEqual(29.45);
    expect(w.player.position).toBeLessThan(29.75);
    expect(w.ctl.stopAt).toBe(0);
  });

  it("uses a timed recording for single ayahs and says so", async () => {
    serveTimings(118, 2, 286);
    const w = await world({ swq_reciter: "qatami" });
    // Ayah 255 starts at 254 × 10 = 2540 s, far beyond the usual 100 s file, so this one needs a
    // longer length.
    w.player.catalog.set(h118.src(2), 6000);
    expect(w.ctl.timedFor(2)).toEqual([R[0], h118]);
    await w.ctl.playAyah(w.ctx, 2, 255, false);
    expect(w.ui.toasts).toEqual(["بصوت الشيخ الحصري (توقيت الآيات متاح)"]);
    expect([w.ctl.track?.reciter, w.player.position, w.ctl.stopAt]).toEqual([R[0], 2540, 0]);
    // The current track is surah 2, so asking for surah 3 falls back to the selected reciter
    // rather than the reciter being played.
    w.ctl.selectReciter(rec("maher"));
    expect(w.ctl.timedFor(3)[1].id).toBe(133); // the chosen murattal has no timings, the mujawwad has
  });

  // The controller tells the two cases apart by whether the timing request rejects or merely
  // yields no entry for the ayah. Neither reaches `play`, so no track is set.
  it.each<[string, () => void, string]>([
    ["a timing service out of reach names the connection", () => srv.routes.set(timingPath(118, 1), { status: 500 }), AYAH_UNREACHABLE],
    ["a recording without timings says so", () => srv.routes.set(timingPath(118, 1), { body: "[]" }), NO_TIMINGS],
  ])("an ayah that cannot play: %s", async (_n, serve, message) => {
    serve();
    const w = await world();
    await w.ctl.playAyah(w.ctx, 1, 2, true);
    expect(w.ui.toasts).toEqual([message]);
    expect(w.ctl.track).toBeNull();
  });

  it("leaves the adhkar audio alone and re-opens the Quran track at its saved place", async () => {
    serveTimings(118, 2, 286);
    const w = await world();
    await w.ctl.play(w.ctx, husary, h118, 2);
    await expect.poll(() => w.ctl.timing).not.toBeNull();
    run(w, 12.5);
    expect(w.ctl.ayah).toBe(2);
    w.ctl.setSt("wake", true);
    await settle();
    expect(w.wake.on).toBe(true);
    w.player.catalog.set("https://adhkar.test/1.mp3", 30);
    // Opening under another owner ends the Quran side's claim on the player, although the
    // controller's own `opened` flag stays true. Position reports and saves therefore have to
    // check the owner as well.
    await w.audio.open("azkar", "https://adhkar.test/1.mp3", { id: "a", title: "t", album: "الأذكار · زينفاري", artist: "حصن المسلم", playable: true });
    // Read after the switch, so the comparison covers just the 5 s of adhkar playback.
    const saved = w.json("swq_pos_husary_118_2");
    run(w, 5);
    expect([w.ctl.playing, w.ctl.ayah, w.json("swq_pos_husary_118_2")]).toEqual([false, 2, saved]);
    expect(w.wake.on).toBe(false); // the screen is kept on for Quran audio only
    // Since the owner is no longer "quran", `toggle` opens the file again at the stored position
    // instead of toggling what is playing.
    await w.ctl.toggle(w.ctx);
    expect([w.audio.owner, w.player.url, w.player.position]).toEqual(["quran", h118.src(2), saved]);
  });

  // The two surahs get different ayah counts, so the array length tells whose timings are held:
  // 287 or 201. The 250 ms wait outlasts the 150 ms delay of the older answer.
  it("does not let the restored track's late timings replace those of a newer track", async () => {
    serveTimings(118, 2, 286, 150);
    serveTimings(118, 3, 200);
    const w = await world({ swq_last: { r: "husary", m: 118, s: 2 } });
    await w.ctl.play(w.ctx, husary, h118, 3, 0);
    await expect.poll(() => w.ctl.timing?.length).toBe(201);
    await new Promise((ok) => setTimeout(ok, 250));
    expect(w.ctl.timing?.length).toBe(201);
  });

  // Changing the setting during playback takes effect at once, because `setSt` applies the wake
  // lock itself. A refused lock leaves the stored setting on.
  it("keeps the screen on only while Quran audio plays with the setting on", async () => {
    const w = await world();
    await w.ctl.play(w.ctx, husary, h118, 2);
    w.ctl.setSt("wake", true);
    await settle();
    expect(w.wake.on).toBe(true);
    w.audio.pause();
    await settle();
    expect(w.wake.on).toBe(false);
    w.wake.refuse = true;
    w.audio.play();
    await settle();
    expect(w.wake.on).toBe(false);
    expect(w.json("swq_settings")).toMatchObject({ wake: true, remember: true });
  });

  // The speed is set before any file exists and has to be applied again after each open. Writes
  // are not awaited, so `settle` comes before the second world reads the same disk.
  it("applies speed to each opened file and keeps it for the next start, and stores the volume", async () => {
    const w = await world();
    w.ctl.setSpeed(1.25);
    await w.ctl.play(w.ctx, husary, h118, 2);
    expect(w.player.speed).toBe(1.25);
    w.ctl.setVolume(0.3);
    expect([w.player.volume, w.json("swq_volume")]).toEqual([0.3, 0.3]);
    await settle();
    const again = await world({}, w.disk);
    expect(again.ctl.speed).toBe(1.25);
    await again.ctl.play(again.ctx, husary, h118, 4);
    expect(again.player.speed).toBe(1.25);
    // `Store` now belongs to the second world, so the checks on the first one look at its memory
    // and not at its stored keys.
    w.ctl.closePlayer();
    expect([w.ctl.playing, w.ctl.shown, w.ctl.track?.s]).toEqual([false, false, 2]);
  });
});

describe("QuranCtl marks and lists", () => {
  // New marks go to the front and the list is cut at the back, so of 101 marks the one made at
  // time 1 is lost and the last one left has time 2. The newest has surah 1 + 101 % 114 = 102.
  it("keeps the newest 100 marks and round-trips them through JSON", async () => {
    const w = await world();
    for (let i = 1; i <= 101; i++) {
      w.clock.t = i;
      w.ctl.addReadMark(1 + (i % 114), i);
    }
    expect(w.ctl.marks).toHaveLength(100);
    expect(w.ctl.marks[0].at).toBe(101);
    expect(w.ctl.marks[99].at).toBe(2);
    const stored = w.json("swq_marks") as unknown[];
    expect(stored).toHaveLength(100);
    expect(stored[0]).toEqual({ k: "r", r: null, m: null, s: 102 % 114, t: 0, a: 101, at: 101 });
    expect(Mark.fromJson(stored[0]).toJson()).toEqual(stored[0]);
    expect(w.json("swq_lastread")).toEqual({ s: 102 % 114, a: 101 });
    w.ctl.removeMark(0);
    expect(w.ctl.marks[0].at).toBe(100);
  });

  // The place is cut to whole seconds, 65.7 to 65, and the ayah is 0 because no timings are held.
  it("marks the listening place", async () => {
    const w = await world();
    await w.ctl.play(w.ctx, husary, h118, 2, 65.7);
    w.ctl.addListenMark(w.ctx);
    expect(w.ctl.marks[0]).toMatchObject({ k: "l", r: "husary", m: 118, s: 2, t: 65, a: 0 });
    expect(w.ui.toasts).toEqual(["اتعلّم مكانك عند ٠١:٠٥"]);
  });

  // Keys are matched by their beginning: `swq_last` also covers `swq_lastread`, and `swa_last` is
  // outside the pattern. The flush is needed because removals are not awaited. The track in memory
  // survives even though its stored entry is gone.
  it("wipes history, marks and favourites but keeps settings, choices, volume and other features' keys", async () => {
    const w = await world({
      swq_settings: { auto: false },
      swq_reciter: "afasy",
      swq_moshaf: { husary: 119 },
      swq_volume: 0.5,
      swq_favs: [1],
      swq_done: 4,
      swq_listened: { husary: [1] },
      swq_last: { r: "husary", m: 118, s: 2 },
      swq_lastread: { s: 2, a: 3 },
      swq_pos_husary_118_2: 30,
      swa_last: 1,
      token: "t",
    });
    w.ctl.addReadMark(2, 5);
    w.ctl.toggleFav(36);
    w.ctl.wipe();
    await w.prefs.flush();
    expect(w.prefs.keys().sort()).toEqual(["swa_last", "swq_moshaf", "swq_reciter", "swq_settings", "swq_volume", "token"]);
    expect([w.ctl.favs, w.ctl.marks, w.ctl.listened, w.ctl.done]).toEqual([[], [], {}, 0]);
    expect(w.ctl.track?.s).toBe(2);
  });

  // A second toggle of 18 removes it again. `selectMoshaf` files the id under the reciter selected
  // at that moment, so the reciter has to be chosen first.
  it("toggles favourites and stores reciter and moshaf choices", async () => {
    const w = await world();
    w.ctl.toggleFav(18);
    w.ctl.toggleFav(36);
    w.ctl.toggleFav(18);
    expect(w.json("swq_favs")).toEqual([36]);
    w.ctl.selectReciter(rec("basit"));
    w.ctl.selectMoshaf(51);
    expect([w.json("swq_reciter"), w.json("swq_moshaf")]).toEqual(["basit", { basit: 51 }]);
    expect(w.ctl.curM(rec("basit")).id).toBe(51);
  });
});
