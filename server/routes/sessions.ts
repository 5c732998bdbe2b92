// Saving recitation sessions and the progress report.
import type { FastifyInstance } from "fastify";
import { Type, type Static } from "@sinclair/typebox";
import type { Transaction } from "kysely";
import { matchStored, recordSession, surahCount, type MistakeJson, type SessionPayload } from "../../src/data/report_calc";
import { type AppContext, nowText, requireUser, type UserRow } from "../context";
import { fieldError } from "../errors";
import { isUniqueViolation, type DB } from "../db";
import { buildReport, progressEntry } from "../report";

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
  mistakes: Type.Optional(Type.Array(Mistake, { maxItems: 5000 })),
});

/** Range checks that need the surah's length. */
function checkPayload(ctx: AppContext, p: Static<typeof Payload>): void {
  const count = surahCount(ctx.meta, p.surah);
  if (p.ayah_from > count) throw fieldError("ayah_from");
  if (p.ayah_to < p.ayah_from || p.ayah_to > count) throw fieldError("ayah_to");
  if (p.reached_ayah > p.ayah_to) throw fieldError("reached_ayah");
  if (p.words_correct > p.words_total) throw fieldError("words_correct");
  if ((p.mistakes ?? []).some((m) => m.ayah > count)) throw fieldError("mistakes");
}

/** Stores the session and its progress; false when this copy of the recitation (user, started_at) adds nothing. */
async function store(ctx: AppContext, user: UserRow, p: Static<typeof Payload>): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    // Serialises one user's saves on PostgreSQL; SQLite runs one transaction at a time anyway.
    const q = trx.selectFrom("users").selectAll().where("id", "=", user.id);
    const u = await (ctx.kind === "postgres" ? q.forUpdate() : q).executeTakeFirstOrThrow();
    const stored = await storedCopy(trx, u.id, p.started_at);
    if (matchStored(stored, p) === "same") return false;

    const rows = p.reached_ayah >= p.ayah_from
      ? await trx.selectFrom("progress").selectAll()
        .where("user_id", "=", u.id).where("surah", "=", p.surah)
        .where("ayah", ">=", p.ayah_from).where("ayah", "<=", p.reached_ayah).execute()
      : [];
    const idByKey = new Map(rows.map((r) => [progressEntry(r)[0], r.id]));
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
    if (!r.session) return true;

    const s = r.session;
    const row = {
      user_id: u.id, surah: s.surah, surah_name: s.surah_name, ayah_from: s.ayah_from, ayah_to: s.ayah_to,
      reached_ayah: s.reached_ayah, words_total: s.words_total, words_correct: s.words_correct,
      mistakes_count: s.mistakes_count, duration_sec: s.duration_sec ?? 0, mistakes: JSON.stringify(s.mistakes ?? []),
      started_at: p.started_at, created_at: s.created_at,
    };
    // The longer copy of a recitation takes the row of the shorter one, keeping its place in the list.
    if (stored) await trx.updateTable("sessions").set(row).where("id", "=", stored.id).execute();
    else await trx.insertInto("sessions").values(row).execute();
    for (const [key, prog] of r.progress) {
      const id = idByKey.get(key);
      const values = { attempts: prog.attempts, perfect: prog.perfect, mistakes: prog.mistakes, status: prog.status, at: prog.at };
      if (id !== undefined) {
        await trx.updateTable("progress").set(values).where("id", "=", id).execute();
      } else {
        const ayah = Number(key.slice(key.indexOf(":") + 1));
        await trx.insertInto("progress").values({ user_id: u.id, surah: p.surah, ayah, ...values }).execute();
      }
    }
    if (r.streak) {
      await trx.updateTable("users").set(r.streak).where("id", "=", u.id).execute();
    }
    if (r.notice) {
      await trx.insertInto("notices").values({
        user_id: u.id, kind: r.notice.kind, title: r.notice.title, body: r.notice.body, payload: "{}", read: 0, created_at: now,
      }).execute();
    }
    return true;
  });
}

/** The stored session of this recitation (same start time), with what it added to the progress. */
async function storedCopy(trx: Transaction<DB>, userId: number, startedAt: string) {
  const r = await trx.selectFrom("sessions")
    .select(["id", "surah", "ayah_from", "ayah_to", "reached_ayah", "words_total", "mistakes"])
    .where("user_id", "=", userId).where("started_at", "=", startedAt).executeTakeFirst();
  return r && { ...r, mistakes: JSON.parse(r.mistakes) as MistakeJson[] };
}

export function sessionRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    const auth = requireUser(ctx);

    app.post("/sessions", { preHandler: auth, schema: { body: Payload } }, async (req, reply) => {
      const p = req.body as Static<typeof Payload>;
      checkPayload(ctx, p);
      let fresh: boolean;
      try {
        fresh = await store(ctx, req.user!, p);
      } catch (e) {
        // A parallel re-send of the same session won the race: it is saved.
        if (!isUniqueViolation(e)) throw e;
        fresh = false;
      }
      const user = await ctx.db.selectFrom("users").selectAll().where("id", "=", req.user!.id).executeTakeFirstOrThrow();
      return reply.code(fresh ? 201 : 200).send({ report: await buildReport(ctx, user) });
    });

    app.get("/report", { preHandler: auth }, async (req) => buildReport(ctx, req.user!));
  };
}
