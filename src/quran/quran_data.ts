import type { Assets } from "../platform/assets";
import { joinPath, type Files } from "../platform/files";
import { httpGet, utf8, type Http } from "../platform/http";
import { ar } from "../core/digits";
import { N, count } from "../ui/format";
import { deenConfig } from "./quran_config";

export { ar };

// ---------------------------------------------------------------- surahs

export interface SurahMeta {
  readonly name: string;
  readonly meccan: boolean;
  readonly ayahs: number;
}

const SURAH_ROWS =
  "الفاتحة,1,7;البقرة,0,286;آل عمران,0,200;النساء,0,176;المائدة,0,120;الأنعام,1,165;الأعراف,1,206;الأنفال,0,75;التوبة,0,129;يونس,1,109;هود,1,123;يوسف,1,111;الرعد,0,43;إبراهيم,1,52;الحجر,1,99;النحل,1,128;الإسراء,1,111;الكهف,1,110;مريم,1,98;طه,1,135;الأنبياء,1,112;الحج,0,78;المؤمنون,1,118;النور,0,64;الفرقان,1,77;الشعراء,1,227;النمل,1,93;القصص,1,88;العنكبوت,1,69;الروم,1,60;لقمان,1,34;السجدة,1,30;الأحزاب,0,73;سبإ,1,54;فاطر,1,45;يس,1,83;الصافات,1,182;ص,1,88;الزمر,1,75;غافر,1,85;فصلت,1,54;الشورى,1,53;الزخرف,1,89;الدخان,1,59;الجاثية,1,37;الأحقاف,1,35;محمد,0,38;الفتح,0,29;الحجرات,0,18;ق,1,45;الذاريات,1,60;الطور,1,49;النجم,1,62;القمر,1,55;الرحمن,0,78;الواقعة,1,96;الحديد,0,29;المجادلة,0,22;الحشر,0,24;الممتحنة,0,13;الصف,0,14;الجمعة,0,11;المنافقون,0,11;التغابن,0,18;الطلاق,0,12;التحريم,0,12;الملك,1,30;القلم,1,52;الحاقة,1,52;المعارج,1,44;نوح,1,28;الجن,1,28;المزمل,1,20;المدثر,1,56;القيامة,1,40;الانسان,0,31;المرسلات,1,50;النبإ,1,40;النازعات,1,46;عبس,1,42;التكوير,1,29;الإنفطار,1,19;المطففين,1,36;الإنشقاق,1,25;البروج,1,22;الطارق,1,17;الأعلى,1,19;الغاشية,1,26;الفجر,1,30;البلد,1,20;الشمس,1,15;الليل,1,21;الضحى,1,11;الشرح,1,8;التين,1,8;العلق,1,19;القدر,1,5;البينة,0,8;الزلزلة,0,8;العاديات,1,11;القارعة,1,11;التكاثر,1,8;العصر,1,3;الهمزة,1,9;الفيل,1,5;قريش,1,4;الماعون,1,7;الكوثر,1,3;الكافرون,1,6;النصر,0,3;المسد,1,5;الإخلاص,1,4;الفلق,1,5;الناس,1,6";

/** The 114 surahs in order; index 0 is surah 1. */
export const S: readonly SurahMeta[] = Object.freeze(
  SURAH_ROWS.split(";").map((row) => {
    const [name, flag, ayahs] = row.split(",");
    return Object.freeze({ name, meccan: flag === "1", ayahs: parseInt(ayahs, 10) });
  }),
);

function meta(n: number): SurahMeta {
  const m = S[n - 1];
  if (!Number.isInteger(n) || !m) throw new RangeError(`no surah ${n}`);
  return m;
}

export function sName(n: number): string {
  return "سورة " + meta(n).name;
}

export function sInfo(n: number): string {
  const m = meta(n);
  return (m.meccan ? "مكية" : "مدنية") + " • " + count(m.ayahs, N.ayah);
}

// ---------------------------------------------------------------- text helpers

const pad2 = (v: number) => String(v).padStart(2, "0");

/** Seconds as a clock text: mm:ss below an hour, h:mm:ss from there (ASCII digits). */
export function fmt(x: number): string {
  const s = Number.isFinite(x) ? Math.min(Math.max(Math.floor(x), 0), 1073741824) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h < 1 ? `${pad2(m)}:${pad2(sec)}` : `${h}:${pad2(m)}:${pad2(sec)}`;
}

/** Search normalisation: no diacritics or Quranic signs, one alef and one ha/ya form, letters, digits and single spaces. */
export function norm(text: string): string {
  return text
    .replace(/[\u064B-\u0670\u06D6-\u08FF\u0640]/g, "")
    .replace(/[أإآٱ]/g, "ا")
    .replace(/ة/g, "ه")
    .replace(/ى/g, "ي")
    .replace(/[^\u0621-\u064A0-9 ]/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

// ---------------------------------------------------------------- reciters

export class Moshaf {
  readonly surahs: readonly number[] | null;

  constructor(
    readonly id: number,
    readonly label: string,
    /** The moshaf's folder on the service, e.g. "mahmoud-husary/r1/". */
    readonly folder: string,
    readonly timed: boolean,
    surahs: string | null = null,
  ) {
    this.surahs = surahs ? Object.freeze(surahs.split(",").map((v) => parseInt(v, 10))) : null;
  }

  /** Read from the configuration on each use, so the service address can change without rebuilding the table. */
  get base(): string {
    return deenConfig.audioBase + "audio/" + this.folder;
  }

  src(n: number): string {
    return this.base + String(n).padStart(3, "0") + ".mp3";
  }

  has(n: number): boolean {
    return this.surahs === null || this.surahs.includes(n);
  }
}

export class Reciter {
  private _i = -1;

  constructor(
    readonly r: string,
    readonly name: string,
    readonly short: string,
    readonly country: string,
    readonly moshafs: readonly Moshaf[],
  ) {
    if (moshafs.length === 0) throw new Error(`reciter ${r} has no moshaf`);
  }

  get i(): number {
    if (this._i < 0) throw new Error(`reciter ${this.r} has no position yet`);
    return this._i;
  }
  set i(v: number) {
    if (this._i >= 0) throw new Error(`reciter ${this.r} already has position ${this._i}`);
    this._i = v;
  }

  /** The avatar letter: the name's first, past a leading article ("الحصري" ح); "عبد" begins a name of its own (عبد الباسط ع). */
  get ini(): string {
    const s = /^ال\S/.test(this.short) ? this.short.slice(2) : this.short;
    return Array.from(s)[0] ?? "";
  }

  get maxCount(): number {
    return Math.max(...this.moshafs.map((m) => (m.surahs ? m.surahs.length : 114)));
  }

  moshaf(id: number | null | undefined): Moshaf {
    return this.moshafs.find((m) => m.id === id) ?? this.moshafs[0];
  }
}

type MoshafRow = [id: number, label: string, folder: string, timed: boolean, surahs?: string];
type ReciterRow = [r: string, name: string, short: string, country: string, moshafs: MoshafRow[]];

// Kept in step with data/reciters/reciters.json (a test compares them).
const RECITER_ROWS: ReciterRow[] = [
  ["husary", "محمود خليل الحصري", "الحصري", "مصر", [
      [118, "مرتل", "mahmoud-husary/r1/", true],
      [119, "مجود", "mahmoud-husary/r2/", false],
      [120, "ورش عن نافع", "mahmoud-husary/r3/", true],
      [269, "الدوري عن أبي عمرو", "mahmoud-husary/r4/", false],
      [270, "قالون عن نافع", "mahmoud-husary/r5/", false],
  ]],
  ["basit", "عبد الباسط عبد الصمد", "عبد الباسط", "مصر", [
      [53, "مرتل", "abdulbasit-abdulsamad/r3/", true],
      [51, "مجود", "abdulbasit-abdulsamad/r1/", true],
      [52, "ورش عن نافع", "abdulbasit-abdulsamad/r2/", false],
  ]],
  ["minshawi", "محمد صديق المنشاوي", "المنشاوي", "مصر", [
      [112, "مرتل", "muhammad-minshawi/r1/", true],
      [113, "مجود", "muhammad-minshawi/r2/", false],
      [114, "المصحف المعلم", "muhammad-minshawi/r3/", false],
  ]],
  ["tablawi", "محمد الطبلاوي", "الطبلاوي", "مصر", [
      [106, "مرتل", "muhammad-tablawi/r1/", false, "1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20,21,22,23,24,25,26,27,28,29,30,31,32,33,34,35,36,37,38,40,41,42,43,44,45,46,47,48,49,50,51,52,53,54,55,56,57,58,59,60,61,62,63,64,65,66,67,68,69,70,71,72,73,74,75,76,77,78,79,80,81,82,83,84,85,86,87,88,89,90,91,92,93,94,95,96,97,98,99,100,101,102,103,104,105,106,107,108,109,110,111,112,113,114"],
      [10912, "مجود", "muhammad-tablawi/r2/", false],
  ]],
  ["afasy", "مشاري راشد العفاسي", "العفاسي", "الكويت", [
      [123, "مرتل", "mishary-alafasy/r1/", true],
  ]],
  ["maher", "ماهر المعيقلي", "المعيقلي", "السعودية", [
      [102, "مرتل", "maher-muaiqly/r1/", false],
      [133, "مجود", "maher-muaiqly/r3/", true],
  ]],
  ["sudais", "عبد الرحمن السديس", "السديس", "السعودية", [
      [54, "مرتل", "abdulrahman-sudais/r1/", true],
  ]],
  ["shuraim", "سعود الشريم", "الشريم", "السعودية", [
      [31, "مرتل", "saud-shuraim/r1/", true],
  ]],
  ["dosari", "ياسر الدوسري", "الدوسري", "السعودية", [
      [92, "مرتل", "yasser-dosari/r1/", true],
  ]],
  ["qatami", "ناصر القطامي", "القطامي", "السعودية", [
      [86, "مرتل", "nasser-qatami/r1/", false],
  ]],
  ["rifai", "هاني الرفاعي", "الرفاعي", "السعودية", [
      [89, "مرتل", "hani-rifai/r1/", true],
  ]],
  ["ayyub", "محمد أيوب", "أيوب", "السعودية", [
      [109, "مرتل", "muhammad-ayyub/r1/", true],
  ]],
];

/** The built-in reciters; the first is the app's default. */
export const R: readonly Reciter[] = Object.freeze(
  RECITER_ROWS.map(([r, name, short, country, ms], i) => {
    const rc = new Reciter(r, name, short, country, Object.freeze(ms.map(([id, label, folder, timed, surahs]) => new Moshaf(id, label, folder, timed, surahs ?? null))));
    rc.i = i;
    return rc;
  }),
);

/** The reciter with that key, or the default reciter. */
export function rec(key: string | null | undefined): Reciter {
  return R.find((x) => x.r === key) ?? R[0];
}

// ---------------------------------------------------------------- tafsir sources

export interface TafsirSource {
  readonly key: string;
  readonly label: string;
}

export const TAFSIRS: readonly TafsirSource[] = Object.freeze([
  { key: "muyassar", label: "التفسير الميسر" },
  { key: "jalalayn", label: "تفسير الجلالين" },
  { key: "saadi", label: "تفسير السعدي" },
  { key: "ibnkathir", label: "تفسير ابن كثير" },
]);

/** Sources shipped with the app; the others are downloaded from the account server's site. */
export const TAFSIR_ASSET_KEYS: readonly string[] = Object.freeze(["muyassar", "jalalayn"]);

// ---------------------------------------------------------------- Quran data

export interface SurahText {
  /** Ayah texts; index 0 is ayah 1. */
  readonly v: readonly string[];
  /** Juz numbers; only the first and last entries are meaningful. */
  readonly j: readonly number[];
  /** Mushaf page of each ayah. */
  readonly p: readonly number[];
}

export interface JuzStart {
  readonly s: number;
  readonly a: number;
  readonly t: string;
}

/** Ayah texts of one surah paired with their search form. */
export type SearchSurah = readonly (readonly [text: string, normed: string])[];

/** Index = ayah number; entry 0 is always empty; times in seconds. */
export type Timing = readonly (readonly [start: number, end: number] | null)[];

export interface QuranDataDeps {
  http: Http;
  assets: Pick<Assets, "text">;
  /** The application support directory, where downloaded tafsir files are kept. */
  files: Pick<Files, "supportDir" | "mkdirs" | "readBytes" | "writeBytes">;
  /** The account server's content address, empty with the on-device backend; read on each download. */
  contentBase: () => string;
}

export const TIMING_TIMEOUT_MS = 15_000;
export const TAFSIR_TIMEOUT_MS = 30_000;

function malformed(what: string): Error {
  return new Error(`${what}: malformed data`);
}

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const isIntList = (v: unknown): v is number[] => Array.isArray(v) && v.every(isInt);

function decodeSurah(n: number, raw: unknown): SurahText {
  const o = raw as Record<string, unknown> | null;
  if (!o || typeof o !== "object" || !Array.isArray(o.v) || !o.v.every((x) => typeof x === "string") || !isIntList(o.j) || !isIntList(o.p))
    throw malformed(`surah ${n}`);
  return Object.freeze({ v: Object.freeze([...(o.v as string[])]), j: Object.freeze([...o.j]), p: Object.freeze([...o.p]) });
}

function decodeTafsir(what: string, text: string): (string | null)[] {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw malformed(what);
  }
  if (!Array.isArray(raw) || !raw.every((x) => x === null || typeof x === "string")) throw malformed(what);
  return raw as (string | null)[];
}

function checkSurah(n: number): void {
  if (!Number.isInteger(n) || n < 1 || n > 114) throw new RangeError(`no surah ${n}`);
}

/**
 * Loaders of the Quran side's data, each file read at most once per run. One shared instance (`QuranData.I`)
 * is installed at start with `QuranData.setup`; the static forms below call it.
 */
export class QuranData {
  private static _shared: QuranData | null = null;

  private readonly _cache = new Map<number, SurahText>();
  private _juz: readonly JuzStart[] | null = null;
  private _all: readonly SearchSurah[] | null = null;
  private readonly _tc = new Map<string, readonly (string | null)[]>();
  private readonly _tim = new Map<string, Promise<Timing | null>>();

  constructor(private readonly _d: QuranDataDeps) {}

  static setup(deps: QuranDataDeps): QuranData {
    QuranData._shared = new QuranData(deps);
    return QuranData._shared;
  }

  static get I(): QuranData {
    if (!QuranData._shared) throw new Error("QuranData is not set up");
    return QuranData._shared;
  }

  static surah(n: number) {
    return QuranData.I.surah(n);
  }
  static cached(n: number) {
    return QuranData.I.cached(n);
  }
  static juz() {
    return QuranData.I.juz();
  }
  static all() {
    return QuranData.I.all();
  }
  static tafsir(key: string, n: number) {
    return QuranData.I.tafsir(key, n);
  }
  static timings(id: number, n: number) {
    return QuranData.I.timings(id, n);
  }

  private async _json(path: string): Promise<unknown> {
    const text = await this._d.assets.text(path);
    try {
      return JSON.parse(text);
    } catch {
      throw malformed(path);
    }
  }

  async surah(n: number): Promise<SurahText> {
    checkSurah(n);
    const hit = this._cache.get(n);
    if (hit) return hit;
    const t = decodeSurah(n, await this._json(`assets/deen/quran/${n}.json`));
    this._cache.set(n, t);
    return t;
  }

  cached(n: number): SurahText | null {
    return this._cache.get(n) ?? null;
  }

  async juz(): Promise<readonly JuzStart[]> {
    if (this._juz) return this._juz;
    const raw = await this._json("assets/deen/quran/juz.json");
    if (!Array.isArray(raw) || raw.length !== 30) throw malformed("juz.json");
    const list = raw.map((e: Record<string, unknown>) => {
      if (!e || !isInt(e.s) || !isInt(e.a) || typeof e.t !== "string") throw malformed("juz.json");
      return Object.freeze({ s: e.s, a: e.a, t: e.t });
    });
    this._juz = Object.freeze(list);
    return this._juz;
  }

  async all(): Promise<readonly SearchSurah[]> {
    if (this._all) return this._all;
    const raw = await this._json("assets/deen/quran/all.json");
    if (!Array.isArray(raw) || raw.length !== 114 || !raw.every((s) => Array.isArray(s) && s.every((v) => typeof v === "string")))
      throw malformed("all.json");
    this._all = Object.freeze((raw as string[][]).map((s) => Object.freeze(s.map((v) => Object.freeze([v, norm(v)] as const)))));
    return this._all;
  }

  /**
   * Tafsir texts of surah n (index 0 = ayah 1; null means the previous text covers this ayah too).
   * A downloaded source is checked before it is stored, so a broken answer never becomes the stored copy.
   */
  async tafsir(key: string, n: number): Promise<readonly (string | null)[]> {
    checkSurah(n);
    // The key ends up in a file path and an address: only the known sources are accepted.
    if (!TAFSIRS.some((t) => t.key === key)) throw new Error(`unknown tafsir "${key}"`);
    const ck = key + n;
    const hit = this._tc.get(ck);
    if (hit) return hit;
    let list: (string | null)[];
    if (TAFSIR_ASSET_KEYS.includes(key)) {
      const path = `assets/deen/tafsir/${key}/${n}.json`;
      list = decodeTafsir(path, await this._d.assets.text(path));
    } else {
      const dir = joinPath(this._d.files.supportDir, `tafsir/${key}`);
      const stored = joinPath(dir, `${n}.json`);
      let fromDisk: (string | null)[] | null = null;
      try {
        fromDisk = decodeTafsir(stored, utf8(await this._d.files.readBytes(stored)));
      } catch {
        // Not stored yet, or a damaged copy (an interrupted write): fetched again and replaced.
      }
      if (fromDisk) list = fromDisk;
      else {
        const base = this._d.contentBase();
        if (!base) throw new Error("no-server");
        const res = await httpGet(this._d.http, `${base}/deen/tafsir/${key}/${n}.json`, TAFSIR_TIMEOUT_MS);
        if (res.status !== 200) throw new Error(`tafsir download failed: HTTP ${res.status}`);
        let body: string;
        try {
          body = utf8(res.body);
        } catch {
          throw malformed(`tafsir ${key}/${n}`);
        }
        list = decodeTafsir(`tafsir ${key}/${n}`, body);
        await this._d.files.mkdirs(dir);
        await this._d.files.writeBytes(stored, res.body);
      }
    }
    const frozen = Object.freeze(list);
    this._tc.set(ck, frozen);
    return frozen;
  }

  /** Per-ayah timings of surah n in moshaf id, or null; concurrent callers share one request, failures are retried next time. */
  timings(id: number, n: number): Promise<Timing | null> {
    return this.timingsChecked(id, n).catch(() => null);
  }

  /** As `timings`, but a service that could not be reached (or answered wrongly) rejects instead of giving null. */
  timingsChecked(id: number, n: number): Promise<Timing | null> {
    const k = `${id}_${n}`;
    const pending = this._tim.get(k);
    if (pending) return pending;
    const req = this._fetchTimings(id, n);
    req.catch(() => {
      if (this._tim.get(k) === req) this._tim.delete(k);
    });
    this._tim.set(k, req);
    return req;
  }

  private async _fetchTimings(id: number, n: number): Promise<Timing | null> {
    const ayahs = meta(n).ayahs;
    const url = `${deenConfig.timingBase}/api/v3/ayat_timing?surah=${n}&read=${id}`;
    const res = await httpGet(this._d.http, url, TIMING_TIMEOUT_MS);
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    const raw: unknown = JSON.parse(utf8(res.body));
    if (!Array.isArray(raw)) throw malformed(url);
    const out: ([number, number] | null)[] = new Array(ayahs + 1).fill(null);
    // A mistyped element makes the whole answer unusable (none, asked again next time); only ayahs outside the
    // surah, such as the service's ayah 0, are skipped.
    for (const e of raw) {
      if (!e || typeof e !== "object" || Array.isArray(e)) throw malformed(url);
      const { ayah, start_time, end_time } = e as Record<string, unknown>;
      if (!isInt(ayah)) throw malformed(url);
      if (ayah < 1 || ayah > ayahs) continue;
      if (typeof start_time !== "number" || typeof end_time !== "number") throw malformed(url);
      out[ayah] = [start_time / 1000, end_time / 1000];
    }
    if (out.filter((x) => x !== null).length < 2) return null;
    return Object.freeze(out.map((x) => (x ? (Object.freeze(x) as readonly [number, number]) : null)));
  }
}
