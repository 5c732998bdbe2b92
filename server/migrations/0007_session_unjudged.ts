import type { Kysely, Migration } from "kysely";

/**
 * Each session's words the checker could not judge and stops the reciter overruled, so another device
 * shows them too. Null on sessions stored before, and on those sent without them.
 */
export function m0007SessionUnjudged(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable("sessions").addColumn("words_unsure", "integer").execute();
      await db.schema.alterTable("sessions").addColumn("overruled", "integer").execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable("sessions").dropColumn("overruled").execute();
      await db.schema.alterTable("sessions").dropColumn("words_unsure").execute();
    },
  };
}
