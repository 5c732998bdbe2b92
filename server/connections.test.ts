// The per-address bound under a crowd from one address: nobody is reset, the count stays right while sockets
// come and go, and other addresses are served meanwhile.
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { boundConnections, type BoundedConnections, type ConnectionBounds } from "./connections";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Linux answers on the whole of 127.0.0.0/8: a second client address on this machine.
const OTHER = "127.0.0.2";

let server: http.Server | null = null;
let bounded: BoundedConnections | null = null;
afterEach(async () => {
  bounded?.close();
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r) ?? r(null));
  server = null;
});

interface Rigged { port: number; bound: BoundedConnections; seen: number[]; busy: number[]; release(): void }

/**
 * A server whose answers wait `delayMs`, or until `release()` when held; `seen` and `busy` have its address's
 * connections served and requests worked on, as each request arrives.
 */
async function serve(b: ConnectionBounds, o: { delayMs?: number; held?: boolean } = {}): Promise<Rigged> {
  let waiting: Array<() => void> = [];
  const seen: number[] = [];
  const busy: number[] = [];
  const s = http.createServer({ keepAliveTimeout: 60_000 }, (req, res) => {
    const c = bound.counts().get(req.socket.remoteAddress ?? "");
    seen.push(c?.served ?? -1);
    busy.push(c?.busy ?? -1);
    const answer = () => res.end("ok");
    if (o.held) waiting.push(answer);
    else setTimeout(answer, o.delayMs ?? 0);
  });
  const bound = boundConnections(s, b);
  server = s;
  bounded = bound;
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  return {
    port: (s.address() as net.AddressInfo).port, bound, seen, busy,
    release() {
      for (const a of waiting) a();
      waiting = [];
    },
  };
}

interface Got { status: number; headers: http.IncomingHttpHeaders; body: string; error?: string }

function get(port: number, agent: http.Agent | false, localAddress?: string): Promise<Got> {
  return new Promise((resolve) => {
    http.get({ host: "127.0.0.1", port, path: "/", agent, localAddress }, (res) => {
      let body = "";
      res.on("data", (d: Buffer) => (body += d.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    }).on("error", (e) => resolve({ status: 0, headers: {}, body: "", error: e.message }));
  });
}

/** `clients` loops of `n` requests each, on one keep-alive connection per client (false: a new one per request). */
async function crowd(port: number, clients: number, n: number, keepAlive: boolean): Promise<Got[]> {
  const out: Got[] = [];
  await Promise.all(Array.from({ length: clients }, async () => {
    const agent = new http.Agent({ keepAlive, maxSockets: 1 });
    for (let i = 0; i < n; i++) out.push(await get(port, agent));
    agent.destroy();
  }));
  return out;
}

const until = async (what: () => boolean) => {
  for (let i = 0; i < 200 && !what(); i++) await sleep(10);
  expect(what()).toBe(true);
};

describe("connections of one address past its bound", () => {
  it("serves a crowd of keep-alive clients in turn, with no reset, while another address is served at once", async () => {
    const r = await serve({ max: 0, perAddress: 4, waiting: 40, requests: 2 }, { delayMs: 2 });
    const answers = crowd(r.port, 40, 10, true);
    await until(() => (r.bound.counts().get("127.0.0.1")?.waiting ?? 0) > 0);
    const other = await get(r.port, false, OTHER);
    expect(other.status).toBe(200);
    // Answered while the crowd's address was still full.
    expect(r.bound.counts().get("127.0.0.1")?.waiting).toBeGreaterThan(0);

    const all = await answers;
    expect(all.filter((a) => a.status !== 200)).toEqual([]);
    expect(all).toHaveLength(400);
    // Never more than the bound served at once from that address, nor more of its requests worked on.
    expect(Math.max(...r.seen)).toBeLessThanOrEqual(4);
    expect(Math.max(...r.busy)).toBe(2);
    await until(() => r.bound.counts().size === 0);
  });

  it("keeps the count right while clients close and open connections as fast as they can", async () => {
    const r = await serve({ max: 0, perAddress: 3 });
    const all = await crowd(r.port, 12, 40, false);
    expect(all.filter((a) => a.status !== 200)).toEqual([]);
    expect(Math.max(...r.seen)).toBeLessThanOrEqual(3);
    await until(() => r.bound.counts().size === 0);
    // Nothing leaked: the full bound is free again.
    const agents = Array.from({ length: 3 }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    expect((await Promise.all(agents.map((a) => get(r.port, a)))).map((a) => a.status)).toEqual([200, 200, 200]);
    expect(r.bound.counts().get("127.0.0.1")).toMatchObject({ served: 3, waiting: 0 });
    for (const a of agents) a.destroy();
  });

  it("never cuts a connection in the middle of its request, and hands it on after its answer", async () => {
    const r = await serve({ max: 0, perAddress: 2, requests: 0 }, { held: true });
    const agents = Array.from({ length: 4 }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    const pending = agents.map((a) => get(r.port, a));
    await until(() => r.seen.length === 2 && r.bound.counts().get("127.0.0.1")?.waiting === 2);
    r.release();
    await until(() => r.seen.length === 4);
    r.release();
    const got = await Promise.all(pending);
    expect(got.map((g) => g.status)).toEqual([200, 200, 200, 200]);
    // The first two were asked to close, so the waiting two got their places.
    expect(got.slice(0, 2).map((g) => g.headers.connection)).toEqual(["close", "close"]);
    expect(got.slice(2).map((g) => g.headers.connection)).toEqual(["keep-alive", "keep-alive"]);
    for (const a of agents) a.destroy();
  });

  it.each([
    ["too many are waiting already", { waiting: 1 }, 3, false],
    ["it waited too long", { waiting: 8, waitMs: 200 }, 2, false],
    ["the server is closing", { waiting: 8 }, 2, true],
  ])("answers 503 with Retry-After, before reading the request, when %s", async (_why, extra, refusedIndex, closing) => {
    const r = await serve({ max: 0, perAddress: 2, requests: 0, retryAfterS: 3, ...extra }, { held: true });
    const agents = Array.from({ length: 4 }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    const pending = agents.map(async (a, i) => {
      await sleep(i * 30);
      return get(r.port, a);
    });
    await until(() => r.seen.length === 2);
    await sleep(200);
    if (closing) r.bound.close();
    await sleep(200);
    r.release();
    await sleep(50);
    r.release();
    const got = await Promise.all(pending);
    const refused = got[refusedIndex];
    expect(refused.status).toBe(503);
    expect(refused.headers["retry-after"]).toBe("3");
    expect(JSON.parse(refused.body)).toMatchObject({ error: "busy" });
    // Its request was never handed to the server; the first two were answered whole.
    expect(r.seen.length).toBeLessThan(4);
    expect(got.slice(0, 2).map((g) => g.status)).toEqual([200, 200]);
    expect(got.filter((g) => g.error)).toEqual([]);
    for (const a of agents) a.destroy();
  });
});
