// The server keeps serving through what goes wrong around it: a database that goes away and comes back,
// a second process on its SQLite file, a client that never finishes its request, a start that cannot succeed.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { buildServer, startServer } from "./app";
import { PROJECT_ROOT } from "./config";
import { admin, Rig } from "./test_rig";

/**
 * Without DATABASE_URL the PostgreSQL suite is skipped; the other suites here run either way.
 */
const CLUSTER = process.env.DATABASE_URL;

describe.runIf(!!CLUSTER)("PostgreSQL going away", () => {
  it("answers 503 in Arabic while the database is away, stays up, and serves again by itself", async () => {
    const rig = await new Rig().start({}, CLUSTER);
    try {
      const { token } = await rig.signUp();
      expect((await rig.req("GET", "/ready")).status).toBe(200);
      // The database refuses new connections and every open one is cut, as in a restart.
      await admin(CLUSTER!, `ALTER DATABASE ${rig.dbName} WITH ALLOW_CONNECTIONS false`);
      await admin(CLUSTER!, `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${rig.dbName}'`);
      // Past the second for which a readiness answer is reused.
      rig.now += 1000;
      const away = await Promise.all([
        rig.req("GET", "/me", undefined, token),
        rig.req("GET", "/report", undefined, token),
        rig.req("GET", "/ready"),
      ]);
      for (const r of away) {
        expect(r.status).toBe(503);
        expect(r.body).toMatchObject({ error: "unavailable", message: "السيرفر مش قادر يوصل لقاعدة البيانات دلوقتي، جرّب تاني بعد شوية" });
      }
      // Readiness also says the model's state, apart from the database's.
      expect(Object.keys(away[2].body as object).sort()).toEqual(["error", "message", "model"]);
      // Liveness stays up: the process is fine, only its database is not.
      expect((await rig.req("GET", "/health")).status).toBe(200);
      await admin(CLUSTER!, `ALTER DATABASE ${rig.dbName} WITH ALLOW_CONNECTIONS true`);
      expect((await rig.req("GET", "/me", undefined, token)).status).toBe(200);
      rig.now += 1000;
      expect((await rig.req("GET", "/ready")).status).toBe(200);
    } finally {
      await admin(CLUSTER!, `ALTER DATABASE ${rig.dbName} WITH ALLOW_CONNECTIONS true`).catch(() => {});
      await rig.stop();
    }
  }, 30_000);
});

describe("one process per SQLite file", () => {
  it("refuses a second server on the same file with a clear message, and lets one start after the first stops", async () => {
    const rig = await new Rig().start();
    try {
      // The database is opened while the server is being built, so the refusal comes before any
      // port is bound.
      await expect(buildServer({ dataDir: rig.dataDir, staticDir: path.join(rig.dataDir, "x") }))
        .rejects.toThrow(`${path.join(rig.dataDir, "zenvari.sqlite")} is in use by another server process`);
      // The first one is unharmed.
      expect((await rig.req("GET", "/ready")).status).toBe(200);
      // Closing the app runs its onClose hook, which closes the database and frees the file for
      // the next server.
      await rig.app.close();
      const next = await buildServer({ dataDir: rig.dataDir, staticDir: path.join(rig.dataDir, "x") });
      await next.close();
    } finally {
      await rig.stop();
    }
  });
});

describe("start-up failures", () => {
  // Each row holds a label, a setup returning environment overrides, and a pattern anchored at
  // both ends, so a stack trace or second line on stderr fails. "yes" is neither digits, an
  // address nor a named range, so parseTrustProxy throws.
  it.each([
    ["a file where the data folder should be", (dir: string) => {
      fs.writeFileSync(path.join(dir, "data"), "");
      return { DATA_DIR: path.join(dir, "data") };
    }, /^zenvari: cannot start: cannot use the data folder \S+\/data: a file is in the way of the folder\n$/],
    ["a bad setting", () => ({ TRUST_PROXY: "yes" }), /^zenvari: cannot start: TRUST_PROXY must be .*"yes"\n$/],
  ] as const)("%s gives one line naming the cause", (_label, setup, want) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zenvari-start-"));
    try {
      // The row's overrides are spread last, so they win over the inherited environment and the
      // defaults here.
      const env: NodeJS.ProcessEnv = { ...process.env, PORT: "0", DATA_DIR: path.join(dir, "var"), STATIC_DIR: path.join(dir, "no-build"), ...setup(dir) };
      delete env.DATABASE_URL;
      // If the child hangs it is killed after 30 s and its status is null, which fails the check
      // below before the test's own 40 s limit.
      const r = spawnSync(process.execPath, [path.join(PROJECT_ROOT, "node_modules", "tsx", "dist", "cli.mjs"), "server/start.ts"], {
        cwd: PROJECT_ROOT, env, encoding: "utf8", timeout: 30_000,
      });
      expect(r.status).toBe(1);
      expect(r.stderr).toMatch(want);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});

describe("slow clients", () => {
  it("cuts off a request whose body never finishes", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zenvari-slow-"));
    // With 300 ms the deadlines are checked every 75 ms (300 / 4), so the cut is due soon after
    // 300 ms.
    const s = await startServer({ port: 0, host: "127.0.0.1", dataDir, staticDir: path.join(dataDir, "x"), requestTimeoutMs: 300 });
    try {
      const { port } = new URL(s.url);
      const sock = net.connect(Number(port), "127.0.0.1");
      let answer = "";
      sock.on("data", (d) => (answer += d.toString()));
      const closed = new Promise<void>((r) => sock.on("close", () => r()));
      // The headers are complete but only 9 of the 100 promised body bytes are sent, so the
      // deadline for the whole request applies.
      sock.write("POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{\"email\":");
      // Far beyond the limit, yet far below what an unlimited server would hold the socket for.
      const outcome = await Promise.race([closed.then(() => "closed"), new Promise((r) => setTimeout(() => r("still open"), 5000))]);
      sock.destroy();
      expect(outcome).toBe("closed");
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      // The server is closed first because its database lives in the folder being removed.
      await s.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
