// Real recitations as the corpus measure reads them. A folder holds one file per ayah, named as
// public reciter archives name them (three-digit surah, three-digit ayah: 001001.mp3). Consecutive
// ayahs of a surah make passages; each passage is measured said right, with an ayah left out and
// with another ayah of the folder said in its place, and the first passage (al-Fatiha when there)
// is the one the reciter calibrates on.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Quran, WordTokens } from "../src/data/models/quran";
import { readWav } from "../src/audio/wav";
import { sampleRate } from "../src/live/live_listener";
import { norm } from "../src/match/engine";
import { evaluateItems, type EvalOptions, type ModelReport, type VoiceSet } from "./eval_corpus";
import type { LabelledItem } from "./eval_recogniser";

/** 001001.wav: surah 1, ayah 1. */
export const AYAH_FILE = /^(\d{3})(\d{3})\.([a-z0-9]+)$/i;
/** Formats read without help; the rest go through sox, when it is installed. */
const NATIVE = new Set(["wav"]);
/** Silence before a passage and between its ayahs, as a reciter's breath. */
export const LEAD_SEC = 0.5;
export const PAUSE_SEC = 0.8;
/** Speech is taken to start this long after an ayah's first sample (the file's own lead-in). */
const ONSET_SEC = 0.3;
/** A passage holds at most this many ayahs; a shorter tail joins the passage before it. */
export const PASSAGE_AYAHS = 7;
const MIN_AYAHS = 3;
/** The voice name of a folder's recordings. */
export const RECORDINGS_VOICE = "rec";

export interface AyahFile {
  readonly surah: number;
  readonly ayah: number;
  readonly path: string;
}

/** The folder's ayah files in Quran order; other files are left alone, two files for one ayah are refused. */
export function listAyahFiles(dir: string, quran: Quran): AyahFile[] {
  const out: AyahFile[] = [];
  const seen = new Map<string, string>();
  for (const f of readdirSync(dir).sort()) {
    const m = AYAH_FILE.exec(f);
    if (!m) continue;
    const [surah, ayah] = [Number(m[1]), Number(m[2])];
    if (surah < 1 || surah > 114 || ayah < 1 || ayah > quran.counts[surah - 1]) throw new Error(`${join(dir, f)}: ${surah}:${ayah} is not an ayah`);
    const id = `${surah}:${ayah}`;
    if (seen.has(id)) throw new Error(`${dir} has two files for ${id}: ${seen.get(id)} and ${f}`);
    seen.set(id, f);
    out.push({ surah, ayah, path: join(dir, f) });
  }
  if (!out.length) throw new Error(`no ayah files in ${dir} (named as 001001.wav: three-digit surah, three-digit ayah)`);
  return out.sort((a, b) => a.surah - b.surah || a.ayah - b.ayah);
}

/** Whether sox is there to decode what readWav does not. */
export function hasSox(): boolean {
  try {
    execFileSync("sox", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** 16 kHz mono samples of an audio file: WAV directly, other formats through sox (which reads what its build supports). */
export function decodeAudio(path: string): Float32Array {
  const ext = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  if (NATIVE.has(ext)) return readWav(new Uint8Array(readFileSync(path)));
  let bytes: Buffer;
  try {
    bytes = execFileSync("sox", [path, "-t", "wav", "-r", String(sampleRate), "-c", "1", "-b", "16", "-"], { maxBuffer: 1 << 30, stdio: ["ignore", "pipe", "pipe"] });
  } catch (e) {
    const why = e instanceof Error && "stderr" in e ? String((e as { stderr: unknown }).stderr).trim() : String(e);
    throw new Error(`${path}: cannot decode .${ext} (${why || "sox is not installed"}); convert it to WAV, e.g. ffmpeg -i ${path} -ar 16000 -ac 1 ${path.replace(/\.[^.]+$/, ".wav")}`, { cause: e });
  }
  return readWav(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

/** Runs of consecutive ayahs of one surah, cut into passages of at most PASSAGE_AYAHS. */
export function passages(files: readonly AyahFile[]): AyahFile[][] {
  const runs: AyahFile[][] = [];
  for (const f of files) {
    const run = runs[runs.length - 1];
    const last = run?.[run.length - 1];
    if (last && last.surah === f.surah && last.ayah + 1 === f.ayah) run.push(f);
    else runs.push([f]);
  }
  const out: AyahFile[][] = [];
  for (const run of runs) {
    const cut: AyahFile[][] = [];
    for (let i = 0; i < run.length; i += PASSAGE_AYAHS) cut.push(run.slice(i, i + PASSAGE_AYAHS));
    const tail = cut[cut.length - 1];
    if (cut.length > 1 && tail.length < MIN_AYAHS) cut[cut.length - 2].push(...cut.pop()!);
    out.push(...cut);
  }
  return out;
}

/** Whether rank `a` comes before rank `b`, compared item by item. */
const before = (a: readonly number[], b: readonly number[]): boolean => {
  const i = a.findIndex((x, j) => x !== b[j]);
  return i >= 0 && a[i] < b[i];
};

/** How many opening words two ayahs share (plain norm forms). */
function sharedOpening(a: readonly string[], b: readonly string[]): number {
  let n = 0;
  while (n < a.length && n < b.length && norm(a[n]) === norm(b[n])) n++;
  return n;
}

/**
 * The ayah of the folder said in place of `target`: one outside the passage, else in it but not next
 * to the target, sharing the most opening words without being the same text (at most two, as the
 * corpus does), then the nearest in length.
 */
export function replacementFor(quran: Quran, files: readonly AyahFile[], passage: readonly AyahFile[], target: AyahFile): AyahFile | null {
  const words = (f: AyahFile) => quran.rangeWords(f.surah, f.ayah, f.ayah).map((w) => w.plain);
  const own = words(target);
  const inPassage = (f: AyahFile) => passage.some((p) => p.surah === f.surah && p.ayah === f.ayah);
  const ok = (f: AyahFile) => !(f.surah === target.surah && Math.abs(f.ayah - target.ayah) <= 1) && words(f).join(" ") !== own.join(" ");
  let best: { f: AyahFile; rank: number[] } | null = null;
  for (const f of files.filter(ok)) {
    const w = words(f);
    const shared = Math.min(2, sharedOpening(own, w));
    // Outside the passage first, then the most shared opening words, then the nearest length.
    const rank = [inPassage(f) ? 0 : 1, shared, -Math.abs(w.length - own.length)];
    if (!best || before(best.rank, rank)) best = { f, rank };
  }
  return best?.f ?? null;
}

/** A recording made of ayah files with pauses between, and where each ayah's speech starts. */
function join_(parts: readonly (Float32Array | null)[]): { samples: Float32Array; starts: number[] } {
  const lead = Math.round(LEAD_SEC * sampleRate);
  const pause = Math.round(PAUSE_SEC * sampleRate);
  const total = lead + parts.reduce((n, p) => n + (p ? p.length + pause : 0), 0);
  const samples = new Float32Array(total);
  const starts: number[] = [];
  let at = lead;
  for (const p of parts) {
    // A left-out ayah starts where the next one does: nothing of it is heard.
    starts.push(Math.max(0, at - Math.round(ONSET_SEC * sampleRate)));
    if (!p) continue;
    samples.set(p, at);
    at += p.length + pause;
  }
  return { samples, starts };
}

/**
 * The measured recordings of a folder: per passage, said right, then (passages of three ayahs or
 * more) with its middle ayah left out and with another ayah said in its place. Word times are not
 * known, so delays are not measured.
 */
export function recordingItems(quran: Quran, files: readonly AyahFile[], decode: (path: string) => Float32Array = decodeAudio): LabelledItem[] {
  const audio = new Map<string, Float32Array>();
  const sound = (f: AyahFile) => {
    let s = audio.get(f.path);
    if (!s) audio.set(f.path, (s = decode(f.path)));
    return s;
  };
  const out: LabelledItem[] = [];
  for (const p of passages(files)) {
    const [surah, from, to] = [p[0].surah, p[0].ayah, p[p.length - 1].ayah];
    const ayahWords = (a: number) => quran.rangeWords(surah, a, a).map((w) => w.plain);
    const base = `${surah}_${from}-${to}`;
    const make = (kind: string, parts: (Float32Array | null)[], said: string[][], slip: LabelledItem["slip"]): LabelledItem => {
      const { samples, starts } = join_(parts);
      return { name: `${base}.${kind}.${RECORDINGS_VOICE}`, samples, surah, from, to, slip, ayahStarts: starts, said };
    };
    out.push(make("correct", p.map(sound), p.map((f) => ayahWords(f.ayah)), null));
    if (p.length < MIN_AYAHS) continue;
    const k = Math.floor(p.length / 2);
    const target = p[k];
    const index = quran.rangeWords(surah, from, target.ayah - 1).length;
    const words = ayahWords(target.ayah).length;
    out.push(
      make(
        "ayah_omission",
        p.map((f, i) => (i === k ? null : sound(f))),
        p.map((f, i) => (i === k ? [] : ayahWords(f.ayah))),
        { kind: "ayahLeftOut", index, words },
      ),
    );
    const other = replacementFor(quran, files, p, target);
    if (!other) continue;
    const otherWords = quran.rangeWords(other.surah, other.ayah, other.ayah).map((w) => w.plain);
    out.push(
      make(
        "ayah_substitution",
        p.map((f, i) => sound(i === k ? other : f)),
        p.map((f, i) => (i === k ? otherWords : ayahWords(f.ayah))),
        { kind: "ayahOther", index, words },
      ),
    );
  }
  return out;
}

/** The folder as one voice: calibrated on its first passage said right (al-Fatiha's when there), measured on the others. */
export function recordingVoices(items: readonly LabelledItem[], calibrating: boolean): VoiceSet[] {
  const correct = items.filter((i) => i.slip === null);
  const calibration = calibrating && correct.length > 1 ? (correct.find((i) => i.surah === 1) ?? correct[0]) : null;
  const passage = (i: LabelledItem) => `${i.surah}_${i.from}`;
  return [{ voice: RECORDINGS_VOICE, calibration, items: items.filter((i) => !calibration || passage(i) !== passage(calibration)) }];
}

export async function evaluateRecordings(modelDirs: readonly string[], dir: string, opts: EvalOptions = {}): Promise<ModelReport[]> {
  const root = new URL("../", import.meta.url);
  const quran = new Quran(JSON.parse(readFileSync(new URL("public/assets/quran.json", root), "utf8")));
  const tokens = WordTokens.parse(new Uint8Array(readFileSync(new URL("public/assets/model/word_tokens.bin", root))), quran.words.length);
  const items = recordingItems(quran, listAyahFiles(dir, quran)).filter((i) => !opts.only?.length || opts.only.some((o) => i.name.includes(o)));
  if (opts.calibrate && items.filter((i) => i.slip === null).length < 2) opts.log?.(`${dir}: one passage only, nothing to calibrate on apart from what is measured; the defaults alone are measured`);
  return evaluateItems(quran, tokens, modelDirs, items, recordingVoices(items, !!opts.calibrate), opts);
}
