// The app's own HTTP client against a real server, side by side with the on-device backend: every
// operation of the contract must parse, and the same steps must give the same codes, messages, notices
// and reports on both.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiBackend, ApiException, type AuthResult, type Backend } from "../src/data/backend/api_backend";
import { LocalBackend } from "../src/data/backend/local_backend";
import { openFakeSettings } from "../src/platform/settings_store.testing";
import { startServer, type RunningServer } from "./app";
import { loadQuranMeta } from "./context";
import { resolveOptions } from "./config";

const DAY = 86_400_000;
const MIN = 60_000;
const T0 = new Date(2026, 2, 1, 9, 0, 0).getTime(); // local morning, so a few minutes never cross midnight
/**
 * T0 is built in the process's zone, so the server is started in that same zone; otherwise 09:00
 * here could fall on another calendar day there and shift the streaks.
 */
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
const DEMO_CODE = "424242";

/**
 * One backend under test with what the scripts need around it: its clock, a way to get a mailed
 * code, and its one known difference in registration.
 */
interface Side {
  label: string;
  b: Backend;
  /**
   * An object, not a plain number: the backend reads now through a closure, so a script moves time
   * by assigning to this field.
   */
  clock: { now: number };
  /** The code a user of this backend would type for the address. */
  code(email: string, purpose: "verify" | "reset"): Promise<string>;
  /** Which password a second registration before verification leaves in force. */
  pendingPassword: "first" | "second";
  close(): Promise<void>;
}

/**
 * Starts a real server over a fresh temporary folder. With a databaseUrl it also creates a
 * PostgreSQL database of its own, so runs never share rows.
 */
async function serverSide(databaseUrl?: string): Promise<Side> {
  const clock = { now: T0 };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zenvari-contract-"));
  // Stays a no-op for SQLite, where removing the data folder also removes the database.
  let drop = async () => {};
  let url: string | undefined;
  if (databaseUrl) {
    // Process id and random characters keep parallel runs apart. The name goes into the SQL text
    // because CREATE DATABASE takes no bind parameters, so it must stay within lowercase letters,
    // digits and underscores, which need no quoting.
    const name = `c_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // Same server and credentials, other database: only the path of the URL is replaced.
    const u = new URL(databaseUrl);
    u.pathname = "/" + name;
    url = u.toString();
    // Connects through the original URL, since PostgreSQL refuses to drop the database a session
    // is connected to. FORCE ends connections still open on it.
    drop = async () => {
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  }
  // Port 0 lets the system pick a free port, which is why the client below takes its address from
  // s.url. The clock is read anew at each call, so later changes to clock.now reach the running
  // server.
  const s: RunningServer = await startServer({
    port: 0, host: "127.0.0.1", dataDir, staticDir: path.join(dataDir, "no-build"), clock: () => clock.now,
    timeZone: ZONE, authRateMax: 10_000, databaseUrl: url,
  });
  return {
    label: "server",
    // The server never lets a second registration replace a pending account's password.
    pendingPassword: "first",
    b: new ApiBackend(s.url + "/api/v1"),
    clock,
    async code(email, purpose) {
      const mails = (await (await fetch(s.url + "/dev/outbox")).json()) as Array<{ to: string; code: string; subject: string; at: string }>;
      // Newest first; the reset mail and the verification mail differ in their subject.
      const mine = mails.filter((m) => m.to === email);
      // The Arabic phrase means "the password" and marks a reset mail; a mail without it counts as
      // verification. find takes the first match, which is the newest, so a resent code wins over
      // the earlier one.
      const pick = purpose === "reset" ? mine.find((m) => /كلمة السر/.test(m.subject)) : mine.find((m) => !/كلمة السر/.test(m.subject));
      // With no mail of the wanted kind the newest mail to the address is used, and with no mail
      // at all a fixed string, so the lookup itself does not throw.
      return (pick ?? mine[0])?.code ?? "000000";
    },
    // The order matters: the server lets go of its connections and files first, then the database
    // is dropped and the folder removed.
    async close() {
      await s.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function localSide(): Promise<Side> {
  const clock = { now: T0 };
  const meta = loadQuranMeta(resolveOptions({ dataDir: os.tmpdir() }).quranPath);
  // The scrypt cost is set to a minimum, so the script's many password checks take hardly any
  // time. The clock is wrapped in a function for the same reason as on the server side.
  const b = new LocalBackend(await openFakeSettings(), meta, DEMO_CODE, { now: () => new Date(clock.now), hash: { N: 16, r: 1, p: 1 } });
  return { label: "device", b, clock, code: async () => DEMO_CODE, pendingPassword: "second", close: async () => {} };
}

type Outcome = { ok: unknown } | { error: string; message: string };

/**
 * Turns an API error into data that can be compared. Any other exception is rethrown and stops the
 * script, so a crash or network fault can't pass as an equal outcome on both sides.
 */
async function outcome(p: Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: plain(await p) };
  } catch (e) {
    if (e instanceof ApiException) return { error: e.error, message: e.message };
    throw e;
  }
}

/**
 * A record as comparable data: private fields and store-given ids dropped, times as instants. The
 * server numbers rows across all users and the device per user, and the two write time zones differently.
 */
function plain(v: unknown): unknown {
  // Must come before the object branch: a Date has no enumerable entries, so it would turn into {}
  // and any two dates would compare equal.
  if (v instanceof Date) return v.getTime();
  // A boxed Number would likewise lose its value in the object branch.
  if (v instanceof Number) return Number(v);
  if (Array.isArray(v)) return v.map(plain);
  if (v && typeof v === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      // Applies at every depth, so ids and tokens inside nested users or notices are dropped as
      // well.
      if (k.startsWith("_") || k === "id" || k === "token") continue;
      out[k] = plain(x);
    }
    // Getters such as the notice's payload copy.
    if ("payload" in v) out.payload = plain((v as { payload: unknown }).payload);
    return out;
  }
  return v;
}

/**
 * The word is the same each time, so repeating an ayah in a session's list means the same word
 * missed again.
 */
const mistake = (ayah: number) => ({ ayah, word_index: 0, expected: "الحمد", said: null, type: "missing" });
/**
 * Each entry in mistakes costs one of 20 words: [3, 3, 5] gives 17 correct, although only two
 * ayahs are affected.
 */
const session = (surah: number, from: number, to: number, reached: number, mistakes: number[], startedAt: string) => ({
  surah, ayah_from: from, ayah_to: to, reached_ayah: reached, words_total: 20, words_correct: 20 - mistakes.length,
  duration_sec: 61, started_at: startedAt, mistakes: mistakes.map(mistake),
});

/** The same steps on one backend; each step's outcome, by name. */
async function script(s: Side): Promise<Array<[string, Outcome]>> {
  const b = s.b;
  const log: Array<[string, Outcome]> = [];
  // Takes a function, so the call starts only when its step is reached, and awaits it before the
  // next. The log is a list, which keeps the order of the steps for the comparison.
  const step = async (name: string, p: () => Promise<unknown>) => {
    log.push([name, await outcome(p())]);
  };
  const email = "mona@example.com";
  // The controller keeps the token of a sign-in; this does the same.
  const keep = async (r: Promise<AuthResult>) => {
    // If the call fails, b.token keeps its old value and the rejection goes on to the step's
    // outcome.
    const res = await r;
    b.token = res.token;
    return res;
  };

  await step("report before sign-in", () => b.report());
  await step("weak words before sign-in", () => b.weakWords());
  await step("me before sign-in", () => b.me());
  // The backends disagree on which password survives, so each script logs in with its own. The
  // step names stay the same and the outcomes can still be compared.
  const [inForce, other] = s.pendingPassword === "first" ? ["password0", "password1"] : ["password1", "password0"];
  await step("register", () => b.register("  منى   علي ", email, "password0"));
  s.clock.now += 2 * MIN;
  // The leading space and the capitals must lead to the same account as the plain address.
  await step("register again before verification", () => b.register("  منى   علي ", " Mona@Example.com", "password1"));
  await step("login before verification", () => b.login(email, inForce));
  await step("verify with a short code", () => b.verifyEmail(email, "12345"));
  await step("verify unknown address", () => b.verifyEmail("nobody@example.com", "123456"));
  const code = await s.code(email, "verify");
  // Switches to another value if the real code happens to be 999999, so the code sent here is
  // wrong in every run.
  await step("verify with a wrong code", () => b.verifyEmail(email, code === "999999" ? "888888" : "999999"));
  await step("verify", () => keep(b.verifyEmail(email, code)));
  await step("me", () => b.me());
  await step("notices after verification", () => b.notifications());
  await step("register a verified address", () => b.register("منى", email, "password2"));
  await step("login with a wrong password", () => b.login(email, "password2"));
  await step("login with the password not in force", () => b.login(email, other));
  await step("login with an unknown address", () => b.login("ghost@example.com", "password1"));
  await step("login", () => keep(b.login("MONA@example.com", inForce)));
  await step("empty report", () => b.report());
  await step("profile change", () => b.updateMe({ daily_goal_ayat: 3, reminder_time: "06:30", reminders_enabled: false, name: "منى أحمد" }));

  // Three days in a row, more sessions on the third, then a gap. The second session heals 2:3 and 2:5.
  const at = (d: number, m = 0) => new Date(T0 + d * DAY + m * MIN);
  // Pairs of day offset and payload. The last one reaches ayah 2 although it starts at 3, so it
  // holds no recited ayah.
  const days: Array<[number, ReturnType<typeof session>]> = [
    [0, session(2, 1, 7, 7, [3, 3, 5], at(0).toISOString())],
    [1, session(2, 1, 10, 8, [], at(1).toISOString())],
    [2, session(18, 1, 10, 10, [4], at(2).toISOString())],
    [2, session(2, 12, 30, 25, [12, 25], at(2, 5).toISOString())],
    [2, session(114, 3, 6, 2, [], at(2, 9).toISOString())],
  ];
  for (const [i, [d, p]] of days.entries()) {
    // Each save gets its own instant: the third (d = 2, i = 2) happens two days, two minutes and
    // 30 seconds after T0.
    s.clock.now = T0 + d * DAY + i * MIN + 30_000;
    await step(`session ${i + 1}`, () => b.saveSession(p));
  }
  // Identical payload, started_at included; it must not count as a further session.
  await step("same session again", () => b.saveSession(days[3][1]));
  await step("weak words", () => b.weakWords());
  await step("notices after three days", () => b.notifications());
  // Far enough for the 30-day accuracy window to be empty and the streak to be broken.
  s.clock.now = T0 + 40 * DAY;
  await step("report 40 days on", () => b.report());
  await step("weak words 40 days on", () => b.weakWords());
  await step("session after a gap", () => b.saveSession(session(114, 1, 6, 6, [], at(40).toISOString())));
  await step("me after a gap", () => b.me());

  // Fetched outside a step because ids differ between the backends: each marks its own first
  // notice.
  const list = await b.notifications();
  // These steps return the unread count fetched afterwards, so the comparison covers the effect of
  // the call and not just its success.
  await step("mark one read", async () => {
    await b.markRead(list.notices[0].id);
    return (await b.notifications()).unread;
  });
  await step("mark an unknown notice read", async () => {
    // Larger than a signed 64-bit integer, so the id is not only unknown but also beyond what a
    // bigint column can hold.
    await b.markRead("12345678901234567890");
    return (await b.notifications()).unread;
  });
  await step("mark all read", async () => {
    await b.markAllRead();
    return (await b.notifications()).unread;
  });
  await step("register device", () => b.registerDevice("push-token"));

  s.clock.now += 2 * MIN;
  await step("forgot password", () => b.forgotPassword(email));
  await step("forgot password, unknown address", () => b.forgotPassword("ghost@example.com"));
  s.clock.now += 2 * MIN;
  await step("resend code", () => b.resendCode(email, "reset"));
  await step("reset with a wrong code", () => b.resetPassword(email, "000001", "password3"));
  await step("reset with a long code", () => b.resetPassword(email, "1234567", "password3"));
  await step("reset an unknown address", () => b.resetPassword("ghost@example.com", "123456", "password3"));
  // The code is looked up inside the step, after the resend, so it comes from the latest reset
  // mail.
  await step("reset", async () => keep(b.resetPassword(email, await s.code(email, "reset"), "password3")));
  b.token = undefined;
  await step("login with the new password", () => keep(b.login(email, "password3")));
  await step("logout", () => b.logout());
  await step("logout again with the spent token", () => b.logout());
  b.token = undefined;
  await step("notices after sign-out", () => b.notifications());
  await step("login again", () => keep(b.login(email, "password3")));
  await step("delete account", () => b.deleteAccount());
  b.token = undefined;
  await step("login after deletion", () => b.login(email, "password3"));
  return log;
}

/** Where the server deliberately answers otherwise; anything else must be equal. */
const DELIBERATE: Record<string, string> = {
  // The server needs a signed-in caller for every user's data, also for an empty list.
  "notices after sign-out": "unauthenticated",
  // An unknown address is answered as a wrong code, so answers do not reveal which addresses have accounts.
  "verify unknown address": "invalid",
};

/**
 * Both scripts run once in beforeAll; the two tests only read the recorded outcomes, so neither
 * depends on the other having run.
 */
function sides(label: string, databaseUrl?: string) {
  describe(`the app's client on ${label} and the on-device backend`, () => {
    let server: Side, local: Side;
    let got: { server: Array<[string, Outcome]>; local: Array<[string, Outcome]> };
    beforeAll(async () => {
      server = await serverSide(databaseUrl);
      local = await localSide();
      // The scripts run one after the other, each on its own clock.
      got = { server: await script(server), local: await script(local) };
    }, 60_000);
    afterAll(async () => {
      // If beforeAll failed early, a side may still be undefined here.
      await server?.close();
      await local?.close();
    });

    it("gives the same outcome at every step", () => {
      // The loop below pairs steps by index, which is valid only if both logs hold the same names
      // in the same order.
      expect(got.server.map(([n]) => n)).toEqual(got.local.map(([n]) => n));
      for (const [i, [name, srv]] of got.server.entries()) {
        const dev = got.local[i][1];
        // For a deliberate difference only the server's error code is checked. Soft expectations
        // let one run report every differing step.
        if (name in DELIBERATE) expect.soft(srv, name).toMatchObject({ error: DELIBERATE[name] });
        else expect.soft(srv, name).toEqual(dev);
      }
    });

    it("walks through the expected results", () => {
      // Only the server's log is read; the device is covered by the equality test, apart from the
      // deliberate differences.
      const by = new Map(got.server);
      const err = (n: string) => by.get(n) as { error: string; message: string };
      const ok = (n: string) => (by.get(n) as { ok: any }).ok;
      const table: Array<[string, string, string]> = [
        ["report before sign-in", "unauthenticated", "سجّل دخول الأول"],
        ["weak words before sign-in", "unauthenticated", "سجّل دخول الأول"],
        ["login before verification", "email_not_verified", "لازم تفعّل الإيميل الأول"],
        ["verify unknown address", "invalid", "الكود غلط"],
        ["verify with a wrong code", "invalid", "الكود غلط"],
        ["verify with a short code", "invalid", "الكود غلط"],
        ["reset with a long code", "invalid", "الكود غلط"],
        ["login with the password not in force", "invalid_credentials", "الإيميل أو كلمة السر غلط"],
        ["register a verified address", "email_taken", "الإيميل ده مسجّل قبل كده، سجّل دخول."],
        ["login with a wrong password", "invalid_credentials", "الإيميل أو كلمة السر غلط"],
        ["login with an unknown address", "invalid_credentials", "الإيميل أو كلمة السر غلط"],
        ["reset with a wrong code", "invalid", "الكود غلط"],
        ["reset an unknown address", "invalid", "الكود غلط"],
        ["login after deletion", "invalid_credentials", "الإيميل أو كلمة السر غلط"],
      ];
      for (const [name, error, message] of table) expect(err(name), name).toEqual({ error, message });

      // Outer spaces of the name are trimmed while the inner ones stay, and the address is stored
      // in lowercase.
      expect(ok("verify").user).toMatchObject({ name: "منى   علي", email: "mona@example.com", dailyGoalAyat: 5, reminderTime: "20:00" });
      const welcome = ok("notices after verification");
      expect(welcome.unread).toBe(1);
      expect(welcome.notices[0]).toMatchObject({
        kind: "welcome", title: "أهلًا بيك يا منى", body: "ابدأ بسورة صغيرة، وافتح الميكروفون وسمّع. هنصحّحلك كلمة بكلمة.", read: false, payload: {},
      });
      const notices = ok("notices after three days");
      expect(notices.notices.map((n: { kind: string }) => n.kind)).toEqual(["streak", "welcome"]);
      expect(notices.notices[0]).toMatchObject({ title: "ما شاء الله! 3 يوم ورا بعض", body: "كمّل على كده، الاستمرار هو سر الحفظ." });

      const r = ok("session 5");
      // The fifth session recited nothing and is not counted. The other four have 17 + 20 + 19 +
      // 18 = 74 of 80 words right, which is 92.5 percent.
      expect(r).toMatchObject({ sessionsCount: 4, streakDays: 3, bestStreakDays: 3, dailyGoalAyat: 3, accuracy30d: 92.5 });
      expect(r.next).toMatchObject({ type: "review", surah: 2, ayahFrom: 12, ayahTo: 21 });
      // 2:3 and 2:5 are missing because the second session reached ayah 8 without a mistake.
      expect(r.weakAyahs.map((w: { surah: number; ayah: number }) => `${w.surah}:${w.ayah}`)).toEqual(["18:4", "2:12", "2:25"]);
      expect(ok("same session again").sessionsCount).toBe(4);
      // 2:3 and 2:5 were recited right a day after their mistakes: one review passed, the next after three days.
      const words = (list: Array<{ surah: number; ayah: number; wrong: number; right_since: number; due: boolean }>) =>
        list.map((w) => `${w.surah}:${w.ayah} ${w.wrong}/${w.right_since}${w.due ? " due" : ""}`);
      // Read "2:3 1/1" as wrong once, right once since. The word was missed twice in the first
      // session, yet wrong is 1.
      expect(words(ok("weak words"))).toEqual(["18:4 1/0", "2:12 1/0", "2:25 1/0", "2:3 1/1", "2:5 1/1"]);
      expect(ok("weak words")[0]).toMatchObject({ name: "الكهف", word: "الحمد", word_index: 0 });
      expect(words(ok("weak words 40 days on"))).toEqual(["18:4 1/0 due", "2:12 1/0 due", "2:25 1/0 due", "2:3 1/1 due", "2:5 1/1 due"]);
      // Due words come before weak ayahs when the next task is chosen: surah 2 holds the most of them.
      expect(ok("report 40 days on").next).toMatchObject({ type: "review", surah: 2, ayahFrom: 3, ayahTo: 12, reason: "فيه كلمات غلطت فيها جه وقت مراجعتها" });
      expect(ok("report 40 days on").weakWords).toHaveLength(5);
      // All counted sessions are older than 30 days by now, so there is no figure at all rather
      // than 0.
      expect(ok("report 40 days on").accuracy30d).toBeUndefined();
      expect(ok("me after a gap")).toMatchObject({ streakDays: 1, bestStreakDays: 3 });
      expect(ok("mark all read")).toBe(0);
    });
  });
}

/**
 * A recitation saved at its first finish and again after the reciter went on: the longer copy replaces the
 * stored one. The account that saved both must end exactly where an account that saved only the longer
 * copy ends, also when earlier sessions already counted for those ayahs.
 */
async function replaceScript(s: Side): Promise<{ both: unknown; onlyLonger: unknown; again: unknown }> {
  const b = s.b;
  // Both copies carry this same start, which identifies them as one recitation.
  const started = new Date(T0 + 30 * MIN).toISOString();
  const short = session(2, 1, 7, 2, [], started);
  const longer = { ...session(2, 1, 7, 5, [2, 4], started), words_total: 40, words_correct: 38 };
  const account = async (email: string, steps: Array<[number, ReturnType<typeof session>]>) => {
    // Every account starts again at T0, so both live through the same times and their reports can
    // be compared whole.
    s.clock.now = T0;
    b.token = undefined;
    await b.register("سارة", email, "password0");
    b.token = (await b.verifyEmail(email, await s.code(email, "verify"))).token;
    // The earlier session: all seven ayahs right, before either copy arrives.
    await b.saveSession(session(2, 1, 7, 7, [], new Date(T0).toISOString()));
    for (const [minute, p] of steps) {
      s.clock.now = T0 + minute * MIN;
      await b.saveSession(p);
    }
    return plain(await b.report());
  };
  const both = await account("both@example.com", [[40, short], [41, longer]]);
  s.clock.now = T0 + 50 * MIN;
  // Must run before the next account is made, while b.token still belongs to the first one.
  const again = plain(await b.saveSession(short));
  // Saved at minute 41, the same moment as the longer copy in the first account.
  const onlyLonger = await account("longer@example.com", [[41, longer]]);
  return { both, onlyLonger, again };
}

function replacing(label: string, databaseUrl?: string) {
  it(`a longer copy of a recitation replaces the stored one on ${label} and on the device`, async () => {
    const server = await serverSide(databaseUrl);
    const local = await localSide();
    try {
      const srv = await replaceScript(server);
      const dev = await replaceScript(local);
      expect(srv.both).toEqual(srv.onlyLonger);
      // Two sessions: the earlier one and the longer copy. Ayahs 1, 3 and 5 were right both times
      // and are memorized, 2 and 4 are weak, and 6 and 7, right only once, count as neither.
      expect(srv.both).toMatchObject({ sessionsCount: 2, memorizedAyat: 3, weakAyat: 2 });
      // The shorter copy arriving late (a queued first save) changes nothing.
      expect(srv.again).toEqual(srv.both);
      // Compares all three reports at once, so the checks above hold for the device too.
      expect(dev).toEqual(srv);
    } finally {
      await server.close();
      await local.close();
    }
  }, 60_000);
}

sides("SQLite");
replacing("SQLite");
// Without DATABASE_URL this block is skipped and only SQLite is tested.
describe.runIf(!!process.env.DATABASE_URL)("PostgreSQL", () => {
  sides("PostgreSQL", process.env.DATABASE_URL);
  replacing("PostgreSQL", process.env.DATABASE_URL);
});
