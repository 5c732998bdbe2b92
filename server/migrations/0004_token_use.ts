import { sql, type Kysely, type Migration } from "kysely";
import type { Dialect } from "./options";

/** The last use of each token (tokens die after a period unused), and a one-row table the readiness check writes. */
export function m0004TokenUse(_kind: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable("tokens").addColumn("used_ms", "bigint", (c) => c.notNull().defaultTo(0)).execute();
      // Tokens already handed out count as used now, so the upgrade signs nobody out.
      await sql`UPDATE tokens SET used_ms = ${Date.now()}`.execute(db);
      await db.schema.createTable("probes")
        .addColumn("id", "integer", (c) => c.primaryKey())
        .addColumn("at_ms", "bigint", (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable("probes").ifExists().execute();
      await db.schema.alterTable("tokens").dropColumn("used_ms").execute();
    },
  };
}
