// What a recogniser makes of labelled recordings, window by window (a window holds whole ayahs,
// at most WINDOW_SEC): error rates without a guide, and with the guide the app sends (the expected
// words from the window's first word on) how many correctly said words it keeps, how many slips it
// talks over, and where it reports doubt.
import { key, norm, tokenize } from "../src/match/engine";
import type { Quran, QWord, WordTokens } from "../src/data/models/quran";
import type { Heard } from "../src/live/live_listener";
import { sampleRate } from "../src/live/live_listener";
import type { PipelineItem, Recognise } from "./eval_pipeline";

/** A recording with the words said in each ayah (the slip applied). */
export interface LabelledItem extends PipelineItem {
  said: string[][];
}

export interface RecogniserFigures {
  /** Word and character errors over words and characters said, unguided. */
  wordErrors: number;
  words: number;
  charErrors: number;
  chars: number;
  /** Correctly said words under a guide, and those the output has as the word. */
  correctSaid: number;
  correctKept: number;
  /** Unguided, for comparison: correctly said words the output has as the word. */
  correctKeptFree: number;
  /** Slips (repeats excluded) under a guide, and those the output gives as the expected word. */
  slips: number;
  talkedOver: number;
  /** The same by kind of slip. */
  byKind: Record<string, { slips: number; talkedOver: number }>;
  /** Doubt reported on a talked-over slip, and on a correctly said word the guide pressed on. */
  doubtOnTalkOver: number;
  doubtOnCorrect: number;
  /** Correctly said words whose guided output was the word although the unguided one was not (the guide's help). */
  fixedByGuide: number;
  brokenFree: number;
  passes: number;
  passMs: number;
  audioSec: number;
}

export const WINDOW_SEC = 24;

export function emptyFigures(): RecogniserFigures {
  return {
    wordErrors: 0,
    words: 0,
    charErrors: 0,
    chars: 0,
    correctSaid: 0,
    correctKept: 0,
    correctKeptFree: 0,
    slips: 0,
    talkedOver: 0,
    byKind: {},
    doubtOnTalkOver: 0,
    doubtOnCorrect: 0,
    fixedByGuide: 0,
    brokenFree: 0,
    passes: 0,
    passMs: 0,
    audioSec: 0,
  };
}

/** Edit distance of two sequences. */
export function editDistance<T>(a: readonly T[], b: readonly T[]): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) row.push(Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1)));
    prev = row;
  }
  return prev[b.length];
}

/**
 * For each reference word, the index of the output word aligned with it (or -1): a minimum edit
 * alignment whose substitutions cost by letters, so a misheard word still lines up with its word.
 */
export function alignWords(ref: readonly string[], out: readonly string[]): number[] {
  const r = ref.map(key);
  const o = out.map(key);
  const sub = (i: number, j: number) => {
    if (r[i] === o[j]) return 0;
    const d = editDistance([...r[i]], [...o[j]]) / Math.max(r[i].length, o[j].length, 1);
    return Math.min(1.5, 2 * d);
  };
  const n = r.length;
  const m = o.length;
  const cost = Array.from({ length: n + 1 }, (_, i) => Float64Array.from({ length: m + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i <= n; i++) {
    for (let j = 1; j <= m; j++) cost[i][j] = Math.min(cost[i - 1][j] + 1, cost[i][j - 1] + 1, cost[i - 1][j - 1] + sub(i - 1, j - 1));
  }
  const at = new Array<number>(n).fill(-1);
  let i = n;
  let j = m;
  while (i > 0 && j > 0) {
    if (Math.abs(cost[i][j] - (cost[i - 1][j - 1] + sub(i - 1, j - 1))) < 1e-9) {
      at[i - 1] = j - 1;
      i--;
      j--;
    } else if (Math.abs(cost[i][j] - (cost[i - 1][j] + 1)) < 1e-9) i--;
    else j--;
  }
  return at;
}

/** Windows of whole ayahs: [first ayah, last ayah, first sample, end sample]. */
export function ayahWindows(item: LabelledItem): [number, number, number, number][] {
  const starts = item.ayahStarts ?? [0];
  const count = item.to - item.from + 1;
  const end = (k: number) => (k + 1 < count ? starts[k + 1] : item.samples.length);
  const out: [number, number, number, number][] = [];
  let k = 0;
  while (k < count) {
    let last = k;
    while (last + 1 < count && end(last + 1) - starts[k] <= WINDOW_SEC * sampleRate) last++;
    out.push([item.from + k, item.from + last, starts[k], Math.min(end(last), starts[k] + 30 * sampleRate)]);
    k = last + 1;
  }
  return out;
}

const textOf = (h: Heard) => tokenize(h.text);

export async function measureRecogniser(quran: Quran, tokens: WordTokens, items: readonly LabelledItem[], recognise: Recognise): Promise<RecogniserFigures> {
  const f = emptyFigures();
  const timed = async (samples: Float32Array, guide: number[] | null) => {
    const t0 = performance.now();
    const h = await recognise(samples, guide);
    f.passMs += h.ms ?? performance.now() - t0;
    f.passes++;
    return h;
  };
  for (const item of items) {
    const passage = quran.rangeWords(item.surah, item.from, item.to);
    const lastGid = passage[passage.length - 1].gid;
    const slip = item.slip && item.slip.kind !== "repeat" ? item.slip : null;
    f.audioSec += item.samples.length / sampleRate;
    for (const [a, b, s0, s1] of ayahWindows(item)) {
      const samples = item.samples.subarray(s0, s1);
      const expected: QWord[] = quran.rangeWords(item.surah, a, b);
      const base = passage.findIndex((w) => w.gid === expected[0].gid);
      const said = item.said.slice(a - item.from, b - item.from + 1).flat();
      const free = await timed(samples, null);
      const freeWords = textOf(free);
      f.wordErrors += editDistance(said.map(norm), freeWords.map(norm));
      f.words += said.length;
      const saidChars = [...said.map(norm).join(" ")];
      f.charErrors += editDistance(saidChars, [...freeWords.map(norm).join(" ")]);
      f.chars += saidChars.length;

      const g = expected[0].gid;
      const guided = await timed(samples, tokens.forRange(g, Math.min(g + 60, lastGid + 1)));
      const outWords = textOf(guided);
      const ref = expected.map((w) => w.plain);
      const atGuided = alignWords(ref, outWords);
      const atFree = alignWords(ref, freeWords);
      for (let i = 0; i < expected.length; i++) {
        const idx = base + i;
        const isSlip = slip !== null && idx === slip.index;
        const kept = atGuided[i] >= 0 && key(outWords[atGuided[i]]) === key(ref[i]);
        const keptFree = atFree[i] >= 0 && key(freeWords[atFree[i]]) === key(ref[i]);
        const doubtHere = guided.doubt !== null && guided.doubt !== undefined && atGuided[i] === guided.doubt;
        if (isSlip) {
          const k = (f.byKind[slip.kind] ??= { slips: 0, talkedOver: 0 });
          f.slips++;
          k.slips++;
          if (kept) f.talkedOver++;
          if (kept) k.talkedOver++;
          if (kept && doubtHere) f.doubtOnTalkOver++;
        } else {
          f.correctSaid++;
          if (kept) f.correctKept++;
          if (keptFree) f.correctKeptFree++;
          if (kept && !keptFree) f.fixedByGuide++;
          if (!kept && keptFree) f.brokenFree++;
          if (kept && !keptFree && doubtHere) f.doubtOnCorrect++;
        }
      }
    }
  }
  return f;
}
