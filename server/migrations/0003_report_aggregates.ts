import { type ColumnDefinitionBuilder, type Kysely, type Migration } from "kysely";
import { DAY_MS, wallMs } from "../../src/core/wall_clock";
import { instantMs } from "../instant";
import type { MigrationOptions } from "./options";

const BATCH = 2000;

/**
 * What a report shows, kept per user so that it no longer reads every session: the session count, the
 * words per day of the last month, the reached ayah of the newest session on each surah. Sessions get the
 * instant of their start (one moment written two ways is one session) and the wall-clock time of their
 * saving. Existing users' figures are built from their sessions.
 */
export function m0003ReportAggregates(o: MigrationOptions): Migration {
  const owner = (c: ColumnDefinitionBuilder) => c.notNull().references("users.id").onDelete("cascade");
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable("sessions").addColumn("started_ms", "bigint").execute();
      await db.schema.alterTable("sessions").addColumn("created_wall_ms", "bigint", (c) => c.notNull().defaultTo(0)).execute();

      await db.schema.createTable("user_stats")
        .addColumn("user_id", "integer", (c) => owner(c).primaryKey())
        .addColumn("sessions_count", "integer", (c) => c.notNull())
        .execute();
      await db.schema.createTable("user_days")
        .addColumn("user_id", "integer", owner)
        .addColumn("day_ms", "bigint", (c) => c.notNull())
        .addColumn("words_correct", "bigint", (c) => c.notNull())
        .addColumn("words_total", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("user_days_pk", ["user_id", "day_ms"])
        .execute();
      await db.schema.createTable("user_surahs")
        .addColumn("user_id", "integer", owner)
        .addColumn("surah", "integer", (c) => c.notNull())
        .addColumn("last_reached", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("user_surahs_pk", ["user_id", "surah"])
        .execute();

      // Each user's sessions in saving order, a batch at a time.
      await db.schema.createIndex("sessions_user_id").on("sessions").columns(["user_id", "id"]).execute();
      const users = await db.selectFrom("users").select("id").orderBy("id").execute();
      for (const { id: userId } of users) {
        let count = 0;
        const days = new Map<number, { user_id: number; day_ms: number; words_correct: number; words_total: number }>();
        const surahs = new Map<number, { user_id: number; surah: number; last_reached: number }>();
        const seen = new Set<number>();
        let after = 0;
        for (;;) {
          const rows = await db.selectFrom("sessions")
            .select(["id", "surah", "reached_ayah", "words_correct", "words_total", "started_at", "created_at"])
            .where("user_id", "=", userId).where("id", ">", after).orderBy("id").limit(BATCH).execute();
          if (rows.length === 0) break;
          for (const r of rows) {
            const started = instantMs(r.started_at, o.timeZone);
            // A later copy of an instant already stored stays as it was counted, without an instant of its own.
            const startedMs = Number.isNaN(started) || seen.has(started) ? null : started;
            if (startedMs !== null) seen.add(startedMs);
            const wall = wallMs(r.created_at);
            await db.updateTable("sessions").set({ started_ms: startedMs, created_wall_ms: Number.isNaN(wall) ? 0 : wall })
              .where("id", "=", r.id).execute();
            count++;
            if (!Number.isNaN(wall)) {
              const day = Math.floor(wall / DAY_MS) * DAY_MS;
              const d = days.get(day) ?? { user_id: userId, day_ms: day, words_correct: 0, words_total: 0 };
              d.words_correct += r.words_correct;
              d.words_total += r.words_total;
              days.set(day, d);
            }
            surahs.set(r.surah, { user_id: userId, surah: r.surah, last_reached: r.reached_ayah });
          }
          after = rows[rows.length - 1].id;
        }
        if (count === 0) continue;
        await db.insertInto("user_stats").values({ user_id: userId, sessions_count: count }).execute();
        await db.insertInto("user_days").values([...days.values()]).execute();
        await db.insertInto("user_surahs").values([...surahs.values()]).execute();
      }

      await db.schema.createIndex("sessions_user_started_ms").on("sessions").columns(["user_id", "started_ms"]).unique().execute();
      await db.schema.createIndex("sessions_user_wall").on("sessions").columns(["user_id", "created_wall_ms"]).execute();
      await db.schema.createIndex("progress_user_id").on("progress").columns(["user_id", "id"]).execute();
    },
    async down(db: Kysely<any>) {
      for (const i of ["progress_user_id", "sessions_user_wall", "sessions_user_id", "sessions_user_started_ms"]) {
        await db.schema.dropIndex(i).ifExists().execute();
      }
      for (const t of ["user_surahs", "user_days", "user_stats"]) await db.schema.dropTable(t).ifExists().execute();
      await db.schema.alterTable("sessions").dropColumn("created_wall_ms").execute();
      await db.schema.alterTable("sessions").dropColumn("started_ms").execute();
    },
  };
}
