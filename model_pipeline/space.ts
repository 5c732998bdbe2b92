// Disk space for a model, weighed before a byte is fetched: what the download still needs, the
// prepared copy that preparation writes beside it, and a reserve the account database keeps.
// A model that does not fit is not started on, so it can never fill the disk under the database.
import { statfs } from "node:fs/promises";

/** Free bytes (for an unprivileged writer) on the disk that holds `dir`. */
export type FreeSpace = (dir: string) => Promise<number>;

export const diskFree: FreeSpace = async (dir) => {
  const st = await statfs(dir);
  return st.bavail * st.bsize;
};

export const MB = 1024 * 1024;

/** Megabytes, rounded the cautious way: what is needed up, what is free down. */
export function mbText(bytes: number, round: (x: number) => number = Math.ceil): string {
  return `${round(bytes / MB)} MB`;
}

export class SpaceError extends Error {
  constructor(
    message: string,
    readonly needed: number,
    readonly free: number,
  ) {
    super(message);
  }
}

export interface SpacePlan {
  /** Bytes still to download (whole files not yet kept; a `.part` counts as not there). */
  download: number;
  /** Bytes preparation writes at its peak: the converted files and the prepared copy made from them. */
  prepare: number;
  /** Kept free for the database. */
  reserve: number;
}

/**
 * The peak of a preparation: a conversion writes the ONNX files (about a quarter of fp32 weights in 8-bit)
 * and then the prepared copy from them, so both exist at once; an ONNX export is copied once.
 */
export function preparationBytes(weights: number, o: { converts: boolean; int8: boolean }): number {
  const onnx = o.converts ? Math.ceil(weights * (o.int8 ? 0.3 : 1.02)) : weights;
  return (o.converts ? 2 : 1) * onnx;
}

/** The database's share: the readiness floor, and as much again to grow into. */
export function databaseReserve(readyMinFreeBytes: number): number {
  return 2 * readyMinFreeBytes;
}

/** Throws a SpaceError saying what is needed and what is free when `plan` does not fit in `free`. */
export function checkSpace(id: string, dir: string, plan: SpacePlan, free: number): void {
  const needed = plan.download + plan.prepare + plan.reserve;
  if (free >= needed) return;
  const parts = [plan.download > 0 && `${mbText(plan.download)} to download`, `${mbText(plan.prepare)} to prepare`, `${mbText(plan.reserve)} kept for the database`];
  throw new SpaceError(
    `not enough disk space for ${id}: it needs ${mbText(needed)} (${parts.filter(Boolean).join(", ")}) and ${dir} has ${mbText(free, Math.floor)} free; free some space, set DATA_DIR on a larger disk, or MODEL_ID a smaller model`,
    needed,
    free,
  );
}
