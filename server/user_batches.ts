// Saves on PostgreSQL, one user's at a time in this process. Saves of one user are serialised by that user's
// row lock anyway; waiting for it here instead of in the database keeps the pool's connections free for
// everyone else, and the saves that queued up meanwhile share one transaction: one BEGIN, one lock and one
// COMMIT for all of them, so the lock is held for fewer round trips per save. Other servers on the same
// database still wait for the row lock.
import type { Kysely, Transaction } from "kysely";
import { type DB, isRetryable } from "./db";

interface Job {
  fn(trx: Transaction<DB>): Promise<unknown>;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** A save's own failure, as opposed to one of the transaction around it. */
class JobFailed {
  constructor(readonly cause: unknown) {}
}

export class UserBatches {
  private readonly _waiting = new Map<number, Job[]>();

  /**
   * `lock` takes the user's lock in a transaction; `max`: saves in one transaction at most, so none waits
   * behind a long line.
   */
  constructor(
    private readonly db: Kysely<DB>,
    private readonly lock: (trx: Transaction<DB>, userId: number) => Promise<void>,
    private readonly max = 32,
  ) {}

  /** Runs `fn` in a transaction holding the user's lock; it may share that transaction with other saves of the user. */
  run<T>(userId: number, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job: Job = { fn, resolve: resolve as (v: unknown) => void, reject };
      const line = this._waiting.get(userId);
      if (line) {
        line.push(job);
        return;
      }
      this._waiting.set(userId, [job]);
      void this._drain(userId);
    });
  }

  private async _drain(userId: number): Promise<void> {
    const line = this._waiting.get(userId)!;
    try {
      while (line.length > 0) await this._batch(userId, line.splice(0, this.max));
    } finally {
      this._waiting.delete(userId);
    }
  }

  private async _batch(userId: number, batch: Job[], attempt = 1): Promise<void> {
    const results: unknown[] = [];
    try {
      const trx = await this.db.startTransaction().execute();
      try {
        await this.lock(trx, userId);
        for (const job of batch) {
          try {
            results.push(await job.fn(trx));
          } catch (e) {
            throw new JobFailed(e);
          }
        }
        await trx.commit().execute();
      } catch (e) {
        await trx.rollback().execute().catch(() => {});
        throw e;
      }
    } catch (e) {
      // A deadlock with another transaction of this user (a deletion, another server) is run again.
      if (isRetryable(e instanceof JobFailed ? e.cause : e) && attempt < 4) {
        await new Promise((r) => setTimeout(r, Math.random() * 20 * attempt));
        return this._batch(userId, batch, attempt + 1);
      }
      if (e instanceof JobFailed && batch.length > 1) {
        // One save failed and took the others' work with it: each again on its own, so only that one fails.
        for (const job of batch) await this._batch(userId, [job]);
        return;
      }
      const cause = e instanceof JobFailed ? e.cause : e;
      for (const job of batch) job.reject(cause);
      return;
    }
    // Answered only once committed.
    batch.forEach((job, i) => job.resolve(results[i]));
  }
}
