import { Notifier } from "../../core/notifier";
import type { DeenAudio } from "../../audio/audio_engine";
import { ar, sName, type Moshaf, type QuranData, type Reciter, type Timing } from "../quran_data";
import { AYAH_UNREACHABLE, QuranCtl, Store, type QuranUi, type ScreenCtx } from "../quran_ctl";
import { afterRecital, firstStep, loopChoices, missingTiming, nextAyah, stepAfter, type LoopAt, type LoopChoices, type LoopPlan, type LoopStep } from "./loop_plan";

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Listens to the learner reciting one ayah; resolves true for a clean recital, false for a mistake, null when it
 * could not listen (no microphone, cancelled). */
export type ReciteCheck = (s: number, ayah: number, signal: AbortSignal) => Promise<boolean | null>;

export interface LoopCtlDeps {
  quran: QuranCtl;
  audio: DeenAudio;
  data: Pick<QuranData, "timings"> & Partial<Pick<QuranData, "timingsChecked">>;
  ui: QuranUi;
  timers?: Timers;
  /** The recital check; without one the "recite" step is skipped. */
  recite?: ReciteCheck | null;
}

export interface LoopRun {
  readonly s: number;
  readonly reciter: Reciter;
  readonly moshaf: Moshaf;
  readonly plan: LoopPlan;
  step: LoopStep;
  /** Stopped by the learner (player, lock screen or headset); the place is kept. */
  held: boolean;
  /** Whole seconds left of the current pause, for the countdown. */
  left: number;
}

/** The resume place of the last loop that did not reach its end. */
export interface LoopSpot {
  s: number;
  from: number;
  to: number;
  ayah: number;
  rep: number;
}

const CHOICES_KEY = "swq_loop";
const SPOT_KEY = "swq_loop_at";
/** Seconds before an ayah's end at which its play stops, so the next ayah's first sound is not heard. */
const END_LEAD = 0.05;

function decodeSpot(v: unknown): LoopSpot | null {
  const o = v as Record<string, unknown> | null;
  if (!o || typeof o !== "object") return null;
  const n = (k: string) => (typeof o[k] === "number" && Number.isInteger(o[k]) ? (o[k] as number) : 0);
  const spot = { s: n("s"), from: n("from"), to: n("to"), ayah: n("ayah"), rep: n("rep") };
  if (spot.s < 1 || spot.s > 114 || spot.from < 1 || spot.to < spot.from || spot.ayah < spot.from || spot.ayah > spot.to || spot.rep < 1) return null;
  return spot;
}

/**
 * The listen-and-repeat loop: plays a range ayah by ayah through the Quran controller's track, each ayah a chosen
 * number of times with a pause after each play, and keeps its place so a stopped loop resumes where it was.
 */
export class LoopCtl extends Notifier {
  private static _shared: LoopCtl | null = null;
  private static _deps: (() => LoopCtlDeps) | null = null;

  private readonly _q: QuranCtl;
  private readonly _audio: DeenAudio;
  private readonly _data: LoopCtlDeps["data"];
  private readonly _ui: QuranUi;
  private readonly _timers: Timers;
  private readonly _recite: ReciteCheck | null;
  private _timer: unknown = null;
  /** Ends a recital check in progress when the loop stops or moves. */
  private _listening: AbortController | null = null;
  private _pausing = false;
  private _gen = 0;
  /** While the recording opens, the player still reports the previous file. */
  private _opening = false;
  /** Seconds left of the pause when its countdown (re)started. */
  private _pauseEnds = 0;
  run: LoopRun | null = null;

  constructor(deps: LoopCtlDeps) {
    super();
    this._q = deps.quran;
    this._audio = deps.audio;
    this._data = deps.data;
    this._ui = deps.ui;
    this._timers = deps.timers ?? realTimers;
    this._recite = deps.recite ?? null;
    const player = this._audio.player;
    player.onPosition((pos) => this._onPosition(pos));
    player.onPlaying((p) => this._onPlaying(p));
  }

  static setup(deps: () => LoopCtlDeps): void {
    LoopCtl._deps = deps;
    LoopCtl._shared = null;
  }

  /** The shared loop; without `setup` it drives the shared Quran controller with that controller's services and no
   * recital check. */
  static get I(): LoopCtl {
    const q = QuranCtl.I;
    // A Quran controller set up again (a new start, a test) gets a loop of its own.
    if (!LoopCtl._shared || LoopCtl._shared._q !== q) {
      LoopCtl._shared = new LoopCtl(LoopCtl._deps ? LoopCtl._deps() : { quran: q, ...q.services });
    }
    return LoopCtl._shared;
  }

  get choices(): LoopChoices {
    return loopChoices(Store.get(CHOICES_KEY, null, "map"));
  }

  setChoices(c: Partial<LoopChoices>): void {
    Store.put(CHOICES_KEY, loopChoices({ ...this.choices, ...c }));
    this.notify();
  }

  get canRecite(): boolean {
    return this._recite !== null;
  }

  /** The place the last unfinished loop over surah s stopped at. */
  spot(s: number): LoopSpot | null {
    const spot = decodeSpot(Store.get(SPOT_KEY, null, "map"));
    return spot && spot.s === s ? spot : null;
  }

  /** The ayah the loop is on, for the reader's highlight; 0 when no loop runs over surah s. */
  ayahOf(s: number): number {
    const r = this.run;
    return r && r.s === s && r.step.kind !== "done" ? r.step.ayah : 0;
  }

  /**
   * Starts a loop over ayahs from…to of surah s with the stored choices, at `at` when resuming. The recording is the
   * track's or the selected reciter's when it has ayah timings, else a timed one; false (after saying why) when the
   * timings cannot be had or an ayah of the range has none.
   */
  async start(ctx: ScreenCtx, s: number, from: number, to: number, at?: LoopAt | null): Promise<boolean> {
    this.stop(false);
    const gen = ++this._gen;
    const [reciter, moshaf] = this._q.timedFor(s);
    let timing: Timing | null = null;
    let reached = true;
    try {
      if (moshaf.timed) timing = await (this._data.timingsChecked ?? this._data.timings).call(this._data, moshaf.id, s);
    } catch {
      reached = false;
    }
    if (gen !== this._gen) return false;
    if (!timing) {
      // A service out of reach is a connection problem, not a recording without timings.
      this._ui.swToast(ctx, reached ? "توقيت الآيات مش متاح للتلاوة دي، والتكرار محتاج توقيت كل آية" : AYAH_UNREACHABLE);
      return false;
    }
    const missing = missingTiming(timing, from, to);
    if (missing) {
      this._ui.swToast(ctx, "الآية " + ar(missing) + " مالهاش توقيت في التسجيل ده، فمش هقدر أكرّرها");
      return false;
    }
    const plan: LoopPlan = { from, to, choices: this.choices, timing };
    this.run = { s, reciter, moshaf, plan, step: firstStep(plan, at), held: false, left: 0 };
    this.notify();
    await this._enter(ctx, gen);
    return true;
  }

  /** Ends the loop; its place is kept for resuming unless `keep` is false. */
  stop(keep = true): void {
    const r = this.run;
    this._gen++;
    this._clearTimer();
    if (!r) return;
    this.run = null;
    if (keep) this._saveSpot(r);
    if (this._ours()) {
      this._pausing = true;
      this._audio.pause();
      this._pausing = false;
    }
    this._restoreHooks();
    this.notify();
  }

  /** Play/pause from the player: holds the loop where it is, or carries on from there. */
  toggle(): void {
    const r = this.run;
    if (!r) return;
    if (r.step.kind === "pause") {
      r.held = !r.held;
      if (r.held) this._clearTimer();
      else this._countdown(this._gen);
      this.notify();
      return;
    }
    if (r.step.kind === "play") {
      if (this._audio.playing) this._audio.pause();
      else {
        r.held = false;
        // A hold right after a play stopped leaves the position at the ayah's end; it plays from its start again.
        const pos = this._audio.player.position;
        if (pos < r.step.start || pos >= r.step.end - END_LEAD) this._audio.seek(r.step.start);
        this._audio.play();
      }
      this.notify();
    }
  }

  /** The next (+1) or previous (−1) ayah of the range, from its first play. */
  skip(delta: number): void {
    const r = this.run;
    if (!r || r.step.kind === "done") return;
    const a = r.step.ayah + delta;
    if (a < r.plan.from || a > r.plan.to) return;
    this._go(delta > 0 ? nextAyah(r.plan, r.step.ayah) : firstStep(r.plan, { ayah: a, rep: 1 }));
  }

  // ------------------------------------------------------------ internals

  private _ours(): boolean {
    const r = this.run ?? null;
    const t = this._q.track;
    if (!t || this._audio.owner !== "quran" || !this._q.opened) return false;
    return r === null ? true : t.reciter === r.reciter && t.moshaf === r.moshaf && t.s === r.s;
  }

  private _go(step: LoopStep): void {
    const r = this.run;
    if (!r) return;
    this._clearTimer();
    r.step = step;
    r.held = false;
    this._saveSpot(r);
    this.notify();
    void this._enter(null, this._gen);
  }

  private async _enter(ctx: ScreenCtx | null, gen: number): Promise<void> {
    const r = this.run;
    if (!r || gen !== this._gen) return;
    const step = r.step;
    if (step.kind === "done") {
      this.run = null;
      Store.del(SPOT_KEY);
      if (this._ours()) this._audio.pause();
      this._restoreHooks();
      this._ui.swToast(ctx ?? { mounted: true }, "خلص التكرار: " + sName(r.s) + " من الآية " + ar(r.plan.from) + " لـ " + ar(r.plan.to));
      this.notify();
      return;
    }
    if (step.kind === "play") {
      if (this._ours()) {
        this._audio.seek(step.start);
        this._audio.play();
      } else {
        this._opening = true;
        try {
          await this._q.play(ctx ?? { mounted: true }, r.reciter, r.moshaf, r.s, step.start, 0);
        } finally {
          this._opening = false;
        }
        if (gen !== this._gen) return;
        if (!this._ours()) {
          // The recording could not be opened (the controller said why): nothing to loop over.
          this.stop(true);
          return;
        }
      }
      this._installHooks();
      return;
    }
    if (this._ours() && this._audio.playing) {
      this._pausing = true;
      this._audio.pause();
      this._pausing = false;
    }
    if (step.kind === "pause") {
      r.left = Math.ceil(step.seconds);
      this._pauseEnds = step.seconds;
      this.notify();
      this._countdown(gen);
      return;
    }
    // The recital check.
    if (!this._recite) {
      this._go(stepAfter(r.plan, step));
      return;
    }
    const ctl = (this._listening = new AbortController());
    const clean = await this._recite(r.s, step.ayah, ctl.signal);
    if (this._listening === ctl) this._listening = null;
    if (gen !== this._gen || this.run !== r || r.step !== step) return;
    if (clean === null) {
      this.stop(true);
      return;
    }
    this._go(afterRecital(r.plan, step.ayah, clean));
  }

  /** Counts the pause down in whole seconds (the first tick takes the fraction). */
  private _countdown(gen: number): void {
    const r = this.run;
    if (!r || r.step.kind !== "pause" || gen !== this._gen) return;
    const step = r.step;
    const whole = Math.max(0, r.left - 1);
    const firstMs = r.left === Math.ceil(this._pauseEnds) ? Math.round((this._pauseEnds - whole) * 1000) : 1000;
    this._clearTimer();
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      if (gen !== this._gen || this.run !== r || r.step !== step || r.held) return;
      r.left = whole;
      if (whole <= 0) {
        this._go(stepAfter(r.plan, step));
        return;
      }
      this._pauseEnds = whole;
      this.notify();
      this._countdown(gen);
    }, Math.max(0, firstMs));
  }

  private _onPosition(pos: number): void {
    const r = this.run;
    if (!r || r.step.kind !== "play" || !this._audio.playing || this._opening) return;
    if (!this._ours()) {
      // Another surah or recording took the player over: the loop ends there, its place kept.
      this.stop(true);
      return;
    }
    const step = r.step;
    if (pos >= step.end - END_LEAD) {
      this._finishPlay(step);
      return;
    }
    // Position reports come a few times a second; the last stretch is timed so the stop lands on the ayah's end.
    const left = (step.end - END_LEAD - pos) / (this._audio.player.speed || 1);
    if (left < 0.4 && this._timer === null) {
      const gen = this._gen;
      this._timer = this._timers.setTimeout(() => {
        this._timer = null;
        if (gen === this._gen && this.run === r && r.step === step && this._audio.playing) this._finishPlay(step);
      }, Math.max(0, Math.round(left * 1000)));
    }
  }

  private _finishPlay(step: LoopStep): void {
    const r = this.run;
    if (!r || r.step !== step) return;
    this._go(stepAfter(r.plan, step));
  }

  private _onPlaying(p: boolean): void {
    const r = this.run;
    if (!r || this._pausing || this._opening) return;
    if (!p && r.step.kind === "play" && this._ours()) {
      r.held = true;
      this._clearTimer();
      this._saveSpot(r);
      this.notify();
      return;
    }
    if (p && r.step.kind === "pause" && this._ours()) {
      // Play pressed during the pause (lock screen, headset): the pause is skipped.
      this._go(stepAfter(r.plan, r.step));
      return;
    }
    if (p && r.held) {
      r.held = false;
      this.notify();
    }
  }

  private _installHooks(): void {
    const a = this._audio;
    a.onNext = () => this.skip(1);
    a.onPrev = () => this.skip(-1);
    a.onEnded = () => {
      const r = this.run;
      if (r && r.step.kind === "play") this._finishPlay(r.step);
    };
  }

  /** Gives next/previous/end back to the Quran controller (its own hooks, as it installs them on opening a file). */
  private _restoreHooks(): void {
    this._q.installHooks();
  }

  private _saveSpot(r: LoopRun): void {
    const st = r.step;
    if (st.kind === "done") return;
    const rep = st.kind === "recite" ? r.plan.choices.plays : st.rep;
    Store.put(SPOT_KEY, { s: r.s, from: r.plan.from, to: r.plan.to, ayah: st.ayah, rep });
  }

  private _clearTimer(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
    this._listening?.abort();
    this._listening = null;
  }
}
