// Recitation simulator: a reciter with mistakes and a recogniser with errors that honours the guide it is
// sent, driving the real recitation controller (ReciteCtl with its LiveListener, RollingTranscriber and
// LiveRecitation) through a microphone twin handed one chunk at a time, on an audio clock. Measures false
// stops, the share of real mistakes stopped by kind, recogniser runs, and the delays the reciter sees.
import { readFileSync } from "node:fs";
import { wordSim } from "../src/match/engine";
import { Quran, WordTokens, type QWord } from "../src/data/models/quran";
import { affixRuleFor, type AffixSwap } from "../src/live/affixes";
import { sampleRate, type Heard, type Pacing } from "../src/live/live_listener";
import { Strictness, type CheckingMode } from "../src/live/live_recitation";
import { PushMicrophone } from "../src/platform/microphone.testing";
import { ReciteCtl, type ReciteApp, type ReciteHost } from "../src/ui/surah_screen/recite_ctl";
import { passMs, type AsrCostModel } from "./asr_cost";
import { DueAnswers } from "./due_answers";

export type Range = readonly [surah: number, from: number, to: number];

export interface NoiseRates {
  /** A hamza seat changed, dropped or added. */
  hamza: number;
  /** Final ة written ه or the other way round. */
  taMarbuta: number;
  /** Final ى written ي or the other way round. */
  alefMaqsura: number;
  /** A long alef added or removed inside the word. */
  alefForm: number;
  dropLetter: number;
  doubleLetter: number;
  /** The word written together with the next one. */
  merge: number;
  /** The word written as two pieces. */
  split: number;
}

export type SlipKind = "leftOut" | "other" | "prefix" | "suffix";
export const slipKinds: readonly SlipKind[] = ["leftOut", "other", "prefix", "suffix"];

/** How long one recognition takes, in seconds of audio that keep arriving meanwhile. */
export type Latency =
  | { readonly kind: "linear"; readonly fixedSec: number; readonly perSec: number }
  | {
      readonly kind: "cost";
      readonly cost: AsrCostModel;
      /** Every figure of the cost model multiplied by this (4: a mid-range phone). */
      readonly factor: number;
      /** Guide tokens that are followed are checked in one decoder call. */
      readonly batched: boolean;
      /** A second recognition of identical samples skips the encoder. */
      readonly encoderReuse: boolean;
      readonly tokensPerWord: number;
    };

export interface SimParams {
  seed: number;
  /** Each range is recited this many times, each time with other draws. */
  trials: number;
  ranges: readonly Range[];
  /** Reciter slips, per word. */
  pLeaveOut: number;
  pOther: number;
  /** A one-letter prefix swapped, added or dropped (و/ف, ب, ل, ...). */
  pPrefix: number;
  /** A pronoun or plural ending swapped (هم/كم, نا/ها, ون/ين, ...). */
  pSuffix: number;
  /** Going back one to three words and saying them again (not a mistake). */
  pRepeat: number;
  /** A breath inside an ayah; every ayah end has one. */
  pMidPause: number;
  wordSec: readonly [number, number];
  gapSec: number;
  pauseSec: readonly [number, number];
  /** The reciter stops this long after the word during which the app announces a mistake, then starts again from it. */
  stopSec: number;
  /** Recogniser per word, drawn independently of the reciter. */
  noise: NoiseRates;
  /** Chance that a word's recognition is drawn anew in a window with other bounds. */
  jitter: number;
  /** A guide at the right word: chance that it corrects a recogniser error on a correctly said word. */
  guideFix: number;
  /** A guide at the right word: chance that it talks the recogniser over a real slip, by kind. */
  talkOver: Readonly<Record<SlipKind, number>>;
  /**
   * Chance that a word the guide pressed on the recogniser against its own choice is reported as
   * doubtful (guide token taken with less than the recogniser's doubt probability): over a real
   * slip, and over a recogniser error on a correctly said word. A word the recogniser heard as the
   * guide says is its own choice and never doubtful.
   */
  doubt: { talkOver: number; fixed: number };
  latency: Latency;
}

export const defaultParams: SimParams = {
  seed: 20_240_601,
  trials: 4,
  ranges: [
    [1, 1, 7],
    [2, 1, 20],
    [18, 1, 12],
    [36, 1, 30],
    [55, 1, 30],
    [67, 1, 20],
    [78, 1, 40],
    [112, 1, 4],
    [113, 1, 5],
    [114, 1, 6],
  ],
  pLeaveOut: 0.008,
  pOther: 0.008,
  pPrefix: 0.008,
  pSuffix: 0.008,
  pRepeat: 0.02,
  pMidPause: 0.06,
  wordSec: [0.45, 0.9],
  gapSec: 0.06,
  pauseSec: [0.7, 1.4],
  stopSec: 1.0,
  noise: { hamza: 0.04, taMarbuta: 0.03, alefMaqsura: 0.03, alefForm: 0.04, dropLetter: 0.03, doubleLetter: 0.02, merge: 0.015, split: 0.015 },
  jitter: 0.1,
  guideFix: 0.85,
  talkOver: { leftOut: 0.03, other: 0.02, prefix: 0.05, suffix: 0.05 },
  doubt: { talkOver: 0.75, fixed: 0.4 },
  latency: { kind: "linear", fixedSec: 0.25, perSec: 0.05 },
};

/** Recogniser rates measured on recordings (tools/eval-model.ts --corpus writes them). */
export interface MeasuredRates {
  noisy: number;
  guideFix: number;
  talkOver: Record<SlipKind, number>;
  doubt: { talkOver: number; fixed: number };
}

/**
 * The simulator's parameters with its recogniser's rates replaced by measured ones. The measured
 * share of correctly said words that come out wrong unguided scales the letter-level noise, so the
 * mix of error kinds stays the assumed one while its amount is the measured one.
 */
export function withMeasuredRates(p: SimParams, m: MeasuredRates): SimParams {
  const assumedNoisy = 1 - Object.values(p.noise).reduce((keep, rate) => keep * (1 - rate), 1);
  const scale = assumedNoisy > 0 ? Math.min(1 / Math.max(...Object.values(p.noise)), m.noisy / assumedNoisy) : 0;
  const noise = Object.fromEntries(Object.entries(p.noise).map(([k, v]) => [k, v * scale])) as unknown as NoiseRates;
  return { ...p, noise, guideFix: m.guideFix, talkOver: { ...m.talkOver }, doubt: { ...m.doubt } };
}

export interface SimSetup {
  checking: CheckingMode;
  strictness: Strictness;
  pacing: Pacing;
}

export interface SimResult {
  setup: SimSetup;
  /** Correctly said words, counted every time they are said. */
  correctWords: number;
  spokenWords: number;
  /** Said words whose recognition (unguided) differs from the word. */
  noisyWords: number;
  falseStops: number;
  /** Stops on a real slip that the reciter had already gone back over. */
  lateStops: number;
  mistakes: Record<SlipKind, { judged: number; stopped: number }>;
  /** Real mistakes overtaken by a stop on an earlier word, or gone over again by the reciter before any stop. */
  overtaken: number;
  selfCorrected: number;
  runs: number;
  /** Of them, second recognitions of the very samples of the run before. */
  repeats: number;
  /** Audio seconds from the end of a mistaken word to its stop. */
  slipToStop: number[];
  /** Audio seconds from the end of a said word to its settling. */
  saidToMarked: number[];
  /** Seconds of said words that no recognition covered (words said while stopping on a mistake excluded). */
  lostSec: number;
  rangesDone: number;
  ranges: number;
  audioSec: number;
}

/** xorshift32: small, fast and fixed by its seed. */
class Rng {
  private _x: number;
  constructor(seed: number) {
    this._x = seed >>> 0 || 1;
  }
  next(): number {
    let x = this._x;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this._x = x >>> 0;
    return this._x / 4_294_967_296;
  }
  between(a: number, b: number): number {
    return a + (b - a) * this.next();
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
}

/** An independent stream for a tuple of numbers: the same word at the same attempt draws the same reciter
 * slip, noise and timing in every mode and level, so they are compared on paired runs. */
function keyed(seed: number, ...parts: number[]): Rng {
  let h = seed >>> 0;
  for (const x of parts) {
    h = Math.imul(h ^ (x + 0x9e3779b9), 0x85ebca6b) >>> 0;
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35) >>> 0;
    h ^= h >>> 16;
  }
  return new Rng(h || 1);
}

const streamReciter = 1;
const streamNoise = 2;
const streamTiming = 3;
const streamJitter = 4;
const streamGuide = 5;
const streamDoubt = 6;

const hamzaSwaps: Record<string, string[]> = {
  "أ": ["ا", "إ"],
  "إ": ["ا", "أ"],
  "آ": ["ا", "أ"],
  "ؤ": ["و", "ء"],
  "ئ": ["ي", "ى", "ء"],
  "ء": ["", "أ"],
};

/** Applies one recogniser error of the given kind to a plain word; words without the letter stay. */
function corrupt(w: string, kind: keyof NoiseRates, rng: Rng): string {
  const chars = [...w];
  const at = (pred: (c: string, i: number) => boolean) => chars.map((c, i) => (pred(c, i) ? i : -1)).filter((i) => i >= 0);
  switch (kind) {
    case "hamza": {
      const spots = at((c) => c in hamzaSwaps);
      if (spots.length) {
        const i = spots[rng.int(spots.length)];
        const opts = hamzaSwaps[chars[i]];
        chars[i] = opts[rng.int(opts.length)];
      } else if (chars[0] === "ا") chars[0] = rng.chance(0.5) ? "أ" : "إ";
      return chars.join("");
    }
    case "taMarbuta": {
      const last = chars.length - 1;
      if (chars[last] === "ة") chars[last] = "ه";
      else if (chars[last] === "ه") chars[last] = "ة";
      return chars.join("");
    }
    case "alefMaqsura": {
      const last = chars.length - 1;
      if (chars[last] === "ى") chars[last] = "ي";
      else if (chars[last] === "ي") chars[last] = "ى";
      return chars.join("");
    }
    case "alefForm": {
      const inner = at((c, i) => c === "ا" && i > 0 && i < chars.length - 1);
      if (inner.length && rng.chance(0.5)) chars.splice(inner[rng.int(inner.length)], 1);
      else if (chars.length > 2) chars.splice(1 + rng.int(chars.length - 2), 0, "ا");
      return chars.join("");
    }
    case "dropLetter":
      if (chars.length > 2) chars.splice(rng.int(chars.length), 1);
      return chars.join("");
    case "doubleLetter": {
      const i = rng.int(chars.length);
      chars.splice(i, 0, chars[i]);
      return chars.join("");
    }
    default:
      return w;
  }
}

const letterKinds = ["hamza", "taMarbuta", "alefMaqsura", "alefForm", "dropLetter", "doubleLetter"] as const;

interface Pieces {
  pieces: string[];
  mergeNext: boolean;
  kinds: string[];
}

function drawPieces(text: string, p: SimParams, rng: Rng): Pieces {
  let w = text;
  const kinds: string[] = [];
  for (const k of letterKinds) {
    if (!rng.chance(p.noise[k])) continue;
    const c = corrupt(w, k, rng);
    if (c !== w) kinds.push(k);
    w = c;
  }
  const chars = [...w];
  if (chars.length >= 4 && rng.chance(p.noise.split)) {
    const cut = 2 + rng.int(chars.length - 3);
    return { pieces: [chars.slice(0, cut).join(""), chars.slice(cut).join("")], mergeNext: false, kinds: [...kinds, "split"] };
  }
  const mergeNext = rng.chance(p.noise.merge);
  return { pieces: [w], mergeNext, kinds: mergeNext ? [...kinds, "merge"] : kinds };
}

/** One said word on the timeline. */
interface Spoken {
  id: number;
  start: number;
  end: number;
  text: string;
  /** Expected index it stands for (a slip stands for the word it replaced; a left-out word's successor for itself). */
  index: number;
  gid: number;
  correct: boolean;
  slip: SlipKind | null;
  stable: Pieces;
  /** Said after a stop was announced, before the reciter started again. */
  afterStop: boolean;
}

interface RealMistake {
  index: number;
  kind: SlipKind;
  /** Sample position from which the mistake can be heard: the end of the word. */
  audibleAt: number;
  /** The reciter had said the word correctly before (going back over it); missing this slip is forgiven. */
  rightBefore: boolean;
  state: "open" | "stopped" | "overtaken" | "selfCorrected" | "missed";
}

const tokensPerWordDefault = 2.76;

function emptyResult(setup: SimSetup, ranges: number): SimResult {
  const mistakes = {} as SimResult["mistakes"];
  for (const k of slipKinds) mistakes[k] = { judged: 0, stopped: 0 };
  return {
    setup,
    correctWords: 0,
    spokenWords: 0,
    noisyWords: 0,
    falseStops: 0,
    lateStops: 0,
    mistakes,
    overtaken: 0,
    selfCorrected: 0,
    runs: 0,
    repeats: 0,
    slipToStop: [],
    saidToMarked: [],
    lostSec: 0,
    rangesDone: 0,
    ranges,
    audioSec: 0,
  };
}

export interface SimWorld {
  quran: Quran;
  tokens: WordTokens;
  /** Words that can stand in for a different word. */
  vocab: readonly QWord[];
  prefixSwaps: readonly AffixSwap[];
  suffixSwaps: readonly AffixSwap[];
}

export function loadWorld(): SimWorld {
  const quran = new Quran(JSON.parse(readFileSync(new URL("../public/assets/quran.json", import.meta.url), "utf8")));
  const tokens = WordTokens.parse(new Uint8Array(readFileSync(new URL("../public/assets/model/word_tokens.bin", import.meta.url))), quran.words.length);
  const swaps = affixRuleFor(quran).swaps;
  return {
    quran,
    tokens,
    vocab: quran.words.filter((w) => w.plain.length >= 3),
    prefixSwaps: swaps.filter((s) => s.kind === "prefix"),
    suffixSwaps: swaps.filter((s) => s.kind === "suffix"),
  };
}

/** Runs every range with one setup. */
export async function simulate(world: SimWorld, setup: SimSetup, p: SimParams = defaultParams): Promise<SimResult> {
  const res = emptyResult(setup, p.ranges.length * p.trials);
  for (let t = 0; t < p.trials; t++) {
    for (let ri = 0; ri < p.ranges.length; ri++) {
      await _range(world, t * 1_000 + ri, p.ranges[ri], setup, p, res);
    }
  }
  return res;
}

const chunkLen = 320;

/** A small per-sample dither, so that a window's samples tell where in the recording it lies. */
const dither = (i: number) => {
  let h = Math.imul(i ^ 0x5bd1e995, 0x9e3779b1);
  h ^= h >>> 15;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  return h & 7;
};

async function _range(world: SimWorld, ri: number, [surah, from, to]: Range, setup: SimSetup, p: SimParams, res: SimResult): Promise<void> {
  const { quran, tokens } = world;
  let clock = 0;
  // The recording as the microphone delivered it.
  let pcm = new Int16Array(1 << 20);
  const timeline: Spoken[] = [];
  const mistakes: RealMistake[] = [];
  const windows: [number, number][] = [];
  let stopAt: number | null = null;
  let stopping = false;
  const pending = new DueAnswers();
  let busyUntil = 0;
  const recent: { len: number; a: number; b: number }[] = [];

  const mic = new PushMicrophone();
  const app: ReciteApp = {
    quran,
    tokens,
    strictness: setup.strictness,
    sound: false,
    vibration: true,
    hasAsr: true,
    asr: { transcribe: (samples, guide) => transcribe(samples, guide) },
    saveSession: async () => null,
  };
  const held: { ctl: ReciteCtl | null } = { ctl: null };
  const host: ReciteHost = {
    microphone: mic,
    player: { play: async () => {}, prime: () => {}, dispose: () => {} },
    heavyImpact: () => onStop(held.ctl!.lastMistake!.index),
    toast: () => {},
    openSummary: async () => undefined,
    closeScreen: () => {},
    scrollTo: () => {},
    now: () => new Date(Date.UTC(2025, 0, 1) + (clock / sampleRate) * 1000),
  };
  const ctl = new ReciteCtl(app, host, surah, from, to, { checking: setup.checking });
  held.ctl = ctl;
  const rec = () => ctl.rec;
  const words = rec().words.map((w) => w.word);
  const firstGid = words[0].gid;
  const headTokens = words.map((w) => tokens.forRange(w.gid, w.gid + 1));

  await ctl._toggleMic();
  const rt = ctl._listener!._rt;
  rt.pacing = setup.pacing;

  /** Where the window lies in the recording: it ends at the newest sample, or (behind, or a second recognition) earlier. */
  function locate(samples: Float32Array): [number, number] {
    const len = samples.length;
    const fits = (b: number) => {
      if (b - len < 0 || b > clock) return false;
      for (const k of [len - 1, len - 2, len - 7, 0, 1, len >> 1, Math.floor(len / 3), Math.floor((2 * len) / 3)]) {
        if (k < 0 || k >= len) continue;
        if (pcm[b - len + k] !== Math.round(samples[k] * 32_768)) return false;
      }
      return true;
    };
    const hint = recent.find((r) => r.len === len && fits(r.b));
    let b = hint ? hint.b : clock;
    if (!hint && !fits(b)) {
      b = -1;
      for (let e = clock - 1; e >= len; e--) {
        if (fits(e)) {
          b = e;
          break;
        }
      }
      if (b < 0) throw new Error("simulator: window not found in the recording");
    }
    recent.unshift({ len, a: b - len, b });
    recent.length = Math.min(recent.length, 4);
    return [b - len, b];
  }

  const lastGid = words[words.length - 1].gid;
  const fullGuide = new Map<number, number[]>();
  /** The word a guide starts at: the controller sends the tokens of up to 60 words of the range from it. */
  function guideStart(guide: readonly number[] | null): number | null {
    if (!guide || guide.length === 0) return null;
    for (let i = 0; i < words.length; i++) {
      const h = headTokens[i];
      if (!h.length || !h.every((t, k) => guide[k] === t)) continue;
      const g = words[i].gid;
      let full = fullGuide.get(g);
      if (!full) fullGuide.set(g, (full = tokens.forRange(g, Math.min(g + 60, lastGid + 1))));
      if (full.length === guide.length && full.every((t, k) => guide[k] === t)) return g;
    }
    return null;
  }

  /** What the recogniser writes for the window [a, b) with this guide. */
  function recognise(a: number, b: number, guide: readonly number[] | null): { text: string; words: number; followed: number; doubt: number | null } {
    const out: string[] = [];
    let doubt: number | null = null;
    const pressed = (s: Spoken, g: number, rate: number) => {
      if (doubt === null && keyed(p.seed, streamDoubt, s.id, g, a, b).chance(rate)) doubt = out.length;
    };
    let g = guideStart(guide);
    let forcing = g !== null;
    let followed = 0;
    const inWindow = timeline.filter((s) => s.end > a && s.start < b && !(s.start < a && (s.end - a) / (s.end - s.start) < 0.5));
    for (let k = 0; k < inWindow.length; k++) {
      const s = inWindow[k];
      const rng = keyed(p.seed, streamJitter, s.id, a, b);
      const heard = rng.chance(p.jitter) ? drawPieces(s.text, p, rng) : s.stable;
      const partial = s.end > b ? (b - s.start) / (s.end - s.start) : 1;
      if (partial < 0.3) break;
      const expectedHere = forcing && g !== null ? words[g - firstGid] : null;
      if (expectedHere) {
        const gr = keyed(p.seed, streamGuide, s.id, g!);
        if (s.correct && s.gid === g) {
          const exact = heard.pieces.length === 1 && heard.pieces[0] === s.text && !heard.mergeNext;
          if (exact || gr.chance(p.guideFix)) {
            if (!exact) pressed(s, g!, p.doubt.fixed);
            out.push(s.text);
            g!++;
            followed++;
            continue;
          }
        } else if (s.slip && s.gid === g && gr.chance(p.talkOver[s.slip])) {
          pressed(s, g!, p.doubt.talkOver);
          out.push(expectedHere.plain);
          g!++;
          followed++;
          continue;
        } else if (s.slip === null && s.gid === g! + 1 && mistakes.some((m) => m.kind === "leftOut" && m.index === g! - firstGid) && gr.chance(p.talkOver.leftOut)) {
          pressed(s, g!, p.doubt.talkOver);
          out.push(expectedHere.plain);
          g!++;
          followed++;
          forcing = false;
          continue;
        }
        forcing = false;
      }
      let pieces = heard.pieces;
      if (partial < 1) {
        const chars = [...pieces.join("")];
        pieces = [chars.slice(0, Math.max(1, Math.round(chars.length * partial))).join("")];
        out.push(...pieces);
        break;
      }
      if (heard.mergeNext && k + 1 < inWindow.length && inWindow[k + 1].end <= b) {
        const n = inWindow[k + 1];
        out.push(pieces.join("") + n.stable.pieces.join(""));
        k++;
        continue;
      }
      out.push(...pieces);
    }
    return { text: out.join(" "), words: out.length, followed, doubt };
  }

  function latencySec(windowSec: number, words: number, followed: number, repeat: boolean): number {
    const l = p.latency;
    if (l.kind === "linear") return l.fixedSec + l.perSec * windowSec;
    const tokensOut = Math.max(1, Math.round(words * l.tokensPerWord) + 1);
    const guided = Math.min(tokensOut - 1, Math.round(followed * l.tokensPerWord));
    const ms = l.batched
      ? l.cost.encoderMs(windowSec) + l.cost.decoderFirstMs + l.cost.batchedGuideMs(guided) + (tokensOut - 1 - guided) * l.cost.decoderTokenMs
      : passMs(l.cost, windowSec, tokensOut, false);
    const encoder = repeat && l.encoderReuse ? l.cost.encoderMs(windowSec) : 0;
    return (l.factor * (ms - encoder)) / 1000;
  }

  let lastWindow: { a: number; b: number } | null = null;
  let lastText = "";
  function transcribe(samples: Float32Array, guide: readonly number[] | null): Promise<Heard> {
    const [a, b] = locate(samples);
    const repeat = lastWindow !== null && lastWindow.a === a && lastWindow.b === b;
    lastWindow = { a, b };
    windows.push([a, b]);
    res.runs++;
    if (repeat) res.repeats++;
    const r = recognise(a, b, guide && guide.length ? guide : null);
    if (process.env.SIM_DEBUG) lastText = `[${a}-${b} g=${guideStart(guide)}] ${r.text}`;
    if (process.env.SIM_TRACE) process.stderr.write(`call @${clock} ${lastText} cursor=${rec().wordsReached}\n`);
    const start = Math.max(clock, busyUntil);
    const due = start + Math.round(latencySec((b - a) / sampleRate, r.words, r.followed, repeat) * sampleRate);
    busyUntil = due;
    return new Promise<Heard>((resolve) => pending.add(due, () => resolve({ text: r.text, doubt: r.doubt })));
  }

  // Settling times: the end of the latest saying of each word before it settled.
  const lastEnd = new Float64Array(words.length).fill(-1);
  let reached = 0;
  function watchSettles(): void {
    const r = rec().wordsReached;
    for (let i = reached; i < r; i++) if (lastEnd[i] >= 0 && lastEnd[i] <= clock) res.saidToMarked.push((clock - lastEnd[i]) / sampleRate);
    reached = Math.max(reached, r);
  }

  function onStop(index: number): void {
    if (process.env.SIM_TRACE) process.stderr.write(`stop @${clock} on ${index}\n`);
    const hit = mistakes.find((m) => m.state === "open" && m.index === index);
    // A slip the reciter went back over is still in the audio: a stop on it is late, not false.
    const late = !hit && mistakes.some((m) => m.state === "selfCorrected" && m.index === index);
    if (hit) {
      hit.state = "stopped";
      res.mistakes[hit.kind].stopped++;
      res.slipToStop.push((clock - hit.audibleAt) / sampleRate);
    } else if (late) {
      res.lateStops++;
    } else {
      res.falseStops++;
      if (process.env.SIM_DEBUG) {
        const m = ctl.lastMistake!;
        const near = timeline.slice(-8).map((t) => `${t.index}${t.correct ? "" : "!" + t.slip}:${t.stable.pieces.join("+")}${t.stable.mergeNext ? "&" : ""}${t.afterStop ? "(after stop)" : ""}`);
        process.stderr.write(`false stop ${setup.checking}/${setup.strictness.name} @${index} ${m.type} said=${m.said} exp=${m.word.plain} | ${near.join(" ")} | last: ${lastText}\n`);
      }
    }
    // The reciter starts again from the stopped word: later open mistakes are said again.
    for (const m of mistakes) {
      if (m.state === "open" && m.index >= index) {
        m.state = "overtaken";
        res.overtaken++;
      }
    }
    // What was said after the audio that showed the mistake is said again after the stop: the
    // controller drops it by design.
    const shown = lastWindow?.b ?? 0;
    for (const s of timeline) if (s.end > shown) s.afterStop = true;
    stopAt = index;
    stopping = true;
  }

  async function flush(): Promise<void> {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  }

  async function play(sec: number, voiced: boolean): Promise<void> {
    const n = Math.round(sec * sampleRate);
    for (let done = 0; done < n; done += chunkLen) {
      const len = Math.min(chunkLen, n - done);
      if (clock + len > pcm.length) {
        const grown = new Int16Array(pcm.length * 2);
        grown.set(pcm);
        pcm = grown;
      }
      for (let i = 0; i < len; i++) {
        const at = clock + i;
        pcm[at] = (voiced ? (i & 8 ? 6_554 : -6_554) : ((at * 7919) % 13) * 3 - 18) + dither(at);
      }
      const bytes = new Uint8Array(pcm.buffer, clock * 2, len * 2).slice();
      clock += len;
      mic.push(bytes);
      await flush();
      await pending.deliver(clock, flush);
      watchSettles();
      if (rec().done) return;
    }
  }

  let nextId = ri * 100_000;
  async function say(text: string, index: number, correct: boolean, slip: SlipKind | null, visit: number): Promise<Spoken> {
    const sec = keyed(p.seed, streamTiming, ri, index, visit).between(p.wordSec[0], p.wordSec[1]);
    const stable = drawPieces(text, p, keyed(p.seed, streamNoise, ri, index, visit));
    const s: Spoken = {
      id: nextId++,
      start: clock,
      end: clock + Math.round(sec * sampleRate),
      text,
      index,
      gid: words[index].gid,
      correct,
      slip,
      stable,
      afterStop: stopping,
    };
    timeline.push(s);
    res.spokenWords++;
    if (stable.kinds.length) res.noisyWords++;
    await play(sec, true);
    if (correct) res.correctWords++;
    lastEnd[index] = s.end;
    await play(p.gapSec, false);
    return s;
  }

  const slipWord = (w: QWord, kind: SlipKind, reciter: Rng): string | null => {
    if (kind === "other") {
      for (;;) {
        const c = world.vocab[reciter.int(world.vocab.length)];
        if (wordSim(c.plain, w.plain) < 0.4) return c.plain;
      }
    }
    const swaps = (kind === "prefix" ? world.prefixSwaps : world.suffixSwaps).filter((s) => {
      const ok = kind === "prefix" ? w.plain.startsWith(s.from) : w.plain.endsWith(s.from);
      return ok && w.plain.length - s.from.length >= 2;
    });
    if (!swaps.length) return null;
    const s = swaps[reciter.int(swaps.length)];
    return kind === "prefix" ? s.to + w.plain.slice(s.from.length) : w.plain.slice(0, w.plain.length - s.from.length) + s.to;
  };

  let pos = 0;
  let stuck = 0;
  const visits = new Int32Array(words.length);
  const saidRight = new Uint8Array(words.length);
  while (!rec().done) {
    if (stopAt !== null) {
      pos = stopAt;
      stopAt = null;
      await play(p.stopSec, false);
      stopping = false;
      continue;
    }
    if (pos >= words.length) {
      // Ran past the end while the app lags: wait for the recogniser, then start again from the cursor.
      for (let waited = 0; waited < 120 && !rec().done && stopAt === null; waited++) {
        await play(0.5, false);
        if (!rt._running && pending.size === 0 && waited >= 3) break;
      }
      if (rec().done || stopAt !== null) continue;
      if (++stuck > 3) break;
      pos = rec().wordsReached;
      for (const m of mistakes) if (m.state === "open" && m.index >= pos) m.state = "missed";
      continue;
    }
    const w = words[pos];
    const visit = visits[pos]++;
    const reciter = keyed(p.seed, streamReciter, ri, pos, visit);
    if (pos > 0 && reciter.chance(p.pRepeat)) {
      pos = Math.max(0, pos - 1 - reciter.int(3));
      for (const m of mistakes) {
        if (m.state === "open" && m.index >= pos) {
          m.state = "selfCorrected";
          res.selfCorrected++;
        }
      }
      continue;
    }
    const roll = reciter.next();
    let kind: SlipKind | null = null;
    if (roll < p.pLeaveOut) kind = pos + 1 < words.length ? "leftOut" : null;
    else if (roll < p.pLeaveOut + p.pOther) kind = "other";
    else if (roll < p.pLeaveOut + p.pOther + p.pPrefix) kind = "prefix";
    else if (roll < p.pLeaveOut + p.pOther + p.pPrefix + p.pSuffix) kind = "suffix";
    const said = kind && kind !== "leftOut" ? slipWord(w, kind, reciter) : null;
    // A slip while going back over words the screen already shows as settled is not judged.
    const judgedHere = pos >= rec().wordsReached;
    const rightBefore = saidRight[pos] === 1;
    if (kind === "leftOut") {
      const s = await say(words[pos + 1].plain, pos + 1, true, null, visit);
      if (judgedHere) mistakes.push({ index: pos, kind, audibleAt: s.end, state: "open", rightBefore });
      pos++;
    } else if (kind && said !== null) {
      const s = await say(said, pos, false, kind, visit);
      if (judgedHere) mistakes.push({ index: pos, kind, audibleAt: s.end, state: "open", rightBefore });
    } else {
      const s = await say(w.plain, pos, true, null, visit);
      if (!s.afterStop) saidRight[pos] = 1;
    }
    pos++;
    if (stopAt !== null) continue;
    const ayahEnd = pos >= words.length || words[pos].ayah !== w.ayah;
    if (ayahEnd || reciter.chance(p.pMidPause)) await play(reciter.between(p.pauseSec[0], p.pauseSec[1]), false);
  }
  if (rec().done) res.rangesDone++;
  for (const m of mistakes) {
    if (m.state === "open") m.state = m.rightBefore ? "selfCorrected" : "missed";
    if (process.env.SIM_DEBUG && m.state === "missed") {
      const near = timeline.filter((t) => Math.abs(t.index - m.index) <= 2).map((t) => `${t.index}${t.correct ? "" : "!" + t.slip}:${t.text}>${t.stable.pieces.join("+")}`);
      process.stderr.write(`missed ${m.kind} @${m.index} exp=${words[m.index].plain} marks=${rec().words.slice(Math.max(0, m.index - 1), m.index + 2).map((x) => x.mark).join(",")} | ${near.join(" ")}\n`);
    }
    if (m.state === "stopped" || m.state === "missed") res.mistakes[m.kind].judged++;
  }
  // Audio lost: said words (not the ones said while stopping) that no window covered.
  for (const s of timeline) {
    if (s.afterStop) continue;
    let covered = 0;
    for (const [a, b] of windows) covered = Math.max(covered, Math.min(b, s.end) - Math.max(a, s.start));
    if (covered <= 0) {
      res.lostSec += (s.end - s.start) / sampleRate;
      if (process.env.SIM_DEBUG) process.stderr.write(`lost ${s.index}:${s.text} [${s.start}-${s.end}]\n`);
    }
  }
  res.audioSec += clock / sampleRate;
  // Let the controller's finish run to its end: answer what is still outstanding, then switch off.
  pending.drain();
  await flush();
  ctl.dispose();
}

const pct = (a: number, b: number) => (b === 0 ? "   -  " : `${((100 * a) / b).toFixed(1).padStart(5)} %`);

export function quantile(xs: readonly number[], q: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

const sec = (x: number) => (Number.isNaN(x) ? "  -  " : x.toFixed(2).padStart(5));

export function judged(r: SimResult): { judged: number; stopped: number } {
  let j = 0;
  let s = 0;
  for (const k of slipKinds) {
    j += r.mistakes[k].judged;
    s += r.mistakes[k].stopped;
  }
  return { judged: j, stopped: s };
}

export const falsePer1000 = (r: SimResult) => (1000 * r.falseStops) / Math.max(1, r.correctWords);

function printParams(p: SimParams, out: string[]): void {
  out.push("recitation simulator parameters:");
  for (const [k, v] of Object.entries(p)) {
    if (k === "latency" && (v as Latency).kind === "cost") {
      const l = v as Extract<Latency, { kind: "cost" }>;
      out.push(`  latency: cost model x${l.factor}, batched guide ${l.batched}, encoder reuse ${l.encoderReuse}, ${l.tokensPerWord} tokens/word`);
    } else out.push(`  ${k}: ${JSON.stringify(v)}`);
  }
}

/** Both checking modes at every level: false stops, mistakes stopped by kind, runs per word, slip to stop. */
export async function printSimulation(world: SimWorld = loadWorld(), p: SimParams = defaultParams): Promise<SimResult[]> {
  const out: string[] = [];
  printParams(p, out);
  const results: SimResult[] = [];
  for (const checking of ["classic", "verified"] as const) {
    for (const strictness of Strictness.values) results.push(await simulate(world, { checking, strictness, pacing: "adaptive" }, p));
  }
  const r0 = results[0];
  out.push(
    "",
    `  said words ${r0.spokenWords}, of them with a recogniser error when unguided ${pct(r0.noisyWords, r0.spokenWords)}; ${(r0.audioSec / 60).toFixed(1)} min of audio (classic, strict)`,
    "",
    "  mode     | level   | correct words | false stops /1000 | mistakes stopped (all)  | left out        | other word      | prefix          | suffix          | runs/word (2nd /1000) | slip->stop s median, p90 | ranges done",
  );
  for (const r of results) {
    const all = judged(r);
    const kind = (k: SlipKind) => `${pct(r.mistakes[k].stopped, r.mistakes[k].judged)} (${String(r.mistakes[k].stopped).padStart(2)}/${String(r.mistakes[k].judged).padStart(2)})`;
    out.push(
      `  ${r.setup.checking.padEnd(8)} | ${r.setup.strictness.name.padEnd(7)} | ${String(r.correctWords).padStart(13)} | ${falsePer1000(r).toFixed(2).padStart(7)} (${String(r.falseStops).padStart(3)} stops) | ${pct(all.stopped, all.judged)} (${String(all.stopped).padStart(3)}/${String(all.judged).padStart(3)}) | ${kind("leftOut")} | ${kind("other")} | ${kind("prefix")} | ${kind("suffix")} | ${(r.runs / Math.max(1, r.spokenWords)).toFixed(3).padStart(9)} (${((1000 * r.repeats) / Math.max(1, r.spokenWords)).toFixed(1).padStart(5)})   | ${sec(quantile(r.slipToStop, 0.5))}, ${sec(quantile(r.slipToStop, 0.9))}             | ${r.rangesDone}/${r.ranges}`,
    );
  }
  // How much the stop share owes to the recogniser being talked over real slips by a guide.
  out.push("", "  verified checking when a guide talks the recogniser over real slips less or more often:");
  for (const scale of [0, 2]) {
    const talkOver = Object.fromEntries(slipKinds.map((k) => [k, p.talkOver[k] * scale])) as Record<SlipKind, number>;
    for (const strictness of [Strictness.strict, Strictness.normal]) {
      const r = await simulate(world, { checking: "verified", strictness, pacing: "adaptive" }, { ...p, talkOver });
      const all = judged(r);
      out.push(`  talk-over x${scale} ${JSON.stringify(talkOver)} | ${strictness.name.padEnd(7)} | false stops /1000 ${falsePer1000(r).toFixed(2)} | mistakes stopped ${pct(all.stopped, all.judged)} (${all.stopped}/${all.judged})`);
    }
  }
  process.stdout.write(out.join("\n") + "\n");
  return results;
}

/** The delays the reciter sees with a recogniser cost model, before (classic, fixed pacing) and after. */
export async function printPacing(world: SimWorld, cost: AsrCostModel, costName: string, p: SimParams = defaultParams): Promise<SimResult[]> {
  const out: string[] = ["", `recitation simulator with the recogniser cost "${costName}" as its latency (normal level, ${p.trials} trials):`];
  const enc = [4, 10, 18].map((w) => `${w} s ${cost.encoderMs(w).toFixed(0)}`).join(", ");
  out.push(`  cost model (ms): encoder ${enc}; decoder first ${cost.decoderFirstMs.toFixed(0)}, per token ${cost.decoderTokenMs.toFixed(1)}, 40 guide tokens batched ${cost.batchedGuideMs(40).toFixed(0)}`);
  out.push("  setup                          | cost | word said->marked s median, p90 | slip->stop s median, p90 | slips stopped | false stops /1000 | audio lost | runs/word");
  const results: SimResult[] = [];
  for (const factor of [1, 4]) {
    for (const after of [false, true]) {
      const latency: Latency = { kind: "cost", cost, factor, batched: after, encoderReuse: after, tokensPerWord: tokensPerWordDefault };
      const setup: SimSetup = after
        ? { checking: "verified", strictness: Strictness.normal, pacing: "adaptive" }
        : { checking: "classic", strictness: Strictness.normal, pacing: "fixed" };
      const r = await simulate(world, setup, { ...p, latency });
      results.push(r);
      const all = judged(r);
      out.push(
        `  ${(after ? "after: verified, adaptive" : "before: classic, fixed").padEnd(30)} | x${factor}   | ${sec(quantile(r.saidToMarked, 0.5))}, ${sec(quantile(r.saidToMarked, 0.9))}                    | ${sec(quantile(r.slipToStop, 0.5))}, ${sec(quantile(r.slipToStop, 0.9))}             | ${pct(all.stopped, all.judged)}       | ${falsePer1000(r).toFixed(2).padStart(7)}           | ${r.lostSec.toFixed(1).padStart(6)} s  | ${(r.runs / Math.max(1, r.spokenWords)).toFixed(3)}`,
      );
    }
  }
  process.stdout.write(out.join("\n") + "\n");
  return results;
}
