// The recogniser's word scores on the labelled corpus, one guided pass per window of whole ayahs (the
// guide the app sends, from the window's first word): how the margins of correctly said words and of
// slips spread, and what the decision rule makes of them at each level, with the model's default
// margins and after calibrating each voice on its correct al-Fatiha. A first look only: the
// recitation pipeline adds pacing, the second look and the run rule on top.
//
//   tsx tools/eval_scores.ts --model DIR --corpus DIR [--threads N] [--only NAME,...]
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import * as ort from "onnxruntime-node";
import { Quran, WordTokens } from "../src/data/models/quran";
import { WhisperAsr, type OrtApi } from "../src/asr/whisper_asr";
import { marginsFor, parseManifest, type ModelManifest } from "../src/asr/model_manifest";
import { affixRuleFor } from "../src/live/affixes";
import { calibrate, CHECKING_LEVELS, type CheckingLevel } from "../src/live/calibration";
import { rivalMaker, scoredGuide } from "../src/live/rivals";
import { verdictOf, type Margins, type WordScore } from "../src/live/verdict";
import { loadItems } from "./eval_corpus";
import { ayahWindows } from "./eval_recogniser";

/** One scored word of a recording: correct, or the recording's slip (by kind). */
export interface ScoredWord {
  item: string;
  voice: string;
  slip: string | null;
  score: WordScore;
}

export const CALIBRATION_PASSAGE = "1_1-7.correct.";
const voiceOf = (name: string) => name.slice(name.lastIndexOf(".") + 1);

/** Scores every covered word of every window; repeats (not mistakes) and words past an end are left out. */
export async function scoreCorpus(modelDir: string, corpusDir: string, opts: { threads?: number; only?: string[]; log?: (l: string) => void } = {}): Promise<ScoredWord[]> {
  const root = new URL("../", import.meta.url);
  const quran = new Quran(JSON.parse(readFileSync(new URL("public/assets/quran.json", root), "utf8")));
  const tokens = WordTokens.parse(new Uint8Array(readFileSync(new URL("public/assets/model/word_tokens.bin", root))), quran.words.length);
  const rivalsFor = rivalMaker(quran, affixRuleFor(quran));
  const items = loadItems(quran, corpusDir, opts.only);
  ort.env.logLevel = "error";
  const asr = await WhisperAsr.create(modelDir, { ort: ort as unknown as OrtApi, readBytes: async (p) => new Uint8Array(readFileSync(p)), cores: opts.threads ?? 2, runtimeName: "cpu" });
  const out: ScoredWord[] = [];
  try {
    for (const item of items) {
      const passage = quran.rangeWords(item.surah, item.from, item.to);
      const first = passage[0].gid;
      const lastGid = passage[passage.length - 1].gid;
      const seen = new Set<number>();
      for (const [a, , s0, s1] of ayahWindows(item)) {
        const g = quran.rangeWords(item.surah, a, a)[0].gid;
        const guide = scoredGuide(tokens, g, Math.min(g + 60, lastGid + 1), rivalsFor);
        const heard = await asr.runHeard(item.samples.subarray(s0, s1), guide, guide.words);
        for (const s of heard.scores ?? []) {
          const index = s.gid - first;
          if (s.ended || seen.has(s.gid)) continue;
          seen.add(s.gid);
          const isSlip = item.slip !== null && index === item.slip.index;
          if (isSlip && item.slip?.kind === "repeat") continue;
          out.push({ item: item.name, voice: voiceOf(item.name), slip: isSlip ? (item.slip?.kind ?? null) : null, score: s });
        }
      }
      opts.log?.(`${item.name}: ${out.length} words scored so far`);
    }
  } finally {
    await asr.release();
  }
  return out;
}

/** Area under the curve of the margin telling correct words (higher) from slips. */
export function auc(correct: readonly number[], slips: readonly number[]): number {
  if (!correct.length || !slips.length) return NaN;
  let wins = 0;
  for (const s of slips) for (const c of correct) wins += c > s ? 1 : c === s ? 0.5 : 0;
  return wins / (correct.length * slips.length);
}

export interface LevelRow {
  level: CheckingLevel;
  how: string;
  correct: number;
  /** Per 1000 correct words. */
  verified: number;
  unsure: number;
  mistakes: number;
  /** Slips by kind: judged, called mistakes. */
  slips: Record<string, { judged: number; mistakes: number }>;
}

export function rowFor(words: readonly ScoredWord[], level: CheckingLevel, how: string, margins: (w: ScoredWord) => Margins): LevelRow {
  const row: LevelRow = { level, how, correct: 0, verified: 0, unsure: 0, mistakes: 0, slips: {} };
  for (const w of words) {
    const v = verdictOf(w.score, margins(w));
    if (w.slip === null) {
      row.correct++;
      if (v === "verified") row.verified++;
      else if (v === "unsure") row.unsure++;
      else row.mistakes++;
    } else {
      const k = (row.slips[w.slip] ??= { judged: 0, mistakes: 0 });
      k.judged++;
      if (v === "mistake") k.mistakes++;
    }
  }
  const per = (x: number) => Math.round((1000 * x) / Math.max(1, row.correct) * 10) / 10;
  return { ...row, verified: per(row.verified), unsure: per(row.unsure), mistakes: per(row.mistakes) };
}

/** The rows with the model's defaults on every word, and calibrated per voice on the others' words. */
export function levelRows(words: readonly ScoredWord[], manifest: ModelManifest | null): LevelRow[] {
  const rows: LevelRow[] = [];
  const rest = words.filter((w) => !w.item.startsWith(CALIBRATION_PASSAGE));
  for (const level of CHECKING_LEVELS) {
    const defaults = marginsFor(manifest, level);
    rows.push(rowFor(rest, level, `defaults ${defaults.verify}/${defaults.mistake}`, () => defaults));
    const byVoice = new Map<string, Margins>();
    for (const voice of new Set(words.map((w) => w.voice))) {
      const cal = words.filter((w) => w.voice === voice && w.item.startsWith(CALIBRATION_PASSAGE) && w.slip === null).map((w) => w.score);
      if (cal.length) byVoice.set(voice, calibrate(cal, level));
    }
    const shown = [...byVoice].map(([v, m]) => `${v} ${m.verify.toFixed(2)}/${m.mistake.toFixed(2)}`).join(", ");
    rows.push(rowFor(rest.filter((w) => byVoice.has(w.voice)), level, `calibrated (${shown})`, (w) => byVoice.get(w.voice) as Margins));
  }
  return rows;
}

export function formatRows(rows: readonly LevelRow[]): string {
  const kinds = [...new Set(rows.flatMap((r) => Object.keys(r.slips)))].sort();
  const head = `| level | margins | correct words | verified /1000 | unsure /1000 | mistakes /1000 | ${kinds.map((k) => `${k} called mistakes`).join(" | ")} |`;
  const lines = rows.map((r) => `| ${r.level} | ${r.how} | ${r.correct} | ${r.verified} | ${r.unsure} | ${r.mistakes} | ${kinds.map((k) => `${r.slips[k]?.mistakes ?? 0}/${r.slips[k]?.judged ?? 0}`).join(" | ")} |`);
  return [head, `|${"---|".repeat(6 + kinds.length)}`, ...lines].join("\n");
}

async function main(argv: string[]): Promise<void> {
  const arg = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const model = arg("--model");
  const corpus = arg("--corpus");
  if (!model || !corpus) throw new Error("usage: eval_scores --model DIR --corpus DIR [--threads N] [--only NAME,...]");
  let manifest: ModelManifest | null = null;
  try {
    manifest = parseManifest(readFileSync(`${model}/model.json`, "utf8"));
  } catch {
    // Without a manifest the margins are the code's defaults.
  }
  const words = await scoreCorpus(model, corpus, { threads: Number(arg("--threads") ?? 2), only: arg("--only")?.split(",") });
  const correct = words.filter((w) => w.slip === null).map((w) => w.score.margin);
  const kinds = [...new Set(words.flatMap((w) => (w.slip ? [w.slip] : [])))].sort();
  process.stdout.write(`${words.length} words scored (${correct.length} correct); margin AUC correct vs slip: ${kinds.map((k) => `${k} ${auc(correct, words.filter((w) => w.slip === k).map((w) => w.score.margin)).toFixed(3)}`).join(", ")}\n\n`);
  process.stdout.write(`${formatRows(levelRows(words, manifest))}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(`eval_scores: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
