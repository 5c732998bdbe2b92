// The description of one recogniser model: what it is, and the size and SHA-256 digest of each
// of its files, so a copy can be checked before it is trusted. Written next to the files as
// model.json by the model tools; read by the app before it downloads or starts anything.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { MODEL_FILES } from "./whisper_asr";

export const MANIFEST_NAME = "model.json";

export type ModelKind = "synthetic" | "real";

export interface ModelFile {
  size: number;
  sha256: string;
}

/** Where a real model came from: a hub repository at one commit. */
export interface ModelSource {
  hub: string;
  id: string;
  revision: string;
  commit: string;
}

/** The strictness levels a model's checking figures are given for. */
export type CheckingLevel = "strict" | "normal" | "lenient";
export const CHECKING_LEVELS: readonly CheckingLevel[] = ["strict", "normal", "lenient"];

/** A level's margins in nats (as the checking reads them): verified at `verify` or more, a mistake at `-mistake` or less. */
export interface LevelMargins {
  readonly verify: number;
  readonly mistake: number;
}

/**
 * Margins of a model whose model.json gives none, by level. Normal's mistake margin is the one the
 * speech corpus measured best for whisper-base (6 nats: 117-131 false stops per 1,000 correct words on
 * voices a and c against 287-321 at 3.5); lenient stays past it, strict below it.
 */
export const DEFAULT_MARGINS: Readonly<Record<CheckingLevel, LevelMargins>> = {
  strict: { verify: 1.5, mistake: 2.5 },
  normal: { verify: 1, mistake: 6 },
  lenient: { verify: 0.5, mistake: 8 },
};

/**
 * Where margins may go. `mistake` never falls below its floor (a rival must win clearly) and never
 * rises past its ceiling (checking is never switched off); `verify` stays where a word can be
 * verified at all.
 */
export const MARGIN_BOUNDS = {
  mistake: { min: 1, max: 15 },
  verify: { min: 0.25, max: 4 },
} as const;

/** The level of a strictness name; anything else reads as normal. */
export function levelOf(name: string): CheckingLevel {
  return (CHECKING_LEVELS as readonly string[]).includes(name) ? (name as CheckingLevel) : "normal";
}

/** What a level's default margins did on the recordings they were measured on. */
export interface LevelFigures {
  false_stops_per_1000: number;
  /** Share (0–1) of slips stopped; null when no slips were measured. */
  slips_stopped: number | null;
}

/** The recordings and the model copy the figures come from, and the figures by level. */
export type CheckingMeasured = { corpus: string; model: string } & Partial<Record<CheckingLevel, LevelFigures>>;

/** How a model checks recitation: its default margins by level, and what they were measured to do. */
export interface ManifestChecking {
  margins: Partial<Record<CheckingLevel, LevelMargins>>;
  /** null: never measured on recitation. */
  measured: CheckingMeasured | null;
}

export interface ModelManifest {
  name: string;
  kind: ModelKind;
  files: Record<(typeof MODEL_FILES)[number], ModelFile>;
  source?: ModelSource;
  /** The licence the model's card declares (an SPDX-like id); its text is kept beside the files. */
  license?: string;
  /** Absent: the margins come from code and the model was never measured. */
  checking?: ManifestChecking;
}

export class ManifestError extends Error {}

/** Reads a manifest; anything that does not describe the four model files is refused. */
export function parseManifest(text: string): ModelManifest {
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch (e) {
    throw new ManifestError(`model.json is not JSON (${(e as Error).message})`);
  }
  const o = (typeof j === "object" && j !== null && !Array.isArray(j) ? j : null) as Record<string, unknown> | null;
  if (!o) throw new ManifestError("model.json must be an object");
  if (typeof o.name !== "string" || o.name.trim() === "") throw new ManifestError("model.json has no name");
  if (o.kind !== "synthetic" && o.kind !== "real") throw new ManifestError('model.json: kind must be "synthetic" or "real"');
  const files = (typeof o.files === "object" && o.files !== null ? o.files : {}) as Record<string, unknown>;
  const out = {} as ModelManifest["files"];
  for (const name of MODEL_FILES) {
    const f = files[name] as Partial<ModelFile> | undefined;
    if (!f || !Number.isSafeInteger(f.size) || (f.size as number) < 0 || typeof f.sha256 !== "string" || !/^[0-9a-f]{64}$/.test(f.sha256)) {
      throw new ManifestError(`model.json: ${name} needs a size and a sha256 digest`);
    }
    out[name] = { size: f.size as number, sha256: f.sha256 };
  }
  const m: ModelManifest = { name: o.name, kind: o.kind, files: out };
  const src = (typeof o.source === "object" && o.source !== null ? o.source : null) as Record<string, unknown> | null;
  if (src && typeof src.hub === "string" && typeof src.id === "string" && typeof src.revision === "string" && typeof src.commit === "string") {
    m.source = { hub: src.hub, id: src.id, revision: src.revision, commit: src.commit };
  }
  if (typeof o.license === "string" && o.license) m.license = o.license;
  const checking = parseChecking(o.checking);
  if (checking) m.checking = checking;
  return m;
}

const record = (v: unknown): Record<string, unknown> | null => (typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

// Advisory figures: a level whose margins or figures do not read is left to the code's defaults
// rather than refusing a model whose files are sound; margins outside MARGIN_BOUNDS are left to the
// code's by marginsFor.
function parseChecking(v: unknown): ManifestChecking | null {
  const c = record(v);
  if (!c) return null;
  const margins: ManifestChecking["margins"] = {};
  const given = record(c.margins) ?? {};
  for (const level of CHECKING_LEVELS) {
    const m = record(given[level]);
    if (m && finite(m.verify) && finite(m.mistake) && m.mistake > 0) margins[level] = { verify: m.verify, mistake: m.mistake };
  }
  const meas = record(c.measured);
  let measured: CheckingMeasured | null = null;
  if (meas && typeof meas.corpus === "string" && typeof meas.model === "string") {
    measured = { corpus: meas.corpus, model: meas.model };
    for (const level of CHECKING_LEVELS) {
      const f = record(meas[level]);
      if (!f || !finite(f.false_stops_per_1000) || f.false_stops_per_1000 < 0) continue;
      const slips = f.slips_stopped;
      measured[level] = { false_stops_per_1000: f.false_stops_per_1000, slips_stopped: finite(slips) && slips >= 0 && slips <= 1 ? slips : null };
    }
  }
  return { margins, measured };
}

/**
 * The default margins of a model at a strictness level: its manifest's when they lie within
 * MARGIN_BOUNDS, else the code's. An unknown level reads as normal.
 */
export function marginsFor(manifest: Pick<ModelManifest, "checking"> | null | undefined, level: string): LevelMargins {
  const l = levelOf(level);
  const m = manifest?.checking?.margins[l];
  const within = (x: number, b: { min: number; max: number }) => x >= b.min && x <= b.max;
  return m && within(m.verify, MARGIN_BOUNDS.verify) && within(m.mistake, MARGIN_BOUNDS.mistake) ? m : DEFAULT_MARGINS[l];
}

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** Builds the manifest of a set of model files. */
export function makeManifest(name: string, kind: ModelKind, files: Record<(typeof MODEL_FILES)[number], Uint8Array>): ModelManifest {
  const out = {} as ModelManifest["files"];
  for (const n of MODEL_FILES) out[n] = { size: files[n].length, sha256: sha256Hex(files[n]) };
  return { name, kind, files: out };
}

export function manifestText(m: ModelManifest): string {
  return JSON.stringify(m, null, 2) + "\n";
}

/** True when both describe the same bytes, whatever their names. */
export function sameFiles(a: ModelManifest, b: ModelManifest): boolean {
  return MODEL_FILES.every((n) => a.files[n].size === b.files[n].size && a.files[n].sha256 === b.files[n].sha256);
}
