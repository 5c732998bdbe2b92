// Account server under load, side by side in one run: a bare Fastify route as the ceiling, then GET /report
// and POST /sessions for a user with 60 and with 2,000 sessions at 10 and 100 connections, on SQLite and on
// PostgreSQL (a throw-away cluster from tools/with-postgres.sh, or DATABASE_URL), and a flood of wrong
// logins while token routes and static files are timed, and a crowd of 300 connections from one address with
// the per-address bound and without it. The server runs in a child process on loopback, autocannon in this
// one; every connection comes from 127.0.0.1, so the route cases run with the per-address bound off.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createRequire } from "node:module";

// autocannon ships no type declarations; these are the parts used here.
interface CannonRequest { method?: string; body?: string; headers?: Record<string, string>; path?: string }
/**
 * duration and timeout are in seconds. setupRequest receives the request about to be sent and
 * returns the one to use, which lets a case vary the body between requests.
 */
interface CannonOptions {
  url: string; method?: string; connections: number; duration: number; timeout?: number; headers?: Record<string, string>;
  requests?: Array<{ setupRequest?: (req: CannonRequest) => CannonRequest }>;
}
interface CannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (opts: CannonOptions, done: (err: Error | null, res: CannonResult) => void) => unknown;
/**
 * autocannon is loaded through require and cast to the type above, so the compiler checks calls
 * only against these hand-written shapes. An option or result field used for the first time has to
 * be added there.
 */
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

/**
 * The variable does two jobs: being set selects the server branch below, and its value is the data
 * directory the parent created for that child.
 */
const CHILD_FLAG = "ZENVARI_BENCH_SERVER_CHILD";
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const SMALL = 60;
const LARGE = 2000;
/**
 * Number of logins sent at once by floodCase. FLOOD_WINDOW_S is how long each may wait for its
 * answer, and it also sets how long the other routes are timed.
 */
const FLOOD = 200;
const FLOOD_WINDOW_S = 6;
const ROOT = path.resolve(import.meta.dirname, "..");

// This branch runs while the module loads. The listening servers then keep the child alive until
// SIGTERM, since nothing further down starts work in a child.
if (process.env[CHILD_FLAG]) {
  // Child: the API and a small static app on one free port, a bare Fastify route on another.
  const dataDir = process.env[CHILD_FLAG]!;
  const staticDir = path.join(dataDir, "app");
  fs.mkdirSync(path.join(staticDir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>bench</title>");
  // 16 bytes repeated 500 times gives an 8,000-byte file. floodCase requests it by this exact
  // name, so the two must change together.
  fs.writeFileSync(path.join(staticDir, "assets", "app-Bench123.js"), "console.log(1);\n".repeat(500));
  // Imported here rather than at the top so that the parent, which generates the load, never loads
  // the server code.
  const { startServer } = await import("../server/app");
  const s = await startServer({
    port: 0, host: "127.0.0.1", dataDir, staticDir, databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
    authRateMax: 100_000, sessionRateMax: 1_000_000_000,
    maxConnectionsPerAddress: process.env.BENCH_PER_ADDRESS ? Number(process.env.BENCH_PER_ADDRESS) : undefined,
  } as Parameters<typeof startServer>[0]);
  const { default: Fastify } = await import("fastify");
  const bare = Fastify();
  bare.get("/bare", async () => ({ ok: true }));
  const bareUrl = await bare.listen({ port: 0, host: "127.0.0.1" });
  // This line is the ready signal startChild waits for: the marker, then the two URLs in this
  // order, separated by spaces. It is printed only once both servers are listening.
  process.stdout.write(`LISTENING ${s.url} ${bareUrl}\n`);
  // The exit sits in finally, so the child ends even if closing one of the servers fails.
  // stopChild allows three seconds for this.
  process.on("SIGTERM", () => void Promise.all([s.close(), bare.close()]).finally(() => process.exit(0)));
}

/**
 * Used for setup and seeding, not for timed cases. A status of 400 or above throws with the start
 * of the response text, so a case stops rather than measuring a half-prepared user. An empty
 * response body becomes {}.
 */
async function json(url: string, method: string, body?: unknown, token?: string): Promise<any> {
  const r = await fetch(url, {
    method,
    headers: { "content-type": "application/json", accept: "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  if (r.status >= 400) throw new Error(`${method} ${url}: ${r.status} ${text.slice(0, 200)}`);
  return text ? JSON.parse(text) : {};
}

/**
 * The verse numbers wrap every 200 while started_at moves on one second per i, so sessions stay
 * distinct by start time. For i = 250 the range is 51 to 60, the mistake is at 53 and the start is
 * 00:04:10.
 */
function payload(i: number) {
  return {
    surah: 2, ayah_from: 1 + (i % 200), ayah_to: 10 + (i % 200), reached_ayah: 10 + (i % 200),
    words_total: 120, words_correct: 115, duration_sec: 300,
    started_at: new Date(Date.UTC(2020, 0, 1) + i * 1000).toISOString(),
    mistakes: [{ ayah: 3 + (i % 200), word_index: 2, expected: "الكتاب", said: "الكتب", type: "wrong" }],
  };
}

function cannon(opts: CannonOptions): Promise<CannonResult> {
  return new Promise((resolve, reject) => {
    // opts is spread after the default, so a case that passes its own timeout overrides the 10
    // seconds.
    autocannon({ timeout: 10, ...opts }, (err, res) => (err ? reject(err) : resolve(res)));
  });
}

/** Runs `count` calls with at most `width` under way at once. */
async function parallel(count: number, width: number, fn: (i: number) => Promise<unknown>): Promise<void> {
  // The workers share this counter. The test and the increment run with no await between them, so
  // no index is handed out twice. With count 60 and width 4, whichever worker finishes first takes
  // the next index, until 60 is reached.
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < count) await fn(next++);
  }));
}

/**
 * base is the server's origin, used for static files and the outbox, while api adds the version
 * prefix. dataDir belongs to the parent, which creates it in startChild and deletes it in
 * stopChild.
 */
interface Child { proc: ChildProcess; api: string; base: string; bare: string; dataDir: string }

/** `perAddress`: the server's per-address connection bound (0 off; undefined its default). */
async function startChild(databaseUrl?: string, perAddress: number | undefined = 0): Promise<Child> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zenvari-bench-"));
  // The child is this same file run through the local tsx with the current Node binary. The flag
  // in its environment is what makes it act as the server.
  const tsx = path.join(ROOT, "node_modules", "tsx", "dist", "cli.mjs");
  const proc = spawn(process.execPath, [tsx, fileURLToPath(import.meta.url)], {
    env: { ...process.env, [CHILD_FLAG]: dataDir, BENCH_DATABASE_URL: databaseUrl ?? "", BENCH_PER_ADDRESS: perAddress === undefined ? "" : String(perAddress) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const [base, bare] = await new Promise<[string, string]>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error("bench server did not start in 60 s")), 60_000);
    proc.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /LISTENING (\S+) (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve([m[1], m[2]]);
      }
    });
    // Reports a child that dies before it is ready. The listener stays attached, but once the
    // promise has resolved the exit caused by stopChild has no effect here.
    proc.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { proc, api: base + "/api/v1", base, bare, dataDir };
}

async function stopChild(c: Child): Promise<void> {
  // Registered before the signal is sent so that the exit cannot be missed. If three seconds pass
  // without one, SIGKILL follows.
  const exited = new Promise((r) => c.proc.once("exit", r));
  c.proc.kill("SIGTERM");
  await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
  if (c.proc.exitCode === null) c.proc.kill("SIGKILL");
  fs.rmSync(c.dataDir, { recursive: true, force: true });
}

/**
 * Registers, reads the mailed code from the development outbox, then verifies to obtain the bearer
 * token. The code is looked up by address, so each user on one server needs a different email.
 */
async function signUp(c: Child, email: string): Promise<string> {
  await json(c.api + "/auth/register", "POST", { name: "قارئ البنش", email, password: "bench-password" });
  const outbox = (await json(c.base + "/dev/outbox", "GET")) as Array<{ to: string; code: string }>;
  const code = outbox.find((m) => m.to === email)!.code;
  return (await json(c.api + "/auth/verify-email", "POST", { email, code, device_name: "bench" })).token as string;
}

/**
 * Shared by all the cases and printed once at the end of run, so progress is not shown and an
 * error that escapes run leaves nothing printed.
 */
const rows: string[] = [];
/**
 * Transport errors and non-2xx answers are added into one figure, so a fast row with a high error
 * count is mostly timing refusals. A null result prints just the label and the note.
 */
function line(label: string, r: CannonResult | null, note = "") {
  if (!r) {
    rows.push(`  ${label.padEnd(44)} ${note}`);
    return;
  }
  rows.push(
    `  ${label.padEnd(44)} ${r.requests.average.toFixed(0).padStart(6)} req/s  p50 ${String(r.latency.p50).padStart(5)} ms  ` +
    `p99 ${String(r.latency.p99).padStart(5)} ms  errors ${r.errors + r.non2xx}  timeouts ${r.timeouts}${note}`,
  );
}

async function loadCases(db: string, databaseUrl?: string): Promise<void> {
  const c = await startChild(databaseUrl);
  try {
    const small = await signUp(c, "small@example.com");
    const large = await signUp(c, "large@example.com");
    // One counter for both users and for the later POST cases, which is why the index parallel
    // passes is ignored. Seeding uses 0 to 2059, so the first timed POST carries 2060, a start
    // time of 00:34:20.
    let n = 0;
    const t0 = performance.now();
    await parallel(SMALL, 4, () => json(c.api + "/sessions", "POST", payload(n++), small));
    await parallel(LARGE, 4, () => json(c.api + "/sessions", "POST", payload(n++), large));
    rows.push(`${db}: seeded ${SMALL} + ${LARGE} sessions in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    // Reports are timed before any POST case because those add sessions. In this order the users
    // hold exactly 60 and 2,000 sessions while GET /report is measured.
    for (const conns of [10, 100]) {
      line(`bare Fastify route, ${conns} conn`, await cannon({ url: c.bare + "/bare", connections: conns, duration: SECONDS }));
      for (const [size, token] of [[SMALL, small], [LARGE, large]] as const) {
        const auth = { authorization: `Bearer ${token}`, "content-type": "application/json" };
        line(`GET /report, ${size} sessions, ${conns} conn`, await cannon({ url: c.api + "/report", connections: conns, duration: SECONDS, headers: auth }));
      }
    }
    // The session counts grow from run to run here, hence the plus sign in the labels: the
    // 100-connection run starts with whatever the 10-connection run added.
    for (const conns of [10, 100]) {
      for (const [size, token] of [[SMALL, small], [LARGE, large]] as const) {
        const auth = { authorization: `Bearer ${token}`, "content-type": "application/json" };
        line(`POST /sessions, ${size}+ sessions, ${conns} conn`, await cannon({
          url: c.api + "/sessions", method: "POST", connections: conns, duration: SECONDS, headers: auth,
          requests: [{ setupRequest: (req) => ({ ...req, body: JSON.stringify(payload(n++)) }) }],
        }));
      }
    }
  } finally {
    await stopChild(c);
  }
}

/** Wrong logins for unknown addresses, all at once, while a token route and a static file are timed. */
async function floodCase(): Promise<void> {
  const c = await startChild();
  try {
    const token = await signUp(c, "reader@example.com");
    const answers = new Map<number, number>();
    let answered = 0;
    const t0 = performance.now();
    // Nothing is awaited while the array is built, so all 200 requests are under way together. A
    // request that fails or gets no response within the window is left out of the counts.
    const flood = Array.from({ length: FLOOD }, (_, i) =>
      fetch(c.api + "/auth/login", {
        method: "POST", headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: `nobody${i}@example.com`, password: "wrong-password" }),
        signal: AbortSignal.timeout(FLOOD_WINDOW_S * 1000),
      }).then(async (r) => {
        await r.text();
        answers.set(r.status, (answers.get(r.status) ?? 0) + 1);
        answered++;
      }, () => {}));
    const auth = { authorization: `Bearer ${token}` };
    // Both measurements last 5 seconds, one less than the 6-second login window, so they are due
    // to finish before unanswered logins are aborted.
    const [me, file] = await Promise.all([
      cannon({ url: c.api + "/me", connections: 5, duration: FLOOD_WINDOW_S - 1, headers: auth }),
      cannon({ url: c.base + "/assets/app-Bench123.js", connections: 5, duration: FLOOD_WINDOW_S - 1 }),
    ]);
    // The counts are final only once every login has settled, so the summary row has to wait for
    // this.
    await Promise.all(flood);
    // Sorted by status code: 150 answers of 401 and 50 of 429 would read "150×401 50×429".
    const by = [...answers].sort((a, b) => a[0] - b[0]).map(([s, k]) => `${k}×${s}`).join(" ");
    rows.push(`SQLite: ${FLOOD} wrong logins at once; ${answered} answered within ${FLOOD_WINDOW_S} s (${by || "none"}) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    line("  GET /me during the flood, 5 conn", me);
    line("  static file during the flood, 5 conn", file);
  } finally {
    await stopChild(c);
  }
}

/**
 * 300 connections from one address reading a report, on a server with its default per-address bound (64: the
 * rest wait and take turns) and on one without, side by side.
 */
async function crowdCase(): Promise<void> {
  const CROWD = 300;
  // Results are held back until both servers have been measured, because the heading row goes
  // first and the ratio needs both averages.
  const out: Array<[string, CannonResult]> = [];
  for (const [label, perAddress] of [["default bound", undefined], ["no bound", 0]] as const) {
    const c = await startChild(undefined, perAddress);
    try {
      // No sessions are seeded for this user, so these figures should not be compared with the 60
      // and 2,000 session rows.
      const token = await signUp(c, "crowd@example.com");
      const auth = { authorization: `Bearer ${token}`, "content-type": "application/json" };
      out.push([label, await cannon({ url: c.api + "/report", connections: CROWD, duration: SECONDS, headers: auth })]);
    } finally {
      await stopChild(c);
    }
  }
  rows.push(`SQLite: GET /report, ${CROWD} conn from one address`);
  for (const [label, r] of out) line(`  ${label}`, r);
  rows.push(`  req/s with the bound / without: ${(out[0][1].requests.average / out[1][1].requests.average).toFixed(2)}`);
}

/** A database of its own in a given cluster, dropped at the end. */
async function freshDatabase(clusterUrl: string): Promise<{ url: string; stop(): Promise<void> }> {
  const { default: pg } = await import("pg");
  // The process id keeps concurrent runs on one machine apart, and leaves a name that needs no
  // quoting in SQL: process 4321 uses bench_4321.
  const name = `bench_${process.pid}`;
  // Each statement gets its own short connection to the database named in clusterUrl, not to the
  // new one. PostgreSQL refuses to drop the database a session is connected to.
  const admin = async (q: string) => {
    const c = new pg.Client({ connectionString: clusterUrl });
    await c.connect();
    await c.query(q);
    await c.end();
  };
  await admin(`CREATE DATABASE ${name}`);
  const u = new URL(clusterUrl);
  // Only the path changes, so host, credentials and query parameters carry over from the given
  // URL.
  u.pathname = "/" + name;
  return { url: u.toString(), stop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** A throw-away cluster kept alive while this process holds its stdin open. */
async function throwAwayPostgres(): Promise<{ url: string; stop(): Promise<void> } | string> {
  // The inner shell prints the URL and then blocks in cat until its stdin closes. That keeps the
  // script running, and the pipe also closes if this process dies.
  const proc = spawn("bash", [path.join(ROOT, "tools", "with-postgres.sh"), "sh", "-c", 'echo "PGURL $DATABASE_URL"; cat >/dev/null'], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  let err = "";
  proc.stderr!.on("data", (d: Buffer) => (err += d.toString()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = "";
      proc.stdout!.on("data", (d: Buffer) => {
        out += d.toString();
        const m = /PGURL (\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      // Reached when the script ends before giving a URL. The last line of its stderr becomes the
      // error message, and so the reason shown in the skipped row.
      proc.once("exit", () => reject(new Error(err.trim().split("\n").pop() || "with-postgres.sh ended")));
    });
    return {
      url,
      stop: () => new Promise<void>((r) => {
        proc.once("exit", () => r());
        proc.stdin!.end();
      }),
    };
  } catch (e) {
    // Returned rather than thrown, so a machine that cannot start a cluster still gets the
    // remaining SQLite cases.
    return (e as Error).message;
  }
}

export async function run(): Promise<void> {
  rows.push(`account server, ${SECONDS} s per case, autocannon on loopback`);
  await loadCases("SQLite");
  // The two sources fail differently: an error with a given DATABASE_URL ends the run, while a
  // throw-away cluster that does not come up yields a string and is skipped.
  const pg = process.env.DATABASE_URL ? await freshDatabase(process.env.DATABASE_URL) : await throwAwayPostgres();
  if (typeof pg === "string") {
    rows.push(`PostgreSQL: skipped (${pg})`);
  } else {
    try {
      await loadCases("PostgreSQL", pg.url);
    } finally {
      // loadCases has already stopped its server by now, even after a failure, so the database is
      // removed after its user.
      await pg.stop();
    }
  }
  await floodCase();
  await crowdCase();
  process.stdout.write(rows.join("\n") + "\n");
}

// Allows `npx tsx bench/server.bench.ts` on its own.
if (!process.env[CHILD_FLAG] && process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  // The child is started from this same file, so the path comparison holds there too. Without the
  // flag test each child would begin a benchmark of its own.
  await run();
}
