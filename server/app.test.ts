/*
 * Exercises the account server from the outside, through its HTTP routes. A Client starts one
 * server on a temporary data directory with a clock the tests set, and sends requests to it
 * without opening a port. The account tests are wrapped in a function so that the same
 * expectations run on SQLite and, when a connection string is set, on PostgreSQL. Tests in a suite
 * share one server and one clock, so they use different email addresses and put the clock back
 * after moving it. Static files, rate limits and a real listening socket are tested separately.
 */
import zlib from "node:zlib";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildServer, startServer } from "./app";
import type { ServerOptions } from "./config";

/**
 * Months count from 0 in Date.UTC, so 2 is March. The default session payload starts at 07:58 UTC,
 * two minutes before this moment.
 */
const T0 = Date.UTC(2026, 2, 1, 8, 0, 0); // 10:00 in Cairo
const MIN = 60_000;
const DAY = 86_400_000;

/**
 * The body is the parsed JSON, or null when the response had none, as with a 204.
 */
interface Res { status: number; body: any; headers: Record<string, unknown> }

/**
 * One running server with its clock and storage. The server gets a function that reads `now`, not
 * a copy of its value, so a test can assign `now` between requests and the next request sees the
 * new time.
 */
class Client {
  now = T0;
  app!: FastifyInstance;
  dataDir = "";
  private _dropDb?: () => Promise<void>;

  /**
   * Creates the data directory first, then a database if a cluster is given, and builds the server
   * last. Without databaseUrl the server keeps to its own default storage.
   */
  async start(extra: Partial<ServerOptions> = {}, databaseUrl?: string) {
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zenvari-srv-"));
    if (databaseUrl) {
      // Each suite gets a database of its own in the given cluster.
      const name = `t_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
      // This connection goes to the database named in the given URL, because the new one does not
      // exist yet. The name is put into the SQL directly, since an identifier cannot be a query
      // parameter; it holds only lower-case letters, digits and underscores, so it needs no
      // quoting.
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      // Only the path of the URL changes, so user, host, port and options stay those of the given
      // cluster.
      const url = new URL(databaseUrl);
      url.pathname = "/" + name;
      extra = { ...extra, databaseUrl: url.toString() };
      // PostgreSQL cannot drop the database a connection is using, so this connects to the
      // original one again. FORCE ends sessions still open on the test database, which would
      // otherwise make the drop fail.
      this._dropDb = async () => {
        const c = new pg.Client({ connectionString: databaseUrl });
        await c.connect();
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await c.end();
      };
    }
    // `extra` is spread last and so wins over these defaults. The limit of 1000 keeps the many
    // sign-in calls of the account tests from being refused; the rate-limit suite passes 3
    // instead.
    this.app = await buildServer({ dataDir: this.dataDir, clock: () => this.now, timeZone: "Africa/Cairo", authRateMax: 1000, ...extra });
    return this;
  }

  async stop() {
    // The server closes before its database and directory are removed, so nothing is deleted while
    // it is still in use. On SQLite there is no drop function and that step is skipped.
    await this.app.close();
    await this._dropDb?.();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  /**
   * Sends one request straight into the server. A path such as "/me" becomes "/api/v1/me", while
   * paths that begin with /api/ or /dev/ stay as they are. A string body is sent unchanged, which
   * lets a test post malformed JSON; other bodies are serialised. remoteAddress sets the client
   * address the server sees.
   */
  async req(method: string, url: string, body?: unknown, token?: string, remoteAddress?: string): Promise<Res> {
    const headers: Record<string, string> = { accept: "application/json", "content-type": "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    const r = await this.app.inject({
      method: method as "GET", url: url.startsWith("/api/") || url.startsWith("/dev/") ? url : "/api/v1" + url,
      headers, payload: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
      remoteAddress,
    });
    return { status: r.statusCode, body: r.body ? JSON.parse(r.body) : null, headers: r.headers };
  }

  /**
   * Takes the first mail to the address, so it depends on the outbox listing the newest first:
   * after a resend, an older code would no longer verify. The address must be written as the
   * server stores it, trimmed and in lower case.
   */
  async lastCode(to: string): Promise<string> {
    const r = await this.req("GET", "/dev/outbox");
    const mail = (r.body as Array<{ to: string; code: string }>).find((m) => m.to === to);
    if (!mail) throw new Error(`no mail to ${to}`);
    return mail.code;
  }

  /** Registers and verifies an account; returns its token. */
  async signUp(email: string, password = "secret-pass", name = "  أحمد   علي ") {
    // The address must be free and must not have been mailed a moment ago, otherwise registration
    // does not answer 201.
    expect((await this.req("POST", "/auth/register", { name, email, password })).status).toBe(201);
    const r = await this.req("POST", "/auth/verify-email", { email, code: await this.lastCode(email.trim().toLowerCase()), device_name: "android" });
    expect(r.status).toBe(200);
    return r.body.token as string;
  }
}

/**
 * A valid session of surah 1 with one mistake, in ayah 3. Fields in `over` replace the defaults
 * whole: passing `mistakes` swaps the entire list, and changing `surah` usually means changing the
 * ayah numbers with it.
 */
const payload = (over: Record<string, unknown> = {}) => ({
  surah: 1, ayah_from: 1, ayah_to: 7, reached_ayah: 7, words_total: 29, words_correct: 27, duration_sec: 95,
  started_at: "2026-03-01T07:58:00.123Z",
  mistakes: [{ ayah: 3, word_index: 1, expected: "الرحمن", said: "الرحيم", type: "wrong" }],
  ...over,
});

/**
 * Checks the shape shared by error answers: a status, a machine-readable code and a message for
 * the user. The exact wording is compared only when it is given.
 */
const envelope = (r: Res, status: number, error: string, message?: string) => {
  expect(r.status).toBe(status);
  expect(r.body.error).toBe(error);
  expect(typeof r.body.message).toBe("string");
  if (message) expect(r.body.message).toBe(message);
};

/**
 * Registers the account suite once per database. The single Client lives through all its tests, so
 * accounts stay in the database and a clock left moved would shift the tests after it.
 */
function contract(label: string, databaseUrl?: string) {
  describe(`account API on ${label}`, () => {
    const c = new Client();
    beforeAll(async () => {
      await c.start({}, databaseUrl);
    });
    afterAll(() => c.stop());

    it("registers, verifies, reports, saves once, and signs out", async () => {
      const email = "Sara@Example.com ";
      // The address has capitals and a trailing space on purpose. The next registration uses the
      // trimmed lower-case form and must meet the same account; with the clock standing still it
      // is refused as too soon.
      expect((await c.req("POST", "/auth/register", { name: "سارة محمد", email, password: "12345678" })).status).toBe(201);
      envelope(await c.req("POST", "/auth/register", { name: "سارة", email: "sara@example.com", password: "87654321" }), 429, "resend_too_soon");

      envelope(await c.req("POST", "/auth/login", { email: "sara@example.com", password: "12345678" }), 403, "email_not_verified", "لازم تفعّل الإيميل الأول");
      const code = await c.lastCode("sara@example.com");
      expect(code).toMatch(/^\d{6}$/);
      // Picks a code that is certain to differ from the real one, which could happen to be 000000.
      const wrong = code === "000000" ? "111111" : "000000";
      envelope(await c.req("POST", "/auth/verify-email", { email, code: wrong }), 422, "invalid", "الكود غلط");

      const v = await c.req("POST", "/auth/verify-email", { email, code, device_name: "android" });
      expect(v.status).toBe(200);
      // Comparing the key list fixes the field order as well, and fails when a field is added, so
      // nothing extra about the user can slip into the answer unnoticed.
      expect(Object.keys(v.body.user)).toEqual([
        "id", "name", "email", "avatar_url", "email_verified", "daily_goal_ayat", "streak_days", "best_streak_days", "reminder_time", "reminders_enabled",
      ]);
      expect(v.body.user).toMatchObject({ name: "سارة محمد", email: "sara@example.com", email_verified: true, daily_goal_ayat: 5, reminder_time: "20:00", reminders_enabled: true });
      const token = v.body.token as string;
      expect(Buffer.from(token, "base64url").length).toBeGreaterThanOrEqual(16);

      const notes = await c.req("GET", "/notifications", undefined, token);
      // The welcome notice is there right after verification, and its title greets with the first
      // word of the name only.
      expect(notes.body.unread).toBe(1);
      expect(notes.body.data[0]).toMatchObject({ kind: "welcome", title: "أهلًا بيك يا سارة", read: false, payload: {} });
      expect(Object.keys(notes.body.data[0])).toEqual(["id", "kind", "title", "body", "payload", "read", "created_at"]);

      // With no sessions the accuracy is null, not 0, so an account without data is not shown as
      // one that got everything wrong.
      const empty = await c.req("GET", "/report", undefined, token);
      expect(empty.body.next).toEqual({ type: "start", surah: 1, name: "الفاتحة", ayah_from: 1, ayah_to: 7, reason: "ابدأ أول تسميع ليك" });
      expect(empty.body.summary.accuracy_30d).toBeNull();

      const saved = await c.req("POST", "/sessions", payload(), token);
      expect(saved.status).toBe(201);
      const rep = saved.body.report;
      expect(Object.keys(rep)).toEqual(["summary", "next", "surahs", "weak_ayat", "recent_sessions", "weak_words"]);
      // The payload has 27 of 29 words right: 27 / 29 = 0.931, so 93.1. Of its 7 ayat, the one
      // with the mistake counts as weak and the other 6 as learning.
      expect(rep.summary).toMatchObject({ sessions_count: 1, learning_ayat: 6, weak_ayat: 1, today_ayat: 7, streak_days: 1, accuracy_30d: 93.1 });
      expect(rep.recent_sessions[0]).toMatchObject({ surah: 1, surah_name: "الفاتحة", mistakes_count: 1, duration_sec: 95, started_at: "2026-03-01T07:58:00.123Z" });
      // created_at is the server's time written with Cairo's offset, so 08:00 UTC reads
      // 10:00+02:00. started_at comes back as it was sent, in UTC with its milliseconds.
      expect(rep.recent_sessions[0].created_at).toBe("2026-03-01T10:00:00.000+02:00");
      expect(rep.next).toMatchObject({ type: "review", surah: 1, ayah_from: 3, ayah_to: 3 });

      // A queued copy of the same session sent again is answered as saved and stored once.
      const again = await c.req("POST", "/sessions", payload(), token);
      // The first save answered 201 and the repeat answers 200. The ayah counts are compared too,
      // because a repeat could leave the session list alone and still be added to the progress.
      expect(again.status).toBe(200);
      expect(again.body.report.summary.sessions_count).toBe(1);
      expect(again.body.report.surahs[0].learning).toBe(6);

      const me = await c.req("GET", "/me", undefined, token);
      expect(me.body.user.streak_days).toBe(1);

      expect((await c.req("POST", "/auth/logout", undefined, token)).status).toBe(204);
      // Signing out ends the token at once. Below, a wrong password and an unknown address give
      // the same error, so the answer does not reveal which addresses have accounts.
      envelope(await c.req("GET", "/me", undefined, token), 401, "unauthenticated");
      envelope(await c.req("POST", "/auth/login", { email, password: "wrong-pass" }), 401, "invalid_credentials", "الإيميل أو كلمة السر غلط");
      envelope(await c.req("POST", "/auth/login", { email: "nobody@example.com", password: "x" }), 401, "invalid_credentials");
      const back = await c.req("POST", "/auth/login", { email: "SARA@example.com", password: "12345678", device_name: "android" });
      expect(back.status).toBe(200);
      // The same request gave 429 while the address was unverified; now that the account is
      // verified it is a conflict.
      envelope(await c.req("POST", "/auth/register", { name: "سارة", email: "sara@example.com", password: "12345678" }), 409, "email_taken", "الإيميل ده مسجّل قبل كده، سجّل دخول.");
    });

    it("stores a session whose left-out word was said as nothing", async () => {
      const token = await c.signUp("missing@example.com");
      const r = await c.req("POST", "/sessions", payload({ mistakes: [{ ayah: 2, word_index: 0, expected: "الحمد", said: null, type: "missing" }] }), token);
      expect(r.status).toBe(201);
    });

    it("counts streaks over days, adds the milestone notice, and updates the profile", async () => {
      const token = await c.signUp("days@example.com");
      // The sessions fall on days 0, 1, 2 and 2 again. Adding i minutes gives the fourth a
      // different start from the third, so it is saved as a new session and not taken for a
      // repeat.
      const starts = [0, 1, 2, 2].map((d, i) => new Date(T0 + d * DAY + i * MIN).toISOString());
      let streaks: number[] = [];
      for (const [i, s] of starts.entries()) {
        // The server's clock moves to five minutes after each start, so every session lies in the
        // recent past.
        c.now = Date.parse(s) + 5 * MIN;
        const r = await c.req("POST", "/sessions", payload({ surah: 112, ayah_to: 4, reached_ayah: 4, mistakes: [], started_at: s, words_total: 15, words_correct: 15 }), token);
        expect(r.status).toBe(201);
        streaks = [...streaks, r.body.report.summary.streak_days];
        // The four ayat of surah 112 count as memorized after the fourth faultless session.
        if (i === 3) expect(r.body.report.summary.memorized_ayat).toBe(4);
      }
      // The streak counts days, not sessions: the second session on day 2 leaves it at 3.
      expect(streaks).toEqual([1, 2, 3, 3]);
      const notes = await c.req("GET", "/notifications", undefined, token);
      // The list is newest first, with one streak notice although two sessions ended with a streak
      // of 3.
      expect(notes.body.data.map((n: { kind: string }) => n.kind)).toEqual(["streak", "welcome"]);
      expect(notes.body.data[0].title).toBe("ما شاء الله! 3 يوم ورا بعض");

      expect((await c.req("POST", `/notifications/${notes.body.data[0].id}/read`, undefined, token)).status).toBe(204);
      // Reading the streak notice leaves the welcome notice as the one unread.
      expect((await c.req("GET", "/notifications", undefined, token)).body.unread).toBe(1);
      expect((await c.req("POST", "/notifications/read-all", undefined, token)).status).toBe(204);
      expect((await c.req("GET", "/notifications", undefined, token)).body.unread).toBe(0);

      const upd = await c.req("PATCH", "/me", { daily_goal_ayat: 0, reminder_time: "06:30", reminders_enabled: false }, token);
      expect(upd.body.user).toMatchObject({ daily_goal_ayat: 0, reminder_time: "06:30", reminders_enabled: false, streak_days: 3 });
      // Surah 112 is finished: from surah 78 on the next task goes backwards, with at least one ayah.
      expect((await c.req("GET", "/report", undefined, token)).body.next).toMatchObject({ type: "continue", surah: 111, ayah_from: 1, ayah_to: 1 });
      // Registering the same device again is answered like the first time, so the app may repeat
      // it freely.
      expect((await c.req("POST", "/devices", { token: "push-token", platform: "android" }, token)).status).toBe(204);
      expect((await c.req("POST", "/devices", { token: "push-token", platform: "android" }, token)).status).toBe(204);

      // A gap of two days starts over.
      c.now = T0 + 5 * DAY;
      // The last session was on day 2 and this one is on day 5, so the running streak restarts at
      // 1 while the best stays 3.
      const later = await c.req("POST", "/sessions", payload({ started_at: new Date(c.now - MIN).toISOString() }), token);
      expect(later.body.report.summary).toMatchObject({ streak_days: 1, best_streak_days: 3 });
      c.now = T0;
    });

    it("answers bad input with the field envelope and loses nothing", async () => {
      const r = await c.req("POST", "/auth/register", { name: "x", email: "a@b", password: "short" });
      envelope(r, 422, "validation");
      expect(r.body.errors.email).toEqual(["اكتب إيميل صحيح"]);
      expect(r.body.errors.password).toEqual(["كلمة السر ٨ حروف على الأقل"]);
      // The top-level message repeats the first message of the first field in `errors`, so a
      // client that shows one line has something to show.
      expect(r.body.message).toBe(Object.values(r.body.errors as Record<string, string[]>)[0][0]);

      // The name is measured after trimming: " x " has three characters but only one counts.
      envelope(await c.req("POST", "/auth/register", { name: " x ", email: "ok@example.com", password: "12345678" }), 422, "validation", "اكتب اسمك");
      expect((await c.req("POST", "/auth/login", { email: "ok@example.com", password: "" })).body.errors).toEqual({ password: ["اكتب كلمة السر"] });
      expect((await c.req("POST", "/auth/login", { email: "ok@example.com" })).body.errors).toHaveProperty("password");

      const token = await c.signUp("input@example.com");
      // Each case spoils one field of a valid session, and that field must be named in `errors`. A
      // number sent as text is not converted, 115 is past the last surah, and surah 1 has 7 ayat,
      // so 8 is out of range.
      const cases: Array<[Record<string, unknown>, string]> = [
        [payload({ surah: "1" }), "surah"],
        [payload({ surah: 115 }), "surah"],
        [payload({ words_total: 5.5 }), "words_total"],
        [payload({ ayah_to: 8 }), "ayah_to"],
        [payload({ reached_ayah: 8 }), "reached_ayah"],
        [payload({ started_at: "yesterday" }), "started_at"],
        [payload({ mistakes: [{ ayah: "3" }] }), "mistakes"],
      ];
      for (const [body, field] of cases) {
        const bad = await c.req("POST", "/sessions", body, token);
        envelope(bad, 422, "validation");
        expect(Object.keys(bad.body.errors)).toContain(field);
      }
      // The streak is worked out from sessions, so a client cannot set it. The update is refused,
      // not silently ignored.
      envelope(await c.req("PATCH", "/me", { streak_days: 99 }, token), 422, "validation");
      envelope(await c.req("PATCH", "/me", { reminder_time: "25:00" }, token), 422, "validation");
      envelope(await c.req("POST", "/sessions", "{not json", token), 400, "bad_request");
      // Each entry takes about 121 bytes of JSON, so 4000 of them make roughly 484 kB, and the
      // request must be refused for its size with 413.
      envelope(await c.req("POST", "/sessions", payload({ mistakes: Array.from({ length: 4000 }, () => ({ ayah: 1, said: "x".repeat(100) })) }), token), 413, "payload_too_large");
      expect((await c.req("GET", "/report", undefined, token)).body.summary.sessions_count).toBe(0);

      // A session that never got past its first ayah is not stored, yet answers with a report.
      const none = await c.req("POST", "/sessions", payload({ ayah_from: 3, reached_ayah: 2, mistakes: [] }), token);
      expect(none.status).toBe(201);
      expect(none.body.report.summary.sessions_count).toBe(0);
      envelope(await c.req("GET", "/nothing-here"), 404, "not_found");
      envelope(await c.req("GET", "/report"), 401, "unauthenticated");
      envelope(await c.req("GET", "/report", undefined, "x".repeat(43)), 401, "unauthenticated");
    });

    it("resets a password with a mailed code and revokes old tokens", async () => {
      const email = "reset@example.com";
      const old = await c.signUp(email, "first-pass");
      // The clock moves on before another mail is requested, as mails to one address are limited
      // in how quickly they may follow each other.
      c.now += 2 * MIN;
      expect((await c.req("POST", "/auth/forgot-password", { email })).status).toBe(200);
      const code = await c.lastCode(email);
      // A code of the wrong length is answered like any wrong code, and this one miss does not
      // spoil the real code used next.
      envelope(await c.req("POST", "/auth/reset-password", { email, code: "12345", password: "second-pass" }), 422, "invalid", "الكود غلط");
      const r = await c.req("POST", "/auth/reset-password", { email, code, password: "second-pass" });
      expect(r.status).toBe(200);
      expect(r.body.user.email).toBe(email);
      // The reset ends the sessions opened with the old password and returns a fresh token, so the
      // user is signed in at once. The code works once: its second use is invalid.
      envelope(await c.req("GET", "/me", undefined, old), 401, "unauthenticated");
      expect((await c.req("GET", "/me", undefined, r.body.token)).status).toBe(200);
      envelope(await c.req("POST", "/auth/reset-password", { email, code, password: "third-pass1" }), 422, "invalid");
      expect((await c.req("POST", "/auth/login", { email, password: "second-pass" })).status).toBe(200);
      envelope(await c.req("POST", "/auth/login", { email, password: "first-pass" }), 401, "invalid_credentials");

      // Unknown addresses get the same answer and no mail.
      const before = (await c.req("GET", "/dev/outbox")).body.length;
      // The outbox length is taken before the call, because the answer itself looks the same as
      // for a real account.
      expect((await c.req("POST", "/auth/forgot-password", { email: "ghost@example.com" })).status).toBe(200);
      expect((await c.req("GET", "/dev/outbox")).body.length).toBe(before);
      c.now = T0;
    });

    it("expires codes, locks them after five wrong tries and limits resends", async () => {
      const email = "codes@example.com";
      c.now = T0 + 100 * DAY;
      expect((await c.req("POST", "/auth/register", { name: "كود", email, password: "12345678" })).status).toBe(201);
      envelope(await c.req("POST", "/auth/resend-code", { email, purpose: "verify" }), 429, "resend_too_soon");
      // One second past ten minutes, the code from registration has expired. Waiting is done only
      // by moving `now`, so the test takes no real time.
      c.now += 10 * MIN + 1000;
      const first = await c.lastCode(email);
      envelope(await c.req("POST", "/auth/verify-email", { email, code: first }), 422, "code_expired");

      // Four more sends fit in the hour (five in all), the sixth does not.
      for (let i = 0; i < 4; i++) {
        // Steps of 61 seconds clear the one-minute wait between mails. The sixth send, about 15
        // minutes after the first, is therefore refused for the hourly limit and not for coming
        // too soon.
        c.now += 61_000;
        expect((await c.req("POST", "/auth/resend-code", { email, purpose: "verify" })).status).toBe(200);
      }
      c.now += 61_000;
      envelope(await c.req("POST", "/auth/resend-code", { email, purpose: "verify" }), 429, "resend_limit");

      const code = await c.lastCode(email);
      expect(code).not.toBe("");
      const wrong = code === "999999" ? "888888" : "999999";
      // The five wrong tries are each answered as invalid. After them even the right code is
      // refused, which shows the lock belongs to the code and not to the guess.
      for (let i = 0; i < 5; i++) envelope(await c.req("POST", "/auth/verify-email", { email, code: wrong }), 422, "invalid");
      envelope(await c.req("POST", "/auth/verify-email", { email, code }), 422, "code_locked");

      // An hour after the first send a fresh code works.
      c.now += 60 * MIN;
      expect((await c.req("POST", "/auth/resend-code", { email, purpose: "verify" })).status).toBe(200);
      expect((await c.req("POST", "/auth/verify-email", { email, code: await c.lastCode(email) })).status).toBe(200);
      c.now = T0;
    });

    it("stores parallel re-sends of one session once", async () => {
      const token = await c.signUp("parallel@example.com");
      const p = payload({ started_at: "2026-03-01T07:00:00.000Z" });
      // The six requests are started together without waiting for one another, so checking for an
      // existing session and saving it must hold up under overlap.
      const all = await Promise.all(Array.from({ length: 6 }, () => c.req("POST", "/sessions", p, token)));
      // Which request wins is not fixed, so the statuses are sorted before comparing: exactly one
      // 201 and five repeats.
      expect(all.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 200, 201]);
      const rep = (await c.req("GET", "/report", undefined, token)).body;
      expect(rep.summary.sessions_count).toBe(1);
      expect(rep.surahs[0]).toMatchObject({ learning: 6, weak: 1 });
      c.now = T0;
    });

    it("deletes an account with everything in it", async () => {
      const email = "gone@example.com";
      const token = await c.signUp(email);
      // A session is saved first so that the new account made below with the same address would
      // show it if any data had stayed behind.
      await c.req("POST", "/sessions", payload(), token);
      expect((await c.req("DELETE", "/me", undefined, token)).status).toBe(204);
      envelope(await c.req("GET", "/me", undefined, token), 401, "unauthenticated");
      envelope(await c.req("POST", "/auth/login", { email, password: "secret-pass" }), 401, "invalid_credentials");
      c.now += 2 * MIN;
      const again = await c.signUp(email);
      expect((await c.req("GET", "/report", undefined, again)).body.summary.sessions_count).toBe(0);
      c.now = T0;
    });
  });
}

contract("SQLite");
// Runs only when DATABASE_URL is set; otherwise the PostgreSQL tests are skipped and SQLite alone
// is covered.
describe.runIf(!!process.env.DATABASE_URL)("PostgreSQL", () => {
  contract("PostgreSQL", process.env.DATABASE_URL);
});

describe("server surroundings", () => {
  const c = new Client();
  let root = "";

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "zenvari-static-"));
    const dist = path.join(root, "dist");
    const content = path.join(root, "content");
    const models = path.join(root, "models");
    fs.mkdirSync(path.join(dist, "assets", "model"), { recursive: true });
    fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
    fs.writeFileSync(path.join(dist, "sw.js"), "self.x=1");
    fs.writeFileSync(path.join(dist, "assets", "index-AbC_d-12.js"), "console.log(1)");
    // The .br and .gz siblings hold the same text as the plain script, so the test can unpack
    // whichever is sent and compare it with one string.
    fs.writeFileSync(path.join(dist, "assets", "index-AbC_d-12.js.br"), zlib.brotliCompressSync("console.log(1)"));
    fs.writeFileSync(path.join(dist, "assets", "index-AbC_d-12.js.gz"), zlib.gzipSync("console.log(1)"));
    fs.writeFileSync(path.join(dist, "assets", "quran.json"), "{}");
    fs.writeFileSync(path.join(dist, "assets", "model", "encoder.onnx"), "built");
    fs.writeFileSync(path.join(dist, "assets", "model", "word_tokens.bin"), "tokens");
    fs.mkdirSync(path.join(content, "deen", "tafsir", "saadi"), { recursive: true });
    fs.writeFileSync(path.join(content, "deen", "tafsir", "saadi", "2.json"), JSON.stringify(["تفسير", null]));
    // This file sits outside the tafsir folders; the path tests below try to reach it and must
    // not.
    fs.writeFileSync(path.join(content, "secret.json"), "{}");
    fs.mkdirSync(models);
    fs.writeFileSync(path.join(models, "encoder.onnx"), "override");
    // The name is not one the app loads, so it must stay unreachable although the file exists in
    // the override folder.
    fs.writeFileSync(path.join(models, "other.bin"), "nope");
    await c.start({ staticDir: dist, contentDir: content, modelDir: models, authRateMax: 3 });
  });
  afterAll(async () => {
    await c.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Returns the raw response, since these tests need headers, bytes and HTML, where `req` would
  // add the API prefix and parse JSON.
  const get = (url: string, headers: Record<string, string> = {}) => c.app.inject({ method: "GET", url, headers });

  it.each<[string, string | undefined, string | undefined]>([
    ["br", "gzip, deflate, br", "br"],
    ["gzip", "gzip", "gzip"],
    ["nothing", undefined, undefined],
  ])("sends the precompressed build file (%s) with its encoding, type and Vary", async (_n, accept, encoding) => {
    const res = await get("/assets/index-AbC_d-12.js", accept ? { "accept-encoding": accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    // Vary is needed on the uncompressed answer too; without it a cache could hand one client's
    // encoding to another that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const body = res.rawPayload;
    const plain = encoding === "br" ? zlib.brotliDecompressSync(body) : encoding === "gzip" ? zlib.gunzipSync(body) : body;
    expect(plain.toString()).toBe("console.log(1)");
    // A file without compressed siblings still answers ranges, as the model download needs.
    const part = await get("/assets/quran.json", { "accept-encoding": "br", range: "bytes=1-" });
    // The file is "{}", so the range from byte 1 on is the single character "}".
    expect([part.statusCode, part.headers["content-encoding"], part.body]).toEqual([206, undefined, "}"]);
  });

  it("serves the app with isolation headers, caching rules and the single-page fallback", async () => {
    const index = await get("/");
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain("<title>app</title>");
    expect(index.headers["cross-origin-opener-policy"]).toBe("same-origin");
    // credentialless keeps the page isolated and still lets outside recordings without CORP headers play.
    expect(index.headers["cross-origin-embedder-policy"]).toBe("credentialless");
    expect(index.headers["cross-origin-resource-policy"]).toBe("same-origin");
    expect(index.headers["cache-control"]).toBe("no-cache");
    const csp = String(index.headers["content-security-policy"]);
    expect(csp).toContain("'wasm-unsafe-eval'");
    expect(csp).toMatch(/worker-src 'self' blob:/);
    expect(csp).toMatch(/media-src [^;]*blob:/);
    // Plain http that the app's settings take (this machine) streams as well as it downloads.
    for (const dir of ["media-src", "connect-src"]) for (const host of ["http://localhost:*", "http://127.0.0.1:*"]) expect(csp).toMatch(new RegExp(`${dir} [^;]*${host.replace(/[.*]/g, "\\$&")}`));

    const deep = await get("/progress/surah/2");
    expect(deep.statusCode).toBe(200);
    expect(deep.headers["content-type"]).toContain("text/html");
    // A build name with a hash changes with its content and may be cached for good. Names that
    // stay the same, such as quran.json and sw.js, must be checked again on each use.
    expect((await get("/assets/index-AbC_d-12.js")).headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect((await get("/assets/quran.json")).headers["cache-control"]).toBe("no-cache");
    expect((await get("/sw.js")).headers["cache-control"]).toBe("no-cache");
    // The fallback to index.html stops at assets and the API: a missing script must be a 404, not
    // a page of HTML with status 200.
    expect((await get("/assets/missing-file.js")).statusCode).toBe(404);
    const api404 = await get("/api/v1/unknown");
    expect(api404.statusCode).toBe(404);
    expect(JSON.parse(api404.body).error).toBe("not_found");
  });

  it("serves tafsir files and model overrides by strict names only", async () => {
    const t = await get("/deen/tafsir/saadi/2.json");
    expect(t.statusCode).toBe(200);
    expect(JSON.parse(t.body)).toEqual(["تفسير", null]);
    expect(t.headers["access-control-allow-origin"]).toBe("*");
    // The names fail for different reasons: a surah past 114, a leading zero, a valid number with
    // no file, a capital letter, and encoded dots and slashes that would climb out of the folder.
    for (const bad of [
      "/deen/tafsir/saadi/115.json", "/deen/tafsir/saadi/02.json", "/deen/tafsir/saadi/3.json", "/deen/tafsir/Saadi/2.json",
      "/deen/tafsir/..%2F..%2Fsecret/2.json", "/deen/tafsir/%2e%2e/2.json", "/deen/tafsir/saadi/..%2F..%2F..%2Fsecret.json",
    ]) {
      expect((await get(bad)).statusCode, bad).toBe(404);
    }
    // The override folder wins for encoder.onnx, while word_tokens.bin exists only in the build
    // and is still served from there.
    expect((await get("/assets/model/encoder.onnx")).body).toBe("override");
    expect((await get("/assets/model/word_tokens.bin")).body).toBe("tokens");
    expect((await get("/assets/model/other.bin")).statusCode).toBe(404);
    // The build's manifest would describe other files than the folder's.
    fs.writeFileSync(path.join(root, "dist", "assets", "model", "model.json"), "{}");
    // Both manifests are written while the server runs, so these answers depend on files being
    // looked up at request time.
    expect((await get("/assets/model/model.json")).statusCode).toBe(404);
    fs.writeFileSync(path.join(root, "models", "model.json"), "{\"name\":\"mine\"}");
    expect((await get("/assets/model/model.json")).body).toBe("{\"name\":\"mine\"}");
    expect((await get("/assets/model/..%2F..%2Findex.html")).statusCode).toBe(404);
  });

  it("shows the development outbox to this machine only", async () => {
    await c.req("POST", "/auth/register", { name: "محلي", email: "local@example.com", password: "12345678" });
    const local = await c.req("GET", "/dev/outbox");
    expect(local.status).toBe(200);
    expect(Object.keys(local.body[0])).toEqual(["to", "subject", "text", "code", "at"]);
    expect(local.body[0].text).toContain(local.body[0].code);
    // A caller from another address gets the same 404 as for an unknown route, so the outbox does
    // not show that it exists.
    envelope(await c.req("GET", "/dev/outbox", undefined, undefined, "10.1.2.3"), 404, "not_found");
  });

  it("rate-limits the sign-in routes per client", async () => {
    const tries = [];
    // The tries run one after another, so the fourth is surely the one over the limit of 3.
    for (let i = 0; i < 4; i++) tries.push(await c.req("POST", "/auth/login", { email: "x@example.com", password: "whatever" }));
    expect(tries.slice(0, 3).map((r) => r.status)).toEqual([401, 401, 401]);
    envelope(tries[3], 429, "rate_limited");
    expect(tries[3].headers["retry-after"]).toBeDefined();
    // Another client address has its own budget.
    expect((await c.req("POST", "/auth/login", { email: "x@example.com", password: "whatever" }, undefined, "127.0.0.9")).status).toBe(401);
  });
});

describe("startServer", () => {
  it("listens on a free loopback port over real HTTP and closes", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zenvari-http-"));
    // Port 0 lets the system choose a free port, so the test reads the real one from `url`. The
    // static folder does not exist, and the API must work without it.
    const s = await startServer({ port: 0, host: "127.0.0.1", dataDir, staticDir: path.join(dataDir, "no-build") });
    try {
      expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const r = await fetch(s.url + "/api/v1/me", { headers: { "content-type": "application/json" } });
      expect(r.status).toBe(401);
      expect(await r.json()).toEqual({ error: "unauthenticated", message: "سجّل دخول الأول" });
      // Signing out needs no live token.
      expect((await fetch(s.url + "/api/v1/auth/logout", { method: "POST", headers: { "content-type": "application/json" } })).status).toBe(204);
    } finally {
      // The server closes before its data directory is removed, also when an expectation above
      // fails.
      await s.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
