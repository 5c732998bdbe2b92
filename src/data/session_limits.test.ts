/*
 * Tests fitPayload twice over: as a plain function against SESSION_LIMITS, then through a running
 * test server that must accept its output. Both parts build their input with baqarah, whose
 * 1,200-mistake form exceeds the entry cap. The server cases first post the raw payload and expect
 * a refusal, so the later 201 shows that fitting made the difference.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Rig } from "../../server/test_rig";
import { fitPayload, SESSION_LIMITS } from "./session_limits";

// A long al-Baqarah recitation with `mistakes` mistakes: four on each ayah in turn, the rest on the last one.
function baqarah(mistakes: number) {
  const list = Array.from({ length: mistakes }, (_, i) => {
    const ayah = i < 4 * 286 ? Math.floor(i / 4) + 1 : 286;
    return { ayah, word_index: i % 4, expected: "ٱلْكِتَٰبُ", said: "الكتب", type: "wrong" };
  });
  return {
    surah: 2, ayah_from: 1, ayah_to: 286, reached_ayah: 286, words_total: 6144, words_correct: 6144 - mistakes, duration_sec: 5400,
    started_at: "2026-03-01T07:00:00.000Z", mistakes: list,
  };
}

describe("fitting a session into the server's bounds", () => {
  it("keeps the counts, the first mistake of every ayah and the order, within the entry cap", () => {
    const p = baqarah(1200);
    const sent = fitPayload(p);
    const list = sent.mistakes as Array<{ ayah: number; word_index: number }>;
    expect(list).toHaveLength(SESSION_LIMITS.mistakes);
    expect(new Set(list.map((m) => m.ayah)).size).toBe(286);
    // Of the 1,200 entries, 286 go to first mistakes and the other 714 slots to the earliest
    // remaining ones, three per ayah, so ayahs 1 to 238 keep all four. The repeated positions on
    // ayah 286 are dropped, which lets findIndex identify each kept entry.
    const at = list.map((m) => p.mistakes.findIndex((x) => x.ayah === m.ayah && x.word_index === m.word_index));
    expect(at).toEqual([...at].sort((a, b) => a - b));
    expect([sent.words_total, sent.words_correct, sent.reached_ayah]).toEqual([6144, 4944, 286]);
    // Fitting must leave the caller's payload untouched.
    expect(p.mistakes).toHaveLength(1200);
    expect(fitPayload(baqarah(40))).toEqual(baqarah(40));
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a said word past 200 characters is cut", { said: "ب".repeat(250) }, { said: "ب".repeat(200) }],
    ["control characters leave the words", { said: "ال\u0000كتب\u0085", expected: "\u0007ٱلْكِتَٰبُ" }, { said: "الكتب", expected: "ٱلْكِتَٰبُ" }],
    ["a left-out word stays null", { said: null }, { said: null }],
    ["a key the server does not know is left out", { extra: "x".repeat(10) }, { ayah: 1, word_index: 0, said: "الكتب", type: "wrong" }],
  ])("%s", (_name, change, want) => {
    const p = { ...baqarah(1), mistakes: [{ ...baqarah(1).mistakes[0], ...change }] };
    const sent = (fitPayload(p).mistakes as Array<Record<string, unknown>>)[0];
    expect(sent).toMatchObject(want);
    // toMatchObject ignores surplus keys, so the unknown-key case needs this check.
    expect(Object.keys(sent).every((k) => ["ayah", "word_index", "expected", "said", "type"].includes(k))).toBe(true);
  });

  it("a duration past ten days is held at ten days", () => {
    // Eleven days is 950,400 seconds, held at 864,000.
    expect(fitPayload({ ...baqarah(0), duration_sec: 11 * 24 * 3600 }).duration_sec).toBe(SESSION_LIMITS.durationSec);
  });
});

describe("the account server takes every fitted session", () => {
  const rig = new Rig();
  beforeAll(() => rig.start());
  afterAll(() => rig.stop());

  it.each<[string, (m: { said: string }, i: number) => void, number | null]>([
    ["1,200 short mistakes", (m, i) => i === 3 && (m.said = "ب".repeat(260)), 1000],
    // Each entry near its longest: the body the server takes holds fewer of them.
    ["1,200 mistakes of 200-letter words", (m) => (m.said = "ب".repeat(200)), null],
  ])("an al-Baqarah session of %s, refused as it is, is saved once fitted", async (_name, change, count) => {
    // The cases share one server, so the sessions_count of 1 below relies on a separate account
    // for each.
    const { token } = await rig.signUp();
    const raw = baqarah(1200);
    // Edits the entries in place; the first case lengthens only the fourth.
    raw.mistakes.forEach(change);
    expect((await rig.req("POST", "/sessions", raw, token)).status).toBeGreaterThanOrEqual(400);
    const r = await rig.req("POST", "/sessions", fitPayload(raw), token);
    expect(r.status).toBe(201);
    expect(r.body.report.summary).toMatchObject({ sessions_count: 1, weak_ayat: 286 });
    expect(r.body.report.recent_sessions[0]).toMatchObject({ words_total: 6144, words_correct: 4944 });
    // In the null case the byte limit decides: at roughly 487 bytes an entry, about 400 fit in 192
    // KiB, still enough for all 286 ayahs.
    if (count !== null) expect(r.body.report.recent_sessions[0].mistakes_count).toBe(count);
  });
});
