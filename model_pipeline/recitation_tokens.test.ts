/*
 * Checks the recitation token filter on hand-made byte pieces, then its id list against the
 * Quran's word tokens read from the public assets, and last a decoder built for a few ids against
 * the full one. The decoder test needs no trained model: both graphs get random weights and run on
 * the same inputs, so their logits can be compared id by id.
 */
import { readFileSync } from "node:fs";
import * as ort from "onnxruntime-node";
import { describe, expect, it } from "vitest";
import { Quran, WordTokens } from "../src/data/models/quran";
import { ARCHS, randomWeights } from "../tools/whisper_random";
import { appRecitationTokens, FIRST_TIMESTAMP, isRecitationPiece } from "./recitation_tokens";
import { buildDecoder, VOCAB } from "./whisper_graph";

const bytes = (s: string) => new TextEncoder().encode(s);

describe("recitation tokens", () => {
  it("keep Arabic pieces, cut letters and single bytes, and leave out other scripts", () => {
    // Two spaces fail because nothing was cut and no Arabic letter is present. A space with 0xd8
    // passes: the trailing lead byte is dropped, which counts as a cut, and the space left over is
    // allowed.
    const cases: [Uint8Array, boolean][] = [
      [bytes(" الرحمن"), true],
      [bytes("ال"), true],
      [Uint8Array.of(0x20, 0xd8), true], // a space and the first byte of a letter
      [Uint8Array.of(0xa7, 0xd9, 0x84), true], // the end of a letter, then a whole one
      [Uint8Array.of(0x41), true], // any single byte: text can still be spelt byte by byte
      [bytes(" the"), false],
      [bytes(" ال."), false],
      [Uint8Array.of(0x20, 0x20), false],
      [bytes(" Привет"), false],
    ];
    // The bytes sit in both sides of the comparison so that a failure shows which piece it was.
    for (const [b, keep] of cases) expect([[...b], isRecitationPiece(b)]).toEqual([[...b], keep]);
  });

  it("cover every token of the Quran's guide and the special ids, and no timestamp", () => {
    const keep = new Set(appRecitationTokens());
    const quran = new Quran(JSON.parse(readFileSync(new URL("../public/assets/quran.json", import.meta.url), "utf8")));
    const words = WordTokens.parse(new Uint8Array(readFileSync(new URL("../public/assets/model/word_tokens.bin", import.meta.url))), quran.wordCount);
    expect(words.forRange(0, words.wordCount).filter((id) => !keep.has(id))).toEqual([]);
    for (const id of [50257, 50258, 50272, 50359, 50363]) expect(keep.has(id)).toBe(true);
    expect([...keep].some((id) => id >= FIRST_TIMESTAMP)).toBe(false);
    // A filter that kept every text piece would pass the checks above; this bound catches it.
    expect(keep.size).toBeLessThan(1000);
  });

  it("give a decoder that holds only their rows, with the full one's logits for them and the others below them", async () => {
    // Ids 1000 and 50364 must stay out of this list, since they are probed below as left-out ids.
    const only = [0, 5, 220, 4724, 38251, 50257, 50258, 50272, 50359, 50363];
    const [fullBytes, partBytes] = [undefined, only].map((outputTokens) => buildDecoder(ARCHS.tiny, randomWeights(2), { quant: "int8", activations: "row", outputTokens }));
    // The 8-bit table of 51 865 × 384 values is gone.
    expect(fullBytes.length - partBytes.length).toBeGreaterThan(19e6);
    const [full, part] = [await ort.InferenceSession.create(fullBytes), await ort.InferenceSession.create(partBytes)];
    const feeds = () => {
      const f: Record<string, ort.Tensor> = {
        input_ids: new ort.Tensor("int64", BigInt64Array.from([50258n, 50272n, 50359n, 50363n]), [1, 4]),
        encoder_hidden_states: new ort.Tensor("float32", Float32Array.from({ length: 10 * 384 }, (_, i) => Math.sin(i)), [1, 10, 384]),
        use_cache_branch: new ort.Tensor("bool", Uint8Array.of(0), [1]),
      };
      // The session wants every declared input, even with the cache branch off, so the past gets
      // zeros of length 1; 6 heads × 64 make the width of 384.
      for (const n of full.inputNames) if (n.startsWith("past_key_values.")) f[n] = new ort.Tensor("float32", new Float32Array(6 * 64), [1, 6, 1, 64]);
      return f;
    };
    const a = (await full.run(feeds())).logits;
    const b = (await part.run(feeds())).logits;
    expect(b.dims).toEqual([1, 4, VOCAB]);
    const [x, y] = [a.data as Float32Array, b.data as Float32Array];
    for (let row = 0; row < 4; row++) {
      const kept = only.map((id) => y[row * VOCAB + id]);
      only.forEach((id, i) => expect(kept[i]).toBeCloseTo(x[row * VOCAB + id], 4));
      // The filler is set per row: if the lowest kept logit is -2, left-out ids get -32, so none
      // can win.
      const low = Math.min(...kept) - 30;
      expect(y[row * VOCAB + 1000]).toBeCloseTo(low, 3);
      expect(y[row * VOCAB + 50364]).toBeCloseTo(low, 3);
    }
  });
});
