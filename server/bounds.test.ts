// What one account or one stranger must not manage: filling the disk, slowing everyone down, sending codes to
// lists of addresses, telling accounts apart, or turning a race with the account's own deletion into a 500.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import pg from "pg";
import { controlCharField } from "./errors";
import { Rig, T0 } from "./test_rig";

/**
 * Starts real servers through Rig and sends them requests, then checks statuses, error bodies and,
 * where an answer is not enough, the tables and the outbox. The main suite is a function run once
 * on SQLite and, when DATABASE_URL is set, again on PostgreSQL, so both databases must give the
 * same answers. Its tests run in order against one server and share its tables, outbox and clock,
 * which they only move forward. Tests that need other limits start a server of their own and stop
 * it in a finally block. The last suite calls the text check directly, without a server.
 */
const CLUSTER = process.env.DATABASE_URL;

/**
 * A valid save of a whole passage: ayat 1 to 7, with 27 of 29 words right. The extra fields are
 * spread last, so a test can add or override one and know that a refusal comes from that field
 * alone.
 */
const sessionBody = (started_at: string, extra: Record<string, unknown> = {}) => ({
  surah: 1, ayah_from: 1, ayah_to: 7, reached_ayah: 7, words_total: 29, words_correct: 27, started_at, ...extra,
});
/**
 * The key lengths are those of unpadded base64url: 65 bytes of P-256 public key give 87
 * characters, and a 16-byte auth secret gives 22. Each n makes another endpoint, so equal numbers
 * mean the same subscription.
 */
const sub = (n: number) => ({ endpoint: `https://push.example.com/s${n}`, keys: { p256dh: "B".repeat(87), auth: "A".repeat(22) } });

function bounds(label: string, clusterUrl?: string) {
  describe(`bounds on ${label}`, () => {
    const rig = new Rig();
    // The limits are low enough to reach within a test but bind every test on this server: one
    // account has 40 writes and 3 saves per window. A test that must not meet a 429 has to stay
    // within both.
    beforeAll(() => rig.start({ writeRateMax: 40, sessionRateMax: 3 }, clusterUrl));
    afterAll(() => rig.stop());

    it("keeps a few push devices per account and rates every write route", async () => {
      const { token } = await rig.signUp();
      const answers: number[] = [];
      for (let i = 0; i < 30; i++) answers.push((await rig.req("POST", "/devices", { token: `t${i}-${"x".repeat(4000)}`, platform: "android" }, token)).status);
      expect(answers).toEqual(Array(30).fill(204));
      // Counts the whole table, not one account's rows, so this test must run before others leave
      // devices behind. Number() is needed because the PostgreSQL driver returns a bigint count as
      // a string by default.
      const [{ n }] = await rig.query<{ n: number }>("SELECT count(*) AS n FROM devices");
      expect(Number(n)).toBe(10);
      // The newest are the ones kept.
      const kept = await rig.query<{ token: string }>("SELECT token FROM devices ORDER BY id");
      // Tokens t0 to t29 were added in order, so the ten left are t20 to t29, the oldest having
      // been dropped.
      expect(kept.map((k) => k.token.split("-")[0])).toEqual(Array.from({ length: 10 }, (_, i) => `t${20 + i}`));

      // The window's writes are shared by every route that writes.
      for (let i = 0; i < 10; i++) expect((await rig.req("PATCH", "/me", { daily_goal_ayat: i }, token)).status).toBe(200);
      // The 30 devices and 10 edits above have used up all 40 writes, so each of these is the 41st
      // or later. The goal read back below is still 9, from the last edit accepted, not the 3 sent
      // here.
      for (const [method, url, body] of [
        ["PATCH", "/me", { daily_goal_ayat: 3 }], ["POST", "/devices", { token: "t", platform: "web" }],
        ["PUT", "/reminders", { subscription: sub(1), reminder_time: "20:00", enabled: true }],
        ["POST", "/notifications/read-all", undefined],
      ] as const) {
        const r = await rig.req(method, url, body, token);
        expect(r.status, url).toBe(429);
        expect(r.body.error).toBe("rate_limited");
      }
      // Reading is not a write.
      expect((await rig.req("GET", "/me", undefined, token)).body.user.daily_goal_ayat).toBe(9);
    });

    it("refuses a client past its save limit before reading its body, and large bodies on small routes", async () => {
      const { token } = await rig.signUp();
      for (let i = 0; i < 3; i++) {
        expect((await rig.req("POST", "/sessions", sessionBody(new Date(T0 - i * 60_000).toISOString()), token)).status).toBe(201);
      }
      // Not even parsed: the broken body is not what is refused.
      const r = await rig.req("POST", "/sessions", "{" + " ".repeat(200_000), token);
      // The body is about 200,000 characters, under the default bodyLimit of 262,144, and is not
      // valid JSON. A 429 rather than a parse error shows that the limit is checked first.
      expect(r.status).toBe(429);
      expect(r.body.error).toBe("rate_limited");

      // The padding is also far below the default bodyLimit, so the 413 comes from a smaller limit
      // on these routes.
      const big = await rig.req("POST", "/auth/login", { email: rig.email(), password: "x".repeat(1000), pad: "y".repeat(20_000) });
      expect(big.status).toBe(413);
      expect(big.body.error).toBe("payload_too_large");
      const me = await rig.req("PATCH", "/me", { name: "منى", pad: "y".repeat(20_000) }, token);
      expect(me.status).toBe(413);
    });

    it("answers readiness from one check a second, without a write for each caller", async () => {
      const probe = async () => Number((await rig.query<{ at_ms: number }>("SELECT at_ms FROM probes"))[0]?.at_ms ?? 0);
      // Makes any earlier check stale, so that the burst below has to record a new one at the
      // current clock.
      rig.now += 5000;
      const first = await Promise.all(Array.from({ length: 20 }, () => rig.req("GET", "/ready")));
      expect(first.map((a) => a.status)).toEqual(Array(20).fill(200));
      expect(await probe()).toBe(rig.now);
      const checkedAt = rig.now;
      rig.now += 500;
      expect((await rig.req("GET", "/ready")).status).toBe(200);
      // Only 500 ms have passed, so the stored time must not move. The next step brings it to 1500
      // ms, past the second, and the probe is written again.
      expect(await probe()).toBe(checkedAt);
      rig.now += 1000;
      expect((await rig.req("GET", "/ready")).status).toBe(200);
      expect(await probe()).toBe(rig.now);
    });

    it("sends a code to one plain mailbox only", async () => {
      const lists = [
        `"p@example.com"<q@example.org>`, "Name <a@example.com>", "a@example.com,b@example.com", "a@example.com;b@example.com",
        "a@example.com b@example.com", "a@b@example.com", "<a@example.com>", "a@[127.0.0.1]", "a@example",
      ];
      for (const email of lists) {
        const r = await rig.req("POST", "/auth/register", { name: "منى علي", email, password: "secret-pass" });
        expect(r.status, email).toBe(422);
        // Name and password are valid, so email must be the only field reported.
        expect(Object.keys(r.body.errors), email).toEqual(["email"]);
        expect((await rig.req("POST", "/auth/forgot-password", { email })).status, email).toBe(422);
      }
      const outbox = (await rig.req("GET", "/dev/outbox")).body as Array<{ to: string }>;
      // Earlier tests have mailed to this outbox too, so it is searched for list characters and
      // the second domain rather than expected to be empty.
      expect(outbox.filter((m) => /[<>,;"]|example\.org/.test(m.to))).toEqual([]);
      for (const email of ["first.last+tag@mail.example.co.uk", "  Spaced@Example.com ", "o'brien@example.com", "منى@مثال.مصر"]) {
        expect((await rig.req("POST", "/auth/register", { name: "منى علي", email, password: "secret-pass" })).status, email).toBe(201);
      }
    });

    it("answers wrong codes alike for a real account and an unknown address, locking both after five", async () => {
      const { email } = await rig.signUp();
      const unknown = rig.email();
      // Past the minute between two codes to the registered address.
      rig.now += 61_000;
      const seq = async (address: string) => {
        expect((await rig.req("POST", "/auth/forgot-password", { email: address })).status).toBe(200);
        const out: string[] = [];
        // One attempt more than CODE_TRIES: five wrong codes raise tries from 0 to 5, and the
        // sixth finds no row with tries below 5 and is told code_locked.
        for (let i = 0; i < 6; i++) {
          out.push((await rig.req("POST", "/auth/reset-password", { email: address, code: "000001", password: "new-password" })).body.error);
        }
        out.push((await rig.req("POST", "/auth/verify-email", { email: address, code: "000001" })).body.error);
        return out;
      };
      const real = await seq(email);
      // The last answer is for verify-email. Codes and their tries are kept per purpose, so the
      // locked reset code does not carry over, and a missing code is answered "invalid" just like
      // a wrong one.
      expect(real).toEqual([...Array(5).fill("invalid"), "code_locked", "invalid"]);
      expect(await seq(unknown)).toEqual(real);
      // An unknown address's code is never mailed.
      const outbox = (await rig.req("GET", "/dev/outbox")).body as Array<{ to: string }>;
      expect(outbox.some((m) => m.to === unknown)).toBe(false);
    });

    it("refuses invisible names, unknown mistake keys and impossible years", async () => {
      const { token } = await rig.signUp();
      // Zero-width spaces, direction marks and combining marks without a letter show no name at
      // all; U+0085 and U+009B are control characters behind visible letters.
      for (const name of ["\u200b\u200b\u200b", "\u202e\u202d", "\u200f \u2066", "ab\u0085", "ab\u009b", "\u0651\u064e"]) {
        const r = await rig.req("PATCH", "/me", { name }, token);
        expect(r.status, JSON.stringify(name)).toBe(422);
        expect(Object.keys(r.body.errors)).toEqual(["name"]);
      }
      // A lone surrogate arrives as a JSON escape.
      const lone = await rig.req("POST", "/auth/register", `{"name":"ab\\ud800","email":"${rig.email()}","password":"secret-pass"}`);
      expect(lone.status).toBe(422);
      expect(Object.keys(lone.body.errors)).toEqual(["name"]);

      const extra = await rig.req("POST", "/sessions", sessionBody("2026-03-01T07:00:00Z", {
        mistakes: [{ ayah: 2, word_index: 1, expected: "الحمد", said: null, type: "wrong", note: "k".repeat(1000) }],
      }), token);
      expect(extra.status).toBe(422);
      expect(Object.keys(extra.body.errors)).toEqual(["mistakes"]);
      // The edges are one second before 1970 and the first second of 2101. With the save above,
      // this account sends five refused saves against a limit of 3, yet each gets 422: an invalid
      // save does not use up the limit.
      for (const started_at of ["0000-01-01T00:00:00Z", "1969-12-31T23:59:59Z", "2101-01-01T00:00:00Z", "9999-12-31T00:00:00Z"]) {
        const r = await rig.req("POST", "/sessions", sessionBody(started_at), token);
        expect(r.status, started_at).toBe(422);
        expect(Object.keys(r.body.errors)).toEqual(["started_at"]);
      }
      expect((await rig.req("GET", "/report", undefined, token)).body.summary.sessions_count).toBe(0);
      expect((await rig.req("GET", "/me", undefined, token)).body.user.name).toBe("منى علي");
    });

    it("answers saves racing the account's deletion with 401 or success, never 500", async () => {
      const { token } = await rig.signUp();
      const other = await rig.signUp();
      // None of these requests is awaited before the deletion is sent, so they overlap it. Three
      // saves and 25 other writes stay within the limits, as a 429 would fail the check below.
      const saves = Array.from({ length: 3 }, (_, i) => rig.req("POST", "/sessions", sessionBody(new Date(T0 - i * 1000).toISOString()), token));
      const edits = Array.from({ length: 10 }, (_, i) => rig.req("PATCH", "/me", { daily_goal_ayat: i }, token));
      const devices = Array.from({ length: 10 }, (_, i) => rig.req("POST", "/devices", { token: `d${i}`, platform: "web" }, token));
      const reminders = Array.from({ length: 5 }, (_, i) => rig.req("PUT", "/reminders", { subscription: sub(100 + i), reminder_time: "20:00", enabled: true }, token));
      const deletion = rig.req("DELETE", "/me", undefined, token);
      const all = await Promise.all([...saves, ...edits, ...devices, ...reminders]);
      expect((await deletion).status).toBe(204);
      for (const a of all) expect([200, 201, 204, 401], JSON.stringify(a.body)).toContain(a.status);
      expect((await rig.req("GET", "/me", undefined, token)).status).toBe(401);
      // Matches endpoints s100 to s104 used above: a reminder saved during the race must not
      // outlive its account.
      expect(await rig.query("SELECT id FROM push_subscriptions WHERE endpoint LIKE 'https://push.example.com/s10%'")).toEqual([]);
      expect((await rig.req("GET", "/me", undefined, other.token)).status).toBe(200);
    });

    it("never answers 500 when enabling and disabling reminders race", async () => {
      // An account of a server with the default write limit, which these requests stay within.
      const own = await new Rig().start({}, clusterUrl);
      try {
        const { token } = await own.signUp();
        // One endpoint: a disable may remove the account's only subscription between the enable's own statements.
        const both = await Promise.all(Array.from({ length: 200 }, (_, i) => own.req("PUT", "/reminders", {
          subscription: sub(200), reminder_time: "20:00", enabled: i % 2 === 0,
        }, token)));
        // Stricter than the title: any answer but 200 fails, and the bodies are compared so that a
        // failure shows the error.
        expect(both.filter((a) => a.status !== 200).map((a) => a.body)).toEqual([]);
      } finally {
        await own.stop();
      }
    });
  });
}

bounds("SQLite");
describe.runIf(!!CLUSTER)("PostgreSQL", () => {
  bounds("PostgreSQL", CLUSTER);

  it("bounds every query, so a database that stops answering cannot hold a request", async () => {
    const rig = await new Rig().start({ queryTimeoutMs: 800 }, CLUSTER);
    const blocker = new pg.Client({ connectionString: rig.dbUrl });
    try {
      const { token } = await rig.signUp();
      await blocker.connect();
      // LOCK TABLE holds only until its transaction ends, so it needs the BEGIN. ACCESS EXCLUSIVE
      // blocks even plain reads of users, which is why the account is created first.
      await blocker.query("BEGIN");
      await blocker.query("LOCK TABLE users IN ACCESS EXCLUSIVE MODE");
      const held = await Promise.all([rig.req("GET", "/me", undefined, token), rig.req("GET", "/report", undefined, token)]);
      for (const r of held) expect(r.body).toMatchObject({ error: "unavailable" });
      await blocker.query("ROLLBACK");
      expect((await rig.req("GET", "/me", undefined, token)).status).toBe(200);
    } finally {
      // Closing the connection also ends an open transaction and its lock. An error here is
      // swallowed so that the server is still stopped.
      await blocker.end().catch(() => {});
      await rig.stop();
    }
  }, 20_000);
});

describe("refused requests leave no state", () => {
  it("lets a registration refused as busy try again at once", async () => {
    // One hash at a time and none waiting, so of two registrations sent together one is refused.
    const rig = await new Rig().start({ hashWorkers: 1, hashQueue: 0 });
    try {
      const [a, b] = [rig.email(), rig.email()];
      const both = await Promise.all([a, b].map((email) => rig.req("POST", "/auth/register", { name: "منى علي", email, password: "secret-pass" })));
      expect(both.map((r) => r.status).sort()).toEqual([201, 429]);
      const refused = both[0].status === 429 ? a : b;
      expect(both.find((r) => r.status === 429)!.body.error).toBe("busy");
      // The clock is not moved. Had the refused attempt counted as a mail, this one would fail
      // with resend_too_soon, since a minute must pass between two mails to an address.
      const again = await rig.req("POST", "/auth/register", { name: "منى علي", email: refused, password: "secret-pass" });
      expect(again.status).toBe(201);
      expect(await rig.lastCode(refused)).toMatch(/^[0-9]{6}$/);
    } finally {
      await rig.stop();
    }
  });
});

describe("text checks", () => {
  it("finds control characters at any depth, in keys and values", () => {
    let deep: unknown = "bad\u0000";
    // Arrays and objects alternate for 5000 levels, yet the answer is the name of the top-level
    // field, not the path to the text.
    for (let i = 0; i < 5000; i++) deep = i % 2 ? [deep] : { k: deep };
    expect(controlCharField({ ok: "fine", nested: deep })).toBe("nested");
    let key: unknown = { ["k\u0085"]: 1 };
    for (let i = 0; i < 20; i++) key = { k: key };
    expect(controlCharField({ a: key })).toBe("a");
    // Arabic letters and an emoji, which is a proper surrogate pair, are ordinary text, so the
    // result is null.
    expect(controlCharField({ a: [[[[[[[[[[["ok", "\u0645\u0646\u0649 \u{1F600}"]]]]]]]]]]] })).toBeNull();
  });
});
