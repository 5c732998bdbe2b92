/*
 * Runs the recogniser end to end against small test models whose decoder follows a script: for
 * each step, the test says which id the model favours and how likely some others are. A test
 * builds a set of model files, may delete or overwrite one of them, and then creates a recogniser
 * from the set, so expected ids follow from the script alone. The decoding half checks token
 * choice, guiding, text assembly and tensor ownership. The construction half checks load order,
 * session options, defaults and the error for each unusable file. Two tests wrap the ONNX Runtime
 * API to alter logits or count live tensors.
 */
import type { InferenceSession, Tensor } from "onnxruntime-common";
import { describe, expect, it } from "vitest";
import { EOT, pick, textTokens } from "../../tools/make-test-model";
import { MODEL_DIR, createAsr, melFilters, modelFiles, ort, tokenizerJson, tone } from "./model_fixture.testing";
import { MAX_STEPS, WhisperAsr, type OrtApi } from "./whisper_asr";

const [A, B] = textTokens("بسم"); // " ب", "سم"
const [C] = textTokens("الله");
const [G1] = textTokens("الحمد");
const [G2] = textTokens("لله");
const [H] = textTokens("رب");
const silence = new Float32Array(16000);

describe("WhisperAsr decoding", () => {
  it("transcribes each scripted text, chosen by the window's tone", async () => {
    const texts = ["بسم الله الرحمن الرحيم", "الحمد لله رب العالمين", "مالك يوم الدين"];
    const asr = await createAsr(await modelFiles({ texts }));
    expect(asr.synthetic).toBe(true);
    for (const [i, text] of texts.entries()) expect(await asr.run(tone((i + 1) * 400, 3), null)).toBe(text);
    // An empty window is valid input and still goes through the encoder and decoder; here it gets
    // the first script.
    expect(await asr.run(new Float32Array(0), null)).toBe(texts[0]);
    // The end-of-text id stops the loop before it is pushed, so the ids match the text's tokens
    // with nothing after them.
    expect(await asr._decode(tone(400, 1), null)).toEqual(textTokens(texts[0]));
  });

  // One recogniser serves all these cases. Progress along a guide lives in a GuideRule made for
  // each _decode call, so a case that ends guiding cannot affect the next one.
  describe("guide", async () => {
    const files = await modelFiles({
      scripts: [[pick(A, { [G1]: 0.2, [G2]: 0.16, [H]: 0.14, [C]: 0.1 }), pick(B, { [G2]: 0.4 }), pick(C), pick(EOT)]],
    });
    const asr = await createAsr(files);
    // The threshold is GUIDE_MIN_P = 0.15. With [G1, G2], step 0 prefers A but G1 has 0.2, so it
    // is taken; G2 follows at 0.4, then the guide is used up and greedy C comes. With [H, G2], H
    // has 0.14 and guiding stops: step 1 yields B although G2 would have passed there with 0.4,
    // which shows that guiding does not start again.
    it.each([
      ["no guide", null, [A, B, C]],
      ["an empty guide", [], [A, B, C]],
      ["likely guide tokens replace the greedy ones", [G1, G2], [G1, G2, C]],
      ["greedy decoding resumes when the guide runs out", [G1], [G1, B, C]],
      ["a guide token equal to the greedy one advances the guide", [A, G2], [A, G2, C]],
      ["p = 0.16 is enough", [G2], [G2, B, C]],
      ["p = 0.14 ends guiding for the rest of the run", [H, G2], [A, B, C]],
      ["p = 0.1 ends guiding for the rest of the run", [C, G2], [A, B, C]],
      ["a timestamp id ends guiding", [50400, G2], [A, B, C]],
      ["an id from the suppress list ends guiding", [1, G2], [A, B, C]],
      ["an id outside the vocabulary after guiding ended is never looked at", [H, 60000], [A, B, C]],
    ])("%s", async (_, guide, ids) => {
      expect(await asr._decode(silence, guide)).toEqual(ids);
    });

    it("follows the guide by its letters when the model spells them with other pieces", async () => {
      // " الرحمن" is " الر" + "ح" + "من" in the guide; this model says " ال" + "ر" first.
      const [AL, RA, HA, MN] = [2423, 2288, 5016, 27842];
      const guide = textTokens("الرحمن");
      // Pins the split the test depends on: the guide's first token covers what the model will
      // spell as AL and RA.
      expect(guide).toEqual([34892, HA, MN]);
      // Step 0 gives the guide's own first token only 0.05, well under the threshold, so matching
      // by token id would end guiding at once. AL and RA are accepted because their bytes continue
      // the guide's text, which brings the position to the start of HA at step 2.
      const split = await createAsr(await modelFiles({ scripts: [[pick(AL, { [guide[0]]: 0.05 }), pick(RA), pick(H, { [HA]: 0.3 }), pick(MN), pick(EOT)]] }));
      // Without a guide, step 2 takes H, so HA in the next check can only come from the guide.
      expect(await split._decode(silence, null)).toEqual([AL, RA, H, MN]);
      // Still on the guide after the model's own split, so the guide's next letter is taken at p = 0.3, a doubtful word.
      expect(await split._decode(silence, guide)).toEqual([AL, RA, HA, MN]);
      // The doubt is a word index, not a step: HA is taken at step 2 with 0.3, under GUIDE_DOUBT_P
      // = 0.4, but the text up to it is still one word, hence 0.
      expect(await split.runHeard(silence, guide)).toEqual({ text: "الرحمن", doubt: 0 });
    });

    // 51865 equals the vocabulary size, so it is the first id out of range. In [A, 51865] the
    // greedy A matches the guide and moves it on, so the bad id is reached at step 1 and throws,
    // unlike one that follows a rejected token.
    it.each([[[60000]], [[-1]], [[A, 51865]]])("a reached guide id outside the vocabulary (%j) aborts the request", async (guide) => {
      await expect(asr._decode(silence, guide)).rejects.toThrow(/not in the vocabulary/);
    });
  });

  it("never produces suppressed ids, holds back begin-suppressed ids on step 0 only, and breaks ties by lowest id", async () => {
    // Step 0 skips 50364 and 1 (suppressed) and the end of text and 220 (held back at the start),
    // leaving A with only 1. Step 1 may use 220, which wins with 7. Step 2 ties 700 and 300 at 2;
    // the scan runs upwards and replaces its choice only for a larger logit, so 300 stays.
    const asr = await createAsr(
      await modelFiles({
        scripts: [[{ 50364: 9, [EOT]: 8, 220: 7, 1: 6.5, [A]: 1 }, { 50400: 9, 1: 8, 220: 7, [A]: 1 }, { 700: 2, 300: 2, 500: 1 }, pick(EOT)]],
      }),
    );
    expect(await asr._decode(silence, null)).toEqual([A, 220, 300]);
  });

  it("still picks the lowest producible id when every producible logit is -Infinity", async () => {
    const files = await modelFiles({ scripts: [[pick(A), pick(EOT)]] });
    let decoderRuns = 0;
    // Passes everything to the real runtime but overwrites the logits of the first decoder call.
    // No plain comparison can beat the starting value of -Infinity, so _greedy needs its extra
    // clause to return an id instead of -1, which would end the text.
    const blanking: OrtApi = {
      Tensor: ort.Tensor,
      InferenceSession: {
        create: async (bytes, options) => {
          const s = await ort.InferenceSession.create(bytes, options);
          // Only the decoder has an input_ids input, so the encoder session is handed back
          // unchanged.
          if (!s.inputNames.includes("input_ids")) return s;
          const run = s.run.bind(s) as (f: InferenceSession.FeedsType) => Promise<InferenceSession.ReturnType>;
          // The new object inherits names and metadata from the real session and shadows only run;
          // the original run is bound to the session beforehand.
          return Object.assign(Object.create(s) as InferenceSession, {
            run: async (feeds: InferenceSession.FeedsType) => {
              const out = await run(feeds);
              if (decoderRuns++ === 0) (out[s.outputNames[0]].data as Float32Array).fill(-Infinity);
              return out;
            },
          });
        },
      },
    };
    const asr = await WhisperAsr.create(MODEL_DIR, { ort: blanking, readBytes: (p) => files.readBytes(p), cores: 1 });
    // Id 0 is neither suppressed nor held back on the first step by the shipped tokenizer.
    expect(await asr._decode(silence, null)).toEqual([0]);
  });

  it("stops after 200 tokens without an end of text", async () => {
    const asr = await createAsr(await modelFiles({ scripts: [[pick(C)]] }));
    const ids = await asr._decode(silence, null);
    expect(ids.length).toBe(MAX_STEPS);
    // A set of one id shows that all 200 tokens are C.
    expect(new Set(ids)).toEqual(new Set([C]));
  });

  // Tokens 149 and 108 each carry one byte of the two-byte UTF-8 form of U+0670. _detok collects
  // the bytes of all tokens before decoding once; decoding token by token would give replacement
  // characters even for the complete pair.
  it.each([
    ["reassembles a character split across tokens", [pick(A), pick(149), pick(108), pick(EOT)], "ب\u0670"],
    ["turns a cut-off character into U+FFFD", [pick(A), pick(149), pick(EOT)], "ب\uFFFD"],
  ])("%s", async (_, script, text) => {
    const asr = await createAsr(await modelFiles({ scripts: [script] }));
    expect(await asr.run(silence, null)).toBe(text);
  });

  it("disposes every tensor it creates or receives, except the last window's encoder output", async () => {
    // Holds the tensors not yet disposed. The recogniser gets tensors in two ways, by constructing
    // them and as session outputs, and both are registered here, so the set's size is the number
    // still owned.
    const live = new Set<Tensor>();
    const track = (t: Tensor) => {
      live.add(t);
      // Keeps the original dispose before it is replaced, so the tensor is really freed as well as
      // removed from the set.
      const dispose = t.dispose.bind(t);
      t.dispose = () => {
        live.delete(t);
        dispose();
      };
      return t;
    };
    class TrackedTensor extends (ort.Tensor as unknown as new (...a: unknown[]) => Tensor) {
      constructor(...args: unknown[]) {
        super(...args);
        track(this);
      }
    }
    const tracked: OrtApi = {
      Tensor: TrackedTensor as unknown as OrtApi["Tensor"],
      InferenceSession: {
        create: async (bytes, options) => {
          const s = await ort.InferenceSession.create(bytes, options);
          const run = s.run.bind(s) as (f: InferenceSession.FeedsType) => Promise<InferenceSession.ReturnType>;
          return {
            inputNames: s.inputNames,
            outputNames: s.outputNames,
            release: () => s.release(),
            run: async (feeds: InferenceSession.FeedsType) => {
              const out = await run(feeds);
              for (const t of Object.values(out)) track(t);
              return out;
            },
          } as unknown as InferenceSession;
        },
      },
    };
    const files = await modelFiles({ texts: ["بسم الله"] });
    const asr = await WhisperAsr.create(MODEL_DIR, { ort: tracked, readBytes: (p) => files.readBytes(p), cores: 1 });
    expect(await asr.run(silence, [A, G2])).not.toBe("");
    // What stays is the window's encoder output and its two layers' cross-attention keys and
    // values, for another look at the same audio; two windows are kept, release frees them.
    expect(live.size).toBe(5);
    // The same samples must not add to the count: a cross-attention cache made anew replaces the
    // window's old one, whose tensors are disposed first.
    expect(await asr.run(silence, null)).not.toBe("");
    expect(live.size).toBe(5);
    // The 400 tone makes silence the older window and strips its cache; the 800 tone then evicts
    // silence and strips the 400 window. That leaves 5 tensors for the newest window and 1 for the
    // older.
    expect(await asr.run(tone(400, 1), [A])).not.toBe("");
    expect(await asr.run(tone(800, 1), [A])).not.toBe("");
    // The older window keeps its encoder output but not its cross-attention cache.
    expect(live.size).toBe(6);
    await asr.release();
    expect(live.size).toBe(0);
  });

  it("detokenises through the byte decoder and skips special ids", async () => {
    const asr = await createAsr(await modelFiles({ texts: ["بسم"] }));
    expect(asr._detok([50258, 50272, ...textTokens("بسم الله"), EOT, 50400])).toBe("بسم الله");
    // Bytes 0 to 32 are not printable, so they are numbered on from 256: byte 0 maps to 256 and
    // the space, byte 32, to 288 = 0x120. A size of 256 shows that no two bytes share a character.
    expect(asr._byteDecoder().get(256)).toBe(0);
    expect(asr._byteDecoder().get(0x120)).toBe(32);
    expect(asr._byteDecoder().size).toBe(256);
  });
});

describe("WhisperAsr construction", () => {
  it("reads the files in order and creates both sessions with clamped threads and all optimisations", async () => {
    const base = await modelFiles({ texts: ["بسم"] });
    // Pairs of cores and expected threads: 0 falls back to 1, 3 is kept, and 16 is capped at 4.
    for (const [cores, threads] of [[0, 1], [3, 3], [16, 4]]) {
      const reads: string[] = [];
      const options: InferenceSession.SessionOptions[] = [];
      const spy: OrtApi = {
        Tensor: ort.Tensor,
        InferenceSession: { create: (b, o) => (options.push(o ?? {}), ort.InferenceSession.create(b, o)) },
      };
      await WhisperAsr.create(MODEL_DIR, { ort: spy, cores, readBytes: (p) => (reads.push(p.split("/").pop() ?? ""), base.readBytes(p)) });
      expect(reads).toEqual(["encoder.onnx", "decoder.onnx", "mel_filters.bin", "tokenizer.json"]);
      // Two entries, one per session: with no encoder providers asked for, there is no extra
      // creation attempt.
      expect(options.map((o) => [o.intraOpNumThreads, o.graphOptimizationLevel])).toEqual([[threads, "all"], [threads, "all"]]);
    }
  });

  // Each case builds its own files because it deletes one of them.
  it.each(["encoder.onnx", "decoder.onnx", "mel_filters.bin", "tokenizer.json"])("fails naming a missing %s", async (name) => {
    const files = await modelFiles({ texts: ["بسم"] });
    await files.delete(`${MODEL_DIR}/${name}`);
    await expect(createAsr(files)).rejects.toThrow(name);
  });

  // Strings are encoded as they are, so a case can supply broken JSON; other values are serialised
  // first.
  const tok = (v: unknown) => new TextEncoder().encode(typeof v === "string" ? v : JSON.stringify(v));
  // A full token list lets the later cases get past the id2tok check, which runs before those on
  // the suppress lists.
  const id2tok = JSON.parse(new TextDecoder().decode(tokenizerJson())).id2tok as string[];
  // The filter file needs 64320 bytes, 4 for each of 80 × 201 floats, so 64319 is the largest size
  // refused. The 51866 case is a valid tokenizer by itself and fails only when compared with the
  // width of the decoder's logits.
  it.each([
    ["a filter file one byte short", "mel_filters.bin", melFilters().slice(0, 64319), /mel_filters\.bin.*64320/],
    ["a tokenizer that is not JSON", "tokenizer.json", tok("{id2tok:"), /tokenizer\.json.*JSON/],
    ["a tokenizer that is a list", "tokenizer.json", tok([]), /tokenizer\.json.*object/],
    ["a tokenizer without id2tok", "tokenizer.json", tok({ suppress: [], begin_suppress: [] }), /id2tok/],
    ["a tokenizer with a short id2tok", "tokenizer.json", tok({ id2tok: ["a"], suppress: [], begin_suppress: [] }), /id2tok/],
    ["a tokenizer whose suppress list holds texts", "tokenizer.json", tok({ id2tok, suppress: ["1"], begin_suppress: [] }), /"suppress"/],
    ["a tokenizer without begin_suppress", "tokenizer.json", tok({ id2tok, suppress: [] }), /begin_suppress/],
    ["an encoder that is not a model", "encoder.onnx", tok("not onnx"), /encoder\.onnx/],
    ["a tokenizer for more ids than the decoder gives", "tokenizer.json", tok({ id2tok, suppress: [], begin_suppress: [], vocab_size: 51866 }), /logits over 51865 ids; tokenizer\.json describes 51866/],
    ["a tokenizer whose prompt lies outside its vocabulary", "tokenizer.json", tok({ id2tok, suppress: [], begin_suppress: [], prompt: [50258, 51865] }), /"prompt" must be a list of token ids below 51865/],
  ])("refuses %s", async (_, name, bytes, message) => {
    const files = await modelFiles({ texts: ["بسم"] });
    await files.writeBytes(`${MODEL_DIR}/${name}`, bytes as Uint8Array);
    await expect(createAsr(files)).rejects.toThrow(message);
  });

  it("takes the prompt, end of text and first timestamp from tokenizer.json, and whisper-base's where it does not say", async () => {
    const files = await modelFiles({ texts: ["بسم"] });
    const plain = await createAsr(files);
    expect([plain.vocab, plain.eot, plain.prompt, plain.firstTimestamp, plain.mels]).toEqual([51865, 50257, [50258, 50272, 50359, 50363], 50364, 80]);
    await plain.release();
    const own = JSON.parse(new TextDecoder().decode(tokenizerJson())) as Record<string, unknown>;
    // Moves the first timestamp up by one, so 50364 becomes producible and suppression starts at
    // 50365.
    await files.writeBytes(`${MODEL_DIR}/tokenizer.json`, tok({ ...own, vocab_size: 51865, prompt: [50258, 50272, 50360, 50364], first_timestamp: 50365 }));
    const asr = await createAsr(files);
    expect([asr.prompt, asr.firstTimestamp, asr._isSuppressed(50364), asr._isSuppressed(50365)]).toEqual([[50258, 50272, 50360, 50364], 50365, false, true]);
    // Decoding must still work with the changed prompt, since the first logits are read at the
    // prompt's last position.
    expect(await asr.run(tone(400, 1), null)).toBe("بسم");
    await asr.release();
  });

  it("refuses a decoder without the merged-decoder inputs", async () => {
    const files = await modelFiles({ texts: ["بسم"] });
    // The encoder's bytes are a loadable model, so session creation succeeds and the failure comes
    // from the check of input names.
    await files.writeBytes(`${MODEL_DIR}/decoder.onnx`, await files.readBytes(`${MODEL_DIR}/encoder.onnx`));
    await expect(createAsr(files)).rejects.toThrow(/decoder\.onnx has no input named input_ids/);
  });
});
