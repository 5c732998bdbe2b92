// Loads a user's progress and sessions and hands them to the shared report rules.
import {
  ayahKey, computeReport, type AyahProgress, type AyahStatus, type ReportJson, type SessionFacts,
} from "../src/data/report_calc";
import type { Selectable } from "kysely";
import { type AppContext, nowText, type UserRow } from "./context";
import type { ProgressTable, SessionsTable } from "./db";

export function progressEntry(r: Selectable<ProgressTable>): [string, AyahProgress] {
  return [ayahKey(r.surah, r.ayah), { attempts: r.attempts, perfect: r.perfect, mistakes: r.mistakes, status: r.status as AyahStatus, at: r.at }];
}

export function sessionMap(r: Selectable<SessionsTable>): SessionFacts {
  return {
    id: r.id, surah: r.surah, surah_name: r.surah_name, ayah_from: r.ayah_from, ayah_to: r.ayah_to,
    reached_ayah: r.reached_ayah, words_total: r.words_total, words_correct: r.words_correct,
    mistakes_count: r.mistakes_count, duration_sec: r.duration_sec, mistakes: JSON.parse(r.mistakes) as unknown[],
    created_at: r.created_at, started_at: r.started_at,
  };
}

export async function buildReport(ctx: AppContext, user: UserRow): Promise<ReportJson> {
  const progressRows = await ctx.db.selectFrom("progress").selectAll()
    .where("user_id", "=", user.id).orderBy("id").execute();
  // Only the newest five are listed in full; the rest feed counts, accuracy and last ayahs.
  const lite = await ctx.db.selectFrom("sessions")
    .select(["id", "surah", "reached_ayah", "words_total", "words_correct", "created_at"])
    .where("user_id", "=", user.id).orderBy("id", "desc").execute();
  const full = await ctx.db.selectFrom("sessions").selectAll()
    .where("user_id", "=", user.id).orderBy("id", "desc").limit(5).execute();
  const fullById = new Map(full.map((r) => [r.id, sessionMap(r)]));
  const sessions: SessionFacts[] = lite.map((l) => fullById.get(l.id) ?? l);
  return computeReport({
    progress: Object.fromEntries(progressRows.map(progressEntry)),
    sessions,
    user,
    now: nowText(ctx),
    meta: ctx.meta,
  });
}
