/*
 * Compares the committed sound files byte for byte with freshly synthesised ones, then checks the
 * samples and the WAV header by themselves. Any change to the synthesis therefore fails the first
 * test until the files are written again.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { mistakeSound, successSound, wavBytes, SOUND_RATE } from "./make-sounds";

describe("feedback sounds", () => {
  it("the committed files are what the tool writes", () => {
    expect(Buffer.compare(readFileSync("public/sounds/mistake.wav"), wavBytes(mistakeSound()))).toBe(0);
    expect(Buffer.compare(readFileSync("public/sounds/success.wav"), wavBytes(successSound()))).toBe(0);
  });

  it.each([
    ["mistake", mistakeSound(), 0.46],
    ["success", successSound(), 1.0],
  ])("%s is a short, audible, unclipped sound that starts and ends in silence", (_n, s, sec) => {
    expect(s.length).toBe(Math.round(sec * SOUND_RATE));
    const peak = s.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    // The tolerance at three digits is 0.0005 around the normalised peak.
    expect(peak).toBeCloseTo(0.707, 3);
    expect(Math.abs(s[0])).toBeLessThan(0.01);
    expect(Math.abs(s[s.length - 1])).toBeLessThan(0.01);
  });

  it("writes a 16-bit mono PCM header", () => {
    const b = wavBytes(new Float32Array([0, 0.5, -1]));
    expect([b.toString("ascii", 0, 4), b.toString("ascii", 8, 12), b.readUInt16LE(20), b.readUInt16LE(22), b.readUInt32LE(24), b.readUInt16LE(34)]).toEqual(["RIFF", "WAVE", 1, 1, SOUND_RATE, 16]);
    // Samples start after the 44-byte header. The expected values fit a scale of 32,767: 0.5 gives
    // 16,383.5, rounded to 16,384.
    expect([b.readInt16LE(44), b.readInt16LE(46), b.readInt16LE(48)]).toEqual([0, 16_384, -32_767]);
  });
});
