// Runs a model over recitation recordings and prints, for each window size and encoder length,
// the word error rate and the checking figures, so whoever installs a model can choose the
// encoder-length setting with data.
//
//   tsx tools/eval-model.ts --model DIR --audio DIR [--windows 4,8,18] [--threads 4]
//   tsx tools/eval-model.ts --model DIR[,DIR...] --corpus DIR [--threads N] [--factors 1,4] [--levels strict,normal]
//        [--checking classic,verified] [--calibrate | --calibrated-only] [--sweep 2,4,6] [--pipeline-only] [--only NAME,...] [--voices a,b] [--json FILE]
//   tsx tools/eval-model.ts --model DIR[,DIR...] --recordings DIR [the same options]
//   tsx tools/eval-model.ts --merge FILE[,FILE...]
//
// With --corpus (a folder written by tools/make-corpus.ts) it measures each model on the labelled
// recordings: the recogniser's own figures, then the real recitation pipeline at every strictness,
// at this machine's cost and with every pass made slower by each factor (see tools/eval_corpus.ts),
// with the transcript rules (classic) and/or checking by word scores (verified) with the model's
// default margins, after calibrating each voice on one correct passage (--calibrate) and over a
// sweep of mistake margins. --recordings takes a folder of correct recitations, one file per ayah
// (001001.wav, …; tools/eval_recordings.ts) and makes the ayah slips from them. --json keeps the
// reports; --merge prints the tables of several such files as one (runs split by voice).
//
// The audio folder holds NAME.wav (PCM, any rate, mono or more channels) with NAME.txt beside it
// giving the ayah range recited, "surah:from-to" (or "surah:ayah"). The recording is cut into
// consecutive windows of each size, each window is recognised with the recogniser's guide-free
// greedy decoding once at the full 30 s encoder length and once at the shortest that holds it.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as ort from "onnxruntime-node";
import { align, norm, tokenize } from "../src/match/engine";
import { readWav } from "../src/audio/wav";
import { Quran } from "../src/data/models/quran";
import { WhisperAsr, type OrtApi } from "../src/asr/whisper_asr";
import type { EncoderLength } from "../src/asr/encoder_plan";
import type { PipelineRow } from "./eval_report";
import { Strictness } from "../src/live/live_recitation";

export { readWav };

const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..");
const RATE = 16000;
/** The live tracker's "normal" strictness. */
const THRESHOLD = 0.7;

/** "2:1-5" or "2:255" → [surah, from, to]. */
export function parseRange(text: string): [number, number, number] {
  const m = /^\s*(\d+)\s*:\s*(\d+)(?:\s*-\s*(\d+))?\s*$/.exec(text);
  if (!m) throw new Error(`ayah range "${text.trim()}" is not surah:from-to`);
  const [s, a, b] = [Number(m[1]), Number(m[2]), Number(m[3] ?? m[2])];
  if (s < 1 || a < 1 || b < a) throw new Error(`ayah range "${text.trim()}" is empty`);
  return [s, a, b];
}

/** Word error rate of `said` against `expected`, both compared in normalised form. */
export function wordErrorRate(expected: readonly string[], said: readonly string[]): number {
  const e = expected.map(norm);
  const s = said.map(norm);
  let prev = Array.from({ length: s.length + 1 }, (_, j) => j);
  for (let i = 1; i <= e.length; i++) {
    const row = [i];
    for (let j = 1; j <= s.length; j++) row.push(Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (e[i - 1] === s[j - 1] ? 0 : 1)));
    prev = row;
  }
  return e.length === 0 ? (s.length === 0 ? 0 : 1) : prev[s.length] / e.length;
}

export interface Row {
  window: number;
  mode: EncoderLength;
  encoderSec: number;
  wer: number;
  /** Share of expected words the checking alignment finds said correctly. */
  correct: number;
  /** Share it would call wrong (a stop, on a correct recording a false one). */
  wrong: number;
  /** Recognition time over audio time. */
  realTime: number;
}

export async function evaluate(modelDir: string, audioDir: string, opts: { windows?: number[]; threads?: number; log?: (l: string) => void } = {}): Promise<Row[]> {
  const quran = new Quran(JSON.parse(readFileSync(join(ROOT, "public/assets/quran.json"), "utf8")));
  const items = readdirSync(audioDir)
    .filter((f) => f.toLowerCase().endsWith(".wav"))
    .sort()
    .map((f) => {
      const base = f.slice(0, -4);
      const range = parseRange(readFileSync(join(audioDir, `${base}.txt`), "utf8"));
      return { name: base, samples: readWav(readFileSync(join(audioDir, f))), words: quran.rangeWords(...range) };
    });
  if (items.length === 0) throw new Error(`no .wav recordings in ${audioDir}`);
  const asr = await WhisperAsr.create(modelDir, {
    ort: ort as unknown as OrtApi,
    readBytes: async (p) => new Uint8Array(readFileSync(p)),
    cores: opts.threads ?? Math.min(4, cpus().length),
    runtimeName: "cpu",
  });
  const rows: Row[] = [];
  try {
    const modes: EncoderLength[] = asr.plan.lengths.length > 1 ? ["full", "shortest"] : ["full"];
    for (const window of opts.windows ?? [4, 8, 18]) {
      for (const mode of modes) {
        asr.plan.mode = mode;
        let [errors, expected, correct, wrong, spent, audio] = [0, 0, 0, 0, 0, 0];
        for (const item of items) {
          const said: string[] = [];
          for (let at = 0; at < item.samples.length; at += window * RATE) {
            const t0 = performance.now();
            said.push(...tokenize(await asr.run(item.samples.subarray(at, at + window * RATE), null)));
            spent += performance.now() - t0;
          }
          audio += (item.samples.length / RATE) * 1000;
          const exp = item.words.map((w) => w.plain);
          errors += wordErrorRate(exp, said) * exp.length;
          expected += exp.length;
          const verdicts = align(item.words, said, 0, THRESHOLD).words;
          correct += verdicts.filter((v) => v.state === "correct").length;
          wrong += verdicts.filter((v) => v.state === "wrong").length;
        }
        const encoderSec = mode === "full" ? 30 : asr.plan.shortest(window * RATE) / 100;
        const row = { window, mode, encoderSec, wer: errors / expected, correct: correct / expected, wrong: wrong / expected, realTime: spent / audio };
        rows.push(row);
        opts.log?.(formatRow(row));
      }
    }
  } finally {
    await asr.release();
  }
  return rows;
}

const pct = (x: number) => `${(100 * x).toFixed(1)}%`.padStart(7);

export function formatRow(r: Row): string {
  return `${String(r.window).padStart(6)} s  ${String(r.encoderSec).padStart(7)} s  ${pct(r.wer)}  ${pct(r.correct)}  ${pct(r.wrong)}  ${r.realTime.toFixed(2).padStart(6)}x`;
}

const CORPUS_USAGE =
  "usage: eval-model --model DIR[,DIR...] (--corpus DIR | --recordings DIR) [--threads N] [--factors 1,4] [--levels strict,normal,lenient] [--checking classic,verified] [--calibrate] [--sweep 2,4,6] [--pipeline-only] [--only NAME,...] [--voices a,b,c] [--json FILE]\n       eval-model --merge FILE[,FILE...]";

async function main(argv: string[]): Promise<void> {
  let model = "";
  let audio = "";
  let corpus = "";
  let recordings = "";
  let json = "";
  let merge: string[] = [];
  let factors: number[] | undefined;
  let only: string[] | undefined;
  let voices: string[] | undefined;
  let levels: string[] | undefined;
  let checkings: string[] | undefined;
  let sweep: number[] | undefined;
  let calibrate = false;
  let calibratedOnly = false;
  let pipelineOnly = false;
  let windows: number[] | undefined;
  let threads: number | undefined;
  const list = (i: number) => (argv[i] ?? "").split(",").filter(Boolean);
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--model") model = argv[++i] ?? "";
    else if (argv[i] === "--audio") audio = argv[++i] ?? "";
    else if (argv[i] === "--windows") windows = list(++i).map(Number);
    else if (argv[i] === "--threads") threads = Number(argv[++i]);
    else if (argv[i] === "--corpus") corpus = argv[++i] ?? "";
    else if (argv[i] === "--recordings") recordings = argv[++i] ?? "";
    else if (argv[i] === "--json") json = argv[++i] ?? "";
    else if (argv[i] === "--merge") merge = list(++i);
    else if (argv[i] === "--factors") factors = list(++i).map(Number);
    else if (argv[i] === "--only") only = list(++i);
    else if (argv[i] === "--voices") voices = list(++i);
    else if (argv[i] === "--levels") levels = list(++i);
    else if (argv[i] === "--checking") checkings = list(++i);
    else if (argv[i] === "--sweep") sweep = list(++i).map(Number);
    else if (argv[i] === "--calibrate") calibrate = true;
    else if (argv[i] === "--calibrated-only") calibratedOnly = calibrate = true;
    else if (argv[i] === "--pipeline-only") pipelineOnly = true;
    else throw new Error(`unknown argument: ${argv[i]}`);
  }
  if (merge.length) {
    const { formatRows } = await import("./eval_report");
    const rows = merge.flatMap((f) => (JSON.parse(readFileSync(f, "utf8")) as { pipeline: PipelineRow[] }[]).flatMap((r) => r.pipeline));
    process.stdout.write(`${formatRows(rows)}\n`);
    return;
  }
  if (corpus || recordings) {
    const strictness = levels?.map((l) => Strictness.values.find((v) => v.name === l));
    const bad =
      !model ||
      (corpus && recordings) ||
      (threads !== undefined && !(threads >= 1)) ||
      factors?.some((f) => !(f > 0)) ||
      sweep?.some((m) => !(m > 0)) ||
      strictness?.some((l) => !l) ||
      checkings?.some((c) => c !== "classic" && c !== "verified");
    if (bad) throw new Error(CORPUS_USAGE);
    const { evaluateCorpus, RECOGNISER_HEADER } = await import("./eval_corpus");
    const { evaluateRecordings } = await import("./eval_recordings");
    const { formatRows } = await import("./eval_report");
    const recLines: string[] = [];
    const opts = {
      threads,
      factors,
      only,
      voices,
      calibrate,
      calibratedOnly,
      sweep,
      pipelineOnly,
      levels: strictness as Strictness[] | undefined,
      checkings: checkings as ("classic" | "verified")[] | undefined,
      // Rows as they come, for a long run; the tables at the end.
      log: (l: string) => (l.includes("x audio") ? recLines.push(l) : process.stderr.write(`${l}\n`)),
    };
    const reports = corpus ? await evaluateCorpus(model.split(","), corpus, opts) : await evaluateRecordings(model.split(","), recordings, opts);
    if (recLines.length) process.stdout.write(`${RECOGNISER_HEADER}\n${recLines.join("\n")}\n\n`);
    process.stdout.write(`${formatRows(reports.flatMap((r) => r.pipeline))}\n`);
    for (const r of reports) process.stdout.write(`${r.name}: ${r.cpuSec.toFixed(0)} s of processor time, ${r.wallSec.toFixed(0)} s wall${r.rates ? `; simulator rates ${JSON.stringify(r.rates)}` : ""}\n`);
    if (json) writeFileSync(json, JSON.stringify(reports, null, 1));
    return;
  }
  if (!model || !audio || windows?.some((w) => !(w > 0 && w <= 30)) || (threads !== undefined && !(threads >= 1))) {
    throw new Error("usage: eval-model --model DIR --audio DIR [--windows 4,8,18] [--threads N]");
  }
  process.stdout.write(`window  encoder      WER  correct    wrong  time/audio\n`);
  await evaluate(model, audio, { windows, threads, log: (l) => process.stdout.write(`${l}\n`) });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(`eval-model: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
