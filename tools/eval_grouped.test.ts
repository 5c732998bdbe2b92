// On the real 8-bit whisper-base (fetched by name and kept in .cache/models, as the app's real-model
// test does): the one call that scores the guide decides every position it covers as step-by-step
// decoding does, over the corpus windows of the committed fixtures.
import { resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { ensureHubModel } from "../model_pipeline/hub_model";
import { compareGrouped } from "./eval_grouped";

const MODEL_ID = "openai/whisper-base";

describe("grouped guide scoring on real weights", { timeout: 1_200_000 }, () => {
  let modelDir: string | null = null;
  let why = "";

  beforeAll(async () => {
    try {
      modelDir = await ensureHubModel({ id: MODEL_ID, precision: "int8", dir: resolve(".cache/models"), out: null });
    } catch (e) {
      why = e instanceof Error ? e.message : String(e);
    }
  }, 1_500_000);

  it("decides the guide positions of the grouped call token for token as step by step", async (ctx) => {
    if (modelDir === null) {
      ctx.skip(`the real model ${MODEL_ID} cannot be had here: ${why}`);
      return;
    }
    const f = await compareGrouped(modelDir, resolve("e2e/fixtures/corpus"), { threads: 2 });
    expect(f.windows).toBeGreaterThanOrEqual(5);
    expect(f.withinDecided, JSON.stringify(f.differing)).toBe(0);
    // Past those positions the two go on from caches made by one call or by several; they part only
    // where two pieces are all but tied, and most windows end alike.
    expect(f.differing.length).toBeLessThanOrEqual(Math.floor(f.windows / 4));
  });
});
