// Numbered migrations, applied in name order at start.
import type { Migration } from "kysely";
import { m0001Init } from "./0001_init";

export type Dialect = "sqlite" | "postgres";

export function migrations(kind: Dialect): Record<string, Migration> {
  return {
    "0001_init": m0001Init(kind),
  };
}
