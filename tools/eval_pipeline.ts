// The real pipeline on recordings: the recitation controller (ReciteCtl with its listener, rolling
// transcriber and tracker) hears a recording through a microphone twin, one 20 ms chunk at a time on
// an audio clock, and a real recogniser answers each pass after the time it really took (times a
// factor, to stand for a slower phone). A recording cannot react to a stop, so a stop ends it; a
// false stop on a correct recording restarts the controller at the next ayah, so the rest of the
// recording is still judged.
import { Quran, WordTokens } from "../src/data/models/quran";
import { sampleRate, type Heard } from "../src/live/live_listener";
import { Strictness, type CheckingMode } from "../src/live/live_recitation";
import { verdictOf, type Margins, type WordScore } from "../src/live/verdict";
import { PushMicrophone, floatToPcm16 } from "../src/platform/microphone.testing";
import { ReciteCtl, type Checker, type ReciteApp, type ReciteHost } from "../src/ui/surah_screen/recite_ctl";
import { DueAnswers } from "../bench/due_answers";

export type SlipKind = "leftOut" | "other" | "prefix" | "suffix" | "repeat" | "ayahLeftOut" | "ayahOther";
export const SLIP_KINDS: readonly SlipKind[] = ["leftOut", "other", "prefix", "suffix", "repeat", "ayahLeftOut", "ayahOther"];
/** Slips that change a whole ayah: stopped when the stop falls on one of the ayah's first AYAH_REACH words. */
export const AYAH_KINDS: readonly SlipKind[] = ["ayahLeftOut", "ayahOther"];
export const AYAH_REACH = 5;
type Judged = Exclude<SlipKind, "repeat">;

/** One recording with what it holds. */
export interface PipelineItem {
  name: string;
  samples: Float32Array;
  surah: number;
  from: number;
  to: number;
  /**
   * The one slip, as an index into the expected words of the passage; a repeat is not a mistake. An
   * ayah slip covers `words` expected words from `index` (the ayah left out or said as another).
   */
  slip: { kind: SlipKind; index: number; words?: number } | null;
  /** Sample offset at which each ayah from..to starts, when known. */
  ayahStarts?: number[];
  /** Sample offset at which each said word ends, by expected index (a left-out word has none). */
  wordEnds?: (number | null)[];
}

/**
 * A recognition; `ms`, when given, is what it cost (a remembered answer reports its first cost). A
 * guide that carries its words (a ScoredGuide) asks for their scores.
 */
export type Recognise = (samples: Float32Array, guide: number[] | null) => Promise<Heard & { ms?: number }>;

/** The first look's verdicts on correctly said words, before any second look. */
export interface FirstLook {
  scored: number;
  verified: number;
  mistake: number;
  unsure: number;
}

export interface PipelineResult {
  strictness: string;
  factor: number;
  /** Correctly said words the tracker judged. */
  correctWords: number;
  /** Correctly said words in the recordings, judged or not: a recogniser that cannot follow leaves many unjudged. */
  saidWords: number;
  falseStops: number;
  /** Per kind of slip (repeats excluded: they are not mistakes): recordings judged, and stopped on the slip. */
  slips: Record<Judged, { judged: number; stopped: number }>;
  /** Correctly said words the recitation settled as unsure (never stopped, neither right nor wrong). */
  unsureWords: number;
  /** The first score of each correctly said word, read with the margins in use. */
  firstLook: FirstLook;
  /**
   * The first score of every scored word, for the margin curves: correct words' margins, and per
   * slip the margins of its word (an ayah slip: of its first AYAH_REACH words), by kind.
   */
  correctMargins: number[];
  slipMargins: Record<string, number[][]>;
  /** Seconds from the end of a said word to its mark. */
  saidToMarked: number[];
  /** Seconds from the end of a slipped word to its stop. */
  slipToStop: number[];
  passes: number;
  passMs: number[];
  /** Items and the word a false stop fell on, for reading the failures. */
  falseAt: string[];
  missedAt: string[];
}

const CHUNK = 320;
/** Silence after a recording, for the last passes to come back. */
const TAIL_SEC = 8;

/** A run that has heard nothing yet. */
export function emptyResult(strictness: string, factor: number): PipelineResult {
  return {
    strictness,
    factor,
    correctWords: 0,
    saidWords: 0,
    falseStops: 0,
    slips: Object.fromEntries(SLIP_KINDS.filter((k) => k !== "repeat").map((k) => [k, { judged: 0, stopped: 0 }])) as PipelineResult["slips"],
    unsureWords: 0,
    firstLook: { scored: 0, verified: 0, mistake: 0, unsure: 0 },
    correctMargins: [],
    slipMargins: {},
    saidToMarked: [],
    slipToStop: [],
    passes: 0,
    passMs: [],
    falseAt: [],
    missedAt: [],
  };
}

export interface PipelineOptions {
  strictness: Strictness;
  factor: number;
  checking?: CheckingMode;
  /** The margins in use, for every recording or per recording (the model's defaults, a calibration); the controller's fallback when absent. */
  margins?: Margins | ((item: PipelineItem) => Margins);
}

/**
 * A calibration recitation of a correct recording, as the app makes one: nothing stops, and the first
 * score of every word heard is kept (the scores the calibration rules read).
 */
export async function calibrationScores(quran: Quran, tokens: WordTokens, item: PipelineItem, recognise: Recognise, strictness: Strictness, factor = 1): Promise<WordScore[]> {
  const res = emptyResult(strictness.name, factor);
  const out: WordScore[] = [];
  await runOnce(quran, tokens, item, item.from, recognise, { strictness, factor }, res, (ctl) => out.push(...ctl.calibrationScores.values()));
  return out;
}

export async function runPipeline(
  quran: Quran,
  tokens: WordTokens,
  items: readonly PipelineItem[],
  recognise: Recognise,
  opts: PipelineOptions,
): Promise<PipelineResult> {
  const res = emptyResult(opts.strictness.name, opts.factor);
  for (const item of items) {
    const slip = item.slip && item.slip.kind !== "repeat" ? item.slip : null;
    res.saidWords += quran.rangeWords(item.surah, item.from, item.to).length - (slip ? (slip.words ?? 1) : 0);
    let startAyah = item.from;
    for (;;) {
      const next = await runOnce(quran, tokens, item, startAyah, recognise, opts, res);
      if (next === null) break;
      startAyah = next;
    }
  }
  return res;
}

/** One controller over the recording from `ayah` on; returns the ayah to start again from after a false stop. */
async function runOnce(
  quran: Quran,
  tokens: WordTokens,
  item: PipelineItem,
  ayah: number,
  recognise: Recognise,
  opts: PipelineOptions,
  res: PipelineResult,
  calibrated?: (ctl: ReciteCtl) => void,
): Promise<number | null> {
  const offset = item.ayahStarts ? item.ayahStarts[ayah - item.from] : 0;
  if (offset === undefined) return null;
  // Expected index of the first word of `ayah` within the whole passage.
  const skipped = ayah === item.from ? 0 : quran.rangeWords(item.surah, item.from, ayah - 1).length;
  const audio = item.samples.subarray(offset);
  let clock = 0;
  const pending = new DueAnswers();
  let busyUntil = 0;
  let stopIndex: number | null = null;
  let stopClock = 0;
  // Recognitions being computed: the audio clock waits for them, so their cost is the measured one.
  const computing = new Set<Promise<unknown>>();
  // The first score each expected word got, with the margins it was read by.
  const firstScore = new Map<number, { score: WordScore; margins: Margins }>();

  const mic = new PushMicrophone();
  const app: ReciteApp = {
    quran,
    tokens,
    strictness: opts.strictness,
    sound: false,
    vibration: true,
    hasAsr: true,
    asr: {
      transcribe: async (samples, guide) => {
        const t0 = performance.now();
        const work = recognise(samples, guide && guide.length ? guide : null);
        computing.add(work);
        const heard = await work.finally(() => computing.delete(work));
        for (const sc of heard.scores ?? []) if (!sc.ended && !firstScore.has(sc.gid)) firstScore.set(sc.gid, { score: sc, margins: held.ctl!.margins });
        const spent = heard.ms ?? performance.now() - t0;
        res.passes++;
        res.passMs.push(spent);
        const start = Math.max(clock, busyUntil);
        const due = start + Math.round(((spent * opts.factor) / 1000) * sampleRate);
        busyUntil = due;
        return new Promise<Heard>((ok) => pending.add(due, () => ok(heard)));
      },
    },
    saveSession: async () => null,
  };
  const held: { ctl: ReciteCtl | null } = { ctl: null };
  const host: ReciteHost = {
    microphone: mic,
    player: { play: async () => {}, prime: () => {}, dispose: () => {} },
    heavyImpact: () => {
      if (stopIndex === null) {
        stopIndex = held.ctl!.lastMistake!.index;
        stopClock = clock;
      }
    },
    toast: () => {},
    openSummary: async () => undefined,
    closeScreen: () => {},
    scrollTo: () => {},
    now: () => new Date(Date.UTC(2025, 0, 1) + (clock / sampleRate) * 1000),
  };
  const given = typeof opts.margins === "function" ? opts.margins(item) : opts.margins;
  // A recording cannot overrule a stop, so the margins stay where they were set.
  const checker: Checker | null = given ? { margins: () => given, overruled: () => {} } : null;
  const ctl = new ReciteCtl(app, host, item.surah, ayah, item.to, { checking: opts.checking ?? "verified", checker, calibrating: !!calibrated });
  held.ctl = ctl;
  const marked = new Float64Array(ctl.rec.words.length).fill(-1);
  const flush = async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
    while (computing.size) {
      await Promise.allSettled([...computing]);
      for (let i = 0; i < 30; i++) await Promise.resolve();
    }
  };
  await ctl._toggleMic();
  const total = audio.length + TAIL_SEC * sampleRate;
  while (clock < total && stopIndex === null && !ctl.rec.done) {
    const len = Math.min(CHUNK, total - clock);
    const chunk = new Float32Array(len);
    if (clock < audio.length) chunk.set(audio.subarray(clock, Math.min(audio.length, clock + len)));
    clock += len;
    mic.push(floatToPcm16(chunk));
    await flush();
    await pending.deliver(clock, flush);
    for (let i = 0; i < ctl.rec.wordsReached; i++) if (marked[i] < 0) marked[i] = clock;
    // Nothing more to hear: the recording is over and the recogniser is idle.
    if (clock > audio.length + sampleRate && pending.size === 0 && !ctl._listener?._rt._running) break;
  }
  pending.drain();
  await flush();
  const reached = ctl.rec.wordsReached;
  const marks = ctl.rec.words.map((w) => w.mark);
  const gids = ctl.rec.words.map((w) => w.word.gid);
  calibrated?.(ctl);
  ctl.dispose();
  if (calibrated) return null;

  // Word indices below are indices into the whole passage.
  const slip = item.slip && item.slip.kind !== "repeat" ? item.slip : null;
  const span = slip ? (slip.words ?? 1) : 0;
  const isAyahSlip = slip !== null && AYAH_KINDS.includes(slip.kind);
  const inSlip = (g: number) => slip !== null && g >= slip.index && g < slip.index + span;
  const stopAt = stopIndex === null ? null : skipped + (stopIndex as number);
  // Scores of this controller's words: correct ones and the slip's, for the first look and the curves.
  const slipM: number[] = [];
  for (let i = 0; i < gids.length; i++) {
    const g = skipped + i;
    const f = firstScore.get(gids[i]);
    if (!f) continue;
    if (inSlip(g)) {
      if (g < slip!.index + (isAyahSlip ? AYAH_REACH : 1)) slipM.push(f.score.margin);
      continue;
    }
    if (stopAt !== null && g > stopAt) continue;
    res.correctMargins.push(f.score.margin);
    res.firstLook.scored++;
    res.firstLook[verdictOf(f.score, f.margins)]++;
  }
  if (slip && slipM.length) (res.slipMargins[slip.kind] ??= []).push(slipM);
  for (let i = 0; i < reached; i++) {
    const g = skipped + i;
    if (inSlip(g)) continue;
    if (stopAt !== null && g >= stopAt) break;
    res.correctWords++;
    if (marks[i] === "unsure") res.unsureWords++;
    const end = item.wordEnds?.[g];
    if (end !== null && end !== undefined && marked[i] >= 0) res.saidToMarked.push((marked[i] + offset - end) / sampleRate);
  }
  if (slip) {
    const kind = slip.kind as Judged;
    const caught = stopAt !== null && (isAyahSlip ? stopAt >= slip.index && stopAt < slip.index + AYAH_REACH : stopAt === slip.index);
    if (caught) {
      res.slips[kind].judged++;
      res.slips[kind].stopped++;
      // From the end of the first word said in the slip's place (a left-out ayah: of the ayah after it).
      const end = item.wordEnds?.[slip.index] ?? item.wordEnds?.[slip.index + span];
      if (end !== null && end !== undefined) res.slipToStop.push((stopClock + offset - end) / sampleRate);
      return null;
    }
    if (stopAt !== null && stopAt < slip.index) {
      res.falseStops++;
      res.correctWords++;
      res.falseAt.push(`${item.name}@${stopAt}`);
      // The slip was not reached by this controller; it is judged again from the next ayah.
      const next = ayahAfter(quran, item, stopAt);
      if (next !== null && item.ayahStarts && quran.rangeWords(item.surah, item.from, next - 1).length <= slip.index) return next;
      return null;
    }
    res.slips[kind].judged++;
    if (stopAt !== null && !inSlip(stopAt)) {
      // A stop after the slip: the slip itself went by. (A stop later in a slipped ayah is late, not false.)
      res.falseStops++;
      res.falseAt.push(`${item.name}@${stopAt}`);
    }
    res.missedAt.push(`${item.name}@${slip.index}`);
    return null;
  }
  if (stopAt !== null) {
    res.falseStops++;
    res.correctWords++;
    res.falseAt.push(`${item.name}@${stopAt}`);
    return item.ayahStarts ? ayahAfter(quran, item, stopAt) : null;
  }
  return null;
}

/** The ayah after the one holding passage word `index`, or null past the end. */
function ayahAfter(quran: Quran, item: PipelineItem, index: number): number | null {
  const words = quran.rangeWords(item.surah, item.from, item.to);
  const w = words[Math.min(index, words.length - 1)];
  return w.ayah < item.to ? w.ayah + 1 : null;
}

export const falsePer1000 = (r: PipelineResult) => (1000 * r.falseStops) / Math.max(1, r.correctWords);

export function stoppedShare(r: PipelineResult): { judged: number; stopped: number } {
  let judged = 0;
  let stopped = 0;
  for (const k of Object.values(r.slips)) {
    judged += k.judged;
    stopped += k.stopped;
  }
  return { judged, stopped };
}
