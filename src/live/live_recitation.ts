// Follows one recitation of an ayah range: settles the words that are said correctly and stably, and
// reports the first confirmed mistake.
import { align, tokenize } from "../engine";
import type { QWord, Quran } from "../data/models/quran";

export { Strictness } from "./strictness";

export type WordMark = "hidden" | "correct" | "mistake" | "corrected" | "hinted";
export const WordMark = Object.freeze({
  hidden: "hidden",
  correct: "correct",
  mistake: "mistake",
  corrected: "corrected",
  hinted: "hinted",
} as const satisfies Record<WordMark, WordMark>);

export class LiveWord {
  mark: WordMark = "hidden";
  constructor(readonly word: QWord) {}
}

export type MistakeType = "wrong" | "missing";

export interface MistakeJson {
  ayah: number;
  word_index: number;
  expected: string;
  said: string | null;
  type: MistakeType;
}

export class Mistake {
  constructor(
    readonly index: number,
    readonly word: QWord,
    readonly type: MistakeType,
    readonly said: string | null,
  ) {}

  toJson(): MistakeJson {
    return { ayah: this.word.ayah, word_index: this.word.wordIndex, expected: this.word.text, said: this.said, type: this.type };
  }
}

const freshBack = 3;
const staleBack = 12;
const aheadBase = 15;

export class LiveRecitation {
  readonly words: LiveWord[];
  wordsReached = 0;
  advanced = false;
  lastWordCount = 0;
  lastTail = 0;
  readonly startedAt: Date;
  threshold = 0.86;
  private readonly _mistakes: Mistake[] = [];
  private _pendingKey: string | null = null;

  constructor(quran: Quran, surah: number, ayahFrom: number, ayahTo: number, now: Date = new Date()) {
    const range = quran.rangeWords(surah, ayahFrom, ayahTo);
    if (range.length === 0) throw new RangeError(`ayah range ${surah}:${ayahFrom}-${ayahTo} has no words`);
    this.words = range.map((w) => new LiveWord(w));
    this.startedAt = now;
  }

  /** Aligns one transcript with the words around the cursor; returns the mistake to announce, if any. */
  onTranscript(text: string, fresh: boolean, isFinal: boolean): Mistake | null {
    this.advanced = false;
    const said = tokenize(text);
    const n = said.length;
    this.lastWordCount = n;
    this.lastTail = n;
    if (n === 0 || this.done) return null;

    const back = Math.min(fresh ? freshBack : staleBack, this.wordsReached);
    const start = this.wordsReached - back;
    const end = Math.min(this.words.length, this.wordsReached + 2 * n + aheadBase);
    const window = this.words.slice(start, end).map((w) => w.word);
    const verdicts = align(window, said, back, this.threshold).words;
    // The last word of an interim transcript may be cut off mid-word.
    const limit = isFinal ? n : n - 1;
    const stable = (p: number) => verdicts[p].saidIndex !== null && verdicts[p].saidIndex! < limit;

    const r0 = this.wordsReached;
    for (let p = back; p < verdicts.length; p++) {
      const v = verdicts[p];
      const index = start + p;
      let type: "wrong" | "missing";
      if (v.state === "correct") {
        if (!stable(p)) break;
        const lw = this.words[index];
        lw.mark = lw.mark === "mistake" || lw.mark === "hinted" || lw.mark === "corrected" ? "corrected" : "correct";
        this.wordsReached = index + 1;
        this.lastTail = n - v.saidIndex! - 1;
        this._pendingKey = null;
        continue;
      } else if (v.state === "wrong" && stable(p)) {
        type = "wrong";
      } else if (v.state === "missing" && verdicts.some((u, q) => q > p && u.state === "correct" && stable(q))) {
        type = "missing";
      } else {
        break;
      }
      const key = `${index}:${type}`;
      if (!isFinal && this._pendingKey !== key) {
        this._pendingKey = key;
        break;
      }
      this._pendingKey = null;
      this.advanced = this.wordsReached > r0;
      return this._mistake(index, type, type === "wrong" ? v.said : null);
    }
    this.advanced = this.wordsReached > r0;
    return null;
  }

  /** Reveals the word at the cursor; a hint counts as a mistake only on a word not yet marked. */
  hint(): QWord | null {
    if (this.done) return null;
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

  get wordsCorrect(): number {
    let c = 0;
    for (let i = 0; i < this.wordsReached; i++) if (this.words[i].mark === "correct") c++;
    return c;
  }

  /** Every recorded mistake in recording order, also those of an ayah that was not completed. */
  get mistakes(): readonly Mistake[] {
    return this._mistakes;
  }

  get reportedMistakes(): Mistake[] {
    const reached = this.reachedAyah;
    return this._mistakes.filter((m) => m.word.ayah <= reached);
  }

  get accuracy(): number {
    return this.wordsReached === 0 ? 0 : this.wordsCorrect / this.wordsReached;
  }

  get done(): boolean {
    return this.wordsReached >= this.words.length;
  }

  get lastGid(): number {
    return this.words[this.words.length - 1].word.gid;
  }

  private _mistake(index: number, type: MistakeType, said: string | null): Mistake {
    const lw = this.words[index];
    const previous = lw.mark;
    lw.mark = "mistake";
    const m = new Mistake(index, lw.word, type, said);
    if (previous === "hidden") this._mistakes.push(m);
    return m;
  }
}
