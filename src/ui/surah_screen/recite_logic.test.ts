/*
 * Pins the recitation screen's pure rules with tables of inputs and expected results: ayah ranges,
 * percentages, the easing curve and the panel's wording. Nothing is rendered; each row goes
 * straight through one function. The panel rows compare whole objects with exact Arabic strings,
 * so a changed text in recite_logic needs the same change here.
 */
import { describe, expect, it } from "vitest";
import { Mistake } from "../../live/live_recitation";
import { UNSURE_NOTE, applyChip, defaultRange, easeOut, panelState, percent } from "./recite_logic";

describe("ranges", () => {
  // With no end given, the range runs to from + 9, cut at the count: 280 of 286 gives min(289,
  // 286) = 286.
  it.each([
    [7, undefined, undefined, { from: 1, to: 7 }],
    [286, undefined, undefined, { from: 1, to: 10 }],
    [286, 280, undefined, { from: 280, to: 286 }],
    [286, 5, 8, { from: 5, to: 8 }],
    // A range outside the surah is brought inside it rather than failing to open.
    [7, 9, 12, { from: 7, to: 7 }],
    [7, 3, 1, { from: 3, to: 3 }],
  ])("a surah of %i ayahs opened with %s–%s reads %o", (count, from, to, want) => {
    expect(defaultRange(count, from, to)).toEqual(want);
  });

  // "five" from 30 ends at 30 + 4 = 34, and "all" ignores the start. The const assertion keeps the
  // chip names literal, as applyChip's parameter type needs.
  it.each([
    ["all", 30, 286, { from: 1, to: 286 }],
    ["five", 30, 286, { from: 30, to: 34 }],
    ["ten", 280, 286, { from: 280, to: 286 }],
  ] as const)("the chip %s from %i", (chip, from, count, want) => {
    expect(applyChip(chip, from, count)).toEqual(want);
  });
});

describe("numbers", () => {
  // 2 of 3 is floor((400 + 3) / 6) = 67; a whole of 0 gives 0 instead of a division by zero.
  it.each([
    [1, 2, 50],
    [1, 3, 33],
    [2, 3, 67],
    [5, 0, 0],
  ])("%i of %i is %i %%", (part, whole, p) => {
    expect(percent(part, whole)).toBe(p);
  });

  it("eases out: fast at first, ends at 1", () => {
    expect([easeOut(0), easeOut(1)]).toEqual([0, 1]);
    // A straight line would give 0.25 here, so this bound proves the early lead.
    expect(easeOut(0.25)).toBeGreaterThan(0.35);
    // cubic-bezier(0, 0, 0.58, 1) at half time.
    expect(easeOut(0.5)).toBeCloseTo(0.685, 2);
  });
});

describe("panelState", () => {
  const word = { gid: 9, ayah: 2, wordIndex: 1, text: "لِلَّهِ", plain: "لله", key: "لله" };
  const missing = new Mistake(5, word, "missing", null);
  const wrong = new Mistake(5, word, "wrong", "لكم");
  const wrongUnheard = new Mistake(5, word, "wrong", null);
  it.each([
    [false, false, null, "ready", "جاهز؟", "اضغط على المايك وابدأ التسميع من الآية المظللة"],
    [true, false, null, "listening", "بسمعك…", "اقرأ براحتك، والكلمات هتظهر وإنت بتسمّع"],
    [true, true, null, "listening", "بسمعك…", "اقرأ براحتك، والكلمات هتظهر وإنت بتسمّع"],
    [false, true, null, "finished", "ما شاء الله، خلّصت", "اضغط إنهاء عشان تشوف تقريرك"],
    [true, true, missing, "missing", "نسيت كلمة!", "الكلمة اللي عليها الدور: «لِلَّهِ»"],
    [false, false, wrong, "wrong", "توقف، فيه غلطة", "قلت «لكم»، والصح «لِلَّهِ». أعِد من الكلمة دي"],
    // Nothing heard in the word's place: no empty quotes.
    [true, false, wrongUnheard, "wrong", "توقف، فيه غلطة", "الصح «لِلَّهِ». أعِد من الكلمة دي"],
  ])("mic %s, done %s, mistake %o: %s", (micOn, done, mistake, kind, title, subtitle) => {
    expect(panelState({ micOn, done, mistake })).toEqual({ kind, title, subtitle });
  });

  it("while listening, words not judged yet are explained", () => {
    // The microphone must be on: the unsure count is read only in the listening branch.
    expect(panelState({ micOn: true, done: false, mistake: null, unsure: 2 }).subtitle).toBe(UNSURE_NOTE);
  });
});
