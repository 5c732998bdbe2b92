// Numbered migrations, applied in name order at start.
import type { Migration } from "kysely";
import { m0001Init } from "./0001_init";
import { m0002Reminders } from "./0002_reminders";

export type Dialect = "sqlite" | "postgres";

export function migrations(kind: Dialect): Record<string, Migration> {
  return {
    "0001_init": m0001Init(kind),
    "0002_reminders": m0002Reminders(kind),
  };
}
