// How well a model is known to check recitation, as its model.json says: per strictness level, the false stops per
// 1,000 correctly said words and the share of slips it stopped, measured on recited passages. A model whose file
// carries no such figures was never measured on recitation, and the screens say so.

/** The figures of one strictness level. */
export interface LevelFigures {
  /** Stops on words that were said correctly, per 1,000 such words. */
  falseStops: number;
  /** The share (0–1) of slips that were stopped; null when slips were not measured. */
  slipsStopped: number | null;
}

/** By strictness level name ("strict", "normal", "lenient"); null when the model was never measured on recitation. */
export type MeasuredChecking = Readonly<Partial<Record<string, LevelFigures>>> | null;

const obj = (v: unknown): Record<string, unknown> | null => (typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * The measured figures of a manifest's `checking` block (`checking.measured[level]` with `false_stops_per_1000` and
 * `slips_stopped`). Anything missing or malformed reads as never measured: a model is never credited with figures
 * its file does not plainly carry.
 */
export function measuredChecking(manifest: unknown): MeasuredChecking {
  const measured = obj(obj(obj(manifest)?.checking)?.measured);
  if (!measured) return null;
  const out: Record<string, LevelFigures> = {};
  for (const [level, v] of Object.entries(measured)) {
    const f = obj(v);
    if (!f || !finite(f.false_stops_per_1000) || f.false_stops_per_1000 < 0) continue;
    const slips = f.slips_stopped;
    out[level] = { falseStops: f.false_stops_per_1000, slipsStopped: finite(slips) && slips >= 0 && slips <= 1 ? slips : null };
  }
  return Object.keys(out).length > 0 ? out : null;
}
