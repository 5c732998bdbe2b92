// Builds the app's encoder.onnx and merged decoder.onnx from a Whisper checkpoint as the model
// hubs publish it (config.json and model.safetensors or pytorch_model.bin), with the same graphs as the random models
// of real cost, filled with the checkpoint's weights. `quant: "int8"` stores every projection in
// 8 bits with a scale per output column, computed from the weights.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PytorchCheckpoint } from "./pytorch_checkpoint";
import { appRecitationTokens } from "./recitation_tokens";
import { Safetensors } from "./safetensors";
import { LAYOUTS } from "./whisper_tokenizer";
import { buildDecoder, buildEncoder, HEAD_DIM, type ActivationQuant, MAX_FRAMES, MAX_TARGET, VOCAB, type Quant, type WeightInit, type WeightSource, type WhisperArch } from "./whisper_graph";

export class ConvertError extends Error {}

const PRODUCER = "whisper-convert";

/** The architecture a Hugging Face Whisper config.json describes, or a clear refusal. */
export function readWhisperConfig(text: string, where = "config.json"): WhisperArch {
  let c: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not a JSON object");
    c = parsed as Record<string, unknown>;
  } catch (e) {
    throw new ConvertError(`${where} cannot be read: ${e instanceof Error ? e.message : String(e)}`);
  }
  const fail = (why: string) => new ConvertError(`${where}: ${why}`);
  if (c.model_type !== undefined && c.model_type !== "whisper") throw fail(`model_type is ${JSON.stringify(c.model_type)}, not "whisper"`);
  const vocab = c.vocab_size;
  if (typeof vocab !== "number" || !LAYOUTS[vocab]) {
    const kind = vocab === 51864 ? " (an English-only model)" : "";
    throw fail(`the vocabulary has ${JSON.stringify(vocab)} ids${kind}; only multilingual Whisper's ${VOCAB} (or large-v3's 51866) can be converted`);
  }
  const int = (key: string): number => {
    const v = c[key];
    if (!Number.isInteger(v) || (v as number) <= 0) throw fail(`${key} must be a positive whole number, found ${JSON.stringify(v)}`);
    return v as number;
  };
  const dModel = int("d_model");
  const heads = int("encoder_attention_heads");
  if (int("decoder_attention_heads") !== heads) throw fail("the encoder and decoder must have the same number of attention heads");
  if (dModel !== heads * HEAD_DIM) throw fail(`d_model ${dModel} over ${heads} heads is not ${HEAD_DIM} per head`);
  for (const key of ["encoder_ffn_dim", "decoder_ffn_dim"]) if (int(key) !== 4 * dModel) throw fail(`${key} must be 4 × d_model (${4 * dModel})`);
  const mels = c.num_mel_bins ?? 80;
  if (mels !== 80 && mels !== 128) throw fail(`num_mel_bins must be 80 or 128 (large-v3), found ${JSON.stringify(mels)}`);
  const fixed: [string, number][] = [
    ["max_source_positions", MAX_FRAMES],
    ["max_target_positions", MAX_TARGET],
  ];
  for (const [key, want] of fixed) if (c[key] !== undefined && c[key] !== want) throw fail(`${key} must be ${want}, found ${JSON.stringify(c[key])}`);
  if (c.activation_function !== undefined && c.activation_function !== "gelu") throw fail(`activation_function must be "gelu"`);
  if (c.scale_embedding === true) throw fail("scale_embedding must be false");
  const arch: WhisperArch = { dModel, heads, encoderLayers: int("encoder_layers"), decoderLayers: int("decoder_layers") };
  // Base's shape leaves the fields out, so its graphs are built as they always were.
  if (mels !== 80) arch.mels = mels as number;
  if (vocab !== VOCAB) arch.vocab = vocab;
  return arch;
}

/** One file of a checkpoint, in either format: its tensors' shapes, and each tensor as float32. */
interface TensorFile {
  readonly tensors: ReadonlyMap<string, { shape: number[] }>;
  float32(name: string): Float32Array;
  close(): void;
}

/**
 * The checkpoint's files: model.safetensors, or the shards its index names; else, for a
 * repository that publishes only PyTorch's format, pytorch_model.bin or its shards.
 */
function openCheckpoint(srcDir: string): { files: TensorFile[]; find(key: string): TensorFile | undefined } {
  const formats: [string, (path: string) => TensorFile][] = [
    ["model.safetensors", (p) => Safetensors.open(p)],
    ["pytorch_model.bin", (p) => PytorchCheckpoint.open(p)],
  ];
  let names: string[] | null = null;
  let open: (path: string) => TensorFile = formats[0][1];
  for (const [single, opener] of formats) {
    const index = join(srcDir, `${single}.index.json`);
    open = opener;
    if (existsSync(join(srcDir, single))) names = [single];
    else if (existsSync(index)) {
      const map = (JSON.parse(readFileSync(index, "utf8")) as { weight_map?: Record<string, string> }).weight_map ?? {};
      names = [...new Set(Object.values(map))];
      if (names.some((n) => n.includes("/") || n.includes("\\") || n.startsWith("."))) throw new ConvertError(`${index} names a shard outside its folder`);
    }
    if (names) break;
  }
  if (!names) {
    const other = ["model.ckpt", "tf_model.h5", "flax_model.msgpack"].find((n) => existsSync(join(srcDir, n)));
    throw new ConvertError(`no model.safetensors or pytorch_model.bin in ${srcDir}${other ? ` (${other} is there: only safetensors and PyTorch weights can be read)` : ""}`);
  }
  const files: TensorFile[] = [];
  try {
    for (const n of names) files.push(open(join(srcDir, n)));
  } catch (e) {
    for (const f of files) f.close();
    throw e;
  }
  return { files, find: (key) => files.find((f) => f.tensors.has(key)) };
}

/**
 * The checkpoint's weights in the graph's layout. Keys are the graph's with the "model." prefix
 * of a WhisperForConditionalGeneration checkpoint, or without it; projections are transposed from
 * torch's [out, in]. The decoder's output projection is its token embedding (Whisper ties them).
 */
export function checkpointWeights(srcDir: string): WeightSource & { close(): void } {
  const ckpt = openCheckpoint(srcDir);
  return {
    get(key: string, dims: number[], _init: WeightInit, linear: boolean): Float32Array {
      const name = ckpt.find(`model.${key}`) ? `model.${key}` : key;
      const file = ckpt.find(name);
      if (!file) throw new ConvertError(`the checkpoint in ${srcDir} has no weight model.${key}; is it a Whisper model?`);
      const shape = (file.tensors.get(name) as { shape: number[] }).shape;
      const want = linear ? [dims[1], dims[0]] : dims;
      if (shape.join() !== want.join()) throw new ConvertError(`weight ${name} has shape [${shape.join(", ")}]; the model's config needs [${want.join(", ")}]`);
      const data = file.float32(name);
      if (!linear) return data;
      const [din, dout] = dims;
      const t = new Float32Array(data.length);
      for (let o = 0; o < dout; o++) for (let i = 0; i < din; i++) t[i * dout + o] = data[o * din + i];
      return t;
    },
    close() {
      for (const f of ckpt.files) f.close();
    },
  };
}

/** Writes `bytes` to `path` through a temporary name, so a failed run leaves no half file. */
function writeWhole(path: string, bytes: Uint8Array): void {
  writeFileSync(`${path}.tmp`, bytes);
  renameSync(`${path}.tmp`, path);
}

/**
 * The ids a decoder computes logits for: "recitation", the pieces Arabic text needs with the byte
 * pieces and special ids (recitation_tokens.ts; a step then reads 0.5 MB of the token table
 * instead of 26.5 MB for base), or "all".
 */
export type Vocabulary = "recitation" | "all";

/**
 * Converts the checkpoint in `srcDir` into encoder.onnx and decoder.onnx in `outDir`. An 8-bit
 * conversion quantises each projection's input row by row unless `activations` says "tensor",
 * and is the app's: its logits cover the recitation ids unless `vocabulary` says "all". A
 * full-precision one keeps all ids, the form to compare with other exports.
 */
export async function convertWhisper(srcDir: string, outDir: string, opts: { quant?: Quant; activations?: ActivationQuant; vocabulary?: Vocabulary } = {}): Promise<void> {
  const configPath = join(srcDir, "config.json");
  if (!existsSync(configPath)) throw new ConvertError(`no config.json in ${srcDir}`);
  const arch = readWhisperConfig(readFileSync(configPath, "utf8"), configPath);
  const quant = opts.quant ?? "fp32";
  if (quant !== "fp32" && quant !== "int8") throw new ConvertError(`unknown precision ${String(quant)} (fp32 or int8)`);
  if (opts.activations !== undefined && opts.activations !== "row" && opts.activations !== "tensor") {
    throw new ConvertError(`unknown input quantisation ${String(opts.activations)} (row or tensor)`);
  }
  const weights = checkpointWeights(srcDir);
  try {
    mkdirSync(outDir, { recursive: true });
    const graph = { quant, activations: opts.activations ?? "row", producer: PRODUCER };
    writeWhole(join(outDir, "encoder.onnx"), buildEncoder(arch, weights, graph));
    const vocabulary = opts.vocabulary ?? (quant === "int8" ? "recitation" : "all");
    writeWhole(join(outDir, "decoder.onnx"), buildDecoder(arch, weights, { ...graph, outputTokens: vocabulary === "recitation" ? appRecitationTokens(LAYOUTS[arch.vocab ?? VOCAB].firstTimestamp) : undefined }));
  } catch (e) {
    for (const n of ["encoder.onnx.tmp", "decoder.onnx.tmp"]) rmSync(join(outDir, n), { force: true });
    throw e;
  } finally {
    weights.close();
  }
}
