/*
 * Builds the first tables of the database through Kysely's schema builder, for SQLite or Postgres.
 * The dialect changes only the id columns; the rest is declared once for both. Users come first,
 * because most of the other tables point at them and lose their rows with them. Codes and their
 * sends are tied to an email instead, so no user needs to exist for them. Going down drops the
 * tables in the opposite direction.
 */
import { type ColumnDefinitionBuilder, type Kysely, type Migration } from "kysely";
import type { Dialect } from "./options";

export function m0001Init(kind: Dialect): Migration {
  // SQLite accepts autoincrement only on an integer primary key, and with it never hands out the
  // id of a deleted row again. In Postgres the serial type supplies the numbers, so the key needs
  // nothing more.
  const pk = (c: ColumnDefinitionBuilder) => (kind === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement());
  const idType = kind === "postgres" ? "serial" : "integer";
  // Deleting a user takes the rows along. SQLite does this only on connections where foreign key
  // enforcement is switched on.
  const owner = (c: ColumnDefinitionBuilder) => c.notNull().references("users.id").onDelete("cascade");
  return {
    async up(db: Kysely<any>) {
      // Flags are integers, 0 or 1, as SQLite has no boolean type. A row inserted without them
      // starts unverified, with a goal of 5, no streak and reminders on.
      await db.schema.createTable("users")
        .addColumn("id", idType, pk)
        .addColumn("email", "text", (c) => c.notNull().unique())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("verified", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("avatar_url", "text")
        .addColumn("daily_goal_ayat", "integer", (c) => c.notNull().defaultTo(5))
        .addColumn("streak_days", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("best_streak_days", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("reminder_time", "text")
        .addColumn("reminders_enabled", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("last_day", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      // The unique hash is also what lets push_subscriptions reference it as a foreign key in the
      // next migration.
      await db.schema.createTable("tokens")
        .addColumn("id", idType, pk)
        .addColumn("user_id", "integer", owner)
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("device_name", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      // Neither database indexes a referencing column by itself; without this, deleting a user
      // would scan all tokens.
      await db.schema.createIndex("tokens_user").on("tokens").column("user_id").execute();

      // One row per email and purpose, so a new code has to replace the former one. Milliseconds
      // since the epoch overflow a 32-bit Postgres integer, hence bigint.
      await db.schema.createTable("codes")
        .addColumn("id", idType, pk)
        .addColumn("email", "text", (c) => c.notNull())
        .addColumn("purpose", "text", (c) => c.notNull())
        .addColumn("salt", "text", (c) => c.notNull())
        .addColumn("code_hash", "text", (c) => c.notNull())
        .addColumn("expires_ms", "bigint", (c) => c.notNull())
        .addColumn("tries", "integer", (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint("codes_email_purpose", ["email", "purpose"])
        .execute();

      await db.schema.createTable("code_sends")
        .addColumn("id", idType, pk)
        .addColumn("email", "text", (c) => c.notNull())
        .addColumn("at_ms", "bigint", (c) => c.notNull())
        .execute();
      // Email first, then time: the sends of one address since a given moment are one contiguous
      // range.
      await db.schema.createIndex("code_sends_email").on("code_sends").columns(["email", "at_ms"]).execute();

      // The unique pair compares started_at as text: 10:00Z and 12:00+02:00 on one day are the
      // same moment, yet both rows are accepted.
      await db.schema.createTable("sessions")
        .addColumn("id", idType, pk)
        .addColumn("user_id", "integer", owner)
        .addColumn("surah", "integer", (c) => c.notNull())
        .addColumn("surah_name", "text", (c) => c.notNull())
        .addColumn("ayah_from", "integer", (c) => c.notNull())
        .addColumn("ayah_to", "integer", (c) => c.notNull())
        .addColumn("reached_ayah", "integer", (c) => c.notNull())
        .addColumn("words_total", "integer", (c) => c.notNull())
        .addColumn("words_correct", "integer", (c) => c.notNull())
        .addColumn("mistakes_count", "integer", (c) => c.notNull())
        .addColumn("duration_sec", "integer", (c) => c.notNull())
        .addColumn("mistakes", "text", (c) => c.notNull())
        .addColumn("started_at", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addUniqueConstraint("sessions_user_started", ["user_id", "started_at"])
        .execute();

      // One row per user and ayah; a repeated attempt must update it, since a second insert fails.
      await db.schema.createTable("progress")
        .addColumn("id", idType, pk)
        .addColumn("user_id", "integer", owner)
        .addColumn("surah", "integer", (c) => c.notNull())
        .addColumn("ayah", "integer", (c) => c.notNull())
        .addColumn("attempts", "integer", (c) => c.notNull())
        .addColumn("perfect", "integer", (c) => c.notNull())
        .addColumn("mistakes", "integer", (c) => c.notNull())
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("at", "text", (c) => c.notNull())
        .addUniqueConstraint("progress_user_ayah", ["user_id", "surah", "ayah"])
        .execute();

      await db.schema.createTable("notices")
        .addColumn("id", idType, pk)
        .addColumn("user_id", "integer", owner)
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("body", "text", (c) => c.notNull())
        .addColumn("payload", "text", (c) => c.notNull().defaultTo("{}"))
        .addColumn("read", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      // Lets one user's notices be read in id order without a sort.
      await db.schema.createIndex("notices_user").on("notices").columns(["user_id", "id"]).execute();

      // A token may stand under several users, but once under each.
      await db.schema.createTable("devices")
        .addColumn("id", idType, pk)
        .addColumn("user_id", "integer", owner)
        .addColumn("token", "text", (c) => c.notNull())
        .addColumn("platform", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addUniqueConstraint("devices_user_token", ["user_id", "token"])
        .execute();
    },
    async down(db: Kysely<any>) {
      // Referencing tables go before users, which Postgres would otherwise refuse to drop. Their
      // indexes disappear with them.
      for (const t of ["devices", "notices", "progress", "sessions", "code_sends", "codes", "tokens", "users"]) {
        await db.schema.dropTable(t).ifExists().execute();
      }
    },
  };
}
