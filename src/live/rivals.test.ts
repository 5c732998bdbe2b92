/*
 * Checks the rivals built for expected words against the Quran text and token table, both read
 * from disk when the module loads. One affix rule and one rival maker serve the tests, so lists
 * made for a word are kept from one test to the next. The tests go from a word in mid-text to a
 * doubled word and the two ends of the text, then to a guide built over seven words.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { Quran, WordTokens } from "../data/models/quran";
import { norm } from "../match/engine";
import { affixRuleFor } from "./affixes";
import { MAX_AFFIX_RIVALS, rivalMaker, scoredGuide } from "./rivals";
import { guideWords } from "./verdict";

const quran = new Quran(JSON.parse(readFileSync("public/assets/quran.json", "utf8")));
const tokens = WordTokens.parse(new Uint8Array(readFileSync("public/assets/model/word_tokens.bin")), quran.words.length);
const rule = affixRuleFor(quran);
const rivalsFor = rivalMaker(quran, rule);
/**
 * The index counts from 0 inside the ayah, so (1, 2, 1) is the second word of 1:2.
 */
const gidOf = (surah: number, ayah: number, index: number) => quran.rangeWords(surah, ayah, ayah)[index].gid;

describe("rivals of an expected word", () => {
  it("are the next word, the word before and Quran words one affix swap away", () => {
    // 1:2 الحمد لله رب العالمين: لله after الحمد, before رب.
    const r = rivalsFor(gidOf(1, 2, 1));
    // The order is part of the check: the neighbours are added before the affix swaps, next word
    // first.
    expect(r.slice(0, 2)).toEqual([
      { kind: "skip", text: "رب" },
      { kind: "repeat", text: "الحمد" },
    ]);
    const affixes = r.filter((x) => x.kind === "affix");
    expect(affixes.length).toBeGreaterThan(0);
    expect(affixes.length).toBeLessThanOrEqual(MAX_AFFIX_RIVALS);
    const vocabulary = new Set(quran.words.map((w) => norm(w.plain)));
    for (const a of affixes) {
      expect(vocabulary.has(norm(a.text)), a.text).toBe(true);
      expect(rule.slip("لله", a.text), a.text).not.toBeNull();
    }
  });

  it("leave out what reads as the word itself, and the ends of the text", () => {
    // A word said twice in the text (89:21 دكا دكا) has no rival of itself; the first word has no word before, the last none after.
    const dakka = gidOf(89, 21, 4);
    expect(quran.words[dakka].plain).toBe(quran.words[dakka + 1].plain);
    expect(rivalsFor(dakka).some((x) => norm(x.text) === norm(quran.words[dakka].plain))).toBe(false);
    expect(rivalsFor(0).some((x) => x.kind === "repeat")).toBe(false);
    expect(rivalsFor(quran.words.length - 1).some((x) => x.kind === "skip")).toBe(false);
    const texts = rivalsFor(gidOf(2, 2, 0)).map((x) => norm(x.text));
    // Uniqueness is judged on normalised text, since two spellings with one normal form count as
    // the same rival.
    expect(new Set(texts).size).toBe(texts.length);
  });

  it("a scored guide is the word range's ids, carrying each word's token count and rivals", () => {
    const start = gidOf(1, 1, 0);
    const guide = scoredGuide(tokens, start, start + 7, rivalsFor);
    expect([...guide]).toEqual(tokens.forRange(start, start + 7));
    const words = guideWords(guide)!;
    expect(words.map((w) => w.gid)).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => start + i));
    expect(words.reduce((a, w) => a + w.tokens, 0)).toBe(guide.length);
    // Identity, not equality: the maker keeps the list it first built for a word and hands back
    // that same array.
    expect(words[2].rivals).toBe(rivalsFor(start + 2));
    // A copy is a plain guide again.
    expect(guideWords([...guide])).toBeNull();
  });
});
