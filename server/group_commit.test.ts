import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import { afterEach, expect, it } from "vitest";
import { GroupCommit } from "./group_commit";
import type { DB } from "./db";

let dir = "";
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it("runs saves that arrive together in one transaction, rolls back a failing one alone, answers after the commit", async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zenvari-gc-"));
  const file = path.join(dir, "t.sqlite");
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
  await sql`CREATE TABLE t (n INTEGER NOT NULL)`.execute(db);
  const other = new SQLite(file, { readonly: true });
  const visible = () => (other.prepare("SELECT count(*) AS c FROM t").get() as { c: number }).c;
  try {
    const commits = new GroupCommit(db);
    const seen: number[] = [];
    const jobs = [1, 2, 3, 4, 5].map((n) => commits.run(async (trx) => {
      await sql`INSERT INTO t (n) VALUES (${n})`.execute(trx);
      // Nothing is visible outside before the shared commit.
      seen.push(visible());
      if (n === 3) throw new Error("job 3 fails");
      return n;
    }));
    const out = await Promise.allSettled(jobs);
    expect(out.map((o) => (o.status === "fulfilled" ? o.value : (o.reason as Error).message))).toEqual([1, 2, "job 3 fails", 4, 5]);
    expect(seen).toEqual([0, 0, 0, 0, 0]);
    const rows = await sql<{ n: number }>`SELECT n FROM t ORDER BY n`.execute(db);
    expect(rows.rows.map((r) => r.n)).toEqual([1, 2, 4, 5]);
    expect(visible()).toBe(4);
    // A later save starts a transaction of its own.
    expect(await commits.run(async (trx) => (await sql`INSERT INTO t (n) VALUES (6)`.execute(trx), 6))).toBe(6);
    expect(visible()).toBe(5);
  } finally {
    other.close();
    await db.destroy();
  }
});

it("lets an answered save read its report before the next commit takes the connection", async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zenvari-gc-"));
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dir, "t.sqlite")) }) });
  await sql`CREATE TABLE t (n INTEGER NOT NULL)`.execute(db);
  try {
    const commits = new GroupCommit(db);
    const order: string[] = [];
    let second: Promise<void> | undefined;
    const save = (n: number) => commits.run(async (trx) => {
      await sql`INSERT INTO t (n) VALUES (${n})`.execute(trx);
      order.push(`save ${n}`);
      // The next save arrives while this one's transaction is under way.
      if (n === 1) second = save(2);
    });
    const first = save(1).then(async () => {
      await sql`SELECT count(*) FROM t`.execute(db);
      order.push("report 1");
    });
    await first;
    await second;
    expect(order).toEqual(["save 1", "report 1", "save 2"]);
  } finally {
    await db.destroy();
  }
});
