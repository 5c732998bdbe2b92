// Margins for the reciter's voice. A passage the reciter knows well, recited once, shows how this
// model scores their correct words; the margins are set so that on it no more than the level's
// share of correct words would be stopped. An overruled stop then moves them a bounded step.
import { CHECKING_LEVELS, DEFAULT_MARGINS, levelOf, MARGIN_BOUNDS, marginsFor, type CheckingLevel } from "../asr/model_manifest";
import type { Margins, WordScore } from "./verdict";

// A model's default margins and the bounds of any margins are the model description's; named here for the checking.
export { CHECKING_LEVELS, DEFAULT_MARGINS, levelOf, MARGIN_BOUNDS, marginsFor, type CheckingLevel };

/** False stops allowed per 1,000 correctly said words, by level. */
export const FALSE_STOP_TARGET: Readonly<Record<CheckingLevel, number>> = { strict: 6, normal: 3.3, lenient: 1 };

/** How far one session's overrulings may move a level's mistake margin, in nats. */
export const NUDGE_STEP = 0.5;
/** How far past an overruled stop's evidence the mistake margin is moved (within the step). */
export const NUDGE_PAST = 0.1;

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

function bounded(m: Margins): Margins {
  const mistake = clamp(m.mistake, MARGIN_BOUNDS.mistake.min, MARGIN_BOUNDS.mistake.max);
  return { verify: clamp(m.verify, MARGIN_BOUNDS.verify.min, MARGIN_BOUNDS.verify.max), mistake };
}

/** Fewer judged words than this say little about a voice: the defaults stand. */
export const MIN_CALIBRATION_WORDS = 10;

/**
 * How far past the passage's worst correct word the mistake margin is placed, by level: room for
 * the next passage's spread, and the levels kept in their order (strict stops soonest).
 */
export const SAFETY: Readonly<Record<CheckingLevel, number>> = { strict: 0.25, normal: 0.5, lenient: 1.5 };

/** The share of a correct passage's words that calibrated margins verify (the rest are unsure, never stopped). */
export const VERIFIED_SHARE = 0.75;

/**
 * Margins for a reciter from the scores of one passage they said correctly: the mistake margin
 * just past the passage's worst margins, so that no more than the level's target per 1,000 of its
 * words would be stopped (on a passage shorter than 1,000 / target words, none), and the verify
 * margin where VERIFIED_SHARE of its words are verified. Words the model would rather have ended
 * before are left out; too few judged words leave the level's defaults. Always within MARGIN_BOUNDS.
 */
export function calibrate(scores: readonly WordScore[], level: CheckingLevel): Margins {
  const margins = scores.filter((s) => !s.ended && Number.isFinite(s.margin)).map((s) => s.margin);
  if (margins.length < MIN_CALIBRATION_WORDS) return bounded(DEFAULT_MARGINS[level]);
  const sorted = [...margins].sort((a, b) => a - b);
  // A word is stopped at margin <= -mistake: all but `allowed` of them must lie above it.
  const allowed = Math.floor((FALSE_STOP_TARGET[level] * sorted.length) / 1000);
  const mistake = -sorted[allowed] + SAFETY[level];
  const verify = sorted[Math.floor((1 - VERIFIED_SHARE) * sorted.length)];
  return bounded({ verify, mistake });
}

/**
 * The margins after overruled stops. Give the margins the session started with and every stop the
 * reciter overruled in it so far: each asks for the mistake margin to pass its evidence (the
 * stop's margin, by NUDGE_PAST), one without evidence (null) for a small fixed move; the
 * mistake margin moves at most NUDGE_STEP from the session's start and stays within MARGIN_BOUNDS,
 * so overrulings can never switch checking off.
 */
export function nudge(margins: Margins, overrulings: readonly (WordScore | null)[]): Margins {
  if (overrulings.length === 0) return bounded(margins);
  let want = margins.mistake;
  for (const s of overrulings) {
    if (s === null || !Number.isFinite(s.margin)) want += NUDGE_STEP / 4;
    else want = Math.max(want, -s.margin + NUDGE_PAST);
  }
  const mistake = Math.min(margins.mistake + NUDGE_STEP, Math.max(margins.mistake, want));
  return bounded({ verify: margins.verify, mistake });
}
