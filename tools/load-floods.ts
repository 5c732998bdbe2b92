// The load and fault suite's floods and races: what one account or one stranger does to everyone else.
// Each flood is timed against the same probe run alone just before it, in the same run.
import http from "node:http";
import net from "node:net";

export type Row = Record<string, string | number>;
export interface Answer { status: number; ms: number; body: string }
export interface Account { id: number; token: string; email: string }

export interface FloodKit {
  kind: "sqlite" | "postgres";
  url: URL;
  /** Accounts of their own for the floods (none used by the load before). */
  accounts: Account[];
  /** An account the probe reads the report of. */
  prober: Account;
  request(agent: http.Agent, base: URL, method: string, path: string, body?: string, headers?: Record<string, string>): Promise<Answer>;
  /** Rows of a query on the server's database. */
  query(text: string): Promise<Array<Record<string, unknown>>>;
  /** Stops (true) or resumes (false) every process of the database (PostgreSQL). */
  freeze?: (on: boolean) => void;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function pct(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

const median = (xs: number[]) => pct(xs, 50);

function counts(list: Answer[]): string {
  const c: Record<number, number> = {};
  for (const a of list) c[a.status] = (c[a.status] ?? 0) + 1;
  return Object.entries(c).map(([k, v]) => `${k}:${v}`).join(" ");
}

/**
 * Others' report reads (4 at a time) while `work` runs: their latencies and failures. `fresh`: each on a new
 * connection, as clients arriving meanwhile.
 */
async function probed(k: FloodKit, work: () => Promise<unknown>, fresh = false): Promise<{ lat: number[]; failed: number }> {
  const agent = new http.Agent({ keepAlive: !fresh, maxSockets: 4 });
  const auth = { authorization: `Bearer ${k.prober.token}` };
  const lat: number[] = [];
  let failed = 0;
  let on = true;
  const loops = Array.from({ length: 4 }, async () => {
    while (on) {
      const a = await k.request(agent, k.url, "GET", "/api/v1/report", undefined, auth);
      if (a.status === 200) lat.push(a.ms);
      else failed++;
      await sleep(10);
    }
  });
  try {
    await work();
  } finally {
    on = false;
    await Promise.all(loops);
    agent.destroy();
  }
  return { lat, failed };
}

/** "p99 during (alone) ms" of a flood against the probe run alone for as long. */
async function against(k: FloodKit, seconds: number, flood: (until: Promise<void>) => Promise<unknown>): Promise<string> {
  const alone = await probed(k, () => sleep(seconds * 1000));
  const during = await probed(k, () => flood(sleep(seconds * 1000)));
  const failed = during.failed ? `, ${during.failed} failed` : "";
  return `${Math.round(pct(during.lat, 99))} (${Math.round(pct(alone.lat, 99))})${failed}`;
}

/** `n` connections each repeating `one` until `until` resolves. */
async function hammer(n: number, until: Promise<void>, one: (agent: http.Agent, i: number) => Promise<Answer>): Promise<Answer[]> {
  let on = true;
  void until.then(() => (on = false));
  const out: Answer[] = [];
  await Promise.all(Array.from({ length: n }, async (_, c) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let i = 0; on; i++) {
      const a = await one(agent, c * 1_000_000 + i);
      out.push(a);
      if (a.status === 0) await sleep(20);
    }
    agent.destroy();
  }));
  return out;
}

function bigSession(startedAt: string, bytes: number): string {
  const word = "الكتاب".repeat(15);
  const mistakes = [];
  for (let i = 0; Buffer.byteLength(JSON.stringify(mistakes)) < bytes && i < 1000; i++) {
    mistakes.push({ ayah: 1 + (i % 280), word_index: i, expected: word, said: word, type: "wrong" });
  }
  return JSON.stringify({ surah: 2, ayah_from: 1, ayah_to: 286, reached_ayah: 286, words_total: 6000, words_correct: 5000, started_at: startedAt, mistakes });
}

export async function floods(k: FloodKit): Promise<Row> {
  const row: Row = {};
  const take = (n: number) => k.accounts.splice(0, n);
  const ip = (i: number) => `203.0.113.${i % 250}`;
  const secs = 4;

  // One account registering push devices as fast as one connection goes.
  {
    const [acc] = take(1);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const answers: Answer[] = [];
    const t = performance.now();
    for (let i = 0; i < 3000; i++) {
      answers.push(await k.request(agent, k.url, "POST", "/api/v1/devices", JSON.stringify({ token: `${i}-${"d".repeat(4000)}`, platform: "android" }),
        { authorization: `Bearer ${acc.token}` }));
    }
    agent.destroy();
    const [{ n }] = await k.query(`SELECT count(*) AS n FROM devices WHERE user_id = ${acc.id}`);
    row["devices 3,000 x 4 KB, one account: rows kept"] = Number(n);
    row["  answers (in s)"] = `${counts(answers)} (${((performance.now() - t) / 1000).toFixed(1)})`;
  }

  // Large bodies that are all refused: saves of an account past its limit, and sign-ins.
  {
    const [acc] = take(1);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let i = 0; i < 200; i++) {
      const a = await k.request(agent, k.url, "POST", "/api/v1/sessions", bigSession(new Date(Date.UTC(2022, 0, 1) + i * 1000).toISOString(), 100),
        { authorization: `Bearer ${acc.token}` });
      if (a.status === 429) break;
    }
    agent.destroy();
    const body = bigSession("2023-01-01T00:00:00Z", 222_000);
    const saves: Answer[] = [];
    row["222 KB saves past the limit: others' p99 (alone) ms"] = await against(k, secs, async (until) => {
      saves.push(...await hammer(8, until, (a) => k.request(a, k.url, "POST", "/api/v1/sessions", body, { authorization: `Bearer ${acc.token}` })));
    });
    row["  save answers"] = counts(saves);
    const login = JSON.stringify({ email: "nobody@example.com", password: "p".repeat(250_000) });
    const logins: Answer[] = [];
    row["250 KB sign-ins: others' p99 (alone) ms"] = await against(k, secs, async (until) => {
      logins.push(...await hammer(8, until, (a, i) => k.request(a, k.url, "POST", "/api/v1/auth/login", login, { "x-forwarded-for": `198.18.${(i >> 8) & 255}.${i & 255}` })));
    });
    row["  sign-in answers"] = counts(logins);
  }

  // Strangers asking for readiness.
  {
    const ready: Answer[] = [];
    row["/ready flood: others' p99 (alone) ms"] = await against(k, secs, async (until) => {
      ready.push(...await hammer(32, until, (a) => k.request(a, k.url, "GET", "/api/v1/ready")));
    });
    row["  requests / s"] = Math.round(ready.length / secs);
  }

  // Idle keep-alive connections, far more than a server process may hold open.
  {
    const socks: net.Socket[] = [];
    let refused = 0;
    const open = () => new Promise<void>((resolve) => {
      const s = net.connect(Number(k.url.port), k.url.hostname);
      s.on("error", () => {
        refused++;
        resolve();
      });
      s.once("connect", () => {
        s.write("GET /api/v1/health HTTP/1.1\r\nHost: localhost\r\nConnection: keep-alive\r\n\r\n");
        // Read (and drop) the answer, so that a close by the server is seen.
        s.resume();
        socks.push(s);
        resolve();
      });
    });
    const probe = await probed(k, async () => {
      for (let b = 0; b < 12; b++) await Promise.all(Array.from({ length: 500 }, open));
      await sleep(2000);
    }, true);
    await sleep(6000);
    const held = socks.filter((s) => !s.destroyed && s.readyState === "open").length;
    row["6,000 idle keep-alive connections: new clients' p99 ms"] = `${Math.round(pct(probe.lat, 99))}, ${probe.failed} failed`;
    row["  still held 8 s later"] = held;
    row["  refused at connect"] = refused;
    for (const s of socks) s.destroy();
    await sleep(500);
  }

  // Saves racing the account's own deletion.
  {
    const list = take(10);
    const answers: Answer[] = [];
    const deletions: Answer[] = [];
    await Promise.all(list.map(async (acc, u) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 40 });
      const own = new http.Agent({ keepAlive: false });
      const auth = { authorization: `Bearer ${acc.token}` };
      const saves = Array.from({ length: 40 }, (_, i) => k.request(agent, k.url, "POST", "/api/v1/sessions",
        bigSession(new Date(Date.UTC(2024, 0, 1) + (u * 100 + i) * 1000).toISOString(), 100), auth));
      // In the middle of them, from another device.
      await sleep(2 + (u % 5) * 3);
      deletions.push(await k.request(own, k.url, "DELETE", "/api/v1/me", undefined, auth));
      answers.push(...await Promise.all(saves));
      agent.destroy();
    }));
    row["400 saves racing their account's deletion: 5xx"] = answers.filter((a) => a.status >= 500).length;
    row["  deletions failed"] = deletions.filter((a) => a.status !== 204).length;
  }

  // Reminders switched on and off at once.
  {
    const list = take(10);
    const answers: Answer[] = [];
    await Promise.all(list.map(async (acc, u) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
      const sub = { endpoint: `https://push.example.com/load-${u}`, keys: { p256dh: "B".repeat(87), auth: "A".repeat(22) } };
      const one = (i: number) => k.request(agent, k.url, "PUT", "/api/v1/reminders",
        JSON.stringify({ subscription: sub, reminder_time: "20:00", enabled: i % 2 === 0 }), { authorization: `Bearer ${acc.token}` });
      for (let i = 0; i < 200; i += 8) answers.push(...await Promise.all(Array.from({ length: 8 }, (_, j) => one(i + j))));
      agent.destroy();
    }));
    row["2,000 reminder switches racing: 5xx"] = answers.filter((a) => a.status >= 500).length;
  }

  // The database stops answering for a while.
  if (k.freeze) {
    const acc = k.prober;
    const answers: Answer[] = [];
    k.freeze(true);
    try {
      const agent = new http.Agent({ keepAlive: false });
      const t = performance.now();
      await Promise.all(Array.from({ length: 10 }, async () => {
        while (performance.now() - t < 10_000) {
          answers.push(await k.request(agent, k.url, "GET", "/api/v1/me", undefined, { authorization: `Bearer ${acc.token}` }));
          await sleep(200);
        }
      }));
    } finally {
      k.freeze(false);
    }
    row["database frozen 10 s: longest request held ms"] = Math.round(Math.max(...answers.map((a) => a.ms)));
    row["  answers while frozen"] = counts(answers);
  } else {
    row["database frozen 10 s: longest request held ms"] = "n/a";
    row["  answers while frozen"] = "n/a";
  }

  // Enumeration: the same routes for accounts and for unknown addresses, interleaved, medians of 40 pairs.
  {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const known = take(40);
    const timed = async (path: string, body: (email: string) => object) => {
      const d: number[] = [];
      for (let i = 0; i < known.length; i++) {
        const pair = [known[i].email, `nobody${i}.${process.pid}@example.com`];
        const ms: number[] = [];
        for (const email of i % 2 ? pair : [...pair].reverse()) {
          const a = await k.request(agent, k.url, "POST", path, JSON.stringify(body(email)), { "x-forwarded-for": ip(i * 2 + (email === pair[0] ? 0 : 1)) });
          ms[email === pair[0] ? 0 : 1] = a.ms;
        }
        d.push(ms[0] - ms[1]);
      }
      return median(d).toFixed(2);
    };
    row["forgot-password: median known - unknown ms"] = await timed("/api/v1/auth/forgot-password", (email) => ({ email }));
    row["wrong reset code: median known - unknown ms"] = await timed("/api/v1/auth/reset-password", (email) => ({ email, code: "000001", password: "new-password" }));
    const seq = async (email: string) => {
      const out: string[] = [];
      for (let i = 0; i < 6; i++) {
        const a = await k.request(agent, k.url, "POST", "/api/v1/auth/reset-password",
          JSON.stringify({ email, code: "000002", password: "new-password" }), { "x-forwarded-for": ip(200 + i) });
        out.push((JSON.parse(a.body || "{}") as { error?: string }).error ?? String(a.status));
      }
      return out.at(-1)!;
    };
    row["7 wrong codes: last answer known / unknown"] = `${await seq(known[0].email)} / ${await seq(`nobody0.${process.pid}@example.com`)}`;
    agent.destroy();
  }
  return row;
}

export interface CrowdKit {
  /** A server that sees clients' own addresses (no proxy in front), with its default per-address bound. */
  url: URL;
  /** The crowd's accounts (ten clients to an account) and the others' (one each). */
  crowdAccounts: Account[];
  others: Account[];
  request: FloodKit["request"];
}

/** Whether this machine answers from loopback addresses other than 127.0.0.1 (Linux answers on all of 127/8). */
export async function severalLoopbackAddresses(url: URL): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ port: Number(url.port), host: url.hostname, localAddress: "127.0.0.2" });
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

interface ClientTally { answered: number; errors: number; busy: number; lat: number[] }

/** `n` keep-alive clients reading their reports until `until`; a 503 is waited out for its Retry-After. */
async function readers(k: CrowdKit, accounts: Account[], n: number, until: Promise<void>, localAddress: (i: number) => string, thinkMs: number): Promise<ClientTally[]> {
  let on = true;
  void until.then(() => (on = false));
  return Promise.all(Array.from({ length: n }, async (_, i) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: localAddress(i) } as http.AgentOptions);
    const auth = { authorization: `Bearer ${accounts[i % accounts.length].token}` };
    const t: ClientTally = { answered: 0, errors: 0, busy: 0, lat: [] };
    while (on) {
      const a = await k.request(agent, k.url, "GET", "/api/v1/report", undefined, auth);
      if (a.status === 0) {
        t.errors++;
        await sleep(20);
        continue;
      }
      t.answered++;
      if (a.status === 200) t.lat.push(a.ms);
      if (a.status === 503) {
        t.busy++;
        await sleep(1000);
      } else if (thinkMs) await sleep(thinkMs);
    }
    agent.destroy();
    return t;
  }));
}

/**
 * A crowd behind one address (a school's or a mosque's network behind one NAT): 300 keep-alive clients from
 * 127.0.0.1 for `seconds`, beside 30 clients each from an address of its own, whose report reads are timed
 * against the same reads with no crowd, just before.
 */
export async function crowd(k: CrowdKit, seconds = 10, size = 300): Promise<Row> {
  const row: Row = {};
  const label = `crowd of ${size} from one address, ${seconds} s`;
  if (!(await severalLoopbackAddresses(k.url))) {
    row[`${label}: requests / s`] = "n/a (one loopback address)";
    return row;
  }
  const OTHERS = 30;
  const otherAddress = (i: number) => `127.0.0.${2 + i}`;
  const others = (until: Promise<void>) => readers(k, k.others, OTHERS, until, otherAddress, 10);
  const alone = await others(sleep(seconds * 1000));
  let crowdSide: ClientTally[] = [];
  const beside = await others((async () => {
    crowdSide = await readers(k, k.crowdAccounts, size, sleep(seconds * 1000), () => "127.0.0.1", 0);
  })());
  const sum = (ts: ClientTally[], f: (t: ClientTally) => number) => ts.reduce((n, t) => n + f(t), 0);
  const lat = (ts: ClientTally[]) => ts.flatMap((t) => t.lat);
  row[`${label}: requests / s`] = Math.round(sum(crowdSide, (t) => t.answered) / seconds);
  row["  socket errors, crowd / others"] = `${sum(crowdSide, (t) => t.errors)} / ${sum(beside, (t) => t.errors)}`;
  row["  clients never answered, crowd / others"] = `${crowdSide.filter((t) => t.answered === 0).length} / ${beside.filter((t) => t.answered === 0).length}`;
  row["  503 busy answers to the crowd"] = sum(crowdSide, (t) => t.busy);
  row["  others' p99 beside the crowd (alone) ms"] = `${Math.round(pct(lat(beside), 99))} (${Math.round(pct(lat(alone), 99))})`;
  return row;
}
