// Saving recitation sessions and the progress report.
import { randomInt } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Type, type Static } from "@sinclair/typebox";
import { sql, type Insertable, type Kysely, type Selectable, type Transaction } from "kysely";
import { accuracyWindowStart, ayahKey, matchStored, parseAyahKey, recordSession, type AyahProgress } from "../../src/data/report_calc";
import { surahCount, type MistakeJson, type SessionPayload } from "../../src/data/session_types";
import { DAY_MS, wallMs } from "../../src/core/wall_clock";
import { type AppContext, nowText, requireUser, type UserRow } from "../context";
import { ApiError, fieldError, MSG } from "../errors";
import { type DB, isUniqueViolation, prepared, type ProgressTable, type SessionsTable, type WeakWordsTable } from "../db";
import { GroupCommit } from "../group_commit";
import { UserBatches } from "../user_batches";
import { instantMs } from "../instant";
import { WindowCounter } from "../limits";
import { buildReport, progressEntry, rememberSave, sessionMap, weakWordRows, type SavedChange } from "../report";
import { recordWords, reviewList, type WeakWord } from "../../src/data/weak_words";

const Int = (min: number, max: number) => Type.Integer({ minimum: min, maximum: max });

const Mistake = Type.Object({
  ayah: Int(1, 286),
  word_index: Type.Optional(Int(0, 10_000)),
  expected: Type.Optional(Type.String({ maxLength: 200 })),
  // A left-out word was said as nothing: the app sends null there.
  said: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
  type: Type.Optional(Type.String({ maxLength: 32 })),
}, { additionalProperties: false });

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
  words_unsure: Type.Optional(Int(0, 1_000_000)),
  overruled: Type.Optional(Int(0, 1_000_000)),
  // Words the checker could not judge; a surah has at most a few thousand words.
  unsure: Type.Optional(Type.Array(Type.Object({ ayah: Int(1, 286), word_index: Int(0, 10_000) }, { additionalProperties: false }), { maxItems: 10_000 })),
});

const STARTED_AT_MSG = "وقت بداية الجلسة مش صحيح";
// A made-up date would put the session outside every report; a device whose clock was reset still says 1970.
const MIN_YEAR = 1970;
const MAX_YEAR = 2100;

/** Range checks that need the surah's length, and a start that names a real moment; gives that moment. */
function checkPayload(ctx: AppContext, p: Static<typeof Payload>): number {
  const count = surahCount(ctx.meta, p.surah);
  if (p.ayah_from > count) throw fieldError("ayah_from");
  if (p.ayah_to < p.ayah_from || p.ayah_to > count) throw fieldError("ayah_to");
  if (p.reached_ayah > p.ayah_to) throw fieldError("reached_ayah");
  if (p.words_correct > p.words_total) throw fieldError("words_correct");
  if ((p.mistakes ?? []).some((m) => m.ayah > count)) throw fieldError("mistakes");
  if ((p.unsure ?? []).some((u) => u.ayah > count)) throw fieldError("unsure");
  const started = instantMs(p.started_at, ctx.timeZone);
  const year = Number(p.started_at.slice(0, 4));
  if (Number.isNaN(started) || year < MIN_YEAR || year > MAX_YEAR) throw fieldError("started_at", STARTED_AT_MSG);
  return started;
}

/** The user's row, and the stored session of this recitation (same start instant) with what it added. */
const lockWithCopy = (lock: boolean) => prepared((db: Kysely<DB>, id: number, startedMs: number) => {
  const q = db.selectFrom("users")
    .leftJoin("sessions", (j) => j.onRef("sessions.user_id", "=", "users.id").on("sessions.started_ms", "=", startedMs))
    .leftJoin("user_stats", "user_stats.user_id", "users.id")
    .selectAll("users")
    .select([
      "user_stats.version as figures_version",
      "sessions.id as copy_id", "sessions.surah as copy_surah", "sessions.ayah_from as copy_from", "sessions.ayah_to as copy_to",
      "sessions.reached_ayah as copy_reached", "sessions.words_total as copy_total", "sessions.words_correct as copy_correct",
      "sessions.mistakes as copy_mistakes", "sessions.created_wall_ms as copy_wall",
    ])
    .where("users.id", "=", id);
  // Serialises one user's saves; SQLite runs one transaction at a time anyway.
  return lock ? q.forUpdate("users") : q;
});
const lockUser = { sqlite: lockWithCopy(false), postgres: lockWithCopy(true) };

type CopyRow = UserRow & {
  figures_version: number | null; copy_id: number | null; copy_surah: number | null; copy_from: number | null; copy_to: number | null;
  copy_reached: number | null; copy_total: number | null; copy_correct: number | null; copy_mistakes: string | null;
  copy_wall: number | string | null;
};

function splitCopy(row: CopyRow) {
  const {
    figures_version, copy_id, copy_surah, copy_from, copy_to, copy_reached, copy_total, copy_correct, copy_mistakes, copy_wall, ...user
  } = row;
  const stored = copy_id === null ? undefined : {
    id: copy_id, surah: copy_surah!, ayah_from: copy_from!, ayah_to: copy_to!, reached_ayah: copy_reached!, words_total: copy_total!,
    words_correct: copy_correct!, created_wall_ms: Number(copy_wall), mistakes: JSON.parse(copy_mistakes!) as MistakeJson[],
  };
  return { user: user as UserRow, stored, version: Number(figures_version ?? 0) };
}

/** The account was deleted while its save waited: answered as any request of a deleted account. */
const gone = () => new ApiError(401, "unauthenticated", MSG.unauthenticated);

async function lockAndFind(ctx: AppContext, trx: Kysely<DB>, userId: number, startedMs: number) {
  const row = await lockUser[ctx.kind].first(trx, userId, startedMs);
  if (!row) throw gone();
  return splitCopy(row as CopyRow);
}

/** Takes a user's row lock on PostgreSQL. */
export async function lockUserRow(trx: Kysely<DB>, userId: number): Promise<void> {
  await sql`SELECT id FROM users WHERE id = ${userId} FOR UPDATE`.execute(trx);
}

/**
 * On PostgreSQL, in a transaction already holding the user's lock: the user, the stored copy of this
 * recitation, the figures' version, the covered progress and the word records of a range, in one statement.
 */
async function findAndReadPg(trx: Kysely<DB>, userId: number, startedMs: number, surah: number, from: number, reached: number,
  wordFrom: number, wordTo: number) {
  const { rows } = await sql<CopyRow & { covered: Array<Selectable<ProgressTable>>; words: Array<Selectable<WeakWordsTable>> }>`
    SELECT users.*, st.version AS figures_version, s.id AS copy_id, s.surah AS copy_surah, s.ayah_from AS copy_from,
      s.ayah_to AS copy_to, s.reached_ayah AS copy_reached, s.words_total AS copy_total, s.words_correct AS copy_correct,
      s.mistakes AS copy_mistakes, s.created_wall_ms AS copy_wall,
      (SELECT coalesce(json_agg(p), '[]'::json) FROM progress p
        WHERE p.user_id = users.id AND p.surah = ${surah} AND p.ayah >= ${from} AND p.ayah <= ${reached}) AS covered,
      (SELECT coalesce(json_agg(w), '[]'::json) FROM weak_words w
        WHERE w.user_id = users.id AND w.surah = ${surah} AND w.ayah >= ${wordFrom} AND w.ayah <= ${wordTo}) AS words
    FROM users
    LEFT JOIN sessions s ON s.user_id = users.id AND s.started_ms = ${startedMs}
    LEFT JOIN user_stats st ON st.user_id = users.id
    WHERE users.id = ${userId}`.execute(trx);
  if (rows.length === 0) throw gone();
  const { covered, words, ...row } = rows[0];
  return { ...splitCopy(row as CopyRow), rows: covered, words };
}

const replaceSession = prepared((db: Kysely<DB>,
  ...v: [number, number, number, number, number, number, string, string, string, number, number, number | null, number | null]) =>
  db.updateTable("sessions").set({
    reached_ayah: v[1], words_total: v[2], words_correct: v[3], mistakes_count: v[4], duration_sec: v[5], mistakes: v[6],
    started_at: v[7], created_at: v[8], created_wall_ms: v[9], words_unsure: v[11], overruled: v[12],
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
const insertSession = prepared((db: Kysely<DB>,
  ...v: [number, number, string, number, number, number, number, number, number, number, string, string, number, string, number, number | null, number | null]) =>
  db.insertInto("sessions").values({
    user_id: v[0], surah: v[1], surah_name: v[2], ayah_from: v[3], ayah_to: v[4], reached_ayah: v[5], words_total: v[6],
    words_correct: v[7], mistakes_count: v[8], duration_sec: v[9], mistakes: v[10], started_at: v[11], started_ms: v[12],
    created_at: v[13], created_wall_ms: v[14], words_unsure: v[15], overruled: v[16],
  }).returning("id"));
const updateProgress = prepared((db: Kysely<DB>, id: number, attempts: number, perfect: number, mistakes: number, status: string, at: string) =>
  db.updateTable("progress").set({ attempts, perfect, mistakes, status, at }).where("id", "=", id));
const countSession = prepared((db: Kysely<DB>, userId: number, version: number) =>
  db.insertInto("user_stats").values({ user_id: userId, sessions_count: 1, version })
    .onConflict((oc) => oc.column("user_id").doUpdateSet((eb) => ({
      sessions_count: eb("user_stats.sessions_count", "+", 1), version: eb.ref("excluded.version"),
    }))));
const newVersion = prepared((db: Kysely<DB>, userId: number, version: number) =>
  db.updateTable("user_stats").set({ version }).where("user_id", "=", userId));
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
const surahWords = prepared((db: Kysely<DB>, userId: number, surah: number, from: number, to: number) =>
  db.selectFrom("weak_words").selectAll().where("user_id", "=", userId).where("surah", "=", surah)
    .where("ayah", ">=", from).where("ayah", "<=", to));
const updateWord = prepared((db: Kysely<DB>, id: number, word: string, wrong: number, right: number, step: number, stepAt: string, seen: string) =>
  db.updateTable("weak_words").set({ word, wrong, right_since: right, step, step_at: stepAt, last_seen: seen }).where("id", "=", id));
const setStreak = prepared((db: Kysely<DB>, id: number, days: number, best: number, lastDay: string) =>
  db.updateTable("users").set({ streak_days: days, best_streak_days: best, last_day: lastDay }).where("id", "=", id));

// The nullable counts are required here, so no path that stores a session leaves them out.
type NewSession = Omit<Insertable<SessionsTable>, "id" | "words_unsure" | "overruled"> & Pick<SessionsTable, "words_unsure" | "overruled">;

/** A new session and the figures it adds, on SQLite (PostgreSQL writes them in one statement: writeNewPg). */
async function insertNew(trx: Kysely<DB>, r: NewSession, day: number, version: number): Promise<number> {
  const [{ id }] = await insertSession.all(trx, r.user_id, r.surah, r.surah_name, r.ayah_from, r.ayah_to, r.reached_ayah, r.words_total,
    r.words_correct, r.mistakes_count, r.duration_sec, r.mistakes, r.started_at, r.started_ms!, r.created_at, r.created_wall_ms,
    r.words_unsure, r.overruled);
  await countSession.all(trx, r.user_id, version);
  await addDay.all(trx, r.user_id, day, r.words_correct, r.words_total);
  await lastOnSurah.all(trx, r.user_id, r.surah, r.reached_ayah);
  return id;
}

/** New counts of ayahs already in the progress: on PostgreSQL all in one statement. */
async function updateCovered(ctx: AppContext, trx: Kysely<DB>, rows: Array<{ id: number } & AyahProgress>): Promise<void> {
  if (rows.length === 0) return;
  if (ctx.kind === "sqlite") {
    for (const r of rows) await updateProgress.all(trx, r.id, r.attempts, r.perfect, r.mistakes, r.status, r.at);
    return;
  }
  const col = <K extends keyof (typeof rows)[number]>(k: K) => rows.map((r) => r[k]);
  await sql`
    UPDATE progress AS p SET attempts = v.attempts, perfect = v.perfect, mistakes = v.mistakes, status = v.status, at = v.at
    FROM unnest(${col("id")}::int[], ${col("attempts")}::int[], ${col("perfect")}::int[], ${col("mistakes")}::int[],
      ${col("status")}::text[], ${col("at")}::text[]) AS v(id, attempts, perfect, mistakes, status, at)
    WHERE p.id = v.id`.execute(trx);
}

/** The progress of the covered ayahs and the word records of a range; on PostgreSQL in one statement. */
async function readCovered(ctx: AppContext, trx: Kysely<DB>, userId: number, surah: number, from: number, reached: number, wordFrom: number, wordTo: number) {
  if (ctx.kind === "sqlite") {
    const rows = reached >= from ? await coveredProgress.all(trx, userId, surah, from, reached) : [];
    return { rows, words: await surahWords.all(trx, userId, surah, wordFrom, wordTo) };
  }
  const { rows } = await sql<{ covered: Array<Selectable<ProgressTable>>; words: Array<Selectable<WeakWordsTable>> }>`
    SELECT
      (SELECT coalesce(json_agg(p), '[]'::json) FROM progress p
        WHERE p.user_id = ${userId} AND p.surah = ${surah} AND p.ayah >= ${from} AND p.ayah <= ${reached}) AS covered,
      (SELECT coalesce(json_agg(w), '[]'::json) FROM weak_words w
        WHERE w.user_id = ${userId} AND w.surah = ${surah} AND w.ayah >= ${wordFrom} AND w.ayah <= ${wordTo}) AS words`.execute(trx);
  return { rows: rows[0].covered, words: rows[0].words };
}

/** Everything a new session writes on PostgreSQL, in one statement; gives the session's id. */
async function writeNewPg(
  trx: Kysely<DB>, r: NewSession, day: number, version: number,
  updates: Array<{ id: number } & AyahProgress>, inserts: Array<{ ayah: number } & AyahProgress>,
  known: Array<{ id: number } & WeakWord>, added: WeakWord[],
): Promise<number> {
  const col = <T, K extends keyof T>(list: T[], k: K) => list.map((x) => x[k]);
  const { rows } = await sql<{ id: number }>`
    WITH s AS (
      INSERT INTO sessions (user_id, surah, surah_name, ayah_from, ayah_to, reached_ayah, words_total, words_correct,
        mistakes_count, duration_sec, mistakes, started_at, started_ms, created_at, created_wall_ms, words_unsure, overruled)
      VALUES (${r.user_id}, ${r.surah}, ${r.surah_name}, ${r.ayah_from}, ${r.ayah_to}, ${r.reached_ayah}, ${r.words_total},
        ${r.words_correct}, ${r.mistakes_count}, ${r.duration_sec}, ${r.mistakes}, ${r.started_at}, ${r.started_ms}, ${r.created_at},
        ${r.created_wall_ms}, ${r.words_unsure}, ${r.overruled})
      RETURNING id
    ), c AS (
      INSERT INTO user_stats (user_id, sessions_count, version) VALUES (${r.user_id}, 1, ${version})
      ON CONFLICT (user_id) DO UPDATE SET sessions_count = user_stats.sessions_count + 1, version = excluded.version
    ), d AS (
      INSERT INTO user_days (user_id, day_ms, words_correct, words_total) VALUES (${r.user_id}, ${day}, ${r.words_correct}, ${r.words_total})
      ON CONFLICT (user_id, day_ms) DO UPDATE SET words_correct = user_days.words_correct + excluded.words_correct,
        words_total = user_days.words_total + excluded.words_total
    ), e AS (
      INSERT INTO user_surahs (user_id, surah, last_reached) VALUES (${r.user_id}, ${r.surah}, ${r.reached_ayah})
      ON CONFLICT (user_id, surah) DO UPDATE SET last_reached = excluded.last_reached
    ), pu AS (
      UPDATE progress AS p SET attempts = v.attempts, perfect = v.perfect, mistakes = v.mistakes, status = v.status, at = v.at
      FROM unnest(${col(updates, "id")}::int[], ${col(updates, "attempts")}::int[], ${col(updates, "perfect")}::int[],
        ${col(updates, "mistakes")}::int[], ${col(updates, "status")}::text[], ${col(updates, "at")}::text[])
        AS v(id, attempts, perfect, mistakes, status, at)
      WHERE p.id = v.id
    ), pi AS (
      INSERT INTO progress (user_id, surah, ayah, attempts, perfect, mistakes, status, at)
      SELECT ${r.user_id}, ${r.surah}, v.ayah, v.attempts, v.perfect, v.mistakes, v.status, v.at
      FROM unnest(${col(inserts, "ayah")}::int[], ${col(inserts, "attempts")}::int[], ${col(inserts, "perfect")}::int[],
        ${col(inserts, "mistakes")}::int[], ${col(inserts, "status")}::text[], ${col(inserts, "at")}::text[])
        WITH ORDINALITY AS v(ayah, attempts, perfect, mistakes, status, at, n)
      ORDER BY v.n
    ), wu AS (
      UPDATE weak_words AS w SET word = v.word, wrong = v.wrong, right_since = v.right_since, step = v.step, step_at = v.step_at,
        last_seen = v.last_seen
      FROM unnest(${col(known, "id")}::int[], ${col(known, "word")}::text[], ${col(known, "wrong")}::int[],
        ${col(known, "right_since")}::int[], ${col(known, "step")}::int[], ${col(known, "step_at")}::text[],
        ${col(known, "last_seen")}::text[]) AS v(id, word, wrong, right_since, step, step_at, last_seen)
      WHERE w.id = v.id
    ), wi AS (
      INSERT INTO weak_words (user_id, surah, ayah, word_index, word, wrong, right_since, step, step_at, last_seen)
      SELECT ${r.user_id}, v.surah, v.ayah, v.word_index, v.word, v.wrong, v.right_since, v.step, v.step_at, v.last_seen
      FROM unnest(${col(added, "surah")}::int[], ${col(added, "ayah")}::int[], ${col(added, "word_index")}::int[],
        ${col(added, "word")}::text[], ${col(added, "wrong")}::int[], ${col(added, "right_since")}::int[], ${col(added, "step")}::int[],
        ${col(added, "step_at")}::text[], ${col(added, "last_seen")}::text[])
        AS v(surah, ayah, word_index, word, wrong, right_since, step, step_at, last_seen)
    )
    SELECT id FROM s`.execute(trx);
  return rows[0].id;
}

/** New counts of word records already stored: on PostgreSQL all in one statement. */
async function updateWords(ctx: AppContext, trx: Kysely<DB>, rows: Array<{ id: number } & WeakWord>): Promise<void> {
  if (rows.length === 0) return;
  if (ctx.kind === "sqlite") {
    for (const w of rows) await updateWord.all(trx, w.id, w.word, w.wrong, w.right_since, w.step, w.step_at, w.last_seen);
    return;
  }
  const col = <K extends keyof (typeof rows)[number]>(k: K) => rows.map((r) => r[k]);
  await sql`
    UPDATE weak_words AS w SET word = v.word, wrong = v.wrong, right_since = v.right_since, step = v.step, step_at = v.step_at,
      last_seen = v.last_seen
    FROM unnest(${col("id")}::int[], ${col("word")}::text[], ${col("wrong")}::int[], ${col("right_since")}::int[], ${col("step")}::int[],
      ${col("step_at")}::text[], ${col("last_seen")}::text[]) AS v(id, word, wrong, right_since, step, step_at, last_seen)
    WHERE w.id = v.id`.execute(trx);
}

/**
 * Stores the session, its progress and the report's figures in one transaction. `fresh` is false when this
 * copy of the recitation (user and start instant) adds nothing; `user` is the row as it is afterwards.
 */
async function store(
  ctx: AppContext, commits: GroupCommit | null, batches: UserBatches | null, user: UserRow, p: Static<typeof Payload>, startedMs: number,
): Promise<{ fresh: boolean; user: UserRow; change?: SavedChange }> {
  const inTransaction = (fn: (trx: Transaction<DB>) => Promise<{ fresh: boolean; user: UserRow; change?: SavedChange }>) =>
    commits ? commits.run(fn) : batches ? batches.run(user.id, fn) : ctx.db.transaction().execute(fn);
  // The word records of the ayahs covered and of those with a mistake: all that the rules read.
  const marked = (p.mistakes ?? []).map((m) => m.ayah);
  const wordFrom = Math.min(p.ayah_from, ...marked);
  const wordTo = Math.max(p.reached_ayah, ...marked);
  return inTransaction(async (trx) => {
    let found: Awaited<ReturnType<typeof findAndReadPg>>;
    if (batches) {
      // The lock is held already: the reads need not wait for it, so they can share its statement.
      found = await findAndReadPg(trx, user.id, startedMs, p.surah, p.ayah_from, p.reached_ayah, wordFrom, wordTo);
    } else {
      const first = await lockAndFind(ctx, trx, user.id, startedMs);
      if (matchStored(first.stored, p) === "same") return { fresh: false, user: first.user };
      found = { ...first, ...(await readCovered(ctx, trx, first.user.id, p.surah, p.ayah_from, p.reached_ayah, wordFrom, wordTo)) };
    }
    const { user: u, stored, version, rows, words } = found;
    if (matchStored(stored, p) === "same") return { fresh: false, user: u };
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
    const newVersionValue = randomInt(2 ** 47);
    const updates = r.progress.filter(([key]) => idByKey.has(key)).map(([key, prog]) => ({ id: idByKey.get(key)!, ...prog }));
    // In ascending order, so a report lists the ayahs in the order they were first covered.
    const inserts = r.progress.filter(([key]) => !idByKey.has(key)).map(([key, prog]) => ({ ayah: parseAyahKey(key)[1], ...prog }));
    const wordId = new Map(words.map((w) => [w.ayah + ":" + w.word_index, w.id]));
    const changedWords = recordWords({ payload: p as SessionPayload, stored: words, now, replaces: stored });
    const known = changedWords.filter((w) => wordId.has(w.ayah + ":" + w.word_index)).map((w) => ({ ...w, id: wordId.get(w.ayah + ":" + w.word_index)! }));
    const added = changedWords.filter((w) => !wordId.has(w.ayah + ":" + w.word_index));
    let id: number;
    let setsLast = true;
    const row: NewSession = {
      user_id: u.id, surah: s.surah, surah_name: s.surah_name, ayah_from: s.ayah_from, ayah_to: s.ayah_to, reached_ayah: s.reached_ayah,
      words_total: s.words_total, words_correct: s.words_correct, mistakes_count: s.mistakes_count, duration_sec: s.duration_sec ?? 0,
      mistakes, started_at: p.started_at, started_ms: startedMs, created_at: now, created_wall_ms: wall,
      words_unsure: p.words_unsure ?? null, overruled: p.overruled ?? null,
    };
    const day = Math.floor(wall / DAY_MS) * DAY_MS;
    if (!stored && ctx.kind === "postgres") {
      // One statement for everything a new session writes: each round trip is spent under the user's lock.
      id = await writeNewPg(trx, row, day, newVersionValue, updates, inserts, known, added);
    } else {
      if (stored) {
        id = stored.id;
        // The longer copy of a recitation takes the row of the shorter one, keeping its place in the list;
        // the figures lose what the shorter copy added.
        await replaceSession.all(trx, stored.id, s.reached_ayah, s.words_total, s.words_correct, s.mistakes_count,
          s.duration_sec ?? 0, mistakes, p.started_at, now, wall, u.id, row.words_unsure, row.overruled);
        await takeBackDay.all(trx, u.id, Math.floor(stored.created_wall_ms / DAY_MS) * DAY_MS, stored.words_correct, stored.words_total);
        await newVersion.all(trx, u.id, newVersionValue);
        await addDay.all(trx, u.id, day, s.words_correct, s.words_total);
        setsLast = !(await newerOnSurah.first(trx, u.id, stored.id, s.surah));
        if (setsLast) await lastOnSurah.all(trx, u.id, s.surah, s.reached_ayah);
      } else {
        id = await insertNew(trx, row, day, newVersionValue);
      }
      await updateCovered(ctx, trx, updates);
      if (inserts.length > 0) {
        await trx.insertInto("progress").values(inserts.map((x) => ({ user_id: u.id, surah: p.surah, ...x }))).execute();
      }
      await updateWords(ctx, trx, known);
      if (added.length > 0) {
        await trx.insertInto("weak_words").values(added.map((w) => ({
          user_id: u.id, surah: w.surah, ayah: w.ayah, word_index: w.word_index, word: w.word, wrong: w.wrong, right_since: w.right_since,
          step: w.step, step_at: w.step_at, last_seen: w.last_seen,
        }))).execute();
      }
    }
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
    const saved = sessionMap({ ...row, id, started_ms: startedMs });
    const change: SavedChange = {
      before: version, after: newVersionValue, session: saved, replaces: stored !== undefined, progress: r.progress, setsLast,
      words: changedWords,
    };
    return { fresh: true, user: after, change };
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
    // SQLite takes one transaction at a time, and shares commits between users; PostgreSQL commits users in
    // parallel, and one user's saves that arrive together in one transaction.
    const commits = ctx.kind === "sqlite" ? new GroupCommit(ctx.db) : null;
    const batches = ctx.kind === "postgres" ? new UserBatches(ctx.db, lockUserRow) : null;

    // A client past its limit is refused before its body is read, so it costs no parsing or checking; only
    // saves that pass the checks are counted.
    const limit = async (req: FastifyRequest) => {
      if (saves.full(req.user!.id)) throw new ApiError(429, "rate_limited", MSG.tooManySaves);
    };

    app.post("/sessions", { onRequest: [auth, limit], schema: { body: Payload } }, async (req, reply) => {
      const p = req.body as Static<typeof Payload>;
      const startedMs = checkPayload(ctx, p);
      if (!saves.take(req.user!.id)) throw new ApiError(429, "rate_limited", MSG.tooManySaves);
      let res: { fresh: boolean; user: UserRow; change?: SavedChange };
      try {
        res = await store(ctx, commits, batches, req.user!, p, startedMs);
        if (res.change) rememberSave(ctx, req.user!.id, res.change);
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
