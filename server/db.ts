// The database: Kysely over SQLite (a file under the data folder) or PostgreSQL (DATABASE_URL).
import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import {
  CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteAdapter, SqliteDriver, SqliteIntrospector, SqliteQueryCompiler,
  type Compilable, type DatabaseConnection, type Dialect, type Generated, type SqliteDatabase,
} from "kysely";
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
  /** Milliseconds since the epoch of the token's last use (renewed at most hourly). */
  used_ms: number;
}

export interface ProbesTable {
  id: number;
  at_ms: number;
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
  /** The instant of started_at (ms since the epoch); null only on copies stored before instants were compared. */
  started_ms: number | null;
  created_at: string;
  /** Wall-clock milliseconds of created_at, for the accuracy window. */
  created_wall_ms: number;
  /** Words the checker could not judge; null on sessions stored before it was kept, or sent without it. */
  words_unsure: number | null;
  /** Stops the reciter overruled; null as words_unsure. */
  overruled: number | null;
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

/** Per-user figures of the report, kept up to date by every save. */
export interface UserStatsTable {
  user_id: number;
  sessions_count: number;
  /** Random, new at every change of the user's sessions or progress. */
  version: number;
}

/** Words recited per user and local day (wall-clock ms of its midnight); only the last month is kept. */
export interface UserDaysTable {
  user_id: number;
  day_ms: number;
  words_correct: number;
  words_total: number;
}

/** The reached ayah of each user's newest session on each surah. */
export interface UserSurahsTable {
  user_id: number;
  surah: number;
  last_reached: number;
}

export interface WeakWordsTable {
  id: Generated<number>;
  user_id: number;
  surah: number;
  ayah: number;
  word_index: number;
  word: string;
  wrong: number;
  right_since: number;
  step: number;
  step_at: string;
  last_seen: string;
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
  user_stats: UserStatsTable;
  user_days: UserDaysTable;
  user_surahs: UserSurahsTable;
  probes: ProbesTable;
  weak_words: WeakWordsTable;
}

/** Every table that holds one user's own rows, children first. */
export const USER_TABLES = ["tokens", "sessions", "progress", "notices", "devices", "user_stats", "user_days", "user_surahs", "weak_words"] as const;

export interface Database {
  db: Kysely<DB>;
  kind: "sqlite" | "postgres";
  /** The SQLite file, for messages; none on PostgreSQL. */
  file?: string;
  close(): Promise<void>;
}

/** SQLite statements compiled once per SQL text (Kysely would prepare each query anew). */
function cachedStatements(file: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      let st = cache.get(sql);
      if (!st) {
        st = file.prepare(sql);
        // The texts come from the code, so the set is small; the bound only guards against a mistake.
        if (cache.size < 1000) cache.set(sql, st);
      }
      return st;
    },
  };
}

/**
 * PostgreSQL statements parsed once per connection: queries with parameters run as named prepared
 * statements. Turned on after the migrations, so no plan outlives a change of the schema.
 */
function namedStatements(pool: pg.Pool): { enable(): void } {
  const names = new Map<string, string>();
  let on = false;
  pool.on("connect", (client) => {
    const query = client.query.bind(client) as (...a: unknown[]) => unknown;
    client.query = ((text: unknown, values?: unknown, cb?: unknown) => {
      if (on && typeof text === "string" && Array.isArray(values) && values.length > 0 && cb === undefined) {
        let name = names.get(text);
        if (!name && names.size < 1000) names.set(text, (name = `z${names.size}`));
        if (name) return query({ name, text, values });
      }
      return query(text, values, cb);
    }) as typeof client.query;
  });
  return { enable: () => (on = true) };
}

export interface OpenOptions {
  dataDir: string;
  databaseUrl?: string;
  /** The zone of stored times written without an offset (for migrations). */
  timeZone?: string;
  /**
   * Hold the SQLite file for this process alone (default): a second server on the same file is refused at
   * start instead of failing saves as "busy". Off only for tools reading alongside a running server.
   */
  exclusive?: boolean;
  /** Connection failures PostgreSQL reports outside any request (a restart, a dropped connection). */
  onPoolError?: (e: Error) => void;
  /** Longest a PostgreSQL statement may run or wait (default 5 s), so a frozen database cannot hold requests. */
  queryTimeoutMs?: number;
}

/**
 * better-sqlite3 answers synchronously, so a request's chain of queries would run start to end in
 * microtasks, and while many run the event loop never gets to accept or read other clients. Each query (or
 * transaction) first waits for the next turn of the loop: other sockets are served in between, and the
 * single connection is handed out in order of request, so clients are answered in order of arrival.
 */
class TakingTurnsSqliteDriver extends SqliteDriver {
  override async acquireConnection(): Promise<DatabaseConnection> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    return super.acquireConnection();
  }
}

function sqliteDialect(database: SqliteDatabase): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new TakingTurnsSqliteDriver({ database }),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

/** A start-up failure worded for the operator: one line naming the path and the cause. */
export class StartupError extends Error {}

const SQLITE_FILE = "zenvari.sqlite";

function describeFsError(e: unknown): string {
  const code = (e as { code?: string } | null)?.code ?? "";
  if (code === "EACCES" || code === "EPERM" || code === "SQLITE_READONLY" || code === "SQLITE_CANTOPEN" || code === "EROFS") {
    return "permission denied or read-only (the server needs to create and write files there)";
  }
  if (code === "ENOSPC" || code === "SQLITE_FULL") return "the disk is full";
  if (code === "ENOTDIR" || code === "EEXIST") return "a file is in the way of the folder";
  return (e as Error)?.message ?? String(e);
}

/** DATA_DIR readable by the owner only; it holds the database, the server secret and the outbox. */
export function ensureDataDir(dataDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    fs.accessSync(dataDir, fs.constants.W_OK);
  } catch (e) {
    throw new StartupError(`cannot use the data folder ${dataDir}: ${describeFsError(e)}`);
  }
}

/** Creates (or tightens) a file as owner-only before anything writes to it. */
function privateFile(file: string): void {
  fs.closeSync(fs.openSync(file, "a", 0o600));
  fs.chmodSync(file, 0o600);
}

/** A database file that a failed first start left behind would look like a valid empty database next time. */
function removeEmpty(file: string): void {
  for (const f of [file, file + "-wal", file + "-shm"]) fs.rmSync(f, { force: true });
}

function openSqlite(dataDir: string, exclusive: boolean): { file: string; handle: SQLite.Database; lock?: SQLite.Database; isNew: boolean } {
  ensureDataDir(dataDir);
  const file = path.join(dataDir, SQLITE_FILE);
  let lock: SQLite.Database | undefined;
  if (exclusive) {
    // An open exclusive transaction on a side file: the OS lock goes with the process, also on kill -9.
    const lockFile = file + ".lock";
    try {
      privateFile(lockFile);
      lock = new SQLite(lockFile);
      lock.pragma("busy_timeout = 0");
      lock.exec("BEGIN EXCLUSIVE");
    } catch (e) {
      lock?.close();
      if ((e as { code?: string }).code === "SQLITE_BUSY") {
        throw new StartupError(`${file} is in use by another server process; stop it first (several processes need PostgreSQL, DATABASE_URL)`);
      }
      throw new StartupError(`cannot open ${lockFile}: ${describeFsError(e)}`);
    }
  }
  let handle: SQLite.Database | undefined;
  const isNew = !fs.existsSync(file) || fs.statSync(file).size === 0;
  try {
    // SQLite gives the WAL and shared-memory files the database file's mode.
    privateFile(file);
    for (const side of ["-wal", "-shm"]) if (fs.existsSync(file + side)) fs.chmodSync(file + side, 0o600);
    handle = new SQLite(file);
    handle.pragma("journal_mode = WAL");
    // An answered save survives a power cut: every commit reaches the disk before the answer.
    handle.pragma("synchronous = FULL");
    handle.pragma("foreign_keys = ON");
    handle.pragma("busy_timeout = 5000");
  } catch (e) {
    handle?.close();
    lock?.close();
    if (isNew) removeEmpty(file);
    throw new StartupError(`cannot open the database ${file}: ${describeFsError(e)}`);
  }
  return { file, handle, lock, isNew };
}

export async function openDatabase(opts: OpenOptions): Promise<Database> {
  const timeZone = opts.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  let afterMigrations = () => {};
  let db: Kysely<DB>;
  let kind: Database["kind"];
  let file: string | undefined;
  let release = () => {};
  let dropNew = () => {};
  if (opts.databaseUrl) {
    kind = "postgres";
    const queryMs = Math.max(100, opts.queryTimeoutMs ?? 5000);
    // COUNT(*) and bigint columns come back as int8 text; every such value here fits a double.
    const types = {
      getTypeParser: (oid: number, format?: "text" | "binary") =>
        oid === 20 ? (v: string) => Number(v) : (pg.types.getTypeParser as (o: number, f?: string) => unknown)(oid, format),
    };
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl, types: types as pg.CustomTypesConfig, max: 10,
      // While the database is away a request fails within seconds instead of queueing for ever.
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
      // The database cancels a statement (or a wait for a lock) past the bound; when it cannot even do that
      // (frozen, or the network gone) the client gives up a moment later.
      statement_timeout: queryMs,
      lock_timeout: queryMs,
      idle_in_transaction_session_timeout: queryMs * 2,
      query_timeout: queryMs + 1000,
    });
    // Without listeners a restart or a terminated backend is an unhandled 'error' event that ends the
    // process; the failed queries reject on their own and the pool opens fresh connections afterwards.
    const onError = (e: Error) => opts.onPoolError?.(e);
    pool.on("error", onError);
    pool.on("connect", (client) => client.on("error", onError));
    afterMigrations = namedStatements(pool).enable;
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  } else {
    kind = "sqlite";
    const opened = openSqlite(opts.dataDir, opts.exclusive ?? true);
    file = opened.file;
    release = () => opened.lock?.close();
    if (opened.isNew) dropNew = () => removeEmpty(opened.file);
    db = new Kysely<DB>({ dialect: sqliteDialect(cachedStatements(opened.handle)) });
  }
  const migrator = new Migrator({
    db,
    // Numbers are reserved by parallel branches; one landing after a later number still applies.
    allowUnorderedMigrations: true,
    provider: { getMigrations: async () => migrations(kind, { timeZone }) },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    dropNew();
    release();
    if (kind === "sqlite") throw new StartupError(`cannot prepare the database ${file}: ${describeFsError(error)}`);
    throw new StartupError(`cannot prepare the PostgreSQL database: ${describeDbError(error)}`);
  }
  afterMigrations();
  return {
    db, kind, file, close: async () => {
      await db.destroy();
      release();
    },
  };
}

function describeDbError(e: unknown): string {
  const err = e as { code?: string; message?: string } | null;
  return [err?.code, err?.message].filter(Boolean).join(" ") || String(e);
}

/**
 * The database cannot be reached or written right now (restart, dropped connection, full disk, another
 * writer holding SQLite): the request may succeed later, so it is answered 503 rather than 500.
 */
export function isUnavailable(e: unknown): boolean {
  const err = e as { code?: string; message?: string } | null;
  if (!err) return false;
  const code = String(err.code ?? "");
  // connection exceptions, cancelled by the statement timeout, shutdown, insufficient resources (a full disk),
  // lock waits past the bound, and deadlocks or serialisation failures still failing after their retries
  if (/^(08|57P|57014|53|55P03|40P01|40001)/.test(code)) return true;
  if (["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "ENOTFOUND", "EAI_AGAIN", "EHOSTUNREACH"].includes(code)) return true;
  if (/^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY|CANTOPEN)/.test(code)) return true;
  const msg = String(err.message ?? "");
  return /Query read timeout|Connection terminated|not currently accepting connections|timeout exceeded when trying to connect|not queryable|Client was closed|the database system is (starting|shutting) down/i.test(msg);
}

/** A deadlock or a serialisation failure: the transaction lost a race and may simply run again. */
export function isRetryable(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code;
  return code === "40P01" || code === "40001";
}

/** Runs a transaction again when it lost a race (a few times, after a short random pause). */
export async function retried<T>(fn: () => Promise<T>, attempts = 4): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await fn();
    } catch (e) {
      if (i >= attempts || !isRetryable(e)) throw e;
      await new Promise((r) => setTimeout(r, Math.random() * 20 * i));
    }
  }
}

/** A row refers to a user who is gone: the account was deleted while the request was under way. */
export function isMissingOwner(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code;
  return code === "23503" || code === "SQLITE_CONSTRAINT_FOREIGNKEY";
}

/** A unique-constraint violation in either database. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string } | null;
  return err?.code === "23505" || err?.code === "SQLITE_CONSTRAINT_UNIQUE";
}

const MAX_ARGS = 32;

type Row<Q> = Q extends Compilable<infer R> ? R : never;

/**
 * A query built and compiled once per dialect and then run with new arguments. `build` receives stand-ins
 * for the arguments and must pass each one straight to the query as a value (no logic on them).
 */
export function prepared<A extends unknown[], Q extends Compilable<unknown>>(build: (db: Kysely<DB>, ...args: A) => Q) {
  const compiled = new WeakMap<object, { sql: string; slots: Array<{ arg: number } | { value: unknown }> }>();
  const compile = (db: Kysely<DB>) => {
    const key = db.getExecutor().adapter;
    let c = compiled.get(key);
    if (!c) {
      const stand = Array.from({ length: MAX_ARGS }, (_, i) => `\u0000arg${i}\u0000`);
      const q = build(db, ...(stand as A)).compile();
      const slots = q.parameters.map((v) => {
        const i = typeof v === "string" ? stand.indexOf(v) : -1;
        return i >= 0 ? { arg: i } : { value: v };
      });
      c = { sql: q.sql, slots };
      compiled.set(key, c);
    }
    return c;
  };
  const run = async (db: Kysely<DB>, args: A) => {
    const c = compile(db);
    const params = c.slots.map((s) => ("arg" in s ? args[s.arg] : s.value));
    return (await db.executeQuery<Row<Q>>(CompiledQuery.raw(c.sql, params))).rows;
  };
  return {
    all: (db: Kysely<DB>, ...args: A): Promise<Row<Q>[]> => run(db, args),
    first: async (db: Kysely<DB>, ...args: A): Promise<Row<Q> | undefined> => (await run(db, args))[0],
  };
}
