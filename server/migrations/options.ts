// What every migration is built from; apart from the index that lists them, so a migration never imports its own list.
export type Dialect = "sqlite" | "postgres";

export interface MigrationOptions {
  /** The zone of stored times written without an offset. */
  timeZone: string;
}
