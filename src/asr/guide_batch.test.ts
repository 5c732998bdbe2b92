// Scoring the guide in one batched decoder call must give exactly the step-by-step output, and a
// second look at the same window must skip the encoder without changing the answer.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import onnxProto from "onnx-proto";
import { afterAll, describe, expect, it } from "vitest";
import { EOT, pick, writeRandomModel, type ScriptStep } from "../../tools/make-test-model";
import { buildDecoder } from "../../model_pipeline/whisper_graph";
import { ARCHS, randomWeights } from "../../tools/whisper_random";
import { createAsr, MODEL_DIR, modelFiles, ort, tone } from "./model_fixture.testing";
import { VOCAB, WhisperAsr } from "./whisper_asr";

const { onnx } = onnxProto;

/**
 * Linear congruential generator with 32-bit state, giving values from 0 up to but not including 1.
 * The fixed seed makes a failing guide come back on the next run.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const SUPPRESSED = 1;
const BEGIN_SUPPRESSED = 220;
const TIMESTAMP = 50400;
const WORDS = [300, 400, 500, 600, 700, 800];

/** Both ways of decoding, on the same recogniser; a thrown error counts as an outcome. */
async function bothWays(asr: WhisperAsr, samples: Float32Array, guide: number[]): Promise<[unknown, unknown, number]> {
  // Calls _decode directly so that token ids are compared, not text. A thrown error becomes a
  // string, so both ways must also fail with the same message.
  const outcome = async (batched: boolean) => {
    asr.batchGuide = batched;
    try {
      return await asr._decode(samples, guide);
    } catch (e) {
      return `error: ${(e as Error).message}`;
    }
  };
  const step = await outcome(false);
  // Must be read before the batched pass, which replaces lastTimings.
  const stepCalls = asr.lastTimings.decoderCalls;
  const batch = await outcome(true);
  // The third value is the number of decoder calls that batching saved.
  return [step, batch, stepCalls - asr.lastTimings.decoderCalls];
}

describe("batched guide check", () => {
  it("equals step-by-step decoding over random guides on scripted models, with every suppression and the 0.15 rule", async () => {
    const rand = rng(7);
    const choose = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
    let saved = 0;
    for (let model = 0; model < 5; model++) {
      // Each step: a greedy word, runners-up around the 0.15 line, and ids that must never win.
      const script: ScriptStep[] = [];
      for (let s = 0; s < 8; s++) {
        // A shuffled copy, so the greedy word and the two runners-up are distinct ids.
        const ids = [...WORDS].sort(() => rand() - 0.5);
        // 0.14 and 0.149 fall just under the line, 0.151 and 0.16 just over it, so a slight
        // difference in scoring between the two ways would change the output.
        const probs: Record<number, number> = { [ids[1]]: choose([0.05, 0.14, 0.16, 0.3]), [ids[2]]: choose([0.1, 0.149, 0.151, 0.2]) };
        const step = pick(ids[0], probs);
        // A score of 5 is meant to win unless the id is masked, so a mask missing from one of the
        // two ways would show up as a different token.
        if (rand() < 0.4) step[SUPPRESSED] = 5;
        if (rand() < 0.4) step[TIMESTAMP] = 5;
        // Present at the first step in every script and at about one in five later steps, so both
        // ways are compared at the start and further on.
        if (s === 0 || rand() < 0.2) step[BEGIN_SUPPRESSED] = 5;
        if (rand() < 0.2) step[EOT] = -0.5;
        script.push(step);
      }
      script.push(pick(EOT));
      const asr = await createAsr(await modelFiles({ scripts: [script] }));
      for (let g = 0; g < 40; g++) {
        // Listing the words twice makes them 12 of the 16 entries, so about three draws in four
        // are ordinary words and guides are not all cut short at once.
        const pool = [...WORDS, ...WORDS, SUPPRESSED, TIMESTAMP, BEGIN_SUPPRESSED, EOT];
        // One to nine tokens, while the script has eight word steps and an end step, so the
        // longest guides reach past the last word.
        const guide = Array.from({ length: 1 + Math.floor(rand() * 9) }, () => choose(pool));
        // An id outside the vocabulary, placed last so that the tokens before it are still checked
        // first.
        if (rand() < 0.15) guide.push(VOCAB + 5);
        const [step, batch, fewer] = await bothWays(asr, tone(400, 1), guide);
        expect(batch, `guide ${guide.join(",")}`).toEqual(step);
        saved += fewer;
      }
      await asr.release();
    }
    // Accepted guide tokens cost no decoder call of their own.
    expect(saved).toBeGreaterThan(20);
  });

  it("checks a fully followed guide in a single decoder call", async () => {
    // At the second step 400 is the greedy choice, but 500 with 0.2 is above the 0.15 line, so a
    // guide asking for 500 gets it.
    const asr = await createAsr(await modelFiles({ scripts: [[pick(300), pick(400, { 500: 0.2 }), pick(600), pick(EOT)]] }));
    expect(await asr._decode(tone(400, 1), [300, 500, 600])).toEqual([300, 500, 600]);
    expect(asr.lastTimings).toMatchObject({ decoderCalls: 1, batched: 3, tokens: 3 });
    // Rejected at the second token: the cache is cut back and decoding goes on step by step.
    expect(await asr._decode(tone(400, 1), [300, 700, 600])).toEqual([300, 400, 600]);
    // The first call accepts 300, rejects 700 and already yields 400; feeding 400 gives 600, and
    // feeding 600 gives the end token, which makes three calls.
    expect(asr.lastTimings.decoderCalls).toBe(3);
  });

  // The last column is the expected index of the doubtful word. 0.2 and 0.16 are high enough to be
  // accepted but below 0.4, so they count as pressed; 0.41 does not, and with two pressed tokens
  // the earlier one is reported.
  it.each([
    ["the model's own choices", [300, 400, 600], null],
    ["a token pressed with 0.2", [300, 500, 600], 1],
    ["a token pressed with 0.41", [300, 400, 700], null],
    ["the first of two pressed tokens", [300, 500, 800], 1],
  ])("reports the first word the guide pressed on the model below 0.4: %s", async (_n, guide, doubt) => {
    const asr = await createAsr(await modelFiles({ scripts: [[pick(300), pick(400, { 500: 0.2 }), pick(600, { 700: 0.41, 800: 0.16 }), pick(EOT)]] }));
    // The doubt must not depend on how the guide was scored, so both settings are tried on the
    // same recogniser.
    for (const batched of [true, false]) {
      asr.batchGuide = batched;
      const heard = await asr.runHeard(tone(400, 1), guide);
      expect(heard.text).toBe(await asr.run(tone(400, 1), guide));
      expect(heard.doubt).toBe(doubt);
    }
    await asr.release();
  });

  it("checks step by step only on a decoder that quantises each call's whole input at once", async () => {
    const files = await modelFiles({ texts: ["بسم"] });
    const m = onnx.ModelProto.decode(await files.readBytes(`${MODEL_DIR}/decoder.onnx`));
    // Sets only the metadata flag and leaves the graph as it was, to show that the flag alone does
    // not turn batching off.
    m.metadataProps?.push(onnx.StringStringEntryProto.create({ key: "dynamic_quantization", value: "true" }));
    await files.writeBytes(`${MODEL_DIR}/decoder.onnx`, onnx.ModelProto.encode(m).finish());
    // Marked 8-bit, but without a whole-input quantiser: each token's row is its own.
    expect((await createAsr(files)).batchGuide).toBe(true);
    const dir = mkdtempSync(join(tmpdir(), "asr-q-"));
    try {
      writeRandomModel(dir, { arch: "tiny", quant: "int8" });
      // A function, because the same directory is opened twice with a different decoder file in
      // it.
      const open = () => WhisperAsr.create(dir, { ort, readBytes: async (p) => new Uint8Array(readFileSync(p)), cores: 2 });
      const tensor = await open();
      // With one quantisation range for the whole input, tokens sent together affect each other's
      // rounding, so a batched call could differ from single steps.
      expect(tensor.batchGuide).toBe(false);
      await tensor.release();
      // Replaces only the decoder, now with activations quantised per row; the flag stays set, yet
      // batching is allowed again.
      writeFileSync(join(dir, "decoder.onnx"), buildDecoder(ARCHS.tiny, randomWeights(2), { quant: "int8", activations: "row", meta: { dynamic_quantization: "true" } }));
      const row = await open();
      expect(row.batchGuide).toBe(true);
      await row.release();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Both tests share this recogniser and the second one releases it, so they must run in this
  // order.
  describe("on a random model of real structure", async () => {
    const dir = mkdtempSync(join(tmpdir(), "asr-tiny-"));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    writeRandomModel(dir, { arch: "tiny" });
    const asr = await WhisperAsr.create(dir, { ort, readBytes: async (p) => new Uint8Array(readFileSync(p)), cores: 2 });
    // The random model does not end by itself on this input, so the cap decides the length; the
    // first test checks that it gets exactly 24 tokens.
    asr.maxSteps = 24;
    asr.plan.mode = "shortest";
    let s = 11;
    // Three seconds of seeded noise between -0.2 and 0.2, which is 300 mel frames and so fits the
    // 500-frame length.
    const noise = Float32Array.from({ length: 3 * 16000 }, () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 31 - 1) * 0.2);

    it("equals step-by-step decoding over guides that follow, leave and rejoin its greedy path", async () => {
      asr.batchGuide = false;
      const greedy = await asr._decode(noise, null);
      expect(greedy.length).toBe(24);
      const rand = rng(3);
      let saved = 0;
      for (let g = 0; g < 9; g++) {
        // Copies the first 4 to 23 greedy tokens, so the edits below leave `greedy` intact.
        const guide = greedy.slice(0, 4 + Math.floor(rand() * 20));
        for (let k = 0; k < 2; k++) {
          const at = Math.floor(rand() * guide.length);
          // Two positions are overwritten, possibly the same one: half the time with a random id,
          // otherwise with a suppressed id, a timestamp id or the greedy token of the following
          // position, by turns of `g`.
          guide[at] = rand() < 0.5 ? Math.floor(rand() * 50000) : [SUPPRESSED, TIMESTAMP, greedy[(at + 1) % greedy.length]][g % 3];
        }
        const [step, batch, fewer] = await bothWays(asr, noise, guide);
        expect(batch, `guide ${guide.join(",")}`).toEqual(step);
        saved += fewer;
      }
      expect(saved).toBeGreaterThan(0);
    });

    it("runs the encoder on the shortest fitting length when told, and skips it for the same audio again", async () => {
      // Scaling gives samples the recogniser has not seen in the previous test, so the first pass
      // has to run the encoder.
      const window = noise.map((x) => x / 2);
      const first = await asr._decode(window, [1000, 2000]);
      expect(asr.lastTimings).toMatchObject({ frames: 500, reused: false });
      // A copy in another buffer: the earlier window has to be recognised by its content, not by
      // object identity.
      const second = await asr._decode(window.slice(), [1000, 2000]);
      expect(asr.lastTimings).toMatchObject({ frames: 500, reused: true, encoder: 0 });
      expect(second).toEqual(first);
      // A pass over newer audio in between (as an interim pass may be) does not lose it.
      await asr._decode(noise.map((x) => x / 3), null);
      expect(await asr._decode(window, [1000, 2000])).toEqual(first);
      expect(asr.lastTimings.reused).toBe(true);

      // A recogniser with no earlier windows serves as the reference: reused encoder output under
      // a new guide must give the same tokens as a full run.
      const fresh = await WhisperAsr.create(dir, { ort, readBytes: async (p) => new Uint8Array(readFileSync(p)), cores: 2 });
      fresh.maxSteps = 24;
      fresh.plan.mode = "shortest";
      expect(await asr._decode(window, [first[0], 7])).toEqual(await fresh._decode(window, [first[0], 7]));
      expect(asr.lastTimings.reused).toBe(true);
      await fresh.release();

      // The same samples at another length must not be matched, since the kept output covers 500
      // frames and not 3000.
      asr.plan.mode = "full";
      await asr._decode(window, null);
      expect(asr.lastTimings).toMatchObject({ frames: 3000, reused: false });
      asr.plan.mode = "auto";
      await asr.release();
    });
  });
});
