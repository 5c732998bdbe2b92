import type { Timing } from "../quran_data";

/** Silence left after each play for the learner to repeat: none, as long as the ayah, or twice as long. */
export type LoopPause = "off" | "same" | "double";

/** The listen-and-repeat choices, kept as one setting. */
export interface LoopChoices {
  /** Plays of each ayah, 1 to 10. */
  plays: number;
  pause: LoopPause;
  /** After the plays, the learner recites the ayah once and the loop moves on only when it was clean. */
  recite: boolean;
}

export const LOOP_DEFAULTS: Readonly<LoopChoices> = Object.freeze({ plays: 3, pause: "same", recite: false });
export const MAX_PLAYS = 10;
const PAUSES: readonly LoopPause[] = ["off", "same", "double"];

/** The stored choices with anything missing or out of range replaced by the default. */
export function loopChoices(raw: unknown): LoopChoices {
  const o = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const plays = typeof o.plays === "number" && Number.isInteger(o.plays) && o.plays >= 1 && o.plays <= MAX_PLAYS ? o.plays : LOOP_DEFAULTS.plays;
  const pause = PAUSES.includes(o.pause as LoopPause) ? (o.pause as LoopPause) : LOOP_DEFAULTS.pause;
  return { plays, pause, recite: typeof o.recite === "boolean" ? o.recite : LOOP_DEFAULTS.recite };
}

export interface LoopPlan {
  from: number;
  to: number;
  choices: LoopChoices;
  timing: Timing;
}

/** Where a loop stands: the ayah, and which play of it (1-based). */
export interface LoopAt {
  ayah: number;
  rep: number;
}

export type LoopStep =
  | { kind: "play"; ayah: number; rep: number; of: number; start: number; end: number }
  | { kind: "pause"; ayah: number; rep: number; of: number; seconds: number }
  | { kind: "recite"; ayah: number }
  | { kind: "done" };

/** The shortest pause offered, so a very short ayah still leaves time to repeat it. */
const MIN_PAUSE = 1;

/** Why a range cannot loop: the first ayah in it the recording has no timing for, or 0 when every one has. */
export function missingTiming(timing: Timing, from: number, to: number): number {
  for (let a = from; a <= to; a++) {
    const e = timing[a];
    if (!e || !(e[1] > e[0])) return a;
  }
  return 0;
}

function play(plan: LoopPlan, ayah: number, rep: number): LoopStep {
  const e = plan.timing[ayah];
  // Ranges are checked before a loop starts; an entry lost since then ends the loop instead of playing garbage.
  if (!e) return { kind: "done" };
  return { kind: "play", ayah, rep, of: plan.choices.plays, start: e[0], end: e[1] };
}

/** Seconds of silence after a play of `ayah`. */
export function pauseSeconds(plan: LoopPlan, ayah: number): number {
  const e = plan.timing[ayah];
  if (!e || plan.choices.pause === "off") return 0;
  const len = (e[1] - e[0]) * (plan.choices.pause === "double" ? 2 : 1);
  return Math.max(MIN_PAUSE, Math.round(len * 10) / 10);
}

/** The first step, at the start of the range or at a resumed place inside it. */
export function firstStep(plan: LoopPlan, at?: LoopAt | null): LoopStep {
  if (at && at.ayah >= plan.from && at.ayah <= plan.to) return play(plan, at.ayah, Math.min(Math.max(1, at.rep), plan.choices.plays));
  return play(plan, plan.from, 1);
}

/** The ayah after `ayah` (the range's end finishes the loop). */
export function nextAyah(plan: LoopPlan, ayah: number): LoopStep {
  return ayah >= plan.to ? { kind: "done" } : play(plan, ayah + 1, 1);
}

/**
 * What follows `step`: each play is followed by its pause (when pauses are on); after the last play (and its pause)
 * comes the recital check when it is on, then the next ayah.
 */
export function stepAfter(plan: LoopPlan, step: LoopStep): LoopStep {
  switch (step.kind) {
    case "play":
      if (plan.choices.pause !== "off") return { kind: "pause", ayah: step.ayah, rep: step.rep, of: step.of, seconds: pauseSeconds(plan, step.ayah) };
      return afterRep(plan, step.ayah, step.rep);
    case "pause":
      return afterRep(plan, step.ayah, step.rep);
    case "recite":
      return nextAyah(plan, step.ayah);
    case "done":
      return step;
  }
}

function afterRep(plan: LoopPlan, ayah: number, rep: number): LoopStep {
  if (rep < plan.choices.plays) return play(plan, ayah, rep + 1);
  if (plan.choices.recite) return { kind: "recite", ayah };
  return nextAyah(plan, ayah);
}

/** After the recital check: a mistake plays the ayah again from its first play, a clean recital moves on. */
export function afterRecital(plan: LoopPlan, ayah: number, clean: boolean): LoopStep {
  return clean ? nextAyah(plan, ayah) : play(plan, ayah, 1);
}
