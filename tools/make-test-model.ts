// Writes a tiny synthetic Whisper pair (encoder + merged decoder) with the recogniser's exact
// interface and a scripted output: per decoding step, a handful of logits over a flat floor.
//
//   tsx tools/make-test-model.ts --out DIR --text "بسم الله الرحمن الرحيم" [--text ...]
//
// With several texts the window picks one: text i answers a window whose strongest sound is a
// pure tone of (i + 1) × 400 Hz (the encoder takes the mel band with the most energy).
//
//   tsx tools/make-test-model.ts --out DIR --arch tiny|base [--quant int8] [--seed N]
//
// writes a random-weight model of that real size instead (see whisper_random.ts), with the app's
// filter bank and tokenizer beside it, so the recogniser runs it unchanged at real cost.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import onnxProto from "onnx-proto";
import { ARCHS, buildRandomDecoder, buildRandomEncoder, type Quant } from "./whisper_random";
import { makeEncoder, parseRanks } from "../model_pipeline/whisper_tokenizer";
import { BUILD_MODEL_DIR, writeModelManifest } from "../model_pipeline/manifest_file";

const { onnx } = onnxProto;
type Node = InstanceType<typeof onnx.NodeProto>;
type Graph = InstanceType<typeof onnx.GraphProto>;

export const VOCAB = 51865;
export const EOT = 50257;
const FLOOR = -30;
const HEADS = 8;
const HEAD_DIM = 64;
const ENC_LEN = 4;
const PROMPT_LEN = 4;
const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..");

/** One decoding step: token id → logit; every other id sits at a floor far below. */
export type ScriptStep = Record<number, number>;

export interface TestModelOptions {
  /** One script per text: its tokens as the recogniser writes the text, then end of text. */
  texts?: string[];
  /** Explicit scripts; each one's last step repeats once it runs out. Used when `texts` is absent. */
  scripts?: ScriptStep[][];
  /** Decoder layers (each with decoder and encoder key/value caches). */
  layers?: number;
}

export interface TestModel {
  encoder: Uint8Array;
  decoder: Uint8Array;
  /** The scripts as built, for tests. */
  scripts: ScriptStep[][];
}

/**
 * A step whose greedy choice is `token`, with each id of `probs` getting that softmax
 * probability over the vocabulary (the floor adds well under 1e-8).
 */
export function pick(token: number, probs: Record<number, number> = {}): ScriptStep {
  const step: ScriptStep = { [token]: 0 };
  const rest = 1 - Object.values(probs).reduce((a, b) => a + b, 0);
  for (const [id, p] of Object.entries(probs)) step[Number(id)] = Math.log(p / rest);
  return step;
}

let encoderCache: ReturnType<typeof makeEncoder> | null = null;

/** Token ids of a text as the recogniser writes it (with the leading space of Whisper output). */
export function textTokens(text: string): number[] {
  if (encoderCache === null) {
    const ranks = readFileSync(join(ROOT, "data/whisper/multilingual.tiktoken"), "utf8");
    encoderCache = makeEncoder(parseRanks(ranks));
  }
  return encoderCache.encode(" " + text.trim());
}

/** Mel band that a pure tone of `hz` excites most, from the app's filter bank. */
export function toneBand(hz: number, filters: Float32Array): number {
  const bin = Math.round(hz / 40);
  let best = 0;
  for (let m = 1; m < 80; m++) if (filters[m * 201 + bin] > filters[best * 201 + bin]) best = m;
  return best;
}

function readFilters(): Float32Array {
  const b = readFileSync(join(ROOT, "data/whisper/mel_filters_80.bin"));
  return new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + 64320));
}

export function makeTestModel(opts: TestModelOptions): TestModel {
  const scripts = opts.texts ? opts.texts.map((t) => [...textTokens(t).map((id) => pick(id)), pick(EOT)]) : opts.scripts;
  if (!scripts || scripts.length === 0 || scripts.some((s) => s.length === 0)) {
    throw new Error("a test model needs at least one non-empty script");
  }
  const layers = opts.layers ?? 2;
  const filters = readFilters();
  const bands = scripts.map((_, i) => toneBand((i + 1) * 400, filters));
  return { encoder: buildEncoder(bands), decoder: buildDecoder(scripts, layers), scripts };
}

/** Writes the pair into `dir`, completes the folder with the app's mel filters and token table, and describes it in model.json. */
export function writeTestModel(dir: string, opts: TestModelOptions, name = "synthetic test model"): TestModel {
  const model = makeTestModel(opts);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "encoder.onnx"), model.encoder);
  writeFileSync(join(dir, "decoder.onnx"), model.decoder);
  for (const n of ["mel_filters.bin", "tokenizer.json"]) {
    if (!existsSync(join(dir, n))) copyFileSync(join(BUILD_MODEL_DIR, n), join(dir, n));
  }
  writeModelManifest(dir, name, "synthetic");
  return model;
}

export type Arch = keyof typeof ARCHS;

/** Writes a random-weight model of real size, plus the app's filter bank and tokenizer. */
export function writeRandomModel(dir: string, opts: { arch: Arch; quant?: Quant; seed?: number }): { encoder: number; decoder: number } {
  const arch = ARCHS[opts.arch];
  if (!arch) throw new Error(`unknown architecture ${String(opts.arch)} (tiny or base)`);
  const seed = opts.seed ?? 1;
  mkdirSync(dir, { recursive: true });
  const encoder = buildRandomEncoder(arch, opts.quant, seed);
  writeFileSync(join(dir, "encoder.onnx"), encoder);
  const decoder = buildRandomDecoder(arch, opts.quant, seed + 1);
  writeFileSync(join(dir, "decoder.onnx"), decoder);
  for (const name of ["mel_filters.bin", "tokenizer.json"]) copyFileSync(join(ROOT, "public/assets/model", name), join(dir, name));
  // Random weights recognise nothing: to the app this is a synthetic model, of real cost.
  writeModelManifest(dir, `random ${opts.arch} (${opts.quant ?? "fp32"})`, "synthetic");
  return { encoder: encoder.length, decoder: decoder.length };
}

// ---- ONNX building blocks ----

const F = onnx.TensorProto.DataType.FLOAT;
const I64 = onnx.TensorProto.DataType.INT64;
const BOOL = onnx.TensorProto.DataType.BOOL;

function tensor(name: string, type: number, dims: number[], values: number[]): InstanceType<typeof onnx.TensorProto> {
  const raw = type === F ? new Uint8Array(Float32Array.from(values).buffer) : new Uint8Array(BigInt64Array.from(values, (v) => BigInt(v)).buffer);
  return onnx.TensorProto.create({ name, dataType: type, dims, rawData: raw });
}

type Attr = number | number[] | Graph | InstanceType<typeof onnx.TensorProto>;

function node(op: string, inputs: string[], outputs: string[], attrs: Record<string, Attr> = {}): Node {
  const A = onnx.AttributeProto.AttributeType;
  const attribute = Object.entries(attrs).map(([name, v]) => {
    if (typeof v === "number") return onnx.AttributeProto.create({ name, type: A.INT, i: v });
    if (Array.isArray(v)) return onnx.AttributeProto.create({ name, type: A.INTS, ints: v });
    if (v instanceof onnx.GraphProto) return onnx.AttributeProto.create({ name, type: A.GRAPH, g: v });
    return onnx.AttributeProto.create({ name, type: A.TENSOR, t: v as InstanceType<typeof onnx.TensorProto> });
  });
  return onnx.NodeProto.create({ opType: op, input: inputs, output: outputs, attribute, name: outputs[0] });
}

function valueInfo(name: string, type: number, dims?: (number | string)[]) {
  const shape = dims ? { dim: dims.map((d) => (typeof d === "number" ? { dimValue: d } : { dimParam: d })) } : undefined;
  return onnx.ValueInfoProto.create({ name, type: { tensorType: { elemType: type, shape } } });
}

function model(graph: Graph, meta: Record<string, string> = {}): Uint8Array {
  const m = onnx.ModelProto.create({
    irVersion: 8,
    producerName: "make-test-model",
    opsetImport: [{ domain: "", version: 15 }],
    graph,
    metadataProps: Object.entries({ synthetic: "true", ...meta }).map(([key, value]) => ({ key, value })),
  });
  return onnx.ModelProto.encode(m).finish();
}

// Encoder: band energy summed over time → strongest band → script index → one-hot [1, 1, S].
function buildEncoder(bands: number[]): Uint8Array {
  const s = bands.length;
  const thresholds: number[] = [];
  for (let i = 0; i + 1 < s; i++) thresholds.push((bands[i] + bands[i + 1]) / 2);
  thresholds.push(1e9);
  const nodes = [
    node("ReduceSum", ["input_features", "axes2"], ["energy"], { keepdims: 0 }),
    node("ArgMax", ["energy"], ["band"], { axis: 1, keepdims: 1 }),
    node("Cast", ["band"], ["bandf"], { to: F }),
    node("Greater", ["bandf", "thresholds"], ["above"]),
    node("Cast", ["above"], ["abovef"], { to: F }),
    node("ReduceSum", ["abovef", "axes1"], ["indexf"], { keepdims: 0 }),
    node("Cast", ["indexf"], ["index"], { to: I64 }),
    node("OneHot", ["index", "depth", "onoff"], ["hot"], { axis: -1 }),
    node("Reshape", ["hot", "outShape"], ["last_hidden_state"]),
  ];
  const graph = onnx.GraphProto.create({
    name: "synthetic_encoder",
    node: nodes,
    initializer: [
      tensor("axes2", I64, [1], [2]),
      tensor("axes1", I64, [1], [1]),
      tensor("thresholds", F, [1, thresholds.length], thresholds),
      tensor("depth", I64, [1], [s]),
      tensor("onoff", F, [2], [0, 1]),
      tensor("outShape", I64, [3], [1, 1, s]),
    ],
    input: [valueInfo("input_features", F, [1, 80, 3000])],
    output: [valueInfo("last_hidden_state", F, [1, 1, s])],
  });
  return model(graph);
}

// Merged decoder. The step number comes from the length of the self-attention cache it is fed
// (prompt length on step 0, one more per step), so a client that drops or mis-feeds the cache
// sees the script stall. The encoder cache made on step 0 is all ones; on later steps the
// decoder checks it, and a wrong one sends it to its script's last row (end of text for texts).
function buildDecoder(scripts: ScriptStep[][], layers: number): Uint8Array {
  const rowsPer = Math.max(...scripts.map((s) => s.length));
  const width = Math.max(...scripts.flatMap((s) => s.map((st) => Object.keys(st).length)));
  const ids: number[] = [];
  const vals: number[] = [];
  for (const script of scripts) {
    for (let r = 0; r < rowsPer; r++) {
      const entries = Object.entries(script[Math.min(r, script.length - 1)]);
      // Short rows repeat their first entry: scattering the same value twice is harmless.
      for (let k = 0; k < width; k++) {
        const e = entries[k] ?? entries[0];
        ids.push(Number(e[0]));
        vals.push(e[1]);
      }
    }
  }
  const past = (l: number, part: string, kv: string) => `past_key_values.${l}.${part}.${kv}`;
  const present = (l: number, part: string, kv: string) => `present.${l}.${part}.${kv}`;
  const cacheNames: [number, string, string][] = [];
  for (let l = 0; l < layers; l++) for (const part of ["decoder", "encoder"]) for (const kv of ["key", "value"]) cacheNames.push([l, part, kv]);

  const encOnes = onnx.TensorProto.create({ dataType: F, dims: [1], floatData: [1] });
  const zero = onnx.TensorProto.create({ dataType: F, dims: [1], floatData: [0] });

  const thenNodes: Node[] = [
    node("Shape", [past(0, "decoder", "key")], ["t_pshape"]),
    node("Gather", ["t_pshape", "c_two"], ["t_plen"], { axis: 0 }),
    node("Sub", ["t_plen", "c_prompt_minus1"], ["t_step0"]),
    node("ReduceSum", [past(0, "encoder", "key")], ["t_encsum"], { keepdims: 0 }),
    node("Equal", ["t_encsum", "c_encsum"], ["t_encok"]),
    node("Not", ["t_encok"], ["t_encbad"]),
    node("Cast", ["t_encbad"], ["t_encbadi"], { to: I64 }),
    node("Mul", ["t_encbadi", "c_big"], ["t_penalty"]),
    node("Add", ["t_step0", "t_penalty"], ["t_step"]),
  ];
  const thenOut = [valueInfo("t_step", I64)];
  const elseNodes: Node[] = [node("Neg", ["c_prompt_minus1"], ["e_step"])];
  const elseOut = [valueInfo("e_step", I64)];
  for (const [l, part, kv] of cacheNames) {
    const t = `t_${l}_${part}_${kv}`;
    const e = `e_${l}_${part}_${kv}`;
    if (part === "decoder") {
      thenNodes.push(node("Concat", [past(l, part, kv), "newkv"], [t], { axis: 2 }));
      elseNodes.push(node("Identity", ["newkv"], [e]));
    } else {
      // Like real exports, the cached branch hands back a placeholder for the encoder cache.
      thenNodes.push(node("ConstantOfShape", ["c_placeholder_shape"], [t], { value: zero }));
      elseNodes.push(node("ConstantOfShape", ["c_enc_shape"], [e], { value: encOnes }));
    }
    thenOut.push(valueInfo(t, F));
    elseOut.push(valueInfo(e, F));
  }
  const thenBranch = onnx.GraphProto.create({ name: "with_cache", node: thenNodes, output: thenOut });
  const elseBranch = onnx.GraphProto.create({ name: "without_cache", node: elseNodes, output: elseOut });

  const ifOutputs = ["step", ...cacheNames.map(([l, part, kv]) => present(l, part, kv))];
  const nodes: Node[] = [
    node("ArgMax", ["encoder_hidden_states"], ["script2"], { axis: 2, keepdims: 0 }),
    node("Reshape", ["script2", "c_shape1"], ["script"]),
    node("Shape", ["input_ids"], ["ids_shape"]),
    node("Gather", ["ids_shape", "c_one"], ["n"], { axis: 0 }),
    node("Gather", ["ids_shape", "c_one_s"], ["n_s"], { axis: 0 }),
    node("Concat", ["c_kv_head", "n", "c_kv_tail"], ["kv_shape"], { axis: 0 }),
    node("ConstantOfShape", ["kv_shape"], ["newkv"], { value: zero }),
    node("If", ["use_cache_branch"], ifOutputs, { then_branch: thenBranch, else_branch: elseBranch }),
    // Position p of the input is step (first step of the call) + p; the prompt's own positions
    // clamp to row 0, so each position's logits are those of its step.
    node("Range", ["c_zero_s", "n_s", "c_one_s"], ["offsets"]),
    node("Add", ["step", "offsets"], ["steps"]),
    node("Max", ["steps", "c_zero_step"], ["steps_lo"]),
    node("Min", ["steps_lo", "c_last_row"], ["row_step"]),
    node("Mul", ["script", "c_rows"], ["row_base"]),
    node("Add", ["row_base", "row_step"], ["row"]),
    node("Gather", ["c_ids", "row"], ["row_ids"], { axis: 0 }),
    node("Gather", ["c_vals", "row"], ["row_vals"], { axis: 0 }),
    node("Concat", ["n", "c_vocab"], ["floor_shape"], { axis: 0 }),
    node("Expand", ["c_floor", "floor_shape"], ["floor"]),
    node("ScatterElements", ["floor", "row_ids", "row_vals"], ["row_logits"], { axis: 1 }),
    node("Concat", ["c_one_l", "n", "c_vocab"], ["logits_shape"], { axis: 0 }),
    node("Reshape", ["row_logits", "logits_shape"], ["logits"]),
  ];
  const inputs = [
    valueInfo("input_ids", I64, [1, "sequence"]),
    valueInfo("encoder_hidden_states", F, [1, 1, scripts.length]),
    valueInfo("use_cache_branch", BOOL, [1]),
    ...cacheNames.map(([l, part, kv]) => valueInfo(past(l, part, kv), F, [1, HEADS, `past_${part}`, HEAD_DIM])),
  ];
  const outputs = [
    valueInfo("logits", F, [1, "sequence", VOCAB]),
    ...cacheNames.map(([l, part, kv]) => valueInfo(present(l, part, kv), F, [1, HEADS, `present_${part}`, HEAD_DIM])),
  ];
  const graph = onnx.GraphProto.create({
    name: "synthetic_decoder",
    node: nodes,
    initializer: [
      tensor("c_shape1", I64, [1], [1]),
      tensor("c_one", I64, [1], [1]),
      tensor("c_one_l", I64, [1], [1]),
      tensor("c_two", I64, [1], [2]),
      tensor("c_prompt_minus1", I64, [1], [PROMPT_LEN - 1]),
      tensor("c_encsum", F, [], [HEADS * ENC_LEN * HEAD_DIM]),
      tensor("c_big", I64, [1], [1 << 20]),
      tensor("c_zero_step", I64, [1], [0]),
      tensor("c_kv_head", I64, [2], [1, HEADS]),
      tensor("c_kv_tail", I64, [1], [HEAD_DIM]),
      tensor("c_enc_shape", I64, [4], [1, HEADS, ENC_LEN, HEAD_DIM]),
      tensor("c_placeholder_shape", I64, [4], [1, HEADS, 1, HEAD_DIM]),
      tensor("c_last_row", I64, [1], [rowsPer - 1]),
      tensor("c_rows", I64, [1], [rowsPer]),
      tensor("c_ids", I64, [scripts.length * rowsPer, width], ids),
      tensor("c_vals", F, [scripts.length * rowsPer, width], vals),
      tensor("c_vocab", I64, [1], [VOCAB]),
      tensor("c_floor", F, [1], [FLOOR]),
      tensor("c_zero_s", I64, [], [0]),
      tensor("c_one_s", I64, [], [1]),
    ],
    input: inputs,
    output: outputs,
  });
  // Every position of a multi-token input gets its own step's row, with or without a cache.
  return model(graph, { multi_token_cache: "true" });
}

function main(argv: string[]): void {
  let out = "";
  let arch = "";
  let quant: Quant = "fp32";
  let seed = 1;
  let name = "synthetic test model";
  const texts: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--out") out = argv[++i] ?? "";
    else if (argv[i] === "--name") name = argv[++i] ?? "";
    else if (argv[i] === "--text") texts.push(argv[++i] ?? "");
    else if (argv[i] === "--arch") arch = argv[++i] ?? "";
    else if (argv[i] === "--quant") quant = (argv[++i] ?? "") as Quant;
    else if (argv[i] === "--seed") seed = Number(argv[++i]);
    else throw new Error(`unknown argument: ${argv[i]}`);
  }
  if (arch) {
    if (!out || texts.length > 0 || !(arch in ARCHS) || !["fp32", "int8"].includes(quant) || !Number.isInteger(seed)) {
      throw new Error("usage: make-test-model --out DIR --arch tiny|base [--quant fp32|int8] [--seed N]");
    }
    const m = writeRandomModel(out, { arch: arch as Arch, quant, seed });
    process.stdout.write(`wrote a random ${arch} model (${quant}) to ${out}: encoder ${m.encoder} bytes, decoder ${m.decoder} bytes\n`);
    return;
  }
  if (!out || texts.length === 0 || texts.some((t) => t.trim() === "")) {
    throw new Error('usage: make-test-model --out DIR --text "..." [--text "..."]  or  --out DIR --arch tiny|base');
  }
  const m = writeTestModel(out, { texts }, name);
  process.stdout.write(`wrote ${join(out, "encoder.onnx")} (${m.encoder.length} bytes), decoder.onnx (${m.decoder.length} bytes) and model.json\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    main(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
}
