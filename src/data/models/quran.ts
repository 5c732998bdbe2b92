// The Quran text model and the per-word recogniser tokens, both read-only after boot.
import { key as matchKey } from "../../match/engine";

/**
 * One word of the text. gid is its position in the whole text and its index in Quran.words, and
 * wordIndex is its zero-based place in the ayah. The surah is not stored, so ayah alone does not
 * identify the place.
 */
export interface QWord {
  readonly gid: number;
  readonly ayah: number;
  readonly wordIndex: number;
  readonly text: string;
  readonly plain: string;
  readonly key: string;
}

/**
 * The never return type lets the compiler narrow the checked values after each call.
 */
function _bad(what: string): never {
  throw new Error(`malformed quran.json: ${what}`);
}

const _isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

/**
 * Works in two stages: the constructor validates every entry and fixes each ayah's word numbers,
 * then _build fills in the records of one surah on demand. Numbers are settled before any record
 * exists, so the order in which surahs are asked for cannot change them.
 */
export class Quran {
  readonly names: readonly string[];
  readonly counts: readonly number[];
  readonly ayahStart: ReadonlyMap<number, number>;
  readonly ayahLen: ReadonlyMap<number, number>;
  /** Number of words in the whole text. */
  readonly wordCount: number;
  // The word records are built per surah when first asked for: start-up checks the text and counts
  // its words, but does not pay for 78,000 records and match keys no first screen shows.
  private readonly _ayat: readonly (readonly unknown[])[];
  /**
   * Surah number to the positions of its entries in _ayat.
   */
  private readonly _bySurah = new Map<number, number[]>();
  /**
   * Sized in full at construction; slots stay empty until _build reaches their surah.
   */
  private readonly _words: QWord[];
  private readonly _built = new Set<number>();
  private _all = false;

  constructor(json: unknown) {
    if (typeof json !== "object" || json === null || Array.isArray(json)) _bad("not a JSON object");
    const { names, counts, ayat } = json as Record<string, unknown>;
    if (!Array.isArray(names) || !names.every((n) => typeof n === "string")) _bad("names must be an array of texts");
    if (!Array.isArray(counts) || !counts.every(_isInt)) _bad("counts must be an array of integers");
    if (!Array.isArray(ayat)) _bad("ayat must be an array");

    // Words counted so far, which is also the gid of the next ayah's first word. Numbers therefore
    // follow the order of the entries.
    let total = 0;
    const start = new Map<number, number>();
    const len = new Map<number, number>();
    ayat.forEach((entry: unknown, n: number) => {
      if (!Array.isArray(entry) || entry.length < 4) _bad(`ayat[${n}] must be an array of at least four elements`);
      const [surah, ayah, plain] = entry;
      const display = entry.length > 4 ? entry[4] : entry[3];
      if (!_isInt(surah) || !_isInt(ayah) || surah < 1 || ayah < 1) _bad(`ayat[${n}] has no valid surah and ayah number`);
      if (typeof plain !== "string" || typeof display !== "string") _bad(`ayat[${n}] (${surah}:${ayah}) has a text that is not a string`);
      // 2:255 becomes 2255. Keys stay distinct as long as ayah numbers are below 1000, and every
      // lookup must use the same formula.
      const k = surah * 1000 + ayah;
      // A second entry would re-point ayahStart and make rangeWords return the wrong words.
      if (start.has(k)) _bad(`ayah ${surah}:${ayah} appears twice`);
      // An empty word would get an empty key and could never be matched.
      if (plain.length === 0 || plain.startsWith(" ") || plain.endsWith(" ") || plain.includes("  ")) _bad(`ayah ${surah}:${ayah} has an empty plain word`);
      // One more than the number of spaces, which equals the length of the split in _build. The
      // two must agree, or records would spill into the next ayah's slots.
      let count = 1;
      for (let i = plain.indexOf(" "); i !== -1; i = plain.indexOf(" ", i + 1)) count++;
      start.set(k, total);
      len.set(k, count);
      total += count;
      let list = this._bySurah.get(surah);
      if (!list) this._bySurah.set(surah, (list = []));
      list.push(n);
    });
    this.names = names as string[];
    this.counts = counts as number[];
    this.ayahStart = start;
    this.ayahLen = len;
    this.wordCount = total;
    // Kept by reference, not copied, so the parsed JSON must not be changed afterwards.
    this._ayat = ayat as unknown[][];
    this._words = new Array<QWord>(total);
  }

  /** Every word of the text, in order (builds what is not built yet). */
  get words(): readonly QWord[] {
    if (!this._all) {
      for (const surah of this._bySurah.keys()) this._build(surah);
      this._all = true;
    }
    return this._words;
  }

  /**
   * Building a surah again does nothing, so records already handed out remain the same objects.
   */
  private _build(surah: number): void {
    if (this._built.has(surah)) return;
    this._built.add(surah);
    for (const n of this._bySurah.get(surah) ?? []) {
      const entry = this._ayat[n];
      const ayah = entry[1] as number;
      const pw = (entry[2] as string).split(" ");
      const dw = ((entry.length > 4 ? entry[4] : entry[3]) as string).split(" ");
      // Display and plain words are paired by index, which needs equal counts. With two display
      // words against three plain ones, the whole ayah shows its plain words.
      const shown = dw.length === pw.length ? dw : pw;
      const at = this.ayahStart.get(surah * 1000 + ayah)!;
      for (let i = 0; i < pw.length; i++) {
        this._words[at + i] = { gid: at + i, ayah, wordIndex: i, text: shown[i], plain: pw[i], key: matchKey(pw[i]) };
      }
    }
  }

  /**
   * Both ayahs are included, and both are looked up before anything is built. For ayahs starting
   * at 0 and 2 with two and three words, the slice is 0 to 5. The array is new but its records are
   * shared. The surah's entries must lie together in the text, since the slice takes everything
   * between the two ends.
   */
  rangeWords(surah: number, ayahFrom: number, ayahTo: number): QWord[] {
    const from = this.ayahStart.get(surah * 1000 + ayahFrom);
    const toStart = this.ayahStart.get(surah * 1000 + ayahTo);
    if (from === undefined) throw new RangeError(`no ayah ${surah}:${ayahFrom} in the Quran model`);
    if (toStart === undefined) throw new RangeError(`no ayah ${surah}:${ayahTo} in the Quran model`);
    this._build(surah);
    return this._words.slice(from, toStart + this.ayahLen.get(surah * 1000 + ayahTo)!);
  }
}

export class WordTokens {
  private constructor(
    readonly ids: Uint16Array,
    readonly headOffset: Int32Array,
    readonly innerOffset: Int32Array,
    readonly headCount: Uint8Array,
    readonly innerCount: Uint8Array,
  ) {}

  /** Reads one opening and one inner record per word; bytes after the last record are ignored. */
  static parse(bytes: Uint8Array, wordCount: number): WordTokens {
    const headOffset = new Int32Array(wordCount);
    const innerOffset = new Int32Array(wordCount);
    const headCount = new Uint8Array(wordCount);
    const innerCount = new Uint8Array(wordCount);
    // Every id takes two bytes, so the file bounds the id count.
    const ids = new Uint16Array(bytes.length >> 1);
    let p = 0;
    let nIds = 0;
    const short = (g: number): never => {
      throw new Error(`token file too short for the Quran: it ends inside the records of word ${g} of ${wordCount}`);
    };
    // For each word the file holds the opening form, then the inner form. p moves through bytes
    // while nIds moves through ids.
    for (let g = 0; g < wordCount; g++) {
      for (let form = 0; form < 2; form++) {
        // The count byte must exist before it is read, and then all of its ids must fit as well.
        if (p >= bytes.length) short(g);
        const n = bytes[p++];
        if (p + 2 * n > bytes.length) short(g);
        if (form === 0) {
          headOffset[g] = nIds;
          headCount[g] = n;
        } else {
          innerOffset[g] = nIds;
          innerCount[g] = n;
        }
        // Low byte first: 44 and 1 give 44 + 256 = 300.
        for (let i = 0; i < n; i++, p += 2) ids[nIds++] = bytes[p] | (bytes[p + 1] << 8);
      }
    }
    // Count bytes also took up space in the bound, so the unused tail is cut off.
    return new WordTokens(ids.slice(0, nIds), headOffset, innerOffset, headCount, innerCount);
  }

  get wordCount(): number {
    return this.headCount.length;
  }

  /** The guide for words start..end-1. Each word takes its spaced form, the first one too: Whisper
   *  opens a transcript with a space, so the unspaced form is a token the model all but never gives
   *  there, and a guide opening with it is refused at its first token. */
  forRange(start: number, end: number): number[] {
    if (end <= start) return [];
    if (start < 0 || end > this.wordCount) throw new RangeError(`word range ${start}..${end} outside 0..${this.wordCount}`);
    const out: number[] = [];
    for (let g = start; g < end; g++) {
      const o = this.innerOffset[g];
      for (let i = 0; i < this.innerCount[g]; i++) out.push(this.ids[o + i]);
    }
    return out;
  }
}
