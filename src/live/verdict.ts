// The evidence a guided pass gives about each expected word, and the rule that turns it into a
// verdict. A word stops the reciter only when a named rival beats it clearly; a word the model
// heard too poorly to tell is "unsure", never a mistake.

export type WordVerdict = "verified" | "mistake" | "unsure";

/** What else the reciter may have said where the expected word stands. */
export type RivalKind =
  /** The recogniser's own likeliest continuation. */
  | "own"
  /** The next expected word: this one was left out. */
  | "skip"
  /** The expected word with a prefix or ending swapped. */
  | "affix"
  /** The word before, said again. */
  | "repeat";

export interface Rival {
  readonly kind: RivalKind;
  /** The rival's text, in the Quran's spelling (as the guide writes words). */
  readonly text: string;
}

/** One expected word's evidence from a teacher-forced pass over the window. */
export interface WordScore {
  /** Global id of the expected word. */
  readonly gid: number;
  /** Log-probability (nats) of the expected word given the audio and the words before it. */
  readonly logp: number;
  /** The expected word's log-probability minus the strongest rival's at the same point; Infinity without rivals. */
  readonly margin: number;
  /** The strongest rival, or null when none was scored. */
  readonly rival: RivalKind | null;
  readonly rivalText: string | null;
  /** The model would rather end the text before this word: the window's audio holds no more of the recitation. */
  readonly ended: boolean;
}

/** Margins in nats: a word is verified at `verify` or more, a mistake at `-mistake` or less. */
export interface Margins {
  readonly verify: number;
  readonly mistake: number;
}

export function verdictOf(s: WordScore, m: Margins): WordVerdict {
  if (s.ended) return "unsure";
  if (s.margin >= m.verify) return "verified";
  if (s.rival !== null && s.margin <= -m.mistake) return "mistake";
  return "unsure";
}

/** One expected word of a guide: its global id, how many of the guide's token ids spell it, and its rivals. */
export interface GuideWord {
  readonly gid: number;
  readonly tokens: number;
  readonly rivals: readonly Rival[];
}

/**
 * Guide token ids that carry the words they spell, in order, to be scored. It is still the plain id
 * list wherever a guide goes; a copy of the list drops the words.
 */
export type ScoredGuide = number[] & { readonly words: readonly GuideWord[] };

/** The words a guide carries, or null for a plain list of ids. */
export function guideWords(guide: readonly number[] | null | undefined): readonly GuideWord[] | null {
  const words = (guide as Partial<ScoredGuide> | null | undefined)?.words;
  return Array.isArray(words) ? words : null;
}
