/*
 * Checks the Quran tab's logic for search, surah rows, juz spans and mark dates. The bundled juz
 * list and full text are read once when the module loads and shared by the tests, while small
 * hand-made lists serve where counts must be exact. A search key has to be in normalised form
 * before it reaches surahRows or searchAyahs, because both compare it with normalised text;
 * searchKey produces that form.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { norm, type JuzStart, type SearchSurah } from "./quran_data";
import { juzLine, juzSurahs, markDay, resultsHeader, searchAyahs, searchKey, surahRows, usesSurahView, wantsAyahSearch } from "./tab_logic";

const assets = join(import.meta.dirname, "../../public/assets/deen/quran");
const juz: JuzStart[] = JSON.parse(readFileSync(join(assets, "juz.json"), "utf8"));
/**
 * Each ayah string is paired with its normalised form up front, the shape searchAyahs
 * destructures, so a search does not normalise the text again.
 */
const corpus: SearchSurah[] = (JSON.parse(readFileSync(join(assets, "all.json"), "utf8")) as string[][]).map((s) => s.map((v) => [v, norm(v)] as const));

/** A corpus of one surah whose first `hits` ayahs contain the key. */
function corpusWith(hits: number, misses = 3): SearchSurah[] {
  const s: [string, string][] = [];
  for (let i = 0; i < hits; i++) s.push(["كلمة", "كلمه"]);
  for (let i = 0; i < misses; i++) s.push(["غيرها", "غيرها"]);
  // The second surah adds one more match, so corpusWith(57) totals 58 and the count must go on
  // past the first surah.
  return [s, [["كلمة أخرى", "كلمه اخري"]]];
}

describe("search", () => {
  it.each([
    ["2", [2], false],
    ["12", [12], false],
    ["١٢", [12], false],
    ["114", [114], false],
  ])("a surah number %s selects that surah and runs no ayah search", (text, rows, ayah) => {
    // The digit's code modulo 16 is its value: U+0661 is 1633, and 1633 % 16 is 1, so "١٢" becomes
    // "12".
    const q = searchKey(text);
    // A number must equal the whole key, so "2" gives surah 2 but not 12 or 20.
    expect(surahRows(q, "surah", [])).toEqual(rows);
    expect(wantsAyahSearch(q)).toBe(ayah);
  });

  it("two letters filter names only; the third starts the ayah search", () => {
    expect(wantsAyahSearch(searchKey("ال"))).toBe(false);
    expect(surahRows(searchKey("ال"), "surah", []).length).toBeGreaterThan(50);
    expect(wantsAyahSearch(searchKey("الر"))).toBe(true);
    // The name filter ignores vowel signs and hamza forms: "الإسراء" is found by "الاسراء".
    expect(surahRows(searchKey("الاسراء"), "surah", [])).toEqual([17]);
  });

  it("counts every match and keeps the first 40 in reading order", () => {
    const r = searchAyahs(corpusWith(57), "كلمه");
    expect(r.total).toBe(58);
    expect(r.results).toHaveLength(40);
    expect(r.results[0]).toEqual({ s: 1, a: 1, text: "كلمة" });
    // The suffix appears only above the limit: 57 exceeds 40, while exactly 40 means nothing was
    // cut off.
    expect(resultsHeader(" كلمة ", 57)).toBe("«كلمة» في ٥٧ آية (أول ٤٠)");
    expect(resultsHeader("كلمة", 40)).toBe("«كلمة» في ٤٠ آية");
  });

  it("finds Uthmani ayahs from a modern spelling", () => {
    const r = searchAyahs(corpus, searchKey("الرحمن الرحيم"));
    expect(r.results.slice(0, 2).map((h) => [h.s, h.a])).toEqual([
      [1, 1],
      [1, 3],
    ]);
    const ikhlas = searchAyahs(corpus, searchKey("قل هو الله احد"));
    expect(ikhlas.results.map((h) => [h.s, h.a])).toEqual([[112, 1]]);
  });

  it("keeps favourites only in the favourites section and ignores the search in the marks", () => {
    // Rows come from counting 1 to 114, so the order in which favourites were added does not
    // matter.
    expect(surahRows("", "fav", [36, 2])).toEqual([2, 36]);
    expect(surahRows(searchKey("يس"), "fav", [36, 2])).toEqual([36]);
    expect(usesSurahView("marks", "يس")).toBe(false);
    expect(usesSurahView("juz", "يس")).toBe(true);
    expect(usesSurahView("juz", "")).toBe(false);
  });
});

describe("juz spans", () => {
  it("juz 1 lists surahs 1 and 2 (juz 2 starts inside surah 2)", () => {
    expect(juz[1]).toMatchObject({ s: 2, a: 142 });
    expect(juzSurahs(juz, 0)).toEqual([1, 2]);
  });

  it("a juz followed by one starting at ayah 1 of surah n ends at n − 1; the last ends at 114", () => {
    const list: JuzStart[] = [
      { s: 5, a: 10, t: "" },
      { s: 8, a: 1, t: "" },
    ];
    // The next entry starts at ayah 1 of surah 8, so surah 8 is left out and the span ends at 8 −
    // 1 = 7.
    expect(juzSurahs(list, 0)).toEqual([5, 6, 7]);
    expect(juzSurahs(juz, 29)[0]).toBe(78);
    expect(juzSurahs(juz, 29).at(-1)).toBe(114);
  });

  it("every surah belongs to some juz, and a split surah to both", () => {
    const seen = new Set(juz.flatMap((_, k) => juzSurahs(juz, k)));
    expect(seen.size).toBe(114);
    expect(juzSurahs(juz, 1)).toEqual([2]);
    expect(juzSurahs(juz, 2)).toEqual([2, 3]);
  });

  it("the header line drops the juz sign and names three surahs with an ellipsis from four", () => {
    expect(juzLine({ s: 1, a: 1, t: "۞ كلمة" }, [1, 2, 3, 4])).toEqual({ words: "«كلمة»", names: " • الفاتحة، البقرة، آل عمران…" });
    expect(juzLine({ s: 1, a: 1, t: "كلمة" }, [1, 2]).names).toBe(" • الفاتحة، البقرة");
  });
});

// Both times lie close to midnight, so reading the date in UTC would give another day in many time
// zones. Months count from 0, so 11 is December.
it("a mark row names the day and month in local time", () => {
  expect(markDay(new Date(2026, 11, 16, 23, 30).getTime())).toBe("١٦ ديسمبر");
  expect(markDay(new Date(2026, 0, 1, 0, 5).getTime())).toBe("١ يناير");
});
