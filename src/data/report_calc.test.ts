/*
 * Checks the recording, streak, report and next-task rules by running them against a small
 * in-memory store, and checks the wall-clock helpers and the matching of repeated recitations
 * directly. A save passes the store's state to recordSession and writes the returned changes back,
 * so later saves and reports build on earlier ones. Times are fixed local ISO texts passed in by
 * each test, which keeps day boundaries and windows reproducible. Saves must run oldest to newest
 * where streaks matter, because the store keeps only the last counted day.
 */
import { describe, expect, it } from "vitest";
import {
  applyProgress, computeReport, matchStored, nextTask, recordSession, type AyahProgress, type ProgressMap, type StoredSession,
} from "./report_calc";
import type { MistakeJson, QuranMeta, ReplacedSession, SessionPayload } from "./session_types";
import { localIso, wallMs } from "../core/wall_clock";

/**
 * Index i holds the ayah count of surah i + 1. Surahs not listed get 10 ayahs, so expected ranges
 * for surahs such as 5 or 79 follow from that filler count, not from the real text.
 */
const counts = Array.from({ length: 114 }, (_, i) => ({ 1: 7, 2: 286, 18: 110, 77: 50, 78: 40, 113: 5, 114: 6 } as Record<number, number>)[i + 1] ?? 10);
const meta: QuranMeta = { names: counts.map((_, i) => `سورة ${i + 1}`), counts };

/** A tiny stand-in for either backend's store, driven only through the shared rules. */
class Store {
  progress: Record<string, AyahProgress> = {};
  /**
   * Newest first: computeReport takes the first session it meets on a surah as the latest one
   * there, and the first five as the recent ones.
   */
  sessions: StoredSession[] = [];
  user = { streak_days: 0, best_streak_days: 0, daily_goal_ayat: 5 };
  /**
   * Stays null until a session is stored, which makes the first stored session start a streak of
   * 1.
   */
  lastDay: string | null = null;
  notices: string[] = [];

  save(payload: Partial<SessionPayload> & { surah: number; ayah_from: number; reached_ayah: number }, now: string, replaces?: ReplacedSession) {
    // The payload is spread last, so a test overrides just the fields it cares about. Without an
    // explicit ayah_to, the range ends at the reached ayah.
    const full: SessionPayload = { ayah_to: payload.reached_ayah, words_total: 10, words_correct: 10, duration_sec: 30, started_at: now + "Z", mistakes: [], ...payload };
    // The id is taken before the new session is inserted, so ids run 1, 2, 3 in save order.
    // Rejected sessions use up no id, since the list does not grow.
    const r = recordSession({ payload: full, progress: this.progress, user: this.user, lastDay: this.lastDay, id: this.sessions.length + 1, now, meta, replaces });
    // A replacing session is added beside its shorter copy, which stays in the list. After such a
    // save, assertions should look at progress, not at session counts.
    if (r.session) this.sessions.unshift(r.session);
    this.progress = applyProgress(this.progress, r.progress);
    // A null streak means "leave it as it is": nothing was stored, the day was already counted, or
    // the session replaced an earlier copy.
    if (r.streak) {
      this.user = { ...this.user, streak_days: r.streak.streak_days, best_streak_days: r.streak.best_streak_days };
      this.lastDay = r.streak.last_day;
    }
    if (r.notice) this.notices.unshift(r.notice.title);
    return r;
  }

  report(now: string) {
    // No word records are passed, so the report works from an empty list and the next task comes
    // from weak ayahs or the newest session.
    return computeReport({ progress: this.progress, sessions: this.sessions, user: this.user, now, meta });
  }
}

const miss = (ayah: number): MistakeJson => ({ ayah, word_index: 0, expected: "x", said: "y", type: "wrong" });

describe("recording sessions", () => {
  it("moves an ayah through learning, memorized, weak and back to memorized", () => {
    const st = new Store();
    // Each call recites just ayah 2:5, so every count in the checks below grows from the previous
    // call.
    const statusAfter = (mistakes: MistakeJson[], day: string) => {
      st.save({ surah: 2, ayah_from: 5, reached_ayah: 5, mistakes }, day);
      return st.progress["2:5"];
    };
    expect(statusAfter([], "2026-03-01T10:00:00.000")).toMatchObject({ status: "learning", attempts: 1, perfect: 1 });
    // The second perfect attempt reaches the threshold of two that turns learning into memorized.
    expect(statusAfter([], "2026-03-01T11:00:00.000").status).toBe("memorized");
    // Two mistakes in one ayah add 2 to the total, yet the attempt counts once. Status follows the
    // current attempt first, so two earlier perfect ones do not prevent weak.
    expect(statusAfter([miss(5), miss(5)], "2026-03-01T12:00:00.000")).toMatchObject({ status: "weak", mistakes: 2, perfect: 2 });
    // One clean attempt is enough to leave weak, because perfect attempts are never reset: 2 + 1 =
    // 3, still at least 2. The mistake total stays as a running history.
    expect(statusAfter([], "2026-03-01T13:00:00.000")).toMatchObject({ status: "memorized", attempts: 4, perfect: 3, mistakes: 2 });
  });

  it("an ayah holding words the checker could not judge counts as an attempt, neither perfect nor weak", () => {
    const st = new Store();
    const unsure = [{ ayah: 5, word_index: 2 }];
    expect(st.save({ surah: 2, ayah_from: 5, reached_ayah: 5, unsure }, "2026-03-01T10:00:00.000").progress).toEqual([
      ["2:5", { attempts: 1, perfect: 0, mistakes: 0, status: "learning", at: "2026-03-01T10:00:00.000" }],
    ]);
    st.save({ surah: 2, ayah_from: 5, reached_ayah: 6 }, "2026-03-01T11:00:00.000");
    st.save({ surah: 2, ayah_from: 5, reached_ayah: 6 }, "2026-03-01T12:00:00.000");
    // A memorised ayah stays memorised through a recitation the model heard poorly.
    st.save({ surah: 2, ayah_from: 5, reached_ayah: 5, unsure }, "2026-03-01T13:00:00.000");
    expect(st.progress["2:5"]).toMatchObject({ status: "memorized", attempts: 4, perfect: 2 });
    // A longer copy of that recitation takes back what the shorter one added: the same unjudged word, no perfect.
    st.save({ surah: 2, ayah_from: 5, reached_ayah: 6, unsure }, "2026-03-01T13:05:00.000", { ayah_from: 5, reached_ayah: 5, mistakes: [] });
    // For ayah 5 the shorter copy is removed first, 4 - 1 = 3 attempts, then the longer one adds 1
    // again; perfect stays 2 both ways. Ayah 6 lies outside the replaced range, so it simply gains
    // its third perfect attempt.
    expect([st.progress["2:5"].attempts, st.progress["2:5"].perfect, st.progress["2:6"].perfect]).toEqual([4, 2, 3]);
  });

  it("covers only the ayahs up to the reached one and stores nothing below the first", () => {
    const st = new Store();
    const r = st.save({ surah: 18, ayah_from: 3, ayah_to: 10, reached_ayah: 5, mistakes: [miss(4), miss(9)] }, "2026-03-01T10:00:00.000");
    expect(Object.keys(st.progress)).toEqual(["18:3", "18:4", "18:5"]);
    // The mistake on ayah 9 lies past the reached ayah 5: it creates no progress entry but still
    // counts in mistakes_count, which is the length of the whole list.
    expect(r.session).toMatchObject({ id: 1, surah_name: "سورة 18", mistakes_count: 2, created_at: "2026-03-01T10:00:00.000" });

    const none = st.save({ surah: 18, ayah_from: 6, reached_ayah: 5 }, "2026-03-01T11:00:00.000");
    expect(none).toEqual({ session: null, progress: [], streak: null, notice: null });
    expect(st.sessions).toHaveLength(1);
    expect(st.report("2026-03-01T12:00:00.000").summary.sessions_count).toBe(1);
  });

  it("keeps first-coverage order when an ayah before known ones is covered later", () => {
    const st = new Store();
    st.save({ surah: 2, ayah_from: 10, reached_ayah: 11 }, "2026-03-01T10:00:00.000");
    st.save({ surah: 2, ayah_from: 9, reached_ayah: 10 }, "2026-03-01T11:00:00.000");
    // Covering 2:10 again overwrites its value without moving its key, while 2:9 is new and goes
    // last. Code that needs ayah order must sort, as nextTask does.
    expect(Object.keys(st.progress)).toEqual(["2:10", "2:11", "2:9"]);
  });
});

describe("streaks", () => {
  // Each row lists save times in order, the streak expected after each save, and the best streak
  // at the end. In the gap row, 2 to 4 March is two whole days, so the streak restarts at 1 while
  // the best stays 2.
  it.each([
    { name: "consecutive days count up, a same-day session changes nothing",
      days: ["2026-03-01T22:00:00.000", "2026-03-02T08:00:00.000", "2026-03-02T23:59:59.999", "2026-03-03T00:00:00.000"],
      streaks: [1, 2, 2, 3], best: 3 },
    { name: "a gap of two days resets to 1 and keeps the best",
      days: ["2026-03-01T10:00:00.000", "2026-03-02T10:00:00.000", "2026-03-04T10:00:00.000"],
      streaks: [1, 2, 1], best: 2 },
    { name: "month and year boundaries are one day",
      days: ["2025-12-31T23:00:00.000", "2026-01-01T01:00:00.000", "2026-01-02T01:00:00.000"],
      streaks: [1, 2, 3], best: 3 },
    // A spring-forward midnight is only 23 real hours after the previous one; still the next day.
    { name: "days across a clock change",
      days: ["2026-03-28T21:00:00.000+02:00", "2026-03-29T09:00:00.000+03:00"],
      streaks: [1, 2], best: 2 },
  ])("$name", ({ days, streaks, best }) => {
    const st = new Store();
    // The comma expression saves first and then reads the streak, so each element is the value
    // right after that day's save.
    const seen = days.map((d) => (st.save({ surah: 1, ayah_from: 1, reached_ayah: 7 }, d), st.user.streak_days));
    expect(seen).toEqual(streaks);
    expect(st.user.best_streak_days).toBe(best);
  });

  it("adds one streak notice on the third consecutive day and none on repeats", () => {
    const st = new Store();
    // The streak runs 1, 2, 3, 3, 4. The second session on 3 March skips the streak branch, so
    // milestone 3 is not announced twice, and 4 is no milestone.
    for (const d of ["2026-03-01T10:00:00.000", "2026-03-02T10:00:00.000", "2026-03-03T10:00:00.000", "2026-03-03T18:00:00.000", "2026-03-04T10:00:00.000"]) {
      st.save({ surah: 1, ayah_from: 1, reached_ayah: 7 }, d);
    }
    expect(st.notices).toEqual(["ما شاء الله! 3 يوم ورا بعض"]);
  });

  it("a session that stored nothing does not touch the streak", () => {
    const st = new Store();
    st.save({ surah: 1, ayah_from: 2, reached_ayah: 1 }, "2026-03-01T10:00:00.000");
    expect(st.user.streak_days).toBe(0);
    // With the day left unset, a later real session on the same date can still start the streak.
    expect(st.lastDay).toBeNull();
  });
});

describe("report", () => {
  it("summarises statuses, today, the 30-day accuracy and per-surah rows", () => {
    const st = new Store();
    st.save({ surah: 1, ayah_from: 1, reached_ayah: 7, words_total: 29, words_correct: 20 }, "2026-01-01T10:00:00.000"); // outside 30 days
    st.save({ surah: 2, ayah_from: 1, reached_ayah: 3, words_total: 30, words_correct: 29, mistakes: [miss(2)] }, "2026-02-20T10:00:00.000");
    st.save({ surah: 2, ayah_from: 1, reached_ayah: 1, words_total: 3, words_correct: 3 }, "2026-03-22T09:00:00.000");
    // Saved last but stamped an hour before the previous session, so save order and time order
    // differ. Its zero words leave the accuracy unchanged.
    st.save({ surah: 36, ayah_from: 1, reached_ayah: 2, words_total: 0, words_correct: 0 }, "2026-03-22T08:00:00.000");

    const rep = st.report("2026-03-22T12:00:00.000");
    expect(Object.keys(rep)).toEqual(["summary", "next", "surahs", "weak_ayat", "recent_sessions", "weak_words"]);
    // Ayah 2:1 is memorized after two clean attempts, 2:2 is weak, and the learning count is 7
    // from surah 1, 1 from surah 2 and 2 from surah 36. Today's three are 2:1, 36:1 and 36:2.
    expect(rep.summary).toEqual({
      memorized_ayat: 1, learning_ayat: 10, weak_ayat: 1, total_ayat: 6236, sessions_count: 4,
      streak_days: 1, best_streak_days: 1, today_ayat: 3, daily_goal_ayat: 5,
      accuracy_30d: 97, // (29 + 3) / (30 + 3), rounded to one decimal
    });
    expect(rep.summary.accuracy_30d).toBeCloseTo(97.0);
    // Rows are sorted by latest recitation time, so surah 2 precedes 36. Its last_ayah is 1, the
    // reached ayah of the newest session there, although an earlier session got to ayah 3.
    expect(rep.surahs.map((r) => [r.surah, r.memorized, r.learning, r.weak, r.last_ayah, r.last_recited_at])).toEqual([
      [2, 1, 1, 1, 1, "2026-03-22T09:00:00.000"],
      [36, 0, 2, 0, 2, "2026-03-22T08:00:00.000"],
      [1, 0, 7, 0, 7, "2026-01-01T10:00:00.000"],
    ]);
    expect(Object.keys(rep.surahs[0])).toEqual(["surah", "name", "ayat", "memorized", "learning", "weak", "last_ayah", "last_recited_at"]);
    expect(rep.weak_ayat).toEqual([{ surah: 2, name: "سورة 2", ayah: 2, mistakes_total: 1 }]);
    // This list keeps the stored order instead of sorting by time, so surah 36 comes first here.
    expect(rep.recent_sessions.map((s) => s.surah)).toEqual([36, 2, 2, 1]);
    // Pins both the key set and its order. The optional words_unsure and overruled keys are absent
    // because the stored sessions hold no numbers for them.
    expect(Object.keys(rep.recent_sessions[0])).toEqual([
      "id", "surah", "surah_name", "ayah_from", "ayah_to", "reached_ayah", "words_total", "words_correct",
      "mistakes_count", "duration_sec", "mistakes", "created_at", "started_at",
    ]);
    expect(Object.keys(rep.next)).toEqual(["type", "surah", "name", "ayah_from", "ayah_to", "reason"]);
  });

  it.each([
    ["30 whole days ago counts", "2026-02-20T12:00:00.000", 50],
    ["31 whole days ago does not", "2026-02-19T11:59:59.000", null],
  ])("accuracy window: %s", (_n, created, acc) => {
    const st = new Store();
    st.save({ surah: 1, ayah_from: 1, reached_ayah: 7, words_total: 10, words_correct: 5 }, created);
    // The window starts 31 days before now, at 2026-02-19T12:00, and a session must be strictly
    // later. The second row misses it by one second, leaving no words to divide by, hence null
    // rather than 0.
    expect(st.report("2026-03-22T12:00:00.000").summary.accuracy_30d).toBe(acc);
  });

  it("starts fresh users on al-Fatiha with no accuracy and only the newest five sessions listed", () => {
    const st = new Store();
    const empty = st.report("2026-03-22T12:00:00.000");
    expect(empty.summary.accuracy_30d).toBeNull();
    expect(empty.next).toEqual({ type: "start", surah: 1, name: "سورة 1", ayah_from: 1, ayah_to: 7, reason: "ابدأ أول تسميع ليك" });
    for (let i = 1; i <= 7; i++) st.save({ surah: 2, ayah_from: i, reached_ayah: i }, `2026-03-22T0${i}:00:00.000`);
    expect(st.report("2026-03-22T12:00:00.000").recent_sessions.map((s) => s.id)).toEqual([7, 6, 5, 4, 3]);
  });
});

describe("next task", () => {
  // The order of the pairs becomes the key order of the map, which decides ties between surahs.
  const weak = (pairs: Array<[number, number]>): ProgressMap =>
    Object.fromEntries(pairs.map(([s, a]) => [`${s}:${a}`, { attempts: 1, perfect: 0, mistakes: 1, status: "weak", at: "2026-03-01T10:00:00.000" }]));

  it("reviews the surah with most weak ayahs, at most ten ayahs from the first", () => {
    // Surah 2 wins with three weak ayahs against one. Sorted they are 3, 12, 25, and the end is
    // the smaller of 3 + 9 = 12 and 25.
    expect(nextTask(weak([[2, 25], [18, 4], [2, 3], [2, 12]]), null, 5, meta)).toEqual({
      type: "review", surah: 2, name: "سورة 2", ayah_from: 3, ayah_to: 12, reason: "فيه آيات غلطت فيها محتاجة مراجعة",
    });
    // Both surahs have two weak ayahs; the one met first in the map is kept because a later one
    // must have strictly more. The range ends at 4 + 9 = 13, before 40.
    expect(nextTask(weak([[18, 4], [2, 3], [18, 40], [2, 5]]), null, 5, meta)).toMatchObject({ surah: 18, ayah_from: 4, ayah_to: 13 });
  });

  // An unfinished surah continues after the reached ayah and is capped at its end: 108 with goal 5
  // gives 109 to 110. A finished one moves forward up to surah 77 and backward from 78 on, so 77
  // leads to 78 and 78 to 77. A goal of 0 is raised to 1.
  it.each([
    // [surah, reached, goal, expected surah, from, to]
    [2, 100, 5, 2, 101, 105],
    [18, 108, 5, 18, 109, 110],
    [2, 100, 0, 2, 101, 101],
    [114, 6, 5, 113, 1, 5],
    [5, 10, 5, 6, 1, 5],
    [77, 50, 5, 78, 1, 5],
    [78, 40, 5, 77, 1, 5],
    [79, 10, 5, 78, 1, 5],
    [1, 7, 0, 2, 1, 1],
  ])("after surah %i reached %i with goal %i: surah %i ayahs %i-%i", (s, r, goal, t, from, to) => {
    const task = nextTask({}, { surah: s, reached_ayah: r }, goal, meta);
    expect(task).toMatchObject({ type: "continue", surah: t, name: `سورة ${t}`, ayah_from: from, ayah_to: to });
    // The word for surah appears twice because the reason text already contains it and the test
    // names start with it too.
    expect(task.reason).toBe(r < meta.counts[s - 1] ? "كمّل من حيث وقفت" : `خلّصت سورة سورة ${s}، ابدأ اللي بعدها`);
  });
});

describe("localIso", () => {
  // Months are zero-based in Date.UTC, so 2 is March. Half past midnight UTC falls on the previous
  // date in New York, which checks that the date shifts along with the hour.
  const t = new Date(Date.UTC(2026, 2, 29, 0, 30, 15, 42));
  it.each([
    ["Africa/Cairo", false, "2026-03-29T02:30:15.042"],
    ["Africa/Cairo", true, "2026-03-29T02:30:15.042+02:00"],
    ["UTC", true, "2026-03-29T00:30:15.042Z"],
    ["America/New_York", true, "2026-03-28T20:30:15.042-04:00"],
  ])("%s (offset %s)", (zone, off, text) => {
    expect(localIso(t, zone, off)).toBe(text);
  });
});

describe("wallMs", () => {
  // The written layout and every other ISO form the pattern takes must read alike.
  it.each([
    ["2026-03-29T02:30:15.042+02:00", Date.UTC(2026, 2, 29, 2, 30, 15, 42)],
    ["2026-03-29T02:30:15.042", Date.UTC(2026, 2, 29, 2, 30, 15, 42)],
    ["2026-03-29 02:30:15,0429Z", Date.UTC(2026, 2, 29, 2, 30, 15, 42)],
    ["2026-03-29T02:30:15.4", Date.UTC(2026, 2, 29, 2, 30, 15, 400)],
    ["2026-03-29T02:30", Date.UTC(2026, 2, 29, 2, 30)],
    ["2026-03-29", Date.UTC(2026, 2, 29)],
    ["2026-03-29T02:3x:15.042", Date.UTC(2026, 2, 29)],
    ["yesterday", NaN],
  ])("%s", (text, ms) => {
    // The offset does not shift the result: wall-clock fields are read as if they were UTC. Extra
    // fraction digits are cut, so 0429 gives 42 ms, and a malformed time falls back to midnight of
    // its date. toBe compares with Object.is, so NaN matches NaN.
    expect(wallMs(text)).toBe(ms);
  });
});

describe("a copy of a stored recitation", () => {
  const stored = { surah: 1, ayah_from: 1, ayah_to: 7, reached_ayah: 2, words_total: 6 };
  it.each([
    ["sent again", {}, "same"],
    ["gone on with more judged words", { words_total: 9, reached_ayah: 3 }, "longer"],
    // Words the checker could not judge are not in words_total: a later ayah still makes it longer.
    ["gone on over unjudged words only", { reached_ayah: 3 }, "longer"],
    ["more words in the same ayah", { words_total: 7 }, "longer"],
    ["of another range", { ayah_to: 6, words_total: 9 }, "same"],
    ["with fewer words", { words_total: 5, reached_ayah: 3 }, "same"],
  ])("%s is %s", (_n, change, kind) => {
    // To be longer, a copy must gain in words or reached ayah and lose in neither, within the same
    // range. With 5 words against 6 it stays "same" even though it reaches ayah 3.
    expect(matchStored(stored, { ...stored, ...change })).toBe(kind);
  });
});
