// The reciter's margins for each model, kept on the device: set by one recitation of a passage they know
// well, or left to the model's defaults when they skip it, and moved a bounded step by each «قلتها صح».
import type { SettingsStore } from "../../platform/settings_store";
import type { Margins, WordScore } from "../../live/verdict";

/** The strictness levels margins are kept for. */
export const LEVELS = ["strict", "normal", "lenient"] as const;
export type Level = (typeof LEVELS)[number];

/** The rules that turn scores into margins (the live checking's calibration). */
export interface CalibrationRules {
  /** The margins a correct recitation's word scores call for at `level`. */
  calibrate(scores: readonly WordScore[], level: Level): Margins;
  /** The margins after the stops overruled so far in a session (their evidence), bounded from `sessionStart`. */
  nudge(sessionStart: Margins, overrulings: readonly (WordScore | null)[]): Margins;
}

/** What the device keeps for one model. */
export type CalibrationRecord =
  | { readonly kind: "calibrated"; readonly margins: Readonly<Record<Level, Margins>>; readonly passage: string; readonly at: string }
  | { readonly kind: "skipped"; readonly at: string; readonly margins?: Readonly<Partial<Record<Level, Margins>>> };

/** Fewer scored words than this say too little about a voice to set margins by. */
export const MIN_CALIBRATION_WORDS = 12;

const KEY = (modelId: string) => "calibration:" + modelId;

const isMargins = (m: unknown): m is Margins =>
  typeof m === "object" && m !== null && Number.isFinite((m as Margins).verify) && Number.isFinite((m as Margins).mistake) && (m as Margins).mistake > 0;

/** A stored record, or null for anything of another shape (then the reciter is asked again). */
export function parseRecord(text: string | undefined): CalibrationRecord | null {
  if (text === undefined) return null;
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    return null;
  }
  const o = j as Partial<Record<string, unknown>> | null;
  if (!o || typeof o !== "object" || typeof o.at !== "string") return null;
  const margins = (typeof o.margins === "object" && o.margins !== null ? o.margins : {}) as Record<string, unknown>;
  const kept: Partial<Record<Level, Margins>> = {};
  for (const l of LEVELS) if (isMargins(margins[l])) kept[l] = { verify: (margins[l] as Margins).verify, mistake: (margins[l] as Margins).mistake };
  if (o.kind === "calibrated") {
    if (!LEVELS.every((l) => kept[l]) || typeof o.passage !== "string") return null;
    return { kind: "calibrated", margins: kept as Record<Level, Margins>, passage: o.passage, at: o.at };
  }
  if (o.kind === "skipped") return { kind: "skipped", at: o.at, ...(Object.keys(kept).length ? { margins: kept } : {}) };
  return null;
}

export class CalibrationStore {
  constructor(
    private readonly _prefs: SettingsStore,
    private readonly _rules: CalibrationRules,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  record(modelId: string): CalibrationRecord | null {
    try {
      return parseRecord(this._prefs.getString(KEY(modelId)));
    } catch {
      return null;
    }
  }

  /** Nothing kept for this model yet: the reciter is asked to calibrate before reciting with it. */
  asks(modelId: string): boolean {
    return this.record(modelId) === null;
  }

  /** The reciter's margins at `level`, or the model's defaults when none were set. */
  margins(modelId: string, level: Level, defaults: Margins): Margins {
    return this.record(modelId)?.margins?.[level] ?? defaults;
  }

  /**
   * Sets the margins of every level from one correct recitation's scores; false (nothing kept) when too few
   * words were scored to tell anything.
   */
  async calibrate(modelId: string, scores: readonly WordScore[], passage: string): Promise<boolean> {
    const heard = scores.filter((s) => !s.ended);
    if (heard.length < MIN_CALIBRATION_WORDS) return false;
    const margins = {} as Record<Level, Margins>;
    for (const l of LEVELS) margins[l] = this._rules.calibrate(heard, l);
    await this._put(modelId, { kind: "calibrated", margins, passage, at: this._now().toISOString() });
    return true;
  }

  /** The reciter skipped calibrating: the model's defaults stand, and they are not asked again for it. */
  async skip(modelId: string): Promise<void> {
    if (this.record(modelId)) return;
    await this._put(modelId, { kind: "skipped", at: this._now().toISOString() });
  }

  /**
   * Stops overruled at `level` in one session (every one so far, with its evidence): the level's margins
   * move, bounded from where the session started.
   */
  async nudge(modelId: string, level: Level, sessionStart: Margins, overrulings: readonly (WordScore | null)[]): Promise<void> {
    const r = this.record(modelId);
    const next = this._rules.nudge(sessionStart, overrulings);
    if (!isMargins(next)) return;
    const base: CalibrationRecord = r ?? { kind: "skipped", at: this._now().toISOString() };
    await this._put(modelId, { ...base, margins: { ...base.margins, [level]: next } } as CalibrationRecord);
  }

  private _put(modelId: string, r: CalibrationRecord): Promise<void> {
    return this._prefs.setString(KEY(modelId), JSON.stringify(r));
  }
}
