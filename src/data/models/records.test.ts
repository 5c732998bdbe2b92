/*
 * Pins down how the record classes turn JSON into frozen objects and back, and how the decoder and
 * time parser under them behave. Small literals carry little beyond the required keys, and each
 * test spreads them with one change, so a failure points at that key. The first groups cover
 * defaults, refusals and times, and the later ones check what is written back and how raw text is
 * decoded. Which error class is thrown matters throughout: `TypeError` for a wrong shape,
 * `FormatError` for a bad time, `SyntaxError` for bad JSON text.
 */
import { describe, expect, it } from "vitest";
import { AppNotice, AppUser, FormatError, JsonReal, NextTask, Report, SessionSummary, SurahProgress, decodeJson, parseIsoTime } from "./records";

/**
 * Holds just the three required keys, so the tests of defaults depend on nothing being added here.
 * The uneven spaces in the name exercise the trimming and splitting in `firstName`.
 */
const user = { id: 7, name: "  Mona   Ali ", email: "m@x.io" };
/**
 * `started_at` is not read by `SessionSummary.fromJson`; it stands in for the extra key that must
 * be ignored.
 */
const session = {
  id: 1, surah: 36, ayah_from: 1, ayah_to: 5, reached_ayah: 5, words_total: 40, words_correct: 38,
  mistakes_count: 2, created_at: "2026-03-01T20:15:00.123Z", started_at: "2026-03-01T20:10:00.000",
};
const next = { type: "start", surah: 1, name: "الفاتحة", ayah_from: 1, ayah_to: 7, reason: "ابدأ أول تسميع ليك" };
/**
 * `accuracy_30d` is the one key here that may be null: it goes through `optReal`, the counts
 * through `reqInt`, which refuses null.
 */
const summary = {
  memorized_ayat: 1, learning_ayat: 2, weak_ayat: 0, total_ayat: 6236, sessions_count: 1, streak_days: 1,
  best_streak_days: 1, today_ayat: 3, daily_goal_ayat: 5, accuracy_30d: null as unknown,
};
const row = (surah: number) => ({ surah, name: "x", ayat: 7, memorized: 0, learning: 1, weak: 0 });
/**
 * `over` replaces whole top-level keys, so a test changing one summary field must spread `summary`
 * itself. A key overridden with undefined counts as missing, because `_present` looks at the value
 * too.
 */
const report = (over: Record<string, unknown> = {}) => ({
  summary, next, surahs: [row(1), row(36)], weak_ayat: [{ surah: 1, name: "الفاتحة", ayah: 2, mistakes_total: 3 }],
  recent_sessions: [session], ...over,
});

describe("defaults of optional keys", () => {
  it("a bare user is verified, has goal 5, no streaks and reminders on; firstName is the first word", () => {
    const u = AppUser.fromJson(user);
    expect([u.emailVerified, u.dailyGoalAyat, u.streakDays, u.bestStreakDays, u.remindersEnabled]).toEqual([true, 5, 0, 0, true]);
    expect(u.avatarUrl).toBeUndefined();
    expect(u.reminderTime).toBeUndefined();
    expect(u.firstName).toBe("Mona");
    expect(AppUser.fromJson({ ...user, name: "   " }).firstName).toBe("");
    // The last two names are the edges: "عبد" alone has no second word to join, and "عبده" merely
    // begins with the same letters, which the anchored pattern does not accept.
    expect(["عبد الرحمن محمود", "أبو بكر أحمد", "عبد", "عبده علي"].map((name) => AppUser.fromJson({ ...user, name }).firstName)).toEqual(["عبد الرحمن", "أبو بكر", "عبد", "عبده"]);
  });

  it("a bare session has an empty surah name, zero duration, no mistakes, and ignores extra keys", () => {
    const s = SessionSummary.fromJson(session);
    expect([s.surahName, s.durationSec, s.mistakes]).toEqual(["", 0, []]);
    expect(s.createdAt.toISOString()).toBe("2026-03-01T20:15:00.123Z");
  });

  it("a session without unjudged words or overruled stops has none of either; null is the same, set ones are read", () => {
    const counts = (o: Record<string, unknown>) => {
      const s = SessionSummary.fromJson({ ...session, ...o });
      return [s.wordsUnsure, s.overruled];
    };
    expect([counts({}), counts({ words_unsure: null, overruled: null }), counts({ words_unsure: 10, overruled: 1 })]).toEqual([[0, 0], [0, 0], [10, 1]]);
  });

  it("a bare notice is general, unread, with an empty payload that the caller cannot change", () => {
    const n = AppNotice.fromJson({ id: "1", title: "t", body: "b", created_at: "2026-03-01T10:00:00.000" });
    expect([n.kind, n.read, n.payload]).toEqual(["general", false, {}]);
    const p = AppNotice.fromJson({ id: "1", title: "t", body: "b", created_at: "2026-03-01T10:00:00Z", payload: { a: [1] } });
    // The push reaches a nested array, so a shallow copy in the `payload` getter would let it
    // through to the notice.
    (p.payload.a as number[]).push(2);
    expect(p.payload).toEqual({ a: [1] });
  });

  it("accuracy: null is absent, the integer 87 is 87.0", () => {
    expect(Report.fromJson(report()).accuracy30d).toBeUndefined();
    expect(Report.fromJson(report({ summary: { ...summary, accuracy_30d: 87 } })).accuracy30d).toBe(87);
    // `toBe(90)` also proves that the `JsonReal` was unwrapped to a primitive, since a wrapper
    // object would not be identical to 90.
    expect(Report.fromJson(report({ summary: { ...summary, accuracy_30d: new JsonReal(90) } })).accuracy30d).toBe(90);
  });

  it("Report.surah finds a row by number or nothing", () => {
    const r = Report.fromJson(report());
    expect(r.surah(2)).toBeUndefined();
    expect(r.surah(36)?.surah).toBe(36);
    expect(r.weakAyahs[0].mistakesTotal).toBe(3);
    expect(r.next.type).toBe("start");
  });
});

describe("strict conversion", () => {
  // The 5.0 case has to go through `decodeJson`: written as a TypeScript literal, 5.0 is simply 5
  // and would be accepted.
  it.each([
    ["missing id", () => AppUser.fromJson({ name: "a", email: "b" })],
    ["text for an int", () => AppUser.fromJson({ ...user, id: "7" })],
    ["5.0 for an int", () => AppUser.fromJson(decodeJson('{"id":7,"name":"a","email":"b","daily_goal_ayat":5.0}'))],
    ["5.5 for an int", () => AppUser.fromJson({ ...user, streak_days: 5.5 })],
    ["an int for a bool", () => AppUser.fromJson({ ...user, email_verified: 1 })],
    ["not a map at all", () => AppUser.fromJson([user])],
    ["a non-map entry of surahs", () => Report.fromJson(report({ surahs: [row(1), 5] }))],
    ["a non-map entry of weak_ayat", () => Report.fromJson(report({ weak_ayat: ["2:255"] }))],
    ["a non-map entry of recent_sessions", () => Report.fromJson(report({ recent_sessions: [null] }))],
    ["a weak word without its text", () => Report.fromJson(report({ weak_words: [{ surah: 1, name: "الفاتحة", ayah: 2, word_index: 0, wrong: 1, right_since: 0 }] }))],
    ["summary missing a count", () => Report.fromJson(report({ summary: { ...summary, today_ayat: undefined } }))],
    ["a text accuracy", () => Report.fromJson(report({ summary: { ...summary, accuracy_30d: "87" } }))],
    ["missing next", () => Report.fromJson(report({ next: undefined }))],
    ["an unknown next type", () => NextTask.fromJson({ ...next, type: "later" })],
    ["a surah outside 1..114", () => SessionSummary.fromJson({ ...session, surah: 115 })],
    ["mistakes not a list", () => SessionSummary.fromJson({ ...session, mistakes: {} })],
    ["payload not a map", () => AppNotice.fromJson({ id: "1", title: "t", body: "b", created_at: "2026-03-01T10:00:00Z", payload: [] })],
    ["a numeric notice id", () => AppNotice.fromJson({ id: 1, title: "t", body: "b", created_at: "2026-03-01T10:00:00Z" })],
  ])("%s is a TypeError", (_name, build) => {
    // `FormatError` extends `Error` directly, so a failure in time parsing would not satisfy this
    // check.
    expect(build).toThrow(TypeError);
  });

  it.each([
    ["words_unsure", -1, /"words_unsure": -1 is negative/],
    ["overruled", 1.5, /"overruled": expected int, got real/],
    ["overruled", new JsonReal(2), /"overruled": expected int, got real/],
    ["words_unsure", "3", /"words_unsure": expected int, got string/],
  ])("%s of %s is refused by name", (key, v, message) => {
    // The message shows which check refused the value: -1 is an integer and gets as far as the
    // sign test in `optCount`, while the other values already stop at the integer test in
    // `optInt`.
    expect(() => SessionSummary.fromJson({ ...session, [key]: v })).toThrow(message);
  });

  // "yesterday" and the one-digit zone "+0" fail the pattern. The other three match it and are
  // caught by the range checks: month 13, hour 25, and day 30 against the 28 days of February
  // 2026.
  it.each(["yesterday", "2026-13-01T00:00:00", "2026-02-30T10:00:00Z", "2026-03-01T25:00", "2026-03-01T10:00:00+0"])(
    "time %s is a format error",
    (t) => {
      expect(() => SessionSummary.fromJson({ ...session, created_at: t })).toThrow(FormatError);
      // An optional time that is present but malformed must fail too, not pass as absent.
      expect(() => SurahProgress.fromJson({ ...row(1), last_recited_at: t })).toThrow(FormatError);
    },
  );

  it("last_recited_at is parsed only when present and not null", () => {
    expect(SurahProgress.fromJson({ ...row(1), last_recited_at: null }).lastRecitedAt).toBeUndefined();
  });
});

describe("times", () => {
  it("a zone designator is a UTC instant, none is local wall-clock time", () => {
    // The offset is 2 * 60 = 120 minutes and is subtracted, taking 20:15 back to 18:15 UTC.
    expect(parseIsoTime("2026-03-01T20:15:00+02:00").toISOString()).toBe("2026-03-01T18:15:00.000Z");
    const local = parseIsoTime("2026-03-01T20:15:00.5");
    // Local getters keep the expected values independent of the machine's zone. The fraction "5"
    // is padded to "500", so it means half a second, not 5 ms.
    expect([local.getHours(), local.getMinutes(), local.getMilliseconds()]).toEqual([20, 15, 500]);
  });
});

describe("toJson", () => {
  it("user: all ten keys in order, absent optionals as null", () => {
    const j = AppUser.fromJson(user).toJson();
    expect(Object.keys(j)).toEqual([
      "id", "name", "email", "avatar_url", "email_verified", "daily_goal_ayat", "streak_days", "best_streak_days", "reminder_time", "reminders_enabled",
    ]);
    expect([j.avatar_url, j.reminder_time]).toEqual([null, null]);
    // The nulls written for absent optionals must read back as absent, or the second trip would
    // throw.
    expect(AppUser.fromJson(j).toJson()).toEqual(j);
  });

  it("notice and next task round-trip in table order, keeping the time's form", () => {
    const utc = { id: "9", kind: "streak", title: "t", body: "b", payload: { surah: "36" }, read: true, created_at: "2026-03-01T10:00:00.000Z" };
    expect(AppNotice.fromJson(utc).toJson()).toEqual(utc);
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(AppNotice.fromJson(utc).toJson())).toEqual(Object.keys(utc));
    const local = { ...utc, created_at: "2026-03-01T10:00:00.250" };
    // Without a zone in the source text the notice is written through `isoLocal`; `toISOString`
    // would add a "Z" and change the form.
    expect(AppNotice.fromJson(local).toJson().created_at).toBe(local.created_at);
    expect(Object.keys(NextTask.fromJson(next).toJson())).toEqual(Object.keys(next));
  });
});

describe("decodeJson", () => {
  it("parses like JSON.parse but keeps whole reals apart", () => {
    const text = '{"a":[1,2.5,-0.0,1e2,"x\\u00e9"],"b":{"__proto__":1},"c":null,"d":true}';
    const v = decodeJson(text) as Record<string, unknown[]>;
    expect(v.a[0]).toBe(1);
    expect(v.a[1]).toBe(2.5);
    // 1e2 has an exponent and the whole value 100, so it is wrapped; 2.5 is not whole and stays a
    // plain number.
    expect(v.a[3]).toBeInstanceOf(JsonReal);
    expect(Number(v.a[3])).toBe(100);
    expect(v.a[4]).toBe("xé");
    expect(Object.getPrototypeOf(v.b)).toBe(Object.prototype);
    // With plain assignment, setting `__proto__` to 1 would be silently ignored and the key lost;
    // `_define` stores it as an own property.
    expect(Object.keys(v.b)).toEqual(["__proto__"]);
  });

  // "01" and "{} x" each begin with a complete value, 0 and {}, and are refused only by the final
  // check for leftover text.
  it.each(["", "{", "{'a':1}", "[1,]", "01", "<html></html>", "{} x"])("refuses %j", (t) => {
    expect(() => decodeJson(t)).toThrow(SyntaxError);
  });
});
