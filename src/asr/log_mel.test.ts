/*
 * Holds the fast mel transform to the plain DFT, first over whole feature matrices and then on
 * single power spectra. Further tests pin the framing rules that both share: frame count, the
 * 30-second cut and the reflected start. All but the filter-size check use one LogMel built from
 * the real filter bank, so spies on it must be restored before the next test.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { LogMel, N_FILTERS } from "./log_mel";

const bin = readFileSync(new URL("../../data/whisper/mel_filters_80.bin", import.meta.url));
/**
 * A Node buffer may be a view into a larger pool at any offset. Slicing copies the bytes to a
 * buffer starting at 0, which meets the 4-byte alignment Float32Array needs.
 */
const filters = new Float32Array(bin.buffer.slice(bin.byteOffset, bin.byteOffset + N_FILTERS * 4));
const mel = new LogMel(filters);

// Deterministic noise so a failure can be reproduced.
function noise(length: number, seed: number): Float32Array {
  let s = seed >>> 0;
  return Float32Array.from({ length }, () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 31 - 1;
  });
}


describe("LogMel", () => {
  // Zero power is clamped to 1e-10, whose log10 is -10, and (-10 + 4) / 4 = -1.5.
  it("maps empty input to -1.5 everywhere", () => {
    const out = mel.compute(new Float32Array(0));
    expect(out.length).toBe(240000);
    expect(out.every((v) => v === -1.5)).toBe(true);
  });

  it.each([0, 160, 400, 16000, 479359, 480000, 500000])("fast transform matches the direct definition for %i samples", (n) => {
    const samples = noise(n, n + 7);
    const fast = mel.compute(samples);
    const direct = mel.computeDirect(samples);
    let worst = 0;
    for (let i = 0; i < fast.length; i++) worst = Math.max(worst, Math.abs(fast[i] - direct[i]));
    expect(worst).toBeLessThanOrEqual(1e-5);
  });

  it("per-frame power spectra agree on a loud tone and on quiet noise", () => {
    // The method is private and reads its tables through this, hence the cast and the bind.
    const powerFft = (mel as unknown as { _powerFft(f: Float32Array, p: Float32Array, ...s: Float64Array[]): void })._powerFft.bind(mel);
    const frame = new Float32Array(400);
    for (const [amp, hz] of [[0.9, 440], [1e-4, 0]] as const) {
      const x = noise(400, 3);
      for (let n = 0; n < 400; n++) frame[n] = hz ? amp * Math.sin((2 * Math.PI * hz * n) / 16000) : amp * x[n];
      const direct = new Float32Array(201);
      const fast = new Float32Array(201);
      mel._powerDirect(frame, direct);
      powerFft(frame, fast, new Float64Array(200), new Float64Array(200), new Float64Array(200), new Float64Array(200));
      const peak = Math.max(...direct);
      // The tolerance scales with the peak, since power grows with the square of the amplitude and
      // the two inputs differ by a factor of thousands.
      for (let k = 0; k < 201; k++) expect(Math.abs(fast[k] - direct[k])).toBeLessThanOrEqual(1e-5 * peak);
    }
  });

  // The count is floor(n / 160) + 3, capped at 3000: 479359 gives 2995 + 3 = 2998, and 479520
  // gives 2997 + 3 = 3000.
  it.each([
    [160, 4],
    [479359, 2998],
    [479520, 3000],
    [600000, 3000],
  ])("%i samples compute %i frames", (n, frames) => {
    const spy = vi.spyOn(mel, "_powerDirect");
    mel.computeDirect(noise(n, 1));
    expect(spy).toHaveBeenCalledTimes(frames);
    spy.mockRestore();
  });

  it("uses only the first 30 seconds", () => {
    const base = noise(480000, 9);
    const longer = new Float32Array(520000);
    longer.set(base);
    longer.fill(0.9, 480000);
    expect(mel.compute(longer)).toEqual(mel.compute(base));
  });

  it("reflects the start: frame 0 of 400 samples reads 200…1 then 0…199", () => {
    const samples = noise(400, 5);
    const frames: Float32Array[] = [];
    // Bound before the spy is installed; otherwise the mock would call itself.
    const original = mel._powerDirect.bind(mel);
    const spy = vi.spyOn(mel, "_powerDirect").mockImplementation((frame, power) => {
      // The transform refills one frame buffer for each frame, so it must be copied to keep frame
      // 0.
      frames.push(frame.slice());
      original(frame, power);
    });
    mel.computeDirect(samples);
    spy.mockRestore();
    const frame0 = frames[0];
    const expected = Float32Array.from({ length: 400 }, (_, n) => samples[Math.abs(n - 200)] * mel._window[n]);
    expect(Array.from(frame0)).toEqual(Array.from(expected));
  });

  it("refuses a filter bank with too few weights", () => {
    expect(() => new LogMel(new Float32Array(16079))).toThrow(/16080/);
  });
});
