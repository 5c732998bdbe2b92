import { describe, expect, it } from "vitest";
import type { SessionPayload } from "./session_types";
import { dueAyahs, isCleared, recordWords, reviewList, type WeakWord } from "./weak_words";

const meta = { names: ["الفاتحة", "البقرة"], counts: [7, 286] };
const day = (d: number, h = 9) => `2026-03-${String(1 + d).padStart(2, "0")}T${String(h).padStart(2, "0")}:00:00.000`;
const session = (from: number, reached: number, wrong: Array<[ayah: number, word: number]> = [], surah = 2): SessionPayload => ({
  surah, ayah_from: from, ayah_to: reached, reached_ayah: reached, words_total: 10, words_correct: 10 - wrong.length,
  mistakes: wrong.map(([ayah, word_index]) => ({ ayah, word_index, expected: "كلمة" + ayah + "_" + word_index, said: "غلط", type: "wrong" })),
});

/** Saves the sessions in order, keeping the records as a backend would. */
function run(steps: Array<[string, SessionPayload]>, start: WeakWord[] = []): WeakWord[] {
  let words = start;
  for (const [now, p] of steps) {
    const changed = recordWords({ payload: p, stored: words, now });
    const key = (w: WeakWord) => `${w.surah}:${w.ayah}:${w.word_index}`;
    const next = new Map(words.map((w) => [key(w), w]));
    for (const w of changed) next.set(key(w), w);
    words = [...next.values()];
  }
  return words;
}

describe("weak words", () => {
  it("records a mistake per word, counting again on a new mistake and keeping the word text", () => {
    const [w] = run([[day(0), session(1, 3, [[2, 1]])], [day(0, 10), session(1, 3, [[2, 1]])]]);
    expect(w).toEqual({ surah: 2, ayah: 2, word_index: 1, word: "كلمة2_1", wrong: 2, right_since: 0, step: 0, step_at: day(0, 10), last_seen: day(0, 10) });
    // Mistakes without a word position, on another surah or outside the reached ayahs change nothing here.
    expect(run([[day(0), { ...session(1, 3), mistakes: [{ ayah: 2 }] }]])).toEqual([]);
  });

  it.each([
    // Recited right on days 1, 4, 11 and 25 after a mistake on day 0: each review due, then cleared.
    ["on schedule", [1, 4, 11, 25], [1, 2, 3, 4], 4, true],
    // Right again the same day and a day too early: counted as right, but no review passed.
    ["too early", [0, 1, 3], [0, 1, 1], 3, false],
    // A mistake at the second review starts the schedule again.
    ["wrong again", [1, -4, 5], [1, 0, 1], 1, false],
  ])("passes reviews %s", (_n, days, steps, right, cleared) => {
    let words = run([[day(0), session(1, 3, [[2, 1]])]]);
    const seen: number[] = [];
    for (const d of days as number[]) {
      words = run([[day(Math.abs(d), 12), d < 0 ? session(1, 3, [[2, 1]]) : session(2, 2)]], words);
      seen.push(words[0].step);
    }
    expect(seen).toEqual(steps);
    expect(isCleared(words[0])).toBe(cleared);
    expect(words[0].right_since).toBe(right);
  });

  it("a word the checker could not judge is neither right nor wrong: its record stays as it was", () => {
    const words = run([[day(0), session(1, 3, [[2, 1], [3, 0]])]]);
    const after = run([[day(1, 12), { ...session(1, 3), unsure: [{ ayah: 2, word_index: 1 }] }]], words);
    const at = (ayah: number) => after.find((w) => w.ayah === ayah)!;
    expect([at(2).step, at(2).right_since, at(2).last_seen]).toEqual([0, 0, day(0)]);
    // The word judged right beside it passes its review; old sessions without the list read as before.
    expect([at(3).step, at(3).right_since]).toEqual([1, 1]);
  });

  it("lists due words first, leaves cleared ones out, and points the next task at the surah with most due ayahs", () => {
    const words = run([
      [day(0), session(1, 5, [[1, 0], [4, 2]])],
      [day(0), session(1, 7, [[3, 0]], 1)],
      [day(2), session(1, 3, [[2, 5]])],
    ]);
    const list = reviewList(words, day(2, 12), meta);
    expect(list.map((w) => `${w.surah}:${w.ayah}:${w.word_index}${w.due ? " due" : ""}`)).toEqual(["1:3:0 due", "2:4:2 due", "2:2:5", "2:1:0"]);
    expect(list[0]).toMatchObject({ name: "الفاتحة", due_at: "2026-03-02T09:00:00.000", last_seen: day(0) });
    expect(dueAyahs(words, day(2, 12))).toEqual({ surah: 1, ayahs: [3] });
    // 2:1 passed its first review on day 2, so it waits three days from then.
    expect(dueAyahs(words, day(5, 8))).toEqual({ surah: 2, ayahs: [2, 4] });
    expect(dueAyahs(words, day(5, 9))).toEqual({ surah: 2, ayahs: [1, 2, 4] });
    expect(reviewList([{ ...words[0], step: 4 }], day(9), meta)).toEqual([]);
  });

  it("a longer copy of a recitation adds only what the stored copy did not", () => {
    const before = run([[day(0), session(1, 3, [[2, 1]])]]);
    const short = session(1, 2, [[2, 1]]);
    const longer = session(1, 4, [[2, 1], [4, 0]]);
    const changed = recordWords({ payload: longer, stored: before, now: day(0, 11), replaces: short });
    expect(changed.map((w) => [w.ayah, w.wrong])).toEqual([[4, 1]]);
  });
});
