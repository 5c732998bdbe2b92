// The report from the per-user figures that every save keeps up to date, handed to the shared report rules.
// Its cost depends on the ayahs covered (at most 6,236), not on the number of sessions.
import {
  accuracyWindowStart, ayahKey, DAY_MS, RECENT_SESSIONS, reportFromFacts, type AyahProgress, type AyahStatus,
  type ReportJson, type SessionFacts,
} from "../src/data/report_calc";
import type { Kysely, Selectable } from "kysely";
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
 * The count and the words inside the accuracy window: whole days from the daily figures, and the sessions of
 * the day on which the window starts, which count only from its start on.
 */
const countRow = prepared((db: Kysely<DB>, userId: number, start: number, startDay: number, nextDay: number) =>
  db.selectNoFrom((eb) => [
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

export async function buildReport(ctx: AppContext, user: UserRow): Promise<ReportJson> {
  const now = nowText(ctx);
  const start = accuracyWindowStart(now);
  const startDay = Math.floor(start / DAY_MS) * DAY_MS;
  // Independent reads: on PostgreSQL they run side by side on the pool.
  const [progress, recent, surahs, counts, words] = await Promise.all([
    progressRows.all(ctx.db, user.id),
    recentRows.all(ctx.db, user.id),
    surahRows.all(ctx.db, user.id),
    countRow.first(ctx.db, user.id, start, startDay, startDay + DAY_MS),
    weakWordRows.all(ctx.db, user.id),
  ]);
  const n = (v: unknown) => Number(v ?? 0);
  return reportFromFacts({
    progress: Object.fromEntries(progress.map(progressEntry)),
    sessionsCount: n(counts?.sessions_count),
    window: {
      correct: n(counts?.days_correct) + n(counts?.edge_correct),
      total: n(counts?.days_total) + n(counts?.edge_total),
    },
    lastReached: new Map(surahs.map((s) => [s.surah, s.last_reached])),
    recent: recent.map(sessionMap),
    user,
    now,
    meta: ctx.meta,
    words,
  });
}
