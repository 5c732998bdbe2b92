import pg from "pg";
import { Kysely, PostgresDialect, sql } from "kysely";
import { describe, expect, it } from "vitest";
import type { DB } from "./db";
import { scratchDatabase } from "./test_rig";
import { UserBatches } from "./user_batches";

describe.runIf(!!process.env.DATABASE_URL)("one user's saves on PostgreSQL", () => {
  it("share a transaction when they queue up, roll back a failing one alone, and are answered after the commit", async () => {
    const scratch = await scratchDatabase(process.env.DATABASE_URL!);
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: scratch.url, max: 4 }) }) });
    try {
      await sql`CREATE TABLE t (user_id int NOT NULL, n int NOT NULL, tx bigint NOT NULL)`.execute(db);
      const locks: number[] = [];
      const batches = new UserBatches(db, async (_trx, userId) => void locks.push(userId));
      const visible = async (n: number) => Number((await sql<{ c: string }>`SELECT count(*) AS c FROM t WHERE n = ${n}`.execute(db)).rows[0].c);
      const seen: number[] = [];
      const save = (userId: number, n: number) => batches.run(userId, async (trx) => {
        await sql`INSERT INTO t VALUES (${userId}, ${n}, txid_current())`.execute(trx);
        seen.push(await visible(n));
        if (n === 3) throw new Error("save 3 fails");
        return n;
      });
      // The first save of user 1 is under way while the others queue up behind it.
      const first = save(1, 1);
      const rest = [2, 3, 4, 5].map((n) => save(1, n));
      const other = save(2, 10);
      const out = await Promise.allSettled([first, ...rest, other]);
      expect(out.map((o) => (o.status === "fulfilled" ? o.value : (o.reason as Error).message))).toEqual([1, 2, "save 3 fails", 4, 5, 10]);
      // No save was visible outside before its commit.
      expect(seen.every((c) => c === 0)).toBe(true);
      const rows = (await sql<{ user_id: number; n: number; tx: string }>`SELECT * FROM t ORDER BY n`.execute(db)).rows;
      expect(rows.map((r) => r.n)).toEqual([1, 2, 4, 5, 10]);
      // After the failure, the saves that had shared its transaction were committed one by one.
      const tx = new Map(rows.map((r) => [r.n, r.tx]));
      expect(new Set([tx.get(1), tx.get(2), tx.get(4), tx.get(5), tx.get(10)]).size).toBe(5);
      expect(locks.filter((u) => u === 1).length).toBe(1 + 1 + 4);

      // Saves that queue up without a failure share one transaction.
      const again = [6, 7, 8].map((n) => save(1, n));
      await Promise.all(again);
      const later = (await sql<{ n: number; tx: string }>`SELECT n, tx FROM t WHERE n >= 6 ORDER BY n`.execute(db)).rows;
      expect(later[1].tx).toBe(later[2].tx);
    } finally {
      await db.destroy();
      await scratch.drop();
    }
  });
});
