/*
 * Checks how pipeline rows are summed and printed, on rows built by hand so that each figure can
 * be worked out on paper. A helper fills in an empty result, and each test overrides just the
 * fields it reads.
 */
import { describe, expect, it } from "vitest";
import { emptyResult } from "./eval_pipeline";
import { firstLookCurve, formatRows, mergeRows, type PipelineRow } from "./eval_report";

/**
 * The overrides are spread last, so they win over both the fixed labels and the empty result.
 */
function row(over: Partial<PipelineRow>): PipelineRow {
  return {
    model: "m",
    checking: "verified",
    marginsFrom: "default",
    margins: "1/3.5",
    ...emptyResult("normal", 1),
    ...over,
  };
}

describe("pipeline tables", () => {
  it("sums the runs of one model, checking, margins, level and cost made apart, and keeps the others apart", () => {
    const a = row({ correctWords: 100, saidWords: 200, falseStops: 5, margins: "a 0.25/15", marginsFrom: "calibrated", correctMargins: [-1] });
    a.slips.ayahLeftOut = { judged: 2, stopped: 1 };
    const b = row({ correctWords: 50, saidWords: 100, falseStops: 1, margins: "b 0.25/12", marginsFrom: "calibrated", correctMargins: [-2] });
    b.slips.ayahLeftOut = { judged: 1, stopped: 1 };
    // The third row differs in cost and in where its margins came from, so its key keeps it apart;
    // the margins text is not part of the key.
    const merged = mergeRows([a, b, row({ factor: 4, correctWords: 7 })]);
    expect(merged).toHaveLength(2);
    expect(merged[0]).toMatchObject({ correctWords: 150, saidWords: 300, falseStops: 6, margins: "a 0.25/15; b 0.25/12", correctMargins: [-1, -2] });
    expect(merged[0].slips.ayahLeftOut).toEqual({ judged: 3, stopped: 2 });
    // The inputs are left as they were.
    expect(a.correctWords).toBe(100);
    // 6 false stops in 150 words are 40.0 per 1000. Had the first merge changed its input, this
    // second one would count 200 words.
    expect(formatRows([a, b])).toContain("| 150 (300) | 40.0 (6) |");
  });

  it("reads the first look over the margin, a margin without rivals (null in a JSON copy) never losing", () => {
    const r = row({
      correctMargins: [-12, -5, -1, 2, null as unknown as number],
      slipMargins: { leftOut: [[-9], [null as unknown as number]], ayahOther: [[0.5, -16, 1]] },
    });
    const lines = firstLookCurve(r, [0, 4, 10]).split("\n");
    expect(lines[0]).toBe("| mistake margin | false flags /1000 (of 5) | leftOut (of 2) | ayahOther (of 1) |");
    // At margin 4, -12 and -5 lose: 2 of 5, or 400. The -9 slip is caught at 4 but not at 10,
    // while -16 alone is enough to catch the ayah slip.
    expect(lines.slice(2)).toEqual(["| 0 | 600 | 50 % | 100 % |", "| 4 | 400 | 50 % | 100 % |", "| 10 | 200 | 0 % | 100 % |"]);
  });
});
