// What the recogniser reports about its own cost: written by the recogniser, carried by the worker's replies.
import type { EncoderLength } from "./encoder_plan";

/** Where the time of the last request went, and how it was computed. */
export interface AsrTimings {
  mel: number;
  encoder: number;
  decoder: number;
  /** Encoder length in mel frames (100 a second). */
  frames: number;
  decoderCalls: number;
  tokens: number;
  /** The encoder output of an identical earlier window was used. */
  reused: boolean;
  /** The first decoder call: the prompt plus any batched guide tokens. */
  firstStep: number;
  /** Guide tokens scored in the first call. */
  batched: number;
  /** Milliseconds spent turning that call's logits into word scores (0 when none were asked for). */
  scoring?: number;
}

/** What the recogniser runs on and what it last cost, for the recitation screen's model line. */
export interface AsrStats {
  /** Where the encoder runs: "webgpu", "wasm" or "cpu" (native, in Node). */
  backend: string;
  /** Why a faster backend that was tried is not used; empty when none failed. */
  backendNote: string;
  threads: number;
  encoderLength: EncoderLength;
  /** Encoder lengths the model runs at, in seconds. */
  encoderSeconds: number[];
  /** Smoothed encoder milliseconds measured per length, by seconds. */
  encoderMs: Record<number, number>;
  /** A full-length encoder pass keeps pace on this device, so windows get the full 30 s. */
  fullKeepsPace: boolean;
  /** The last request, when there was one. */
  last: AsrTimings | null;
}
