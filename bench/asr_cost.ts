// What one recognition costs, as a model the recitation simulator can use for its latency.
// ISSUE_BASE_COST is the whisper-base figure measured before the encoder could run on shorter
// input and before guide tokens were verified in one call; measureAsrCost measures the current
// recogniser on a random model of base size.
import { EncoderPlan } from "../src/asr/encoder_plan";
import type { OrtApi } from "../src/asr/whisper_asr";
import { measureFigures, type AsrFigures } from "./asr_measure";

export interface AsrCostModel {
  /** Encoder time for a window of this length, at the encoder length the recogniser would pick. */
  encoderMs(windowSec: number): number;
  /** First decoder step (prompt of four ids, encoder cache built). */
  decoderFirstMs: number;
  /** Each further step-by-step token. */
  decoderTokenMs: number;
  /** One batched verification call of n guide tokens. */
  batchedGuideMs(tokens: number): number;
}

/**
 * Whisper-base in Chromium's WASM runtime on 4 threads: every window padded to 30 s, so the
 * encoder costs the same for every window; guide tokens cost one decoder step each.
 */
export const ISSUE_BASE_COST: AsrCostModel = {
  encoderMs: () => 2800,
  decoderFirstMs: 360,
  decoderTokenMs: 43,
  batchedGuideMs: (tokens) => tokens * 43,
};

/**
 * Time of one guided pass that follows its guide of `tokens` tokens and then ends: the encoder,
 * then either the first step and one step per token (the last one giving end of text), or one
 * first call that scores the prompt and every guide token at once.
 */
export function passMs(cost: AsrCostModel, windowSec: number, tokens: number, batched: boolean): number {
  return cost.encoderMs(windowSec) + cost.decoderFirstMs + (batched ? cost.batchedGuideMs(tokens) : tokens * cost.decoderTokenMs);
}

/** Runtime and thread count of a measurement. */
export interface CostOptions {
  threads?: number;
  runtime?: "node" | "chromium";
  /** Reuse a base-size model folder instead of writing one. */
  modelDir?: string;
  reps?: number;
  log?: (line: string) => void;
}

/**
 * The current recogniser's cost on a random model of base size. The encoder length follows the
 * recogniser's own default (full length when it keeps pace, else the shortest that holds the
 * window); the decoder figures, whose cross-attention grows with that length, are taken at the
 * length an 18 s window gets, the longest the transcriber sends.
 */
export async function measureAsrCost(opts: CostOptions = {}): Promise<AsrCostModel> {
  return costModel(await measureAsrFigures(opts));
}

export async function measureAsrFigures(opts: CostOptions = {}): Promise<AsrFigures> {
  const { mkdtempSync, rmSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const { writeRandomModel } = await import("../tools/make-test-model");
  const threads = opts.threads ?? 4;
  const tmp = opts.modelDir ? null : mkdtempSync(join(tmpdir(), "asr-cost-"));
  const dir = opts.modelDir ?? (tmp as string);
  try {
    if (tmp) writeRandomModel(dir, { arch: "base" });
    if (opts.runtime === "chromium") {
      const { chromiumFigures } = await import("./asr_chromium");
      return await chromiumFigures(dir, { threads, reps: opts.reps, log: opts.log });
    }
    const { readFileSync } = await import("node:fs");
    const ort = await import("onnxruntime-node");
    const { WhisperAsr } = await import("../src/asr/whisper_asr");
    const asr = await WhisperAsr.create(dir, {
      ort: ort as unknown as OrtApi,
      readBytes: async (p) => new Uint8Array(readFileSync(p)),
      cores: threads,
    });
    try {
      return await measureFigures(asr, { reps: opts.reps, log: opts.log });
    } finally {
      await asr.release();
    }
  } finally {
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }
}

/** Piecewise-linear through (0, 0) and the measured points, extended along the last segment. */
function interpolate(points: Record<number, number>, x: number): number {
  const xs = [0, ...Object.keys(points).map(Number).sort((a, b) => a - b)];
  const ys = xs.map((k) => (k === 0 ? 0 : points[k]));
  let i = 1;
  while (i < xs.length - 1 && xs[i] < x) i++;
  const [x0, x1, y0, y1] = [xs[i - 1], xs[i], ys[i - 1], ys[i]];
  return Math.max(0, y0 + ((y1 - y0) * (x - x0)) / (x1 - x0));
}

export function costModel(f: AsrFigures): AsrCostModel {
  const lengths = Object.keys(f.encoder).map(Number).sort((a, b) => a - b);
  const full = lengths[lengths.length - 1];
  const plan = new EncoderPlan(lengths);
  plan.record(full, f.encoder[full]);
  const extra: Record<number, number> = {};
  const alone = f.firstCallMs[0] ?? f.decoder[f.firstCallFrames].firstMs;
  for (const [n, ms] of Object.entries(f.firstCallMs)) if (Number(n) > 0) extra[Number(n)] = Math.max(0, ms - alone);
  const long = f.decoder[plan.frames(18 * 16000)];
  return {
    encoderMs: (sec) => f.encoder[plan.frames(Math.round(sec * 16000))],
    decoderFirstMs: long.firstMs,
    decoderTokenMs: long.tokenMs,
    batchedGuideMs: (tokens) => interpolate(extra, tokens),
  };
}
