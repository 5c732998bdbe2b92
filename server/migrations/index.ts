// Numbered migrations, applied in name order at start.
import type { Migration } from "kysely";
import { m0001Init } from "./0001_init";
import { m0002Reminders } from "./0002_reminders";
import { m0003ReportAggregates } from "./0003_report_aggregates";
import { m0004TokenUse } from "./0004_token_use";
import { m0005WeakWords } from "./0005_weak_words";
import { m0006ReportVersion } from "./0006_report_version";
import { m0007SessionUnjudged } from "./0007_session_unjudged";
import type { Dialect, MigrationOptions } from "./options";

/**
 * The keys are the names Kysely sorts by and records as applied, so a new migration takes the next
 * four-digit number and an applied one keeps its key. 0006 and 0007 take no argument because their
 * schema calls are the same on both dialects.
 */
export function migrations(kind: Dialect, o: MigrationOptions): Record<string, Migration> {
  return {
    "0001_init": m0001Init(kind),
    "0002_reminders": m0002Reminders(kind),
    "0003_report_aggregates": m0003ReportAggregates(o),
    "0004_token_use": m0004TokenUse(kind),
    "0005_weak_words": m0005WeakWords(kind),
    "0006_report_version": m0006ReportVersion(),
    "0007_session_unjudged": m0007SessionUnjudged(),
  };
}
