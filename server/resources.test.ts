// What the server takes from its machine: the disk under its data folder, the files it writes once and
// relies on, and sockets.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer, startServer, type RunningServer } from "./app";
import type { ServerOptions } from "./config";
import { Rig } from "./test_rig";

/**
 * Unset, this leaves the PostgreSQL case below skipped, while the other tests run either way.
 */
const CLUSTER = process.env.DATABASE_URL;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const dirs: string[] = [];
/**
 * Each call records its folder, so a test that fails halfway still has it removed by the hook
 * below.
 */
function tmpDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "zenvari-res-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test's hook does not go
  // through them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("readiness", () => {
  it("fails while the data folder's disk is (nearly) full", async () => {
    // The bound is 2^53 - 1 bytes, about 9 PB, more than a disk has free, so the check fails
    // without the test having to fill anything.
    const rig = await new Rig().start({ readyMinFreeBytes: Number.MAX_SAFE_INTEGER });
    try {
      const r = await rig.req("GET", "/ready");
      expect(r.status).toBe(503);
      expect(r.body.error).toBe("unavailable");
      // A full disk must turn only readiness down; the health route keeps answering 200.
      expect((await rig.req("GET", "/health")).status).toBe(200);
    } finally {
      await rig.stop();
    }
  });
});

describe("files written once", () => {
  const opts = (dataDir: string): ServerOptions => ({ dataDir, staticDir: path.join(dataDir, "no-build"), timeZone: "Africa/Cairo" });

  it("writes the secret and the push keys whole, owner-only, leaving nothing else behind", async () => {
    const dir = tmpDir();
    const app = await buildServer(opts(dir));
    // Closed before the folder is used again, as the second start below needs the database let go.
    await app.close();
    for (const f of ["secret.key", "vapid.json"]) {
      const st = fs.statSync(path.join(dir, f));
      expect(st.size, f).toBeGreaterThan(40);
      // The mask drops the file-type bits that `mode` also carries, leaving the permissions to
      // compare.
      expect(st.mode & 0o777, f).toBe(0o600);
    }
    expect(fs.readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
    const key = fs.readFileSync(path.join(dir, "vapid.json"), "utf8");
    // A restart keeps them.
    await (await buildServer(opts(dir))).close();
    expect(fs.readFileSync(path.join(dir, "vapid.json"), "utf8")).toBe(key);
  });

  it.each([
    ["secret.key", "", "empty"],
    ["secret.key", "short", "not a key"],
    ["vapid.json", "", "expected publicKey and privateKey"],
    ["vapid.json", '{"publicKey":"x"', "expected publicKey and privateKey"],
  ])("names a damaged %s (%j) and what to do, and leaves it as it is", async (name, text, why) => {
    const dir = tmpDir();
    // A first start writes valid files, so the one overwritten next is the only damaged one.
    await (await buildServer(opts(dir))).close();
    fs.writeFileSync(path.join(dir, name), text);
    // Turns the rejection into a value. A start that wrongly succeeds gives null, and the message
    // checks below then fail on undefined.
    const err = await buildServer(opts(dir)).then(() => null, (e: Error) => e);
    expect(err?.message).toContain(`${path.join(dir, name)} is damaged (${why})`);
    expect(err?.message).toMatch(/restore it from a backup of DATA_DIR, or delete it/);
    expect(fs.readFileSync(path.join(dir, name), "utf8")).toBe(text);
    // The database was let go: the next start is not refused as a second process.
    fs.rmSync(path.join(dir, name));
    await (await buildServer(opts(dir))).close();
  });

  it.runIf(!!CLUSTER)("creates a missing data folder on PostgreSQL too", async () => {
    const rig = new Rig();
    const parent = tmpDir();
    // Two levels are missing, so creating only the last one would not be enough.
    const dataDir = path.join(parent, "not", "yet");
    await rig.start({ dataDir }, CLUSTER);
    try {
      expect(fs.statSync(path.join(dataDir, "secret.key")).size).toBeGreaterThan(40);
      expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    } finally {
      await rig.stop();
    }
  });
});

describe("connections", () => {
  let server: RunningServer | null = null;
  afterEach(async () => {
    // Runs before the outer hook deletes the folder the server is using.
    await server?.close();
    server = null;
  });

  const start = async (extra: Partial<ServerOptions>) => {
    const dir = tmpDir();
    server = await startServer({ dataDir: dir, staticDir: path.join(dir, "no-build"), ...extra });
    return new URL(server.url);
  };
  type Sock = net.Socket & { gone: boolean };
  // A connection refused at once may fail even before "connect": it is as gone as one closed afterwards.
  const open = (u: URL, localAddress?: string) => new Promise<Sock>((resolve) => {
    const s = net.connect({ port: Number(u.port), host: u.hostname, localAddress }) as Sock;
    s.gone = false;
    s.on("close", () => (s.gone = true));
    // Resolves rather than rejects, so callers look at `gone`. The listener stays on because a
    // later reset without one would be thrown as an uncaught error.
    s.on("error", () => resolve(s));
    s.once("connect", () => resolve(s));
  });
  // Resolves with the answer, or on close with whatever arrived, which may be an empty string.
  const ask = (s: net.Socket) => new Promise<string>((resolve) => {
    let got = "";
    const onData = (d: Buffer) => {
      got += d.toString();
      // A kept-alive socket does not end, so the answer counts as complete once a closing brace
      // follows the blank line after the headers, even when it came in several chunks.
      if (/\r\n\r\n[\s\S]*\}/.test(got)) {
        s.off("data", onData);
        resolve(got);
      }
    };
    s.on("data", onData);
    s.once("close", () => resolve(got));
    s.write("GET /api/v1/health HTTP/1.1\r\nHost: localhost\r\nConnection: keep-alive\r\n\r\n");
  });

  it("lets connections past one address's bound wait, unread, for a place, while other addresses are served", async () => {
    const u = await start({ maxConnectionsPerAddress: 3, keepAliveTimeoutMs: 60_000 });
    // With a bound of 3, sockets 0 to 2 hold the places while 3 and 4 wait.
    const socks = await Promise.all(Array.from({ length: 5 }, () => open(u)));
    // Not awaited yet: this answer can come only after a place is freed below.
    const waiting = ask(socks[3]);
    await sleep(300);
    expect(socks.filter((s) => s.gone)).toHaveLength(0);
    // Linux answers on the whole of 127.0.0.0/8: another client address.
    const other = await open(u, "127.0.0.2");
    expect(await ask(other)).toMatch(/^HTTP\/1\.1 200/);
    // A served connection is handed on after its answer; the first waiting one then gets its place.
    expect(await ask(socks[0])).toMatch(/^HTTP\/1\.1 200[\s\S]*\r\nconnection: close\r\n/i);
    expect(await waiting).toMatch(/^HTTP\/1\.1 200/);
    for (const s of [...socks, other]) s.destroy();
  });

  it("closes idle connections to make room once the total bound is reached", async () => {
    // All four connections here come from one address, so the per-address bound is set to 0 to
    // leave only the total in play.
    const u = await start({ maxConnections: 3, maxConnectionsPerAddress: 0, keepAliveTimeoutMs: 60_000 });
    const idle = await Promise.all(Array.from({ length: 3 }, () => open(u)));
    for (const s of idle) expect(await ask(s)).toMatch(/^HTTP\/1\.1 200/);
    const late = await open(u);
    expect(await ask(late)).toMatch(/^HTTP\/1\.1 200/);
    // Leaves time for the close events to reach the client's sockets.
    await sleep(100);
    expect(idle.every((s) => s.gone)).toBe(true);
    late.destroy();
  });

  it("closes a keep-alive connection left idle", async () => {
    const u = await start({ keepAliveTimeoutMs: 300 });
    const s = await open(u);
    expect(await ask(s)).toMatch(/^HTTP\/1\.1 200/);
    // Five times the 300 ms limit, so a somewhat late close still passes.
    await sleep(1500);
    expect(s.gone).toBe(true);
  });
});
