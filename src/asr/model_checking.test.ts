/*
 * Feeds raw manifest values to measuredChecking and compares the whole result. A level survives
 * only with a finite, non-negative false-stop rate, and when no level survives the outcome is
 * null, not an empty object.
 */
import { describe, expect, it } from "vitest";
import { measuredChecking } from "./model_checking";

describe("measuredChecking", () => {
  // The manifest column is unknown because the function takes unvalidated JSON, so a bare string
  // is a legitimate row.
  it.each<[string, unknown, ReturnType<typeof measuredChecking>]>([
    ["no checking block: never measured", { name: "m", kind: "real" }, null],
    ["measured: null", { checking: { margins: {}, measured: null } }, null],
    ["figures per level, slips optional", { checking: { measured: { normal: { false_stops_per_1000: 3.3, slips_stopped: 0.6 }, strict: { false_stops_per_1000: 6 } } } }, { normal: { falseStops: 3.3, slipsStopped: 0.6 }, strict: { falseStops: 6, slipsStopped: null } }],
    ["a level without a usable rate is left out", { checking: { measured: { normal: { false_stops_per_1000: "3" }, strict: { false_stops_per_1000: 6, slips_stopped: 1.5 } } } }, { strict: { falseStops: 6, slipsStopped: null } }],
    ["nothing usable at all: never measured", { checking: { measured: { normal: { false_stops_per_1000: -1 } } } }, null],
    ["not an object", "model.json", null],
  ])("%s", (_n, manifest, out) => {
    expect(measuredChecking(manifest)).toEqual(out);
  });
});
