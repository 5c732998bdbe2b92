// The report from the per-user figures that every save keeps up to date, handed to the shared report rules.
// Its cost depends on the ayahs covered (at most 6,236), not on the number of sessions, and a report asked
// for again without a save in between reads only the small figures.
import {
  accuracyWindowStart, ayahKey, RECENT_SESSIONS, reportFromFacts, type AyahProgress, type AyahStatus, type ReportJson, type SessionFacts,
} from "../src/data/report_calc";
import { DAY_MS, localMidnight, wallMs } from "../src/core/wall_clock";
import type { Kysely, Selectable } from "kysely";
import { dueMs, isCleared, wordKey, type WeakWord } from "../src/data/weak_words";
import { type AppContext, nowText, type UserRow } from "./context";
import { type DB, prepared, type SessionsTable } from "./db";

type ProgressFacts = { surah: number; ayah: number; mistakes: number; status: string; at: string };

export function progressEntry(r: ProgressFacts & { attempts?: number; perfect?: number }): [string, AyahProgress] {
  return [ayahKey(r.surah, r.ayah), {
    attempts: r.attempts ?? 0, perfect: r.perfect ?? 0, mistakes: r.mistakes, status: r.status as AyahStatus, at: r.at,
  }];
}

export function sessionMap(r: Selectable<SessionsTable>): SessionFacts {
  return {
    id: r.id, surah: r.surah, surah_name: r.surah_name, ayah_from: r.ayah_from, ayah_to: r.ayah_to,
    reached_ayah: r.reached_ayah, words_total: r.words_total, words_correct: r.words_correct,
    mistakes_count: r.mistakes_count, duration_sec: r.duration_sec, mistakes: JSON.parse(r.mistakes) as unknown[],
    created_at: r.created_at, started_at: r.started_at,
    // Null on sessions stored before they were kept or sent without them: left out, as a device's own list leaves them.
    ...(r.words_unsure !== null ? { words_unsure: r.words_unsure } : {}),
    ...(r.overruled !== null ? { overruled: r.overruled } : {}),
  };
}

const progressRows = prepared((db: Kysely<DB>, userId: number) =>
  db.selectFrom("progress").select(["surah", "ayah", "mistakes", "status", "at"]).where("user_id", "=", userId).orderBy("id"));

const recentRows = prepared((db: Kysely<DB>, userId: number) =>
  db.selectFrom("sessions").selectAll().where("user_id", "=", userId).orderBy("id", "desc").limit(RECENT_SESSIONS));

/** A user's word records, in a fixed order so both databases hand them over alike. */
export const weakWordRows = prepared((db: Kysely<DB>, userId: number) =>
  db.selectFrom("weak_words").select(["surah", "ayah", "word_index", "word", "wrong", "right_since", "step", "step_at", "last_seen"])
    .where("user_id", "=", userId).orderBy("surah").orderBy("ayah").orderBy("word_index"));

const surahRows = prepared((db: Kysely<DB>, userId: number) =>
  db.selectFrom("user_surahs").select(["surah", "last_reached"]).where("user_id", "=", userId));

/**
 * The figures' version and count, and the words inside the accuracy window: whole days from the daily
 * figures, and the sessions of the day on which the window starts, which count only from its start on.
 */
const countRow = prepared((db: Kysely<DB>, userId: number, start: number, startDay: number, nextDay: number) =>
  db.selectNoFrom((eb) => [
    eb.selectFrom("user_stats").select("version").where("user_id", "=", userId).as("version"),
    eb.selectFrom("user_stats").select("sessions_count").where("user_id", "=", userId).as("sessions_count"),
    eb.selectFrom("user_days").select((e) => e.fn.sum<number>("words_correct").as("c"))
      .where("user_id", "=", userId).where("day_ms", ">", startDay).as("days_correct"),
    eb.selectFrom("user_days").select((e) => e.fn.sum<number>("words_total").as("t"))
      .where("user_id", "=", userId).where("day_ms", ">", startDay).as("days_total"),
    eb.selectFrom("sessions").select((e) => e.fn.sum<number>("words_correct").as("c"))
      .where("user_id", "=", userId).where("created_wall_ms", ">", start).where("created_wall_ms", "<", nextDay).as("edge_correct"),
    eb.selectFrom("sessions").select((e) => e.fn.sum<number>("words_total").as("t"))
      .where("user_id", "=", userId).where("created_wall_ms", ">", start).where("created_wall_ms", "<", nextDay).as("edge_total"),
  ]));

/** What a report reads that only a save changes, as of one version of the user's figures. */
interface Facts {
  progress: Record<string, AyahProgress>;
  lastReached: Map<number, number>;
  recent: SessionFacts[];
  /** The word records, in the order the database gives them (surah, ayah, word). */
  words: WeakWord[];
  dueTimes: number[];
  /** The last report built from them, with everything else it depended on. */
  last?: { key: string; json: ReportJson };
}

/**
 * The facts of recently seen users, by the version their figures had. Versions are random and new at
 * every change, and are read before the facts, so a cached entry is never older than its version, also
 * with several servers on one database.
 */
export class ReportCache {
  private readonly _users = new Map<number, { version: number; facts: Facts; size: number }>();
  private _size = 0;

  /** At most this many ayah entries are kept, over all users. */
  constructor(private readonly maxEntries = 200_000) {}

  get(userId: number, version: number): Facts | undefined {
    const e = this._users.get(userId);
    if (!e || e.version !== version) return undefined;
    // Most recently used last.
    this._users.delete(userId);
    this._users.set(userId, e);
    return e.facts;
  }

  set(userId: number, version: number, facts: Facts): void {
    const old = this._users.get(userId);
    if (old) {
      this._size -= old.size;
      this._users.delete(userId);
    }
    const size = Object.keys(facts.progress).length + 1;
    if (size > this.maxEntries) return;
    this._users.set(userId, { version, facts, size });
    this._size += size;
    for (const [id, e] of this._users) {
      if (this._size <= this.maxEntries) break;
      this._users.delete(id);
      this._size -= e.size;
    }
  }
}

// One cache per database, shared by everything that builds reports on it.
const caches = new WeakMap<Kysely<DB>, ReportCache>();

/** How many of the ascending times are at or before `t`. */
function countUpTo(times: readonly number[], t: number): number {
  let lo = 0, hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** When each word still to review falls due, ascending. */
function dueTimesOf(words: readonly WeakWord[]): number[] {
  return words.filter((w) => !isCleared(w)).map(dueMs).sort((a, b) => a - b);
}

async function readFacts(ctx: AppContext, userId: number): Promise<Facts> {
  // Independent reads: on PostgreSQL they run side by side on the pool.
  const [rows, recent, surahs, words] = await Promise.all([
    progressRows.all(ctx.db, userId),
    recentRows.all(ctx.db, userId),
    surahRows.all(ctx.db, userId),
    weakWordRows.all(ctx.db, userId),
  ]);
  const progress: Record<string, AyahProgress> = {};
  for (const r of rows) progress[ayahKey(r.surah, r.ayah)] = { attempts: 0, perfect: 0, mistakes: r.mistakes, status: r.status as AyahStatus, at: r.at };
  return {
    progress, lastReached: new Map(surahs.map((x) => [x.surah, x.last_reached])), recent: recent.map(sessionMap), words, dueTimes: dueTimesOf(words),
  };
}

export async function buildReport(ctx: AppContext, user: UserRow): Promise<ReportJson> {
  const now = nowText(ctx);
  const start = accuracyWindowStart(now);
  const startDay = Math.floor(start / DAY_MS) * DAY_MS;
  const counts = await countRow.first(ctx.db, user.id, start, startDay, startDay + DAY_MS);
  const n = (v: unknown) => Number(v ?? 0);
  const version = n(counts?.version);
  let cache = caches.get(ctx.db);
  if (!cache) caches.set(ctx.db, (cache = new ReportCache()));
  let facts = version ? cache.get(user.id, version) : undefined;
  if (!facts) {
    facts = await readFacts(ctx, user.id);
    if (version) cache.set(user.id, version, facts);
  }

  const sessionsCount = n(counts?.sessions_count);
  const window = { correct: n(counts?.days_correct) + n(counts?.edge_correct), total: n(counts?.days_total) + n(counts?.edge_total) };
  // Everything else the report depends on; the same key gives the same report.
  // Words fall due at fixed moments, so how many are due tells which are.
  const due = countUpTo(facts.dueTimes, wallMs(now));
  const key = [localMidnight(now), due, window.correct, window.total, sessionsCount, user.streak_days, user.best_streak_days, user.daily_goal_ayat].join(" ");
  if (facts.last?.key === key) return facts.last.json;
  const json = reportFromFacts({
    progress: facts.progress, sessionsCount, window, lastReached: facts.lastReached, recent: facts.recent, user, now, meta: ctx.meta,
    words: facts.words,
  });
  facts.last = { key, json };
  return json;
}

/** What a stored save changed in a user's facts, between two versions of the figures. */
export interface SavedChange {
  before: number;
  after: number;
  /** The stored session as a report lists it. */
  session: SessionFacts;
  /** The session took the row of a shorter copy (same id). */
  replaces: boolean;
  progress: ReadonlyArray<[string, AyahProgress]>;
  /** Whether it is now the newest session on its surah. */
  setsLast: boolean;
  /** The word records it changed or added. */
  words: readonly WeakWord[];
}

/**
 * After a committed save: the facts of the version before, when cached, become those of the version after,
 * so the report that answers the save need not read them again.
 */
export function rememberSave(ctx: AppContext, userId: number, c: SavedChange): void {
  const cache = caches.get(ctx.db);
  const facts = c.before ? cache?.get(userId, c.before) : undefined;
  if (!cache || !facts) return;
  const progress = { ...facts.progress };
  for (const [key, p] of c.progress) progress[key] = { attempts: 0, perfect: 0, mistakes: p.mistakes, status: p.status, at: p.at };
  const lastReached = new Map(facts.lastReached);
  if (c.setsLast) lastReached.set(c.session.surah, c.session.reached_ayah);
  const recent = c.replaces
    ? facts.recent.map((s) => (s.id === c.session.id ? c.session : s))
    : [c.session, ...facts.recent].slice(0, RECENT_SESSIONS);
  const key = (w: WeakWord) => wordKey(w.surah, w.ayah, w.word_index);
  const byKey = new Map(facts.words.map((w) => [key(w), w]));
  for (const w of c.words) {
    const { surah, ayah, word_index, word, wrong, right_since, step, step_at, last_seen } = w;
    byKey.set(key(w), { surah, ayah, word_index, word, wrong, right_since, step, step_at, last_seen });
  }
  const words = [...byKey.values()].sort((a, b) => a.surah - b.surah || a.ayah - b.ayah || a.word_index - b.word_index);
  cache.set(userId, c.after, { progress, lastReached, recent, words, dueTimes: dueTimesOf(words) });
}
