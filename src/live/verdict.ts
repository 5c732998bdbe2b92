// The evidence a guided pass gives about each expected word, and the rule that turns it into a
// verdict. A word stops the reciter only when a named rival beats it clearly; a word the model
// heard too poorly to tell is "unsure", never a mistake.

import type { WordScore } from "../asr/word_scores";

// The recogniser makes the scores, so their shapes live with it; they are named here for the checking.
export type { GuideWord, Rival, RivalKind, ScoredGuide, WordScore } from "../asr/word_scores";
export { guideWords } from "../asr/word_scores";

export type WordVerdict = "verified" | "mistake" | "unsure";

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
