// Recitation simulator: a reciter with mistakes, a recogniser with errors, the real RollingTranscriber
// over a synthetic audio timeline and the real LiveRecitation, wired the way the recitation screen wires
// them. Measures false stops, the share of real mistakes reported and how many passes that took.
import { readFileSync } from "node:fs";
import { wordSim } from "../src/engine";
import { Quran, type QWord } from "../src/data/models/quran";
import { RollingTranscriber, sampleRate } from "../src/live/live_listener";
import { LiveRecitation, Strictness } from "../src/live/live_recitation";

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

export interface SimParams {
  seed: number;
  /** Each range is recited this many times, each time with other draws. */
  trials: number;
  ranges: readonly Range[];
  /** Reciter, per word. */
  pSubstitute: number;
  pLeaveOut: number;
  /** Going back one to three words and saying them again (not a mistake). */
  pRepeat: number;
  /** A breath inside an ayah; every ayah end has one. */
  pMidPause: number;
  wordSec: readonly [number, number];
  gapSec: number;
  pauseSec: readonly [number, number];
  /** The reciter stops this long after a word when the app reports a mistake, then starts again from it. */
  stopSec: number;
  /** Recogniser per word, drawn independently of the reciter. */
  noise: NoiseRates;
  /** Chance that a word's recognition is drawn anew in another pass over the same audio. */
  jitter: number;
  /** Recogniser latency: fixed part plus a part per second of window. */
  latencySec: number;
  latencyPerSec: number;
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
  pSubstitute: 0.01,
  pLeaveOut: 0.01,
  pRepeat: 0.02,
  pMidPause: 0.06,
  wordSec: [0.45, 0.9],
  gapSec: 0.06,
  pauseSec: [0.7, 1.4],
  stopSec: 1.0,
  noise: { hamza: 0.04, taMarbuta: 0.03, alefMaqsura: 0.03, alefForm: 0.04, dropLetter: 0.03, doubleLetter: 0.02, merge: 0.015, split: 0.015 },
  jitter: 0.1,
  latencySec: 0.25,
  latencyPerSec: 0.05,
};

export interface SimResult {
  strictness: string;
  correctWords: number;
  falseStops: number;
  /** False stops within two words of a real, unreported mistake. */
  nearMistake: number;
  /** False stops by what the recogniser did to the words around them. */
  causes: Record<string, number>;
  realMistakes: number;
  reported: number;
  /** Real mistakes overtaken by a stop on an earlier word (said again after the restart). */
  overtaken: number;
  /** Real mistakes the reciter went back over on their own before any stop. */
  selfCorrected: number;
  /** Passes over the mistake's audio up to and including the one that reported it. */
  passesToReport: number[];
  passes: number;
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

/** An independent stream for one (kind, range, word, attempt): the same word at the same attempt draws the
 * same reciter mistake, noise and timing at every strictness, so the levels are compared on paired runs. */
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

/** One spoken word on the timeline, with what the recogniser makes of it. */
interface Spoken {
  start: number;
  end: number;
  text: string;
  /** Expected index it stands for (a substitute stands for the word it replaced). */
  index: number;
  correct: boolean;
  pieces: string[];
  mergeNext: boolean;
  /** Recogniser errors in its stable recognition. */
  kinds: string[];
}

interface RealMistake {
  index: number;
  /** Sample position from which the mistake can be heard. */
  audibleAt: number;
  state: "open" | "reported" | "overtaken" | "selfCorrected" | "missed";
}

/** Recognition of one word in one pass. */
function recognise(s: Spoken, p: SimParams, rng: Rng): string[] {
  if (!rng.chance(p.jitter)) return s.pieces;
  return drawPieces(s.text, p, rng).pieces;
}

function drawPieces(text: string, p: SimParams, rng: Rng): { pieces: string[]; mergeNext: boolean; kinds: string[] } {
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

/** Runs every range at one strictness. */
export async function simulate(quran: Quran, strictness: Strictness, p: SimParams = defaultParams): Promise<SimResult> {
  const res: SimResult = {
    strictness: strictness.name,
    correctWords: 0,
    falseStops: 0,
    nearMistake: 0,
    causes: {},
    realMistakes: 0,
    reported: 0,
    overtaken: 0,
    selfCorrected: 0,
    passesToReport: [],
    passes: 0,
    rangesDone: 0,
    ranges: p.ranges.length * p.trials,
    audioSec: 0,
  };
  // Per-pass changes of recognition come from their own stream.
  const jitter = new Rng(p.seed ^ 0x27d4eb2f);
  const vocab = quran.words.filter((w) => w.plain.length >= 3);
  for (let t = 0; t < p.trials; t++) {
    for (let ri = 0; ri < p.ranges.length; ri++) {
      const [surah, from, to] = p.ranges[ri];
      await _range(quran, t * 1_000 + ri, surah, from, to, strictness, p, jitter, vocab, res);
    }
  }
  return res;
}

async function _range(
  quran: Quran,
  ri: number,
  surah: number,
  from: number,
  to: number,
  strictness: Strictness,
  p: SimParams,
  noise: Rng,
  vocab: readonly QWord[],
  res: SimResult,
): Promise<void> {
  const rec = new LiveRecitation(quran, surah, from, to);
  rec.threshold = strictness.threshold;
  const words = rec.words.map((w) => w.word);
  const timeline: Spoken[] = [];
  const mistakes: RealMistake[] = [];
  let clock = 0;
  let stopAt: number | null = null;
  const pending: { due: number; answer: () => void }[] = [];
  const passEnds: number[] = [];

  const rt: RollingTranscriber = new RollingTranscriber(
    (samples) => {
      const end = clock;
      const start = end - samples.length;
      passEnds.push(end);
      res.passes++;
      const text = transcript(start, end);
      const due = end + Math.round((p.latencySec + p.latencyPerSec * (samples.length / sampleRate)) * sampleRate);
      return new Promise<string>((resolve) => pending.push({ due, answer: () => resolve(text) }));
    },
    (text, isFinal, fresh) => {
      if (rec.done) return null;
      const m = rec.onTranscript(text, fresh, isFinal);
      if (m) {
        rt.reset();
        judge(m.index);
        stopAt = m.index;
      }
      return rec.advanced ? { words: rec.lastWordCount, tail: rec.lastTail } : null;
    },
  );

  function transcript(start: number, end: number): string {
    const out: string[] = [];
    for (let k = 0; k < timeline.length; k++) {
      const s = timeline[k];
      if (s.end <= start || s.start >= end) continue;
      const len = s.end - s.start;
      if (s.start < start && (s.end - start) / len < 0.5) continue;
      let pieces = recognise(s, p, noise);
      if (s.end > end) {
        // A word still being said: the recogniser writes the part it heard, or nothing yet.
        const heard = (end - s.start) / len;
        if (heard < 0.3) continue;
        const chars = [...pieces.join("")];
        pieces = [chars.slice(0, Math.max(1, Math.round(chars.length * heard))).join("")];
      }
      if (s.mergeNext && k + 1 < timeline.length && timeline[k + 1].end <= end) {
        out.push(pieces.join("") + recognise(timeline[k + 1], p, noise).join(""));
        k++;
        continue;
      }
      out.push(...pieces);
    }
    return out.join(" ");
  }

  let lastReport: { index: number; at: number } | null = null;
  function judge(index: number): void {
    const passesSince = (at: number) => passEnds.filter((e) => e >= at).length;
    const hit = mistakes.find((m) => m.state === "open" && m.index === index);
    if (hit) {
      hit.state = "reported";
      res.reported++;
      res.passesToReport.push(passesSince(hit.audibleAt));
    } else {
      res.falseStops++;
      if (mistakes.some((m) => m.state === "open" && Math.abs(m.index - index) <= 2)) res.nearMistake++;
      res.causes[cause(index)] = (res.causes[cause(index)] ?? 0) + 1;
    }
    lastReport = { index, at: clock };
    // The reciter starts again from the reported word: later open mistakes are said again.
    for (const m of mistakes) {
      if (m.state === "open" && m.index >= index) {
        m.state = "overtaken";
        res.overtaken++;
      }
    }
  }

  function cause(index: number): string {
    // The words said while the reciter was still stopping reach the fresh window after the reset.
    if (lastReport && lastReport.index === index && clock - lastReport.at < 4 * sampleRate) return "tail after a stop";
    const near = timeline.slice(-12).filter((s) => Math.abs(s.index - index) <= 1);
    const kinds = [...new Set(near.flatMap((s) => s.kinds))].sort();
    return kinds.length ? kinds.join("+") : "other (cut-off, per-pass change)";
  }

  async function play(sec: number, voiced: boolean): Promise<void> {
    const n = Math.round(sec * sampleRate);
    const chunk = new Float32Array(320);
    for (let done = 0; done < n; done += 320) {
      const len = Math.min(320, n - done);
      const c = len === 320 ? chunk : new Float32Array(len);
      for (let i = 0; i < len; i++) c[i] = voiced ? (i & 8 ? 0.2 : -0.2) : ((i * 7919) % 13) * 1e-4 - 6e-4;
      clock += len;
      rt.feed(c);
      const due = pending.filter((q) => q.due <= clock);
      if (due.length) {
        for (const q of due) pending.splice(pending.indexOf(q), 1);
        due.forEach((q) => q.answer());
        for (let i = 0; i < 12; i++) await Promise.resolve();
      }
      if (rec.done) return;
    }
  }

  async function say(text: string, index: number, correct: boolean, visit: number): Promise<Spoken> {
    const sec = keyed(p.seed, streamTiming, ri, index, visit).between(p.wordSec[0], p.wordSec[1]);
    const { pieces, mergeNext, kinds } = drawPieces(text, p, keyed(p.seed, streamNoise, ri, index, visit));
    const s: Spoken = { start: clock, end: clock + Math.round(sec * sampleRate), text, index, correct, pieces, mergeNext, kinds };
    if (index < repeatUntil) s.kinds.push("reciter repeat");
    timeline.push(s);
    await play(sec, true);
    if (correct) res.correctWords++;
    await play(p.gapSec, false);
    return s;
  }

  let pos = 0;
  let stuck = 0;
  // Words before this index are being said again after a repeat.
  let repeatUntil = -1;
  const visits = new Int32Array(words.length);
  const substitute = (w: QWord, reciter: Rng) => {
    for (;;) {
      const c = vocab[reciter.int(vocab.length)];
      if (wordSim(c.plain, w.plain) < 0.4) return c.plain;
    }
  };
  while (!rec.done) {
    if (stopAt !== null) {
      // Heard the mistake sound: stop, then say the word again from there.
      pos = stopAt;
      repeatUntil = -1;
      stopAt = null;
      await play(p.stopSec, false);
      continue;
    }
    if (pos >= words.length) {
      await play(p.pauseSec[1], false);
      if (rec.done || stopAt !== null) continue;
      // Ran past the end while the app lags: start again from where the screen shows the cursor.
      if (++stuck > 3) break;
      pos = rec.wordsReached;
      for (const m of mistakes) if (m.state === "open" && m.index >= pos) m.state = "missed";
      continue;
    }
    const w = words[pos];
    const visit = visits[pos]++;
    const reciter = keyed(p.seed, streamReciter, ri, pos, visit);
    if (pos > 0 && reciter.chance(p.pRepeat)) {
      repeatUntil = Math.max(repeatUntil, pos);
      pos = Math.max(0, pos - 1 - reciter.int(3));
      for (const m of mistakes) {
        if (m.state === "open" && m.index >= pos) {
          m.state = "selfCorrected";
          res.selfCorrected++;
        }
      }
      continue;
    }
    if (reciter.chance(p.pSubstitute)) {
      const s = await say(substitute(w, reciter), pos, false, visit);
      mistakes.push({ index: pos, audibleAt: s.end, state: "open" });
      res.realMistakes++;
    } else if (pos + 1 < words.length && reciter.chance(p.pLeaveOut)) {
      const s = await say(words[pos + 1].plain, pos + 1, true, visit);
      mistakes.push({ index: pos, audibleAt: s.end, state: "open" });
      res.realMistakes++;
      pos++;
    } else {
      await say(w.plain, pos, true, visit);
    }
    pos++;
    if (stopAt !== null) continue;
    const ayahEnd = pos >= words.length || words[pos].ayah !== w.ayah;
    if (ayahEnd || reciter.chance(p.pMidPause)) await play(reciter.between(p.pauseSec[0], p.pauseSec[1]), false);
  }
  if (!rec.done) {
    await play(p.pauseSec[1], false);
    await rt.finish();
  }
  if (rec.done) res.rangesDone++;
  for (const m of mistakes) if (m.state === "open") m.state = "missed";
  res.audioSec += clock / sampleRate;
}

export function loadQuran(): Quran {
  return new Quran(JSON.parse(readFileSync(new URL("../public/assets/quran.json", import.meta.url), "utf8")));
}

const judged = (r: SimResult) => r.realMistakes - r.overtaken - r.selfCorrected;
const pct = (a: number, b: number) => (b === 0 ? "-" : `${((100 * a) / b).toFixed(1)} %`);

function passStats(xs: number[]): string {
  if (!xs.length) return "-";
  const s = [...xs].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  const hist = [1, 2, 3].map((k) => s.filter((x) => x === k).length);
  const more = s.filter((x) => x > 3).length;
  return `median ${s[Math.floor(s.length / 2)]}, mean ${mean.toFixed(2)} (1: ${hist[0]}, 2: ${hist[1]}, 3: ${hist[2]}, >3: ${more})`;
}

/** Prints the parameters and one row per strictness. */
export async function printSimulation(quran: Quran = loadQuran(), p: SimParams = defaultParams): Promise<SimResult[]> {
  const out: string[] = ["recitation simulator parameters:"];
  for (const [k, v] of Object.entries(p)) out.push(`  ${k}: ${JSON.stringify(v)}`);
  const results: SimResult[] = [];
  for (const s of Strictness.values) results.push(await simulate(quran, s, p));
  out.push(
    "",
    "  strictness | correct words | false stops /1000 words (stops, near a real mistake) | real mistakes reported | overtaken, self-corrected | passes to report | ranges done | audio",
  );
  for (const r of results) {
    out.push(
      `  ${r.strictness.padEnd(10)} | ${String(r.correctWords).padStart(13)} | ${((1000 * r.falseStops) / Math.max(1, r.correctWords)).toFixed(2).padStart(8)} (${r.falseStops} stops, ${r.nearMistake} near) | ${r.reported}/${judged(r)} = ${pct(r.reported, judged(r))} | ${r.overtaken}, ${r.selfCorrected} | ${passStats(r.passesToReport)} | ${r.rangesDone}/${r.ranges} | ${(r.audioSec / 60).toFixed(1)} min, ${r.passes} passes`,
    );
  }
  out.push("", "  false stops by cause (recogniser errors on the words around the stop):");
  for (const r of results) {
    const causes = Object.entries(r.causes).sort((a, b) => b[1] - a[1]);
    const rest = causes.slice(6).reduce((a, [, n]) => a + n, 0);
    const shown = causes.slice(0, 6).map(([c, n]) => `${c}: ${n}`);
    if (rest) shown.push(`other combinations: ${rest}`);
    out.push(`  ${r.strictness.padEnd(10)} ${shown.join(", ") || "-"}`);
  }
  process.stdout.write(out.join("\n") + "\n");
  return results;
}
