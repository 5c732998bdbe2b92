// Builds the app's data assets from data/. Deterministic: the same inputs give the same bytes.
// Usage: npx tsx tools/build-assets.ts [--data <dir>] [--out <dir>]
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { resplitAyah } from "./resplit";
import { FIRST_SPECIAL, VOCAB_SIZE, bytesToTokenText, makeEncoder, parseRanks } from "../model_pipeline/whisper_tokenizer";
import { writeModelManifest } from "../model_pipeline/manifest_file";
import { MANIFEST_NAME, parseManifest } from "../src/asr/model_manifest";

export interface BuildOptions {
  /** The folder holding quran/, tafsir/, hisn/ and whisper/. */
  dataDir: string;
  /** The tree the outputs go into (public/assets/..., server/content/...). */
  outDir: string;
  /**
   * Gets one line per call without a line end; when left out, the report is dropped.
   */
  log?: (line: string) => void;
}

export interface BuildSummary {
  ayahs: number;
  /**
   * Counted from the plain text, repeats included.
   */
  words: number;
  /** Ayahs that got a re-split display text. */
  resplitAyahs: number;
  /** Joined words split, by kind. */
  kinds: Record<string, number>;
  /** The irregular splits, as "s:a plain → pieces". */
  irregular: string[];
  /**
   * Lowest similarity reported by any re-split ayah; stays 1 when none was re-split.
   */
  minSim: number;
  /**
   * Files written or copied through Writer; the model manifest is written separately and not
   * counted.
   */
  files: number;
}

const ASSET_TAFSIR = ["muyassar", "jalalayn"];
const SERVER_TAFSIR = ["saadi", "ibnkathir"];

/**
 * The written return type never lets TypeScript narrow the checked value after a line such as "if
 * (bad) fail(...)", so the callers need no further casts or returns.
 */
function fail(file: string, what: string): never {
  throw new Error(`${file}: ${what}`);
}

/**
 * Errors start with the path relative to the data folder, and reading and parsing fail with
 * different messages; the first error is kept as the cause. The result is unknown, so each caller
 * has to check the shape itself.
 */
function readJson(dataDir: string, rel: string): unknown {
  const path = join(dataDir, rel);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (e) {
    throw new Error(`${rel}: cannot read ${path} (${(e as Error).message})`, { cause: e });
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new Error(`${rel}: not valid JSON (${(e as Error).message})`, { cause: e });
  }
}

/** 114 arrays with the given per-surah lengths, each element accepted by `ok`. */
function perSurah<T>(value: unknown, rel: string, counts: readonly number[], ok: (v: unknown) => v is T): T[][] {
  if (!Array.isArray(value) || value.length !== counts.length) fail(rel, `expected ${counts.length} surah arrays`);
  value.forEach((s: unknown, i: number) => {
    // The surah table decides every length, which is why later code can index by surah and ayah
    // without testing for gaps.
    if (!Array.isArray(s) || s.length !== counts[i]) fail(rel, `surah ${i + 1} must have ${counts[i]} entries`);
    s.forEach((v: unknown, a: number) => {
      if (!ok(v)) fail(rel, `surah ${i + 1} ayah ${a + 1} has an unexpected value ${JSON.stringify(v)}`);
    });
  });
  return value as T[][];
}

const isText = (v: unknown): v is string => typeof v === "string" && v.length > 0;
/**
 * Refuses zero, fractions and numbers held as strings; ayah counts, pages and juz positions start
 * at 1.
 */
const isPosInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v > 0;

/**
 * Writes below one root folder, making parent folders as needed and overwriting what is there, and
 * counts each finished write.
 */
class Writer {
  files = 0;
  constructor(private readonly _root: string) {}

  bytes(rel: string, data: Uint8Array | string): void {
    const path = join(this._root, rel);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data);
    this.files++;
  }

  json(rel: string, value: unknown): void {
    // No indentation and no final newline. Keys keep the order in which the objects were built, so
    // reordering the properties in a caller changes the output bytes.
    this.bytes(rel, JSON.stringify(value));
  }

  copy(rel: string, from: string): void {
    const path = join(this._root, rel);
    mkdirSync(dirname(path), { recursive: true });
    copyFileSync(from, path);
    this.files++;
  }
}

/**
 * The surah table comes first because its counts check the other Quran and tafsir files, and the
 * token table needs the finished ayah list. Bad input throws at once; files written before that
 * point stay on disk.
 */
export function buildAssets(opts: BuildOptions): BuildSummary {
  const { dataDir } = opts;
  const log = opts.log ?? (() => {});
  const out = new Writer(opts.outDir);

  // Surah table.
  const surahs = readJson(dataDir, "quran/surahs.json");
  if (!Array.isArray(surahs) || surahs.length !== 114) fail("quran/surahs.json", "expected 114 surahs");
  const names: string[] = [];
  const counts: number[] = [];
  surahs.forEach((s: any, i: number) => {
    if (!isText(s?.name) || !isPosInt(s?.ayahs)) fail("quran/surahs.json", `entry ${i} needs a name and an ayah count`);
    names.push(s.name);
    counts.push(s.ayahs);
  });

  const plain = perSurah(readJson(dataDir, "quran/quran-plain.json"), "quran/quran-plain.json", counts, isText);
  const uthmani = perSurah(readJson(dataDir, "quran/quran-uthmani.json"), "quran/quran-uthmani.json", counts, isText);
  const simple = perSurah(readJson(dataDir, "quran/quran-simple.json"), "quran/quran-simple.json", counts, isText);
  const pages = perSurah(readJson(dataDir, "quran/pages.json"), "quran/pages.json", counts, isPosInt);

  // quran.json, with a re-split display text wherever the Uthmani word count differs.
  const ayat: (string | number)[][] = [];
  const kinds: Record<string, number> = {};
  const irregular: string[] = [];
  let resplitAyahs = 0;
  let words = 0;
  let minSim = 1;
  for (let s = 1; s <= 114; s++) {
    for (let a = 1; a <= counts[s - 1]; a++) {
      const p = plain[s - 1][a - 1];
      const u = uthmani[s - 1][a - 1];
      const pw = p.split(" ");
      const uw = u.split(" ");
      // A leading, trailing or doubled space gives an empty word on splitting, which would shift
      // every word position after it.
      if (pw.some((w) => w.length === 0) || uw.some((w) => w.length === 0)) fail("quran", `${s}:${a} has an empty word`);
      const entry: (string | number)[] = [s, a, p, u];
      let shown = uw;
      if (uw.length !== pw.length) {
        const r = resplitAyah(pw, uw, `${s}:${a}`);
        shown = r.words;
        entry.push(shown.join(" "));
        resplitAyahs++;
        minSim = Math.min(minSim, r.minSim);
        for (const k of r.kinds) {
          kinds[k] = (kinds[k] ?? 0) + 1;
          // A kind containing a space is a whole phrase, reported as irregular.
          if (k.includes(" ")) {
            // Finds where the phrase starts in the plain words and reads the shown words at the
            // same place. For the plain words "قال يا ابن أم" and the kind "يا ابن أم", at is 1
            // and slice(1, 4) gives the three pieces.
            const at = shown.findIndex((_, i) => pw.slice(i, i + k.split(" ").length).join(" ") === k);
            irregular.push(`${s}:${a} ${k} → ${shown.slice(at, at + k.split(" ").length).join(" | ")}`);
          }
        }
      }
      // The rule the split exists for: shown word n belongs to plain word n, in every ayah.
      if (shown.length !== pw.length) fail("quran", `${s}:${a} shows ${shown.length} words for ${pw.length} plain words`);
      words += pw.length;
      ayat.push(entry);
    }
  }
  out.json("public/assets/quran.json", { names, counts, ayat });

  // Recogniser vocabulary.
  const ranks = parseRanks(readFileSync(join(dataDir, "whisper/multilingual.tiktoken"), "utf8"));
  // The special tokens are appended from this id on, so a table of another length would shift all
  // of them.
  if (ranks.length !== FIRST_SPECIAL) fail("whisper/multilingual.tiktoken", `expected ${FIRST_SPECIAL} ranks, found ${ranks.length}`);
  const enc = makeEncoder(ranks);
  // Words recur often, so each form is encoded once. The bare form and the one with a leading
  // space are separate keys, and the size is reported as the number of distinct forms.
  const cache = new Map<string, number[]>();
  const encode = (text: string): number[] => {
    let ids = cache.get(text);
    if (!ids) {
      ids = enc.encode(text);
      // The record's length field is a single byte, and Uint8Array.from would wrap a larger number
      // without an error.
      if (ids.length > 255) fail("word_tokens.bin", `"${text}" needs ${ids.length} tokens, more than a record holds`);
      cache.set(text, ids);
    }
    return ids;
  };
  const tokBytes: number[] = [];
  // A record is a length byte, then two bytes per id, low byte first. The single id 50257 becomes
  // 1, 81, 196, as 196 * 256 + 81 = 50257. Two bytes are enough because ids stay below VOCAB_SIZE.
  const record = (ids: number[]) => {
    tokBytes.push(ids.length);
    for (const id of ids) tokBytes.push(id & 0xff, id >> 8);
  };
  // Each plain word gives two records, bare and then with a leading space, in ayah order and with
  // no mark between ayahs. Word n, counted from 0 over the whole text, therefore has records 2n
  // and 2n + 1; since lengths vary, they are found by walking from the start.
  for (const entry of ayat) {
    for (const w of (entry[2] as string).split(" ")) {
      record(encode(w));
      record(encode(" " + w));
    }
  }
  out.bytes("public/assets/model/word_tokens.bin", Uint8Array.from(tokBytes));

  const specials = readJson(dataDir, "whisper/specials.json") as Record<string, unknown>;
  const id2tok: (string | null)[] = ranks.map((b) => bytesToTokenText(b));
  // Position in the array is the token id, so a missing text must stop the build; skipping it
  // would move every later token down by one.
  for (let id = FIRST_SPECIAL; id < VOCAB_SIZE; id++) {
    const t = specials?.[String(id)];
    if (!isText(t)) fail("whisper/specials.json", `no text for id ${id}`);
    id2tok.push(t);
  }
  const gen = readJson(dataDir, "whisper/generation.json") as Record<string, unknown>;
  // An absent key fails here as well, while an empty list passes.
  const idList = (v: unknown, what: string): number[] => {
    if (!Array.isArray(v) || !v.every((x) => Number.isInteger(x) && x >= 0 && x < VOCAB_SIZE)) fail("whisper/generation.json", `${what} must be a list of token ids`);
    return v as number[];
  };
  out.json("public/assets/model/tokenizer.json", {
    id2tok,
    suppress: idList(gen?.suppress_tokens, "suppress_tokens"),
    begin_suppress: idList(gen?.begin_suppress_tokens, "begin_suppress_tokens"),
  });
  const melPath = join(dataDir, "whisper/mel_filters_80.bin");
  // 80 * 201 * 4 = 64320 bytes; only the size is checked, not the values.
  if (readFileSync(melPath).length !== 80 * 201 * 4) fail("whisper/mel_filters_80.bin", "expected 80 x 201 float32 values");
  out.copy("public/assets/model/mel_filters.bin", melPath);
  refreshModelManifest(join(opts.outDir, "public/assets/model"));

  // Reader assets: one file per surah, juz starts, the search corpus.
  const juz = readJson(dataDir, "quran/juz.json");
  if (!Array.isArray(juz) || juz.length !== 30) fail("quran/juz.json", "expected 30 juz starts");
  const starts = juz.map((j: any, i: number) => {
    if (!isPosInt(j?.s) || !isPosInt(j?.a) || !isText(j?.t)) fail("quran/juz.json", `entry ${i} needs s, a and t`);
    return { s: j.s as number, a: j.a as number, t: j.t as string };
  });
  // Walks to the last start that is not after the given ayah, so the starts must be in ascending
  // order. With juz 2 starting at 2:142, ayah 2:141 leaves k at 0 and gives 1, while 2:142 moves k
  // to 1 and gives 2.
  const juzOf = (s: number, a: number): number => {
    let k = 0;
    while (k + 1 < starts.length && (starts[k + 1].s < s || (starts[k + 1].s === s && starts[k + 1].a <= a))) k++;
    return k + 1;
  };
  for (let s = 1; s <= 114; s++) {
    const first = juzOf(s, 1);
    const last = juzOf(s, counts[s - 1]);
    const j: number[] = [];
    // Juz numbers run on without gaps, so those of the first and last ayah fix the whole list.
    for (let k = first; k <= last; k++) j.push(k);
    // The reader gets the Uthmani text as it stands in the data; the re-split form goes only into
    // quran.json.
    out.json(`public/assets/deen/quran/${s}.json`, { v: uthmani[s - 1], j, p: pages[s - 1] });
  }
  out.json("public/assets/deen/quran/juz.json", starts);
  out.json("public/assets/deen/quran/all.json", simple);

  // Tafsir: two in the app, two served by the account server.
  const isTafsirEntry = (v: unknown): v is string | null => v === null || isText(v);
  for (const key of [...ASSET_TAFSIR, ...SERVER_TAFSIR]) {
    const base = ASSET_TAFSIR.includes(key) ? "public/assets/deen/tafsir" : "server/content/deen/tafsir";
    for (let s = 1; s <= 114; s++) {
      const rel = `tafsir/${key}/${s}.json`;
      const t = readJson(dataDir, rel);
      // Wrapping the file and its count in one-element arrays lets perSurah check a single surah;
      // rel tells which one it is.
      perSurah([t], rel, [counts[s - 1]], isTafsirEntry);
      // Later entries may be null, but with text in the first, a search backwards from any null
      // ends at a text.
      if ((t as unknown[])[0] === null) fail(rel, "the first ayah has no text");
      out.json(`${base}/${key}/${s}.json`, t);
    }
  }

  // Adhkar.
  const hisn = readJson(dataDir, "hisn/hisn.json");
  if (!Array.isArray(hisn) || hisn.length === 0) fail("hisn/hisn.json", "expected an array of chapters");
  const ids = new Set<number>();
  const chapters = hisn.map((c: any, n: number) => {
    if (!isPosInt(c?.id) || ids.has(c.id) || !isText(c?.t) || !Array.isArray(c?.i)) fail("hisn/hisn.json", `chapter ${n} needs a unique id, a title and items`);
    ids.add(c.id);
    const items = c.i.map((it: any, k: number) => {
      if (!isText(it?.x)) fail("hisn/hisn.json", `chapter ${c.id} item ${k} has no text`);
      if (it.c !== undefined && !isPosInt(it.c)) fail("hisn/hisn.json", `chapter ${c.id} item ${k} has a bad count`);
      // A null recording number is accepted and then left out of the output, whereas a null count
      // is refused above.
      if (it.a !== undefined && it.a !== null && !isPosInt(it.a)) fail("hisn/hisn.json", `chapter ${c.id} item ${k} has a bad recording number`);
      // Built afresh so that extra input fields and the input's key order cannot reach the output
      // bytes.
      const o: { x: string; c?: number; a?: number } = { x: it.x };
      if (it.c !== undefined) o.c = it.c;
      if (isPosInt(it.a)) o.a = it.a;
      return o;
    });
    return { id: c.id as number, t: c.t as string, i: items };
  });
  out.json("public/assets/deen/hisn.json", chapters);

  const summary: BuildSummary = { ayahs: ayat.length, words, resplitAyahs, kinds, irregular, minSim, files: out.files };
  log(`quran.json: ${summary.ayahs} ayahs, ${words} words; ${resplitAyahs} ayahs re-split`);
  for (const [k, n] of Object.entries(kinds)) log(`  ${k}: ${n}`);
  for (const line of irregular) log(`  irregular ${line}`);
  log(`  lowest similarity of a split-off word to its plain word: ${minSim.toFixed(2)}`);
  log(`word_tokens.bin: ${tokBytes.length} bytes, ${cache.size} distinct forms`);
  log(`${out.files} files written under ${opts.outDir}`);
  return summary;
}

// The bundled model's manifest names the token table and filters just written; it follows them.
function refreshModelManifest(dir: string): void {
  // Without both network files there is no model to describe, as when building into an empty
  // folder.
  if (!existsSync(join(dir, "encoder.onnx")) || !existsSync(join(dir, "decoder.onnx"))) return;
  let old: { name: string; kind: "synthetic" | "real" } | null = null;
  try {
    // A manifest that is absent or does not parse counts as no manifest, and the defaults below
    // apply; otherwise its name and kind survive the rebuild.
    old = parseManifest(readFileSync(join(dir, MANIFEST_NAME), "utf8"));
  } catch {}
  writeModelManifest(dir, old?.name ?? "بيرد بنص ثابت", old?.kind ?? "synthetic");
}

function main(argv: string[]): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  // Gives undefined for an absent option, so the caller's default applies; an option in last place
  // has no value and throws.
  const arg = (name: string): string | undefined => {
    const i = argv.indexOf(name);
    if (i < 0) return undefined;
    if (i + 1 >= argv.length) throw new Error(`${name} needs a directory`);
    return argv[i + 1];
  };
  // Without --out the files go into the project itself, over the existing assets. Relative paths
  // are taken from the current directory.
  buildAssets({
    dataDir: resolve(arg("--data") ?? join(root, "data")),
    outDir: resolve(arg("--out") ?? root),
    log: (line) => process.stdout.write(line + "\n"),
  });
}

// True only when the script is started directly, so importing buildAssets, as the tests do, builds
// nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (e) {
    // Prints the message without a stack, then exits with status 1 so that a calling script sees
    // the failure.
    process.stderr.write(`build-assets: ${(e as Error).message}\n`);
    process.exit(1);
  }
}
