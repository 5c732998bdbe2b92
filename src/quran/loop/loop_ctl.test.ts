/*
 * Exercises the listen-and-repeat loop with the `DeenAudio` engine and `QuranCtl` running over a
 * fake player, fake settings and a hand-driven clock. `world` wires one set of these per test, and
 * its `pass` moves the player and the timers forward together, since plays end on position reports
 * while pauses end on timers. `where` turns the current step into a short string the tests can
 * compare. Calls on `session` stand for presses on the lock screen or a headset.
 */
import { describe, expect, it } from "vitest";
import { FakeAudioPlayer } from "../../platform/audio_player.testing";
import { openFakeSettings } from "../../platform/settings_store.testing";
import { FakeWakeLock } from "../../platform/wake_lock.testing";
import { DeenAudio } from "../../audio/audio_engine";
import { R, type Timing } from "../quran_data";
import { AYAH_UNREACHABLE, QuranCtl, Store, type QuranUi } from "../quran_ctl";
import { LoopCtl, type ReciteCheck, type Timers } from "./loop_ctl";

/** Timers that fire only when the test moves their clock. */
class ManualTimers implements Timers {
  now = 0;
  private _q = new Map<number, { at: number; fn: () => void }>();
  private _id = 0;
  /**
   * Only records the callback with its deadline; it runs when `tick` reaches that time, and even a
   * delay of 0 waits for a tick.
   */
  setTimeout(fn: () => void, ms: number) {
    this._q.set(++this._id, { at: this.now + ms, fn });
    return this._id;
  }
  clearTimeout(h: unknown) {
    // Deleting a handle that already fired or never existed does nothing, so clearing twice is
    // harmless.
    this._q.delete(h as number);
  }
  /**
   * Fires due timers one by one in deadline order, looking again after each, so a timer set by a
   * callback also fires if it falls within the window. With a one-second timer that sets another,
   * `tick(2000)` runs both.
   */
  tick(ms: number) {
    const end = this.now + ms;
    for (;;) {
      const due = [...this._q.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, so the next look at the queue cannot pick the same timer again.
      this._q.delete(due[0]);
      // The clock stands at the timer's own deadline during its callback, so a chained countdown
      // is measured from there and not from the end of the tick.
      this.now = due[1].at;
      due[1].fn();
    }
    this.now = end;
  }
}

const husary = R[0];
const m118 = husary.moshafs[0];
const m119 = husary.moshafs[1];
// Ayah k of surah 1 runs from 2(k−1) to 2(k−1)+1.5 s; ayah 3 of surah 2 has no timing.
const fatiha: Timing = [null, ...Array.from({ length: 7 }, (_, k) => [2 * k, 2 * k + 1.5] as const)];
/**
 * The index is the ayah number, hence the null at 0; the null at 3 is the ayah the refusal test
 * runs into.
 */
const baqara: Timing = [null, [0, 1], [1, 2], null, [3, 4]];

/**
 * The loop enters its steps without awaiting them, so a few event-loop turns are needed for
 * pending promises to finish before a test looks at the state.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((ok) => setTimeout(ok, 0));
};

async function world(o: { recite?: ReciteCheck; stored?: Record<string, unknown>; timings?: boolean | "unreachable" } = {}) {
  // Settings are held as JSON strings, so each stored value is encoded first.
  const prefs = await openFakeSettings(undefined, Object.fromEntries(Object.entries(o.stored ?? {}).map(([k, v]) => [k, JSON.stringify(v)])));
  Store.init(prefs);
  const player = new FakeAudioPlayer();
  for (const m of husary.moshafs) for (const s of [1, 2]) player.catalog.set(m.src(s), 30);
  const audio = new DeenAudio(player);
  const toasts: string[] = [];
  const ui: QuranUi = { swToast: (_c, m) => void toasts.push(m), swAsk: () => {}, buzz: () => {} };
  // Only moshaf 118 has timings, and with `timings: false` not even that one does.
  const timings = async (id: number, s: number) => (o.timings === false ? null : id === 118 ? (s === 1 ? fatiha : baqara) : null);
  // As the Quran data sources: a service out of reach rejects where the plain lookup gives null.
  const data = {
    timings: async (id: number, s: number) => (o.timings === "unreachable" ? null : timings(id, s)),
    timingsChecked: async (id: number, s: number) => {
      if (o.timings === "unreachable") throw new Error("offline");
      return timings(id, s);
    },
  };
  // The controller and the loop must share one `audio`: the loop decides whether the player is
  // still its own from the engine's owner and the controller's track.
  const q = new QuranCtl({ audio, data, ui, wake: new FakeWakeLock() });
  q.boot({ current: {} });
  const timers = new ManualTimers();
  const loop = new LoopCtl({ quran: q, audio, data, ui, timers, recite: o.recite });
  /** Wall time passing: the player and the timers move together, in the player's ticks. */
  const pass = async (sec: number) => {
    // The small margin stops rounding in the summed ticks from adding one tick too many.
    for (let t = 0; t < sec - 1e-9; t += FakeAudioPlayer.TICK) {
      player.advance(FakeAudioPlayer.TICK);
      timers.tick(FakeAudioPlayer.TICK * 1000);
      await settle();
    }
  };
  // Reads as ayah.play, so `play 2.1` is the first play of ayah 2; a pause adds the seconds left
  // on the countdown.
  const where = () => {
    const st = loop.run?.step;
    return !st ? "none" : st.kind === "play" ? `play ${st.ayah}.${st.rep}` : st.kind === "pause" ? `pause ${st.ayah}.${st.rep} ${loop.run!.left}` : st.kind === "recite" ? `recite ${st.ayah}` : "done";
  };
  // The engine is the media session's handler: lock-screen and headset presses call it.
  const session = audio;
  return { q, loop, audio, player, session, toasts, timers, pass, where, prefs };
}

describe("listen-and-repeat loop", () => {
  it("plays each ayah of the range the chosen times, pausing the ayah's length, then stops at the range end", async () => {
    // An ayah lasts 1.5 s, so the pause does too. The countdown shows it as 2, drops to 1 after
    // half a second and ends a full second later.
    const w = await world({ stored: { swq_loop: { plays: 2, pause: "same" } } });
    expect(await w.loop.start({ mounted: true }, 1, 2, 3)).toBe(true);
    await settle();
    expect(w.player.url).toBe(m118.src(1));
    // Ayah 2 starts at 2 × (2 − 1) = 2 s.
    expect(w.player.position).toBe(2);
    const seen: string[] = [];
    let last = "";
    // Four plays and four pauses of about 1.5 s take some 12 s; 60 quarter seconds allow 15, so a
    // loop that never ends fails instead of hanging.
    for (let i = 0; i < 60 && w.loop.run; i++) {
      const now = w.where();
      if (now !== last) seen.push((last = now));
      if (w.loop.run?.step.kind === "play") expect(w.player.playing).toBe(true);
      if (w.loop.run?.step.kind === "pause") expect(w.player.playing).toBe(false);
      await w.pass(0.25);
    }
    expect(seen).toEqual(["play 2.1", "pause 2.1 2", "pause 2.1 1", "play 2.2", "pause 2.2 2", "pause 2.2 1", "play 3.1", "pause 3.1 2", "pause 3.1 1", "play 3.2", "pause 3.2 2", "pause 3.2 1"]);
    expect(w.player.playing).toBe(false);
    // The second ayah never ran into the fourth.
    expect(w.player.position).toBeLessThan(6);
    expect(w.toasts).toEqual(["خلص التكرار: سورة الفاتحة من الآية ٢ لـ ٣"]);
    // Reaching the end deletes the saved place, where `stop` would keep it.
    expect(w.prefs.getString("swq_loop_at")).toBeUndefined();
  });

  it("holds on a pause from the lock screen, keeps its place for later, and resumes there", async () => {
    const w = await world({ stored: { swq_loop: { plays: 3, pause: "off" } } });
    await w.loop.start({ mounted: true }, 1, 1, 2);
    await settle();
    // With no pause, 1.75 s covers the 1.5 s of the first play and lands inside the second.
    await w.pass(1.75);
    expect(w.where()).toBe("play 1.2");
    w.session.pause();
    await settle();
    expect(w.loop.run?.held).toBe(true);
    // Time goes by while held, and the step must not move.
    await w.pass(2);
    expect(w.where()).toBe("play 1.2");
    w.loop.stop();
    expect(JSON.parse(w.prefs.getString("swq_loop_at")!)).toEqual({ s: 1, from: 1, to: 2, ayah: 1, rep: 2 });
    const spot = w.loop.spot(1)!;
    expect(w.loop.spot(2)).toBeNull();
    // The saved place supplies the range and also the ayah and play to begin at.
    await w.loop.start({ mounted: true }, 1, spot.from, spot.to, spot);
    await settle();
    expect(w.where()).toBe("play 1.2");
    // Next on the headset skips to the next ayah of the range; past the end it does nothing.
    w.session.skipToNext();
    await settle();
    expect(w.where()).toBe("play 2.1");
    expect(w.player.position).toBe(2);
    // Ayah 3 lies outside the range 1 to 2, so `skip` returns without changing the step.
    w.session.skipToNext();
    expect(w.where()).toBe("play 2.1");
  });

  it("play pressed during the pause skips the rest of it", async () => {
    const w = await world({ stored: { swq_loop: { plays: 2, pause: "double" } } });
    await w.loop.start({ mounted: true }, 1, 1, 1);
    await settle();
    await w.pass(1.5);
    // Double the ayah's 1.5 s gives a 3 s pause, and its first second has not yet run out.
    expect(w.where()).toBe("pause 1.1 3");
    w.session.play();
    await settle();
    expect(w.where()).toBe("play 1.2");
    // The second play seeks back to the ayah's start, which is 0 for ayah 1.
    expect(w.player.position).toBe(0);
  });

  it("ends when another surah takes the player, giving next/previous back to the Quran controller", async () => {
    const w = await world();
    await w.loop.start({ mounted: true }, 1, 1, 3);
    await settle();
    await w.q.play({ mounted: true }, husary, m118, 2, 0);
    // The loop is not told about the takeover; it notices on a position report, when the track no
    // longer matches its own, so playback has to advance.
    await w.pass(0.5);
    expect(w.loop.run).toBeNull();
    expect(w.loop.spot(1)).toMatchObject({ ayah: 1 });
    w.session.skipToNext();
    await settle();
    // The player is on surah 2, so the controller's own next hook leads to surah 3.
    expect(w.q.track?.s).toBe(3);
  });

  it.each([
    ["no timings for the recording", { timings: false }, 1, 1, 3, "توقيت الآيات مش متاح للتلاوة دي، والتكرار محتاج توقيت كل آية"],
    ["the timing service out of reach", { timings: "unreachable" as const }, 1, 1, 3, AYAH_UNREACHABLE],
    ["an ayah of the range without a timing", {}, 2, 2, 4, "الآية ٣ مالهاش توقيت في التسجيل ده، فمش هقدر أكرّرها"],
  ])("refuses to start with %s and says why", async (_n, o, s, from, to, message) => {
    const w = await world(o);
    expect(await w.loop.start({ mounted: true }, s, from, to)).toBe(false);
    expect(w.toasts).toEqual([message]);
    // The timings are checked before any playback, so a refusal must not have loaded a file.
    expect(w.player.loads).toEqual([]);
  });

  it("loops with the timed recording when the selected one has no timings", async () => {
    const w = await world({ stored: { swq_moshaf: { husary: m119.id } } });
    await w.loop.start({ mounted: true }, 1, 1, 1);
    await settle();
    // The selected recording has no timings, so the loop has to settle on the timed one.
    expect(w.loop.run?.moshaf).toBe(m118);
    expect(w.player.url).toBe(m118.src(1));
  });

  it("after the plays, a mistaken recital repeats the ayah and a clean one moves on", async () => {
    // The false answer sends ayah 1 round again and the two true ones pass ayahs 1 and 2, which is
    // why the asked list is 1, 1, 2.
    const answers = [false, true, true];
    const asked: number[] = [];
    const w = await world({ stored: { swq_loop: { plays: 1, pause: "off", recite: true } }, recite: async (_s, a) => (asked.push(a), answers.shift() ?? true) });
    await w.loop.start({ mounted: true }, 1, 1, 2);
    await settle();
    for (let i = 0; i < 40 && w.loop.run; i++) await w.pass(0.25);
    expect(asked).toEqual([1, 1, 2]);
    expect(w.loop.run).toBeNull();
  });
});
