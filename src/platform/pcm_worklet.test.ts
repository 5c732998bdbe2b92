/*
 * Feeds sine tones through the converter and measures what comes out. `convert` plays the audio
 * thread's part and joins the chunks, then `amplitudeAt` tells how much of the tone survived and
 * `rms` how much signal there is in total.
 */
import { describe, expect, it } from "vitest";
import { Pcm16Converter } from "./pcm_worklet";
import { pcm16ToFloat } from "../live/live_listener";

/** Runs a tone at `inRate` through the converter in 128-sample render quanta; returns 16 kHz floats. */
function convert(inRate: number, hz: number, sec: number): { out: Float32Array; chunks: number[] } {
  const chunks: number[] = [];
  const parts: Float32Array[] = [];
  const conv = new Pcm16Converter(inRate, 16_000, 320, (pcm) => {
    chunks.push(pcm.byteLength);
    parts.push(pcm16ToFloat(new Uint8Array(pcm)));
  });
  const n = Math.round(inRate * sec);
  const input = new Float32Array(n);
  for (let i = 0; i < n; i++) input[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / inRate);
  for (let p = 0; p < n; p += 128) conv.push(input.subarray(p, p + 128));
  const out = new Float32Array(parts.reduce((a, p) => a + p.length, 0));
  let o = 0;
  // The offset advances before the length is taken off again, so each part lands at the old `o`:
  // 0, 320, 640 for parts of 320 samples.
  for (const p of parts) out.set(p, (o += p.length) - p.length);
  return { out, chunks };
}

const rms = (x: Float32Array) => Math.sqrt(x.reduce((a, v) => a + v * v, 0) / x.length);

/** Amplitude of the `hz` component (single-bin DFT). */
function amplitudeAt(x: Float32Array, hz: number): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < x.length; i++) {
    re += x[i] * Math.cos((2 * Math.PI * hz * i) / 16_000);
    im += x[i] * Math.sin((2 * Math.PI * hz * i) / 16_000);
  }
  // Combining sine and cosine sums makes the result independent of phase, so the filter's delay
  // does not matter. A sine of amplitude 0.5 sums to n/4, which 2/n scales back to 0.5.
  return (2 * Math.hypot(re, im)) / x.length;
}

describe("Pcm16Converter", () => {
  // The rates cover the converter's separate paths: 16,000 passes straight through, 44,100 and
  // 48,000 are filtered first, 8,000 is interpolated without a filter.
  it.each([16_000, 44_100, 48_000, 8_000])("delivers 20 ms chunks at 16 kHz from a %i Hz context", (rate) => {
    const { out, chunks } = convert(rate, 440, 2);
    expect(chunks.every((b) => b === 640)).toBe(true);
    // The filter's warm-up and an unfilled last chunk never come out, so up to 640 samples, two
    // chunks, may be missing from the 32,000.
    expect(Math.abs(out.length - 32_000)).toBeLessThanOrEqual(640);
    // Skips the start-up. The 28,400 samples left hold exactly 781 periods of 440 Hz, so the
    // single-bin measurement is not skewed by a partial period.
    const steady = out.subarray(1_600, 30_000);
    expect(amplitudeAt(steady, 440)).toBeCloseTo(0.5, 1);
    expect(rms(steady)).toBeCloseTo(0.5 / Math.SQRT2, 1);
  });

  it("removes content above the new Nyquist rather than folding it into the speech band", () => {
    // 11 kHz at 48 kHz would alias to 5 kHz after plain decimation.
    const { out } = convert(48_000, 11_000, 1);
    expect(rms(out.subarray(1_600))).toBeLessThan(0.02);
  });
});
