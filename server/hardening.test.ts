// What an attacker tries against the account server: taking over a pending registration, telling accounts
// apart, smuggling control characters, forging client addresses, reading the outbox, stealing a database copy.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseTrustProxy } from "./config";
import { sha256 } from "./security";
import { DAY, Rig } from "./test_rig";

/**
 * Registers the same suite once per database; without `clusterUrl` the rig starts on SQLite. The
 * tests of one run share a rig and its clock, so time moved forward in one test stays moved for
 * the next, and accounts are made with `rig.email()` or `rig.signUp()` instead of being carried
 * from test to test.
 */
function accounts(label: string, clusterUrl?: string) {
  describe(`accounts on ${label}`, () => {
    const rig = new Rig();
    beforeAll(() => rig.start({}, clusterUrl));
    afterAll(() => rig.stop());

    it("keeps a pending account's password when someone registers the address again", async () => {
      const email = rig.email();
      expect((await rig.req("POST", "/auth/register", { name: "الضحية", email, password: "victim-pass" })).status).toBe(201);
      rig.now += 61_000;
      // Same answer as any registration, but only a new code is sent.
      const again = await rig.req("POST", "/auth/register", { name: "المهاجم", email, password: "attacker-pass" });
      expect(again.status).toBe(201);
      // `lastCode` is read after the second registration, so the code entered is the newest one.
      // It must open the account as first registered, which the name in the answer shows.
      const v = await rig.req("POST", "/auth/verify-email", { email, code: await rig.lastCode(email), device_name: "android" });
      expect(v.status).toBe(200);
      expect(v.body.user.name).toBe("الضحية");
      // Both passwords are tried because either check alone leaves a gap: 401 shows that the
      // second password was not taken over, 200 that the first one still works.
      expect((await rig.req("POST", "/auth/login", { email, password: "attacker-pass" })).status).toBe(401);
      expect((await rig.req("POST", "/auth/login", { email, password: "victim-pass" })).status).toBe(200);
    });

    it("answers an unknown address as it answers a wrong code", async () => {
      const { email } = await rig.signUp();
      const known = await rig.req("POST", "/auth/verify-email", { email, code: "000000" });
      const unknown = await rig.req("POST", "/auth/verify-email", { email: rig.email(), code: "000000" });
      // The two answers are compared with each other first and then with a literal, so they can
      // neither differ nor change together unnoticed.
      expect(unknown.status).toBe(known.status);
      expect(unknown.body).toEqual(known.body);
      expect(unknown.body).toEqual({ error: "invalid", message: "الكود غلط" });
    });

    it("refuses control characters in every text field with the field envelope and stores nothing", async () => {
      const { token } = await rig.signUp();
      // Only the endpoint holds a control character. The field expected in the answer is still
      // `subscription`, because a fault inside a nested object is reported under its top-level
      // name; `mistakes` below works the same way.
      const sub = { endpoint: "https://push.example.com/x\u0000", keys: { p256dh: "B".repeat(87), auth: "A".repeat(22) } };
      // Each row is method, path, body and the field that must be blamed. A body has its control
      // characters in one field only, so a row that names another field, or two, points to a check
      // on the wrong value.
      const cases: Array<[string, string, unknown, string]> = [
        ["POST", "/auth/register", { name: "من\u0000ى", email: rig.email(), password: "secret-pass" }, "name"],
        ["POST", "/auth/login", { email: "a\u0000@example.com", password: "x" }, "email"],
        ["POST", "/auth/login", { email: "a@example.com", password: "x", device_name: "phone\u001b[31m" }, "device_name"],
        ["PATCH", "/me", { name: "منى\u0000" }, "name"],
        ["PATCH", "/me", { avatar_url: "https://a.example/\u0007.png" }, "avatar_url"],
        ["POST", "/devices", { token: "t\u0000", platform: "android" }, "token"],
        ["PUT", "/reminders", { subscription: sub, reminder_time: "20:00", enabled: true }, "subscription"],
        ["POST", "/sessions", {
          surah: 1, ayah_from: 1, ayah_to: 7, reached_ayah: 7, words_total: 29, words_correct: 27, started_at: "2026-03-01T07:58:00Z",
          mistakes: [{ ayah: 3, expected: "الرحمن", said: "\u0000" }],
        }, "mistakes"],
      ];
      for (const [method, url, body, field] of cases) {
        const r = await rig.req(method, url, body, token);
        expect(r.status, `${url} ${field}`).toBe(422);
        expect(r.body.error).toBe("validation");
        // Compares the whole list of blamed fields, so an extra error on a good field fails as
        // well as a missing one.
        expect(Object.keys(r.body.errors), url).toEqual([field]);
      }
      // Reads back what the refused writes aimed at: the name and picture from the two PATCH rows
      // and the session from the last row. A 422 sent after part of the body had been saved would
      // show up here.
      const me = await rig.req("GET", "/me", undefined, token);
      expect(me.body.user).toMatchObject({ name: "منى علي", avatar_url: null });
      expect((await rig.req("GET", "/report", undefined, token)).body.summary.sessions_count).toBe(0);
    });

    it("checks the caller before the body, so anonymous callers learn no field lists", async () => {
      for (const [method, url] of [["PATCH", "/me"], ["POST", "/sessions"], ["PUT", "/reminders"], ["POST", "/devices"]]) {
        // The body is wrong for these routes on purpose and no token is sent. Were the body
        // checked first, the answer would be 422 with the names of the expected fields instead of
        // 401.
        const r = await rig.req(method, url, { nonsense: 1 });
        expect(r.status, url).toBe(401);
        expect(r.body).toEqual({ error: "unauthenticated", message: "سجّل دخول الأول" });
      }
    });

    it("lets a token die after 90 days unused and renews it on every use", async () => {
      const { token } = await rig.signUp();
      rig.now += 89 * DAY;
      expect((await rig.req("GET", "/me", undefined, token)).status).toBe(200);
      // Now 178 days after sign-up but only 89 after the last use, so this passes only if the
      // request to `/me` renewed the token. The next step counts 91 days from the `/report`
      // request in the same way.
      rig.now += 89 * DAY;
      expect((await rig.req("GET", "/report", undefined, token)).status).toBe(200);
      rig.now += 91 * DAY;
      expect((await rig.req("GET", "/me", undefined, token)).status).toBe(401);
      // Back to the moment of the last accepted use, when a token still in the database would be
      // valid again. A 401 here can only come from the token having been deleted by the refused
      // request.
      rig.now -= 91 * DAY;
      // Dead means removed, not merely refused for now.
      expect((await rig.req("GET", "/me", undefined, token)).status).toBe(401);
    });
  });
}

accounts("SQLite");
// Without DATABASE_URL the PostgreSQL run is skipped rather than failed, so the suite also passes
// on a machine that has only SQLite.
describe.runIf(!!process.env.DATABASE_URL)("PostgreSQL", () => {
  accounts("PostgreSQL", process.env.DATABASE_URL);
});

describe("mail after the answer", () => {
  // An SMTP server that accepts connections and never says a word: a send waits as long as the client lets it.
  let silent: net.Server;
  // Kept so that teardown can end them: `close()` on a net server stops new connections but leaves
  // open ones alone, and the mail client would hold its own open for up to a minute.
  const sockets: net.Socket[] = [];
  const rig = new Rig();
  beforeAll(async () => {
    silent = net.createServer((s) => sockets.push(s));
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // rig therefore starts last, with that port in its SMTP address.
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const port = (silent.address() as net.AddressInfo).port;
    // Both timeouts are 60 seconds, far beyond the 10 seconds this test may take, so a request
    // that waited for its mail would run into the test's limit instead of passing slowly.
    await rig.start({ smtpUrl: `smtp://127.0.0.1:${port}/?greetingTimeout=60000&connectionTimeout=60000` });
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    silent.close();
    await rig.stop();
  });

  it("answers forgot-password and resend-code alike for known and unknown addresses without waiting for the mail", async () => {
    const email = rig.email();
    // Registration itself answers at once, although its mail never leaves.
    expect((await rig.req("POST", "/auth/register", { name: "منى", email, password: "secret-pass" })).status).toBe(201);
    rig.now += 61_000;
    const ghost = rig.email();
    // The known address is registered but not yet verified, and the other was never registered.
    // Each pair comes 61 seconds of rig time after the previous mail request for the address, so
    // no two of them fall within the same minute.
    for (const [url, body] of [["/auth/forgot-password", {}], ["/auth/resend-code", { purpose: "reset" }]] as const) {
      const known = await rig.req("POST", url, { email, ...body });
      const unknown = await rig.req("POST", url, { email: ghost, ...body });
      expect(known.status, url).toBe(200);
      expect({ status: unknown.status, body: unknown.body }, url).toEqual({ status: known.status, body: known.body });
      rig.now += 61_000;
    }
  }, 10_000);
});

describe("client addresses behind proxies", () => {
  it("reads TRUST_PROXY as a hop count or a list of proxies", () => {
    const table: Array<[string | undefined, unknown]> = [
      [undefined, undefined], ["", undefined], ["0", undefined], ["1", 1], ["2", 2],
      ["10.0.0.5, 10.1.0.0/16", ["10.0.0.5", "10.1.0.0/16"]], ["::1,fd00::/8", ["::1", "fd00::/8"]],
    ];
    for (const [v, want] of table) expect(parseTrustProxy(v), String(v)).toEqual(want);
    // A word or host name must stop with an error that names the variable, rather than be quietly
    // read as no proxy or as any proxy.
    for (const bad of ["true", "yes", "proxy.example.com"]) expect(() => parseTrustProxy(bad), bad).toThrow(/TRUST_PROXY/);
  });

  it.each([["a hop count", 1], ["a proxy address", ["127.0.0.1"]]] as const)(
    "with %s a client cannot buy fresh rate-limit buckets with its own X-Forwarded-For", async (_label, trustProxy) => {
      // Proxy trust and the rate limit are fixed when the server starts, so each case gets a rig
      // of its own, with counters that begin at zero.
      const rig = await new Rig().start({ trustProxy: trustProxy as number | string[], authRateMax: 3 });
      try {
        const statuses: number[] = [];
        for (let i = 0; i < 5; i++) {
          // The appending proxy at 127.0.0.1 adds the real client, 203.0.113.7, after the forged entry.
          const r = await rig.req("POST", "/auth/login", { email: "x@example.com", password: "whatever" }, undefined,
            { "x-forwarded-for": `198.51.100.${i}, 203.0.113.7` }, "127.0.0.1");
          statuses.push(r.status);
        }
        expect(statuses).toEqual([401, 401, 401, 429, 429]);
        // Another real client has its own budget.
        const other = await rig.req("POST", "/auth/login", { email: "x@example.com", password: "whatever" }, undefined,
          { "x-forwarded-for": "203.0.113.8" }, "127.0.0.1");
        // Same proxy and same e-mail as before, so 401 instead of 429 shows that the budget
        // belongs to the client address and not to 127.0.0.1.
        expect(other.status).toBe(401);
      } finally {
        await rig.stop();
      }
    });
});

describe("the development outbox", () => {
  it.each([
    ["listening on loopback", { host: "127.0.0.1" }, "localhost:8080", 200],
    ["listening on loopback, a rebound DNS name", { host: "127.0.0.1" }, "attacker.example:8080", 404],
    ["listening on loopback, IPv6 loopback name", { host: "127.0.0.1" }, "[::1]:8080", 200],
    ["listening on every address", { host: "0.0.0.0" }, "127.0.0.1:8080", 404],
    ["listening on every address, turned on", { host: "0.0.0.0", devOutbox: true }, "127.0.0.1:8080", 200],
    ["behind a proxy, turned on", { host: "127.0.0.1", devOutbox: true, trustProxy: 1 }, "localhost:8080", 404],
    ["with SMTP", { host: "127.0.0.1", smtpUrl: "smtp://127.0.0.1:9/" }, "localhost:8080", 404],
  ] as const)("%s", async (_label, opts, host, status) => {
    const rig = await new Rig().start(opts as object);
    try {
      expect((await rig.req("GET", "/dev/outbox", undefined, undefined, { host }, "127.0.0.1")).status).toBe(status);
    } finally {
      await rig.stop();
    }
  });
});

describe("files at rest", () => {
  const rig = new Rig();
  beforeAll(() => rig.start());
  afterAll(() => rig.stop());

  it("keeps the data folder and its files to the owner, and codes keyed by the server secret", async () => {
    const email = rig.email();
    await rig.req("POST", "/auth/register", { name: "منى", email, password: "secret-pass" });
    const code = await rig.lastCode(email);
    // `& 0o777` drops the file-type bits that `st_mode` also carries and leaves the permissions.
    // The write-ahead log is checked while the server still has the database open, since SQLite
    // normally removes that file on the last close.
    const mode = (p: string) => fs.statSync(path.join(rig.dataDir, p)).mode & 0o777;
    expect(mode(".")).toBe(0o700);
    for (const f of ["zenvari.sqlite", "zenvari.sqlite-wal", "secret.key"]) expect(mode(f), f).toBe(0o600);
    expect(mode("outbox")).toBe(0o700);

    // A copy of the database alone: the plain salted hash of every six-digit code is not what is stored.
    const copy = new SQLite(path.join(rig.dataDir, "zenvari.sqlite"), { readonly: true, fileMustExist: true });
    const row = copy.prepare("SELECT salt, code_hash FROM codes WHERE email = ?").get(email) as { salt: string; code_hash: string };
    copy.close();
    // There are only a million six-digit codes, so a hash made from the salt and code alone could
    // be found by trying them all. The last request proves that the stored row does belong to this
    // code.
    expect(row.code_hash).not.toBe(sha256(`${row.salt}:${code}`));
    expect(row.code_hash).not.toContain(code);
    expect((await rig.req("POST", "/auth/verify-email", { email, code })).status).toBe(200);
  });
});

describe("headers", () => {
  const rig = new Rig();
  let content = "";
  beforeAll(async () => {
    // Both folders must exist before `rig.start`, which receives them as options, so they are made
    // here and removed by the teardown below.
    const root = fs.mkdtempSync(path.join(rig.dataDir || "/tmp", "zenvari-hdr-"));
    const dist = path.join(root, "dist");
    content = path.join(root, "content");
    fs.mkdirSync(dist, { recursive: true });
    fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
    fs.mkdirSync(path.join(content, "deen", "tafsir", "saadi"), { recursive: true });
    fs.writeFileSync(path.join(content, "deen", "tafsir", "saadi", "2.json"), "[]");
    await rig.start({ staticDir: dist, contentDir: content, trustProxy: 1 });
  });
  afterAll(async () => {
    await rig.stop();
    fs.rmSync(path.dirname(content), { recursive: true, force: true });
  });

  it("caches tafsir for a day, sends HSTS over https only, and allows no outside frames or blob: scripts", async () => {
    const t = await rig.req("GET", "/deen/tafsir/saadi/2.json");
    expect(t.status).toBe(200);
    expect(t.headers["cache-control"]).toBe("public, max-age=86400");
    const plain = await rig.req("GET", "/", undefined, undefined, { accept: "text/html" });
    expect(plain.headers["strict-transport-security"]).toBeUndefined();
    // The proxy header counts only because the rig starts with `trustProxy: 1`. The plain request
    // above differs just in lacking it and must get no HSTS.
    const secure = await rig.req("GET", "/", undefined, undefined, { accept: "text/html", "x-forwarded-proto": "https" }, "127.0.0.1");
    expect(secure.headers["strict-transport-security"]).toMatch(/max-age=\d+/);
    // Turns the policy into a map from directive to sources: `script-src 'self'
    // 'wasm-unsafe-eval'` becomes the key `script-src` with a list of two.
    const csp = Object.fromEntries(String(plain.headers["content-security-policy"]).split(";").map((d) => {
      const [k, ...v] = d.trim().split(/\s+/);
      return [k, v];
    }));
    // An exact list, so any added script source fails, `blob:` included. For frames only the bare
    // `https:` scheme is ruled out; single named hosts would pass.
    expect(csp["script-src"]).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp["frame-src"]).not.toContain("https:");
  });
});
