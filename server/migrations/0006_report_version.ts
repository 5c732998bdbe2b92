import { randomInt } from "node:crypto";
import type { Kysely, Migration } from "kysely";

/**
 * A fresh random version of each user's report figures, written by every save that changes them, so a
 * report built before can be known to be still the same.
 */
export function m0006ReportVersion(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable("user_stats").addColumn("version", "bigint", (c) => c.notNull().defaultTo(0)).execute();
      for (const { user_id } of await db.selectFrom("user_stats").select("user_id").execute()) {
        await db.updateTable("user_stats").set({ version: randomInt(2 ** 47) }).where("user_id", "=", user_id).execute();
      }
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable("user_stats").dropColumn("version").execute();
    },
  };
}
