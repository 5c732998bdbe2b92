import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { Quran } from "../data/models/quran";
import { AffixRule, affixRuleFor, deriveAffixSwaps, minStems } from "./affixes";

const quran = new Quran(JSON.parse(readFileSync("public/assets/quran.json", "utf8")));
const rule = affixRuleFor(quran);
const has = (kind: string, from: string, to: string) => rule.swaps.some((s) => s.kind === kind && s.from === from && s.to === to);

describe("affix swaps read off the Quran's vocabulary", () => {
  it.each([
    // kind, from, to: swaps that turn many Quran words into other Quran words
    ["prefix", "ف", "و"],
    ["prefix", "و", "ف"],
    ["prefix", "", "و"],
    ["prefix", "و", ""],
    ["prefix", "ب", "ل"],
    ["prefix", "", "س"],
    ["suffix", "هم", "كم"],
    ["suffix", "كم", "هم"],
    ["suffix", "نا", "ها"],
    ["suffix", "ون", "ين"],
    ["suffix", "ين", "ون"],
    ["suffix", "ه", "ها"],
    ["suffix", "", "ت"],
    ["suffix", "ت", "تم"],
  ])("%s %s → %s is one", (kind, from, to) => {
    expect(has(kind, from, to)).toBe(true);
  });

  it.each([
    // ة written open, and an ending with its long vowel written or not, are spellings of one word.
    ["suffix", "ه", "ت"],
    ["suffix", "ت", "ه"],
    ["suffix", "ت", "ات"],
    ["suffix", "ن", "ان"],
  ])("%s %s → %s is not", (kind, from, to) => {
    expect(has(kind, from, to)).toBe(false);
  });

  it("keeps only swaps seen on enough stems, both directions alike, most frequent first", () => {
    expect(rule.swaps.length).toBeGreaterThan(100);
    expect(rule.swaps.every((s) => s.stems >= minStems)).toBe(true);
    for (const s of rule.swaps) expect(rule.swaps.find((t) => t.kind === s.kind && t.from === s.to && t.to === s.from)?.stems).toBe(s.stems);
    expect(rule.swaps.map((s) => s.stems)).toEqual([...rule.swaps.map((s) => s.stems)].sort((a, b) => b - a));
    // Vocabulary in any spelling form counts once per normal form; a handful of pairs is a coincidence.
    const few = deriveAffixSwaps(["قال", "فقال", "وقال", "قَالَ", "كتب", "فكتب"]);
    expect(few).toEqual([]);
  });
});

describe("AffixRule.slip", () => {
  it.each([
    ["فقال", "وقال", "prefix ف→و"],
    ["قال", "فقال", "prefix →ف"],
    ["بالغيب", "لالغيب", "prefix ب→ل"],
    ["عليهم", "عليكم", "suffix هم→كم"],
    ["ربنا", "ربها", "suffix نا→ها"],
    ["يعلمون", "يعلمين", "suffix ون→ين"],
    // The stem may differ in a long vowel written or not.
    ["العالمين", "العلمون", "suffix ين→ون"],
  ])("%s said as %s is a slip (%s)", (expected, said, what) => {
    const s = rule.slip(expected, said)!;
    expect(`${s.kind} ${s.from}→${s.to}`).toBe(what);
  });

  it.each([
    ["العالمين", "العلمين"],
    ["الرحمن", "الرحمان"],
    ["الصلاة", "الصلوة"],
    ["إياك", "اياك"],
    ["مؤمنين", "مومنين"],
    ["شيء", "شئ"],
    ["هدى", "هدي"],
    ["رحمة", "رحمت"],
    ["ظلمات", "ظلماات"],
    // A letter dropped inside the word is not a dropped prefix.
    ["وأولئك", "وألئك"],
    ["قال", "قال"],
  ])("%s said as %s is the same word written otherwise", (expected, said) => {
    expect(rule.slip(expected, said)).toBeNull();
  });

  it("applies only the swaps it is given", () => {
    const only = new AffixRule(rule.swaps.filter((s) => s.kind === "suffix"));
    expect(only.slip("فقال", "وقال")).toBeNull();
    expect(only.slip("عليهم", "عليكم")).not.toBeNull();
  });
});
