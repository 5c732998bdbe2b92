// Saves on SQLite share their commits. Every commit waits for the disk (synchronous=FULL, so that an
// answered save survives a power cut), and one file takes one transaction at a time: saves arriving
// together run one after another inside one transaction, each in its own savepoint, and are answered
// together once that transaction is on disk. A save that fails is rolled back alone.
import type { Kysely, Transaction } from "kysely";
import type { DB } from "./db";

interface Job {
  fn(trx: Transaction<DB>): Promise<unknown>;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

export class GroupCommit {
  private readonly _waiting: Job[] = [];
  private _running = false;

  /** `max`: saves in one commit at most, so none waits behind a long line. */
  constructor(private readonly db: Kysely<DB>, private readonly max = 32) {}

  run<T>(fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._waiting.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      if (!this._running) void this._drain();
    });
  }

  private async _drain(): Promise<void> {
    this._running = true;
    try {
      while (this._waiting.length > 0) {
        let batch: Job[] = [];
        const done: Array<() => void> = [];
        try {
          // Taken once the file is ours: everything that arrived meanwhile joins this commit.
          const trx = await this.db.startTransaction().execute();
          batch = this._waiting.splice(0, this.max);
          try {
            for (const job of batch) {
              const sp = await trx.savepoint("save").execute();
              try {
                const v = await job.fn(sp);
                await sp.releaseSavepoint("save").execute();
                done.push(() => job.resolve(v));
              } catch (e) {
                await sp.rollbackToSavepoint("save").execute();
                done.push(() => job.reject(e));
              }
            }
            await trx.commit().execute();
          } catch (e) {
            await trx.rollback().execute().catch(() => {});
            throw e;
          }
          // Answered only once everything is on disk.
          for (const d of done) d();
          // The answers read their reports next; without waiting for them to queue up first, the next
          // commit would take the connection, and each save would be answered only after two commits.
          if (done.length > 0) for (let i = 0; i < 2; i++) await new Promise<void>((r) => setImmediate(r));
        } catch (e) {
          // Not begun at all: the waiting saves fail with it rather than wait for ever.
          if (batch.length === 0) batch = this._waiting.splice(0, this.max);
          for (const job of batch) job.reject(e);
        }
      }
    } finally {
      this._running = false;
    }
  }
}
