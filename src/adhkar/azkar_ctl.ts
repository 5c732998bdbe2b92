import { Notifier } from "../core/notifier";
import type { SettingsStore } from "../platform/settings_store";
import type { Assets } from "../platform/assets";
import type { Clipboard } from "../platform/clipboard";
import type { Share } from "../platform/share";
import { pageMayReach } from "../data/app_config";

/** One supplication of the book. */
export interface ZItem {
  /** Chapter number. */
  readonly cat: number;
  /** Position in the chapter, from 0. */
  readonly pos: number;
  /** How many times it is said. */
  readonly count: number;
  readonly text: string;
  /** The chapter's title. */
  readonly title: string;
  /** Number of its recording on the adhkar audio site, or null. */
  readonly audio: number | null;
}

/** One chapter of the book. */
export interface ZCat {
  readonly id: number;
  readonly title: string;
  readonly items: readonly ZItem[];
}

/** What the reader opens: a fixed collection or a single chapter. */
export interface ZCol {
  readonly key: string;
  readonly title: string;
  readonly cats: readonly number[];
  /** Material Symbols name. */
  readonly icon: string;
  /** 32-bit ARGB. */
  readonly color: number;
}

export interface ZProgress {
  /** Repetitions done. */
  readonly done: number;
  /** Number of supplications. */
  readonly n: number;
  readonly frac: number;
  /** Repetitions in total. */
  readonly total: number;
  /** Supplications said as often as they ask. */
  readonly finished: number;
}

export interface ZProg {
  d: string;
  r: Record<string, number>;
  done: string[];
}

export interface ZLast {
  k: string;
  i?: number;
}

/** Something the playback was asked from; toasts about a late failure are shown only while it is still on screen. */
export interface ZCtx {
  mounted(): boolean;
}

export interface ZMediaItem {
  id: string;
  title: string;
  album: string;
  artist: string;
  playable: boolean;
}

/** The part of the shared audio engine this controller drives. */
export interface AzkarAudio {
  readonly owner: string;
  readonly playing: boolean;
  onNext?: (() => void) | null;
  onPrev?: (() => void) | null;
  onEnded?: (() => void) | null;
  open(owner: string, url: string, item: ZMediaItem, at?: number): Promise<boolean>;
  play(): unknown;
  pause(): unknown;
  toggle(): unknown;
  /** Seconds. */
  seek(position: number): unknown;
  /** The player under the engine, for the position bar (seconds). */
  readonly player: {
    readonly position: number;
    readonly duration: number | null;
    onPosition(fn: (seconds: number) => void): () => void;
  };
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

export type Lazy<T> = T | (() => T);

export interface AzkarDeps {
  /** The settings store (or a getter, since the app opens it during its own boot). */
  prefs: Lazy<SettingsStore>;
  assets: Assets;
  /** The shared audio engine (or a getter, so it is reached only when first needed). */
  audio: Lazy<AzkarAudio>;
  /** Haptic tap: does nothing unless `on`; strength below 30 is light, 30 or more medium. */
  buzz: (on: boolean, strength?: number) => void;
  /** The short overlay toast. */
  toast: (msg: string) => void;
  now?: () => Date;
  clipboard?: Clipboard;
  share?: Share;
}

export const AZKAR_OWNER = "azkar";
export const HISN_ASSET = "assets/deen/hisn.json";
/** Where the recordings live unless the "swa_audio_base" setting says otherwise. */
export const AZKAR_AUDIO_BASE = "https://www.hisnmuslim.com/audio/ar/";

export const SETTINGS_DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  vib: true,
  autoNext: true,
  countAudio: true,
  repeatAudio: false,
  zs: 1.0,
});

const col = (key: string, title: string, cats: number[], icon: string, color: number): ZCol =>
  Object.freeze({ key, title, cats: Object.freeze(cats), icon, color });

export const FIXED_COLS: readonly ZCol[] = Object.freeze([
  col("sabah", "أذكار الصباح والمساء", [1], "wb_sunny", 0xffd99a1e),
  col("salah", "أذكار بعد الصلاة", [27], "mosque", 0xff10b981),
  col("nawm", "أذكار النوم", [2], "dark_mode", 0xff6366f1),
  col("wake", "أذكار الاستيقاظ", [3], "bed", 0xfff97316),
  col("safar", "أذكار السفر", [95, 96, 97, 100, 101, 102, 103, 104, 105], "flight", 0xff0ea5e9),
  col("bayt", "المنزل والمسجد", [8, 9, 10, 11, 12], "home", 0xff14b8a6),
  col("taam", "أذكار الطعام", [69, 70, 71], "restaurant", 0xffe11d48),
  col("hamm", "الهم والكرب", [34, 35], "water_drop", 0xff8b5cf6),
  col("istighfar", "الاستغفار والتوبة", [129], "eco", 0xff22c55e),
  col("tasbih", "التسبيح والتحميد", [130], "back_hand", 0xffb45309),
]);

export const CHAPTER_ICON = "star";
export const CHAPTER_COLOR = 0xff64748b;
export const MAX_REPEAT = 7;

export const T_NO_ITEM_AUDIO = "مفيش صوت للذكر ده";
export const T_OPEN_FAILED = "مش قادر أشغّل الصوت دلوقتي — الصوت محتاج إنترنت";
export const T_DONE_PREFIX = "تقبّل الله منك — خلّصت ";
export const T_COPIED = "اتنسخ الذكر";
export const T_COPY_FAILED = "مش قادر أنسخ النص";

export class HisnFormatError extends Error {}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function kindOk(v: unknown, def: unknown): boolean {
  if (Array.isArray(def)) return Array.isArray(v);
  if (def === null || isMap(def)) return isMap(v);
  if (typeof def === "number") return typeof v === "number" && Number.isFinite(v);
  return typeof v === typeof def;
}

/** Decodes the data asset; any deviation from the format fails loudly so a broken build never shows half a book. */
export function parseHisn(json: unknown): ZCat[] {
  const bad = (why: string) => new HisnFormatError(`ملف الأذكار ${HISN_ASSET} تالف: ${why}`);
  if (!Array.isArray(json)) throw bad("المحتوى مش قائمة أبواب");
  const seen = new Set<number>();
  return json.map((c, ci) => {
    if (!isMap(c) || !Number.isInteger(c.id) || typeof c.t !== "string" || !Array.isArray(c.i)) throw bad(`الباب رقم ${ci + 1} ناقص`);
    const id = c.id as number;
    if (seen.has(id)) throw bad(`رقم الباب ${id} متكرر`);
    seen.add(id);
    const title = c.t;
    const items = c.i.map((x, pos): ZItem => {
      if (!isMap(x) || typeof x.x !== "string") throw bad(`الذكر ${pos + 1} في الباب ${id} ناقص`);
      const cnt = x.c ?? 1;
      if (!Number.isInteger(cnt) || (cnt as number) < 1) throw bad(`عدد الذكر ${pos + 1} في الباب ${id} غلط`);
      const a = x.a ?? null;
      if (a !== null && !Number.isInteger(a)) throw bad(`رقم تسجيل الذكر ${pos + 1} في الباب ${id} غلط`);
      return Object.freeze({ cat: id, pos, count: cnt as number, text: x.x, title, audio: a as number | null });
    });
    return Object.freeze({ id, title, items: Object.freeze(items) });
  });
}

/** The local date as year-month-day without leading zeros (2026-1-5). */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Two lists are taken as the same queue when their length and their end chapters agree. */
export function _same(a: readonly ZItem[], b: readonly ZItem[]): boolean {
  if (a.length !== b.length) return false;
  if (a.length === 0) return true;
  return a[0].cat === b[0].cat && a[a.length - 1].cat === b[b.length - 1].cat;
}

function lazy<T>(v: Lazy<T>): T {
  return typeof v === "function" ? (v as () => T)() : v;
}

export class AzkarCtl extends Notifier {
  private static _i: AzkarCtl | null = null;

  /** Makes the process-wide controller. */
  static create(deps: AzkarDeps): AzkarCtl {
    AzkarCtl._i = new AzkarCtl(deps);
    return AzkarCtl._i;
  }
  static get I(): AzkarCtl {
    if (!AzkarCtl._i) throw new Error("AzkarCtl.create has not run");
    return AzkarCtl._i;
  }
  static get exists(): boolean {
    return AzkarCtl._i !== null;
  }

  st: Record<string, unknown> = { ...SETTINGS_DEFAULTS };
  favs: number[] = [];
  prog: ZProg = { d: "", r: {}, done: [] };
  cats: readonly ZCat[] | null = null;
  readonly byId = new Map<number, ZCat>();

  /** The queued collection; null while the adhkar player is closed. */
  qCol: ZCol | null = null;
  qList: readonly ZItem[] = [];
  qPos = 0;
  /** Plays of the current supplication in a row. */
  qPlays = 1;
  qAll = false;

  /** Set by the reader: shows a completion message. */
  onDone: ((msg: string) => void) | null = null;
  /** Set by the reader: a queued supplication started. */
  onItemStarted: ((pos: number) => void) | null = null;

  private _audioBase = AZKAR_AUDIO_BASE;
  private _listening = false;
  private readonly _forward = () => this.notify();
  private readonly _now: () => Date;

  constructor(private readonly _deps: AzkarDeps) {
    super();
    this._now = _deps.now ?? (() => new Date());
  }

  get audio(): AzkarAudio {
    return lazy(this._deps.audio);
  }
  private get _prefs(): SettingsStore {
    return lazy(this._deps.prefs);
  }

  // ---- settings store, JSON text per key ----

  private _get<T>(key: string, def: T): T {
    let text: string | undefined;
    try {
      text = this._prefs.getString(key);
    } catch {
      return def;
    }
    if (text === undefined) return def;
    try {
      const v: unknown = JSON.parse(text);
      return kindOk(v, def) ? (v as T) : def;
    } catch {
      return def;
    }
  }
  private _put(key: string, value: unknown): void {
    // Not awaited: the store holds the value in memory at once and persists in order.
    void this._prefs.setString(key, JSON.stringify(value)).catch(() => {});
  }

  // ---- loading ----

  async boot(): Promise<void> {
    this.st = { ...SETTINGS_DEFAULTS, ...this._get<Record<string, unknown>>("swa_settings", {}) };
    this.favs = this._get<unknown[]>("swa_favs", [])
      .map((v) => Number(v))
      .filter((n) => Number.isInteger(n));
    const p = this._get<Record<string, unknown>>("swa_prog", {});
    const r: Record<string, number> = {};
    if (isMap(p.r)) for (const [k, v] of Object.entries(p.r)) if (typeof v === "number" && Number.isFinite(v)) r[k] = v;
    this.prog = {
      d: typeof p.d === "string" ? p.d : "",
      r,
      done: Array.isArray(p.done) ? p.done.filter((x): x is string => typeof x === "string") : [],
    };
    const base = this._get<string>("swa_audio_base", "");
    if (base) this.audioBase = base;
    this._day();

    const cats = parseHisn(await this._deps.assets.json(HISN_ASSET));
    this.byId.clear();
    for (const c of cats) this.byId.set(c.id, c);
    this.cats = Object.freeze(cats);

    if (!this._listening) {
      this.audio.addListener(this._forward);
      this._listening = true;
    }
    this.notify();
  }

  itemsOf(c: ZCol): ZItem[] {
    return c.cats.flatMap((n) => this.byId.get(n)?.items ?? []);
  }

  colOf(key: string): ZCol | null {
    const f = FIXED_COLS.find((c) => c.key === key);
    if (f) return f;
    if (!/^[0-9]+$/.test(key)) return null;
    const cat = this.byId.get(Number(key));
    return cat ? col(String(cat.id), cat.title, [cat.id], CHAPTER_ICON, CHAPTER_COLOR) : null;
  }

  timeCol(): { col: ZCol; label: string } {
    const h = this._now().getHours();
    const by = (k: string) => FIXED_COLS.find((c) => c.key === k)!;
    if (h >= 3 && h < 12) return { col: by("sabah"), label: "حان وقت أذكار الصباح" };
    if (h >= 15 && h < 21) return { col: by("sabah"), label: "حان وقت أذكار المساء" };
    if (h >= 12 && h < 15) return { col: by("salah"), label: "بعد صلاتك" };
    return { col: by("nawm"), label: "قبل ما تنام" };
  }

  get last(): ZLast | null {
    const v = this._get<Record<string, unknown> | null>("swa_last", null);
    if (!v || typeof v.k !== "string") return null;
    return typeof v.i === "number" && Number.isInteger(v.i) ? { k: v.k, i: v.i } : { k: v.k };
  }
  setLast(key: string, pos: number): void {
    this._put("swa_last", { k: key, i: pos });
  }

  // ---- counting ----

  key(cat: number, pos: number): string {
    return `${cat}_${pos}`;
  }

  private _day(): void {
    const today = dayText(this._now());
    if (this.prog.d !== today) this.prog = { d: today, r: {}, done: [] };
  }

  left(it: ZItem): number {
    this._day();
    const v = this.prog.r[this.key(it.cat, it.pos)];
    if (typeof v !== "number" || !Number.isFinite(v)) return it.count;
    // A value from an older data file may exceed today's count; never show more than is said.
    return Math.min(it.count, Math.max(0, Math.trunc(v)));
  }

  tap(it: ZItem, opts: { quiet?: boolean } = {}): number | undefined {
    const n = this.left(it);
    if (n < 1) return undefined;
    this.prog.r[this.key(it.cat, it.pos)] = n - 1;
    this.saveProg();
    if (!opts.quiet) this._deps.buzz(this.vib, n === 1 ? 40 : 12);
    this.notify();
    return n - 1;
  }

  private _undone(c: ZCol): void {
    this.prog.done = this.prog.done.filter((k) => k !== c.key);
  }

  again(it: ZItem, c: ZCol): void {
    this._day();
    delete this.prog.r[this.key(it.cat, it.pos)];
    this._undone(c);
    this.saveProg();
    this.notify();
  }

  resetCol(c: ZCol): void {
    this._day();
    for (const it of this.itemsOf(c)) delete this.prog.r[this.key(it.cat, it.pos)];
    this._undone(c);
    this.saveProg();
    this.notify();
  }

  wipeToday(): void {
    this.prog = { d: dayText(this._now()), r: {}, done: [] };
    this.saveProg();
    this.notify();
  }

  progress(c: ZCol): ZProgress {
    const items = this.itemsOf(c);
    let total = 0;
    let done = 0;
    let finished = 0;
    for (const it of items) {
      const left = this.left(it);
      total += it.count;
      done += it.count - left;
      if (left === 0) finished++;
    }
    return { done, n: items.length, frac: total < 1 ? 0 : done / total, total, finished };
  }

  checkDone(c: ZCol): boolean {
    if (this.progress(c).frac < 1 || this.prog.done.includes(c.key)) return false;
    this.prog.done.push(c.key);
    this.saveProg();
    return true;
  }

  get done(): readonly string[] {
    this._day();
    return this.prog.done;
  }

  saveProg(): void {
    this._put("swa_prog", this.prog);
  }

  // ---- settings and favourites ----

  setSt(key: string, value: unknown): void {
    this.st[key] = value;
    this._put("swa_settings", this.st);
    this.notify();
  }
  get vib(): boolean {
    return this.st.vib === true;
  }
  get zs(): number {
    const z = Number(this.st.zs);
    return Number.isFinite(z) && z > 0 ? z : 1;
  }

  isFav(cat: number): boolean {
    return this.favs.includes(cat);
  }
  toggleFav(cat: number): void {
    const i = this.favs.indexOf(cat);
    if (i >= 0) this.favs.splice(i, 1);
    else this.favs.push(cat);
    this._put("swa_favs", this.favs);
    this.notify();
  }

  // ---- copy and share ----

  async copyText(text: string): Promise<void> {
    try {
      if (!this._deps.clipboard) throw new Error("no clipboard");
      await this._deps.clipboard.setText(text);
    } catch {
      this._deps.toast(T_COPY_FAILED);
      return;
    }
    this._deps.toast(T_COPIED);
  }

  /** Opens the share sheet; where there is none the text is copied instead. */
  async shareText(text: string): Promise<void> {
    const r = this._deps.share ? await this._deps.share.shareText(text).catch(() => "unsupported" as const) : "unsupported";
    if (r === "unsupported") await this.copyText(text);
  }

  shareMessage(it: ZItem, c: ZCol): string {
    return `${it.text}\n— ${c.title} · تطبيق زينفاري`;
  }

  // ---- audio ----

  get audioBase(): string {
    return this._audioBase;
  }
  /** Points the recordings at another server (tests, mirrors); only http(s) addresses are taken. */
  set audioBase(url: string) {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return;
    }
    // Plain http only where the page may stream it from (this machine), or the player could never play it.
    if (!pageMayReach(u)) return;
    this._audioBase = u.href.endsWith("/") ? u.href : u.href + "/";
  }

  aurl(n: number): string {
    return `${this._audioBase}${n}.mp3`;
  }

  async playItem(ctx: ZCtx | null, c: ZCol, list: readonly ZItem[], pos: number, opts: { all?: boolean } = {}): Promise<void> {
    if (!Number.isInteger(pos) || pos < 0 || pos >= list.length) return;
    const it = list[pos];
    if (it.audio === null) {
      if (ctx) this._deps.toast(T_NO_ITEM_AUDIO);
      return;
    }
    this.qCol = c;
    this.qList = list;
    this.qPos = pos;
    this.qAll = opts.all ?? false;
    this.qPlays = 1;
    const a = this.audio;
    a.onNext = () => this.stepQ(1);
    a.onPrev = () => this.stepQ(-1);
    // Players may report the end more than once; acting after the report is over means a replay or the next
    // file cannot be mistaken for a second end.
    a.onEnded = () => queueMicrotask(() => this._ended());
    this.notify();
    const url = this.aurl(it.audio);
    let ok: boolean;
    try {
      ok = await a.open(AZKAR_OWNER, url, {
        id: url,
        title: `${c.title} (${pos + 1}/${list.length})`,
        album: "الأذكار · زينفاري",
        artist: "حصن المسلم",
        playable: true,
      });
    } catch {
      ok = false;
    }
    if (!ok && ctx && ctx.mounted()) this._deps.toast(T_OPEN_FAILED);
    this.onItemStarted?.(pos);
  }

  /** Moves the queue by one supplication that has a recording; returns whether one was found. */
  stepQ(step: number): boolean {
    if (!this.qCol) return false;
    const list = this.qList;
    let p = this.qPos + step;
    while (p >= 0 && p < list.length && list[p].audio === null) p += step;
    if (p < 0 || p >= list.length) return false;
    void this.playItem(null, this.qCol, list, p, { all: this.qAll });
    return true;
  }

  private _ended(): void {
    const c = this.qCol;
    if (this.audio.owner !== AZKAR_OWNER || !c) return;
    const it = this.qList[this.qPos];
    if (!it) return;
    if (this.st.countAudio === true && this.left(it) > 0) {
      this.tap(it, { quiet: true });
      if (this.checkDone(c)) this.onDone?.(T_DONE_PREFIX + c.title);
    }
    if (this.st.repeatAudio === true && this.qPlays < Math.min(it.count, MAX_REPEAT) && this.left(it) > 0) {
      this.qPlays++;
      this.audio.seek(0);
      this.audio.play();
      return;
    }
    // When nothing later has a recording the queue stays put and the player shows the pause state.
    if (this.qAll && this.qPos + 1 < this.qList.length && this.stepQ(1)) return;
    this.notify();
  }

  /** The player's play/pause: acts on the adhkar queue only. When the Quran side has taken the engine
   * meanwhile, the queued supplication starts again instead of pausing the other side's recitation. */
  togglePlayer(): void {
    const c = this.qCol;
    if (!c) return;
    if (this.audio.owner === AZKAR_OWNER) this.audio.toggle();
    else void this.playItem(null, c, this.qList, this.qPos, { all: this.qAll });
  }

  closePlayer(): void {
    if (this.audio.owner === AZKAR_OWNER) this.audio.pause();
    this.qCol = null;
    this.notify();
  }

  get playing(): boolean {
    const a = this.audio;
    return a.owner === AZKAR_OWNER && a.playing;
  }

  isPlayingItem(list: readonly ZItem[], pos: number): boolean {
    return this.qCol !== null && this.audio.owner === AZKAR_OWNER && _same(list, this.qList) && pos === this.qPos;
  }

  isPlayingAll(list: readonly ZItem[]): boolean {
    if (this.qCol !== null && this.qAll && _same(list, this.qList)) return this.playing;
    return false;
  }
}
