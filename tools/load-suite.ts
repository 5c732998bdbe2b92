// Load and fault suite for the account server, on loopback only, bounded in count and time. For SQLite and
// (when PostgreSQL is installed) a throw-away PostgreSQL cluster it runs: many clients at once, kill -9 in the
// middle of saving, a database restart in the middle of load, a flood of wrong logins, a fuzz of every
// route, and the floods and races of load-floods.ts, and prints one table.
//
//   npx tsx tools/load-suite.ts [--root DIR] [--seconds 20] [--clients 500] [--json out.json] [--only sqlite|postgres] [--crowd-only]
//   npx tsx tools/load-suite.ts --compare before.json after.json
//
// --root runs the server of another checkout (e.g. an older commit in a worktree) with the same suite.
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createHash, randomBytes } from "node:crypto";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import SQLite from "better-sqlite3";
import pg from "pg";
import { crowd, floods } from "./load-floods";

/**
 * Arguments are looked up by position: a flag's value is whatever word follows it, so "--seconds
 * 5" gives "5", and a flag that is absent gives its default. Everything comes back as text, hence
 * the Number() calls below.
 */
const args = process.argv.slice(2);
const flag = (name: string, dflt: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : dflt;
};
/**
 * Without --root this is the parent of the tools directory, found from this module's own path, so
 * the suite can be started from any working directory. A relative --root is resolved against the
 * current directory.
 */
const ROOT = path.resolve(flag("root", path.resolve(import.meta.dirname, "..")));
const SECONDS = Number(flag("seconds", "20"));
const CLIENTS = Number(flag("clients", "500"));
/**
 * Ten clients share an account: 500 clients give 50 accounts. The floor of 1 matters for small
 * runs, since 3 clients would round to 0 and the modulo by accounts.length further down would pick
 * no account.
 */
const USERS = Math.max(1, Math.round(CLIENTS / 10));
const ONLY = flag("only", "");
const JSON_OUT = flag("json", "");
// Only the crowd behind one address (its own server start), not the rest of the suite.
const CROWD_ONLY = args.includes("--crowd-only");
/**
 * Applied to the socket of each request. When it runs out the request is destroyed and counted as
 * unanswered (status 0).
 */
const REQ_TIMEOUT_MS = 20_000;
// Accounts of the floods' own, beside the load's.
const FLOOD_ACCOUNTS = 70;
// The server runs with the descriptor limit of a common service unit.
const SERVER_FDS = 4096;

/**
 * Keys are the printed labels themselves, and a leading pair of spaces indents a line under the
 * heading before it. Labels must differ within a row, because assigning the same one twice keeps
 * only the later value.
 */
type Row = Record<string, string | number>;
type Results = Record<string, Row>;

// ---------------------------------------------------------------------------------------------
// Measuring

function pct(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/**
 * Status 0 means that no complete answer came: connection refused, reset or timed out. Callers
 * test for it before treating the rest as a reply.
 */
interface Answer { status: number; ms: number; body: string }

/**
 * Network failures resolve with status 0 instead of rejecting, so that one broken connection does
 * not end the Promise.all over hundreds of clients. Several handlers may fire for one request; the
 * first to resolve counts and the others have no effect.
 */
function request(agent: http.Agent, base: URL, method: string, p: string, body?: string, headers: Record<string, string> = {}): Promise<Answer> {
  const t = performance.now();
  return new Promise((resolve) => {
    // The caller's headers are spread after the JSON defaults and so can replace them, which the
    // fuzz uses to send text/plain. The length is counted in bytes, because the Arabic text takes
    // more bytes than characters.
    const req = http.request({
      host: base.hostname, port: base.port, method, path: p, agent, timeout: REQ_TIMEOUT_MS,
      headers: { "content-type": "application/json", accept: "application/json", ...headers, ...(body !== undefined ? { "content-length": Buffer.byteLength(body) } : {}) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t, body: Buffer.concat(chunks).toString() }));
      res.on("error", () => resolve({ status: 0, ms: performance.now() - t, body: "" }));
    });
    // Node only reports the timeout and leaves the socket open. Destroying the request is what
    // raises the error event and lets the promise settle.
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", () => resolve({ status: 0, ms: performance.now() - t, body: "" }));
    if (body !== undefined) req.write(body);
    req.end();
  });
}

// ---------------------------------------------------------------------------------------------
// The server under test, in a child process

interface Db {
  /**
   * Selects the driver and SQL placeholder style in seed, queryDb and storedSessions.
   */
  kind: "sqlite" | "postgres";
  url?: string;
  /**
   * Present only when the database is a process of its own. Without it, the restart step fills its
   * lines with "n/a".
   */
  restart?: () => void;
  freeze?: (on: boolean) => void;
  close(): void;
}

/**
 * One instance can be started, killed and started again over the same data directory, which is how
 * the crash test sees what survived. Each start gets a new port, so callers must read url afresh
 * and not keep a copy over a restart.
 */
class Server {
  child!: ChildProcess;
  url!: URL;
  /**
   * Null while the process runs, afterwards its exit code or the name of the signal that ended it.
   * The waits in kill9 and stop rely on it, since an exit event that has already passed would not
   * come again.
   */
  exited: number | string | null = null;
  /**
   * The server's stderr since the last start, quoted in the error when a start fails.
   */
  private _log = "";

  constructor(private readonly _dataDir: string, private readonly _db: Db, private readonly _env: NodeJS.ProcessEnv = {}) {}

  /**
   * Resolves once the server has printed its address, and rejects if it exits first or stays
   * silent for 60 seconds.
   */
  async start(): Promise<void> {
    this.exited = null;
    this._log = "";
    // Port 0 lets the system pick a free port, which is then read from the server's output. The
    // instance's own settings are spread last and override those here: the crowd's server turns
    // TRUST_PROXY from "1" to empty this way.
    const env: NodeJS.ProcessEnv = {
      ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: this._dataDir, STATIC_DIR: path.join(this._dataDir, "no-build"),
      AUTH_RATE_MAX: "10", TRUST_PROXY: "1", REMINDER_TICK_MS: "0", LOG_LEVEL: "", MODEL: "synthetic", ...this._env,
    };
    // Settings inherited from the caller's shell are removed, so that a DATABASE_URL set there
    // cannot send the load to some other database. It is set again only from the Db under test.
    delete env.DATABASE_URL;
    delete env.MODEL_ID;
    delete env.MODEL_DIR;
    if (this._db.url) env.DATABASE_URL = this._db.url;
    // tsx as a loader in this very process.
    // exec keeps the PID the server's own (kill -9 must reach it).
    this.child = spawn("/bin/sh", ["-c", `ulimit -n ${SERVER_FDS} && exec "$0" --import tsx server/start.ts`, process.execPath],
      { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    // A process ended by a signal has a null code, so the signal name is kept, "SIGKILL" for
    // example. An exit code of 0 is kept as 0, since ?? passes over only null and undefined.
    this.child.on("exit", (code, sig) => (this.exited = code ?? sig ?? "exit"));
    this.child.stderr!.on("data", (d: Buffer) => (this._log += d.toString()));
    this.url = await new Promise<URL>((resolve, reject) => {
      let out = "";
      const timer = setTimeout(() => reject(new Error(`server did not start: ${this._log}`)), 60_000);
      this.child.stdout!.on("data", (d: Buffer) => {
        // Output arrives in arbitrary pieces, so it is gathered and the whole of it is searched
        // each time.
        out += d.toString();
        const m = /open (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(new URL(m[1]));
        }
      });
      // This listener stays attached after a successful start. A later kill fires it too, but by
      // then the promise is settled and the rejection does nothing.
      this.child.on("exit", () => reject(new Error(`server exited at start: ${this._log}`)));
    });
  }

  /** The process's peak resident memory in MB. */
  peakMb(): number {
    try {
      // VmHWM is given in kB, so 262144 becomes 256. Where there is no /proc, or the process is
      // gone, the catch gives NaN instead of failing the run.
      const s = fs.readFileSync(`/proc/${this.child.pid}/status`, "utf8");
      return Math.round(Number(/VmHWM:\s+(\d+)/.exec(s)?.[1] ?? 0) / 1024);
    } catch {
      return NaN;
    }
  }

  /**
   * Waits for the exit event and not just for the signal to be sent, so the next start does not
   * meet the old process still holding the database.
   */
  kill9(): Promise<void> {
    return new Promise((r) => {
      if (this.exited !== null) return r();
      this.child.once("exit", () => r());
      this.child.kill("SIGKILL");
    });
  }

  /**
   * Asks with SIGTERM and forces with SIGKILL after ten seconds. Calling it on a process that has
   * ended returns at once, which lets suite stop the server again in its finally block.
   */
  async stop(): Promise<void> {
    if (this.exited !== null) return;
    await new Promise<void>((r) => {
      const t = setTimeout(() => this.child.kill("SIGKILL"), 10_000);
      this.child.once("exit", () => {
        clearTimeout(t);
        r();
      });
      this.child.kill("SIGTERM");
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Accounts written straight into the database (hashing 50 passwords through the API would take a minute)

interface Account { id: number; token: string; email: string }

/**
 * One string of constant bytes serves all the accounts, so no password has to be hashed here. The
 * load, probes and fuzz identify themselves with the seeded tokens instead.
 */
const PASSWORD_HASH = "scrypt$131072$8$1$" + Buffer.alloc(16, 1).toString("base64url") + "$" + Buffer.alloc(32, 2).toString("base64url");
/**
 * The database gets only this hash of a token; the token itself stays in the returned Account for
 * the Authorization header.
 */
const sha256 = (t: string) => createHash("sha256").update(t).digest("hex");

/**
 * Needs the tables to exist already, because it only inserts. Accounts come back in the order they
 * were made, load0 first, so the caller can split them by position and the login flood can rebuild
 * their addresses from the number.
 */
async function seed(db: Db, dataDir: string, n: number): Promise<Account[]> {
  const now = new Date().toISOString();
  const made: Account[] = [];
  const users = Array.from({ length: n }, (_, i) => ({ email: `load${i}@example.com`, token: randomBytes(32).toString("base64url") }));
  if (db.kind === "sqlite") {
    const file = new SQLite(path.join(dataDir, "zenvari.sqlite"));
    // With --root the schema may belong to a checkout whose tokens table has no used_ms column.
    // The table is asked, and the matching statement with four or three parameters is prepared.
    const hasUsed = (file.prepare("PRAGMA table_info(tokens)").all() as Array<{ name: string }>).some((c) => c.name === "used_ms");
    const insUser = file.prepare(`INSERT INTO users (email, name, password_hash, verified, daily_goal_ayat, streak_days, best_streak_days, reminder_time, reminders_enabled, created_at)
      VALUES (?, 'حمل', ?, 1, 5, 0, 0, NULL, 0, ?)`);
    const insTok = file.prepare(hasUsed
      ? "INSERT INTO tokens (user_id, token_hash, device_name, created_at, used_ms) VALUES (?, ?, 'load', ?, ?)"
      : "INSERT INTO tokens (user_id, token_hash, device_name, created_at) VALUES (?, ?, 'load', ?)");
    // A single transaction means one commit for all the accounts instead of two for each, and a
    // failure halfway leaves none behind.
    file.transaction(() => {
      for (const u of users) {
        const id = Number(insUser.run(u.email, PASSWORD_HASH, now).lastInsertRowid);
        if (hasUsed) insTok.run(id, sha256(u.token), now, Date.now());
        else insTok.run(id, sha256(u.token), now);
        made.push({ id, token: u.token, email: u.email });
      }
    })();
    file.close();
  } else {
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    // The same column check as for SQLite, put to PostgreSQL's catalogue.
    const hasUsed = (await c.query("SELECT 1 FROM information_schema.columns WHERE table_name = 'tokens' AND column_name = 'used_ms'")).rowCount! > 0;
    for (const u of users) {
      const r = await c.query(`INSERT INTO users (email, name, password_hash, verified, daily_goal_ayat, streak_days, best_streak_days, reminder_time, reminders_enabled, created_at)
        VALUES ($1, 'حمل', $2, 1, 5, 0, 0, NULL, 0, $3) RETURNING id`, [u.email, PASSWORD_HASH, now]);
      // The driver returns 64-bit integers as text, so the id is converted whatever the column's
      // type. Later it becomes part of the text keys that match saves to stored rows.
      const id = Number(r.rows[0].id);
      if (hasUsed) await c.query("INSERT INTO tokens (user_id, token_hash, device_name, created_at, used_ms) VALUES ($1, $2, 'load', $3, $4)", [id, sha256(u.token), now, Date.now()]);
      else await c.query("INSERT INTO tokens (user_id, token_hash, device_name, created_at) VALUES ($1, $2, 'load', $3)", [id, sha256(u.token), now]);
      made.push({ id, token: u.token, email: u.email });
    }
    await c.end();
  }
  return made;
}

/**
 * Opens a connection for each call and closes it even if the query throws. The SQLite file is
 * opened read-only, so a check cannot change what the running server has stored.
 */
async function queryDb(db: Db, dataDir: string, text: string): Promise<Array<Record<string, unknown>>> {
  if (db.kind === "sqlite") {
    const file = new SQLite(path.join(dataDir, "zenvari.sqlite"), { readonly: true });
    try {
      return file.prepare(text).all() as Array<Record<string, unknown>>;
    } finally {
      file.close();
    }
  }
  const c = new pg.Client({ connectionString: db.url });
  await c.connect();
  try {
    return (await c.query(text)).rows as Array<Record<string, unknown>>;
  } finally {
    await c.end();
  }
}

/** (user id, started_at) of every stored session, with how often each is stored. */
async function storedSessions(db: Db, dataDir: string): Promise<Map<string, number>> {
  let rows: Array<{ user_id: number; started_at: string }>;
  if (db.kind === "sqlite") {
    const file = new SQLite(path.join(dataDir, "zenvari.sqlite"), { readonly: true });
    rows = file.prepare("SELECT user_id, started_at FROM sessions").all() as typeof rows;
    file.close();
  } else {
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    rows = (await c.query("SELECT user_id, started_at FROM sessions")).rows as typeof rows;
    await c.end();
  }
  const m = new Map<string, number>();
  for (const r of rows) {
    // The key must have the same form as the one built in lostAndDoubled, for example "7
    // 2021-01-01T00:00:01.000Z". It also relies on started_at being stored as exactly the text
    // that was sent.
    const k = `${Number(r.user_id)} ${r.started_at}`;
    m.set(k, (m.get(k) ?? 0) + 1);
  }
  return m;
}

// ---------------------------------------------------------------------------------------------
// Load

let instant = Date.UTC(2021, 0, 1);
/**
 * Each call moves the shared clock on by one second, so no two saves of a run have the same
 * started_at, whichever client sends them. That makes a repeated key in the database proof of a
 * double save. The first call gives second 1609459201, whose remainder by 200 is 1, so it recites
 * ayahs 2 to 7.
 */
function session(): { body: string; startedAt: string } {
  instant += 1000;
  const startedAt = new Date(instant).toISOString();
  const a = 1 + (instant / 1000) % 200;
  return {
    startedAt,
    body: JSON.stringify({
      surah: 2, ayah_from: a, ayah_to: a + 5, reached_ayah: a + 5, words_total: 60, words_correct: 57, duration_sec: 120,
      started_at: startedAt, mistakes: [{ ayah: a + 1, word_index: 2, expected: "الكتاب", said: "الكتب", type: "wrong" }],
    }),
  };
}

interface LoadStats {
  /**
   * Latencies cover answered requests only, so timeouts appear under network and not in the
   * percentiles. An acked entry is a pair of account id and started_at.
   */
  requests: number; latencies: number[]; errors5xx: number; network: number; refused429: number;
  clientsNeverAnswered: number; acked: Array<[number, string]>; byStatus: Record<number, number>;
}

/** `clients` loops over the accounts (10 per account) until `stop()` resolves; saves, reports and profiles. */
async function load(server: Server, accounts: Account[], clients: number, until: Promise<void>, saveShare = 0.5): Promise<LoadStats> {
  const st: LoadStats = { requests: 0, latencies: [], errors5xx: 0, network: 0, refused429: 0, clientsNeverAnswered: 0, acked: [], byStatus: {} };
  let done = false;
  // Setting the flag interrupts nothing: each client finishes the request it is waiting for and
  // then leaves its loop, so load can return somewhat after the until promise resolves.
  void until.then(() => (done = true));
  const one = async (i: number) => {
    // With 50 accounts, clients 7, 57 and 107 all work on account 7, so writes to one account also
    // compete with each other.
    const acc = accounts[i % accounts.length];
    // One socket per client, kept open between requests, so 500 clients mean up to 500 connections
    // at once.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const auth = { authorization: `Bearer ${acc.token}` };
    let answered = 0;
    while (!done) {
      const r = Math.random();
      let a: Answer;
      let saved: string | null = null;
      // One random number chooses the request. With a saveShare of 0.5, values below 0.5 save,
      // those up to 0.8 read the report and the rest read the profile. With a saveShare of 1 it is
      // always a save, as Math.random() stays below 1.
      if (r < saveShare) {
        const s = session();
        a = await request(agent, server.url, "POST", "/api/v1/sessions", s.body, auth);
        saved = s.startedAt;
      } else if (r < saveShare + (1 - saveShare) * 0.6) {
        a = await request(agent, server.url, "GET", "/api/v1/report", undefined, auth);
      } else {
        a = await request(agent, server.url, "GET", "/api/v1/me", undefined, auth);
      }
      st.requests++;
      st.byStatus[a.status] = (st.byStatus[a.status] ?? 0) + 1;
      if (a.status === 0) {
        st.network++;
        // A dead server answers at once; do not spin.
        await new Promise((res) => setTimeout(res, 50));
        continue;
      }
      answered++;
      st.latencies.push(a.ms);
      if (a.status >= 500) st.errors5xx++;
      if (a.status === 429) st.refused429++;
      // Only a success answer counts as a promise that the save is stored. A save whose answer
      // never came may or may not be in the database, so it is not counted as lost.
      if (saved && (a.status === 201 || a.status === 200)) st.acked.push([acc.id, saved]);
    }
    agent.destroy();
    if (answered === 0) st.clientsNeverAnswered++;
  };
  await Promise.all(Array.from({ length: clients }, (_, i) => one(i)));
  return st;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Lost counts confirmed saves that have no row. Doubled counts the surplus copies over all stored
 * sessions, confirmed or not: keys stored 1, 3 and 2 times give 0 + 2 + 1 = 3.
 */
function lostAndDoubled(acked: Array<[number, string]>, stored: Map<string, number>): { lost: number; doubled: number } {
  let lost = 0;
  for (const [id, at] of acked) if (!stored.has(`${id} ${at}`)) lost++;
  let doubled = 0;
  for (const n of stored.values()) if (n > 1) doubled += n - 1;
  return { lost, doubled };
}

// ---------------------------------------------------------------------------------------------
// Fuzz

function fuzzCases(token: string): Array<{ method: string; path: string; body?: string; headers?: Record<string, string> }> {
  const auth = { authorization: `Bearer ${token}` };
  // The third value tells whether the account's token is sent along. The 22 routes get 47 cases
  // each, 7 fixed and 40 random, and with the 6 odd paths at the end that makes 1040 requests.
  const routes: Array<[string, string, boolean]> = [
    ["POST", "/api/v1/auth/register", false], ["POST", "/api/v1/auth/verify-email", false], ["POST", "/api/v1/auth/resend-code", false],
    ["POST", "/api/v1/auth/login", false], ["POST", "/api/v1/auth/forgot-password", false], ["POST", "/api/v1/auth/reset-password", false],
    ["POST", "/api/v1/auth/logout", false], ["GET", "/api/v1/me", true], ["PATCH", "/api/v1/me", true], ["POST", "/api/v1/sessions", true],
    ["GET", "/api/v1/report", true], ["GET", "/api/v1/notifications", true], ["POST", "/api/v1/notifications/1/read", true],
    ["POST", "/api/v1/notifications/read-all", true], ["POST", "/api/v1/devices", true], ["PUT", "/api/v1/reminders", true],
    ["DELETE", "/api/v1/reminders", true], ["GET", "/api/v1/push/key", false], ["GET", "/api/v1/health", false],
    ["GET", "/deen/tafsir/saadi/1.json", false], ["GET", "/reels", false], ["GET", "/dev/outbox", false],
  ];
  const nasty: unknown[] = [
    null, 0, -1, 1e308, "x", "", "\u0000", "a\u0000b", "\ud800", "%00", "../../etc/passwd", "'; DROP TABLE users; --", "x".repeat(5000),
    [], [1, 2], {}, { $gt: "" }, true, "2024-13-45T99:99:99Z", "٣", "https://127.0.0.1/\u0000",
  ];
  const keys = ["name", "email", "password", "code", "purpose", "device_name", "avatar_url", "daily_goal_ayat", "reminder_time", "reminders_enabled",
    "surah", "ayah_from", "ayah_to", "reached_ayah", "words_total", "words_correct", "started_at", "mistakes", "token", "platform", "subscription", "enabled", "endpoint"];
  const out: Array<{ method: string; path: string; body?: string; headers?: Record<string, string> }> = [];
  // A small generator with a fixed start value, used instead of Math.random so that each run sends
  // the same cases and two runs can be compared. Changing the order or number of draws changes all
  // the cases that follow.
  let seedN = 7;
  const rnd = (n: number) => ((seedN = (seedN * 1103515245 + 12345) % 2147483648) % n);
  for (const [method, p, needsAuth] of routes) {
    const h = needsAuth ? auth : {};
    out.push({ method, path: p, body: "{", headers: h });
    out.push({ method, path: p, body: "[1,2,3]", headers: h });
    out.push({ method, path: p, body: '"text"', headers: h });
    out.push({ method, path: p, body: "{}", headers: { ...h, "content-type": "text/plain" } });
    // Written as raw text on purpose: in an object literal __proto__ would set the prototype, and
    // JSON.stringify would then leave it out.
    out.push({ method, path: p, body: '{"__proto__":{"x":1}}', headers: h });
    out.push({ method, path: p, headers: { authorization: "Bearer " + "A".repeat(300) } });
    out.push({ method, path: p + "?x=%ZZ", headers: h });
    for (let i = 0; i < 40; i++) {
      const body: Record<string, unknown> = {};
      // The bound is drawn again at each check, so a body gets between one and six draws and short
      // ones are likelier. A key drawn twice keeps its last value.
      for (let k = 0; k < 1 + rnd(6); k++) body[keys[rnd(keys.length)]] = nasty[rnd(nasty.length)];
      out.push({ method, path: p, body: JSON.stringify(body), headers: h });
    }
  }
  // http.request sends a path as it is written, whereas a URL object would already have resolved
  // the dot segments before they reached the server.
  for (const p of ["/api/v1/%00", "/api/v1/../../etc/passwd", "/deen/tafsir/%2e%2e/1.json", "/assets/model/..%2F..%2Fx", "/api/v1/notifications/%00/read", "/" + "a".repeat(4000)]) {
    out.push({ method: "GET", path: p });
  }
  return out;
}

/**
 * Twenty workers take cases from one shared list. No await stands between the length check and
 * next++, so each case is sent exactly once.
 */
async function fuzz(server: Server, token: string): Promise<{ requests: number; fiveXX: number; samples: string[] }> {
  const cases = fuzzCases(token);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 20 });
  let fiveXX = 0;
  const samples: string[] = [];
  let next = 0;
  await Promise.all(Array.from({ length: 20 }, async () => {
    while (next < cases.length) {
      const c = cases[next++];
      const a = await request(agent, server.url, c.method, c.path, c.body, c.headers);
      // A missing answer counts like a 5xx, because a crashed or hanging route would show up that
      // way.
      if (a.status >= 500 || a.status === 0) {
        fiveXX++;
        if (samples.length < 5) samples.push(`${c.method} ${c.path} ${c.body?.slice(0, 80)} -> ${a.status}`);
      }
    }
  }));
  agent.destroy();
  return { requests: cases.length, fiveXX, samples };
}

// ---------------------------------------------------------------------------------------------
// Databases

function sqliteDb(): Db {
  return { kind: "sqlite", close() {} };
}

/**
 * Lets the system choose a port and gives it back before returning, because PostgreSQL has to bind
 * it itself.
 */
async function freePort(): Promise<number> {
  return new Promise((r) => {
    const s = net.createServer();
    s.listen(0, "127.0.0.1", () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => r(p));
    });
  });
}

/**
 * Returns null when no server binaries are found, and the caller then leaves the column out.
 * Otherwise the cluster is running when this returns, and the caller must close it to stop the
 * processes and remove the directory.
 */
async function postgresCluster(): Promise<Db | null> {
  const base = "/usr/lib/postgresql";
  if (!fs.existsSync(base)) return null;
  // Version directories are compared as numbers: as text, "9" would sort after "16" and be taken
  // for the newest.
  const ver = fs.readdirSync(base).sort((a, b) => Number(a) - Number(b)).pop();
  const bin = path.join(base, ver!, "bin");
  if (!fs.existsSync(path.join(bin, "initdb"))) return null;
  // initdb and pg_ctl refuse to run as root, so under root each command goes through the postgres
  // user, who must then own the directory as well.
  const root = process.getuid?.() === 0;
  const as = (cmd: string, a: string[]) => (root ? spawnSync("runuser", ["-u", "postgres", "--", cmd, ...a], { encoding: "utf8" }) : spawnSync(cmd, a, { encoding: "utf8" }));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zenvari-load-pg-"));
  fs.chmodSync(dir, 0o755);
  if (root) spawnSync("chown", ["postgres:", dir]);
  const port = await freePort();
  const init = as(path.join(bin, "initdb"), ["-D", path.join(dir, "data"), "-U", "postgres", "--auth=trust", "--encoding=UTF8", "--locale=C.UTF-8"]);
  if (init.status !== 0) throw new Error(init.stderr);
  // The port, the socket directory and the loopback address are the cluster's own, which keeps it
  // apart from a PostgreSQL already running on the machine.
  const opts = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=200`;
  const ctl = (...a: string[]) => {
    // With -w, pg_ctl returns only when the server is ready or fully stopped. spawnSync also
    // blocks this process, so the load's clients stand still while a restart is under way.
    const r = as(path.join(bin, "pg_ctl"), ["-D", path.join(dir, "data"), "-l", path.join(dir, "server.log"), "-w", "-t", "60", ...a]);
    if (r.status !== 0) throw new Error(`pg_ctl ${a.join(" ")}: ${r.stderr}`);
  };
  ctl("-o", opts, "start");
  // The postmaster and every backend: stopped, the database neither answers nor refuses.
  const freeze = (on: boolean) => {
    // The PID is read again at every call, because a restart gives the postmaster a new one. It
    // stands on the first line of the file.
    const pid = fs.readFileSync(path.join(dir, "data", "postmaster.pid"), "utf8").split("\n")[0].trim();
    const kids = spawnSync("pgrep", ["-P", pid], { encoding: "utf8" }).stdout.split("\n").filter(Boolean);
    spawnSync("kill", [on ? "-STOP" : "-CONT", pid, ...kids]);
  };
  return {
    kind: "postgres",
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // Fast mode cuts open connections instead of waiting for clients to leave; the server's pool
    // would otherwise hold the restart up.
    restart: () => ctl("-m", "fast", "-o", opts, "restart"),
    freeze,
    close() {
      try {
        // Immediate mode skips the orderly shutdown, which would be wasted on data that is deleted
        // next.
        ctl("-m", "immediate", "stop");
      } catch {
        // already down
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Leaves an empty schema, so the server's first start in suite has to create its tables from
 * nothing.
 */
async function resetPostgres(db: Db): Promise<void> {
  const c = new pg.Client({ connectionString: db.url });
  await c.connect();
  await c.query("DROP SCHEMA public CASCADE; CREATE SCHEMA public");
  await c.end();
}

// ---------------------------------------------------------------------------------------------
// The suite

async function suite(db: Db): Promise<Row> {
  const row: Row = {};
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zenvari-load-"));
  const server = new Server(dataDir, db);
  try {
    // Migrate, then write the accounts while the server is down.
    await server.start();
    await server.stop();
    // By default this makes 120 accounts: the first 50 carry the load and the last 70 are kept for
    // the floods, so the floods do not work on the accounts under load.
    const all = await seed(db, dataDir, USERS + FLOOD_ACCOUNTS);
    const accounts = all.slice(0, USERS);
    if (!CROWD_ONLY) Object.assign(row, await steps(db, dataDir, server, accounts, all));
    // The crowd's server opens the same database and data directory, so the first one has to be
    // gone before it starts.
    await server.stop();

    // 7. A crowd behind one address, on a server that sees clients' own addresses (no proxy in front) and so
    // bounds each address's connections.
    const direct = new Server(dataDir, db, { TRUST_PROXY: "" });
    await direct.start();
    try {
      // With 50 accounts, 30 form the crowd and 20 are the others. With 30 or fewer there is
      // nobody left over, and the same accounts play both parts.
      Object.assign(row, await crowd({ url: direct.url, crowdAccounts: accounts.slice(0, 30), others: accounts.length > 30 ? accounts.slice(30) : accounts, request }));
      row["  server alive after the crowd"] = direct.exited === null ? "yes" : "no";
    } finally {
      await direct.stop();
    }
  } finally {
    // A failure to stop is swallowed so that it does not replace the error that led here. The
    // directory goes last, once no server is writing to it.
    await server.stop().catch(() => {});
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return row;
}

/**
 * Each step takes over the server as the one before left it, and the last leaves it running for
 * suite to stop. Lines are printed in the order they are first assigned, so moving a step also
 * moves its lines in the table.
 */
async function steps(db: Db, dataDir: string, server: Server, accounts: Account[], all: Account[]): Promise<Row> {
  const row: Row = {};
  {
    await server.start();

    // 1. Many clients at once.
    const st = await load(server, accounts, CLIENTS, sleep(SECONDS * 1000));
    await sleep(500);
    const ld = lostAndDoubled(st.acked, await storedSessions(db, dataDir));
    // Divided by the planned duration, not the measured one, and unanswered requests are included.
    row[`${CLIENTS} clients ${SECONDS}s: req/s`] = Math.round(st.requests / SECONDS);
    row["  p50 / p99 ms"] = `${Math.round(pct(st.latencies, 50))} / ${Math.round(pct(st.latencies, 99))}`;
    row["  5xx / network errors"] = `${st.errors5xx} / ${st.network}`;
    row["  429 refusals"] = st.refused429;
    row["  clients never answered"] = st.clientsNeverAnswered;
    row["  acked saves lost / doubled"] = `${ld.lost} / ${ld.doubled}`;

    // 2. kill -9 while saving, three times.
    let lost = 0;
    let acked = 0;
    let restartFailed = 0;
    for (let cycle = 0; cycle < 3; cycle++) {
      // The kill comes after 1500, 2000 and 2500 ms in the three cycles, so it strikes at
      // different points. The clients go on for 200 ms against the dead server, and every request
      // is a save.
      const stop = sleep(1500 + 500 * cycle).then(() => server.kill9());
      const s = await load(server, accounts, 50, stop.then(() => sleep(200)), 1);
      acked += s.acked.length;
      try {
        // Starts on the data the killed process left behind. If that fails the cycles end, as
        // another kill needs a running server.
        await server.start();
      } catch {
        restartFailed++;
        break;
      }
      // Each cycle is compared with what is stored after its own restart, and the losses are added
      // up.
      lost += lostAndDoubled(s.acked, await storedSessions(db, dataDir)).lost;
    }
    row["kill -9 x3: acked saves"] = acked;
    row["  acked saves lost"] = lost;
    row["  restarts refused"] = restartFailed;

    // 3. The database restarts in the middle of load.
    if (db.restart) {
      let restartedAt = 0;
      // Three seconds of normal load, then the restart, then five more seconds in which the server
      // can find its way back.
      const phase = sleep(3000).then(() => {
        restartedAt = performance.now();
        db.restart!();
      }).then(() => sleep(5000));
      const s = await load(server, accounts, 50, phase);
      const alive = server.exited === null;
      let backMs = NaN;
      if (alive) {
        // Without keep-alive every probe opens a new connection. It asks for a profile because
        // answering that needs the database.
        const agent = new http.Agent({ keepAlive: false });
        for (let i = 0; i < 100; i++) {
          const a = await request(agent, server.url, "GET", "/api/v1/me", undefined, { authorization: `Bearer ${accounts[0].token}` });
          if (a.status === 200) {
            // The clock has run since just before the restart, so the figure includes the restart
            // itself and the five seconds of load after it.
            backMs = Math.round(performance.now() - restartedAt);
            break;
          }
          await sleep(100);
        }
      }
      const s503 = s.byStatus[503] ?? 0;
      row["database restart: server alive"] = alive ? "yes" : `no (exit ${server.exited})`;
      row["  5xx during (of which 503)"] = `${s.errors5xx} (${s503})`;
      row["  serving again after restart, ms"] = Number.isNaN(backMs) ? "never" : backMs;
      // The later steps need a running server, so one that died with the database is brought back
      // after its death has been recorded.
      if (!alive) await server.start();
    } else {
      row["database restart: server alive"] = "n/a";
      row["  5xx during (of which 503)"] = "n/a";
      row["  serving again after restart, ms"] = "n/a";
    }

    // 4. 200 wrong logins from 20 addresses (each within the per-address limit) while others use the server.
    {
      // As many sockets as logins, so that all 200 are in flight together and none waits in this
      // process.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
      const probeAgent = new http.Agent({ keepAlive: true, maxSockets: 4 });
      const probes: number[] = [];
      let flooding = true;
      // Runs beside the flood and times what other users feel, once on a page without a login and
      // once on a profile. It stops only when the flag falls, and is awaited before the agents are
      // destroyed so that its last requests are not cut off.
      const prober = (async () => {
        while (flooding) {
          const a = await request(probeAgent, server.url, "GET", "/deen/tafsir/saadi/1.json");
          const b = await request(probeAgent, server.url, "GET", "/api/v1/me", undefined, { authorization: `Bearer ${accounts[1 % accounts.length].token}` });
          probes.push(a.ms, b.ms);
          await sleep(20);
        }
      })();
      const t = performance.now();
      // Login i claims address i % 20, so each address sends 10, exactly the AUTH_RATE_MAX given
      // in start. The server reads the forwarded address because TRUST_PROXY is set.
      const logins = await Promise.all(Array.from({ length: 200 }, (_, i) => request(agent, server.url, "POST", "/api/v1/auth/login",
        JSON.stringify({ email: `load${i % accounts.length}@example.com`, password: "wrong-password" }),
        { "x-forwarded-for": `198.51.100.${i % 20}` })));
      const floodMs = performance.now() - t;
      flooding = false;
      await prober;
      agent.destroy();
      probeAgent.destroy();
      const codes: Record<number, number> = {};
      for (const l of logins) codes[l.status] = (codes[l.status] ?? 0) + 1;
      row["login flood 200x: done in s"] = (floodMs / 1000).toFixed(1);
      row["  answers"] = Object.entries(codes).map(([k, v]) => `${k}:${v}`).join(" ");
      row["  others' p99 / max ms"] = `${Math.round(pct(probes, 99))} / ${Math.round(Math.max(...probes))}`;
      // This is the highest value since the process started, so it also covers the earlier steps
      // that this process served.
      row["  server peak memory MB"] = server.peakMb();
    }

    // 5. Fuzz, once the flood's leftovers are worked off (a server still hashing would time requests out).
    {
      const agent = new http.Agent({ keepAlive: false });
      // Waits until a health check answers 200 in under 200 ms, for at most 120 tries with half a
      // second between them. The fuzz then begins either way.
      for (let i = 0; i < 120; i++) {
        const a = await request(agent, server.url, "GET", "/api/v1/health");
        if (a.status === 200 && a.ms < 200) break;
        await sleep(500);
      }
    }
    const f = await fuzz(server, accounts[2 % accounts.length].token);
    row["fuzz: requests"] = f.requests;
    row["  5xx or no answer"] = f.fiveXX;
    if (f.samples.length) process.stderr.write(`fuzz 5xx samples (${db.kind}):\n  ${f.samples.join("\n  ")}\n`);
    row["  server alive"] = server.exited === null ? "yes" : "no";

    // 6. Floods and races of one account or one stranger.
    Object.assign(row, await floods({
      kind: db.kind, url: server.url, accounts: all.slice(USERS), prober: accounts[3 % accounts.length], request, freeze: db.freeze,
      // Gives the floods a way to look into the database without knowing which kind it is.
      query: (text) => queryDb(db, dataDir, text),
    }));
    row["  server alive after"] = server.exited === null ? "yes" : "no";
  }
  return row;
}

/** Commits per second on SQLite with each synchronous setting, side by side. */
function durabilityCost(): Row {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zenvari-sync-"));
  const row: Row = {};
  try {
    // Each mode gets its own file, so the second does not begin with the first one's rows or log.
    for (const mode of ["NORMAL", "FULL"]) {
      const f = new SQLite(path.join(dir, `${mode}.sqlite`));
      f.pragma("journal_mode = WAL");
      f.pragma(`synchronous = ${mode}`);
      f.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
      const ins = f.prepare("INSERT INTO t (v) VALUES (?)");
      const n = 2000;
      const t = performance.now();
      // Each insert is a transaction of its own, because the cost being measured belongs to the
      // commit. In WAL mode FULL syncs the log at every commit, while NORMAL leaves that to
      // checkpoints.
      for (let i = 0; i < n; i++) f.transaction(() => ins.run("x".repeat(200)))();
      row[`SQLite commits/s, synchronous=${mode}`] = Math.round(n / ((performance.now() - t) / 1000));
      f.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return row;
}

/**
 * The rows are the labels of all columns together, in the order first met. A label missing from
 * one column prints as an empty cell, so results of differing suites still line up.
 */
function printTable(cols: string[], results: Results): void {
  const names = [...new Set(Object.values(results).flatMap((r) => Object.keys(r)))];
  const w0 = Math.max(...names.map((n) => n.length), 6);
  const ws = cols.map((c) => Math.max(c.length, ...names.map((n) => String(results[c]?.[n] ?? "").length)));
  const line = (a: string, vals: string[]) => `| ${a.padEnd(w0)} | ${vals.map((v, i) => v.padStart(ws[i])).join(" | ")} |`;
  process.stdout.write(line("", cols) + "\n");
  process.stdout.write(`|${"-".repeat(w0 + 2)}|${ws.map((w) => "-".repeat(w + 2)).join("|")}|\n`);
  for (const n of names) process.stdout.write(line(n, cols.map((c) => String(results[c]?.[n] ?? "")) ) + "\n");
}

// This mode starts no server and only reads two files written with --json. The flag must be the
// first argument, as the paths are taken from the two places after it.
if (args[0] === "--compare") {
  const before = JSON.parse(fs.readFileSync(args[1], "utf8")) as Results;
  const after = JSON.parse(fs.readFileSync(args[2], "utf8")) as Results;
  const merged: Results = {};
  for (const k of Object.keys(before)) merged[`${k} before`] = before[k];
  for (const k of Object.keys(after)) merged[`${k} after`] = after[k];
  // The columns follow the databases of the first file: one that is missing from the second gets
  // an empty "after" column, and one found only in the second is not shown.
  const cols = Object.keys(before).flatMap((k) => [`${k} before`, `${k} after`]);
  printTable(cols, merged);
} else {
  process.stdout.write(`server from ${ROOT}; ${CLIENTS} clients over ${USERS} accounts for ${SECONDS} s; loopback only\n`);
  const results: Results = {};
  // The commit-speed lines belong to the SQLite column alone and are measured after its suite has
  // ended, when no server competes for the disk.
  if (ONLY !== "postgres") results.SQLite = { ...(await suite(sqliteDb())), ...durabilityCost() };
  if (ONLY !== "sqlite") {
    const db = await postgresCluster();
    if (!db) process.stdout.write("PostgreSQL is not installed: its column is left out\n");
    else {
      // The finally stops the cluster even if the suite throws; otherwise its processes and
      // directory would outlive the run.
      try {
        await resetPostgres(db);
        results.PostgreSQL = await suite(db);
      } finally {
        db.close();
      }
    }
  }
  printTable(Object.keys(results), results);
  // JSON has no NaN, so a figure that could not be measured is written as null and appears as an
  // empty cell in --compare.
  if (JSON_OUT) fs.writeFileSync(JSON_OUT, JSON.stringify(results, null, 2));
}
