/*
 * Exercises the per-model margin store and the session checker that reads from it and nudges it,
 * with settings kept on an in-memory disk. Made-up rules replace the real calibration, so each
 * expected margin can be worked out by hand from the scores passed in. A test opens a store on a
 * disk, calibrates, skips or nudges, then reads the margins back. Opening a second store on the
 * same disk plays the part of a restart.
 */
import { describe, expect, it } from "vitest";
import { MemorySettings } from "../../platform/settings_store";
import { FakeSettingsDisk } from "../../platform/settings_store.testing";
import type { Margins, WordScore } from "../../live/verdict";
import { CalibrationStore, MIN_CALIBRATION_WORDS, parseRecord, type CalibrationRules } from "./calibration_store";
import { sessionChecker } from "./calibrate_screen";
import { DEFAULT_MARGINS } from "../../live/calibration";

/**
 * Handed to the store as the fallback, so getting these numbers back means that no margins were
 * kept for that level.
 */
const DEFAULTS: Margins = { verify: 1, mistake: 3 };
/**
 * The rules below read only `margin`, and the store drops scores with `ended` set; the remaining
 * fields just complete the type.
 */
const score = (gid: number, margin: number, ended = false): WordScore => ({ gid, logp: -1, margin, rival: "own", rivalText: "x", ended });

// Rules that show what they were given: calibration takes the lowest margin heard, a nudge adds 0.5 to the
// mistake margin per overruling but never more than 1 past where the session started.
const rules: CalibrationRules = {
  // With a lowest margin of -6, strict gives max(3, 6) = 6, while normal and lenient give 7. The
  // extra 1 shows which level was asked for.
  calibrate: (scores, level) => ({ verify: 1, mistake: Math.max(3, -Math.min(...scores.map((s) => s.margin))) + (level === "strict" ? 0 : 1) }),
  nudge: (start, overrulings) => ({ verify: start.verify, mistake: start.mistake + Math.min(1, 0.5 * overrulings.length) }),
};

/**
 * Pass the disk of an earlier store to see what survived it; the clock is fixed, so records get
 * the same time on each run.
 */
async function open(disk = new FakeSettingsDisk()) {
  return { disk, store: new CalibrationStore(await MemorySettings.open(disk), rules, () => new Date("2027-01-04T15:00:00Z")) };
}

describe("a session's checker", () => {
  it("reads the model when margins are needed, and nudges from the margins the session started with", async () => {
    const { store } = await open();
    let model: { name: string; kind: "real" } | null = null;
    const checker = sessionChecker(store, () => model, "normal");
    // The screen opened before the model was known, and before the reciter calibrated: the code's defaults.
    expect(checker.margins()).toEqual(DEFAULT_MARGINS.normal);
    // The checker holds a function, not the model, so this assignment reaches a session that is
    // already open.
    model = { name: "base", kind: "real" };
    expect(checker.margins()).toEqual(DEFAULT_MARGINS.normal);
    const heard = Array.from({ length: MIN_CALIBRATION_WORDS }, (_, i) => score(i, i === 0 ? -6 : 2));
    await store.calibrate("base", heard, "1:1-7");
    expect(checker.margins()).toEqual({ verify: 1, mistake: 7 });
    // The first overruling fixes the session's start at a mistake margin of 7. The second sends
    // both overrulings against that same start: 7 + min(1, 2 × 0.5) = 8.
    checker.overruled(score(1, -7.5));
    checker.overruled(null);
    // `overruled` returns nothing to await, so a timer turn gives its writes time to land before
    // the store is read.
    await new Promise((r) => setTimeout(r, 0));
    // Two overrulings in this session: the rules' step from the calibrated margins, not from the defaults read before.
    expect(store.margins("base", "normal", DEFAULTS)).toEqual({ verify: 1, mistake: 8 });
  });

  it("takes a model's own default margins from its description until the reciter calibrates", async () => {
    const { store } = await open();
    const own = { normal: { verify: 0.5, mistake: 6 }, strict: { verify: 0.75, mistake: 4 }, lenient: { verify: 0.5, mistake: 9 } };
    const model = { name: "base", kind: "real" as const, checking: { margins: own, measured: null } };
    expect(sessionChecker(store, () => model, "normal").margins()).toEqual(own.normal);
    expect(sessionChecker(store, () => model, "strict").margins()).toEqual(own.strict);
  });
});

describe("CalibrationStore", () => {
  it("asks once per model; a calibration sets every level's margins and outlives a restart; another model asks again", async () => {
    const { disk, store } = await open();
    expect(store.asks("base")).toBe(true);
    // Exactly the minimum of 12 words. Without the first one, 11 count, because the added `ended`
    // score is filtered out before the length is checked.
    const heard = Array.from({ length: MIN_CALIBRATION_WORDS }, (_, i) => score(i, i === 3 ? -5 : 2));
    // Words past the audio say nothing about the voice.
    expect(await store.calibrate("base", [...heard.slice(1), score(99, -50, true)], "1:1-7")).toBe(false);
    // Had the ended score of -50 been used, normal would come out at 51; the lowest margin that
    // counts is -5, hence 6 for normal and 5 for strict.
    expect(await store.calibrate("base", [...heard, score(99, -50, true)], "1:1-7")).toBe(true);
    const again = (await open(disk)).store;
    expect([again.asks("base"), again.margins("base", "normal", DEFAULTS), again.margins("base", "strict", DEFAULTS)]).toEqual([
      false,
      { verify: 1, mistake: 6 },
      { verify: 1, mistake: 5 },
    ]);
    expect(again.asks("small")).toBe(true);
  });

  it("a skip keeps the model's defaults and is not asked again; overrulings move a level at most a step from the session's start", async () => {
    const { store } = await open();
    await store.skip("base");
    expect([store.asks("base"), store.margins("base", "normal", DEFAULTS)]).toEqual([false, DEFAULTS]);
    const start = store.margins("base", "normal", DEFAULTS);
    const seen: WordScore[] = [];
    // The list grows before each call while `start` stays the same, so the fifth nudge gives 3 +
    // min(1, 2.5) = 4 and the steps do not add up across calls.
    for (let i = 0; i < 5; i++) await store.nudge("base", "normal", start, (seen.push(score(1, -4)), seen));
    expect(store.margins("base", "normal", DEFAULTS)).toEqual({ verify: 1, mistake: 4 });
    // Other levels are untouched, and a skip after that keeps the nudged margins.
    expect(store.margins("base", "strict", DEFAULTS)).toEqual(DEFAULTS);
    // A record exists by now, so `skip` returns without writing; a write would drop the nudged
    // margins.
    await store.skip("base");
    expect(store.margins("base", "normal", DEFAULTS).mistake).toBe(4);
  });

  it.each([
    ["not JSON", "{"],
    ["an unknown kind", JSON.stringify({ kind: "other", at: "x" })],
    ["a calibration missing a level", JSON.stringify({ kind: "calibrated", at: "x", passage: "1:1-7", margins: { normal: DEFAULTS } })],
    ["margins that are not numbers", JSON.stringify({ kind: "calibrated", at: "x", passage: "p", margins: { strict: { verify: "a" }, normal: DEFAULTS, lenient: DEFAULTS } })],
  ])("a stored record of another shape (%s) reads as none, so the reciter is asked again", async (_n, text) => {
    expect(parseRecord(text)).toBeNull();
    const disk = new FakeSettingsDisk();
    // The key must be spelled as the store builds it, or the test would pass merely because
    // nothing was found.
    disk.data.set("calibration:base", text);
    const { store } = await open(disk);
    expect([store.asks("base"), store.margins("base", "normal", DEFAULTS)]).toEqual([true, DEFAULTS]);
  });
});
