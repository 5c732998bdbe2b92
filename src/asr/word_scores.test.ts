// Word scores read off the one call that scores the guide, on scripted models whose every step's
// probabilities are known: the word's log-probability, the strongest rival where its letters part
// from the word's, the model's own choice, and the end of the audio.
import { describe, expect, it } from "vitest";
import { EOT, pick, textTokens, type ScriptStep } from "../../tools/make-test-model";
import { verdictOf, type GuideWord, type Rival } from "../live/verdict";
import { createAsr, modelFiles, tone } from "./model_fixture.testing";

// الرحمن and الرحيم share their first two pieces and part at the third.
const RAHMAN = textTokens("الرحمن");
const RAHIM = textTokens("الرحيم");
const NORMAL = { verify: 1, mistake: 3.5 };

function words(first: readonly Rival[], second: readonly Rival[]): GuideWord[] {
  return [
    { gid: 10, tokens: RAHMAN.length, rivals: first },
    { gid: 11, tokens: RAHIM.length, rivals: second },
  ];
}

/** Steps that follow الرحمن الرحيم, with `third` as the step that gives الرحمن's last piece. */
function script(third: ScriptStep, after: ScriptStep = pick(EOT)): ScriptStep[] {
  return [pick(RAHMAN[0]), pick(RAHMAN[1]), third, pick(RAHIM[0]), pick(RAHIM[1]), pick(RAHIM[2], { [RAHMAN[2]]: 0.1 }), after];
}

describe("word scores", () => {
  it.each([
    ["said as expected", pick(RAHMAN[2], { [RAHIM[2]]: 0.1 }), 0.9, "verified"],
    ["the next word said in its place", pick(RAHIM[2], { [RAHMAN[2]]: 0.02 }), 0.02, "mistake"],
    ["heard too poorly to tell", pick(RAHIM[2], { [RAHMAN[2]]: 0.4 }), 0.4, "unsure"],
  ] as const)("compares the word with its rival where their letters part: %s", async (_n, third, p, verdict) => {
    const asr = await createAsr(await modelFiles({ scripts: [script(third)] }));
    const guide = [...RAHMAN, ...RAHIM];
    const w = words([{ kind: "skip", text: "الرحيم" }], [{ kind: "repeat", text: "الرحمن" }]);
    const heard = await asr.runHeard(tone(400, 1), guide, w);
    // The scores come from the call that checks the guide: no decoder call of their own.
    const calls = asr.lastTimings.decoderCalls;
    await asr.runHeard(tone(400, 1), guide);
    expect(asr.lastTimings.decoderCalls).toBe(calls);
    const [first, second] = heard.scores ?? [];
    expect(first.gid).toBe(10);
    // Both words are the only likely pieces at the third step: p against 1 - p.
    expect(first.margin).toBeCloseTo(Math.log(p / (1 - p)), 3);
    expect(first).toMatchObject({ rival: "skip", rivalText: "الرحيم", ended: false });
    expect(first.logp).toBeCloseTo(Math.log(p), 3);
    expect(verdictOf(first, NORMAL)).toBe(verdict);
    // The second word's rival is the word before, said again: 0.9 against 0.1 at the third piece.
    expect(second).toMatchObject({ gid: 11, rival: "repeat", rivalText: "الرحمن", ended: false });
    expect(second.margin).toBeCloseTo(Math.log(9), 3);
    expect(second.logp).toBeCloseTo(Math.log(0.9), 3);
    await asr.release();
  });

  it("takes the model's own choice as a rival where it leaves the word's letters, and a word without rivals has no margin", async () => {
    const other = textTokens("قال")[0];
    const asr = await createAsr(await modelFiles({ scripts: [script(pick(other, { [RAHMAN[2]]: 0.01 }))] }));
    const heard = await asr.runHeard(tone(400, 1), [...RAHMAN, ...RAHIM], words([], []));
    const [first, second] = heard.scores ?? [];
    expect(first.rival).toBe("own");
    expect(first.margin).toBeCloseTo(Math.log(0.01 / 0.99), 3);
    expect(first.rivalText?.startsWith("الرح")).toBe(true);
    expect(verdictOf(first, NORMAL)).toBe("mistake");
    expect(second).toMatchObject({ margin: Infinity, rival: null, rivalText: null });
    expect(verdictOf(second, NORMAL)).toBe("verified");
    await asr.release();
  });

  it("weighs a rival one step against one step where they part, whatever the word's later pieces score", async () => {
    const qal = textTokens("قال")[0];
    const other = textTokens("قال")[0] + 1;
    const steps = [pick(RAHMAN[0], { [qal]: 0.2 }), pick(RAHMAN[1], { [other]: 0.45 }), pick(RAHMAN[2]), pick(EOT)];
    const asr = await createAsr(await modelFiles({ scripts: [steps] }));
    const heard = await asr.runHeard(tone(400, 1), RAHMAN, [{ gid: 1, tokens: RAHMAN.length, rivals: [{ kind: "skip", text: "قال" }] }]);
    const [only] = heard.scores ?? [];
    expect(only).toMatchObject({ rival: "skip", rivalText: "قال" });
    expect(only.margin).toBeCloseTo(Math.log(0.8 / 0.2), 3);
    expect(only.logp).toBeCloseTo(Math.log(0.8 * 0.55), 3);
    await asr.release();
  });

  it("a rival that goes on past the word is weighed against the word ending there", async () => {
    // الرحمن then, instead of a new word, more letters: the word's end has 0.3, the longer rival 0.7.
    const probe = await createAsr(await modelFiles({ texts: ["ي"] }));
    const more = probe._piecesOf(new TextEncoder().encode("ي"), 0)[0];
    await probe.release();
    const steps = [pick(RAHMAN[0]), pick(RAHMAN[1]), pick(RAHMAN[2]), pick(more, { [RAHIM[0]]: 0.3 }), pick(EOT)];
    const asr = await createAsr(await modelFiles({ scripts: [steps] }));
    const heard = await asr.runHeard(tone(400, 1), [...RAHMAN, ...RAHIM], words([{ kind: "affix", text: "الرحمني" }], []));
    expect(heard.scores?.[0].rival).toBe("affix");
    expect(heard.scores?.[0].margin).toBeCloseTo(Math.log(0.3 / 0.7), 3);
    await asr.release();
  });

  it("stops at the first word the model would rather end before", async () => {
    const asr = await createAsr(await modelFiles({ scripts: [script(pick(RAHMAN[2]), pick(EOT))] }));
    // A third word whose audio is not in the window: the model prefers to end there.
    const w = [...words([], []), { gid: 12, tokens: RAHMAN.length, rivals: [] }, { gid: 13, tokens: RAHIM.length, rivals: [] }];
    const heard = await asr.runHeard(tone(400, 1), [...RAHMAN, ...RAHIM, ...RAHMAN, ...RAHIM], w);
    expect(heard.scores?.map((s) => [s.gid, s.ended])).toEqual([
      [10, false],
      [11, false],
      [12, true],
    ]);
    expect(verdictOf(heard.scores![2], NORMAL)).toBe("unsure");
    await asr.release();
  });

  it("gives no scores when the guide is checked step by step, and none without words", async () => {
    const asr = await createAsr(await modelFiles({ scripts: [script(pick(RAHMAN[2]))] }));
    expect((await asr.runHeard(tone(400, 1), [...RAHMAN, ...RAHIM])).scores).toBeUndefined();
    asr.batchGuide = false;
    expect((await asr.runHeard(tone(400, 1), [...RAHMAN, ...RAHIM], words([], []))).scores).toBeUndefined();
    await asr.release();
  });
});
