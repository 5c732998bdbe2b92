// Measures one recogniser's cost, the same way in Node and in a browser page: encoder per
// length, decoder first step and per token, the batched check per guide length, and guided
// passes over 4 s and 18 s windows step by step against batched. Imports nothing from Node.
import { ENCODER_FRAMES } from "../src/asr/encoder_plan";
import { EOT, type WhisperAsr } from "../src/asr/whisper_asr";

export interface AsrFigures {
  /** Encoder milliseconds by length in frames. */
  encoder: Record<number, number>;
  /** Decoder first step and each further token, by encoder length (the cross-attention length). */
  decoder: Record<number, { firstMs: number; tokenMs: number }>;
  /** At the full encoder length. */
  decoderFirstMs: number;
  decoderTokenMs: number;
  /** First decoder call with n guide tokens (0: the prompt alone), by n, at encoder length `firstCallFrames`. */
  firstCallMs: Record<number, number>;
  /** The same call on a window seen just before (encoder output and cross-attention keys kept). */
  reusedFirstCallMs: Record<number, number>;
  firstCallFrames: number;
  /** Guided passes: window seconds → encoder length → { step, batched } milliseconds. */
  passes: { sec: number; frames: number; tokens: number; stepMs: number; batchedMs: number }[];
}

/** Guide tokens per window second: about 69 tokens for the ~25 words of an 18 s window. */
export const TOKENS_PER_SEC = 69 / 18;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function noise(n: number, seed: number): Float32Array {
  let s = seed >>> 0 || 1;
  return Float32Array.from({ length: n }, () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s / 2 ** 31 - 1) * 0.3;
  });
}

export async function measureFigures(asr: WhisperAsr, opts: { reps?: number; lengths?: readonly number[]; log?: (line: string) => void } = {}): Promise<AsrFigures> {
  const reps = opts.reps ?? 3;
  const lengths = opts.lengths ?? (asr.plan.lengths.length > 1 ? ENCODER_FRAMES : [3000]);
  const log = opts.log ?? (() => {});
  let seed = 1;
  const fresh = (sec: number) => noise(Math.round(sec * 16000), seed++);
  const saved = { mode: asr.plan.mode, steps: asr.maxSteps, batch: asr.batchGuide, eot: asr._suppress[EOT] };
  const out: AsrFigures = { encoder: {}, decoder: {}, decoderFirstMs: 0, decoderTokenMs: 0, firstCallMs: {}, reusedFirstCallMs: {}, firstCallFrames: 0, passes: [] };
  try {
    asr.plan.mode = "shortest";
    await asr._encode(fresh(1)); // warm-up
    const K = 12;
    // Every step of these runs counts: with end of text held back, each window takes K + 1 steps.
    const endAllowed = asr._suppress[EOT];
    asr._suppress[EOT] = 1;
    for (const frames of lengths) {
      const enc: number[] = [];
      const first: number[] = [];
      const token: number[] = [];
      const window = fresh(frames / 100);
      asr.maxSteps = 1 + K;
      for (let r = 0; r < reps; r++) {
        window[r] += 1e-6; // a new window each time: the encoder runs
        await asr._decode(window, null);
        const t = asr.lastTimings;
        enc.push(t.encoder);
        first.push(t.firstStep);
        token.push((t.decoder - t.firstStep) / Math.max(1, t.decoderCalls - 1));
      }
      out.encoder[frames] = median(enc);
      out.decoder[frames] = { firstMs: median(first), tokenMs: median(token) };
      log(`${frames / 100} s encoder: ${out.encoder[frames].toFixed(0)} ms; decoder first step ${median(first).toFixed(0)} ms, per token ${median(token).toFixed(1)} ms`);
    }
    asr._suppress[EOT] = endAllowed;
    const full = out.decoder[Math.max(...lengths)];
    out.decoderFirstMs = full.firstMs;
    out.decoderTokenMs = full.tokenMs;

    // A guide the model follows throughout (its own greedy path), over an 18 s window.
    const window = fresh(18);
    asr.maxSteps = 70;
    asr.batchGuide = false;
    const path = await asr._decode(window, null);
    asr.batchGuide = true;
    let bump = 0;
    // n = 0 is the prompt alone, measured in the same loop as the batched calls it is compared with.
    for (const n of [0, 8, 16, 32, 69]) {
      asr.maxSteps = n + 1;
      const times: number[] = [];
      const again: number[] = [];
      for (let r = 0; r < reps; r++) {
        window[1000 + bump++] += 1e-6; // a new window: the encoder and the cross-attention keys are computed
        await asr._decode(window, path.slice(0, n));
        times.push(asr.lastTimings.firstStep);
        await asr._decode(window, path.slice(0, n)); // the same window again: both are reused
        again.push(asr.lastTimings.firstStep);
      }
      out.firstCallMs[n] = median(times);
      out.reusedFirstCallMs[n] = median(again);
      log(`first call with ${n} guide tokens (${asr.lastTimings.frames / 100} s encoder): ${out.firstCallMs[n].toFixed(0)} ms, on the same window again ${out.reusedFirstCallMs[n].toFixed(0)} ms`);
    }
    out.firstCallFrames = asr.lastTimings.frames;

    for (const sec of [4, 18]) {
      const tokens = Math.round(sec * TOKENS_PER_SEC);
      for (const mode of ["full", "shortest"] as const) {
        if (mode === "full" && !lengths.includes(3000)) continue;
        if (mode === "shortest" && asr.plan.lengths.length === 1) continue;
        asr.plan.mode = mode;
        const w = fresh(sec);
        asr.maxSteps = tokens + 1;
        asr.batchGuide = false;
        const guide = (await asr._decode(w, null)).slice(0, tokens);
        const frames = asr.lastTimings.frames;
        const pass = async (batched: boolean) => {
          asr.batchGuide = batched;
          const times: number[] = [];
          for (let r = 0; r < Math.max(1, reps - 1); r++) {
            w[r] += 1e-6; // a new window each time: the encoder runs
            const t0 = performance.now();
            await asr._decode(w, guide);
            times.push(performance.now() - t0);
          }
          return median(times);
        };
        const stepMs = await pass(false);
        const batchedMs = await pass(true);
        out.passes.push({ sec, frames, tokens, stepMs, batchedMs });
        log(`guided pass ${sec} s at ${frames / 100} s encoder, ${tokens} tokens: step ${stepMs.toFixed(0)} ms, batched ${batchedMs.toFixed(0)} ms`);
      }
    }
  } finally {
    asr._suppress[EOT] = saved.eot;
    asr.plan.mode = saved.mode;
    asr.maxSteps = saved.steps;
    asr.batchGuide = saved.batch;
  }
  return out;
}
