/*
 * Tests the synthetic model generator from its command line through to recognition. The built pair
 * is compared with an in-process build, then run through the recogniser on both the web and the
 * native runtime, which must agree. The last test ties the shipped default decoder to the
 * generator's present output, so a change to the decoder's bytes means writing that file again.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as ortWeb from "onnxruntime-web";
import { describe, expect, it } from "vitest";
import { onnxMetadata } from "../src/asr/onnx_meta";
import { createAsr, modelFiles, MODEL_DIR } from "../src/asr/model_fixture.testing";
import { WhisperAsr, type OrtApi } from "../src/asr/whisper_asr";
import { makeTestModel, textTokens } from "./make-test-model";

describe("make-test-model", () => {
  it("writes a small pair marked synthetic from the command line", () => {
    const dir = mkdtempSync(join(tmpdir(), "test-model-"));
    try {
      execFileSync("npx", ["tsx", "tools/make-test-model.ts", "--out", dir, "--text", "بسم الله", "--text", "الحمد لله"], { stdio: "pipe" });
      for (const name of ["encoder.onnx", "decoder.onnx"]) {
        const bytes = readFileSync(join(dir, name));
        expect(bytes.length).toBeLessThan(100_000);
        expect(onnxMetadata(bytes).get("synthetic")).toBe("true");
      }
      // Byte equality shows that the command line keeps the order of the texts and that building
      // is repeatable.
      expect(readFileSync(join(dir, "decoder.onnx"))).toEqual(Buffer.from(makeTestModel({ texts: ["بسم الله", "الحمد لله"] }).decoder));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("refuses a command line without --out or --text", () => {
    // The usage text reaches the pattern because execFileSync puts the child's stderr into the
    // error message.
    expect(() => execFileSync("npx", ["tsx", "tools/make-test-model.ts", "--text", "x"], { stdio: "pipe" })).toThrow(/usage/);
  });

  it("tokenises as the recogniser writes text, with a leading space", () => {
    // The last two words begin alike, hence the repeated pair 34892, 5016.
    expect(textTokens("بسم الله الرحمن الرحيم")).toEqual([4724, 38251, 21984, 34892, 5016, 27842, 34892, 5016, 32640]);
  });

  it("runs on the web runtime's WASM backend as it does on the native one", async () => {
    const files = await modelFiles({ texts: ["بسم الله الرحمن الرحيم", "الحمد لله"] });
    const web = await WhisperAsr.create(MODEL_DIR, { ort: ortWeb as unknown as OrtApi, readBytes: (p) => files.readBytes(p), cores: 1 });
    const native = await createAsr(files);
    // One second at 16 kHz. Text i answers to (i + 1) × 400 Hz, so 800 Hz selects index 1, the
    // second text.
    const tone = Float32Array.from({ length: 16000 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 800 * i) / 16000));
    expect(await web.run(tone, null)).toBe("الحمد لله");
    expect(await web.run(tone.slice(), null)).toBe(await native.run(tone.slice(), null));
  });

  it("ships the app's default model as a synthetic one", () => {
    const bytes = readFileSync(new URL("../public/assets/model/decoder.onnx", import.meta.url));
    expect(onnxMetadata(bytes).get("synthetic")).toBe("true");
    expect(bytes).toEqual(Buffer.from(makeTestModel({ texts: ["بسم الله الرحمن الرحيم"] }).decoder));
  });
});
