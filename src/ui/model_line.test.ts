/*
 * Checks the line of text built from recogniser stats, with table rows that spread two shared
 * fixtures and override single fields.
 */
import { describe, expect, it } from "vitest";
import type { AsrStats, AsrTimings } from "../asr/asr_stats";
import { modelLine } from "./model_line";

const base: AsrStats = { backend: "wasm", backendNote: "", threads: 4, encoderLength: "auto", encoderSeconds: [5, 10, 20, 30], encoderMs: {}, fullKeepsPace: false, last: null };
/**
 * 30 + 400 + 820 ms is 1250 ms, shown as 1.3 s; 1000 frames show as 10 s.
 */
const last: AsrTimings = { mel: 30, encoder: 400, decoder: 820, frames: 1000, decoderCalls: 2, tokens: 30, reused: false, firstStep: 300, batched: 29 };

describe("modelLine", () => {
  // The WebGPU row keeps the fixture's 4 threads, which proves they are left out for that backend.
  it.each([
    ["nothing before the worker reports", null, ""],
    ["the backend and its threads before any pass", base, "WASM · ٤ خيوط"],
    ["the last pass's time and encoder length", { ...base, last }, "WASM · ٤ خيوط · آخر مرور ١٫٣ ث · سياق ١٠ ث"],
    ["a pass that reused the encoder output", { ...base, backend: "webgpu", last: { ...last, reused: true } }, "WebGPU · آخر مرور ١٫٣ ث · بدون ترميز جديد"],
    ["one thread is not worth saying", { ...base, threads: 1 }, "WASM"],
  ])("%s", (_, stats, text) => {
    expect(modelLine(stats)).toBe(text);
  });
});
