/*
 * Tests the WAV reader, the range parser and the word error rate on small inputs, then runs the
 * whole evaluation on a generated model and recording. The sound is synthesised here, so no audio
 * file is needed. The model test copies the token table and filters by a relative path, so it must
 * run from the repository root.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { evaluate, parseRange, readWav, wordErrorRate } from "./eval-model";
import { writeTestModel } from "./make-test-model";

/** 16-bit PCM WAV of `channels` interleaved channels, each sample given as -1 … 1. */
function wav(samples: number[], rate: number, channels = 1): Uint8Array {
  const data = new Int16Array(samples.map((x) => Math.round(x * 32767)));
  const out = new Uint8Array(44 + data.byteLength);
  const v = new DataView(out.buffer);
  out.set(new TextEncoder().encode("RIFF"), 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the data.
  v.setUint32(4, 36 + data.byteLength, true);
  out.set(new TextEncoder().encode("WAVEfmt "), 8);
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2 * channels, true);
  v.setUint16(32, 2 * channels, true);
  v.setUint16(34, 16, true);
  out.set(new TextEncoder().encode("data"), 36);
  v.setUint32(40, data.byteLength, true);
  out.set(new Uint8Array(data.buffer), 44);
  return out;
}

describe("eval-model", () => {
  it("reads a stereo 8 kHz WAV as mono 16 kHz and refuses what is not one", () => {
    // Three stereo frames average to 0, 0.5 and 0.25. Doubling the rate gives six samples, with
    // 0.25 filled in between the first two; toFixed hides the 16-bit rounding.
    const x = readWav(wav([0.5, -0.5, 0.5, 0.5, 0.25, 0.25], 8000, 2));
    expect(x.length).toBe(6);
    expect(Array.from(x.subarray(0, 3)).map((v) => +v.toFixed(3))).toEqual([0, 0.25, 0.5]);
    expect(() => readWav(new TextEncoder().encode("not a wav file"))).toThrow(/not a WAV/);
  });

  // A single ayah becomes a range that starts and ends on it, and surrounding whitespace is
  // ignored.
  it.each([
    ["1:1-7", [1, 1, 7]],
    [" 2:255 \n", [2, 255, 255]],
  ])("reads the range %j", (text, range) => expect(parseRange(text)).toEqual(range));
  it.each(["1:7-1", "fatiha", "0:1"])("refuses the range %j", (text) => expect(() => parseRange(text)).toThrow(/range/));

  // Diacritics do not count as errors. Extra words do, so two extra against one expected give 2,
  // above 1.
  it.each([
    [["بسم", "الله"], ["بسم", "الله"], 0],
    [["بسم", "الله"], ["بِسْمِ", "اللَّهِ"], 0],
    [["بسم", "الله", "الرحمن"], ["بسم", "الرحمن"], 1 / 3],
    [["بسم"], ["بسم", "بسم", "بسم"], 2],
  ])("word error rate of %j against %j", (expected, said, wer) => expect(wordErrorRate(expected, said)).toBeCloseTo(wer));

  describe("on a model", () => {
    const dir = mkdtempSync(join(tmpdir(), "eval-model-"));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    it("scores a recording of the first ayah at every window size", async () => {
      const model = join(dir, "model");
      writeTestModel(model, { texts: ["بسم الله الرحمن الرحيم"] });
      for (const n of ["mel_filters.bin", "tokenizer.json"]) copyFileSync(join("public/assets/model", n), join(model, n));
      const audio = join(dir, "audio");
      mkdirSync(audio);
      // Three seconds fit one 4 s window but not one 2 s window. Four extra words over the four
      // expected make the second rate 1.
      writeFileSync(join(audio, "fatiha1.wav"), wav(Array.from({ length: 3 * 16000 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 400 * i) / 16000)), 16000));
      writeFileSync(join(audio, "fatiha1.txt"), "1:1");
      const rows = await evaluate(model, audio, { windows: [4, 2], threads: 1 });
      // The fixed-size synthetic encoder runs at 30 s only. One 4 s window says the ayah once;
      // 2 s windows say it twice, so every word comes out once too often.
      expect(rows.map((r) => [r.window, r.mode, r.encoderSec, r.wer, r.correct])).toEqual([
        [4, "full", 30, 0, 1],
        [2, "full", 30, 1, 1],
      ]);
    });
  });
});
