/*
 * Checks the margin statistics and the per-level rows on invented word scores, without running a
 * recogniser. Words differ in item, margin and slip; the voice is read from the end of the item
 * name, which is how calibration words find the words they apply to.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_MARGINS } from "../src/asr/model_manifest";
import { auc, levelRows, type ScoredWord } from "./eval_scores";

const word = (item: string, margin: number, slip: string | null = null): ScoredWord => ({
  item,
  voice: item.slice(item.lastIndexOf(".") + 1),
  slip,
  score: { gid: 0, logp: -1, margin, rival: "own", rivalText: "x", ended: false },
});

describe("score figures", () => {
  it("tells correct words from slips by margin, ties counting half", () => {
    expect(auc([3, 2], [1])).toBe(1);
    // Of two pairs, 1 against 2 wins nothing and 2 against 2 counts half: 0.5 / 2 = 0.25.
    expect(auc([1, 2], [2])).toBe(0.25);
    expect(auc([], [1])).toBeNaN();
  });

  it("reads the words with the defaults and, per voice, with margins calibrated on its al-Fatiha, which is not counted", () => {
    const cal = Array.from({ length: 12 }, (_, i) => word("1_1-7.correct.a", -9 + i));
    // The last word belongs to a slip recording but is itself said right, so three words count as
    // correct.
    const rest = [word("2_1-5.correct.a", -7.5), word("2_1-5.correct.a", 5), word("2_1-5.other.a", -13.5, "other"), word("2_1-5.other.a", 2)];
    const rows = levelRows([...cal, ...rest], null);
    // Each level gives its defaults row first and its calibrated row second, which the indexes
    // below rely on.
    const normal = rows.filter((r) => r.level === "normal");
    expect(normal.map((r) => r.correct)).toEqual([3, 3]);
    // Defaults (normal: mistake at -6): the correct -7.5 is a false mistake; calibrated past al-Fatiha's -9 it is not.
    expect(normal[0]).toMatchObject({ how: `defaults ${DEFAULT_MARGINS.normal.verify}/${DEFAULT_MARGINS.normal.mistake}`, mistakes: 333.3, slips: { other: { judged: 1, mistakes: 1 } } });
    expect(normal[1]).toMatchObject({ mistakes: 0, slips: { other: { judged: 1, mistakes: 1 } } });
    expect(normal[1].how).toContain("a ");
  });
});
