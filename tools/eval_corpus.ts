// Measures recognition models on the labelled corpus: the recogniser's own figures and, through
// the real recitation pipeline, the stops a reciter meets, at every strictness and at this
// machine's cost and a phone's (every pass slower by a factor). Prints the tables docs/model.md
// carries and returns the figures, with the rates the recitation simulator takes.
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import * as ort from "onnxruntime-node";
import { Quran, WordTokens } from "../src/data/models/quran";
import { Strictness, type CheckingMode } from "../src/live/live_recitation";
import { sampleRate } from "../src/live/live_listener";
import { WhisperAsr, type OrtApi } from "../src/asr/whisper_asr";
import { fingerprint } from "../src/asr/encoder_plan";
import type { Heard } from "../src/live/live_listener";
import { guideWords, type GuideWord, type Margins, type WordScore } from "../src/live/verdict";
import { calibrate, levelOf, MIN_CALIBRATION_WORDS } from "../src/live/calibration";
import { AffixRule, affixRuleFor } from "../src/live/affixes";
import { rivalMaker, scoredGuide } from "../src/live/rivals";
import { marginsFor, parseManifest, type ModelManifest } from "../src/asr/model_manifest";
import { loadCorpus, type CorpusEntry } from "./corpus";
import { readWav } from "../src/audio/wav";
import { calibrationScores, runPipeline, type PipelineItem, type PipelineResult, type Recognise, type SlipKind } from "./eval_pipeline";
import { ayahWindows, measureRecogniser, type LabelledItem, type RecogniserFigures } from "./eval_recogniser";
import { formatPipeline, type PipelineRow } from "./eval_report";

/** Speech starts this long after a window's first sample, as a reciter's breath before an ayah. */
const LEAD_SEC = 0.3;

const KINDS: Record<string, (e: CorpusEntry) => SlipKind> = {
  omission: () => "leftOut",
  substitution: () => "other",
  affix: (e) => (e.label.slip?.affix?.kind === "prefix" ? "prefix" : "suffix"),
  repetition: () => "repeat",
  ayah_omission: () => "ayahLeftOut",
  ayah_substitution: () => "ayahOther",
};

/** A corpus recording as the measures read it. */
export function toItem(quran: Quran, e: CorpusEntry, samples: Float32Array): LabelledItem {
  const l = e.label;
  const words = quran.rangeWords(l.surah, l.from, l.to);
  const count = l.to - l.from + 1;
  const ayahStarts: number[] = [];
  for (let k = 0; k < count; k++) {
    const t = l.ayah_times.find((x) => x.ayah === l.from + k);
    const prevEnd = k === 0 ? 0 : (l.ayah_times.find((x) => x.ayah === l.from + k - 1)?.end ?? 0);
    const start = t ? Math.max(prevEnd, t.start - LEAD_SEC) : prevEnd;
    ayahStarts.push(Math.max(0, Math.round(start * sampleRate)));
  }
  const said: string[][] = Array.from({ length: count }, () => []);
  const wordEnds: (number | null)[] = new Array(words.length).fill(null);
  l.said.forEach((w, j) => {
    const idx = l.said_for[j];
    said[words[idx].ayah - l.from].push(w);
    wordEnds[idx] = Math.round(l.times[j][1] * sampleRate);
  });
  const kind = l.slip ? KINDS[l.slip.kind]?.(e) : undefined;
  return {
    name: l.name,
    samples,
    surah: l.surah,
    from: l.from,
    to: l.to,
    slip: l.slip && kind ? { kind, index: l.slip.word_index, ...(l.slip.ayah_words !== undefined ? { words: l.slip.ayah_words } : {}) } : null,
    ayahStarts,
    wordEnds,
    said,
  };
}

/**
 * The same samples with the same guide give the same answer, so an answer is remembered with what
 * it cost: the strictness levels hear mostly the same windows, and each is recognised once. The
 * cost is the process's processor time over the threads the runtime was given, which a machine
 * busy with other work does not inflate as it does the wall clock.
 */
export function remembered(run: (s: Float32Array, g: number[] | null, words: readonly GuideWord[] | null) => Promise<Heard>, threads: number): Recognise {
  const memo = new Map<string, Heard & { ms: number }>();
  return async (s, g) => {
    // A guide that carries its words is scored, and its answer keeps the scores; the same ids for
    // other words (a text said twice) are other gids, so the first word's gid is part of the key.
    const words = guideWords(g);
    const k = `${s.length}/${fingerprint(s)}/${g?.join(",") ?? "-"}/${words ? `${words[0]?.gid}:${words.map((w) => w.rivals.length).join(",")}` : "-"}`;
    const known = memo.get(k);
    if (known) return known;
    const c0 = process.cpuUsage();
    const h = await run(s, g, words);
    const c = process.cpuUsage(c0);
    const out: Heard & { ms: number } = { text: h.text, doubt: h.doubt ?? null, ms: (c.user + c.system) / 1000 / threads, ...(h.scores ? { scores: h.scores } : {}) };
    memo.set(k, out);
    return out;
  };
}

export interface MeasuredRates {
  /** Share of correctly said words the recogniser gets wrong unguided. */
  noisy: number;
  guideFix: number;
  talkOver: Record<"leftOut" | "other" | "prefix" | "suffix", number>;
  doubt: { talkOver: number; fixed: number };
}

export function ratesOf(f: RecogniserFigures): MeasuredRates {
  const share = (a: number, b: number) => (b > 0 ? a / b : 0);
  const k = (name: string) => share(f.byKind[name]?.talkedOver ?? 0, f.byKind[name]?.slips ?? 0);
  return {
    noisy: share(f.correctSaid - f.correctKeptFree, f.correctSaid),
    guideFix: share(f.fixedByGuide, f.correctSaid - f.correctKeptFree),
    talkOver: { leftOut: k("leftOut"), other: k("other"), prefix: k("prefix"), suffix: k("suffix") },
    doubt: { talkOver: share(f.doubtOnTalkOver, f.talkedOver), fixed: share(f.doubtOnCorrect, f.fixedByGuide) },
  };
}

export interface EvalOptions {
  threads?: number;
  factors?: number[];
  levels?: Strictness[];
  /** The checking rules measured: "classic" (the transcript rules, before word scores) and/or "verified". */
  checkings?: CheckingMode[];
  /**
   * Also measure verified checking after calibrating: per voice, on its calibration passage said
   * right, measured on that voice's other passages (and then the defaults on those too).
   */
  calibrate?: boolean;
  /** Verified checking at these mistake margins only (the verify margin stays the default's), for the curve. */
  sweep?: number[];
  /** With calibrate: only the calibrated rows (the defaults measured apart). */
  calibratedOnly?: boolean;
  /** Skip the recogniser's own figures (two more passes a window). */
  pipelineOnly?: boolean;
  /** Only recordings whose names contain one of these. */
  only?: string[];
  /** Only these voice settings ("a", "b", "c"). */
  voices?: string[];
  log?: (line: string) => void;
}

/** The passage a reciter calibrates on by default, said right. */
export const CALIBRATION_PASSAGE = "1_1-7.correct.";

/** The voice setting of a corpus recording ("….correct.b" → "b"). */
export const voiceOf = (name: string): string => name.slice(name.lastIndexOf(".") + 1);
const passageOf = (name: string): string => name.slice(0, name.indexOf("."));

export function loadItems(quran: Quran, corpusDir: string, only?: string[], voices?: string[]): LabelledItem[] {
  return loadCorpus(corpusDir)
    .filter((e) => !only?.length || only.some((o) => e.label.name.includes(o)))
    .filter((e) => !voices?.length || voices.includes(voiceOf(e.label.name)))
    .map((e) => toItem(quran, e, readWav(new Uint8Array(readFileSync(e.wav)))));
}

/** One voice's recordings: the correct passage it calibrates on (null: none), and the ones measured. */
export interface VoiceSet {
  voice: string;
  calibration: PipelineItem | null;
  items: PipelineItem[];
}

/**
 * The corpus by voice. Calibrating, each voice is calibrated on its correct al-Fatiha and measured on
 * its other passages (al-Fatiha's slipped recordings left out too: the same passage); otherwise every
 * recording is measured.
 */
export function corpusVoices(items: readonly PipelineItem[], calibrating: boolean): VoiceSet[] {
  const voices = [...new Set(items.map((i) => voiceOf(i.name)))];
  return voices.map((voice) => {
    const own = items.filter((i) => voiceOf(i.name) === voice);
    const calibration = calibrating ? (own.find((i) => i.name.startsWith(CALIBRATION_PASSAGE)) ?? null) : null;
    const items2 = calibration ? own.filter((i) => passageOf(i.name) !== passageOf(calibration.name)) : own;
    return { voice, calibration, items: items2 };
  });
}

/**
 * The first score of every word of a correct recording, one guided pass per window of whole ayahs
 * (as the recogniser measure cuts it), with the rivals the level's checking scores: what the
 * calibration rules would read if the calibration recitation heard every word, which on a voice the
 * model follows poorly it does not (its passes stop scoring where the model would rather end).
 */
export async function windowScores(quran: Quran, tokens: WordTokens, item: PipelineItem, recognise: Recognise, lenient: boolean): Promise<WordScore[]> {
  const rivals = rivalMaker(quran, lenient ? new AffixRule([]) : affixRuleFor(quran));
  const passage = quran.rangeWords(item.surah, item.from, item.to);
  const end = passage[passage.length - 1].gid + 1;
  const first = new Map<number, WordScore>();
  for (const [a, , s0, s1] of ayahWindows({ ...item, said: [] })) {
    const g = quran.rangeWords(item.surah, a, a)[0].gid;
    const heard = await recognise(item.samples.subarray(s0, s1), scoredGuide(tokens, g, Math.min(g + 60, end), rivals));
    for (const sc of heard.scores ?? []) if (!sc.ended && !first.has(sc.gid)) first.set(sc.gid, sc);
  }
  return [...first.values()];
}

const fmt = (m: Margins) => `${+m.verify.toFixed(2)}/${+m.mistake.toFixed(2)}`;

/**
 * The pipeline rows of one model on a set of voices: per checking, cost and level, with the model's
 * default margins, after calibration (per voice) and over a sweep of mistake margins.
 */
export async function measurePipeline(
  quran: Quran,
  tokens: WordTokens,
  model: string,
  manifest: ModelManifest | null,
  voices: readonly VoiceSet[],
  recognise: Recognise,
  opts: EvalOptions,
): Promise<PipelineRow[]> {
  const log = opts.log ?? (() => {});
  const rows: PipelineRow[] = [];
  const items = voices.flatMap((v) => v.items);
  const push = (r: PipelineResult, checking: string, marginsFrom: string, margins: string) => {
    const row: PipelineRow = { ...r, model, checking, marginsFrom, margins };
    rows.push(row);
    log(formatPipeline(row));
  };
  for (const checking of opts.checkings ?? ["verified"]) {
    for (const factor of opts.factors ?? [1, 4]) {
      for (const level of opts.levels ?? Strictness.values) {
        const run = (margins: Margins | ((i: PipelineItem) => Margins) | undefined, on = items) =>
          runPipeline(quran, tokens, on, recognise, { strictness: level, factor, checking, margins });
        if (checking === "classic") {
          push(await run(undefined), checking, "-", "-");
          continue;
        }
        const defaults = marginsFor(manifest, level.name);
        if (opts.sweep?.length && !opts.calibrate) {
          for (const mistake of opts.sweep) {
            const m = { verify: defaults.verify, mistake };
            push(await run(m), checking, `mistake ${mistake}`, fmt(m));
          }
          continue;
        }
        if (!opts.calibratedOnly) push(await run(defaults), checking, "default", fmt(defaults));
        const calibrated = voices.filter((v) => v.calibration);
        if (!opts.calibrate || !calibrated.length) continue;
        // As the app calibrates: one recitation of the passage that nothing stops. A recitation that
        // heard too few words leaves the defaults, measured above, and is not measured again.
        const byVoice = new Map<VoiceSet, Margins>();
        const byWindows = new Map<VoiceSet, Margins>();
        for (const v of calibrated) {
          const heard = await calibrationScores(quran, tokens, v.calibration!, recognise, level, factor);
          log(`${model}, ${level.name}, ×${factor}, voice ${v.voice}: the calibration recitation scored ${heard.length} of ${quran.rangeWords(v.calibration!.surah, v.calibration!.from, v.calibration!.to).length} words`);
          if (heard.filter((x) => Number.isFinite(x.margin)).length >= MIN_CALIBRATION_WORDS) byVoice.set(v, calibrate(heard, levelOf(level.name)));
          byWindows.set(v, calibrate(await windowScores(quran, tokens, v.calibration!, recognise, level.name === "lenient"), levelOf(level.name)));
        }
        for (const [from, set] of [["calibrated", byVoice], ["calibrated on every word", byWindows]] as const) {
          if (!set.size) continue;
          const of = (i: PipelineItem) => [...set].find(([v]) => v.items.includes(i))?.[1] ?? defaults;
          const on = [...set.keys()].flatMap((v) => v.items);
          push(await run(of, on), checking, from, [...set].map(([v, m]) => `${v.voice} ${fmt(m)}`).join(", "));
        }
      }
    }
  }
  return rows;
}

export interface ModelReport {
  model: string;
  name: string;
  threads: number;
  recogniser: RecogniserFigures | null;
  pipeline: PipelineRow[];
  /** The recitation simulator's recogniser rates, as measured here. */
  rates: MeasuredRates | null;
  /** Processor seconds the model's measurement took, and wall seconds. */
  cpuSec: number;
  wallSec: number;
}

/** The model's manifest, or null when its folder has none (the margins are then the code's defaults). */
export function readManifest(dir: string): ModelManifest | null {
  try {
    return parseManifest(readFileSync(`${dir}/model.json`, "utf8"));
  } catch {
    return null;
  }
}

/** A recogniser on a model folder, and a remembered recognition over it. */
export async function openModel(dir: string, threads: number): Promise<{ asr: WhisperAsr; recognise: Recognise; name: string; manifest: ModelManifest | null }> {
  // The runtime warns on every pass of an encoder that runs shorter than its declared 30 s.
  ort.env.logLevel = "error";
  const asr = await WhisperAsr.create(dir, {
    ort: ort as unknown as OrtApi,
    readBytes: async (p) => new Uint8Array(readFileSync(p)),
    cores: threads,
    runtimeName: "cpu",
  });
  const manifest = readManifest(dir);
  const recognise = remembered((s, g, w) => asr.runHeard(s, g, w), threads);
  await asr.run(new Float32Array(sampleRate), null);
  return { asr, recognise, name: manifest?.name ?? dir, manifest };
}

export async function evaluateCorpus(modelDirs: readonly string[], corpusDir: string, opts: EvalOptions = {}): Promise<ModelReport[]> {
  const root = new URL("../", import.meta.url);
  const quran = new Quran(JSON.parse(readFileSync(new URL("public/assets/quran.json", root), "utf8")));
  const tokens = WordTokens.parse(new Uint8Array(readFileSync(new URL("public/assets/model/word_tokens.bin", root))), quran.words.length);
  const items = loadItems(quran, corpusDir, opts.only, opts.voices);
  if (!items.length) throw new Error(`no recordings in ${corpusDir}`);
  return evaluateItems(quran, tokens, modelDirs, items, corpusVoices(items, !!opts.calibrate), opts);
}

/** Measures each model on labelled recordings grouped by voice. */
export async function evaluateItems(
  quran: Quran,
  tokens: WordTokens,
  modelDirs: readonly string[],
  items: readonly LabelledItem[],
  voices: readonly VoiceSet[],
  opts: EvalOptions,
): Promise<ModelReport[]> {
  const threads = opts.threads ?? Math.min(4, availableParallelism());
  const log = opts.log ?? (() => {});
  const reports: ModelReport[] = [];
  for (const dir of modelDirs) {
    const t0 = performance.now();
    const c0 = process.cpuUsage();
    const { asr, recognise, name, manifest } = await openModel(dir, threads);
    try {
      const recogniser = opts.pipelineOnly ? null : await measureRecogniser(quran, tokens, items, recognise);
      if (recogniser) log(formatRecogniser(name, threads, recogniser));
      const pipeline = await measurePipeline(quran, tokens, name, manifest, voices, recognise, opts);
      const c = process.cpuUsage(c0);
      reports.push({ model: dir, name, threads, recogniser, pipeline, rates: recogniser && ratesOf(recogniser), cpuSec: (c.user + c.system) / 1e6, wallSec: (performance.now() - t0) / 1000 });
    } finally {
      await asr.release();
    }
  }
  return reports;
}

const pct = (a: number, b: number) => (b > 0 ? `${((100 * a) / b).toFixed(1)} %` : "-");

export function formatRecogniser(name: string, threads: number, f: RecogniserFigures): string {
  const kinds = Object.entries(f.byKind)
    .map(([k, v]) => `${k} ${v.talkedOver}/${v.slips}`)
    .join(", ");
  return [
    `| ${name} | ${pct(f.wordErrors, f.words)} | ${pct(f.charErrors, f.chars)} | ${pct(f.correctKeptFree, f.correctSaid)} | ${pct(f.correctKept, f.correctSaid)} | ${pct(f.talkedOver, f.slips)} (${kinds}) | ${pct(f.doubtOnTalkOver, f.talkedOver)} | ${pct(f.doubtOnCorrect, f.fixedByGuide)} | ${(f.passMs / f.passes).toFixed(0)} ms, ${(f.passMs / 2 / 1000 / f.audioSec).toFixed(2)}x audio (${threads} threads) |`,
  ].join("\n");
}

export const RECOGNISER_HEADER =
  "| model | WER | CER | correct words right, unguided | kept with the guide | slips talked over (by kind) | doubt on a talked-over slip | doubt on a word the guide fixed | pass (mean), compute / audio |\n|---|---|---|---|---|---|---|---|---|";
