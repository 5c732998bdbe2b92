// A standard-shaped encoder becomes one that runs on shorter input and gives the same frames
// there; the decoder mark is set only when the cached branch really scores several ids at once.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import onnxProto from "onnx-proto";
import * as ort from "onnxruntime-node";
import { afterAll, describe, expect, it } from "vitest";
import { onnxMetadata } from "../src/asr/onnx_meta";
import { adaptModel, encoderRunsAt, sliceEncoderPositions } from "./adapt_model";
import { makeTestModel } from "../tools/make-test-model";
import { ARCHS, buildRandomDecoder, buildRandomEncoder } from "../tools/whisper_random";

const { onnx } = onnxProto;

async function encode(bytes: Uint8Array, frames: number, features: Float32Array): Promise<Float32Array> {
  const s = await ort.InferenceSession.create(Buffer.from(bytes));
  try {
    const out = await s.run({ input_features: new ort.Tensor("float32", features.subarray(0, 80 * frames), [1, 80, frames]) });
    return out[s.outputNames[0]].data as Float32Array;
  } finally {
    await s.release();
  }
}

describe("adapt-model", () => {
  const dir = mkdtempSync(join(tmpdir(), "adapt-model-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const arch = { ...ARCHS.tiny, encoderLayers: 1, decoderLayers: 1 };

  it("slices a whole positional table to the input, matching the built-in slice frame for frame", async () => {
    const standard = buildRandomEncoder(arch, "fp32", 5, true);
    expect(await encoderRunsAt(standard, 500)).not.toBeNull();
    const sliced = sliceEncoderPositions(standard) as Uint8Array;
    expect(await encoderRunsAt(sliced, 500)).toBeNull();
    expect(onnxMetadata(sliced).get("encoder_frames")).toBe("dynamic");
    // Same weights (same seed) with the slice built in: the rewritten graph computes the same.
    const builtIn = buildRandomEncoder(arch, "fp32", 5, false);
    const x = Float32Array.from({ length: 80 * 1000 }, (_, i) => Math.sin(i * 0.37));
    expect(await encode(sliced, 1000, x)).toEqual(await encode(builtIn, 1000, x));
    // Nothing to slice: an already sliced encoder, or the synthetic one.
    expect(sliceEncoderPositions(builtIn)).toBeNull();
    expect(sliceEncoderPositions(makeTestModel({ texts: ["بسم"] }).encoder)).toBeNull();
  });

  it("rewrites a prepared folder and marks only a decoder whose cached branch takes sequences", async () => {
    const unmarked = (bytes: Uint8Array, key = "multi_token_cache") => {
      const m = onnx.ModelProto.decode(bytes);
      m.metadataProps = (m.metadataProps ?? []).filter((p) => p.key !== key);
      return onnx.ModelProto.encode(m).finish();
    };
    writeFileSync(join(dir, "encoder.onnx"), buildRandomEncoder(arch, "fp32", 5, true));
    writeFileSync(join(dir, "decoder.onnx"), unmarked(buildRandomDecoder(arch, "fp32", 6)));
    const notes = await adaptModel(dir);
    expect(notes.join("\n")).toMatch(/sliced/);
    expect(notes.join("\n")).toMatch(/several ids at once/);
    expect(onnxMetadata(readFileSync(join(dir, "encoder.onnx"))).get("encoder_frames")).toBe("dynamic");
    expect(onnxMetadata(readFileSync(join(dir, "decoder.onnx"))).get("multi_token_cache")).toBe("true");

    // An 8-bit decoder with activations quantised per call: its guide is checked step by step.
    writeFileSync(join(dir, "decoder.onnx"), unmarked(buildRandomDecoder(arch, "int8", 6), "dynamic_quantization"));
    expect((await adaptModel(dir)).join("\n")).toMatch(/dynamically quantised/);
    expect(onnxMetadata(readFileSync(join(dir, "decoder.onnx"))).get("dynamic_quantization")).toBe("true");

    // An unmasked cached branch scores a sequence wrongly: left unmarked.
    writeFileSync(join(dir, "decoder.onnx"), buildRandomDecoder(arch, "fp32", 6, false));
    expect((await adaptModel(dir)).join("\n")).toMatch(/one id at a time/);
    expect(onnxMetadata(readFileSync(join(dir, "decoder.onnx"))).has("multi_token_cache")).toBe(false);

    // The synthetic pair: a fixed encoder stays as it is; its decoder is already marked.
    const synth = makeTestModel({ texts: ["بسم"] });
    writeFileSync(join(dir, "encoder.onnx"), synth.encoder);
    writeFileSync(join(dir, "decoder.onnx"), unmarked(synth.decoder));
    expect((await adaptModel(dir)).join("\n")).toMatch(/kept at 30 s[\s\S]*several ids at once/);
    expect(readFileSync(join(dir, "encoder.onnx"))).toEqual(Buffer.from(synth.encoder));
  });
});
