/*
 * Checks how scored words become verdicts and how the margins behind them adapt to a reciter. One
 * recorded passage of 15 correct words goes through calibrate, shifted up or down to imitate other
 * recordings, and verdictOf then shows how many of its words would be stopped. The last group
 * applies nudge to overruled stops and chains the results over many sessions to find where the
 * movement ends.
 */
import { describe, expect, it } from "vitest";
import { calibrate, DEFAULT_MARGINS, FALSE_STOP_TARGET, MARGIN_BOUNDS, MIN_CALIBRATION_WORDS, nudge, NUDGE_PAST, NUDGE_STEP, type CheckingLevel } from "./calibration";
import { verdictOf, type RivalKind, type WordScore } from "./verdict";

// Scores the recogniser gave (openai/whisper-base, 8-bit, one guided pass) for 112:1-4 said correctly by
// the corpus voice b (e2e/fixtures/corpus/112_1-4.correct.b.wav): [margin, rival].
const RECORDED: [number, RivalKind][] = [
  [-0.66, "own"], [-2.84, "own"], [0.41, "skip"], [-1.38, "own"], [1.07, "affix"], [-2.2, "own"], [2.51, "affix"], [-1.81, "own"],
  [-0.2, "own"], [-1.48, "own"], [5.91, "affix"], [7.3, "skip"], [-0.84, "own"], [-0.62, "own"], [0, "affix"],
];
/**
 * A shift adds the same amount to each margin, so the order and spacing of the scores stay fixed.
 */
const passage = (shift = 0): WordScore[] =>
  RECORDED.map(([margin, rival], i) => ({ gid: 77742 + i, logp: -3, margin: margin + shift, rival, rivalText: "x", ended: false }));

const score = (margin: number, rival: RivalKind | null, ended = false): WordScore => ({ gid: 1, logp: -1, margin, rival, rivalText: rival && "x", ended });
const stops = (scores: readonly WordScore[], m: { verify: number; mistake: number }) => scores.filter((s) => verdictOf(s, m) === "mistake").length;

describe("the decision rule", () => {
  // The two rows at -13.67 differ only in `ended`, which alone turns a mistake into unsure.
  it.each<[string, WordScore, Record<CheckingLevel, string>]>([
    ["the word wins clearly", score(7.3, "skip"), { strict: "verified", normal: "verified", lenient: "verified" }],
    ["the word ahead by little", score(1.07, "affix"), { strict: "unsure", normal: "verified", lenient: "verified" }],
    ["too close to tell", score(-0.84, "own"), { strict: "unsure", normal: "unsure", lenient: "unsure" }],
    ["a rival ahead, not by enough everywhere", score(-2.84, "own"), { strict: "mistake", normal: "unsure", lenient: "unsure" }],
    ["a rival far ahead (another recording's العالمين)", score(-13.67, "own"), { strict: "mistake", normal: "mistake", lenient: "mistake" }],
    ["the audio ended before the word", score(-13.67, "own", true), { strict: "unsure", normal: "unsure", lenient: "unsure" }],
    ["no rival was scored", score(Infinity, null), { strict: "verified", normal: "verified", lenient: "verified" }],
  ])("%s", (_n, s, want) => {
    for (const level of ["strict", "normal", "lenient"] as const) expect(verdictOf(s, DEFAULT_MARGINS[level]), level).toBe(want[level]);
  });
});

describe("calibration on one correct passage", () => {
  it("leaves none of the passage's words stopped at any level, where strict's defaults stopped one", () => {
    // The stopped word is the worst one, -2.84; the next, -2.2, stays above strict's threshold.
    expect(stops(passage(), DEFAULT_MARGINS.strict)).toBe(1);
    for (const level of ["strict", "normal", "lenient"] as const) {
      // The allowance floors to 0 (strict: 6 × 15 / 1000 = 0.09), so the margin is built on the
      // worst score: 2.84 + 0.25 = 3.09 for strict, and -2.84 then lies above -3.09.
      const m = calibrate(passage(), level);
      // 15 words: under one stop is allowed at any level's target.
      expect((FALSE_STOP_TARGET[level] * RECORDED.length) / 1000).toBeLessThan(1);
      expect(stops(passage(), m), level).toBe(0);
      // An unsure band must remain between the thresholds; without it one score could satisfy
      // both.
      expect(m.verify).toBeGreaterThan(-m.mistake);
    }
    // The levels share the worst score and differ only by SAFETY: 3.09, 3.34 and 4.34. Equal
    // values would mean clamping had flattened them.
    const [strict, normal, lenient] = (["strict", "normal", "lenient"] as const).map((l) => calibrate(passage(), l));
    expect(strict.mistake).toBeLessThan(normal.mistake);
    expect(normal.mistake).toBeLessThan(lenient.mistake);
  });

  it("a recording twin whose scores are shifted gets margins shifted with them, within bounds", () => {
    const base = calibrate(passage(), "normal");
    for (const d of [-2, 1.5]) {
      const twin = calibrate(passage(d), "normal");
      // Normal gives 3.34 - d, so 5.34 for -2 and 1.84 for 1.5; this holds only while neither
      // value is clamped.
      expect(twin.mistake).toBeCloseTo(base.mistake - d, 6);
      expect(stops(passage(d), twin)).toBe(0);
    }
    // The verify margin follows them too once in range (the passage's own quartile is below the floor).
    expect(base.verify).toBe(MARGIN_BOUNDS.verify.min);
    // Index floor(0.25 × 15) = 3 picks the fourth lowest score, -1.48, so 2.52 is expected here.
    expect(calibrate(passage(4), "normal").verify).toBeCloseTo(-1.48 + 4, 6);
    expect(calibrate(passage(5), "normal").verify).toBeCloseTo(-1.48 + 5, 6);
    // Far shifts stop at the bounds: checking is never switched off, nor made to stop on a tie.
    expect(calibrate(passage(-100), "normal")).toEqual({ verify: MARGIN_BOUNDS.verify.min, mistake: MARGIN_BOUNDS.mistake.max });
    expect(calibrate(passage(100), "normal")).toEqual({ verify: MARGIN_BOUNDS.verify.max, mistake: MARGIN_BOUNDS.mistake.min });
  });

  it("keeps the defaults when the passage gives too few judged words", () => {
    // Nine words fall one short of the minimum. Ended words and infinite margins are dropped
    // before counting, so the other two passages count as zero words.
    const few = passage().slice(0, MIN_CALIBRATION_WORDS - 1);
    const ended = passage().map((s) => ({ ...s, ended: true }));
    const unscored = passage().map((s) => ({ ...s, margin: Infinity, rival: null }));
    for (const scores of [few, ended, unscored]) expect(calibrate(scores, "strict")).toEqual(DEFAULT_MARGINS.strict);
  });
});

describe("nudging the margins after overruled stops", () => {
  const start = { verify: 1, mistake: 3.5 };
  it.each<[string, (WordScore | null)[], number]>([
    ["none", [], 3.5],
    ["a stop just past the margin moves it past that evidence", [score(-3.6, "own")], 3.6 + NUDGE_PAST],
    ["strong evidence moves it one step at most in a session", [score(-9, "skip"), score(-12, "own")], 3.5 + NUDGE_STEP],
    ["stops without evidence move it a little each", [null, null], 3.5 + NUDGE_STEP / 2],
  ])("%s", (_n, overruled, mistake) => {
    // The cap is 4.0: -3.6 asks for 3.7 and gets it, -9 and -12 ask for 9.1 and 12.1 and get 4.0,
    // and two nulls add 0.125 each for 3.75.
    const m = nudge(start, overruled);
    expect(m.mistake).toBeCloseTo(mistake, 6);
    expect(m.verify).toBe(start.verify);
  });

  it("never lowers the margin and never switches checking off, however many sessions overrule", () => {
    let m = start;
    for (let session = 0; session < 100; session++) {
      // Each result becomes the next session's start and earns a fresh step, so only MARGIN_BOUNDS
      // limits the total.
      const next = nudge(m, [score(-50, "own"), null]);
      expect(next.mistake).toBeGreaterThanOrEqual(m.mistake);
      expect(next.mistake - m.mistake).toBeLessThanOrEqual(NUDGE_STEP + 1e-9);
      m = next;
    }
    expect(m.mistake).toBe(MARGIN_BOUNDS.mistake.max);
    // Even at the ceiling, a rival one nat beyond the margin still stops the word.
    expect(verdictOf(score(-MARGIN_BOUNDS.mistake.max - 1, "skip"), m)).toBe("mistake");
  });
});
