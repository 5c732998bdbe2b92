import { Notifier } from "../core/notifier";
import type { SettingsStore } from "../platform/settings_store";
import type { WakeLock } from "../platform/wake_lock";
import type { DeenAudio } from "../audio/audio_engine";
import { clock } from "../ui/format";
import { R, rec, sName, type Moshaf, type QuranData, type Reciter, type Timing } from "./quran_data";

// ---------------------------------------------------------------- Store

export type JsonValue = null | boolean | number | string | JsonValue[] | { [k: string]: JsonValue };
export type JsonKind = "map" | "list" | "number" | "text" | "bool";
type JsonMap = { [k: string]: JsonValue };

function kindOf(v: unknown): JsonKind | null {
  if (Array.isArray(v)) return "list";
  if (v !== null && typeof v === "object") return "map";
  if (typeof v === "number") return "number";
  if (typeof v === "string") return "text";
  if (typeof v === "boolean") return "bool";
  return null;
}

/** JSON values under text keys of the app's settings store, shared by the Quran and adhkar sides. */
export class Store {
  private static _s: Pick<SettingsStore, "getString" | "setString" | "remove" | "keys"> | null = null;

  static init(store: Pick<SettingsStore, "getString" | "setString" | "remove" | "keys">): void {
    Store._s = store;
  }

  private static get _store() {
    if (!Store._s) throw new Error("Store has no settings store yet");
    return Store._s;
  }

  /** The decoded value of `key`, or `def` when it is absent, undecodable or not of the expected kind (the kind of
   * `def`, or `kind` when `def` is null). */
  static get<T>(key: string, def: T, kind?: JsonKind): T {
    let text: string | undefined;
    try {
      text = Store._store.getString(key);
    } catch {
      return def;
    }
    if (text === undefined) return def;
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      return def;
    }
    const want = kind ?? kindOf(def);
    if (want !== null && kindOf(v) !== want) return def;
    return v as T;
  }

  /** Stores the JSON text of `value`; callers do not wait for the write. */
  static put(key: string, value: unknown): void {
    Store._store.setString(key, JSON.stringify(value)).catch(() => {});
  }

  static del(key: string): void {
    Store._store.remove(key).catch(() => {});
  }

  /** Every key of the settings store, of all features. */
  static keys(): string[] {
    return Store._store.keys();
  }
}

// ---------------------------------------------------------------- records

export class Track {
  constructor(
    readonly reciter: Reciter,
    readonly moshaf: Moshaf,
    readonly s: number,
  ) {}

  get posKey(): string {
    return `swq_pos_${this.reciter.r}_${this.moshaf.id}_${this.s}`;
  }
}

const intOr0 = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);

export class Mark {
  constructor(
    /** "r" for a reading mark, "l" for a listening mark. */
    readonly k: string,
    readonly s: number,
    readonly r: string | null,
    readonly m: number | null,
    readonly t: number,
    readonly a: number,
    readonly at: number,
  ) {}

  static fromJson(j: unknown): Mark {
    const o = j as Record<string, unknown> | null;
    if (!o || typeof o !== "object") throw new Error("mark: not an object");
    const { k, s, r, m, at } = o;
    if (typeof k !== "string") throw new Error("mark: bad kind");
    if (typeof s !== "number" || !Number.isInteger(s)) throw new Error("mark: bad surah");
    if (typeof at !== "number" || !Number.isInteger(at)) throw new Error("mark: missing time");
    return new Mark(k, s, typeof r === "string" ? r : null, typeof m === "number" && Number.isInteger(m) ? m : null, intOr0(o.t), intOr0(o.a), at);
  }

  toJson(): JsonMap {
    return { k: this.k, r: this.r, m: this.m, s: this.s, t: this.t, a: this.a, at: this.at };
  }
}

// ---------------------------------------------------------------- screens, as the controller sees them

/** A shown screen; `mounted` turns false when it closes. */
export interface ScreenCtx {
  readonly mounted: boolean;
}

/** The app's navigator key: `current` is the installed navigator, or null before the root view has made it. */
export interface NavKey {
  readonly current: unknown;
}

/** Where messages go when playback moves on by itself: the app's navigator, shown for as long as the app runs. */
const APP_SCREEN: ScreenCtx = Object.freeze({ mounted: true });

export type BtnKind = "p" | "g";
export type AskAction = readonly [label: string, run: () => void, kind: BtnKind];

/** The view kit's messages and the haptic tap. */
export interface QuranUi {
  swToast(ctx: ScreenCtx, message: string): void;
  swAsk(ctx: ScreenCtx, title: string, message: string, actions: readonly AskAction[]): void;
  buzz(): void;
}

// ---------------------------------------------------------------- controller

export type QuranSettings = {
  remember: boolean;
  ask: boolean;
  auto: boolean;
  repeat: boolean;
  follow: boolean;
  fz: number;
  tafsir: string;
  wake: boolean;
  vib: boolean;
} & { [k: string]: JsonValue };

export const QURAN_DEFAULTS: Readonly<QuranSettings> = Object.freeze({
  remember: true,
  ask: true,
  auto: true,
  repeat: false,
  follow: true,
  fz: 1.3,
  tafsir: "muyassar",
  wake: false,
  vib: true,
});

export interface OfflineAudio {
  has(moshaf: number, s: number): boolean;
  url(moshaf: number, s: number): Promise<string | null>;
}

export interface QuranCtlDeps {
  audio: DeenAudio;
  data: Pick<QuranData, "timings"> & Partial<Pick<QuranData, "timingsChecked">>;
  ui: QuranUi;
  wake: WakeLock;
  now?: () => number;
  /** Recordings downloaded on the device: whether one is there, and a playable address of it (null when it is not). */
  offline?: OfflineAudio;
}

interface Booted {
  st: QuranSettings;
  selR: Reciter;
  mByR: Record<string, number>;
  favs: number[];
  marks: Mark[];
  listened: Record<string, number[]>;
  done: number;
}

export const PLAY_FAILED = "مش قادر أشغّل التلاوة دلوقتي، اتأكد من الإنترنت";
export const AYAH_UNREACHABLE = "مش قادر أوصل لخدمة التلاوات دلوقتي، فالآية مش هتشتغل. اتأكد من الإنترنت وجرّب تاني.";
export const NO_TIMINGS = "التلاوة دي مالهاش توقيت للآيات، جرّب قارئ تاني";

const WIPE = /^swq_(pos_|marks|listened|done|favs|last|lastread)/;
const RESUME_MIN = 5;
const END_GUARD = 8;
const SAVE_EVERY_MS = 4000;
const AYAH_LEAD = 0.05;
const MAX_MARKS = 100;
const ms3 = (x: number) => Math.round(x * 1000) / 1000;
const isSurah = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= 114;

/** The Quran side's settings, lists and surah listening through the shared audio engine. */
export class QuranCtl extends Notifier {
  private static _shared: QuranCtl | null = null;
  private static _deps: (() => QuranCtlDeps) | null = null;

  private readonly _audio: DeenAudio;
  private readonly _data: QuranCtlDeps["data"];
  private readonly _ui: QuranUi;
  private readonly _wakeLock: WakeLock;
  private readonly _now: () => number;
  private readonly _offline: OfflineAudio | null;
  private _b: Booted | null = null;

  track: Track | null = null;
  timing: Timing | null = null;
  ayah = 0;
  stopAt = 0;
  opened = false;
  shown = false;
  expanded = false;
  speed = 1.0;
  /** Why the track could not be opened, while the player offers to try again; null otherwise. */
  failed: string | null = null;
  /** The open file is the downloaded copy on the device. */
  local = false;
  lastSave = 0;
  navKey: NavKey | null = null;

  constructor(deps: QuranCtlDeps) {
    super();
    this._audio = deps.audio;
    this._data = deps.data;
    this._ui = deps.ui;
    this._wakeLock = deps.wake;
    this._now = deps.now ?? Date.now;
    this._offline = deps.offline ?? null;
  }

  /** Says how the shared controller gets its services; it is made on first use of `QuranCtl.I`. */
  static setup(deps: () => QuranCtlDeps): void {
    QuranCtl._deps = deps;
    QuranCtl._shared = null;
  }

  static get I(): QuranCtl {
    if (!QuranCtl._shared) {
      if (!QuranCtl._deps) throw new Error("QuranCtl has no services: call QuranCtl.setup first");
      QuranCtl._shared = new QuranCtl(QuranCtl._deps());
    }
    return QuranCtl._shared;
  }

  /** The services this controller was given, for features that drive its track (the repeat loop). */
  get services(): { audio: DeenAudio; data: QuranCtlDeps["data"]; ui: QuranUi } {
    return { audio: this._audio, data: this._data, ui: this._ui };
  }

  private get _s(): Booted {
    if (!this._b) throw new Error("QuranCtl is not booted");
    return this._b;
  }
  get st(): QuranSettings {
    return this._s.st;
  }
  get selR(): Reciter {
    return this._s.selR;
  }
  get mByR(): Readonly<Record<string, number>> {
    return this._s.mByR;
  }
  get favs(): readonly number[] {
    return this._s.favs;
  }
  get marks(): readonly Mark[] {
    return this._s.marks;
  }
  get listened(): Readonly<Record<string, readonly number[]>> {
    return this._s.listened;
  }
  get done(): number {
    return this._s.done;
  }
  get vib(): boolean {
    return this.st.vib === true;
  }
  get fz(): number {
    return Number(this.st.fz);
  }
  get playing(): boolean {
    return this._audio.owner === "quran" && this._audio.playing;
  }
  get lastRead(): { s: number; a: number } | null {
    return Store.get<{ s: number; a: number } | null>("swq_lastread", null, "map");
  }
  curM(reciter: Reciter): Moshaf {
    return reciter.moshaf(this.mByR[reciter.r]);
  }

  // ------------------------------------------------------------ boot

  boot(navKey: NavKey): void {
    if (this._b) throw new Error("QuranCtl is already booted");
    this.navKey = navKey;
    const st = { ...QURAN_DEFAULTS, ...Store.get<JsonMap>("swq_settings", {}) } as QuranSettings;
    const mByR = Store.get<JsonMap>("swq_moshaf", {});
    const listened = Store.get<JsonMap>("swq_listened", {});
    const marks: Mark[] = [];
    for (const j of Store.get<JsonValue[]>("swq_marks", [])) {
      try {
        marks.push(Mark.fromJson(j));
      } catch {
        // One damaged entry must not keep the Quran side from starting.
      }
    }
    this._b = {
      st,
      selR: rec(Store.get("swq_reciter", R[0].r)),
      mByR: Object.fromEntries(Object.entries(mByR).filter(([, v]) => typeof v === "number")) as Record<string, number>,
      favs: Store.get<JsonValue[]>("swq_favs", []).filter(isSurah),
      marks,
      listened: Object.fromEntries(
        Object.entries(listened).flatMap(([k, v]) => (Array.isArray(v) ? [[k, v.filter(isSurah)]] : [])),
      ) as Record<string, number[]>,
      done: intOr0(Store.get("swq_done", 0)),
    };

    const player = this._audio.player;
    void player.setVolume(Store.get("swq_volume", 0.9));
    const speed = Store.get("swq_speed", 1.0);
    if (typeof speed === "number" && speed >= 0.5 && speed <= 2) this.speed = speed;
    player.onPosition(() => this._tick());
    let last = player.playing;
    player.onPlaying((p) => {
      if (p === last) return;
      last = p;
      if (this._audio.owner !== "quran") {
        // The screen stays on for Quran audio only.
        this._wake(false);
        return;
      }
      if (!p) this.saveNow();
      this._wake(p);
      this.notify();
    });

    const l = Store.get<JsonMap | null>("swq_last", null, "map");
    if (l && isSurah(l.s)) {
      const r = rec(typeof l.r === "string" ? l.r : null);
      const m = r.moshaf(typeof l.m === "number" ? l.m : null);
      const track = (this.track = new Track(r, m, l.s));
      this.shown = true;
      if (m.timed)
        void this._data.timings(m.id, track.s).then((tm) => {
          // A track chosen meanwhile has its own timings.
          if (this.track !== track) return;
          this.timing = tm;
          this.notify();
        });
    }
  }

  // ------------------------------------------------------------ listening

  async play(ctx: ScreenCtx, reciter: Reciter, moshaf: Moshaf, s: number, at?: number | null, stop = 0): Promise<void> {
    if (!moshaf.has(s)) {
      this._ui.swToast(ctx, "السورة دي مش متاحة بصوت " + reciter.short + " في هذا المصحف");
      return;
    }
    if (this.vib) this._ui.buzz();
    const t = this.track;
    const same = !!t && t.reciter === reciter && t.moshaf === moshaf && t.s === s && this.opened && this._audio.owner === "quran";
    this.stopAt = stop;
    if (same && at == null) {
      this._audio.toggle();
      return;
    }
    if (same) {
      this._audio.seek(ms3(at!));
      this._audio.play();
      return;
    }

    this.saveNow();
    const track = (this.track = new Track(reciter, moshaf, s));
    // Until the new file is open the player still holds the old one, whose position must not count for this track.
    this.opened = false;
    Store.put("swq_last", { r: reciter.r, m: moshaf.id, s });
    this.timing = null;
    this.ayah = 0;
    this.shown = true;
    this.failed = null;
    if (moshaf.timed)
      void this._data.timings(moshaf.id, s).then((tm) => {
        if (this.track?.moshaf !== moshaf || this.track.s !== s) return;
        this.timing = tm;
        this._tick();
      });
    const resume = this.st.remember ? Store.get(track.posKey, 0) : 0;
    this.notify();

    let start = 0;
    if (at != null) start = at;
    else if (resume > RESUME_MIN) {
      if (this.st.ask) {
        this._ui.swAsk(ctx, "عندك مكان محفوظ", "وقفت عند " + clock(resume) + " في " + sName(s) + ". تكمّل من عنده ولا تبدأ من الأول؟", [
          ["أكمل من " + clock(resume), () => void this._go(ctx, resume), "p"],
          ["من البداية", () => void this._go(ctx, 0), "g"],
        ]);
        return;
      }
      start = resume;
    }
    await this._go(ctx, start);
  }

  private async _go(ctx: ScreenCtx, start: number): Promise<void> {
    const t = this.track;
    if (!t) return;
    const a = this._audio;
    this.installHooks();
    const src = t.moshaf.src(t.s);
    // Only a stored copy costs a wait before the file opens.
    const local = this._offline?.has(t.moshaf.id, t.s) ? await this._offline.url(t.moshaf.id, t.s).catch(() => null) : null;
    if (this.track !== t) return;
    this.local = local !== null;
    const item = { id: src, title: sName(t.s), album: "القرآن الكريم · زينفاري", artist: "الشيخ " + t.reciter.name, playable: true };
    let ok = await a.open("quran", local ?? src, item, ms3(start));
    if (!ok && local !== null && this.track === t) {
      // A stored copy that no longer plays: the stream instead.
      this.local = false;
      ok = await a.open("quran", src, item, ms3(start));
    }
    // A newer track took over while this one was loading; its own open decides.
    if (this.track !== t) return;
    this.opened = ok;
    this.failed = ok ? null : PLAY_FAILED;
    if (!ok && ctx.mounted) this._ui.swToast(ctx, PLAY_FAILED);
    void a.player.setSpeed(this.speed);
    this.notify();
  }

  /** Makes this controller the receiver of next/previous/end (another feature may have borrowed them). */
  installHooks(): void {
    const a = this._audio;
    a.onNext = () => this._stepFromSystem(1);
    a.onPrev = () => this._stepFromSystem(-1);
    a.onEnded = () => this._ended();
  }

  async toggle(ctx: ScreenCtx): Promise<void> {
    const t = this.track;
    if (!t) {
      const l = Store.get<JsonMap | null>("swq_last", null, "map");
      if (l && isSurah(l.s)) {
        const r = rec(typeof l.r === "string" ? l.r : null);
        await this.play(ctx, r, r.moshaf(typeof l.m === "number" ? l.m : null), l.s);
      } else await this.play(ctx, this.selR, this.curM(this.selR), 1);
      return;
    }
    if (this.opened && this._audio.owner === "quran") {
      this._audio.toggle();
      return;
    }
    await this._go(ctx, this.st.remember ? Store.get(t.posKey, 0) : 0);
  }

  private _tick(): void {
    // Until a new track's file is open the player still reports the old file's position.
    if (!this.track || this._audio.owner !== "quran" || !this.opened) return;
    const pos = ms3(this._audio.player.position);
    if (this.stopAt > 0 && this.stopAt <= pos) {
      this.stopAt = 0;
      this._audio.pause();
    }
    const n = this.ayahAt(pos);
    if (n !== this.ayah) {
      this.ayah = n;
      this.notify();
    }
    const now = this._now();
    if (now - this.lastSave > SAVE_EVERY_MS) {
      this.lastSave = now;
      this.saveNow();
    }
  }

  /** The ayah recited at `x` seconds (a little early, so the highlight does not lag the voice); 0 before the first. */
  ayahAt(x: number): number {
    const tm = this.timing;
    if (!tm) return 0;
    for (let i = tm.length - 1; i >= 1; i--) {
      const e = tm[i];
      if (e && e[0] <= x + AYAH_LEAD) return i;
    }
    return 0;
  }

  /** Saves the resume position, except in the first 5 or the last 8 seconds. */
  saveNow(): void {
    const t = this.track;
    if (!t || !this.st.remember || this._audio.owner !== "quran" || !this.opened) return;
    const pos = this._audio.player.position;
    const dur = this._audio.player.duration ?? 0;
    if (pos > RESUME_MIN && dur > 0 && dur - pos > END_GUARD) Store.put(t.posKey, Math.floor(pos));
  }

  private _ended(): void {
    const t = this.track;
    if (this._audio.owner !== "quran" || !t) return;
    Store.del(t.posKey);
    const b = this._s;
    const list = (b.listened[t.reciter.r] ??= []);
    if (!list.includes(t.s)) {
      list.push(t.s);
      Store.put("swq_listened", b.listened);
    }
    b.done += 1;
    Store.put("swq_done", b.done);
    if (this.st.repeat) {
      this._audio.seek(0);
      this._audio.play();
    } else if (this.st.auto && t.s < 114) this._stepFromSystem(1);
    else this.notify();
  }

  private _stepFromSystem(delta: number): void {
    if (this.navKey?.current != null) void this.step(APP_SCREEN, delta);
  }

  /** Plays the previous (−1) or next (+1) surah that the track's moshaf has, from its start. */
  async step(ctx: ScreenCtx, delta: number): Promise<void> {
    const t = this.track;
    if (!t) return;
    let b = t.s;
    for (let i = 0; i < 114; i++) {
      b += delta;
      if (b < 1 || b > 114) return;
      if (t.moshaf.has(b)) break;
    }
    await this.play(ctx, t.reciter, t.moshaf, b, 0);
  }

  /** The recording used for single ayahs of surah s: the current one when it has timings, else a timed one. */
  timedFor(s: number): [Reciter, Moshaf] {
    const t = this.track;
    const [r, m] = t && t.s === s ? [t.reciter, t.moshaf] : [this.selR, this.curM(this.selR)];
    if (m.timed && m.has(s)) return [r, m];
    const other = r.moshafs.find((x) => x.timed && x.has(s));
    if (other) return [r, other];
    return [R[0], R[0].moshafs[0]];
  }

  async playAyah(ctx: ScreenCtx, s: number, a: number, single: boolean): Promise<void> {
    const [r, m] = this.timedFor(s);
    const t = this.track;
    if (r !== this.selR && (!t || t.s !== s || t.reciter !== r)) this._ui.swToast(ctx, "بصوت الشيخ " + r.short + " (توقيت الآيات متاح)");
    let tm: Timing | null;
    let reached = true;
    try {
      tm = await (this._data.timingsChecked ?? this._data.timings).call(this._data, m.id, s);
    } catch {
      tm = null;
      reached = false;
    }
    if (!ctx.mounted) return;
    const e = tm?.[a];
    if (e) await this.play(ctx, r, m, s, e[0], single ? e[1] - AYAH_LEAD : 0);
    // Without a connection the timings are only the first thing that fails; the message names the connection.
    else this._ui.swToast(ctx, reached ? NO_TIMINGS : AYAH_UNREACHABLE);
  }

  seekTo(x: number): void {
    this._audio.seek(ms3(x));
  }
  seekBy(x: number): void {
    this._audio.seek(ms3(this._audio.player.position + x));
  }
  setSpeed(x: number): void {
    this.speed = x;
    Store.put("swq_speed", x);
    void this._audio.player.setSpeed(x);
    this.notify();
  }
  setVolume(v: number): void {
    const vol = Math.min(1, Math.max(0, v));
    void this._audio.player.setVolume(vol);
    Store.put("swq_volume", vol);
    this.notify();
  }

  closePlayer(): void {
    if (this._audio.owner === "quran") this._audio.pause();
    this.saveNow();
    this.shown = false;
    this.expanded = false;
    this.notify();
  }

  // ------------------------------------------------------------ marks, reading, lists, settings

  addListenMark(ctx: ScreenCtx): void {
    const t = this.track;
    if (!t) return;
    const pos = this._audio.player.position;
    this._s.marks.unshift(new Mark("l", t.s, t.reciter.r, t.moshaf.id, Math.trunc(pos), this.ayah, this._now()));
    this._saveMarks();
    this._ui.swToast(ctx, "اتعلّم مكانك عند " + clock(pos));
    if (this.vib) this._ui.buzz();
  }

  addReadMark(s: number, a: number): void {
    this.saveRead(s, a);
    this._s.marks.unshift(new Mark("r", s, null, null, 0, a, this._now()));
    this._saveMarks();
  }

  removeMark(i: number): void {
    if (i < 0 || i >= this._s.marks.length) return;
    this._s.marks.splice(i, 1);
    this._saveMarks();
  }

  private _saveMarks(): void {
    const b = this._s;
    if (b.marks.length > MAX_MARKS) b.marks.length = MAX_MARKS;
    Store.put("swq_marks", b.marks.map((m) => m.toJson()));
    this.notify();
  }

  saveRead(s: number, a: number): void {
    Store.put("swq_lastread", { s, a });
  }

  toggleFav(s: number): void {
    const f = this._s.favs;
    const i = f.indexOf(s);
    if (i >= 0) f.splice(i, 1);
    else f.push(s);
    Store.put("swq_favs", f);
    this.notify();
  }

  selectReciter(r: Reciter): void {
    this._s.selR = r;
    Store.put("swq_reciter", r.r);
    this.notify();
  }

  selectMoshaf(id: number): void {
    const b = this._s;
    b.mByR[b.selR.r] = id;
    Store.put("swq_moshaf", b.mByR);
    this.notify();
  }

  setSt(key: string, value: JsonValue): void {
    this.st[key] = value;
    Store.put("swq_settings", this.st);
    this.notify();
    if (key === "wake") this._wake(this.playing);
  }

  private _wake(p: boolean): void {
    this._wakeLock.set(p && this.st.wake === true).catch(() => {});
  }

  /** Forgets listening history, marks and favourites; settings, reciter, moshafs and volume stay. */
  wipe(): void {
    for (const k of Store.keys()) if (WIPE.test(k)) Store.del(k);
    const b = this._s;
    b.favs = [];
    b.marks = [];
    b.listened = {};
    b.done = 0;
    this.notify();
  }
}
