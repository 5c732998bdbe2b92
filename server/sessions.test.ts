// Saving sessions and the report built from the per-user figures: instants, the accuracy window, limits,
// and the migration that builds the figures of users who already have sessions.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { computeReport, type SessionFacts } from "../src/data/report_calc";
import { localIso } from "../src/core/wall_clock";
import { buildServer } from "./app";
import type { ServerOptions } from "./config";
import { loadQuranMeta } from "./context";
import { resolveOptions } from "./config";
import { migrations } from "./migrations/index";
import { sha256 } from "./security";

const ZONE = "Africa/Cairo";
/**
 * Date.UTC counts months from zero, so the 2 is March. Cairo is two hours ahead of UTC on this
 * day, which the +02:00 spellings below depend on.
 */
const T0 = Date.UTC(2026, 2, 1, 8, 0, 0); // 10:00 in Cairo
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** A database of its own: a folder for SQLite, and a fresh database in the cluster when one is given. */
async function freshStore(databaseUrl?: string) {
  // The folder is made for PostgreSQL too, because buildServer is handed a dataDir with either
  // database.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zenvari-sess-"));
  if (!databaseUrl) {
    return { dataDir, databaseUrl: undefined, drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) };
  }
  // The process id and a random base-36 tail keep parallel runs apart. The name has just
  // lower-case letters, digits and underscores, so it can go into SQL unquoted without PostgreSQL
  // folding it to something else.
  const name = `s_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  // Opens a connection per statement, to the database named in the given URL and not to the new
  // one. PostgreSQL refuses to drop the database a session is connected to, so the drop has to
  // come from outside.
  const admin = async (q: string) => {
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    await c.query(q);
    await c.end();
  };
  await admin(`CREATE DATABASE ${name}`);
  // The path of a PostgreSQL URL is the database name. Replacing it alone keeps the host, the
  // login and any query parameters.
  const u = new URL(databaseUrl);
  u.pathname = "/" + name;
  return {
    dataDir, databaseUrl: u.toString(),
    drop: async () => {
      // FORCE ends connections still open on the database; without it one leftover pool would make
      // the drop fail.
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs the real app in-process under a clock the tests set by hand. Call start before req or
 * signUp, since app is unset until then. Calling start again after closing the app gives a new
 * server with the same clock value.
 */
class Server {
  now = T0;
  app!: FastifyInstance;

  async start(store: { dataDir: string; databaseUrl?: string }, extra: Partial<ServerOptions> = {}) {
    // The clock callback reads the field at every call, so assigning to now moves time on a
    // running server. The extra options are spread last and so win over the defaults here.
    this.app = await buildServer({
      dataDir: store.dataDir, databaseUrl: store.databaseUrl, clock: () => this.now, timeZone: ZONE, authRateMax: 1000, ...extra,
    });
    return this;
  }

  async req(method: string, url: string, body?: unknown, token?: string) {
    // inject hands the request to the app without opening a port. The cast to "GET" just satisfies
    // the type; the real method string is what gets sent.
    const r = await this.app.inject({
      method: method as "GET", url: "/api/v1" + url,
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    // An empty answer becomes null, while a body that is not JSON makes the parse throw and fails
    // the test.
    return { status: r.statusCode, body: r.body ? JSON.parse(r.body) : null };
  }

  /**
   * Registers, takes the mailed code from the outbox and trades it for a bearer token. The outbox
   * path lies outside /api/v1, so it is asked through inject and not req. The lookup takes the
   * first mail to the address, so use a new address for each sign-up on one store.
   */
  async signUp(email: string): Promise<string> {
    expect((await this.req("POST", "/auth/register", { name: "قارئ", email, password: "secret-pass" })).status).toBe(201);
    const mails = (await this.app.inject({ url: "/dev/outbox" })).json() as Array<{ to: string; code: string }>;
    const r = await this.req("POST", "/auth/verify-email", { email, code: mails.find((m) => m.to === email)!.code });
    return r.body.token as string;
  }
}

/**
 * A valid save by default: 27 of 29 words right, one mistake in ayah 3, started two minutes before
 * T0. Overrides replace whole fields, so passing mistakes as an empty list removes the default
 * mistake.
 */
const session = (over: Record<string, unknown> = {}) => ({
  surah: 1, ayah_from: 1, ayah_to: 7, reached_ayah: 7, words_total: 29, words_correct: 27, duration_sec: 95,
  started_at: "2026-03-01T07:58:00.000Z", mistakes: [{ ayah: 3, word_index: 1, expected: "الرحمن", said: "الرحيم", type: "wrong" }],
  ...over,
});

/** A second connection to the server's database, for reading what is stored. */
function reader(store: { dataDir: string; databaseUrl?: string }): Kysely<any> {
  // The SQLite file is opened read-only, so a check cannot change what it checks. The caller has
  // to destroy the connection.
  return new Kysely<any>({
    dialect: store.databaseUrl
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: store.databaseUrl, max: 1 }) })
      : new SqliteDialect({ database: new SQLite(path.join(store.dataDir, "zenvari.sqlite"), { readonly: true }) }),
  });
}

/**
 * The options are resolved here just to find quranPath, so the temporary folder is a filler for
 * the required dataDir.
 */
const meta = loadQuranMeta(resolveOptions({ dataDir: os.tmpdir() }).quranPath);

/** The report the shared rules give from every stored session and ayah of a user. */
async function judge(db: Kysely<any>, userId: number, now: string) {
  const user = await db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirstOrThrow();
  // Highest id first, the order computeReport is given in both places where this document calls
  // it.
  const rows = await db.selectFrom("sessions").selectAll().where("user_id", "=", userId).orderBy("id", "desc").execute();
  const progress = await db.selectFrom("progress").selectAll().where("user_id", "=", userId).orderBy("id").execute();
  const words = await db.selectFrom("weak_words").select(["surah", "ayah", "word_index", "word", "wrong", "right_since", "step", "step_at", "last_seen"])
    .where("user_id", "=", userId).orderBy("surah").orderBy("ayah").orderBy("word_index").execute();
  // Nothing the server has added up is used here: the sessions, progress and weak words are read
  // in full on each call. That makes the result an independent yardstick for the report a save
  // answers with. Mistakes are stored as JSON text and have to be parsed first.
  const json = computeReport({
    progress: Object.fromEntries(progress.map((p) => [`${p.surah}:${p.ayah}`, { attempts: p.attempts, perfect: p.perfect, mistakes: p.mistakes, status: p.status, at: p.at }])),
    sessions: rows.map((r) => ({ ...r, mistakes: JSON.parse(r.mistakes as string) as unknown[] }) as unknown as SessionFacts),
    user, now, meta, words,
  });
  // Sends the result through JSON as an HTTP answer would be, so undefined fields vanish and both
  // sides compare as plain data.
  return JSON.parse(JSON.stringify(json)) as unknown;
}

/**
 * Registers the same tests for either database. The tests of the first group share one server and
 * one store, so they sign up users of their own and put the clock back to T0 when they have moved
 * it.
 */
function suite(label: string, databaseUrl?: string) {
  describe(`sessions and reports on ${label}`, () => {
    const s = new Server();
    let store: Awaited<ReturnType<typeof freshStore>>;
    beforeAll(async () => {
      store = await freshStore(databaseUrl);
      // The limit of ten is what the last test of this group counts against; the other tests have
      // to stay within it for each account.
      await s.start(store, { sessionRateMax: 10 });
    });
    afterAll(async () => {
      // The app is closed first so that it lets go of its database before the store is removed.
      await s.app.close();
      await store.drop();
    });

    it("takes one moment written eight ways as one session, and refuses dates that do not exist", async () => {
      const token = await s.signUp("instants@example.com");
      const spellings = [
        "2026-03-01T07:58:00Z", "2026-03-01T07:58:00.000Z", "2026-03-01T07:58:00.000000Z", "2026-03-01T07:58Z",
        "2026-03-01T07:58:00+00:00", "2026-03-01T09:58:00+02:00", "2026-03-01T02:58:00-0500",
        "2026-03-01T09:58:00", // a local time of the server's zone
      ];
      const statuses: number[] = [];
      for (const started_at of spellings) statuses.push((await s.req("POST", "/sessions", session({ started_at }), token)).status);
      // The first spelling creates the session (201) and the other seven find it already there
      // (200). 09:58+02:00 and 02:58-0500 are both 07:58 UTC.
      expect(statuses).toEqual([201, 200, 200, 200, 200, 200, 200, 200]);
      expect((await s.req("GET", "/report", undefined, token)).body.summary.sessions_count).toBe(1);

      // One bad part at a time after the first: 29 February in a common year, 31 April, hour 24,
      // minute 60, second 60 and an offset of 25 hours. JavaScript's own Date accepts 24:00:00 as
      // the next midnight, so parsing alone would not refuse it.
      for (const started_at of ["2024-13-45T99:99:99Z", "2026-02-29T10:00:00Z", "2026-04-31T10:00Z", "2026-03-01T24:00:00Z", "2026-03-01T10:60Z", "2026-03-01T10:00:60Z", "2026-03-01T10:00+25:00"]) {
        const r = await s.req("POST", "/sessions", session({ started_at }), token);
        expect(r.status, started_at).toBe(422);
        expect(r.body).toMatchObject({ error: "validation", errors: { started_at: [expect.any(String)] } });
      }
      // 2024 is a leap year, so this day exists. It is the sixteenth post at one clock time under
      // a limit of ten, so a 201 also shows that repeats and refusals do not all use up the
      // allowance.
      expect((await s.req("POST", "/sessions", session({ started_at: "2024-02-29T23:59:59.999+02:00" }), token)).status).toBe(201);
    });

    it("counts the 30-day accuracy from the very moment the window starts", async () => {
      const token = await s.signUp("window@example.com");
      // Three sessions on one day, six hours apart, and one two days later.
      const saves: Array<[number, number, number]> = [[0, 10, 20], [6 * HOUR, 5, 20], [12 * HOUR, 20, 20], [2 * DAY, 0, 10]];
      // Each entry is the offset from T0, the words right and the words in total. Surahs 100 to
      // 103 keep the four sessions distinguishable in the surah list checked at the end.
      for (const [i, [at, correct, total]] of saves.entries()) {
        s.now = T0 + at;
        const p = session({ started_at: new Date(s.now - 60_000).toISOString(), words_correct: correct, words_total: total, mistakes: [], surah: 100 + i, ayah_to: 3, reached_ayah: 3 });
        expect((await s.req("POST", "/sessions", p, token)).status).toBe(201);
      }
      // Time moves between these reads without a save, so the server has to work out the window
      // when asked and cannot repeat the figure of the last save.
      const accuracy = async (at: number) => {
        s.now = at;
        return (await s.req("GET", "/report", undefined, token)).body.summary.accuracy_30d;
      };
      // A session counts while at most 30 whole days have passed since it was saved.
      expect(await accuracy(T0 + 31 * DAY - 1)).toBe(50); // 35 of 70
      // Whole days are counted: one millisecond earlier the first save was 30 days old and still
      // inside, now it is 31 and drops out.
      expect(await accuracy(T0 + 31 * DAY)).toBe(50); // 25 of 50
      expect(await accuracy(T0 + 31 * DAY + 6 * HOUR)).toBe(66.7); // 20 of 30
      expect(await accuracy(T0 + 31 * DAY + 12 * HOUR)).toBe(0); // 0 of 10
      // The last session, saved two days after T0, has now turned 31 days old as well. With no
      // words left in the window the figure is null, which differs from the 0 above, where ten
      // words were recited and none was right.
      expect(await accuracy(T0 + 33 * DAY)).toBeNull();

      // A later save drops the old days; the report stays what the sessions say.
      s.now = T0 + 40 * DAY;
      const r = await s.req("POST", "/sessions", session({ started_at: new Date(s.now).toISOString(), mistakes: [] }), token);
      // The window holds just the new session, 27 of 29 or 93.1 percent, while the session count
      // still covers all five.
      expect(r.body.report.summary).toMatchObject({ sessions_count: 5, accuracy_30d: 93.1 });
      // The surah recited last comes first.
      expect(r.body.report.surahs.map((x: { surah: number; last_ayah: number }) => [x.surah, x.last_ayah])).toEqual([[1, 7], [103, 3], [102, 3], [101, 3], [100, 3]]);
      s.now = T0;
    });

    it("moves a recitation's words to the day of its longer copy, and keeps a newer session's last ayah", async () => {
      const token = await s.signUp("longer@example.com");
      const first = session({ surah: 2, ayah_from: 1, ayah_to: 7, reached_ayah: 3, words_total: 10, words_correct: 5, mistakes: [], started_at: "2026-03-01T07:00:00Z" });
      expect((await s.req("POST", "/sessions", first, token)).status).toBe(201);
      s.now = T0 + HOUR;
      const other = session({ surah: 2, ayah_from: 8, ayah_to: 10, reached_ayah: 10, words_total: 10, words_correct: 10, mistakes: [], started_at: "2026-03-01T08:30:00Z" });
      expect((await s.req("POST", "/sessions", other, token)).status).toBe(201);
      s.now = T0 + DAY;
      // 09:00+02:00 is 07:00 UTC, the start of the first session, so this is the same recitation
      // with more words: it replaces that session's figures and answers 201, where an equal copy
      // gets 200.
      const longer = await s.req("POST", "/sessions", { ...first, reached_ayah: 5, words_total: 20, words_correct: 20, started_at: "2026-03-01T09:00:00+02:00" }, token);
      expect(longer.status).toBe(201);
      // 20 of 20 and 10 of 10 make 100. Had the first copy's 5 of 10 stayed in the sum, it would
      // be 35 of 40, or 87.5.
      expect(longer.body.report.summary).toMatchObject({ sessions_count: 2, accuracy_30d: 100 });
      // The other session started at 08:30, so its ayah 10 stays the last one although the longer
      // copy was saved later. Learning is 5 ayat from the longer copy plus 3 from the other; ayat
      // 1 to 3 were sent twice but count as one attempt, since a second clean one would make them
      // memorized.
      expect(longer.body.report.surahs[0]).toMatchObject({ surah: 2, last_ayah: 10, learning: 8 });
      s.now = T0;
    });

    it("keeps each session's unjudged words and overruled stops, in the save's report and in one read afresh", async () => {
      const token = await s.signUp("unjudged@example.com");
      // What each recitation's saves add to the session, and what its entry in the report then carries.
      const cases: Array<[string, Array<Record<string, unknown>>, Record<string, number>]> = [
        ["both", [{ words_unsure: 3, overruled: 1 }], { words_unsure: 3, overruled: 1 }],
        ["zeros", [{ words_unsure: 0, overruled: 0 }], { words_unsure: 0, overruled: 0 }],
        ["one of them", [{ overruled: 2 }], { overruled: 2 }],
        ["neither", [{}], {}],
        ["a longer copy", [{ reached_ayah: 4, words_total: 15, words_correct: 15, words_unsure: 1, overruled: 0 }, { words_unsure: 4, overruled: 2 }], { words_unsure: 4, overruled: 2 }],
      ];
      // Saves of one case share a start, which makes the second save of the last case a longer
      // copy of its first: 29 words against 15. Its counts replace the earlier ones, so
      // words_unsure ends at 4 and not at 1 + 4.
      const startOf = (i: number) => new Date(T0 - (i + 1) * 60_000).toISOString();
      let saved: unknown;
      for (const [i, [name, saves]] of cases.entries()) {
        for (const over of saves) {
          const r = await s.req("POST", "/sessions", session({ mistakes: [], started_at: startOf(i), ...over }), token);
          expect(r.status, name).toBe(201);
          saved = r.body.report;
        }
      }
      // Keeps the two fields only where the report has them, so a count that was never sent stays
      // distinct from a count of zero.
      const counts = (report: { recent_sessions: Array<Record<string, unknown>> }) => Object.fromEntries(report.recent_sessions.map((x) => [
        x.started_at, Object.fromEntries(Object.entries(x).filter(([k]) => k === "words_unsure" || k === "overruled")),
      ]));
      const expected = Object.fromEntries(cases.map(([, , carried], i) => [startOf(i), carried]));
      expect(counts(saved as never)).toEqual(expected);
      // A new server holds no report of this user: it reads the sessions from the database.
      await s.app.close();
      // Later tests go on with this server, so it needs the same session limit as the first. The
      // token still works because it is kept in the store.
      await s.start(store, { sessionRateMax: 10 });
      expect(counts((await s.req("GET", "/report", undefined, token)).body)).toEqual(expected);
    });

    it.runIf(!!databaseUrl)("shows one server's saves in the next report of another on the same database", async () => {
      const token = await s.signUp("two@example.com");
      const other = await new Server().start(store, { sessionRateMax: 10 });
      try {
        const report = async () => (await other.req("GET", "/report", undefined, token)).body;
        // Asking before the first save lets the other server form a report of no sessions, so the
        // next reads prove that it notices saves it did not take itself.
        expect((await report()).summary.sessions_count).toBe(0);
        await s.req("POST", "/sessions", session({ started_at: "2026-03-01T06:00:00Z" }), token);
        // Ayah 3 carries the default mistake and is weak; the other six have one clean attempt and
        // are learning.
        expect((await report()).surahs[0]).toMatchObject({ surah: 1, weak: 1, learning: 6 });
        await s.req("POST", "/sessions", session({ started_at: "2026-03-01T07:00:00Z", mistakes: [] }), token);
        // A second clean attempt makes those six memorized, while ayah 3 climbs one stage, from
        // weak to learning.
        expect((await report()).surahs[0]).toMatchObject({ surah: 1, weak: 0, learning: 1, memorized: 6 });
      } finally {
        await other.app.close();
      }
    });

    it("answers every save with the report the whole history gives", async () => {
      const token = await s.signUp("history@example.com");
      const db = reader(store);
      try {
        const { id } = await db.selectFrom("users").select("id").where("email", "=", "history@example.com").executeTakeFirstOrThrow();
        const at = (m: number) => new Date(T0 + m * 60_000).toISOString();
        // Each step is the minute of the save and the payload. The order matters, since repeats
        // and longer copies refer to earlier starts. The ninth step is saved at minute 1430 but
        // starts at 1440, so its start lies ahead of the server's clock.
        const steps: Array<[number, Record<string, unknown>]> = [
          [0, session({ started_at: at(0) })],
          [5, session({ surah: 2, ayah_to: 10, reached_ayah: 4, words_total: 10, words_correct: 10, mistakes: [], words_unsure: 1, overruled: 0, started_at: at(5) })],
          [9, session({ surah: 112, ayah_to: 4, reached_ayah: 4, mistakes: [{ ayah: 2 }], started_at: at(9) })],
          [12, session({ surah: 2, ayah_to: 10, reached_ayah: 9, words_total: 30, words_correct: 29, mistakes: [{ ayah: 7 }], words_unsure: 2, overruled: 1, started_at: at(5) })], // longer copy
          [13, session({ started_at: at(0) })], // sent again
          [20, session({ surah: 2, ayah_from: 11, ayah_to: 20, reached_ayah: 15, mistakes: [], started_at: at(20) })],
          [25, session({ surah: 18, ayah_from: 3, ayah_to: 9, reached_ayah: 2, mistakes: [], started_at: at(25) })], // nothing stored
          [30, session({ surah: 1, mistakes: [], started_at: at(30) })],
          [60 * 24 - 10, session({ surah: 112, ayah_to: 4, reached_ayah: 4, mistakes: [], started_at: at(60 * 24) })],
          [60 * 24 + 5, session({ surah: 1, reached_ayah: 7, words_total: 40, words_correct: 40, mistakes: [], started_at: at(30) })], // longer, not newest on its surah
          [60 * 24 + 9, session({ surah: 113, ayah_to: 5, reached_ayah: 5, mistakes: [], started_at: at(60 * 24 + 9) })],
        ];
        for (const [i, [m, p]] of steps.entries()) {
          // Saves fall half a minute after the listed minute, so the first one is at 30 seconds
          // past T0.
          s.now = T0 + m * 60_000 + 30_000;
          const res = await s.req("POST", "/sessions", p, token);
          // Both 201 and 200 are fine here, as the fifth step repeats the first.
          expect(res.status, `step ${i + 1}`).toBeLessThan(300);
          const got = res.body.report;
          // The judge reads the database after the save and gets the server's own time in the same
          // local form, so a difference points to the figures and not to the clock.
          expect(got, `step ${i + 1}`).toEqual(await judge(db, id, localIso(new Date(s.now), ZONE, true)));
          expect((await s.req("GET", "/report", undefined, token)).body, `step ${i + 1}, asked again`).toEqual(got);
          // The word missed at the start falls due a day after it, with no save in between.
          for (const m of i === 8 ? [60 * 24, 60 * 24 + 1] : []) {
            // Minutes 1440 and 1441 are 30 seconds short of and 30 seconds past a full day after
            // the first save, so the two reads lie on either side of that moment. The next step is
            // at minute 1445, so time still runs forward.
            s.now = T0 + m * 60_000;
            expect((await s.req("GET", "/report", undefined, token)).body, `minute ${m}`).toEqual(await judge(db, id, localIso(new Date(s.now), ZONE, true)));
          }
        }
        // Later, with words fallen due and no save in between.
        for (const m of [60 * 24 * 2, 60 * 24 * 9]) {
          s.now = T0 + m * 60_000;
          expect((await s.req("GET", "/report", undefined, token)).body, `minute ${m}`).toEqual(await judge(db, id, localIso(new Date(s.now), ZONE, true)));
        }
      } finally {
        // Done in finally, so that a failed step leaves neither an open connection nor a clock set
        // days ahead for the next test.
        await db.destroy();
        s.now = T0;
      }
    });

    it("limits saves per account and mistakes per session", async () => {
      const a = await s.signUp("busy@example.com");
      const b = await s.signUp("calm@example.com");
      const many = session({ started_at: "2026-03-01T06:00:00Z", mistakes: Array.from({ length: 1001 }, () => ({ ayah: 2 })) });
      expect((await s.req("POST", "/sessions", many, a)).body).toMatchObject({ error: "validation", errors: { mistakes: [expect.any(String)] } });

      const statuses: number[] = [];
      // Starts one minute apart make eleven different sessions, all sent at the same clock time.
      // The oversized save above was refused and must not have used up a place, or the tenth here
      // would already be turned away.
      for (let i = 0; i < 11; i++) {
        statuses.push((await s.req("POST", "/sessions", session({ started_at: new Date(T0 - i * 60_000).toISOString() }), a)).status);
      }
      expect(statuses).toEqual([...Array(10).fill(201), 429]);
      const refused = await s.req("POST", "/sessions", session({ started_at: "2026-03-01T05:00:00Z" }), a);
      // The pattern asks for at least one character of the Arabic block, so the message has to be
      // in Arabic script.
      expect(refused.body).toMatchObject({ error: "rate_limited", message: expect.stringMatching(/[\u0600-\u06ff]/) });
      // The limit is counted per account: another user can still save at the same moment.
      expect((await s.req("POST", "/sessions", session(), b)).status).toBe(201);
      // The refused saves left nothing behind.
      expect((await s.req("GET", "/report", undefined, a)).body.summary.sessions_count).toBe(10);

      s.now = T0 + 3_600_000;
      // An hour on the server's clock frees the account. This is the same session that was refused
      // above, and 201 instead of 200 confirms that the refusal had not stored it.
      expect((await s.req("POST", "/sessions", session({ started_at: "2026-03-01T05:00:00Z" }), a)).status).toBe(201);
      s.now = T0;
    });
  });

  describe(`an existing database on ${label}`, () => {
    let store: Awaited<ReturnType<typeof freshStore>>;
    // The store is made inside the test, so it can still be undefined here if making it failed.
    afterAll(async () => store?.drop());

    it("gets the figures of its users built from their sessions", async () => {
      store = await freshStore(databaseUrl);
      const db = new Kysely<any>({
        dialect: store.databaseUrl
          ? new PostgresDialect({ pool: new pg.Pool({ connectionString: store.databaseUrl, max: 2 }) })
          : new SqliteDialect({ database: new SQLite(path.join(store.dataDir, "zenvari.sqlite")) }),
      });
      const all = migrations(store.databaseUrl ? "postgres" : "sqlite", { timeZone: ZONE });
      // Names are compared as text, so the migrations numbered below 0003 run and the database
      // stops at the older layout. The server applies the rest when it starts.
      const before = Object.fromEntries(Object.entries(all).filter(([n]) => n < "0003"));
      // migrateToLatest hands back a failure in its result and does not throw, so the error has to
      // be checked.
      expect((await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()).error).toBeUndefined();

      const user = {
        email: "old@example.com", name: "قديم", password_hash: "x", verified: 1, avatar_url: null, daily_goal_ayat: 4,
        streak_days: 2, best_streak_days: 5, reminder_time: "20:00", reminders_enabled: 1, last_day: "2026-02-28T00:00:00.000", created_at: "2026-01-01T10:00:00.000+02:00",
      };
      const { id } = await db.insertInto("users").values(user).returning("id").executeTakeFirstOrThrow();
      // A user with no sessions at all, so the migration also meets the empty case.
      await db.insertInto("users").values({ ...user, email: "empty@example.com" }).execute();
      // Just the hash is stored, as with real tokens; the plain text is sent as the bearer token
      // further down.
      await db.insertInto("tokens").values({ user_id: id, token_hash: sha256("old-token-0123456789abc"), device_name: null, created_at: user.created_at }).execute();
      // Sessions over two months, on two surahs; the last two are one moment written two ways.
      const rows = [
        [2, 5, 20, 18, "2026-01-02T08:00:00.000Z", Date.UTC(2026, 0, 2, 8, 1)],
        [2, 9, 30, 30, "2026-01-29T09:00:00Z", Date.UTC(2026, 0, 29, 9, 1)],
        [3, 4, 10, 7, "2026-02-01T10:00:00+02:00", Date.UTC(2026, 1, 1, 8, 5)],
        [2, 12, 40, 31, "2026-02-20T06:00:00Z", Date.UTC(2026, 1, 20, 6, 1)],
        [3, 6, 12, 12, "2026-02-27T10:00:00.000Z", Date.UTC(2026, 1, 27, 10, 1)],
        [3, 6, 12, 11, "2026-02-27T12:00:00+02:00", Date.UTC(2026, 1, 27, 10, 2)],
      ] as const;
      // Rows go straight into the table, past the server's check for repeated moments, which is
      // how two rows for one moment can exist. The last column is the time of saving, stored as
      // local time of the server's zone.
      for (const [surah, reached, total, correct, started_at, saved] of rows) {
        await db.insertInto("sessions").values({
          user_id: id, surah, surah_name: "", ayah_from: 1, ayah_to: reached, reached_ayah: reached, words_total: total, words_correct: correct,
          mistakes_count: 0, duration_sec: 60, mistakes: "[]", started_at, created_at: localIso(new Date(saved), ZONE, true),
        }).execute();
      }
      for (const [surah, ayah, status, at] of [[2, 1, "memorized", Date.UTC(2026, 1, 20, 6, 1)], [3, 2, "weak", Date.UTC(2026, 1, 27, 10, 2)], [2, 2, "learning", Date.UTC(2026, 0, 29, 9, 1)]] as const) {
        await db.insertInto("progress").values({ user_id: id, surah, ayah, attempts: 2, perfect: 1, mistakes: 1, status, at: localIso(new Date(at), ZONE, true) }).execute();
      }
      // Read before the server starts, so the expected report rests on the rows as they were
      // before the migration.
      const stored = await db.selectFrom("sessions").selectAll().where("user_id", "=", id).orderBy("id", "desc").execute();
      const progress = await db.selectFrom("progress").selectAll().where("user_id", "=", id).orderBy("id").execute();
      // Closed before the server opens the same store and changes its tables.
      await db.destroy();

      const s = new Server();
      s.now = Date.UTC(2026, 2, 2, 9, 0);
      await s.start(store);
      try {
        const sessions = stored.map((r) => ({ ...r, mistakes: JSON.parse(r.mistakes as string) as unknown[] }) as unknown as SessionFacts);
        // What a report read from every session would show.
        const expected = computeReport({
          progress: Object.fromEntries(progress.map((p) => [`${p.surah}:${p.ayah}`, { attempts: p.attempts, perfect: p.perfect, mistakes: p.mistakes, status: p.status, at: p.at }])),
          sessions, user, now: localIso(new Date(s.now), ZONE, true), meta,
        });
        const token = "old-token-0123456789abc";
        const got = (await s.req("GET", "/report", undefined, token)).body;
        expect(got).toEqual(JSON.parse(JSON.stringify(expected)));
        // On 2 March the save of 29 January is 31 whole days old and out. The four later ones give
        // 7 + 31 + 12 + 11 = 61 of 74 words, or 82.4 percent. Both rows of the doubled moment
        // count, in the words and among the six sessions.
        expect(got.summary).toMatchObject({ sessions_count: 6, accuracy_30d: 82.4 });
        expect(got.surahs.map((x: { surah: number; last_ayah: number }) => [x.surah, x.last_ayah])).toEqual([[3, 6], [2, 12]]);

        // A third way of writing the doubled moment is that session; a new one is counted.
        expect((await s.req("POST", "/sessions", session({ surah: 3, ayah_to: 6, reached_ayah: 6, words_total: 12, words_correct: 12, started_at: "2026-02-27T10:00Z", mistakes: [] }), token)).status).toBe(200);
        // Six stored rows and this new one make seven; the repeat just before added nothing.
        const r = await s.req("POST", "/sessions", session({ started_at: "2026-03-02T08:00:00Z" }), token);
        expect(r.body.report.summary.sessions_count).toBe(7);
      } finally {
        await s.app.close();
      }
    });
  });
}

suite("SQLite");
// Without DATABASE_URL these tests are skipped and SQLite alone is covered. The account in that
// URL must be allowed to create and drop databases.
describe.runIf(!!process.env.DATABASE_URL)("PostgreSQL", () => {
  suite("PostgreSQL", process.env.DATABASE_URL);
});
