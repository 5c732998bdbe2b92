/*
 * Builds a short status line by collecting the parts that apply and joining them with dots.
 */
import type { AsrStats } from "../asr/asr_stats";
import { arDigits } from "../core/digits";
import { decimal } from "./format";

const BACKENDS: Record<string, string> = { webgpu: "WebGPU", wasm: "WASM", cpu: "CPU" };

const sec = (ms: number) => decimal(ms / 1000, 1);

/** The recitation screen's model line: where recognition runs and what the last pass cost. */
export function modelLine(stats: AsrStats | null | undefined): string {
  if (!stats) return "";
  // A backend without an entry in the table shows under its raw name.
  const parts = [BACKENDS[stats.backend] ?? stats.backend];
  if (stats.backend !== "webgpu" && stats.threads > 1) parts.push(`${arDigits(stats.threads)} خيوط`);
  const last = stats.last;
  if (last) {
    parts.push(`آخر مرور ${sec(last.mel + last.encoder + last.decoder)} ث`);
    // A reused encoder output replaces the context length; otherwise 1000 frames read as 10 s.
    parts.push(last.reused ? "بدون ترميز جديد" : `سياق ${arDigits(Math.round(last.frames / 100))} ث`);
  }
  return parts.join(" · ");
}
