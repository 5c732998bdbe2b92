// Account server throughput: GET /api/v1/report and POST /api/v1/sessions on SQLite, the server in a child
// process on loopback, autocannon in this one.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createRequire } from "node:module";

// autocannon ships no type declarations; these are the parts used here.
interface CannonRequest { method?: string; body?: string; headers?: Record<string, string>; path?: string }
interface CannonOptions {
  url: string; method?: string; connections: number; duration: number; headers?: Record<string, string>;
  requests?: Array<{ setupRequest?: (req: CannonRequest) => CannonRequest }>;
}
interface CannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  non2xx: number;
}
type Autocannon = (opts: CannonOptions, done: (err: Error | null, res: CannonResult) => void) => unknown;
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

const CHILD_FLAG = "ZENVARI_BENCH_SERVER_CHILD";
const CONNECTIONS = 10;
const SECONDS = 4;
const SEED_SESSIONS = 60;

if (process.env[CHILD_FLAG]) {
  // Child: serve the API only, on a free loopback port, and report the address on stdout.
  const { startServer } = await import("../server/app");
  const s = await startServer({ port: 0, host: "127.0.0.1", dataDir: process.env[CHILD_FLAG]!, authRateMax: 100_000, staticDir: path.join(os.tmpdir(), "no-app-here") });
  process.stdout.write(`LISTENING ${s.url}\n`);
  process.on("SIGTERM", () => void s.close().then(() => process.exit(0)));
}

async function json(url: string, method: string, body?: unknown, token?: string): Promise<any> {
  const r = await fetch(url, {
    method,
    headers: { "content-type": "application/json", accept: "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  if (r.status >= 400) throw new Error(`${method} ${url}: ${r.status} ${text}`);
  return text ? JSON.parse(text) : {};
}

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
    autocannon(opts, (err, res) => (err ? reject(err) : resolve(res)));
  });
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zenvari-bench-"));
  const tsx = path.resolve(import.meta.dirname, "..", "node_modules", "tsx", "dist", "cli.mjs");
  const child = spawn(process.execPath, [tsx, fileURLToPath(import.meta.url)], {
    env: { ...process.env, [CHILD_FLAG]: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let out = "";
      const timer = setTimeout(() => reject(new Error("bench server did not start in 60 s")), 60_000);
      child.stdout!.on("data", (d: Buffer) => {
        out += d.toString();
        const m = /LISTENING (\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
    });
    const api = base + "/api/v1";
    const email = "bench@example.com";
    await json(api + "/auth/register", "POST", { name: "قارئ البنش", email, password: "bench-password" });
    const outbox = (await json(base + "/dev/outbox", "GET")) as Array<{ to: string; code: string }>;
    const code = outbox.find((m) => m.to === email)!.code;
    const { token } = await json(api + "/auth/verify-email", "POST", { email, code, device_name: "bench" });
    for (let i = 0; i < SEED_SESSIONS; i++) await json(api + "/sessions", "POST", payload(i), token);

    const auth = { authorization: `Bearer ${token}`, "content-type": "application/json" };
    const rep = await cannon({ url: api + "/report", connections: CONNECTIONS, duration: SECONDS, headers: auth });
    let n = 1_000_000;
    const save = await cannon({
      url: api + "/sessions", method: "POST", connections: CONNECTIONS, duration: SECONDS, headers: auth,
      requests: [{ setupRequest: (req) => ({ ...req, body: JSON.stringify(payload(n++)) }) }],
    });

    const line = (name: string, r: CannonResult) =>
      `  ${name.padEnd(22)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms   errors ${r.errors + r.non2xx}`;
    process.stdout.write(
      `account server (SQLite, ${CONNECTIONS} connections, ${SECONDS} s each, ${SEED_SESSIONS} seeded sessions)\n` +
      line("GET /api/v1/report", rep) + "\n" +
      line("POST /api/v1/sessions", save) + "\n" +
      `  report/save throughput ratio ${(rep.requests.average / Math.max(1, save.requests.average)).toFixed(2)}\n`,
    );
  } finally {
    child.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Allows `npx tsx bench/server.bench.ts` on its own.
if (!process.env[CHILD_FLAG] && process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await run();
}
