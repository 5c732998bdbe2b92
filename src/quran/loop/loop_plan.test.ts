/*
 * Checks the loop's schedule as plain data, with no audio or clock. Whole schedules are walked
 * from firstStep through stepAfter until "done" and compared as short strings, while the other
 * cases call one function at a time for resuming, recital results, missing timing and stored
 * choices. The plans share one timing table whose index is the ayah number.
 */
import { describe, expect, it } from "vitest";
import type { Timing } from "../quran_data";
import { afterRecital, firstStep, loopChoices, missingTiming, stepAfter, type LoopChoices, type LoopPlan, type LoopStep } from "./loop_plan";

// Ayah k runs from 2k to 2k + 1.5 seconds; ayah 4 has no timing.
const timing: Timing = [null, [2, 3.5], [4, 5.5], [6, 7.5], null, [10, 10.2]];

/**
 * Each step becomes one string: "p2.1/2@4-5.5" is play 1 of 2 of ayah 2 from second 4 to 5.5,
 * "z2.1:1.5" the 1.5 second pause after it, and "r1" the recital of ayah 1. The closing "done" is
 * not written out.
 */
function walk(plan: LoopPlan): string[] {
  const out: string[] = [];
  let st: LoopStep = firstStep(plan);
  // The cap of 50 steps turns a schedule that never ends into a failed comparison instead of a
  // hung test.
  for (let i = 0; i < 50 && st.kind !== "done"; i++) {
    out.push(st.kind === "play" ? `p${st.ayah}.${st.rep}/${st.of}@${st.start}-${st.end}` : st.kind === "pause" ? `z${st.ayah}.${st.rep}:${st.seconds}` : `r${st.ayah}`);
    st = stepAfter(plan, st);
  }
  return out;
}

const plan = (from: number, to: number, c: Partial<LoopChoices>): LoopPlan => ({ from, to, timing, choices: { plays: 1, pause: "off", recite: false, ...c } });

describe("loop schedule", () => {
  // Ayah 5 lasts 0.2 seconds, so doubling gives 0.4 and the one-second minimum lifts it to 1.
  it.each([
    ["one play, no pause, to the range end", plan(1, 2, {}), ["p1.1/1@2-3.5", "p2.1/1@4-5.5"]],
    ["repeats with a pause as long as the ayah", plan(2, 3, { plays: 2, pause: "same" }), ["p2.1/2@4-5.5", "z2.1:1.5", "p2.2/2@4-5.5", "z2.2:1.5", "p3.1/2@6-7.5", "z3.1:1.5", "p3.2/2@6-7.5", "z3.2:1.5"]],
    ["a pause twice the length, a short ayah still gets a second", plan(5, 5, { pause: "double" }), ["p5.1/1@10-10.2", "z5.1:1"]],
    ["the recital check comes after the last play", plan(1, 1, { plays: 2, recite: true }), ["p1.1/2@2-3.5", "p1.2/2@2-3.5", "r1"]],
  ])("%s", (_name, p, steps) => {
    expect(walk(p)).toEqual(steps);
  });

  it("resumes at a stored place inside the range and ignores one outside it", () => {
    const p = plan(1, 3, { plays: 3 });
    expect(firstStep(p, { ayah: 2, rep: 3 })).toMatchObject({ kind: "play", ayah: 2, rep: 3 });
    // A stored play number above the plan's is clamped, here 9 to 3, so lowering the plays keeps
    // the learner's ayah.
    expect(firstStep(p, { ayah: 2, rep: 9 })).toMatchObject({ ayah: 2, rep: 3 });
    expect(firstStep(p, { ayah: 5, rep: 1 })).toMatchObject({ ayah: 1, rep: 1 });
  });

  it("repeats the ayah after a mistaken recital and moves on after a clean one", () => {
    const p = plan(1, 2, { plays: 2, recite: true });
    expect(afterRecital(p, 1, false)).toMatchObject({ kind: "play", ayah: 1, rep: 1 });
    expect(afterRecital(p, 1, true)).toMatchObject({ kind: "play", ayah: 2, rep: 1 });
    expect(afterRecital(p, 2, true)).toEqual({ kind: "done" });
  });

  it("names the first ayah of a range the recording has no timing for", () => {
    expect(missingTiming(timing, 1, 3)).toBe(0);
    expect(missingTiming(timing, 3, 5)).toBe(4);
    // An entry that ends where it starts has no length to play, so it counts as missing just like
    // null.
    expect(missingTiming([null, [3, 3]], 1, 1)).toBe(1);
    // Ayah 6 lies past the end of the table, and reading it gives undefined, which is also
    // reported as missing.
    expect(missingTiming(timing, 5, 6)).toBe(6);
  });

  it("reads stored choices, replacing what is out of range", () => {
    expect(loopChoices({ plays: 10, pause: "double", recite: true })).toEqual({ plays: 10, pause: "double", recite: true });
    // Each field falls back on its own: 11 is above MAX_PLAYS, "long" is not a known pause, and 1
    // is not a boolean.
    expect(loopChoices({ plays: 11, pause: "long", recite: 1 })).toEqual({ plays: 3, pause: "same", recite: false });
    expect(loopChoices(null)).toEqual({ plays: 3, pause: "same", recite: false });
  });
});
