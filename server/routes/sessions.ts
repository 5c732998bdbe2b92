// Saving recitation sessions and the progress report.
import type { FastifyInstance } from "fastify";
import { Type, type Static } from "@sinclair/typebox";
import type { Kysely } from "kysely";
import {
  accuracyWindowStart, ayahKey, DAY_MS, matchStored, parseAyahKey, recordSession, surahCount, wallMs, type MistakeJson,
  type SessionPayload,
} from "../../src/data/report_calc";
import { type AppContext, nowText, requireUser, type UserRow } from "../context";
import { ApiError, fieldError, MSG } from "../errors";
import { type DB, isUniqueViolation, prepared } from "../db";
import { instantMs } from "../instant";
import { WindowCounter } from "../limits";
import { buildReport, progressEntry, weakWordRows } from "../report";
import { recordWords, reviewList } from "../../src/data/weak_words";

const Int = (min: number, max: number) => Type.Integer({ minimum: min, maximum: max });

const Mistake = Type.Object({
  ayah: Int(1, 286),
  word_index: Type.Optional(Int(0, 10_000)),
  expected: Type.Optional(Type.String({ maxLength: 200 })),
  // A left-out word was said as nothing: the app sends null there.
  said: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
  type: Type.Optional(Type.String({ maxLength: 32 })),
});

const Payload = Type.Object({
  surah: Int(1, 114),
  ayah_from: Int(1, 286),
  ayah_to: Int(1, 286),
  reached_ayah: Int(0, 286),
  words_total: Int(0, 1_000_000),
  words_correct: Int(0, 1_000_000),
  duration_sec: Type.Optional(Int(0, 10 * 24 * 3600)),
  started_at: Type.String({ minLength: 10, maxLength: 40, pattern: "^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:?\\d{2})?$" }),
  // Each word of a range is recorded at most once, by its first mistake; a thousand is far past any recitation.
  mistakes: Type.Optional(Type.Array(Mistake, { maxItems: 1000 })),
});

const STARTED_AT_MSG = "وقت بداية الجلسة مش صحيح";

/** Range checks that need the surah's length, and a start that names a real moment; gives that moment. */
function checkPayload(ctx: AppContext, p: Static<typeof Payload>): number {
  const count = surahCount(ctx.meta, p.surah);
  if (p.ayah_from > count) throw fieldError("ayah_from");
  if (p.ayah_to < p.ayah_from || p.ayah_to > count) throw fieldError("ayah_to");
  if (p.reached_ayah > p.ayah_to) throw fieldError("reached_ayah");
  if (p.words_correct > p.words_total) throw fieldError("words_correct");
  if ((p.mistakes ?? []).some((m) => m.ayah > count)) throw fieldError("mistakes");
  const started = instantMs(p.started_at, ctx.timeZone);
  if (Number.isNaN(started)) throw fieldError("started_at", STARTED_AT_MSG);
  return started;
}

const lockUser = {
  sqlite: prepared((db: Kysely<DB>, id: number) => db.selectFrom("users").selectAll().where("id", "=", id)),
  // Serialises one user's saves; SQLite runs one transaction at a time anyway.
  postgres: prepared((db: Kysely<DB>, id: number) => db.selectFrom("users").selectAll().where("id", "=", id).forUpdate()),
};
/** The stored session of this recitation (same start instant), with what it added to the progress and the figures. */
const storedCopy = prepared((db: Kysely<DB>, userId: number, startedMs: number) =>
  db.selectFrom("sessions")
    .select(["id", "surah", "ayah_from", "ayah_to", "reached_ayah", "words_total", "words_correct", "mistakes", "created_wall_ms"])
    .where("user_id", "=", userId).where("started_ms", "=", startedMs));
const replaceSession = prepared((db: Kysely<DB>, ...v: [number, number, number, number, number, number, string, string, string, number, number]) =>
  db.updateTable("sessions").set({
    reached_ayah: v[1], words_total: v[2], words_correct: v[3], mistakes_count: v[4], duration_sec: v[5], mistakes: v[6],
    started_at: v[7], created_at: v[8], created_wall_ms: v[9],
  }).where("id", "=", v[0]).where("user_id", "=", v[10]));
const takeBackDay = prepared((db: Kysely<DB>, userId: number, day: number, correct: number, total: number) =>
  db.updateTable("user_days").set((eb) => ({
    words_correct: eb("words_correct", "-", correct), words_total: eb("words_total", "-", total),
  })).where("user_id", "=", userId).where("day_ms", "=", day));
const newerOnSurah = prepared((db: Kysely<DB>, userId: number, id: number, surah: number) =>
  db.selectFrom("sessions").select("id").where("user_id", "=", userId).where("id", ">", id).where("surah", "=", surah).limit(1));
const coveredProgress = prepared((db: Kysely<DB>, userId: number, surah: number, from: number, to: number) =>
  db.selectFrom("progress").selectAll().where("user_id", "=", userId).where("surah", "=", surah)
    .where("ayah", ">=", from).where("ayah", "<=", to));
const insertSession = prepared((db: Kysely<DB>, ...v: [number, number, string, number, number, number, number, number, number, number, string, string, number, string, number]) =>
  db.insertInto("sessions").values({
    user_id: v[0], surah: v[1], surah_name: v[2], ayah_from: v[3], ayah_to: v[4], reached_ayah: v[5], words_total: v[6],
    words_correct: v[7], mistakes_count: v[8], duration_sec: v[9], mistakes: v[10], started_at: v[11], started_ms: v[12],
    created_at: v[13], created_wall_ms: v[14],
  }));
const updateProgress = prepared((db: Kysely<DB>, id: number, attempts: number, perfect: number, mistakes: number, status: string, at: string) =>
  db.updateTable("progress").set({ attempts, perfect, mistakes, status, at }).where("id", "=", id));
const insertProgress = prepared((db: Kysely<DB>, userId: number, surah: number, ayah: number, attempts: number, perfect: number, mistakes: number, status: string, at: string) =>
  db.insertInto("progress").values({ user_id: userId, surah, ayah, attempts, perfect, mistakes, status, at }));
const countSession = prepared((db: Kysely<DB>, userId: number) =>
  db.insertInto("user_stats").values({ user_id: userId, sessions_count: 1 })
    .onConflict((oc) => oc.column("user_id").doUpdateSet((eb) => ({ sessions_count: eb("user_stats.sessions_count", "+", 1) }))));
const addDay = prepared((db: Kysely<DB>, userId: number, day: number, correct: number, total: number) =>
  db.insertInto("user_days").values({ user_id: userId, day_ms: day, words_correct: correct, words_total: total })
    .onConflict((oc) => oc.columns(["user_id", "day_ms"]).doUpdateSet((eb) => ({
      words_correct: eb("user_days.words_correct", "+", eb.ref("excluded.words_correct")),
      words_total: eb("user_days.words_total", "+", eb.ref("excluded.words_total")),
    }))));
const dropOldDays = prepared((db: Kysely<DB>, userId: number, before: number) =>
  db.deleteFrom("user_days").where("user_id", "=", userId).where("day_ms", "<", before));
const lastOnSurah = prepared((db: Kysely<DB>, userId: number, surah: number, reached: number) =>
  db.insertInto("user_surahs").values({ user_id: userId, surah, last_reached: reached })
    .onConflict((oc) => oc.columns(["user_id", "surah"]).doUpdateSet((eb) => ({ last_reached: eb.ref("excluded.last_reached") }))));
const surahWords = prepared((db: Kysely<DB>, userId: number, surah: number) =>
  db.selectFrom("weak_words").selectAll().where("user_id", "=", userId).where("surah", "=", surah));
const updateWord = prepared((db: Kysely<DB>, id: number, word: string, wrong: number, right: number, step: number, stepAt: string, seen: string) =>
  db.updateTable("weak_words").set({ word, wrong, right_since: right, step, step_at: stepAt, last_seen: seen }).where("id", "=", id));
const insertWord = prepared((db: Kysely<DB>, ...v: [number, number, number, number, string, number, number, number, string, string]) =>
  db.insertInto("weak_words").values({
    user_id: v[0], surah: v[1], ayah: v[2], word_index: v[3], word: v[4], wrong: v[5], right_since: v[6], step: v[7], step_at: v[8], last_seen: v[9],
  }));
const setStreak = prepared((db: Kysely<DB>, id: number, days: number, best: number, lastDay: string) =>
  db.updateTable("users").set({ streak_days: days, best_streak_days: best, last_day: lastDay }).where("id", "=", id));

/**
 * Stores the session, its progress and the report's figures in one transaction. `fresh` is false when this
 * copy of the recitation (user and start instant) adds nothing; `user` is the row as it is afterwards.
 */
async function store(ctx: AppContext, user: UserRow, p: Static<typeof Payload>, startedMs: number): Promise<{ fresh: boolean; user: UserRow }> {
  return ctx.db.transaction().execute(async (trx) => {
    const u = (await lockUser[ctx.kind].first(trx, user.id))!;
    const found = await storedCopy.first(trx, u.id, startedMs);
    const stored = found && { ...found, mistakes: JSON.parse(found.mistakes) as MistakeJson[] };
    if (matchStored(stored, p) === "same") return { fresh: false, user: u };

    const rows = p.reached_ayah >= p.ayah_from ? await coveredProgress.all(trx, u.id, p.surah, p.ayah_from, p.reached_ayah) : [];
    const idByKey = new Map(rows.map((r) => [ayahKey(r.surah, r.ayah), r.id]));
    const now = nowText(ctx);
    const r = recordSession({
      payload: p as SessionPayload,
      progress: Object.fromEntries(rows.map(progressEntry)),
      user: u,
      lastDay: u.last_day,
      id: 0,
      now,
      meta: ctx.meta,
      replaces: stored,
    });
    if (!r.session) return { fresh: true, user: u };

    const s = r.session;
    const wall = wallMs(now);
    const mistakes = JSON.stringify(s.mistakes ?? []);
    if (stored) {
      // The longer copy of a recitation takes the row of the shorter one, keeping its place in the list;
      // the figures lose what the shorter copy added.
      await replaceSession.all(trx, stored.id, s.reached_ayah, s.words_total, s.words_correct, s.mistakes_count,
        s.duration_sec ?? 0, mistakes, p.started_at, now, wall, u.id);
      await takeBackDay.all(trx, u.id, Math.floor(stored.created_wall_ms / DAY_MS) * DAY_MS, stored.words_correct, stored.words_total);
    } else {
      await insertSession.all(trx, u.id, s.surah, s.surah_name, s.ayah_from, s.ayah_to, s.reached_ayah, s.words_total,
        s.words_correct, s.mistakes_count, s.duration_sec ?? 0, mistakes, p.started_at, startedMs, now, wall);
      await countSession.all(trx, u.id);
    }
    for (const [key, prog] of r.progress) {
      const id = idByKey.get(key);
      if (id !== undefined) {
        await updateProgress.all(trx, id, prog.attempts, prog.perfect, prog.mistakes, prog.status, prog.at);
      } else {
        await insertProgress.all(trx, u.id, p.surah, parseAyahKey(key)[1], prog.attempts, prog.perfect, prog.mistakes, prog.status, prog.at);
      }
    }
    const words = await surahWords.all(trx, u.id, p.surah);
    const wordId = new Map(words.map((w) => [w.ayah + ":" + w.word_index, w.id]));
    for (const w of recordWords({ payload: p as SessionPayload, stored: words, now, replaces: stored })) {
      const id = wordId.get(w.ayah + ":" + w.word_index);
      if (id !== undefined) await updateWord.all(trx, id, w.word, w.wrong, w.right_since, w.step, w.step_at, w.last_seen);
      else await insertWord.all(trx, u.id, w.surah, w.ayah, w.word_index, w.word, w.wrong, w.right_since, w.step, w.step_at, w.last_seen);
    }
    await addDay.all(trx, u.id, Math.floor(wall / DAY_MS) * DAY_MS, s.words_correct, s.words_total);
    if (!stored || !(await newerOnSurah.first(trx, u.id, stored.id, s.surah))) await lastOnSurah.all(trx, u.id, s.surah, s.reached_ayah);
    let after = u;
    if (r.streak) {
      await setStreak.all(trx, u.id, r.streak.streak_days, r.streak.best_streak_days, r.streak.last_day);
      after = { ...u, ...r.streak };
      // Once a day: days before the accuracy window are never read again.
      await dropOldDays.all(trx, u.id, Math.floor(accuracyWindowStart(now) / DAY_MS) * DAY_MS);
    }
    if (r.notice) {
      await trx.insertInto("notices").values({
        user_id: u.id, kind: r.notice.kind, title: r.notice.title, body: r.notice.body, payload: "{}", read: 0, created_at: now,
      }).execute();
    }
    return { fresh: true, user: after };
  });
}

export interface SessionRouteOptions {
  /** Saves per account and window. */
  rateLimit: { max: number; timeWindow: number };
}

export function sessionRoutes(ctx: AppContext, o: SessionRouteOptions) {
  return async (app: FastifyInstance) => {
    const auth = requireUser(ctx);
    const saves = new WindowCounter(o.rateLimit.max, o.rateLimit.timeWindow, ctx.clock);

    app.post("/sessions", { onRequest: auth, schema: { body: Payload } }, async (req, reply) => {
      const p = req.body as Static<typeof Payload>;
      const startedMs = checkPayload(ctx, p);
      if (!saves.take(req.user!.id)) throw new ApiError(429, "rate_limited", MSG.tooManySaves);
      let res: { fresh: boolean; user: UserRow };
      try {
        res = await store(ctx, req.user!, p, startedMs);
      } catch (e) {
        // A parallel re-send of the same session won the race: it is saved.
        if (!isUniqueViolation(e)) throw e;
        res = { fresh: false, user: req.user! };
      }
      return reply.code(res.fresh ? 201 : 200).send({ report: await buildReport(ctx, res.user) });
    });

    app.get("/report", { onRequest: auth }, async (req) => buildReport(ctx, req.user!));

    app.get("/weak-words", { onRequest: auth }, async (req) => ({
      words: reviewList(await weakWordRows.all(ctx.db, req.user!.id), nowText(ctx), ctx.meta, Infinity),
    }));
  };
}
