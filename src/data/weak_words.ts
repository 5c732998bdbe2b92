// Words the reciter keeps getting wrong, shared by the account server and the on-device backend. Every stored
// mistake feeds the word's record; reciting the word right again counts towards clearing it on a spaced
// schedule. Pure: no I/O, no clock; times are local wall-clock texts as in core/wall_clock.
import { surahName, type MistakeJson, type QuranMeta, type ReplacedSession, type SessionPayload } from "./session_types";
import { DAY_MS, wallMs } from "../core/wall_clock";

export interface WeakWord {
  surah: number;
  ayah: number;
  /** The word's position in the ayah, from 0. */
  word_index: number;
  /** The expected word as the recitation screen showed it. */
  word: string;
  /** Times the word was recited wrong. */
  wrong: number;
  /** Times it was recited right since its last mistake. */
  right_since: number;
  /** Reviews passed since the last mistake (0 to 4); each one waits longer. */
  step: number;
  /** When the current wait started: the last mistake or the last passed review. */
  step_at: string;
  /** The last recitation that covered the word. */
  last_seen: string;
}

export interface WeakWordJson {
  surah: number;
  name: string;
  ayah: number;
  word_index: number;
  word: string;
  wrong: number;
  right_since: number;
  last_seen: string;
  due_at: string;
  due: boolean;
}

/** Days to wait after a mistake, then after each review recited right; past the last one the word is cleared. */
export const REVIEW_DAYS: readonly number[] = [1, 3, 7, 14];
/** The most words a report lists. */
export const REPORT_WORDS = 30;

export const wordKey = (surah: number, ayah: number, word: number): string => `${surah}:${ayah}:${word}`;

export const isCleared = (w: WeakWord): boolean => w.step >= REVIEW_DAYS.length;

/** Wall-clock milliseconds at which the word is due for review again. */
export function dueMs(w: WeakWord): number {
  return wallMs(w.step_at) + REVIEW_DAYS[Math.min(w.step, REVIEW_DAYS.length - 1)] * DAY_MS;
}

export function isDue(w: WeakWord, now: string): boolean {
  return !isCleared(w) && wallMs(now) >= dueMs(w);
}

const wallText = (ms: number): string => new Date(ms).toISOString().slice(0, 23);

function wordMistakes(list: readonly MistakeJson[] | null | undefined): Map<string, MistakeJson> {
  const out = new Map<string, MistakeJson>();
  for (const m of Array.isArray(list) ? list : []) {
    if (typeof m.word_index !== "number" || !Number.isInteger(m.word_index) || m.word_index < 0) continue;
    out.set(wordKey(0, m.ayah, m.word_index), m);
  }
  return out;
}

export interface WordRecordInput {
  payload: SessionPayload;
  /** The stored records of the payload's surah, at least those of the ayahs it covers. */
  stored: readonly WeakWord[];
  now: string;
  /** The shorter stored copy of the same recitation, whose words were counted already. */
  replaces?: ReplacedSession;
}

/**
 * The records a saved session changes: each of its word mistakes counts once more as wrong and starts the
 * schedule again; every other recorded word of the ayahs it covers that the checker could judge was recited
 * right, and passes its review when it was due. A longer copy of a stored recitation adds only what the shorter one did not.
 */
export function recordWords(input: WordRecordInput): WeakWord[] {
  const { payload: p, now } = input;
  if (p.reached_ayah < p.ayah_from) return [];
  const mistakes = wordMistakes(p.mistakes);
  // Words the checker could not judge are neither right nor wrong: their records stay as they are.
  const unsure = new Set((Array.isArray(p.unsure) ? p.unsure : []).map((u) => wordKey(0, u.ayah, u.word_index)));
  const old = input.replaces;
  const oldMistakes = wordMistakes(old?.mistakes);
  const byKey = new Map(input.stored.filter((w) => w.surah === p.surah).map((w) => [wordKey(0, w.ayah, w.word_index), w]));
  const changed = new Map<string, WeakWord>();

  for (const [k, m] of mistakes) {
    if (oldMistakes.has(k)) continue;
    const prev = byKey.get(k);
    changed.set(k, {
      surah: p.surah,
      ayah: m.ayah,
      word_index: m.word_index!,
      word: typeof m.expected === "string" && m.expected !== "" ? m.expected : (prev?.word ?? ""),
      wrong: (prev?.wrong ?? 0) + 1,
      right_since: 0,
      step: 0,
      step_at: now,
      last_seen: now,
    });
  }
  for (const [k, w] of byKey) {
    if (mistakes.has(k) || unsure.has(k) || w.ayah < p.ayah_from || w.ayah > p.reached_ayah) continue;
    if (old && w.ayah >= old.ayah_from && w.ayah <= old.reached_ayah) continue;
    const pass = isDue(w, now);
    changed.set(k, { ...w, right_since: w.right_since + 1, last_seen: now, ...(pass ? { step: w.step + 1, step_at: now } : {}) });
  }
  return [...changed.values()].sort((a, b) => a.ayah - b.ayah || a.word_index - b.word_index);
}

export function weakWordJson(w: WeakWord, now: string, meta: QuranMeta): WeakWordJson {
  return {
    surah: w.surah,
    name: surahName(meta, w.surah),
    ayah: w.ayah,
    word_index: w.word_index,
    word: w.word,
    wrong: w.wrong,
    right_since: w.right_since,
    // The server writes its zone after the time and the device does not: both read as wall-clock text.
    last_seen: wallText(wallMs(w.last_seen)),
    due_at: wallText(dueMs(w)),
    due: isDue(w, now),
  };
}

/** Words still to review, the due ones first (soonest due first), then the most often wrong; at most `limit`. */
export function reviewList(words: readonly WeakWord[], now: string, meta: QuranMeta, limit = REPORT_WORDS): WeakWordJson[] {
  const nowMs = wallMs(now);
  return words
    .filter((w) => !isCleared(w))
    .map((w) => {
      const at = dueMs(w);
      return { w, due: nowMs >= at, at };
    })
    .sort((a, b) => (a.due !== b.due ? (a.due ? -1 : 1) : a.at - b.at || b.w.wrong - a.w.wrong || a.w.surah - b.w.surah || a.w.ayah - b.w.ayah || a.w.word_index - b.w.word_index))
    .slice(0, limit)
    .map(({ w }) => weakWordJson(w, now, meta));
}

/** The ayahs holding due words, by surah: the surah with the most of them and its due ayahs, ascending. */
export function dueAyahs(words: readonly WeakWord[], now: string): { surah: number; ayahs: number[] } | null {
  const bySurah = new Map<number, Set<number>>();
  const nowMs = wallMs(now);
  for (const w of words) {
    if (isCleared(w) || !(nowMs >= dueMs(w))) continue;
    const set = bySurah.get(w.surah) ?? new Set<number>();
    set.add(w.ayah);
    bySurah.set(w.surah, set);
  }
  let best: { surah: number; ayahs: number[] } | null = null;
  for (const [surah, set] of [...bySurah].sort((a, b) => a[0] - b[0])) {
    if (!best || set.size > best.ayahs.length) best = { surah, ayahs: [...set].sort((x, y) => x - y) };
  }
  return best;
}
