/*
 * Drives the local backend through its public methods and checks both the returned values and the
 * raw JSON it leaves in the settings store. A backend is built on a fake disk with a settable
 * clock, so a test can move to another day, open a second backend on the same data, or read the
 * stored document directly. Most tests start from an account that is already registered and
 * verified. The groups cover accounts, sessions, streaks with their notices, and two tabs writing
 * to one disk.
 */
import { describe, expect, it } from "vitest";
import { FakeSettingsDisk, openFakeSettings } from "../../platform/settings_store.testing";
import type { QuranMeta } from "../session_types";
import { ApiException } from "./api_backend";
import { LocalBackend, checkPassword } from "./local_backend";

/**
 * Index i holds the length of surah i + 1. Five surahs get the lengths named here and the rest get
 * 10, so surah 2 has 10 ayahs in these tests.
 */
const counts = Array.from({ length: 114 }, (_, i) => ({ 1: 7, 36: 83, 77: 50, 78: 40, 114: 6 } as Record<number, number>)[i + 1] ?? 10);
const meta: QuranMeta = { names: counts.map((_, i) => `سورة ${i + 1}`), counts };
const CODE = "424242";
/**
 * A very low scrypt cost keeps the tests quick. checkPassword reads the cost back from the stored
 * string, so nothing else has to know about it.
 */
const FAST = { N: 16, r: 1, p: 1 };

/**
 * Passing a disk builds a backend over data that another one has written. The clock is read
 * through a closure at each call, so assigning clock.now moves the time for a backend that already
 * exists.
 */
async function setup(disk = new FakeSettingsDisk()) {
  const prefs = await openFakeSettings(disk);
  // Months count from 0, so this is 1 March 2026 at 20:00 local time.
  const clock = { now: new Date(2026, 2, 1, 20, 0, 0) };
  const b = new LocalBackend(prefs, meta, CODE, { now: () => clock.now, hash: FAST });
  // doc() parses the stored text again on each call, so it shows the state at that moment and not
  // a snapshot from setup.
  return { b, prefs, disk, clock, doc: () => JSON.parse(prefs.getString("demo_db") ?? "{}") };
}

/**
 * Turns an expected refusal into a pair of code and message. Other errors pass through unchanged,
 * so a TypeError cannot be mistaken for a refusal.
 */
async function apiError(p: Promise<unknown>): Promise<[string, string]> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return [e.error, e.message];
    throw e;
  }
  // Reached when the promise resolves. It stands outside the try block, so the catch above does
  // not see it and the test fails.
  throw new Error("expected an ApiException");
}

/**
 * verifyEmail also signs in, so no login is needed. It leaves a welcome notice behind, which the
 * notice counts in later tests include.
 */
async function signedIn(name = "Mona Ali", email = "mona@x.io") {
  const s = await setup();
  await s.b.register(name, email, "password1");
  await s.b.verifyEmail(email, CODE);
  return s;
}

/**
 * Each number in `mistakes` is the ayah of one wrong word, and a number may repeat. The default
 * start time has a random part, so two calls with the same range count as two recitations; pass
 * startedAt to make copies of one.
 */
const session = (surah: number, from: number, reached: number, mistakes: number[] = [], startedAt?: string) => ({
  surah, ayah_from: from, ayah_to: reached, reached_ayah: reached, words_total: 10, words_correct: 10 - mistakes.length,
  duration_sec: 30, started_at: startedAt ?? `${surah}-${from}-${reached}-${Math.random()}`,
  mistakes: mistakes.map((ayah) => ({ ayah, word_index: 0, expected: "a", said: "b", type: "wrong" })),
});

describe("accounts", () => {
  it("normalises the address, stores no clear password, and requires verification before login", async () => {
    const { b, doc } = await setup();
    await b.register("  Mona  ", "  Mona@X.io ", "password1");
    // The entry is filed under the trimmed, lower-case address, not under the text that was typed.
    const entry = doc().users["mona@x.io"];
    // This flag on the entry is what login checks, not email_verified inside the user map, which
    // is true from registration on.
    expect(entry.verified).toBe(false);
    expect(entry.user).toEqual({
      id: expect.any(Number), name: "Mona", email: "mona@x.io", avatar_url: null, email_verified: true, daily_goal_ayat: 5,
      streak_days: 0, best_streak_days: 0, reminder_time: "20:00", reminders_enabled: true,
    });
    expect(entry.user.id).toBeLessThan(2 ** 31);
    // Searches the text of the whole document, so the password would be found in whatever field it
    // had leaked into.
    expect(JSON.stringify(doc())).not.toContain("password1");
    expect(await checkPassword("password1", entry.password)).toBe(true);
    // Passwords are not trimmed the way addresses are: one trailing space makes a different
    // password.
    expect(await checkPassword("password1 ", entry.password)).toBe(false);
    // The password is right here. login checks it before the verified flag, so a wrong one would
    // give invalid_credentials instead.
    expect(await apiError(b.login("mona@x.io", "password1"))).toEqual(["email_not_verified", "لازم تفعّل الإيميل الأول"]);
    expect(b.token).toBeUndefined();
  });

  it("registering again before verification replaces the first registration and its password", async () => {
    const { b } = await setup();
    await b.register("A", "a@x.io", "first-pass");
    // Differs from the first address only in case, so it maps to the same key and overwrites the
    // unverified entry.
    await b.register("B", "A@x.io", "second-pass");
    const auth = await b.verifyEmail("a@x.io", CODE);
    expect(auth.user.name).toBe("B");
    expect(await apiError(b.login("a@x.io", "first-pass"))).toEqual(["invalid_credentials", "الإيميل أو كلمة السر غلط"]);
    expect((await b.login(" a@X.IO", "second-pass")).token).toBe("a@x.io");
    // The entry is verified by now, so the same address that could be replaced above is refused.
    expect(await apiError(b.register("C", "a@x.io", "third-pass"))).toEqual(["email_taken", "الإيميل ده مسجّل قبل كده، سجّل دخول."]);
  });

  it("verification: unknown address, wrong code, one welcome notice however often it is verified", async () => {
    const { b } = await setup();
    // The address is looked up before the code is compared, so even the right code gives the
    // unknown-address message.
    expect(await apiError(b.verifyEmail("no@x.io", CODE))).toEqual(["invalid", "الإيميل مش موجود"]);
    await b.register("Mona Ali", "m@x.io", "password1");
    expect(await apiError(b.verifyEmail("m@x.io", "000000"))).toEqual(["invalid", "الكود غلط"]);
    const auth = await b.verifyEmail("m@x.io", CODE);
    expect([auth.token, b.token]).toEqual(["m@x.io", "m@x.io"]);
    // The entry is already verified, so this call signs in again but adds no second notice.
    await b.verifyEmail("M@x.io", CODE);
    const { unread, notices } = await b.notifications();
    expect(unread).toBe(1);
    expect(notices.map((n) => [n.kind, n.title, n.body])).toEqual([
      ["welcome", "أهلًا بيك يا Mona", "ابدأ بسورة صغيرة، وافتح الميكروفون وسمّع. هنصحّحلك كلمة بكلمة."],
    ]);
  });

  it("reset with the demo code stores the new password and verifies; a wrong code or address is refused", async () => {
    const { b } = await setup();
    await b.register("A", "a@x.io", "old-password");
    expect(await apiError(b.resetPassword("a@x.io", "111111", "new-password"))).toEqual(["invalid", "الكود غلط"]);
    // An unknown address gets the same answer as a wrong code, unlike in verifyEmail.
    expect(await apiError(b.resetPassword("z@x.io", CODE, "new-password"))).toEqual(["invalid", "الكود غلط"]);
    // This account never went through verifyEmail. The login below works because the reset itself
    // marks the entry verified.
    await b.resetPassword("a@x.io", CODE, "new-password");
    await b.logout();
    expect(b.token).toBeUndefined();
    await expect(b.login("a@x.io", "new-password")).resolves.toBeDefined();
    await expect(b.resendCode("a@x.io", "reset")).resolves.toBeUndefined();
  });

  it("me, updateMe and report need a signed-in user; notifications without one is empty", async () => {
    const { b } = await setup();
    // The session payload is valid, so the missing sign-in is the one thing that can make
    // saveSession refuse it.
    for (const p of [b.me(), b.updateMe({ name: "x" }), b.report(), b.saveSession(session(1, 1, 2))]) {
      expect((await apiError(p))[0]).toBe("unauthenticated");
    }
    expect(await b.notifications()).toEqual({ unread: 0, notices: [] });
  });

  it("updateMe merges and saves; a change of the wrong type is refused and stores nothing", async () => {
    const { b } = await signedIn();
    expect((await b.updateMe({ reminder_time: "06:30", reminders_enabled: false })).reminderTime).toBe("06:30");
    // The merged user is parsed before it is stored, so the string goal throws and the goal read
    // back below is still 5.
    await expect(b.updateMe({ daily_goal_ayat: "ten" })).rejects.toThrow(TypeError);
    const u = await b.me();
    expect([u.reminderTime, u.remindersEnabled, u.dailyGoalAyat]).toEqual(["06:30", false, 5]);
  });

  it("deleteAccount removes the entry and signs out; the address can register afresh", async () => {
    const { b, doc } = await signedIn();
    await b.deleteAccount();
    expect(b.token).toBeUndefined();
    expect(doc().users).toEqual({});
    // Would fail with email_taken if the verified entry were still there.
    await b.register("New", "mona@x.io", "password2");
  });

  it("the document survives a restart, and a document that is not a map fails every operation", async () => {
    const s = await signedIn();
    await s.prefs.flush();
    const again = await setup(s.disk);
    // The token is a field of the backend object and not part of the document, so a new backend
    // starts signed out.
    again.b.token = "mona@x.io";
    expect((await again.b.me()).email).toBe("mona@x.io");

    // Valid JSON but a list, so it gets past JSON.parse and is refused by the map check.
    await again.prefs.setString("demo_db", "[1,2]");
    // resendCode and registerDevice use nothing from the document, yet they read it, so a broken
    // one shows up there too.
    for (const op of [() => again.b.me(), () => again.b.login("a", "b"), () => again.b.notifications(), () => again.b.resendCode("a", "verify"), () => again.b.registerDevice("t")]) {
      await expect(op()).rejects.toThrow(TypeError);
    }
  });
});

describe("sessions", () => {
  it("a session that never got past its first ayah is not stored, yet a fresh report comes back", async () => {
    const { b, doc } = await signedIn();
    // Starts at ayah 5 and reached 4, so not one ayah was completed.
    const r = await b.saveSession(session(36, 5, 4));
    expect(r.sessionsCount).toBe(0);
    expect(r.next).toMatchObject({ type: "start", surah: 1, ayahFrom: 1, ayahTo: 7 });
    expect(doc().users["mona@x.io"].sessions).toEqual([]);
  });

  it("stores the payload with id, surah name, mistake count and a local created_at; statuses follow", async () => {
    const { b, doc } = await signedIn();
    await b.saveSession(session(36, 1, 3, [2, 2]));
    // Same range, new random start time: a second session, this time without mistakes. Ayah 2
    // still stays at "learning" below.
    const r = await b.saveSession(session(36, 1, 3));
    const stored = doc().users["mona@x.io"];
    // The newest session comes first, and ids count up from 1.
    expect(stored.sessions.map((s: { id: number }) => s.id)).toEqual([2, 1]);
    expect(stored.sessions[1]).toMatchObject({ surah_name: "سورة 36", mistakes_count: 2, created_at: "2026-03-01T20:00:00.000" });
    expect(Object.entries(stored.progress).map(([k, v]) => [k, (v as { status: string }).status])).toEqual([
      ["36:1", "memorized"], ["36:2", "learning"], ["36:3", "memorized"],
    ]);
    expect(r.recentSessions[0].surahName).toBe("سورة 36");
    expect(r.next).toMatchObject({ type: "continue", surah: 36, ayahFrom: 4, ayahTo: 8 });
  });

  it("a session sent again with the same start time is stored once", async () => {
    const { b } = await signedIn();
    // The fixed start time is what identifies the recitation when it is sent twice.
    const p = session(36, 1, 3, [], "2026-03-01T19:58:00.000");
    await b.saveSession(p);
    const r = await b.saveSession(p);
    expect(r.sessionsCount).toBe(1);
  });

  // Each case takes a valid session and breaks one field, so the error can come from that field
  // alone.
  it.each([
    ["a first ayah of 0", { ...session(36, 1, 3), ayah_from: 0 }],
    ["a reached ayah past the surah's end", { ...session(114, 1, 6), reached_ayah: 1_000_000_000 }],
    ["a mistake without its ayah", { ...session(36, 1, 3), mistakes: [{ word_index: 0 }] }],
    ["a reached ayah that is not an int", { ...session(36, 1, 3), reached_ayah: "3" }],
  ])("refuses %s and leaves the store as it was", async (_n, bad) => {
    const { b, doc } = await signedIn();
    // Gives the store a session and progress that a half-applied bad payload could disturb.
    await b.saveSession(session(36, 1, 2));
    const before = JSON.stringify(doc());
    await expect(b.saveSession(bad)).rejects.toThrow(TypeError);
    expect(JSON.stringify(doc())).toBe(before);
  });

  it("finishing surah 78 suggests surah 77, finishing 114 suggests 113", async () => {
    const { b } = await signedIn();
    // The suggestion moves to the lower surah number. The word for surah appears twice in the
    // reason because the names in this file's `meta` already contain it.
    expect((await b.saveSession(session(78, 1, 40))).next).toMatchObject({ surah: 77, ayahFrom: 1, ayahTo: 5, reason: "خلّصت سورة سورة 78، ابدأ اللي بعدها" });
    expect((await b.saveSession(session(114, 1, 6))).next).toMatchObject({ surah: 113 });
  });
});

describe("streaks", () => {
  it("consecutive days raise the streak, the third day adds one streak notice, a gap resets to 1", async () => {
    const { b, clock } = await signedIn();
    // Sets the clock to day d of March at hour h, local time.
    const day = (d: number, h = 20) => (clock.now = new Date(2026, 2, d, h, 0, 0));
    const streak = async () => [(await b.me()).streakDays, (await b.me()).bestStreakDays];

    day(1);
    await b.saveSession(session(1, 1, 2));
    // Three hours later on the same date, so the streak stays at 1.
    day(1, 23);
    await b.saveSession(session(1, 3, 4));
    expect(await streak()).toEqual([1, 1]);
    // Midnight is one hour after the last session, yet it is a new date. The streak follows
    // calendar days, not 24-hour spans.
    day(2, 0);
    await b.saveSession(session(1, 1, 2));
    day(3, 9);
    const r = await b.saveSession(session(1, 1, 2));
    expect(await streak()).toEqual([3, 3]);
    expect(r.streakDays).toBe(3);
    const kinds = (await b.notifications()).notices.map((n) => [n.kind, n.title]);
    expect(kinds).toEqual([["streak", "ما شاء الله! 3 يوم ورا بعض"], ["welcome", "أهلًا بيك يا Mona"]]);

    // Days 4 and 5 are skipped, so the current streak restarts at 1 while the best stays at 3.
    day(6);
    await b.saveSession(session(1, 1, 2));
    expect(await streak()).toEqual([1, 3]);
    expect((await b.notifications()).notices).toHaveLength(2);
  });

  it("markRead and markAllRead set the read flags", async () => {
    const { b, clock } = await signedIn();
    // Three days in a row add a streak notice to the welcome notice, so two are unread before the
    // first is marked.
    for (const d of [1, 2, 3]) {
      clock.now = new Date(2026, 2, d, 12);
      await b.saveSession(session(1, 1, 2));
    }
    const { notices } = await b.notifications();
    await b.markRead(notices[0].id);
    expect((await b.notifications()).unread).toBe(1);
    await b.markAllRead();
    expect((await b.notifications()).unread).toBe(0);
  });
});

describe("two tabs on one device", () => {
  it("keep every session and account that either tab writes, whatever each tab read at its start", async () => {
    const one = await signedIn();
    // The second tab opened before the account existed: its memory starts without it.
    const two = await setup(one.disk.otherTab());
    // Set by hand because signing in on one backend does not sign in the other.
    two.b.token = "mona@x.io";
    // saveSession first looks for the account in this tab's memory, so the account must have
    // arrived there or the save is refused.
    await new Promise((r) => setTimeout(r, 5));
    // Odd numbers go through the first tab and even ones through the second, all started without
    // waiting for each other. Session i covers just ayah i of surah 2.
    const saves = [1, 2, 3, 4, 5, 6].map((i) => (i % 2 ? one.b : two.b).saveSession(session(2, i, i, [], `s${i}`)));
    await Promise.all(saves);
    await two.b.register("Sara", "sara@x.io", "password2");
    await one.b.saveSession(session(3, 1, 2, [], "s7"));
    // Reads the disk itself rather than either tab's memory. A tab that wrote back an old copy
    // would have dropped sessions or the second account.
    const stored = JSON.parse(one.disk.data.get("demo_db") as string);
    // Sorted because the order in which the two tabs' writes land is not what this test fixes.
    expect(stored.users["mona@x.io"].sessions.map((s: { started_at: string }) => s.started_at).sort()).toEqual(["s1", "s2", "s3", "s4", "s5", "s6", "s7"]);
    expect(Object.keys(stored.users).sort()).toEqual(["mona@x.io", "sara@x.io"]);
    // The other tab's memory follows once it hears of the write.
    await new Promise((r) => setTimeout(r, 5));
    expect((await two.b.report()).sessionsCount).toBe(7);
  });
});
