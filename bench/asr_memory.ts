// The recogniser's peak memory in a process of its own, and what one decoder step must read at
// least. Run as `npx tsx bench/asr_memory.ts DIR [threads]`: it loads the model as the app does,
// recognises a 30 s window and a guided 18 s one, and prints one JSON line with the process's
// peak resident size. A fresh process per model, so one model's peak does not hide another's.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import onnxProto from "onnx-proto";
import type { WhisperAsr } from "../src/asr/whisper_asr";

const { onnx } = onnxProto;

export interface MemoryFigures {
  /** Peak resident size of the whole Node process, MB. */
  peakMb: number;
  /** Resident size after the sessions were made, before any window, MB. */
  loadedMb: number;
  /** Resident size of Node alone before the model, MB. */
  baseMb: number;
}

function noise(n: number, seed: number): Float32Array {
  let s = seed >>> 0 || 1;
  return Float32Array.from({ length: n }, () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s / 2 ** 31 - 1) * 0.3;
  });
}

/** What the recogniser does to its memory at most: the longest window, then a guided pass over another. */
export async function exercise(asr: WhisperAsr): Promise<void> {
  const saved = asr.maxSteps;
  try {
    asr.maxSteps = 24;
    asr.setEncoderLength("full");
    await asr._decode(noise(30 * 16000, 3), null);
    asr.setEncoderLength("auto");
    asr.maxSteps = 70;
    const w = noise(18 * 16000, 5);
    const path = await asr._decode(w, null);
    w[0] += 1e-6;
    await asr._decode(w, path);
  } finally {
    asr.maxSteps = saved;
  }
}

/**
 * Bytes one cached decoder step reads at least, at `frames` encoder positions: every weight but
 * the encoder-attention key and value projections (used once per window) and, when the logits
 * come from a smaller table, the full token table (a step gathers one of its columns), plus the
 * encoder cache and the self-attention cache of `past` tokens.
 */
export function stepBytes(decoder: Uint8Array, frames: number, past = 40): number {
  const m = onnx.ModelProto.decode(decoder);
  const inits = m.graph?.initializer ?? [];
  const restricted = inits.some((t) => (t.name ?? "").startsWith("decoder.output_tokens"));
  let bytes = 0;
  let d = 0;
  let layers = 0;
  for (const t of inits) {
    const name = t.name ?? "";
    if (/encoder_attn\.[kv]_proj/.test(name)) continue;
    if (restricted && name.startsWith("decoder.embed_tokens.weight")) continue;
    if (name === "decoder.embed_positions.weight" || name === "decoder.embed_positions.weight_quantized") {
      d = Number(t.dims?.[1] ?? 0);
      continue; // a step reads one row
    }
    const m2 = /^decoder\.layers\.(\d+)\./.exec(name);
    if (m2) layers = Math.max(layers, Number(m2[1]) + 1);
    bytes += t.rawData?.length ?? 0;
  }
  return bytes + layers * 2 * (frames + past) * d * 4;
}

export function peakMb(): number {
  return process.resourceUsage().maxRSS / 1024;
}

async function main(): Promise<void> {
  const [dir, threadsArg] = process.argv.slice(2);
  const threads = Number(threadsArg) || 2;
  const ort = await import("onnxruntime-node");
  const { WhisperAsr } = await import("../src/asr/whisper_asr");
  const baseMb = process.memoryUsage.rss() / 2 ** 20;
  const asr = await WhisperAsr.create(dir, {
    ort: ort as unknown as import("../src/asr/whisper_asr").OrtApi,
    readBytes: async (p) => new Uint8Array(readFileSync(p)),
    cores: threads,
  });
  const loadedMb = process.memoryUsage.rss() / 2 ** 20;
  await exercise(asr);
  const out: MemoryFigures = { peakMb: peakMb(), loadedMb, baseMb };
  await asr.release();
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

/** Runs `main` in a fresh Node process on `dir`. */
export async function measureNodeMemory(dir: string, threads: number): Promise<MemoryFigures> {
  const { execFileSync } = await import("node:child_process");
  const script = new URL(import.meta.url).pathname;
  const out = execFileSync(process.execPath, ["--import", "tsx", script, dir, String(threads)], { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] });
  return JSON.parse(out.trim().split("\n").pop() as string) as MemoryFigures;
}

export function decoderStepBytes(dir: string, frames: number): number {
  return stepBytes(readFileSync(join(dir, "decoder.onnx")), frames);
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) await main();

const tensorInfo = (name: string, type: number) => onnx.ValueInfoProto.create({ name, type: { tensorType: { elemType: type } } });

/** Best read bandwidth of the native runtime at `threads` (GB/s): row sums over a 128 MB table. */
export async function measureBandwidth(threads: number): Promise<number> {
  const ort = await import("onnxruntime-node");
  const rows = 8192;
  const cols = 4096;
  const x = onnx.TensorProto.create({ name: "x", dataType: 1, dims: [rows, cols], rawData: new Uint8Array(rows * cols * 4).fill(1) });
  const attrs = [onnx.AttributeProto.create({ name: "keepdims", type: 2, i: 0 }), onnx.AttributeProto.create({ name: "axes", type: 7, ints: [1] })];
  const graph = onnx.GraphProto.create({ name: "bandwidth", initializer: [x], node: [onnx.NodeProto.create({ opType: "ReduceSum", input: ["x"], output: ["y"], attribute: attrs })], output: [tensorInfo("y", 1)] });
  const bytes = onnx.ModelProto.encode(onnx.ModelProto.create({ irVersion: 8, opsetImport: [{ domain: "", version: 11 }], graph })).finish();
  const s = await ort.InferenceSession.create(bytes, { intraOpNumThreads: threads, graphOptimizationLevel: "disabled" });
  try {
    await s.run({});
    let best = Infinity;
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      await s.run({});
      best = Math.min(best, performance.now() - t);
    }
    return (rows * cols * 4) / best / 1e6;
  } finally {
    await s.release();
  }
}

/**
 * Milliseconds the encoder's matrix products take alone at `frames` output positions (the 8-bit
 * projections and convolutions, and the float attention products over all heads), run in one
 * graph from inputs so nothing is folded away: the floor an encoder graph can approach.
 */
export async function encoderProductsMs(arch: { dModel: number; heads: number; encoderLayers: number }, frames: number, threads: number): Promise<number> {
  return (await encoderAgainstProducts(null, arch, frames, threads)).productsMs;
}

/**
 * The encoder of `dir` (when given) and its matrix products alone at `frames` output positions,
 * run in turn seven times each, so a busy machine slows both alike: medians, ms.
 */
export async function encoderAgainstProducts(
  dir: string | null,
  arch: { dModel: number; heads: number; encoderLayers: number },
  frames: number,
  threads: number,
): Promise<{ encoderMs: number; productsMs: number }> {
  const ort = await import("onnxruntime-node");
  const { dModel: d, heads: h, encoderLayers: layers } = arch;
  const T = onnx.TensorProto.DataType;
  const init: InstanceType<typeof onnx.TensorProto>[] = [];
  const nodes: InstanceType<typeof onnx.NodeProto>[] = [];
  const outs: [string, number][] = [];
  const int8 = (name: string, dims: number[]) => init.push(onnx.TensorProto.create({ name, dataType: T.INT8, dims, rawData: new Uint8Array(dims.reduce((a, b) => a * b, 1)).map((_, i) => (i * 37 + init.length * 11) & 0x7f) }));
  const float = (name: string, dims: number[]) => init.push(onnx.TensorProto.create({ name, dataType: T.FLOAT, dims, rawData: new Uint8Array(new Float32Array(dims.reduce((a, b) => a * b, 1)).fill(0.01).buffer) }));
  init.push(onnx.TensorProto.create({ name: "flat", dataType: T.INT64, dims: [1], rawData: new Uint8Array(BigInt64Array.of(-1n).buffer) }));
  init.push(onnx.TensorProto.create({ name: "first", dataType: T.INT64, dims: [1], rawData: new Uint8Array(BigInt64Array.of(0n).buffer) }));
  init.push(onnx.TensorProto.create({ name: "second", dataType: T.INT64, dims: [1], rawData: new Uint8Array(BigInt64Array.of(1n).buffer) }));
  // Each product hands back one of its values: returning whole results would time their copy out.
  const node = (op: string, input: string[], attrs: InstanceType<typeof onnx.AttributeProto>[] = []) => {
    const n = nodes.length;
    nodes.push(onnx.NodeProto.create({ opType: op, input, output: [`prod${n}`], attribute: attrs }));
    nodes.push(onnx.NodeProto.create({ opType: "Reshape", input: [`prod${n}`, "flat"], output: [`flat${n}`] }));
    nodes.push(onnx.NodeProto.create({ opType: "Slice", input: [`flat${n}`, "first", "second"], output: [`out${n}`] }));
    outs.push([`out${n}`, op === "MatMulInteger" ? T.INT32 : T.FLOAT]);
  };
  const conv = (w: string, x: string, stride: number) => node("Conv", [x, w], [onnx.AttributeProto.create({ name: "pads", type: 7, ints: [1, 1] }), onnx.AttributeProto.create({ name: "strides", type: 7, ints: [stride] })]);
  float("c1", [d, 80, 3]);
  float("c2", [d, d, 3]);
  conv("c1", "mel", 1);
  conv("c2", "conv_in", 2);
  for (let l = 0; l < layers; l++) {
    for (const p of ["q", "k", "v", "o"]) {
      int8(`${l}${p}`, [d, d]);
      node("MatMulInteger", ["a", `${l}${p}`]);
    }
    int8(`${l}fc1`, [d, 4 * d]);
    int8(`${l}fc2`, [4 * d, d]);
    node("MatMulInteger", ["a", `${l}fc1`]);
    node("MatMulInteger", ["a4", `${l}fc2`]);
    // Weights and inputs of their own per layer (the inputs fed the same values), so the runtime cannot merge them as one.
    node("MatMul", [`q${l}`, `kt${l}`]);
    node("MatMul", [`p${l}`, `q${l}`]);
  }
  const perLayer = Array.from({ length: layers }, (_, l) => [tensorInfo(`q${l}`, T.FLOAT), tensorInfo(`kt${l}`, T.FLOAT), tensorInfo(`p${l}`, T.FLOAT)]).flat();
  const inputs = [tensorInfo("mel", T.FLOAT), tensorInfo("conv_in", T.FLOAT), tensorInfo("a", T.UINT8), tensorInfo("a4", T.UINT8), ...perLayer];
  const graph = onnx.GraphProto.create({ name: "products", initializer: init, node: nodes, input: inputs, output: outs.map(([o, type]) => tensorInfo(o, type)) });
  const bytes = onnx.ModelProto.encode(onnx.ModelProto.create({ irVersion: 8, opsetImport: [{ domain: "", version: 17 }], graph })).finish();
  const s = await ort.InferenceSession.create(bytes, { intraOpNumThreads: threads, graphOptimizationLevel: "all" });
  const t = (type: "float32" | "uint8", dims: number[]) => {
    const n = dims.reduce((a, b) => a * b, 1);
    return new ort.Tensor(type, type === "uint8" ? new Uint8Array(n).fill(131) : new Float32Array(n).fill(0.01), dims);
  };
  const [q, kt, p] = [t("float32", [h, frames, 64]), t("float32", [h, 64, frames]), t("float32", [h, frames, frames])];
  const feeds: Record<string, InstanceType<typeof ort.Tensor>> = { mel: t("float32", [1, 80, 2 * frames]), conv_in: t("float32", [1, d, 2 * frames]), a: t("uint8", [frames, d]), a4: t("uint8", [frames, 4 * d]) };
  for (let l = 0; l < layers; l++) Object.assign(feeds, { [`q${l}`]: q, [`kt${l}`]: kt, [`p${l}`]: p });
  const enc = dir ? await ort.InferenceSession.create(readFileSync(join(dir, "encoder.onnx")), { intraOpNumThreads: threads, graphOptimizationLevel: "all" }) : null;
  const mel = { input_features: t("float32", [1, 80, 2 * frames]) };
  const timed = async (run: () => Promise<unknown>) => {
    const t0 = performance.now();
    await run();
    return performance.now() - t0;
  };
  try {
    await s.run(feeds);
    await enc?.run(mel);
    const products: number[] = [];
    const encoder: number[] = [];
    for (let i = 0; i < 7; i++) {
      products.push(await timed(() => s.run(feeds)));
      if (enc) encoder.push(await timed(() => enc.run(mel)));
    }
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1] ?? NaN;
    return { encoderMs: median(encoder), productsMs: median(products) };
  } finally {
    await s.release();
    await enc?.release();
  }
}

/** Width, heads (64 values each) and layer count of a prepared encoder, from its weights. */
export function encoderArch(dir: string): { dModel: number; heads: number; encoderLayers: number } {
  const m = onnx.ModelProto.decode(readFileSync(join(dir, "encoder.onnx")));
  let dModel = 0;
  let layers = 0;
  for (const t of m.graph?.initializer ?? []) {
    const name = t.name ?? "";
    if (name === "encoder.layer_norm.weight") dModel = Number(t.dims?.[0] ?? 0);
    const l = /^encoder\.layers\.(\d+)\./.exec(name);
    if (l) layers = Math.max(layers, Number(l[1]) + 1);
  }
  return { dModel, heads: dModel / 64, encoderLayers: layers };
}
