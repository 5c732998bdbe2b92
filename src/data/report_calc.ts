// Progress rules shared by the account server and the on-device backend: recording a session into the
// per-ayah progress and the streak, and computing the report with its next task. Pure: no I/O, no clock;
// the caller passes "now" as local ISO-8601 text.
import { surahCount, surahName, type MistakeJson, type QuranMeta, type ReplacedSession, type SessionPayload } from "./session_types";
import { DAY_MS, localMidnight, wallMs, wholeDays } from "../core/wall_clock";
import { dueAyahs, reviewList, type WeakWord, type WeakWordJson } from "./weak_words";

export type AyahStatus = "memorized" | "learning" | "weak";

export interface AyahProgress {
  attempts: number;
  perfect: number;
  mistakes: number;
  status: AyahStatus;
  at: string;
}

/** Per-ayah progress keyed "surah:ayah", in the order in which each ayah was first covered. */
export type ProgressMap = Readonly<Record<string, AyahProgress>>;

/** A stored session: the payload plus the keys added when saving. */
export interface StoredSession extends SessionPayload {
  id: number;
  surah_name: string;
  mistakes_count: number;
  created_at: string;
}

/** What the report reads of a stored session. Only the newest five need the full map. */
export interface SessionFacts {
  surah: number;
  reached_ayah: number;
  words_total: number;
  words_correct: number;
  created_at: string;
  [key: string]: unknown;
}

export interface UserFacts {
  streak_days?: number | null;
  best_streak_days?: number | null;
  daily_goal_ayat?: number | null;
}

export interface NextTaskJson {
  type: "start" | "continue" | "review";
  surah: number;
  name: string;
  ayah_from: number;
  ayah_to: number;
  reason: string;
}

export interface ReportSummaryJson {
  memorized_ayat: number;
  learning_ayat: number;
  weak_ayat: number;
  total_ayat: number;
  sessions_count: number;
  streak_days: number;
  best_streak_days: number;
  today_ayat: number;
  daily_goal_ayat: number;
  accuracy_30d: number | null;
}

export interface SurahProgressJson {
  surah: number;
  name: string;
  ayat: number;
  memorized: number;
  learning: number;
  weak: number;
  last_ayah: number | null;
  last_recited_at: string;
}

export interface WeakAyahJson {
  surah: number;
  name: string;
  ayah: number;
  mistakes_total: number;
}

export interface SessionSummaryJson {
  id: number;
  surah: number;
  surah_name: string;
  ayah_from: number;
  ayah_to: number;
  reached_ayah: number;
  words_total: number;
  words_correct: number;
  /** Words the checker could not judge, when the stored session says. */
  words_unsure?: number;
  /** Stops the reciter overruled, when the stored session says. */
  overruled?: number;
  mistakes_count: number;
  duration_sec: number;
  mistakes: unknown[];
  created_at: string;
  started_at?: string;
}

export interface ReportJson {
  summary: ReportSummaryJson;
  next: NextTaskJson;
  surahs: SurahProgressJson[];
  weak_ayat: WeakAyahJson[];
  recent_sessions: SessionSummaryJson[];
  /** Words to review, the due ones first. */
  weak_words: WeakWordJson[];
}

export interface NoticeDraft {
  kind: string;
  title: string;
  body: string;
}

export const TOTAL_AYAT = 6236;
export const STREAK_MILESTONES: readonly number[] = [3, 7, 14, 30, 60, 100];
export const RECENT_SESSIONS = 5;
const ACCURACY_DAYS = 30;

/**
 * The accuracy counts a session when at most 30 whole days lie between its saving and now, that is when its
 * wall-clock time is later than this instant (wall-clock milliseconds).
 */
export function accuracyWindowStart(now: string): number {
  return wallMs(now) - (ACCURACY_DAYS + 1) * DAY_MS;
}

// ---------------------------------------------------------------------------------------------------
// Small shared helpers

export const ayahKey = (surah: number, ayah: number): string => `${surah}:${ayah}`;

export function parseAyahKey(key: string): [number, number] {
  const i = key.indexOf(":");
  return [Number(key.slice(0, i)), Number(key.slice(i + 1))];
}

export function firstName(name: string): string {
  const t = name.trim();
  return t === "" ? "" : t.split(/\s+/)[0];
}

export function welcomeNotice(name: string): NoticeDraft {
  return {
    kind: "welcome",
    title: "أهلًا بيك يا " + firstName(name),
    body: "ابدأ بسورة صغيرة، وافتح الميكروفون وسمّع. هنصحّحلك كلمة بكلمة.",
  };
}

export function streakNotice(days: number): NoticeDraft {
  return { kind: "streak", title: "ما شاء الله! " + days + " يوم ورا بعض", body: "كمّل على كده، الاستمرار هو سر الحفظ." };
}

// ---------------------------------------------------------------------------------------------------
// Recording a session

export interface RecordInput {
  payload: SessionPayload;
  progress: ProgressMap;
  user: UserFacts;
  /** Local midnight of the last day on which a session was saved, or null before the first one. */
  lastDay: string | null;
  /** The id to give the stored session. */
  id: number;
  now: string;
  meta: QuranMeta;
  /** The stored, shorter copy of the same recitation that this payload replaces; its share of the
   * progress is taken back first, so the recitation counts once. */
  replaces?: ReplacedSession;
}

type StoredCopy = Pick<SessionPayload, "surah" | "ayah_from" | "ayah_to" | "reached_ayah" | "words_total">;

/**
 * One recitation is one session, known by its start time. A payload whose start time is already stored
 * is "longer" when the reciter went on after that save (more words judged or a later ayah completed, same
 * range): it replaces the stored copy. Anything else with that start time is a copy sent again and changes
 * nothing. (Words the checker could not judge are not in `words_total`, so a copy that went on over only
 * such words is longer by its reached ayah.)
 */
export function matchStored(stored: StoredCopy | undefined, p: StoredCopy): "new" | "same" | "longer" {
  if (!stored) return "new";
  const sameRange = stored.surah === p.surah && stored.ayah_from === p.ayah_from && stored.ayah_to === p.ayah_to;
  const further = p.words_total > stored.words_total || p.reached_ayah > stored.reached_ayah;
  return sameRange && further && p.reached_ayah >= stored.reached_ayah && p.words_total >= stored.words_total ? "longer" : "same";
}

function mistakesPerAyah(list: readonly MistakeJson[] | null | undefined): Map<number, number> {
  const perAyah = new Map<number, number>();
  for (const m of Array.isArray(list) ? list : []) perAyah.set(m.ayah, (perAyah.get(m.ayah) ?? 0) + 1);
  return perAyah;
}

export interface RecordResult {
  /** The session map to store at the front of the list; null when the session never got past its first ayah. */
  session: StoredSession | null;
  /** The new progress of every covered ayah, ascending; an ayah not yet in the map goes at its end. */
  progress: Array<[string, AyahProgress]>;
  /** The new streak fields; null when the streak is unchanged (nothing stored, or not the first session today). */
  streak: { streak_days: number; best_streak_days: number; last_day: string } | null;
  /** A streak milestone notice to add, if any. */
  notice: NoticeDraft | null;
}

export function recordSession(input: RecordInput): RecordResult {
  const { payload: p, progress, user, lastDay, now, meta } = input;
  const from = p.ayah_from;
  const reached = p.reached_ayah;
  if (reached < from) return { session: null, progress: [], streak: null, notice: null };

  const mistakes = Array.isArray(p.mistakes) ? p.mistakes : [];
  const session: StoredSession = {
    ...p,
    mistakes: mistakes.slice(),
    id: input.id,
    surah_name: surahName(meta, p.surah),
    mistakes_count: mistakes.length,
    created_at: now,
  };

  const perAyah = mistakesPerAyah(mistakes);
  const old = input.replaces;
  const oldPerAyah = mistakesPerAyah(old?.mistakes);
  // An ayah holding words the checker could not judge was not shown to be recited without a mistake: the
  // attempt counts, but not as a perfect one. A shorter copy's ayahs hold the same unjudged words as this one.
  const unjudged = new Set((Array.isArray(p.unsure) ? p.unsure : []).map((u) => u.ayah));

  const changed: Array<[string, AyahProgress]> = [];
  for (let a = from; a <= reached; a++) {
    const key = ayahKey(p.surah, a);
    const prev = progress[key];
    let base = prev ? { attempts: prev.attempts, perfect: prev.perfect, mistakes: prev.mistakes } : undefined;
    if (base && old && a >= old.ayah_from && a <= old.reached_ayah) {
      const m = oldPerAyah.get(a) ?? 0;
      base = { attempts: base.attempts - 1, perfect: base.perfect - (m === 0 && !unjudged.has(a) ? 1 : 0), mistakes: base.mistakes - m };
    }
    const n = perAyah.get(a) ?? 0;
    const attempts = (base?.attempts ?? 0) + 1;
    const perfect = (base?.perfect ?? 0) + (n === 0 && !unjudged.has(a) ? 1 : 0);
    const status: AyahStatus = n > 0 ? "weak" : perfect >= 2 ? "memorized" : "learning";
    changed.push([key, { attempts, perfect, mistakes: (base?.mistakes ?? 0) + n, status, at: now }]);
  }
  // The day of a replaced recitation was counted when its first copy was saved.
  if (old) return { session, progress: changed, streak: null, notice: null };

  const today = localMidnight(now);
  let streak: RecordResult["streak"] = null;
  let notice: NoticeDraft | null = null;
  if (lastDay === null || wallMs(lastDay) !== wallMs(today)) {
    const days = lastDay !== null && wholeDays(lastDay, today) === 1 ? (user.streak_days ?? 0) + 1 : 1;
    streak = { streak_days: days, best_streak_days: Math.max(days, user.best_streak_days ?? 0), last_day: today };
    if (STREAK_MILESTONES.includes(days)) notice = streakNotice(days);
  }
  return { session, progress: changed, streak, notice };
}

/** Applies a record result to a progress map, keeping first-coverage order. */
export function applyProgress(progress: ProgressMap, changes: ReadonlyArray<[string, AyahProgress]>): Record<string, AyahProgress> {
  const out: Record<string, AyahProgress> = { ...progress };
  for (const [k, v] of changes) out[k] = v;
  return out;
}

// ---------------------------------------------------------------------------------------------------
// The report

export interface ReportInput {
  progress: ProgressMap;
  /** Stored sessions, newest first; at least the first five as full maps. */
  sessions: readonly SessionFacts[];
  user: UserFacts;
  now: string;
  meta: QuranMeta;
  /** The per-word records of the user's mistakes. */
  words?: readonly WeakWord[];
}

export function sessionSummaryJson(s: SessionFacts): SessionSummaryJson {
  const mistakes = Array.isArray(s.mistakes) ? (s.mistakes as unknown[]).slice() : [];
  const out: SessionSummaryJson = {
    id: s.id as number,
    surah: s.surah,
    surah_name: (s.surah_name as string | undefined) ?? "",
    ayah_from: s.ayah_from as number,
    ayah_to: s.ayah_to as number,
    reached_ayah: s.reached_ayah,
    words_total: s.words_total,
    words_correct: s.words_correct,
    ...(typeof s.words_unsure === "number" ? { words_unsure: s.words_unsure } : {}),
    ...(typeof s.overruled === "number" ? { overruled: s.overruled } : {}),
    mistakes_count: (s.mistakes_count as number | undefined) ?? mistakes.length,
    duration_sec: (s.duration_sec as number | undefined) ?? 0,
    mistakes,
    created_at: s.created_at,
  };
  if (typeof s.started_at === "string") out.started_at = s.started_at;
  return out;
}

/**
 * What a report is made of besides the per-ayah progress. The on-device backend derives it from its list
 * of sessions; the server keeps it up to date as sessions are saved.
 */
export interface ReportFacts {
  progress: ProgressMap;
  sessionsCount: number;
  /** Words of the sessions inside the accuracy window (see accuracyWindowStart). */
  window: { correct: number; total: number };
  /** The reached ayah of the newest stored session on each surah. */
  lastReached: ReadonlyMap<number, number>;
  /** The newest stored sessions, newest first: at least five when there are that many. */
  recent: readonly SessionFacts[];
  user: UserFacts;
  now: string;
  meta: QuranMeta;
  words?: readonly WeakWord[];
}

export function computeReport(input: ReportInput): ReportJson {
  const { sessions, now } = input;
  const start = accuracyWindowStart(now);
  let correct = 0, total = 0;
  const lastReached = new Map<number, number>();
  for (const s of sessions) {
    if (wallMs(s.created_at) > start) {
      correct += s.words_correct;
      total += s.words_total;
    }
    if (!lastReached.has(s.surah)) lastReached.set(s.surah, s.reached_ayah);
  }
  return reportFromFacts({
    progress: input.progress, sessionsCount: sessions.length, window: { correct, total }, lastReached,
    recent: sessions.slice(0, RECENT_SESSIONS), user: input.user, now, meta: input.meta, words: input.words,
  });
}

export function reportFromFacts(f: ReportFacts): ReportJson {
  const { progress, user, now, meta } = f;
  const today = wallMs(localMidnight(now));
  const keys = Object.keys(progress);

  // One pass over the ayahs: plain loops, since a report may cover every ayah of the Quran.
  interface Row { json: SurahProgressJson; latest: number }
  const rows = new Map<number, Row>();
  const weakAyat: WeakAyahJson[] = [];
  let memorized = 0, learning = 0, weak = 0, todayAyat = 0;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const p = progress[key];
    const colon = key.indexOf(":");
    const s = Number(key.slice(0, colon));
    const t = wallMs(p.at);
    if (t >= today) todayAyat++;
    let row = rows.get(s);
    if (!row) {
      row = {
        json: {
          surah: s, name: surahName(meta, s), ayat: surahCount(meta, s),
          memorized: 0, learning: 0, weak: 0,
          last_ayah: f.lastReached.get(s) ?? null,
          last_recited_at: p.at,
        },
        latest: t,
      };
      rows.set(s, row);
    }
    if (p.status === "memorized") {
      memorized++;
      row.json.memorized++;
    } else if (p.status === "learning") {
      learning++;
      row.json.learning++;
    } else if (p.status === "weak") {
      weak++;
      row.json.weak++;
      weakAyat.push({ surah: s, name: surahName(meta, s), ayah: Number(key.slice(colon + 1)), mistakes_total: p.mistakes });
    }
    if (t > row.latest) {
      row.latest = t;
      row.json.last_recited_at = p.at;
    }
  }

  const { correct, total } = f.window;
  const summary: ReportSummaryJson = {
    memorized_ayat: memorized,
    learning_ayat: learning,
    weak_ayat: weak,
    total_ayat: TOTAL_AYAT,
    sessions_count: f.sessionsCount,
    streak_days: user.streak_days ?? 0,
    best_streak_days: user.best_streak_days ?? 0,
    today_ayat: todayAyat,
    daily_goal_ayat: user.daily_goal_ayat ?? 5,
    accuracy_30d: total === 0 ? null : Math.round((correct * 1000) / total) / 10,
  };

  const surahs = [...rows.values()].map((r) => r.json);
  // Array.prototype.sort is stable, so equal times keep first-occurrence order.
  surahs.sort((a, b) => (a.last_recited_at < b.last_recited_at ? 1 : a.last_recited_at > b.last_recited_at ? -1 : 0));

  const words = f.words ?? [];
  return {
    summary,
    next: nextTask(progress, f.recent[0] ?? null, user.daily_goal_ayat ?? 5, meta, dueAyahs(words, now)),
    surahs,
    weak_ayat: weakAyat,
    recent_sessions: f.recent.slice(0, RECENT_SESSIONS).map(sessionSummaryJson),
    weak_words: reviewList(words, now, meta),
  };
}

export function nextTask(
  progress: ProgressMap,
  newest: Pick<SessionFacts, "surah" | "reached_ayah"> | null,
  dailyGoal: number,
  meta: QuranMeta,
  /** The surah with the most ayahs holding weak words due for review, and those ayahs. */
  dueWords: { surah: number; ayahs: number[] } | null = null,
): NextTaskJson {
  if (dueWords && dueWords.ayahs.length > 0) {
    const first = dueWords.ayahs[0];
    const last = dueWords.ayahs[dueWords.ayahs.length - 1];
    return {
      type: "review", surah: dueWords.surah, name: surahName(meta, dueWords.surah),
      ayah_from: first, ayah_to: Math.min(first + 9, last),
      reason: "فيه كلمات غلطت فيها جه وقت مراجعتها",
    };
  }
  const bySurah = new Map<number, number[]>();
  for (const [key, p] of Object.entries(progress)) {
    if (p.status !== "weak") continue;
    const [s, a] = parseAyahKey(key);
    const list = bySurah.get(s);
    if (list) list.push(a);
    else bySurah.set(s, [a]);
  }
  if (bySurah.size > 0) {
    let best = 0;
    let ayat: number[] = [];
    for (const [s, list] of bySurah) {
      if (list.length > ayat.length) {
        best = s;
        ayat = list;
      }
    }
    const sorted = ayat.slice().sort((x, y) => x - y);
    const first = sorted[0];
    const last = sorted[sorted.length - 1];
    return {
      type: "review", surah: best, name: surahName(meta, best),
      ayah_from: first, ayah_to: Math.min(first + 9, last),
      reason: "فيه آيات غلطت فيها محتاجة مراجعة",
    };
  }
  if (!newest) {
    return { type: "start", surah: 1, name: surahName(meta, 1), ayah_from: 1, ayah_to: 7, reason: "ابدأ أول تسميع ليك" };
  }
  const s = newest.surah;
  const r = newest.reached_ayah;
  const c = surahCount(meta, s);
  const goal = Math.max(1, dailyGoal);
  if (r < c) {
    return {
      type: "continue", surah: s, name: surahName(meta, s),
      ayah_from: r + 1, ayah_to: Math.min(r + goal, c),
      reason: "كمّل من حيث وقفت",
    };
  }
  let t = s <= 77 ? Math.min(s + 1, 114) : s - 1;
  if (t === s || t < 1) t = 1;
  return {
    type: "continue", surah: t, name: surahName(meta, t),
    ayah_from: 1, ayah_to: Math.min(goal, surahCount(meta, t)),
    reason: "خلّصت سورة " + surahName(meta, s) + "، ابدأ اللي بعدها",
  };
}
