// Readiness: whether the server can take writes now. Strangers may ask as often as they like, so the answer
// is worked out at most once a second, and every caller in between shares it.
import fs from "node:fs";
import type { Kysely } from "kysely";
import type { DB } from "./db";

export interface ReadinessOptions {
  db: Kysely<DB>;
  clock: () => number;
  /** The SQLite file's folder, whose free space is checked; none on PostgreSQL. */
  dataDir?: string;
  minFreeBytes: number;
  /** How long an answer is reused. */
  cacheMs?: number;
  /** A failed write of any request keeps readiness failing this long. */
  failureMs?: number;
}

export type ReadyAnswer = { ok: true } | { ok: false; reason: "disk_full" | "writes_failing" | "unavailable"; error?: unknown };

/** Causes of a failed write that other writes share: the disk (full, or failing) rather than one request. */
export function isWriteFailure(e: unknown): boolean {
  const err = e as { code?: string } | null;
  const code = String(err?.code ?? "");
  return /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)/.test(code) || code === "ENOSPC" || code === "EIO" || code === "EROFS" || /^53/.test(code);
}

export class Readiness {
  private _answer: { at: number; value: ReadyAnswer } | null = null;
  private _running: Promise<ReadyAnswer> | null = null;
  private _failedAt = -Infinity;

  constructor(private readonly o: ReadinessOptions) {}

  /** A request's write failed for a reason others share (see isWriteFailure). */
  writeFailed(): void {
    this._failedAt = this.o.clock();
    this._answer = null;
  }

  check(): Promise<ReadyAnswer> {
    const now = this.o.clock();
    if (this._answer && now - this._answer.at < (this.o.cacheMs ?? 1000)) return Promise.resolve(this._answer.value);
    this._running ??= this._check().then((value) => {
      this._answer = { at: this.o.clock(), value };
      return value;
    }).finally(() => (this._running = null));
    return this._running;
  }

  private async _check(): Promise<ReadyAnswer> {
    if (this.o.clock() - this._failedAt < (this.o.failureMs ?? 10_000)) return { ok: false, reason: "writes_failing" };
    if (this.o.dataDir) {
      try {
        const st = await fs.promises.statfs(this.o.dataDir);
        if (st.bavail * st.bsize < this.o.minFreeBytes) return { ok: false, reason: "disk_full" };
      } catch (e) {
        return { ok: false, reason: "unavailable", error: e };
      }
    }
    try {
      const at_ms = this.o.clock();
      await this.o.db.insertInto("probes").values({ id: 1, at_ms })
        .onConflict((oc) => oc.column("id").doUpdateSet({ at_ms })).execute();
    } catch (e) {
      return { ok: false, reason: isWriteFailure(e) ? "writes_failing" : "unavailable", error: e };
    }
    return { ok: true };
  }
}
