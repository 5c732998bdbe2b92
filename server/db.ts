// The database: Kysely over SQLite (a file under the data folder) or PostgreSQL (DATABASE_URL).
import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Generated } from "kysely";
import { migrations } from "./migrations/index";

export interface UsersTable {
  id: Generated<number>;
  email: string;
  name: string;
  password_hash: string;
  verified: number;
  avatar_url: string | null;
  daily_goal_ayat: number;
  streak_days: number;
  best_streak_days: number;
  reminder_time: string | null;
  reminders_enabled: number;
  last_day: string | null;
  created_at: string;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  device_name: string | null;
  created_at: string;
}

export interface CodesTable {
  id: Generated<number>;
  email: string;
  purpose: string;
  salt: string;
  code_hash: string;
  expires_ms: number;
  tries: number;
}

export interface CodeSendsTable {
  id: Generated<number>;
  email: string;
  at_ms: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  surah: number;
  surah_name: string;
  ayah_from: number;
  ayah_to: number;
  reached_ayah: number;
  words_total: number;
  words_correct: number;
  mistakes_count: number;
  duration_sec: number;
  mistakes: string;
  started_at: string;
  created_at: string;
}

export interface ProgressTable {
  id: Generated<number>;
  user_id: number;
  surah: number;
  ayah: number;
  attempts: number;
  perfect: number;
  mistakes: number;
  status: string;
  at: string;
}

export interface NoticesTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  title: string;
  body: string;
  payload: string;
  read: number;
  created_at: string;
}

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  token: string;
  platform: string;
  created_at: string;
}

export interface DB {
  users: UsersTable;
  tokens: TokensTable;
  codes: CodesTable;
  code_sends: CodeSendsTable;
  sessions: SessionsTable;
  progress: ProgressTable;
  notices: NoticesTable;
  devices: DevicesTable;
}

export interface Database {
  db: Kysely<DB>;
  kind: "sqlite" | "postgres";
  close(): Promise<void>;
}

export async function openDatabase(opts: { dataDir: string; databaseUrl?: string }): Promise<Database> {
  let db: Kysely<DB>;
  let kind: Database["kind"];
  if (opts.databaseUrl) {
    kind = "postgres";
    // COUNT(*) and bigint columns come back as int8 text; every such value here fits a double.
    const types = {
      getTypeParser: (oid: number, format?: "text" | "binary") =>
        oid === 20 ? (v: string) => Number(v) : (pg.types.getTypeParser as (o: number, f?: string) => unknown)(oid, format),
    };
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, types: types as pg.CustomTypesConfig, max: 10 });
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  } else {
    kind = "sqlite";
    fs.mkdirSync(opts.dataDir, { recursive: true });
    const file = new SQLite(path.join(opts.dataDir, "zenvari.sqlite"));
    file.pragma("journal_mode = WAL");
    file.pragma("foreign_keys = ON");
    file.pragma("busy_timeout = 5000");
    db = new Kysely<DB>({ dialect: new SqliteDialect({ database: file }) });
  }
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(kind) },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return { db, kind, close: () => db.destroy() };
}

/** A unique-constraint violation in either database. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string } | null;
  return err?.code === "23505" || err?.code === "SQLITE_CONSTRAINT_UNIQUE";
}
