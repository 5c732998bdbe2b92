// What one recognition costs, as a model the recitation simulator can use for its latency.
// ISSUE_BASE_COST is the whisper-base figure measured before the encoder could run on shorter
// input and before guide tokens were verified in one call; measureAsrCost measures the current
// recogniser on a random model of base size.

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

/** Time of one guided pass: encoder, first step, then either step by step or one batched check. */
export function passMs(cost: AsrCostModel, windowSec: number, tokens: number, batched: boolean): number {
  const rest = Math.max(0, tokens - 1);
  return cost.encoderMs(windowSec) + cost.decoderFirstMs + (batched ? cost.batchedGuideMs(rest) : rest * cost.decoderTokenMs);
}

export async function measureAsrCost(opts: { threads?: number; runtime?: "node" | "chromium" } = {}): Promise<AsrCostModel> {
  void opts;
  throw new Error("measureAsrCost: not measured yet on this branch; use ISSUE_BASE_COST");
}
