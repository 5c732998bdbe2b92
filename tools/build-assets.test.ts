/*
 * Checks the tokeniser, the word re-splitter and the full asset build against the project's real
 * data folder. The first two suites call functions directly on small or reference inputs. The
 * third builds everything once into a temporary folder, and its tests then read that output tree
 * and the returned summary, so they share one result and must not alter it. The bad-input test
 * stays apart by making a folder of its own.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAssets, type BuildSummary } from "./build-assets";
import { stripDiacritics } from "../src/match/engine";
import { resplitAyah } from "./resplit";
import { byteToChar, makeEncoder, parseRanks } from "../model_pipeline/whisper_tokenizer";

const root = join(import.meta.dirname, "..");
const data = join(root, "data");

describe("whisper tokeniser", () => {
  // Read while the suite is being collected, so a missing or malformed rank file stops this whole
  // file from loading instead of failing one test.
  const ranks = parseRanks(readFileSync(join(data, "whisper/multilingual.tiktoken"), "utf8"));
  const enc = makeEncoder(ranks);

  it("reproduces every reference vector", () => {
    const vectors: { text: string; ids: number[] }[] = JSON.parse(readFileSync(join(data, "whisper/bpe_test_vectors.json"), "utf8"));
    // An empty or shortened vector file would let the comparison below pass while checking little.
    expect(vectors.length).toBeGreaterThan(3000);
    // Arrays compare by identity, so the ids are compared as JSON text; order and length both
    // count.
    const wrong = vectors.filter((v) => JSON.stringify(enc.encode(v.text)) !== JSON.stringify(v.ids));
    expect(wrong.map((v) => v.text)).toEqual([]);
  });

  it("maps bytes to GPT-2 characters", () => {
    const t = byteToChar();
    // 256 distinct characters mean no two bytes share one, so the mapping can be reversed.
    expect(new Set(t).size).toBe(256);
    // Bytes 33 to 126 keep their own code; the bytes without one of their own take codes from 256
    // upwards in order. Bytes 0 to 32 use up 256 to 288, so 127 gets 289.
    expect([t[0], t[32], t[33], t[126], t[127], t[160], t[173], t[255]].map((c) => c.charCodeAt(0))).toEqual([256, 288, 33, 126, 289, 322, 323, 255]);
  });

  it("rejects a rank file with a gap", () => {
    expect(() => parseRanks("IQ== 0\nIw== 2\n")).toThrow(/expected rank 1/);
  });
});

describe("re-splitting joined Uthmani words", () => {
  // Each row holds a name, the plain words, the Uthmani text, the expected pieces and the expected
  // kinds. In the "ha" row three plain words face two Uthmani ones, so just the first is cut; the
  // second already matches one plain word.
  it.each([
    ["vocative", "يا قوم", "يَـٰقَوْمِ", ["يَـٰ", "قَوْمِ"], ["يا"]],
    ["vocative with madda", "يا أيها الناس", "يَـٰٓأَيُّهَا ٱلنَّاسُ", ["يَـٰٓ", "أَيُّهَا", "ٱلنَّاسُ"], ["يا"]],
    ["hamza on a tatweel", "يا آدم", "يَـٰٓـَٔادَمُ", ["يَـٰٓ", "ـَٔادَمُ"], ["يا"]],
    ["with waw", "ويا قوم", "وَيَـٰقَوْمِ", ["وَيَـٰ", "قَوْمِ"], ["ويا"]],
    ["ha", "ها أنتم هؤلاء", "هَـٰٓأَنتُمْ هَـٰٓؤُلَآءِ", ["هَـٰٓ", "أَنتُمْ", "هَـٰٓؤُلَآءِ"], ["ها"]],
    ["two in one ayah", "يا أرض ويا سماء", "يَـٰٓأَرْضُ وَيَـٰسَمَآءُ", ["يَـٰٓ", "أَرْضُ", "وَيَـٰ", "سَمَآءُ"], ["يا", "ويا"]],
    ["irregular", "قال يا ابن أم", "قَالَ \u064A\u064E\u0628\u0652\u0646\u064E\u0624\u064F\u0645\u0651\u064E", ["قَالَ", "يَ", "بْنَ", "ؤُمَّ"], ["يا ابن أم"]],
  ])("%s", (_name, plain, uthmani, words, kinds) => {
    const r = resplitAyah(plain.split(" "), uthmani.split(" "), "t");
    // Marks are compared loosely (their typed order may differ); the join shows none was lost.
    expect(r.words.map(stripDiacritics)).toEqual(words.map(stripDiacritics));
    expect(r.words.join("")).toBe(uthmani.replaceAll(" ", ""));
    expect(r.kinds).toEqual(kinds);
  });

  // The first row has three words on both sides and must still throw, because the rule expects the
  // particle joined to its noun. buildAssets doesn't make such a call, as it re-splits only where
  // the counts differ.
  it.each([
    ["counts that the rule cannot reconcile", "قال يا قوم", "قَالَ يَـٰ قَوْمِ", /group into 2/],
    ["a joined word that does not start with the particle", "يا قوم", "قَوْمِ", /cannot split/],
  ])("fails on %s", (_name, plain, uthmani, msg) => {
    expect(() => resplitAyah(plain.split(" "), uthmani.split(" "), "9:9")).toThrow(msg);
  });
});

describe("build-assets", () => {
  let out: string;
  let summary: BuildSummary;
  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), "assets-"));
    summary = buildAssets({ dataDir: data, outDir: out });
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("gives the same bytes as the committed outputs", () => {
    // The output folder starts without encoder and decoder files, so the build writes no model
    // manifest there and none is compared.
    const files = [
      "public/assets/quran.json",
      "public/assets/model/word_tokens.bin",
      "public/assets/model/tokenizer.json",
      "public/assets/model/mel_filters.bin",
      "public/assets/deen/quran/1.json",
      "public/assets/deen/quran/2.json",
      "public/assets/deen/quran/114.json",
      "public/assets/deen/quran/juz.json",
      "public/assets/deen/quran/all.json",
      "public/assets/deen/tafsir/muyassar/2.json",
      "public/assets/deen/tafsir/jalalayn/114.json",
      "public/assets/deen/hisn.json",
      "server/content/deen/tafsir/saadi/2.json",
      "server/content/deen/tafsir/ibnkathir/114.json",
    ];
    for (const f of files) {
      // Whole buffers are compared, so even a changed key order fails; the path is passed along
      // because a bare true/false would not tell which file differs.
      expect(readFileSync(join(out, f)).equals(readFileSync(join(root, f))), f).toBe(true);
    }
  });

  it("re-splits exactly the ayahs whose word counts differ, keeping every letter and mark", () => {
    expect(summary).toMatchObject({ ayahs: 6236, words: 77800, resplitAyahs: 363 });
    // These add up to 366 for 363 ayahs, since one ayah can hold several joined words.
    expect(summary.kinds).toEqual({ "يا": 349, "ويا": 11, "ها": 4, "يا ابن أم": 1, "وأن لو": 1 });
    const q = JSON.parse(readFileSync(join(out, "public/assets/quran.json"), "utf8"));
    // The fifth element exists only on re-split ayahs; elsewhere it is undefined and the Uthmani
    // text itself must match the plain word count.
    for (const [s, a, plain, uthmani, resplit] of q.ayat) {
      const shown: string = resplit ?? uthmani;
      expect(shown.split(" ").length, `${s}:${a}`).toBe(plain.split(" ").length);
      if (resplit !== undefined) expect(resplit.replaceAll(" ", "")).toBe(uthmani.replaceAll(" ", ""));
    }
  });

  it("writes the reader files in their formats", () => {
    const read = (f: string) => JSON.parse(readFileSync(join(out, f), "utf8"));
    const s2 = read("public/assets/deen/quran/2.json");
    expect(s2.v).toHaveLength(286);
    expect(s2.j).toEqual([1, 2, 3]);
    // Arrays count from 0, so index 254 is ayah 255.
    expect(s2.p[254]).toBe(42); // 2:255
    expect(read("public/assets/deen/quran/114.json").j).toEqual([30]);
    expect(read("public/assets/deen/quran/juz.json")[1]).toMatchObject({ s: 2, a: 142 });
    const all = read("public/assets/deen/quran/all.json");
    expect(all.map((s: string[]) => s.length).reduce((a: number, b: number) => a + b, 0)).toBe(6236);
    expect(stripDiacritics(all[1][2])).toContain("ويقيمون الصلاة");
    const tok = read("public/assets/model/tokenizer.json");
    expect(tok.id2tok).toHaveLength(51865);
    expect([tok.id2tok[220], tok.id2tok[50257], tok.id2tok[50272], tok.id2tok[51864]]).toEqual(["Ġ", "<|endoftext|>", "<|ar|>", "<|30.00|>"]);
    expect(tok.begin_suppress).toEqual([220, 50257]);
    expect(tok.suppress).toHaveLength(88);
    expect(read("server/content/deen/tafsir/ibnkathir/1.json")).toHaveLength(7);
  });

  it("names the file and the fault in bad input", () => {
    const bad = mkdtempSync(join(tmpdir(), "bad-data-"));
    try {
      mkdirSync(join(bad, "quran"));
      writeFileSync(join(bad, "quran/surahs.json"), '[{"name":"x"}]');
      // The surah table is read first and its length is checked before its entries, so this one
      // file is enough to reach the error.
      expect(() => buildAssets({ dataDir: bad, outDir: bad })).toThrow(/quran\/surahs\.json: expected 114 surahs/);
      writeFileSync(join(bad, "quran/surahs.json"), "{");
      expect(() => buildAssets({ dataDir: bad, outDir: bad })).toThrow(/quran\/surahs\.json: not valid JSON/);
    } finally {
      rmSync(bad, { recursive: true, force: true });
    }
  });
});
