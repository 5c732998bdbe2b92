import { type ColumnDefinitionBuilder, type Kysely, type Migration } from "kysely";
import type { Dialect } from "./options";

/** Web Push subscriptions for the daily reminder, and the reminders already sent (one row per user and slot). */
export function m0002Reminders(kind: Dialect): Migration {
  const pk = (c: ColumnDefinitionBuilder) => (kind === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement());
  const idType = kind === "postgres" ? "serial" : "integer";
  const owner = (c: ColumnDefinitionBuilder) => c.notNull().references("users.id").onDelete("cascade");
  return {
    async up(db: Kysely<any>) {
      await db.schema.createTable("push_subscriptions")
        .addColumn("id", idType, pk)
        .addColumn("user_id", "integer", owner)
        // Signing out deletes the token and with it the subscription made under it.
        .addColumn("token_hash", "text", (c) => c.notNull().references("tokens.token_hash").onDelete("cascade"))
        .addColumn("endpoint", "text", (c) => c.notNull().unique())
        .addColumn("p256dh", "text", (c) => c.notNull())
        .addColumn("auth", "text", (c) => c.notNull())
        // Reminder moments at or before this instant (ms) are not sent to this subscription.
        .addColumn("armed_ms", "bigint", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("push_subscriptions_user").on("push_subscriptions").column("user_id").execute();
      await db.schema.createIndex("push_subscriptions_token").on("push_subscriptions").column("token_hash").execute();

      await db.schema.createTable("reminder_sends")
        .addColumn("id", idType, pk)
        .addColumn("user_id", "integer", owner)
        // The Cairo date and time of the reminder, e.g. "2026-03-01 20:00".
        .addColumn("slot", "text", (c) => c.notNull())
        .addColumn("sent_ms", "bigint", (c) => c.notNull())
        .addUniqueConstraint("reminder_sends_user_slot", ["user_id", "slot"])
        .execute();
      await db.schema.createIndex("reminder_sends_sent").on("reminder_sends").column("sent_ms").execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable("reminder_sends").ifExists().execute();
      await db.schema.dropTable("push_subscriptions").ifExists().execute();
    },
  };
}
