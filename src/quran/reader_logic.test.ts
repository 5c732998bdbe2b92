/*
 * Checks the layout, text and scroll rules of ./reader_logic with plain values, without rendering
 * a screen. Small hand-made surahs pin down exact blocks and character offsets, while the surah
 * files and juz.json from the public assets put the same layout through real data. Expected
 * strings hold the Arabic labels and digits literally, so rewording a label in the logic means
 * changing it here too. The cases share no changing state and can run in any order.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { JuzStart, SurahText } from "./quran_data";
import { NO_TAFSIR, copyText, fzLabel, goAyahTarget, layoutSurah, readerInfo, readingAyah, stepFz, tafsirGroup, tafsirGroupHeader } from "./reader_logic";

const assets = join(import.meta.dirname, "../../public/assets/deen/quran");
const juz: JuzStart[] = JSON.parse(readFileSync(join(assets, "juz.json"), "utf8"));
const surah = (n: number): SurahText => JSON.parse(readFileSync(join(assets, `${n}.json`), "utf8"));

describe("font scale", () => {
  it.each([
    [1.3, 1, 1.4],
    [1.3, -1, 1.2],
    [2.2, 1, 2.2],
    [0.8, -1, 0.8],
    [2.15, 1, 2.2],
    [0.7000000001, 1, 0.8],
  ] as const)("from %s, %s gives %s", (fz, d, want) => {
    // toBe compares exactly, so the rounding to one decimal counts: 1.3 + 0.1 is
    // 1.4000000000000001 in floating point. 2.15 + 0.1 passes the upper limit and is cut to 2.2.
    expect(stepFz(fz, d)).toBe(want);
  });

  it("labels the scale in percent", () => {
    expect(fzLabel(1.3)).toBe("١٣٠٪");
    expect(fzLabel(2.2)).toBe("٢٢٠٪");
    expect(fzLabel(stepFz(0.8, 1))).toBe("٩٠٪");
  });
});

describe("page paragraphs", () => {
  // Builds a surah from page numbers alone, one ayah per entry. j can stay fixed because
  // layoutSurah reads only v and p.
  const text = (p: number[]): SurahText => ({ v: p.map((_, i) => "آية" + i), j: [1], p });

  it("a surah on one page is one paragraph with no divider", () => {
    const l = layoutSurah(108, surah(108), juz);
    expect(l.blocks.map((b) => b.kind)).toEqual(["para"]);
  });

  it("breaks where the page changes and never puts a divider after the last ayah", () => {
    const l = layoutSurah(50, text([10, 10, 11, 12]), []);
    // A divider carries the number of the page that just ended, so the break between 10 and 11
    // says 10. Page 12 gets none, because its paragraph is closed after the loop.
    expect(l.blocks.map((b) => (b.kind === "page" ? "page " + b.page : "para " + b.para.index))).toEqual(["para 0", "page 10", "para 1", "page 11", "para 2"]);
    expect(l.blocks[1]).toMatchObject({ label: "صفحة ١٠" });
    // Offsets count from the start of the paragraph, so the first ayah after each page break is
    // back at 0.
    expect(l.spans.get(3)).toMatchObject({ para: 1, start: 0 });
    expect(l.spans.get(4)).toMatchObject({ para: 2, start: 0 });
  });

  it("puts the juz pill before the ayah that starts a juz and shifts the next offsets by one", () => {
    const v = ["ا", "بب", "ججج"];
    const plain = layoutSurah(7, { v, j: [1], p: [1, 1, 1] }, []);
    // The juz number is the entry's position in the list plus one, and both surah and ayah must
    // match. The second entry therefore gives juz 2 here, and the first, for surah 1, gives no
    // pill.
    const withJuz = layoutSurah(7, { v, j: [1], p: [1, 1, 1] }, [{ s: 1, a: 1, t: "" }, { s: 7, a: 2, t: "" }]);
    const pieces = withJuz.blocks[0].kind === "para" ? withJuz.blocks[0].para.pieces : [];
    expect(pieces.map((p) => p.kind)).toEqual(["ayah", "space", "juz", "ayah", "space", "ayah", "space"]);
    expect(pieces[2]).toMatchObject({ juz: 2, text: "بداية الجزء ٢" });
    // ayah 1: "ا " + "﴿١﴾" = 2 + 3 chars, then a space.
    expect(plain.spans.get(1)).toEqual({ para: 0, start: 0, end: 5 });
    // Ayah 1 ends at 5 and its space takes one more, so ayah 2 starts at 6. Three characters of
    // text with its space and three of ornament bring it to 12.
    expect(plain.spans.get(2)).toEqual({ para: 0, start: 6, end: 12 });
    expect(withJuz.spans.get(2)).toEqual({ para: 0, start: 7, end: 13 });
    expect(withJuz.spans.get(3)!.start).toBe(plain.spans.get(3)!.start + 1);
  });

  it("lays out al-Baqarah with a divider per page change and the juz 2 pill at ayah 142", () => {
    const t = surah(2);
    const l = layoutSurah(2, t, juz);
    const changes = t.p.filter((p, i) => i > 0 && p !== t.p[i - 1]).length;
    expect(l.blocks.filter((b) => b.kind === "page")).toHaveLength(changes);
    const pills = l.blocks.flatMap((b) => (b.kind === "para" ? b.para.pieces.filter((p) => p.kind === "juz") : []));
    expect(pills.map((p) => (p.kind === "juz" ? p.juz : 0))).toEqual([2, 3]);
    expect(readerInfo("مدنية • ٢٨٦ آية", t)).toBe("مدنية • ٢٨٦ آية • الجزء ١–٣");
    expect(readerInfo("مكية • ٧ آية", surah(1))).toBe("مكية • ٧ آية • الجزء ١");
  });
});

describe("tafsir grouping", () => {
  it.each([
    ["ayah with its own text", ["a", "b", null, null, "e"], 1, { text: "a" }],
    ["empty ayahs join the earlier text", ["a", "b", null, "", "e"], 4, { text: "b", from: 2, to: 4 }],
    ["the ayah that starts a group shows the group", ["a", "b", null, "", "e"], 2, { text: "b", from: 2, to: 4 }],
    ["a group at the end of the list", ["a", null], 2, { text: "a", from: 1, to: 2 }],
    ["an ayah beyond a short list", ["a", "b"], 5, { text: "b" }],
    ["an empty first entry", [null, "b"], 1, { text: NO_TAFSIR }],
    ["an empty list", [], 1, { text: NO_TAFSIR }],
  ] as const)("%s", (_, list, a, want) => {
    // For ayah 4 of the second row the search walks back over "" and null to "b" at index 1, then
    // forward to index 3, which gives from 2 to 4. Ayah 5 of a two-entry list walks back to "b" as
    // well, but nothing empty follows inside the list, so no range is set.
    expect(tafsirGroup(list, a)).toEqual(want);
  });

  it("names the group in Arabic-Indic digits", () => {
    expect(tafsirGroupHeader(2, 4)).toBe("تفسير الآيات من ٢ إلى ٤ مع بعض");
  });
});

describe("scrolling", () => {
  // With these numbers an ayah counts as visible only strictly between 1140 and 1630. Otherwise
  // the target is its top minus 170, held between 0 and 5000.
  const scroll = { offset: 1000, viewport: 800, max: 5000 };
  it.each([
    ["visible ayah, only if hidden", { top: 1200, bottom: 1300 }, true, null],
    ["under the context bar", { top: 1100, bottom: 1200 }, true, 930],
    ["behind the player", { top: 1500, bottom: 1700 }, true, 1330],
    ["asked outright", { top: 1200, bottom: 1300 }, false, 1030],
    ["near the top", { top: 50, bottom: 90 }, false, 0],
    ["near the end", { top: 5300, bottom: 5400 }, false, 5000],
  ] as const)("%s", (_, rect, only, want) => {
    expect(goAyahTarget(rect, scroll, only)).toBe(want);
  });

  it("saves the first ayah whose bottom is more than 150 below the top, not while still at the top", () => {
    const bottoms = [200, 300, 400, 600];
    const rectOf = (n: number) => ({ bottom: bottoms[n - 1] });
    expect(readingAyah(4, rectOf, 0)).toBe(null);
    expect(readingAyah(4, rectOf, 30)).toBe(null);
    // The limit here is 41 + 150 = 191, and ayah 1 ends at 200, so it is chosen. At offset 30 it
    // is also the first match, but the page still counts as being at its top.
    expect(readingAyah(4, rectOf, 41)).toBe(1);
    expect(readingAyah(4, rectOf, 60)).toBe(2);
    expect(readingAyah(4, rectOf, 10_000)).toBe(null);
    // Ayahs without a position are skipped.
    expect(readingAyah(4, (n) => (n === 1 ? null : rectOf(n)), 0)).toBe(2);
  });
});

it("copies the ayah with its reference", () => {
  expect(copyText(112, 1, "قُلۡ هُوَ ٱللَّهُ أَحَدٌ")).toBe("﴿قُلۡ هُوَ ٱللَّهُ أَحَدٌ﴾ [سورة الإخلاص: ١]");
});
