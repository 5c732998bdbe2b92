// Which encoder length a window gets, and whether the full length keeps pace on this device.
import { HOP, N_FRAMES, N_MELS } from "./log_mel";

/** How the encoder length is chosen: by measured pace, always 30 s, or always the shortest that holds the window. */
export type EncoderLength = "auto" | "full" | "shortest";

/** The fixed encoder lengths (mel frames) an encoder with a sliced positional table runs at: 5, 10, 20, 30 s. */
export const ENCODER_FRAMES = [500, 1000, 2000, 3000] as const;

/**
 * A full-length encoder pass keeps pace when it takes at most this long: an interim pass over a
 * few seconds of speech must be back well before the next one is due.
 */
export const PACE_BUDGET_MS = 600;

export class EncoderPlan {
  mode: EncoderLength = "auto";
  /** Measured milliseconds per encoder length (frames → smoothed time). */
  readonly measured = new Map<number, number>();

  /** `lengths` are the frame counts the encoder accepts, ascending; [3000] for a fixed-size encoder. */
  constructor(readonly lengths: readonly number[]) {}

  static forEncoder(dynamicFrames: boolean): EncoderPlan {
    return new EncoderPlan(dynamicFrames ? ENCODER_FRAMES : [N_FRAMES]);
  }

  /** The shortest accepted length whose frames hold every sample of the window. */
  shortest(samples: number): number {
    const need = Math.min(N_FRAMES, Math.ceil(samples / HOP));
    return this.lengths.find((f) => f >= need) ?? N_FRAMES;
  }

  frames(samples: number): number {
    if (this.mode === "full" || this.lengths.length === 1) return N_FRAMES;
    if (this.mode === "shortest") return this.shortest(samples);
    return this.fullKeepsPace() ? N_FRAMES : this.shortest(samples);
  }

  /** Estimated full-length encoder time: measured when it ran, else scaled from the longest length that did. */
  fullEstimateMs(): number | null {
    const full = this.measured.get(N_FRAMES);
    if (full !== undefined) return full;
    let best: [number, number] | null = null;
    for (const [f, ms] of this.measured) if (best === null || f > best[0]) best = [f, ms];
    return best === null ? null : (best[1] * N_FRAMES) / best[0];
  }

  /** Unknown pace counts as keeping pace, so a device is never held to the short context without a measurement. */
  fullKeepsPace(): boolean {
    const est = this.fullEstimateMs();
    return est === null || est <= PACE_BUDGET_MS;
  }

  record(frames: number, ms: number): void {
    const prev = this.measured.get(frames);
    this.measured.set(frames, prev === undefined ? ms : 0.7 * prev + 0.3 * ms);
  }
}

/** The first `frames` columns of a band-major mels × 3000 feature matrix. */
export function sliceFrames(features: Float32Array, frames: number, mels = N_MELS): Float32Array {
  if (frames === N_FRAMES) return features;
  const out = new Float32Array(mels * frames);
  for (let m = 0; m < mels; m++) out.set(features.subarray(m * N_FRAMES, m * N_FRAMES + frames), m * frames);
  return out;
}

/** 64-bit content fingerprint of a window (two independent 32-bit hashes over the sample bits). */
export function fingerprint(samples: Float32Array): string {
  const bits = new Uint32Array(samples.buffer, samples.byteOffset, samples.length);
  let a = 0x811c9dc5;
  let b = 0x9e3779b9;
  for (let i = 0; i < bits.length; i++) {
    const x = bits[i];
    a = Math.imul(a ^ x, 0x01000193);
    b = Math.imul(b ^ x, 0x85ebca6b) ^ (b >>> 13);
  }
  return `${samples.length}:${(a >>> 0).toString(16)}:${(b >>> 0).toString(16)}`;
}
