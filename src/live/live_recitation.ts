// Follows one recitation of an ayah range: settles the words that are said correctly and stably, and
// reports the first confirmed mistake.
import { align, norm, tokenize, wordSim } from "../match/engine";
import type { AffixRule } from "./affixes";
import { verdictOf, type Margins, type RivalKind, type WordScore } from "./verdict";
import type { QWord, Quran } from "../data/models/quran";

export { Strictness } from "../match/strictness";

/**
 * `correct`: verified (or, without word scores, said as the word). `unsure`: the model heard it too
 * poorly to tell; neither right nor wrong. `overruled`: stopped on, and the reciter said it was right.
 */
export type WordMark = "hidden" | "correct" | "mistake" | "corrected" | "hinted" | "unsure" | "overruled";
export const WordMark = Object.freeze({
  hidden: "hidden",
  correct: "correct",
  mistake: "mistake",
  corrected: "corrected",
  hinted: "hinted",
  unsure: "unsure",
  overruled: "overruled",
} as const satisfies Record<WordMark, WordMark>);

export class LiveWord {
  mark: WordMark = "hidden";
  constructor(readonly word: QWord) {}
}

export type MistakeType = "wrong" | "missing";

// A type, not an interface, so that it fits the stored sessions' open record of a mistake.
export type MistakeJson = {
  ayah: number;
  word_index: number;
  expected: string;
  said: string | null;
  type: MistakeType;
};

export class Mistake {
  constructor(
    readonly index: number,
    readonly word: QWord,
    readonly type: MistakeType,
    readonly said: string | null,
    /** The word score that stopped, when word scores decided. */
    readonly score: WordScore | null = null,
    /** Stopped by the run rule (several words in a row lost), not by this word's margin alone. */
    readonly run = false,
  ) {}

  toJson(): MistakeJson {
    return { ayah: this.word.ayah, word_index: this.word.wordIndex, expected: this.word.text, said: this.said, type: this.type };
  }
}

const freshBack = 3;
const staleBack = 12;
const aheadBase = 15;

/**
 * How mistakes are announced. `classic`: an interim mistake must be seen in two transcripts in a row,
 * a final one is announced at once, and similarity alone decides. `verified`: a mistake is only
 * suspected until a second recognition of the same audio agrees (`confirm`), and at the stricter
 * levels an affix slip counts as wrong however similar the words are.
 */
export type CheckingMode = "classic" | "verified";

/** A mistake found in a transcript, before it is announced. */
export interface MistakeCandidate {
  readonly index: number;
  readonly type: MistakeType;
  readonly said: string | null;
  /** Found by the run rule (several words in a row lost to rivals), not by one word's margin. */
  readonly run?: boolean;
  /** The score that stopped, when word scores decided. */
  readonly score?: WordScore | null;
}

/**
 * The run rule: this many consecutive words whose expected word loses to a rival (an ayah left out,
 * another ayah said in its place) stop at the run's first word when their margins add up to at most
 * `runWords * mistake * runShare`, although no single word reached the mistake margin.
 */
export const RUN_WORDS = 4;
const RUN_SHARE = 0.5;

/** Consecutive losing words so far: from `start`, their count and summed margin. */
interface LosingRun {
  readonly start: number;
  readonly count: number;
  readonly sum: number;
  readonly first: WordScore | null;
}
const NO_RUN: LosingRun = { start: -1, count: 0, sum: 0, first: null };

/** The expected word lost to a rival that is a slip (a word said again is no slip). */
const loses = (s: WordScore) => !s.ended && s.rival !== null && s.rival !== "repeat" && s.margin < 0;

const candidateOf = (index: number, s: WordScore, run: boolean, said: string | null): MistakeCandidate => {
  const missing = s.rival === "skip";
  return { index, type: missing ? "missing" : "wrong", said: missing ? null : said, run, score: s };
};

/**
 * Two windows show the same mistake: the same kind at the same word, or, where either found a run of
 * losses, the same kind starting within a run's length (a run's first word moves with the window).
 */
const agrees = (a: MistakeCandidate, b: MistakeCandidate) =>
  a.type === b.type && (a.index === b.index || ((a.run === true || b.run === true) && Math.abs(a.index - b.index) < RUN_WORDS));

/** What a pass's word scores settle from the cursor, worked out without changing the recitation. */
export interface ScoreVerdict {
  /** The cursor after the words it settles (before the run's first word when the run rule stops). */
  readonly reach: number;
  /** The mark of each word it settles, from the cursor. */
  readonly marks: readonly ("correct" | "unsure")[];
  readonly candidate: MistakeCandidate | null;
  /** Words in the window's audio not settled (the tail of the window). */
  readonly tail: number;
  readonly run: LosingRun;
}

export type { RivalKind };

/** What a transcript would do to the recitation, worked out without changing it. */
export interface TranscriptVerdict {
  /** Said words in the transcript. */
  readonly words: number;
  /** The cursor after the words it settles. */
  readonly reach: number;
  /** Said words after the last word it settles. */
  readonly tail: number;
  readonly candidate: MistakeCandidate | null;
  /** For each said word, the `gid` of the expected word it was aligned with, or null for an extra word. */
  readonly gids: readonly (number | null)[];
}

export class LiveRecitation {
  readonly words: LiveWord[];
  wordsReached = 0;
  advanced = false;
  lastWordCount = 0;
  lastTail = 0;
  readonly startedAt: Date;
  threshold = 0.86;
  checking: CheckingMode = "verified";
  /** Affix slips that count as wrong; only consulted in `verified` checking. */
  affixes: AffixRule | null = null;
  /** In `verified` checking: the mistake the last transcript found, awaiting a second opinion. */
  suspect: MistakeCandidate | null = null;
  /** Aligned `gid` of each said word of the last transcript applied. */
  lastGids: readonly (number | null)[] = [];
  /** Words the reciter said were right after a stop. */
  overruled = 0;
  /** The Quran's words (normalised), to tell a whole word from a fragment the recogniser heard; null: any two letters. */
  vocabulary: ReadonlySet<string> | null = null;
  /** The transcript's said word aligned with each expected word (by global id), from the pass being scored. */
  heardWords: ReadonlyMap<number, string> = new Map();
  private readonly _mistakes: Mistake[] = [];
  private _pendingKey: string | null = null;
  /** A suspect an interim pass saw in its window alone, waiting for the next window to show it too. */
  private _waiting: MistakeCandidate | null = null;
  private _passStart = 0;
  private _run: LosingRun = NO_RUN;
  private _undo: { reach: number; marks: WordMark[] } | null = null;

  constructor(quran: Quran, surah: number, ayahFrom: number, ayahTo: number, now: Date = new Date()) {
    const range = quran.rangeWords(surah, ayahFrom, ayahTo);
    if (range.length === 0) throw new RangeError(`ayah range ${surah}:${ayahFrom}-${ayahTo} has no words`);
    this.words = range.map((w) => new LiveWord(w));
    this.startedAt = now;
  }

  /** Aligns one transcript with the words around the cursor; returns the mistake to announce, if any. */
  onTranscript(text: string, fresh: boolean, isFinal: boolean): Mistake | null {
    this.advanced = false;
    this.suspect = null;
    this._passStart = this.wordsReached;
    const v = this.test(text, fresh, isFinal);
    this.lastWordCount = v.words;
    this.lastTail = v.words;
    this.lastGids = v.gids;
    if (v.words === 0 || this.done) return null;
    this._settle(v);
    const c = v.candidate;
    if (!c) return null;
    if (this.checking === "verified") {
      this.suspect = c;
      return null;
    }
    const key = `${c.index}:${c.type}`;
    if (!isFinal && this._pendingKey !== key) {
      this._pendingKey = key;
      return null;
    }
    this._pendingKey = null;
    return this._mistake(c.index, c.type, c.said);
  }

  /**
   * The second opinion on `suspect`: a transcript of the same audio, or null when a second
   * recognition could only repeat the first. Announces the mistake when both agree; otherwise the
   * second transcript's correct words settle and nothing is announced.
   */
  confirm(text: string | null, fresh: boolean, isFinal: boolean): Mistake | null {
    const s = this.suspect;
    this.suspect = null;
    if (!s) return null;
    if (text === null) return this._mistake(s.index, s.type, s.said);
    const v = this.test(text, fresh, isFinal);
    if (v.words === 0) return null;
    // The cursor is already at the suspect; words the second transcript settles go on from there.
    this.lastWordCount = v.words;
    this.lastTail = v.words;
    this.lastGids = v.gids;
    this._settle(v);
    const c = v.candidate;
    if (c && c.index === s.index && c.type === s.type) return this._mistake(c.index, c.type, c.said);
    return null;
  }

  /** What `text` would settle and which mistake it shows, with the recitation left as it is. */
  test(text: string, fresh: boolean, isFinal: boolean): TranscriptVerdict {
    const heard = tokenize(text);
    const n = heard.length;
    if (n === 0 || this.done) return { words: n, reach: this.wordsReached, tail: n, candidate: null, gids: heard.map(() => null) };

    const back = Math.min(fresh ? freshBack : staleBack, this.wordsReached);
    const start = this.wordsReached - back;
    const end = Math.min(this.words.length, this.wordsReached + 2 * n + aheadBase);
    const window = this.words.slice(start, end).map((w) => w.word);
    const verified = this.checking === "verified";
    // The last word of an interim transcript may be cut off mid-word.
    const limit = isFinal ? n : n - 1;
    const shaped = verified ? _dropRepeats(heard, window, limit) : { said: heard, origin: heard.map((_, i) => i) };
    // A said word aligned as wrong that is one of the few expected words before it was said again
    // after the reciter went back (or is the settled word at the window's start): it is dropped and
    // the transcript aligned again.
    const repeated: [number, number][] = [];
    for (let round = 0; ; round++) {
      const v = this._walk(window, start, back, shaped.said, shaped.origin, n, limit, verified);
      if (v.repeat === null || round >= 3) {
        const gids = [...v.verdict.gids];
        for (const [at, gid] of repeated) gids[at] = gid;
        return { ...v.verdict, gids };
      }
      repeated.push([shaped.origin[v.repeat.at], v.repeat.gid]);
      shaped.said.splice(v.repeat.at, 1);
      shaped.origin.splice(v.repeat.at, 1);
    }
  }

  private _walk(
    window: readonly QWord[],
    start: number,
    back: number,
    said: readonly string[],
    origin: readonly number[],
    n: number,
    limit: number,
    verified: boolean,
  ): { verdict: TranscriptVerdict; repeat: { at: number; gid: number } | null } {
    const gids: (number | null)[] = new Array<number | null>(n).fill(null);
    const verdicts = align(window, said, back, this.threshold).words;
    verdicts.forEach((v, p) => {
      if (v.saidIndex !== null) gids[origin[v.saidIndex]] = window[p].gid;
    });
    const stable = (p: number) => verdicts[p].saidIndex !== null && origin[verdicts[p].saidIndex!] < limit;
    const affixes = verified ? this.affixes : null;
    const correct = (p: number) =>
      verdicts[p].state === "correct" && !(affixes && affixes.slip(window[p].plain, verdicts[p].said!) !== null);

    let reach = this.wordsReached;
    let tail = n;
    for (let p = back; p < verdicts.length; p++) {
      const v = verdicts[p];
      const index = start + p;
      let type: MistakeType;
      if (correct(p)) {
        if (!stable(p)) break;
        reach = index + 1;
        tail = n - origin[v.saidIndex!] - 1;
        continue;
      } else if ((v.state === "wrong" || v.state === "correct") && stable(p)) {
        const earlier = verified && v.state === "wrong" ? _saidBefore(window, p, v.said!) : null;
        if (earlier) return { verdict: { words: n, reach, tail, candidate: null, gids }, repeat: { at: v.saidIndex!, gid: earlier.gid } };
        type = "wrong";
      } else if (v.state === "missing" && verdicts.some((_, q) => q > p && correct(q) && stable(q))) {
        type = "missing";
      } else {
        break;
      }
      return { verdict: { words: n, reach, tail, candidate: { index, type, said: type === "wrong" ? v.said : null }, gids }, repeat: null };
    }
    return { verdict: { words: n, reach, tail, candidate: null, gids }, repeat: null };
  }

  private _settle(v: TranscriptVerdict): void {
    for (let i = this.wordsReached; i < v.reach; i++) {
      const lw = this.words[i];
      lw.mark = lw.mark === "mistake" || lw.mark === "hinted" || lw.mark === "corrected" ? "corrected" : "correct";
    }
    if (v.reach > this.wordsReached) {
      this.wordsReached = v.reach;
      this.lastTail = v.tail;
      this._pendingKey = null;
    }
    this.advanced = this.wordsReached > this._passStart;
  }

  /**
   * Word scores of one pass (verified checking with a recogniser that scores words): from the cursor,
   * a verified word settles as correct, an unsure one as unsure, and the first mistake (by its own
   * margin or by the run rule) becomes the `suspect`. On an interim pass the last word in the audio
   * may be cut off and waits. Returns the verdict applied.
   */
  onScores(scores: readonly WordScore[], margins: Margins, isFinal: boolean): ScoreVerdict {
    this.advanced = false;
    this.suspect = null;
    this._passStart = this.wordsReached;
    const v = this.testScores(scores, margins, isFinal);
    // The next window heard the waiting word without a mistake there: the suspicion is dropped.
    if (!v.candidate && this._waiting && v.reach > this._waiting.index) this._waiting = null;
    this._applyScores(v);
    return v;
  }

  /**
   * The second look at `suspect` from the scores of the same samples recognised again (null: a second
   * recognition could only repeat the first). The mistake is announced when the second scores show a
   * mistake at the same word; otherwise their verified and unsure words settle and nothing stops.
   */
  confirmScores(scores: readonly WordScore[] | null, margins: Margins, isFinal: boolean): Mistake | null {
    const s = this.suspect;
    this.suspect = null;
    if (!s) return null;
    if (scores === null) {
      // Only this window's evidence: where the windows fall moves a poorly heard word's scores a lot, so an
      // interim pass waits for the next window to show the same mistake. A final pass stops at once: the
      // reciter has paused, and no later window may come.
      const waited = this._waiting;
      if (!isFinal && !(waited && agrees(waited, s))) {
        this._waiting = s;
        return null;
      }
      this._waiting = null;
      return this._stop(s);
    }
    this._waiting = null;
    // A second look that does not reach the suspect's word cannot agree: nothing stops, and the words a run
    // had opened again settle as they were.
    if (!scores.some((x) => x.gid === this.words[s.index].word.gid && !x.ended)) {
      this._restore();
      return null;
    }
    // The second look starts again from the run's first word.
    if (s.index < this.wordsReached) this._rewind(s.index);
    const v = this.testScores(scores, margins, isFinal);
    const c = v.candidate;
    if (c && c.index === s.index && c.type === s.type) return this._stop(c);
    this._applyScores({ ...v, candidate: null });
    this.suspect = null;
    return null;
  }

  /**
   * What was heard in word `i`'s place, for the stop panel: the transcript's word aligned there when it is
   * another whole word (the recogniser wrote it against the guide), else the rival's text when it is a word
   * (a rival the Quran text gives, or the recogniser's own continuation when that spells a Quran word); null
   * when neither is.
   */
  private _saidAt(i: number, s: WordScore): string | null {
    // The start of the expected word is the word heard part-way, not another word.
    const start = norm(this.words[i].word.plain);
    const isWord = (w: string | null | undefined): w is string =>
      !!w && !start.startsWith(norm(w)) && (this.vocabulary === null ? w.length > 1 : this.vocabulary.has(norm(w)));
    const heard = this.heardWords.get(this.words[i].word.gid);
    // The transcript spelling the expected word itself says nothing about what was heard instead.
    if (isWord(heard) && !_same(heard, this.words[i].word.plain)) return heard;
    if (s.rival !== "own" && s.rivalText) return s.rivalText;
    return isWord(s.rivalText) ? s.rivalText : null;
  }

  /** What `scores` would settle and which mistake they show, with the recitation left as it is. */
  testScores(scores: readonly WordScore[], margins: Margins, isFinal: boolean): ScoreVerdict {
    const from = this.wordsReached;
    const byGid = new Map(scores.map((s) => [s.gid, s]));
    const at = (i: number) => byGid.get(this.words[i].word.gid);
    // A window whose guide started past the cursor leaves the words before it unscored: they were in
    // no window's judged audio, so they settle as unsure rather than hold the cursor for ever.
    let first = from;
    while (first < this.words.length && !at(first)) first++;
    if (first >= this.words.length || at(first)!.ended) first = from;
    let inAudio = first;
    while (inAudio < this.words.length && at(inAudio) && !at(inAudio)!.ended) inAudio++;
    const limit = isFinal ? inAudio : Math.max(first, inAudio - 1);
    const marks: ("correct" | "unsure")[] = [];
    if (first >= limit) return { reach: from, marks, candidate: null, tail: inAudio - from, run: this._run };
    for (let i = from; i < first; i++) marks.push("unsure");
    let run = first > from ? NO_RUN : this._run;
    for (let i = first; i < limit; i++) {
      const s = at(i)!;
      // The reciter went back and says an earlier word again: the teacher-forced scores after it
      // describe other audio, so nothing further settles in this pass.
      if (s.rival === "repeat" && s.margin < 0) return { reach: i, marks, candidate: null, tail: inAudio - i, run };
      // The range's last word left out would leave nothing in its place: the word after the range is no
      // rival the reciter could have said, so losing to it judges nothing.
      const outside = s.rival === "skip" && i === this.words.length - 1;
      const verdict = outside && verdictOf(s, margins) !== "verified" ? "unsure" : verdictOf(s, margins);
      if (verdict === "mistake") return { reach: i, marks, candidate: candidateOf(i, s, false, this._saidAt(i, s)), tail: inAudio - i, run: NO_RUN };
      if (verdict === "verified" || !loses(s) || outside) {
        run = NO_RUN;
      } else {
        run = run.count === 0 ? { start: i, count: 1, sum: s.margin, first: s } : { ...run, count: run.count + 1, sum: run.sum + s.margin };
        if (run.count >= RUN_WORDS && run.sum <= -RUN_WORDS * margins.mistake * RUN_SHARE) {
          const start = run.start;
          return { reach: start, marks: marks.slice(0, Math.max(0, start - from)), candidate: candidateOf(start, run.first!, true, this._saidAt(start, run.first!)), tail: inAudio - start, run: NO_RUN };
        }
      }
      marks.push(verdict === "verified" ? "correct" : "unsure");
    }
    return { reach: limit, marks, candidate: null, tail: inAudio - limit, run };
  }

  private _applyScores(v: ScoreVerdict): void {
    this._undo = null;
    const from = this.wordsReached;
    if (v.reach < from) this._rewind(v.reach);
    v.marks.forEach((m, k) => {
      const lw = this.words[from + k];
      if (from + k >= v.reach) return;
      lw.mark = lw.mark === "mistake" || lw.mark === "hinted" || lw.mark === "corrected" ? "corrected" : m;
    });
    if (v.reach > this.wordsReached) {
      this.wordsReached = v.reach;
      this._pendingKey = null;
    }
    this.lastTail = v.tail;
    this._run = v.run;
    this.suspect = v.candidate;
    this.advanced = this.wordsReached > this._passStart;
  }

  /** Words from `index` on, settled as unsure by a run that now stops at `index`, are open again. */
  private _rewind(index: number): void {
    this._undo = { reach: this.wordsReached, marks: this.words.slice(index, this.wordsReached).map((w) => w.mark) };
    for (let i = index; i < this.wordsReached; i++) if (this.words[i].mark === "unsure") this.words[i].mark = "hidden";
    this.wordsReached = index;
  }

  /** Takes back the last rewind, when nothing has settled since. */
  private _restore(): void {
    const u = this._undo;
    this._undo = null;
    if (!u) return;
    const from = u.reach - u.marks.length;
    if (from !== this.wordsReached) return;
    u.marks.forEach((m, k) => (this.words[from + k].mark = m));
    this.wordsReached = u.reach;
  }

  private _stop(c: MistakeCandidate): Mistake {
    if (c.index < this.wordsReached) this._rewind(c.index);
    this._run = NO_RUN;
    return this._mistake(c.index, c.type, c.said, c.score ?? null, c.run ?? false);
  }

  /**
   * «قلتها صح» on a stop at `index` (the cursor): the word counts as said right, its mistake is taken
   * back, and the cursor moves past it. False when there is no stop at the cursor to overrule.
   */
  overrule(index: number): boolean {
    if (index !== this.wordsReached || this.done) return false;
    const lw = this.words[index];
    if (lw.mark !== "mistake") return false;
    const at = this._mistakes.findIndex((m) => m.index === index);
    if (at >= 0) this._mistakes.splice(at, 1);
    lw.mark = "overruled";
    this.wordsReached = index + 1;
    this.overruled += 1;
    this.suspect = null;
    this._run = NO_RUN;
    this._pendingKey = null;
    this._waiting = null;
    return true;
  }

  /** Reveals the word at the cursor; a hint counts as a mistake only on a word not yet marked. */
  hint(): QWord | null {
    if (this.done) return null;
    this._run = NO_RUN;
    this._waiting = null;
    const lw = this.words[this.wordsReached];
    if (lw.mark === "hidden") {
      lw.mark = "hinted";
      this._mistakes.push(new Mistake(this.wordsReached, lw.word, "missing", null));
    }
    return lw.word;
  }

  get ayahFrom(): number {
    return this.words[0].word.ayah;
  }

  get ayahTo(): number {
    return this.words[this.words.length - 1].word.ayah;
  }

  get currentAyah(): number {
    return this.words[Math.min(this.wordsReached, this.words.length - 1)].word.ayah;
  }

  /** The last ayah recited completely. */
  get reachedAyah(): number {
    if (this.wordsReached === 0) return this.ayahFrom - 1;
    if (this.done) return this.ayahTo;
    const last = this.words[this.wordsReached - 1].word.ayah;
    return this.words[this.wordsReached].word.ayah === last ? last - 1 : last;
  }

  /** Settled words counted right at the first attempt: verified, or overruled by the reciter. */
  get wordsCorrect(): number {
    let c = 0;
    for (let i = 0; i < this.wordsReached; i++) if (this.words[i].mark === "correct" || this.words[i].mark === "overruled") c++;
    return c;
  }

  /** Settled words the model heard too poorly to judge. */
  get wordsUnsure(): number {
    let c = 0;
    for (let i = 0; i < this.wordsReached; i++) if (this.words[i].mark === "unsure") c++;
    return c;
  }

  /** Settled words the checker could judge (right or wrong). */
  get wordsJudged(): number {
    return this.wordsReached - this.wordsUnsure;
  }

  /** Every recorded mistake in recording order, also those of an ayah that was not completed. */
  get mistakes(): readonly Mistake[] {
    return this._mistakes;
  }

  /** The unjudged words of the completed ayahs, as the session stores them. */
  get reportedUnsure(): { ayah: number; word_index: number }[] {
    const reached = this.reachedAyah;
    const out: { ayah: number; word_index: number }[] = [];
    for (let i = 0; i < this.wordsReached; i++) {
      const w = this.words[i];
      if (w.mark === "unsure" && w.word.ayah <= reached) out.push({ ayah: w.word.ayah, word_index: w.word.wordIndex });
    }
    return out;
  }

  get reportedMistakes(): Mistake[] {
    const reached = this.reachedAyah;
    return this._mistakes.filter((m) => m.word.ayah <= reached);
  }

  /** Right words over the words the checker could judge. */
  get accuracy(): number {
    const judged = this.wordsJudged;
    return judged === 0 ? 0 : this.wordsCorrect / judged;
  }

  get done(): boolean {
    return this.wordsReached >= this.words.length;
  }

  get lastGid(): number {
    return this.words[this.words.length - 1].word.gid;
  }

  private _mistake(index: number, type: MistakeType, said: string | null, score: WordScore | null = null, run = false): Mistake {
    this._waiting = null;
    const lw = this.words[index];
    const previous = lw.mark;
    lw.mark = "mistake";
    const m = new Mistake(index, lw.word, type, said, score, run);
    if (previous === "hidden") this._mistakes.push(m);
    return m;
  }
}

const _same = (a: string, b: string) => norm(a) === norm(b) || wordSim(a, b) >= 0.86;
const _longest = 3;
const _pieceSim = 0.75;
// Two sayings of a word, each with its own recognition errors.
const _sameSaying = (a: string, b: string) => norm(a) === norm(b) || wordSim(a, b) >= 0.75;

/**
 * Puts a transcript into the shape of the expected words before it is aligned: a reciter who goes back
 * a few words and says them again is not making a mistake, so the first saying of a run of up to three
 * words said again at once is dropped (unless the text itself repeats it, دكا دكا; the second saying
 * may be cut off by the window's end); a said word that is two expected words run together is split,
 * and two said pieces that together are one expected word are joined. `origin[j]` is the index in the
 * transcript of said word j.
 */
function _dropRepeats(heard: readonly string[], expected: readonly QWord[], limit: number): { said: string[]; origin: number[] } {
  let said = [...heard];
  let origin = heard.map((_, i) => i);
  const runAt = (from: number, m: number, at: number) => {
    if (at + m > expected.length) return false;
    for (let i = 0; i < m; i++) if (!_same(expected[at + i].plain, said[from + i])) return false;
    return true;
  };
  const inText = (k: number, m: number, c: number) => {
    for (let j = 0; j < expected.length; j++) if (runAt(k - m, m, j) && runAt(k, c, j + m)) return true;
    return false;
  };
  for (let again = true; again; ) {
    again = false;
    for (let m = _longest; m >= 1 && !again; m--) {
      for (let k = m; k < said.length; k++) {
        // Compare the stable words of the second saying only.
        let c = 0;
        while (c < m && k + c < said.length && origin[k + c] < limit && _sameSaying(said[k - m + c], said[k + c])) c++;
        const complete = c === m || (c > 0 && (k + c >= said.length || origin[k + c] >= limit));
        if (!complete || inText(k, m, c)) continue;
        said.splice(k - m, m);
        origin.splice(k - m, m);
        again = true;
        break;
      }
    }
  }
  const plains = expected.map((w) => w.plain);
  const outSaid: string[] = [];
  const outOrigin: number[] = [];
  for (let j = 0; j < said.length; j++) {
    const w = said[j];
    const split = _splitMerged(w, plains);
    if (split) {
      outSaid.push(...split);
      outOrigin.push(origin[j], origin[j]);
      continue;
    }
    if (j + 1 < said.length && !plains.some((e) => _same(e, w)) && plains.some((e) => _same(e, w + said[j + 1]))) {
      outSaid.push(w + said[j + 1]);
      outOrigin.push(origin[j + 1]);
      j++;
      continue;
    }
    outSaid.push(w);
    outOrigin.push(origin[j]);
  }
  said = outSaid;
  origin = outOrigin;
  return { said, origin };
}

/** The expected word among the four before position `p` that `said` repeats, or null. */
function _saidBefore(window: readonly QWord[], p: number, said: string): QWord | null {
  for (let q = p - 1; q >= Math.max(0, p - 4); q--) if (_same(window[q].plain, said)) return window[q];
  return null;
}

/** Two consecutive expected words written as one, cut where the pieces match best; null otherwise. */
function _splitMerged(w: string, plains: readonly string[]): [string, string] | null {
  if (plains.some((e) => _same(e, w))) return null;
  const n = norm(w);
  for (let i = 0; i + 1 < plains.length; i++) {
    const a = norm(plains[i]);
    const b = norm(plains[i + 1]);
    if (!_same(a + b, n)) continue;
    let best: [string, string] | null = null;
    let score = -1;
    for (let cut = Math.max(1, a.length - 1); cut <= Math.min(n.length - 1, a.length + 1); cut++) {
      const sa = wordSim(n.slice(0, cut), a);
      const sb = wordSim(n.slice(cut), b);
      // Each piece must stand for its word, or a slip on the second word would be cut away.
      if (sa < _pieceSim || sb < _pieceSim) continue;
      if (sa + sb > score) [best, score] = [[n.slice(0, cut), n.slice(cut)], sa + sb];
    }
    if (best) return best;
  }
  return null;
}
