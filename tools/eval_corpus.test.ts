/*
 * Checks the helpers behind the corpus measurements: word alignment and edit distance on small
 * literal cases, then corpus loading on recordings kept in the repository. The loaded items go on
 * into the window cutter, so labels, ayah starts and windows are checked against the same Quran
 * text.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { Quran } from "../src/data/models/quran";
import { loadItems } from "./eval_corpus";
import { alignWords, ayahWindows, editDistance } from "./eval_recogniser";

const quran = new Quran(JSON.parse(readFileSync(new URL("../public/assets/quran.json", import.meta.url), "utf8")));

describe("measuring on the corpus", () => {
  // The last column gives, for each reference word, the index of its output word, or -1 for none:
  // with the middle word dropped, the third word maps to output 1.
  it.each([
    ["the same words", ["بسم", "الله", "الرحمن"], ["بسم", "الله", "الرحمن"], [0, 1, 2]],
    ["a misheard word still lines up with its word", ["بسم", "الله", "الرحمن"], ["بيسم", "الله", "الرحمان"], [0, 1, 2]],
    ["a word the output left out", ["بسم", "الله", "الرحمن"], ["بسم", "الرحمن"], [0, -1, 1]],
    ["an extra word in the output", ["بسم", "الله"], ["بسم", "يا", "الله"], [0, 2]],
    ["nothing heard", ["بسم"], [], [-1]],
  ])("aligns %s", (_, ref, out, at) => {
    expect(alignWords(ref, out)).toEqual(at);
  });

  it("counts edits between sequences", () => {
    // Three edits: k to s, e to i, and a final g added.
    expect(editDistance([..."kitten"], [..."sitting"])).toBe(3);
    expect(editDistance([], ["a"])).toBe(1);
  });

  it("reads the committed recordings: slip kinds, the slipped word, ayah starts and windows of whole ayahs", () => {
    const items = loadItems(quran, "e2e/fixtures/corpus");
    const by = new Map(items.map((i) => [i.name, i]));
    expect(by.get("1_1-4.correct.a")?.slip).toBeNull();
    expect(by.get("1_1-4.substitution.a")?.slip).toEqual({ kind: "other", index: 7 });
    expect(by.get("103_1-3.omission.c")?.slip?.kind).toBe("leftOut");
    // The label's "affix" kind is split in two by which end of the word slipped, so either is
    // accepted.
    expect(["prefix", "suffix"]).toContain(by.get("108_1-3.affix.a")?.slip?.kind);
    for (const item of items) {
      const count = item.to - item.from + 1;
      expect(item.ayahStarts).toHaveLength(count);
      // Sorting a copy matters: sort works in place, so the array would otherwise be compared with
      // itself.
      expect([...item.ayahStarts!].sort((a, b) => a - b)).toEqual(item.ayahStarts);
      // Every expected word is said in its ayah, but the one left out.
      const said = item.said.flat().length;
      expect(said).toBe(quran.rangeWords(item.surah, item.from, item.to).length - (item.slip?.kind === "leftOut" ? 1 : 0));
      const windows = ayahWindows(item);
      expect(windows[0][0]).toBe(item.from);
      expect(windows.at(-1)![1]).toBe(item.to);
    }
  });
});
