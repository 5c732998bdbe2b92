/*
 * Pins down the matching engine from the bottom up: normal forms, splitting into words, similarity
 * scores, then the alignment built on them. The alignment tests mostly compare one state per
 * expected word, and add the said index where several paths could give similar states. Many
 * expectations depend on exact costs or on which move wins a tie, so a change to a cost or a
 * comparison in the engine shows up here as a changed state.
 */
import { describe, expect, it } from "vitest";
import { _lev, _mapCh, align, key, norm, stripDiacritics, tokenize, wordSim } from "./engine";

const w = (...plain: string[]) => plain.map((p) => ({ plain: p }));
const states = (r: ReturnType<typeof align>) => r.words.map((x) => x.state);

describe("normalisation", () => {
  // The lone alef row covers the fallback: dropping alefs would leave nothing, so the key stays
  // equal to the normal form.
  it.each([
    ["إِنَّ", "ان", "ن"],
    ["ا", "ا", "ا"],
    ["ٱلرَّحْمَٰنِ", "الرحمن", "لرحمن"],
    ["مُؤْمِنَةٌ", "مومنه", "مومنه"],
    ["شَيْءٍ", "شي", "شي"],
    ["عَلَىٰ", "علي", "علي"],
    ["بـــسم", "بسم", "بسم"],
    ["إِبْرَٰهِۦمَ", "ابرهم", "برهم"],
  ])("%s -> norm %s, key %s", (word, n, k) => {
    expect(norm(word)).toBe(n);
    expect(key(word)).toBe(k);
  });

  it("strips only the diacritic class and maps only the listed letters", () => {
    expect(stripDiacritics("بِسْمِ ٱللَّهِ")).toBe("بسم ٱلله");
    // Eleven letters go in and eight come out, because the bare hamza and the small waw and yeh
    // map to nothing.
    expect(_mapCh("أإآٱىةؤئءۥۦ")).toBe("اااايهوي");
    expect(_mapCh("abc ب")).toBe("abc ب");
  });
});

describe("tokenize", () => {
  it.each([
    ["بسم الله, hello 123 الرحمن!", ["بسم", "الله", "الرحمن"]],
    ["سورة ١٢ آية", ["سورة", "١٢", "آية"]],
    ["قال \u064E\u0651 نعم", ["قال", "نعم"]],
    ["  \n\t", []],
    ["بِسْمِ   اللَّهِ", ["بِسْمِ", "اللَّهِ"]],
    ["abc", []],
  ])("%j", (text, words) => {
    // A token made only of marks is dropped although marks are word characters. ASCII digits act
    // as separators, while Arabic-Indic digits are kept.
    expect(tokenize(text)).toEqual(words);
  });
});

describe("similarity", () => {
  it.each([
    ["", "", 0],
    ["", "abc", 3],
    ["abc", "abc", 0],
    ["kitten", "sitting", 3],
    ["ab", "ba", 2],
  ])("lev(%s, %s) = %i", (a, b, d) => {
    expect(_lev(a, b)).toBe(d);
    // Run both ways round, since the distance must not depend on argument order.
    expect(_lev(b, a)).toBe(d);
  });

  it.each([
    ["الرَّحِيمِ", "الرحيم"], // diacritics
    ["أنزل", "انزل"], // hamza seat
    ["رحمة", "رحمه"], // final ta marbuta
    ["موسى", "موسي"], // alef maqsura
    ["ٱلْكِتَٰبُ", "الكتاب"], // alefs only
    ["ٱلْعَٰلَمِينَ", "العالمين"],
  ])("%s ~ %s is exactly 1", (a, b) => {
    expect(wordSim(a, b)).toBe(1);
  });

  it("takes the better of the normal-form and key scores", () => {
    // norm: كتاب vs كتب -> 1 - 1/4; key: كتب vs كتب -> equal -> 1
    expect(wordSim("كتاب", "كتب")).toBe(1);
    // One letter of three differs in the normal forms (قال, قيل), and again one of three between
    // the keys (قل, قيل), so both scores are 2/3.
    expect(wordSim("قال", "قيل")).toBeCloseTo(1 - 1 / 3);
    expect(wordSim("من", "في")).toBe(0);
  });
});

describe("align", () => {
  const five = w("الحمد", "لله", "رب", "العالمين", "الرحمن");

  it("leaves everything pending with nothing said", () => {
    expect(states(align(five, [], 0, 0.7))).toEqual(Array(5).fill("pending"));
  });

  it("marks free words missing but not skipped when nothing matched", () => {
    const r = align(five, [], 2, 0.7);
    // The two free words cost nothing to pass, so the end moves to 2 on a tie. They stay missing
    // because no word was heard after them.
    expect(states(r)).toEqual(["missing", "missing", "pending", "pending", "pending"]);
  });

  it.each([
    [3, ["skipped", "skipped", "correct", "correct", "correct"]],
    [0, ["missing", "missing", "correct", "correct", "correct"]],
  ])("said the last three of five with freeCount %i", (free, expected) => {
    const r = align(five, ["رب", "العالمين", "الرحمن"], free, 0.7);
    // With three free words the path costs 0, and the two words before the first match become
    // skipped. With none free the same path costs 2, still the cheapest, and they stay missing.
    expect(states(r)).toEqual(expected);
    expect(r.words[2]).toEqual({ state: "correct", said: "رب", saidIndex: 0 });
    expect(r.words[0].said).toBeNull();
  });

  it("ignores an extra said word between two matched words", () => {
    const r = align(five, ["الحمد", "يا", "لله", "رب"], 0, 0.7);
    expect(states(r)).toEqual(["correct", "correct", "correct", "pending", "pending"]);
    expect(r.words.map((x) => x.saidIndex)).toEqual([0, 2, 3, null, null]);
  });

  it("prefers one wrong word over a left-out word plus an extra word", () => {
    const r = align(five, ["الحمد", "لله", "سبحان", "العالمين"], 0, 0.7);
    // The wrong word costs at most 1.2, against 2 for a left-out word plus an extra one.
    expect(states(r)).toEqual(["correct", "correct", "wrong", "correct", "pending"]);
    expect(r.words[2]).toEqual({ state: "wrong", said: "سبحان", saidIndex: 2 });
  });

  it("reports a word left out inside the run as missing", () => {
    const r = align(five, ["الحمد", "رب", "العالمين"], 0, 0.7);
    expect(states(r)).toEqual(["correct", "missing", "correct", "correct", "pending"]);
  });

  // Each case has two paths of equal cost; the verdicts show which move won.
  it.each([
    ["a match over an extra said word", w("قال"), ["قال", "قال"], ["correct"], [1]],
    ["a match over a left-out word", w("قال", "قال", "رب"), ["قال", "رب"], ["missing", "correct", "correct"], [null, 0, 1]],
    ["a left-out word over an extra said word", w("من", "في", "رب"), ["في", "من", "رب"], ["correct", "missing", "correct"], [1, null, 2]],
  ])("on equal cost prefers %s", (_name, expected, said, verdicts, indexes) => {
    const r = align(expected, said, 0, 0.7);
    expect(states(r)).toEqual(verdicts);
    // In the first row, matching the second قال after an extra costs 1, as does matching the first
    // and then passing an extra. The match move wins the tie, so the index is 1.
    expect(r.words.map((x) => x.saidIndex)).toEqual(indexes);
  });

  it("uses the threshold to tell correct from wrong", () => {
    // قيل vs قال scores 2/3
    expect(states(align(w("قال"), ["قيل"], 0, 0.5))).toEqual(["correct"]);
    expect(states(align(w("قال"), ["قيل"], 0, 0.86))).toEqual(["wrong"]);
  });

  it("handles no expected words", () => {
    // With no expected words the said word can only be an extra, and the result is empty.
    expect(align([], ["قال"], 0, 0.7).words).toEqual([]);
  });
});
