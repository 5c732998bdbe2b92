/*
 * Creates the weak_words table for SQLite or Postgres, and drops it again on the way down. It
 * needs the users table to exist already, since rows belong to a user and are deleted with that
 * user.
 */
import { type ColumnDefinitionBuilder, type Kysely, type Migration } from "kysely";
import type { Dialect } from "./options";

/** One row per word a user recited wrong: how often, how often right since, and where its review schedule stands. */
export function m0005WeakWords(kind: Dialect): Migration {
  const pk = (c: ColumnDefinitionBuilder) => (kind === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement());
  const owner = (c: ColumnDefinitionBuilder) => c.notNull().references("users.id").onDelete("cascade");
  return {
    async up(db: Kysely<any>) {
      // Apart from the id, no column has a default, so an insert must supply them all. The unique
      // key is the word's position, not its text: a word occurring twice in an ayah gets two rows.
      await db.schema.createTable("weak_words")
        .addColumn("id", kind === "postgres" ? "serial" : "integer", pk)
        .addColumn("user_id", "integer", owner)
        .addColumn("surah", "integer", (c) => c.notNull())
        .addColumn("ayah", "integer", (c) => c.notNull())
        .addColumn("word_index", "integer", (c) => c.notNull())
        .addColumn("word", "text", (c) => c.notNull())
        .addColumn("wrong", "integer", (c) => c.notNull())
        .addColumn("right_since", "integer", (c) => c.notNull())
        .addColumn("step", "integer", (c) => c.notNull())
        .addColumn("step_at", "text", (c) => c.notNull())
        .addColumn("last_seen", "text", (c) => c.notNull())
        .addUniqueConstraint("weak_words_word", ["user_id", "surah", "ayah", "word_index"])
        .execute();
    },
    async down(db: Kysely<any>) {
      // Fails if the table is missing, as there is no ifExists here.
      await db.schema.dropTable("weak_words").execute();
    },
  };
}
