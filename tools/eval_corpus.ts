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
import { guideWords, type GuideWord } from "../src/live/verdict";
import { loadCorpus, type CorpusEntry } from "./corpus";
import { readWav } from "../src/audio/wav";
import { falsePer1000, runPipeline, stoppedShare, type PipelineResult, type Recognise, type SlipKind } from "./eval_pipeline";
import { measureRecogniser, type LabelledItem, type RecogniserFigures } from "./eval_recogniser";

/** Speech starts this long after a window's first sample, as a reciter's breath before an ayah. */
const LEAD_SEC = 0.3;

const KINDS: Record<string, (e: CorpusEntry) => SlipKind> = {
  omission: () => "leftOut",
  substitution: () => "other",
  affix: (e) => (e.label.slip?.affix?.kind === "prefix" ? "prefix" : "suffix"),
  repetition: () => "repeat",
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
    slip: l.slip && kind ? { kind, index: l.slip.word_index } : null,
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

export interface ModelReport {
  model: string;
  name: string;
  threads: number;
  recogniser: RecogniserFigures;
  pipeline: PipelineResult[];
  /** The recitation simulator's recogniser rates, as measured here. */
  rates: MeasuredRates;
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
  checking?: CheckingMode;
  /** Only recordings whose names contain one of these. */
  only?: string[];
  log?: (line: string) => void;
}

export function loadItems(quran: Quran, corpusDir: string, only?: string[]): LabelledItem[] {
  return loadCorpus(corpusDir)
    .filter((e) => !only?.length || only.some((o) => e.label.name.includes(o)))
    .map((e) => toItem(quran, e, readWav(new Uint8Array(readFileSync(e.wav)))));
}

export async function evaluateCorpus(modelDirs: readonly string[], corpusDir: string, opts: EvalOptions = {}): Promise<ModelReport[]> {
  const root = new URL("../", import.meta.url);
  const quran = new Quran(JSON.parse(readFileSync(new URL("public/assets/quran.json", root), "utf8")));
  const tokens = WordTokens.parse(new Uint8Array(readFileSync(new URL("public/assets/model/word_tokens.bin", root))), quran.words.length);
  const items = loadItems(quran, corpusDir, opts.only);
  if (!items.length) throw new Error(`no recordings in ${corpusDir}`);
  const threads = opts.threads ?? Math.min(4, availableParallelism());
  const log = opts.log ?? (() => {});
  // The runtime warns on every pass of an encoder that runs shorter than its declared 30 s.
  ort.env.logLevel = "error";
  const reports: ModelReport[] = [];
  for (const dir of modelDirs) {
    const asr = await WhisperAsr.create(dir, {
      ort: ort as unknown as OrtApi,
      readBytes: async (p) => new Uint8Array(readFileSync(p)),
      cores: threads,
      runtimeName: "cpu",
    });
    let name = dir;
    try {
      name = (JSON.parse(readFileSync(`${dir}/model.json`, "utf8")) as { name?: string }).name ?? dir;
    } catch {
      // A folder without a manifest is named by its path.
    }
    try {
      const recognise = remembered((s, g, w) => asr.runHeard(s, g, w), threads);
      await asr.run(new Float32Array(sampleRate), null);
      const recogniser = await measureRecogniser(quran, tokens, items, recognise);
      log(formatRecogniser(name, threads, recogniser));
      const pipeline: PipelineResult[] = [];
      for (const factor of opts.factors ?? [1, 4]) {
        for (const level of opts.levels ?? Strictness.values) {
          const r = await runPipeline(quran, tokens, items, recognise, { strictness: level, factor, checking: opts.checking });
          pipeline.push(r);
          log(formatPipeline(name, r));
        }
      }
      reports.push({ model: dir, name, threads, recogniser, pipeline, rates: ratesOf(recogniser) });
    } finally {
      await asr.release();
    }
  }
  return reports;
}

const pct = (a: number, b: number) => (b > 0 ? `${((100 * a) / b).toFixed(1)} %` : "-");

export function quantile(xs: readonly number[], q: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

export function formatRecogniser(name: string, threads: number, f: RecogniserFigures): string {
  const kinds = Object.entries(f.byKind)
    .map(([k, v]) => `${k} ${v.talkedOver}/${v.slips}`)
    .join(", ");
  return [
    `| ${name} | ${pct(f.wordErrors, f.words)} | ${pct(f.charErrors, f.chars)} | ${pct(f.correctKeptFree, f.correctSaid)} | ${pct(f.correctKept, f.correctSaid)} | ${pct(f.talkedOver, f.slips)} (${kinds}) | ${pct(f.doubtOnTalkOver, f.talkedOver)} | ${pct(f.doubtOnCorrect, f.fixedByGuide)} | ${(f.passMs / f.passes).toFixed(0)} ms, ${(f.passMs / 2 / 1000 / f.audioSec).toFixed(2)}x audio (${threads} threads) |`,
  ].join("\n");
}

export function formatPipeline(name: string, r: PipelineResult): string {
  const all = stoppedShare(r);
  const kind = (k: keyof PipelineResult["slips"]) => `${r.slips[k].stopped}/${r.slips[k].judged}`;
  const s = (x: number) => (Number.isNaN(x) ? "-" : x.toFixed(2));
  return `| ${name} | ${r.strictness} | x${r.factor} | ${r.correctWords} | ${falsePer1000(r).toFixed(1)} (${r.falseStops}) | ${pct(all.stopped, all.judged)} | ${kind("leftOut")} | ${kind("other")} | ${kind("prefix")} | ${kind("suffix")} | ${s(quantile(r.saidToMarked, 0.5))}, ${s(quantile(r.saidToMarked, 0.9))} | ${s(quantile(r.slipToStop, 0.5))} |`;
}

export const RECOGNISER_HEADER =
  "| model | WER | CER | correct words right, unguided | kept with the guide | slips talked over (by kind) | doubt on a talked-over slip | doubt on a word the guide fixed | pass (mean), compute / audio |\n|---|---|---|---|---|---|---|---|---|";
export const PIPELINE_HEADER =
  "| model | level | cost | correct words | false stops /1000 | slips stopped | left out | other word | prefix | suffix | said→marked s (median, p90) | slip→stop s (median) |\n|---|---|---|---|---|---|---|---|---|---|---|---|";
