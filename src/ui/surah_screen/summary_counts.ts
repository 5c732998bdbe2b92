// What the summary of one recitation counts, from one set of words: the settled words, and a stopped word
// not settled yet. Words the checker could not judge are counted apart, never as right or wrong.
import type { LiveRecitation } from "../../live/live_recitation";
import { percent } from "./recite_logic";
import { N, count } from "../format";

export interface SummaryCounts {
  /** Words counted right: verified, or overruled by the reciter. */
  right: number;
  /** Of those, the stops the reciter overruled. */
  overruled: number;
  /** Recorded mistakes, also those of an ayah not completed; the list shows every one of them. */
  mistakes: number;
  /** Settled words the checker could not judge. */
  unsure: number;
  /** Words judged: right plus mistakes. */
  judged: number;
  /** Rounded accuracy over the judged words; null when there were none. */
  accuracy: number | null;
  /** Most words could not be judged: the model did not hear the reciter well. */
  poorHearing: boolean;
}

export function summaryCounts(rec: LiveRecitation): SummaryCounts {
  const right = rec.wordsCorrect;
  const mistakes = rec.mistakes.length;
  const unsure = rec.wordsUnsure;
  // The settled words it judged, and a stopped word the reciter has not said again yet.
  const judged = rec.wordsJudged + rec.mistakes.filter((m) => m.index >= rec.wordsReached).length;
  return {
    right,
    overruled: rec.overruled,
    mistakes,
    unsure,
    judged,
    accuracy: judged === 0 ? null : percent(right, judged),
    poorHearing: heardPoorly(unsure, judged),
  };
}

/** Most words could not be judged: the unsure ones are more than half of those it settled. */
export function heardPoorly(unsure: number, judged: number): boolean {
  return unsure > 0 && 2 * unsure > unsure + judged;
}

export const POOR_HEARING =
  "الموديل ماكانش سامعك كويس، فمقدرش يحكم على أغلب الكلمات. جرّب تضبط السماع على صوتك من إعدادات التسميع، أو استخدم موديل أحسن لو متاح.";
export const NOTHING_JUDGED = "ماقدرتش أحكم على ولا كلمة";
export const HEARD_TOO_LITTLE = "ماقدرتش أحكم على أغلب الكلمات";
export const NO_AYAH_YET = "لسه ماكملتش آية كاملة";

/** «ماقدرتش أحكم على ١٠ كلمات»: how many words the checker could not judge. */
export const notJudged = (n: number): string => "ماقدرتش أحكم على " + count(n, N.word);

/** The line under the accuracy: over how many words it was taken, and how many could not be judged. */
export function judgedLine(c: SummaryCounts): string {
  const over = c.judged === 0 ? NOTHING_JUDGED : "الدقة محسوبة على " + count(c.judged, N.word);
  return c.unsure === 0 ? over : over + " · " + notJudged(c.unsure);
}
