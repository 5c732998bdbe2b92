/*
 * Tests the Whisper conversion from its smallest parts up to whole models. Small hand-made files
 * and configs exercise the safetensors reader, the config checks and the 8-bit quantiser, with no
 * download. Then a real tiny checkpoint is converted once through the command line, and the tests
 * of that group share its source and output folders. They compare the result with a plain-loop
 * computation of the first encoder layer, with its own uncached decoding, with a spoken sentence
 * and with an 8-bit variant. A last test sets a converted base model against a published ONNX
 * export.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import * as ort from "onnxruntime-node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseManifest } from "../src/asr/model_manifest";
import { onnxMetadata } from "../src/asr/onnx_meta";
import { PROMPT, VOCAB, WhisperAsr, type OrtApi } from "../src/asr/whisper_asr";
import { readWav } from "../tools/eval-model";
import { hubFolder } from "../tools/hub_cache.testing";
import { comparePairs, features, openPair } from "../tools/model-compare";
import { checkDecoder, checkEncoder } from "./prepare";
import { Safetensors } from "./safetensors";
import { checkpointWeights, convertWhisper, readWhisperConfig } from "./whisper_convert";
import { buildEncoder, quantizeColumns } from "./whisper_graph";

const run = promisify(execFile);
/**
 * Fifteen minutes in milliseconds, for the hook and the test that fetch models from the hub.
 */
const DOWNLOAD = 15 * 60_000;
const FOX = readWav(readFileSync(new URL("../tools/fixtures/quick_brown_fox_espeak_en.wav", import.meta.url)));
/**
 * Given to comparePairs as its last argument in the speech test; the other comparisons leave that
 * argument out.
 */
const ENGLISH = [50258, 50259, 50359, 50363];

/**
 * Holds the folders made by tmp(), so that one hook can remove them after the last test.
 */
const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), "whisper-convert-"));
  dirs.push(d);
  return d;
};
afterAll(() => {
  // splice(0) empties the list while handing over its contents, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A .safetensors file of the given tensors, each given as dtype, shape and raw bytes. */
function safetensorsFile(tensors: Record<string, [string, number[], Uint8Array]>, headerPatch: Record<string, unknown> = {}): string {
  let offset = 0;
  const header: Record<string, unknown> = { __metadata__: { format: "pt" } };
  for (const [name, [dtype, shape, raw]] of Object.entries(tensors)) {
    header[name] = { dtype, shape, data_offsets: [offset, offset + raw.length] };
    offset += raw.length;
  }
  // The patch is spread last, so an entry of the same name replaces the true one whole while the
  // raw bytes stay as given. That is how the refusal tests get a header that disagrees with its
  // data.
  const json = Buffer.from(JSON.stringify({ ...header, ...headerPatch }));
  const len = Buffer.alloc(8);
  len.writeBigUInt64LE(BigInt(json.length));
  const path = join(tmp(), "model.safetensors");
  writeFileSync(path, Buffer.concat([len, json, ...Object.values(tensors).map(([, , raw]) => raw)]));
  return path;
}

describe("safetensors", () => {
  it("reads F32, F16 and BF16 tensors as float32", () => {
    // These values are exact in binary, so they can be compared with toEqual.
    const f32 = Float32Array.of(1.5, -2, 3.25);
    const f16 = Uint16Array.of(0x3c00, 0xc000, 0x3555, 0x0001); // 1, -2, ≈1/3, the smallest subnormal
    const bf16 = Uint16Array.of(0x3fc0, 0xc040); // 1.5, -3
    const st = Safetensors.open(
      safetensorsFile({ a: ["F32", [3], new Uint8Array(f32.buffer)], b: ["F16", [2, 2], new Uint8Array(f16.buffer)], c: ["BF16", [2], new Uint8Array(bf16.buffer)] }),
    );
    expect([...st.float32("a")]).toEqual([1.5, -2, 3.25]);
    const b = st.float32("b");
    // Index 2 is left out because half precision has no exact third: 0x3555 is about 0.33325,
    // which the next line accepts to three decimals. The subnormal has to come out as exactly
    // 2^-24.
    expect([b[0], b[1], b[3]]).toEqual([1, -2, 2 ** -24]);
    expect(b[2]).toBeCloseTo(1 / 3, 3);
    expect([...st.float32("c")]).toEqual([1.5, -3]);
    expect(st.tensors.get("b")?.shape).toEqual([2, 2]);
    st.close();
  });

  // The file really holds one 4-byte tensor. The first patch claims 16 bytes for it; the second
  // has a fitting range but no shape.
  it.each([
    ["a tensor past the end of the file", { a: { dtype: "F32", shape: [4], data_offsets: [0, 16] } }, /lies outside the file/],
    ["a tensor without a shape", { a: { dtype: "F32", data_offsets: [0, 4] } }, /no valid dtype, shape and data_offsets/],
  ])("refuses %s", (_, patch, message) => {
    expect(() => Safetensors.open(safetensorsFile({ a: ["F32", [1], new Uint8Array(4)] }, patch))).toThrow(message);
  });

  it("refuses a header length larger than the file, and integer weights", () => {
    const path = join(tmp(), "bad.safetensors");
    // Eight length bytes that read 255 in little-endian order, followed by a single "{", so the
    // announced header runs far past the end.
    writeFileSync(path, Buffer.from([0xff, 0, 0, 0, 0, 0, 0, 0, 0x7b]));
    expect(() => Safetensors.open(path)).toThrow(/header length 255 does not fit/);
    // Opening a file with integer tensors succeeds; the refusal comes only when one is read as
    // float32.
    const st = Safetensors.open(safetensorsFile({ n: ["I64", [1], new Uint8Array(8)] }));
    expect(() => st.float32("n")).toThrow(/I64; only F32, F16 and BF16/);
    st.close();
  });
});

describe("whisper config", () => {
  // A config that passes the checks, for the cases below to spoil one point at a time: 384 is 6
  // heads of 64, and 1536 is 4 × 384.
  const tiny = { model_type: "whisper", vocab_size: 51865, d_model: 384, encoder_layers: 4, decoder_layers: 4, encoder_attention_heads: 6, decoder_attention_heads: 6, encoder_ffn_dim: 1536, decoder_ffn_dim: 1536, num_mel_bins: 80 };

  it("reads the sizes of a multilingual model", () => {
    // The result has no `mels` or `vocab`, because readWhisperConfig adds them only when they
    // differ from 80 and 51865.
    expect(readWhisperConfig(JSON.stringify(tiny))).toEqual({ dModel: 384, heads: 6, encoderLayers: 4, decoderLayers: 4 });
  });

  // The heads case changes both counts, since unequal counts are refused earlier; 384 over 4 heads
  // would be 96 each. JSON.stringify drops an undefined value, so the last case yields a config
  // without d_model.
  it.each([
    ["an English-only model", { vocab_size: 51864 }, /51864 ids \(an English-only model\); only multilingual Whisper's 51865/],
    ["a vocabulary of neither size", { vocab_size: 51867 }, /51867 ids; only multilingual Whisper's 51865 \(or large-v3's 51866\)/],
    ["heads other than 64 wide", { encoder_attention_heads: 4, decoder_attention_heads: 4 }, /not 64 per head/],
    ["another model type", { model_type: "wav2vec2" }, /model_type is "wav2vec2"/],
    ["a missing size", { d_model: undefined }, /d_model must be a positive whole number/],
  ])("refuses %s", (_, patch, message) => {
    expect(() => readWhisperConfig(JSON.stringify({ ...tiny, ...patch }))).toThrow(message);
  });

  it("names a folder without weights it can read", async () => {
    const dir = tmp();
    writeFileSync(join(dir, "config.json"), JSON.stringify(tiny));
    // An empty file is enough: only its presence is looked up, to name it in the message.
    writeFileSync(join(dir, "tf_model.h5"), "");
    await expect(convertWhisper(dir, tmp())).rejects.toThrow(/no model\.safetensors or pytorch_model\.bin .*tf_model\.h5 is there/);
  });
});

describe("8-bit quantiser", () => {
  it("keeps each column within half its own step, and an all-zero column at zero", () => {
    const din = 5;
    const dout = 3;
    // Row-major [din, dout], so k % dout is the column. Column 0 swings up to about 10, column 1
    // up to about 0.01, and column 2 is zero throughout.
    const w = Float32Array.from({ length: din * dout }, (_, k) => (k % dout === 2 ? 0 : Math.sin(k * 1.7) * (k % dout === 0 ? 10 : 0.01)));
    const { q, scale } = quantizeColumns(w, din, dout);
    for (let j = 0; j < dout; j++) {
      // Rounding to the nearest step costs at most half a step, so q × scale must land that close
      // to the weight. The 1e-9 allows for floating-point error.
      for (let i = 0; i < din; i++) expect(Math.abs(q[i * dout + j] * scale[j] - w[i * dout + j])).toBeLessThanOrEqual(scale[j] / 2 + 1e-9);
    }
    // The large column does not coarsen the small one.
    expect(scale[1]).toBeLessThan(scale[0] / 100);
    // An all-zero column has no largest value to derive a step from, so this case is checked on
    // its own.
    expect([...q].filter((_, k) => k % dout === 2).every((v) => v === 0)).toBe(true);
  });
});

// ---- Reference computation of the encoder's first layer, straight from the checkpoint ----

function erf(x: number): number {
  // Abramowitz and Stegun 7.1.26: within 1.5e-7, far below the tolerance.
  const t = 1 / (1 + 0.3275911 * Math.abs(x));
  const y = 1 - ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-x * x);
  // The polynomial holds for x ≥ 0; negative inputs use the odd symmetry erf(-x) = -erf(x).
  return x >= 0 ? y : -y;
}
/**
 * The exact GELU built on erf, not the tanh approximation.
 */
const gelu = (v: number) => 0.5 * v * (1 + erf(v / Math.SQRT2));

/** Torch layout throughout: a Linear's weight is [out, in], a Conv1d's [out, in, 3]. */
function referenceEncoder(st: Safetensors, feats: Float32Array, frames: number, d: number, heads: number): Float32Array {
  const w = (k: string) => st.float32(`model.encoder.${k}`);
  // A convolution of width 3 with one frame of zero padding on either side, followed by GELU. Data
  // is laid out [channels, time]. The output length is floor((len - 1) / stride) + 1, so 24 frames
  // stay 24 at stride 1 and become 12 at stride 2.
  const conv = (x: Float32Array, cin: number, len: number, key: string, stride: number) => {
    const [k, b] = [w(`${key}.weight`), w(`${key}.bias`)];
    const out = Math.floor((len - 1) / stride) + 1;
    const y = new Float32Array(d * out);
    for (let o = 0; o < d; o++) {
      for (let t = 0; t < out; t++) {
        let s = b[o];
        for (let c = 0; c < cin; c++) {
          for (let j = 0; j < 3; j++) {
            // The kernel is centred on t × stride. Positions outside the input are skipped, which
            // is the same as padding with zeros.
            const at = t * stride + j - 1;
            if (at >= 0 && at < len) s += k[(o * cin + c) * 3 + j] * x[c * len + at];
          }
        }
        y[o * out + t] = gelu(s);
      }
    }
    return { y, out };
  };
  const c1 = conv(feats, 80, frames, "conv1", 1);
  const c2 = conv(c1.y, d, frames, "conv2", 2);
  const T = c2.out;
  const pos = w("embed_positions.weight");
  // Turns the convolution's [channel, time] into [time, channel] and adds the first T rows of the
  // position table. With d = 384, k = 385 is time 1, channel 1, read from c2.y[T + 1].
  let x = Float32Array.from({ length: T * d }, (_, k) => c2.y[(k % d) * T + Math.floor(k / d)] + pos[k]);
  // Layer normalisation over each time step's d values. The variance divides by d, not d - 1, and
  // the epsilon sits inside the square root; either choice made differently would shift the
  // result.
  const norm = (v: Float32Array, key: string) => {
    const [g, b] = [w(`${key}.weight`), w(`${key}.bias`)];
    const y = new Float32Array(v.length);
    for (let t = 0; t < T; t++) {
      const row = v.subarray(t * d, t * d + d);
      const mean = row.reduce((a, c) => a + c, 0) / d;
      const variance = row.reduce((a, c) => a + (c - mean) ** 2, 0) / d;
      for (let i = 0; i < d; i++) y[t * d + i] = ((row[i] - mean) / Math.sqrt(variance + 1e-5)) * g[i] + b[i];
    }
    return y;
  };
  // Applies one weight matrix to each of the T rows. Without a bias, a zero array takes its place
  // so that the loop stays the same.
  const linear = (v: Float32Array, key: string, din: number, dout: number, bias = true) => {
    const m = w(`${key}.weight`);
    const b = bias ? w(`${key}.bias`) : new Float32Array(dout);
    const y = new Float32Array(T * dout);
    for (let t = 0; t < T; t++) for (let o = 0; o < dout; o++) {
      let s = b[o];
      for (let i = 0; i < din; i++) s += m[o * din + i] * v[t * din + i];
      y[t * dout + o] = s;
    }
    return y;
  };
  const h = norm(x, "layers.0.self_attn_layer_norm");
  // Dividing the queries by 8, the square root of the head width 64, scales the attention scores
  // before the softmax.
  const q = linear(h, "layers.0.self_attn.q_proj", d, d).map((v) => v / 8);
  // The checkpoint has no bias for the key projection, so asking for one would fail.
  const k = linear(h, "layers.0.self_attn.k_proj", d, d, false);
  const v = linear(h, "layers.0.self_attn.v_proj", d, d);
  const ctx = new Float32Array(T * d);
  // Each head works on its own 64 columns of q, k and v: head 2 uses columns 128 to 191. The
  // results go back to the same columns of ctx.
  for (let hd = 0; hd < heads; hd++) {
    for (let i = 0; i < T; i++) {
      const s = Array.from({ length: T }, (_, j) => {
        let dot = 0;
        for (let c = 0; c < 64; c++) dot += q[i * d + hd * 64 + c] * k[j * d + hd * 64 + c];
        return dot;
      });
      // Subtracting the largest score keeps exp from overflowing and cancels out in the division
      // by the sum.
      const top = Math.max(...s);
      const e = s.map((z) => Math.exp(z - top));
      const sum = e.reduce((a, c) => a + c, 0);
      for (let c = 0; c < 64; c++) ctx[i * d + hd * 64 + c] = e.reduce((a, p, j) => a + (p / sum) * v[j * d + hd * 64 + c], 0);
    }
  }
  const attn = linear(ctx, "layers.0.self_attn.out_proj", d, d);
  // The attention output is added to the x from before normalisation. The feed-forward part below
  // follows the same pattern: normalise, transform, add back.
  x = x.map((z, i) => z + attn[i]);
  const f = linear(linear(norm(x, "layers.0.final_layer_norm"), "layers.0.fc1", d, 4 * d).map(gelu), "layers.0.fc2", 4 * d, d);
  // The closing norm is the whole encoder's, not layer 0's, so the result is comparable with the
  // output of an encoder built with a single layer.
  return norm(x.map((z, i) => z + f[i]), "layer_norm");
}

describe("converted whisper-tiny", () => {
  // Filled once by the hook and then only read by the tests below, which write their own output
  // elsewhere.
  let src = "";
  let out = "";
  beforeAll(async () => {
    src = await hubFolder("openai/whisper-tiny", ["config.json", "model.safetensors", "README.md"]);
    out = tmp();
    // Running the command line puts its argument handling and the files it adds under test too. A
    // nonzero exit rejects the promise and fails the hook.
    await run("npx", ["tsx", "tools/convert-model.ts", "--from", src, "--out", out]);
  }, DOWNLOAD);

  it("has the interface the recogniser drives, with shorter encoder input and real weights", async () => {
    const encBytes = readFileSync(join(out, "encoder.onnx"));
    const decBytes = readFileSync(join(out, "decoder.onnx"));
    checkEncoder(encBytes);
    checkDecoder(decBytes);
    const enc = await ort.InferenceSession.create(encBytes, { intraOpNumThreads: 2 });
    const dec = await ort.InferenceSession.create(decBytes, { intraOpNumThreads: 2 });
    expect([enc.inputNames, enc.outputNames]).toEqual([["input_features"], ["last_hidden_state"]]);
    const past = dec.inputNames.filter((n) => n.startsWith("past_key_values."));
    // Four layers, each with a key and a value for both the decoder's own attention and the
    // attention to the encoder: 4 × 2 × 2 = 16.
    expect(past).toHaveLength(16);
    expect(dec.inputNames).toEqual(expect.arrayContaining(["input_ids", "encoder_hidden_states", "use_cache_branch"]));
    // The outputs must follow the order of the inputs as well as their names, since this compares
    // whole lists.
    expect(dec.outputNames).toEqual(["logits", ...past.map((n) => n.replace("past_key_values.", "present."))]);
    const meta = [onnxMetadata(encBytes), onnxMetadata(decBytes)];
    expect([meta[0].get("encoder_frames"), meta[1].get("multi_token_cache")]).toEqual(["dynamic", "true"]);
    for (const m of meta) expect([m.get("synthetic"), m.get("random_weights"), m.get("dynamic_quantization")]).toEqual([undefined, undefined, undefined]);

    // 10 s of audio is 1000 frames in, 500 out; the first call makes caches of 6 heads.
    const state = (await enc.run({ input_features: new ort.Tensor("float32", new Float32Array(80 * 1000).fill(-0.5), [1, 80, 1000]) })).last_hidden_state;
    expect(state.dims).toEqual([1, 500, 384]);
    // The session needs a value for each declared input even when the cache is unused, so the
    // first call gets one-position caches of zeros.
    const zeros = Object.fromEntries(past.map((n) => [n, new ort.Tensor("float32", new Float32Array(6 * 64), [1, 6, 1, 64])]));
    const ids = (x: number[]) => new ort.Tensor("int64", BigInt64Array.from(x, BigInt), [1, x.length]);
    const flag = (b: boolean) => new ort.Tensor("bool", Uint8Array.of(b ? 1 : 0), [1]);
    const first = await dec.run({ input_ids: ids([...PROMPT]), encoder_hidden_states: state, use_cache_branch: flag(false), ...zeros });
    expect(first.logits.dims).toEqual([1, 4, VOCAB]);
    // The decoder cache has length 4, the prompt alone, so the placeholder position was not
    // carried along. The encoder cache covers all 500 states.
    expect([first["present.0.decoder.key"].dims, first["present.3.encoder.value"].dims]).toEqual([[1, 6, 4, 64], [1, 6, 500, 64]]);
    // Two ids through the cached branch score as the uncached branch scores them after the prompt.
    const cache = Object.fromEntries(past.map((n) => [n, first[n.replace("past_key_values.", "present.")]]));
    // Only the two new ids are fed, because the prompt's four positions are already in the cache.
    const cached = await dec.run({ input_ids: ids([2425, 1029]), encoder_hidden_states: state, use_cache_branch: flag(true), ...cache });
    const whole = await dec.run({ input_ids: ids([...PROMPT, 2425, 1029]), encoder_hidden_states: state, use_cache_branch: flag(false), ...zeros });
    const a = cached.logits.data as Float32Array;
    // The uncached run scores all six ids. Skipping 4 × VOCAB values leaves the rows of the last
    // two, which line up with the cached run's output.
    const b = (whole.logits.data as Float32Array).subarray(4 * VOCAB);
    let worst = 0;
    for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
    expect(worst).toBeLessThan(1e-3);
  });

  it("computes the encoder's first layer as a direct computation from the checkpoint does", async () => {
    // The reference reads torch's layout directly, while the graph gets its weights through
    // checkpointWeights, which transposes the projections. A mistake in that transposition
    // therefore shows up as a difference.
    const st = Safetensors.open(join(src, "model.safetensors"));
    const weights = checkpointWeights(src);
    try {
      // 24 frames become 12 states, which keeps the reference's nested loops short.
      const frames = 24;
      const feats = Float32Array.from({ length: 80 * frames }, (_, i) => Math.sin(i * 0.37) * 0.8 + Math.cos(i * 0.011) * 0.5);
      const want = referenceEncoder(st, feats, frames, 384, 6);
      // One encoder layer and no decoder layers, to match what the reference computes.
      const bytes = buildEncoder({ dModel: 384, heads: 6, encoderLayers: 1, decoderLayers: 0 }, weights);
      const enc = await ort.InferenceSession.create(bytes, { intraOpNumThreads: 2 });
      const got = (await enc.run({ input_features: new ort.Tensor("float32", feats, [1, 80, frames]) })).last_hidden_state;
      expect(got.dims).toEqual([1, 12, 384]);
      const g = got.data as Float32Array;
      let worst = 0;
      for (let i = 0; i < want.length; i++) worst = Math.max(worst, Math.abs(g[i] - want[i]));
      expect(worst).toBeLessThan(1e-3);
    } finally {
      st.close();
      weights.close();
    }
  });

  it("transcribes speech (English said by espeak-ng, decoded greedily in English) and loads in the app's recogniser", async () => {
    const pair = await openPair(out);
    // The pair is compared with itself because only its transcript is wanted here; tokensA holds
    // up to 24 greedy steps.
    const c = await comparePairs(pair, pair, features(FOX), 24, false, ENGLISH);
    // Text is taken up to this id. If it does not occur, indexOf gives -1 and all the tokens are
    // used.
    const end = c.tokensA.indexOf(50257);
    const app = await WhisperAsr.create(out, { ort: ort as unknown as OrtApi, readBytes: async (p) => new Uint8Array(readFileSync(p)), cores: 2 });
    try {
      expect(app._detok(end < 0 ? c.tokensA : c.tokensA.slice(0, end)).toLowerCase()).toMatch(/quick brown fox.*1, 2, 3, 4, 5/);
      // Through the app's own recogniser (its Arabic prompt) the same folder runs and hears something.
      expect((await app.run(FOX, null)).length).toBeGreaterThan(0);
    } finally {
      await app.release();
    }
    // The command line made a complete folder, named for the model, with its model card.
    const m = parseManifest(readFileSync(join(out, "model.json"), "utf8"));
    expect([m.name, m.kind]).toEqual(["openai/whisper-tiny", "real"]);
    expect(readFileSync(join(out, "README.md"), "utf8")).toMatch(/license: apache-2\.0/);
  });

  it("writes an 8-bit variant of the same interface, smaller, marked dynamically quantised", async () => {
    const q = tmp();
    // With int8 and no `vocabulary` option, the decoder's logits cover only the recitation ids.
    await convertWhisper(src, q, { quant: "int8" });
    // The token table, most of a small decoder's bytes, is 8-bit too.
    for (const [n, share] of [["encoder.onnx", 0.8], ["decoder.onnx", 0.35]] as const) {
      const bytes = readFileSync(join(q, n));
      // The share is an upper bound on the size relative to the full-precision file: below 80% for
      // the encoder and below 35% for the decoder.
      expect(bytes.length).toBeLessThan(share * readFileSync(join(out, n)).length);
      expect(onnxMetadata(bytes).get("dynamic_quantization")).toBe("true");
    }
    checkDecoder(readFileSync(join(q, "decoder.onnx")));
    // Scored on the same history, the 8-bit model mostly picks the full model's token (21 of 24
    // here); a wrong scale or layout would leave next to none.
    const c = await comparePairs(await openPair(out), await openPair(q), features(FOX), 24);
    // 18 of 24 is three quarters, which leaves some room below the 21 seen.
    expect(c.tokensA.filter((t, i) => t === c.tokensB[i]).length).toBeGreaterThanOrEqual(18);
  });
});

describe("converted whisper-base against the hub's ONNX export", () => {
  it(
    "agrees with it on the encoder output and the logits of each greedy step",
    async () => {
      const src = await hubFolder("openai/whisper-base", ["config.json", "model.safetensors"]);
      const exported = await hubFolder("onnx-community/whisper-base", ["onnx/encoder_model.onnx", "onnx/decoder_model_merged.onnx"]);
      const out = tmp();
      await convertWhisper(src, out);
      const c = await comparePairs(await openPair(out), await openPair(exported), features(FOX), 6);
      // Tolerance: a thousandth of the values' spread.
      expect(c.encoder.maxAbs).toBeLessThan(1e-3 * c.encoder.range);
      for (const s of c.steps) expect(s.maxAbs).toBeLessThan(1e-3 * s.range);
      // Close logits could still rank two near-equal tokens differently, so the chosen tokens are
      // compared as well.
      expect(c.tokensA).toEqual(c.tokensB);
    },
    DOWNLOAD,
  );
});
