// Runs two Whisper ONNX pairs (encoder + merged decoder) on the same log-mel features and reports
// how far apart they are: the encoder output, then the logits of each of a few greedy decoder
// steps, the second pair fed the first one's tokens so both score the same history.
//
//   tsx tools/model-compare.ts --a DIR --b DIR --wav FILE [--steps 8] [--threads 2]
//
// Each folder holds encoder.onnx and decoder.onnx, or an export's encoder_model.onnx and
// decoder_model_merged.onnx (at its top or under onnx/).
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as ort from "onnxruntime-node";
import { LogMel, N_FRAMES, N_MELS, N_SAMPLES } from "../src/asr/log_mel";
import { PROMPT, VOCAB } from "../src/asr/whisper_asr";
import { BUILD_MODEL_DIR } from "../model_pipeline/manifest_file";
import { readWav } from "./eval-model";

export interface Pair {
  encoder: ort.InferenceSession;
  decoder: ort.InferenceSession;
}

export interface Difference {
  /** Largest absolute difference. */
  maxAbs: number;
  /** Spread (max − min) of the first side's values, the scale the difference is read against. */
  range: number;
}

export interface Comparison {
  encoder: Difference;
  /** One per decoder step: the prompt's last position, then each greedy token's. */
  steps: Difference[];
  /** Greedy tokens of each side (each fed its own when `follow` is off). */
  tokensA: number[];
  tokensB: number[];
}

const pick = (dir: string, names: string[]) => {
  const found = names.map((n) => join(dir, n)).find((p) => existsSync(p));
  if (!found) throw new Error(`no ${names[0]} in ${dir}`);
  return found;
};

export async function openPair(dir: string, threads = 2): Promise<Pair> {
  const options: ort.InferenceSession.SessionOptions = { intraOpNumThreads: threads, graphOptimizationLevel: "all" };
  const encoder = await ort.InferenceSession.create(readFileSync(pick(dir, ["encoder.onnx", "encoder_model.onnx", "onnx/encoder_model.onnx"])), options);
  const decoder = await ort.InferenceSession.create(readFileSync(pick(dir, ["decoder.onnx", "decoder_model_merged.onnx", "onnx/decoder_model_merged.onnx"])), options);
  return { encoder, decoder };
}

/** Log-mel features of 16 kHz samples, padded to 30 s as the recogniser feeds the encoder. */
export function features(samples: Float32Array): Float32Array {
  const b = readFileSync(join(BUILD_MODEL_DIR, "mel_filters.bin"));
  const mel = new LogMel(new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength)));
  const padded = new Float32Array(N_SAMPLES);
  padded.set(samples.subarray(0, N_SAMPLES));
  return mel.compute(padded);
}

function difference(a: Float32Array, b: Float32Array): Difference {
  let maxAbs = 0;
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < a.length; i++) {
    maxAbs = Math.max(maxAbs, Math.abs(a[i] - b[i]));
    lo = Math.min(lo, a[i]);
    hi = Math.max(hi, a[i]);
  }
  return { maxAbs, range: hi - lo };
}

function argmax(x: Float32Array): number {
  let best = 0;
  for (let i = 1; i < x.length; i++) if (x[i] > x[best]) best = i;
  return best;
}

/** Greedy decoding state of one pair: its encoder output and self-attention and cross-attention caches. */
class Decoding {
  private _cache = new Map<string, ort.Tensor>();
  private _first = true;

  constructor(
    private readonly _pair: Pair,
    readonly state: ort.Tensor,
  ) {
    const past = (_pair.decoder.inputMetadata ?? []).find((m) => m.name.startsWith("past_key_values")) as { shape?: (number | string)[] } | undefined;
    const heads = typeof past?.shape?.[1] === "number" ? past.shape[1] : 8;
    for (const name of _pair.decoder.inputNames.filter((n) => n.startsWith("past_key_values"))) {
      this._cache.set(name, new ort.Tensor("float32", new Float32Array(heads * 64), [1, heads, 1, 64]));
    }
  }

  /** Logits of the last position after feeding `ids`. */
  async step(ids: number[]): Promise<Float32Array> {
    const feeds: Record<string, ort.Tensor> = {
      input_ids: new ort.Tensor("int64", BigInt64Array.from(ids, BigInt), [1, ids.length]),
      encoder_hidden_states: this.state,
      use_cache_branch: new ort.Tensor("bool", Uint8Array.of(this._first ? 0 : 1), [1]),
      ...Object.fromEntries(this._cache),
    };
    const out = await this._pair.decoder.run(feeds);
    for (const name of this._pair.decoder.outputNames.slice(1)) {
      // The cached branch hands back placeholders for the encoder cache: keep the first call's.
      if (this._first || name.includes(".decoder.")) this._cache.set(name.replace("present.", "past_key_values."), out[name]);
    }
    this._first = false;
    const logits = out[this._pair.decoder.outputNames[0]].data as Float32Array;
    return logits.slice(logits.length - VOCAB);
  }
}

/**
 * Compares the pairs on `feats` ([80, 3000] log-mel) over `steps` decoder steps. With `follow`
 * (the default) pair b is fed pair a's greedy tokens, so every step's logits score one history.
 * `prompt` is the recogniser's (Arabic, transcribe, no timestamps) unless given.
 */
export async function comparePairs(a: Pair, b: Pair, feats: Float32Array, steps = 8, follow = true, prompt: readonly number[] = PROMPT): Promise<Comparison> {
  const input = new ort.Tensor("float32", feats, [1, N_MELS, N_FRAMES]);
  const ea = (await a.encoder.run({ input_features: input }))[a.encoder.outputNames[0]];
  const eb = (await b.encoder.run({ input_features: input }))[b.encoder.outputNames[0]];
  const encoder = difference(ea.data as Float32Array, eb.data as Float32Array);
  const da = new Decoding(a, ea);
  const db = new Decoding(b, eb);
  const result: Comparison = { encoder, steps: [], tokensA: [], tokensB: [] };
  let feedA: number[] = [...prompt];
  let feedB: number[] = [...prompt];
  for (let s = 0; s < steps; s++) {
    const la = await da.step(feedA);
    const lb = await db.step(feedB);
    result.steps.push(difference(la, lb));
    const ta = argmax(la);
    const tb = argmax(lb);
    result.tokensA.push(ta);
    result.tokensB.push(tb);
    feedA = [ta];
    feedB = [follow ? ta : tb];
  }
  return result;
}

async function main(argv: string[]): Promise<void> {
  let a = "";
  let b = "";
  let wav = "";
  let steps = 8;
  let threads = 2;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--a") a = argv[++i] ?? "";
    else if (argv[i] === "--b") b = argv[++i] ?? "";
    else if (argv[i] === "--wav") wav = argv[++i] ?? "";
    else if (argv[i] === "--steps") steps = Number(argv[++i]);
    else if (argv[i] === "--threads") threads = Number(argv[++i]);
    else throw new Error(`unknown argument: ${argv[i]}`);
  }
  if (!a || !b || !wav || !(steps >= 1) || !(threads >= 1)) throw new Error("usage: model-compare --a DIR --b DIR --wav FILE [--steps 8] [--threads 2]");
  const feats = features(readWav(readFileSync(wav)));
  const [pa, pb] = [await openPair(a, threads), await openPair(b, threads)];
  const followed = await comparePairs(pa, pb, feats, steps, true);
  const own = await comparePairs(pa, pb, feats, steps, false);
  const fmt = (d: Difference) => `max |Δ| ${d.maxAbs.toExponential(2)} over a range of ${d.range.toFixed(2)} (${(d.maxAbs / d.range).toExponential(2)} of it)`;
  process.stdout.write(`encoder output: ${fmt(followed.encoder)}\n`);
  followed.steps.forEach((d, i) => process.stdout.write(`decoder step ${i}: ${fmt(d)}\n`));
  const same = followed.tokensA.filter((t, i) => t === followed.tokensB[i]).length;
  process.stdout.write(`same top token on the same history: ${same} of ${steps} steps\n`);
  process.stdout.write(`greedy tokens a: ${own.tokensA.join(" ")}\ngreedy tokens b: ${own.tokensB.join(" ")}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(`model-compare: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
