// Turns a standard ONNX export of a multilingual Whisper (encoder + merged decoder with
// `use_cache_branch`) into the app's encoder.onnx / decoder.onnx, after checking that its
// interface is the one the recogniser drives.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import onnxProto from "onnx-proto";
import { BUILD_MODEL_DIR, writeModelManifest } from "./manifest_file";
import { MANIFEST_NAME } from "../src/asr/model_manifest";
import { melFilterBytes } from "./mel_filters";
import { LAYOUTS, type AppTokenizer } from "./whisper_tokenizer";

const { onnx } = onnxProto;
type ValueInfo = InstanceType<typeof onnx.ValueInfoProto>;

export const VOCAB = 51865;
/** The recogniser reads the head count from the cache inputs' shape; every Whisper size has 64 values a head. */
const HEAD_DIM = 64;

export const ENCODER_NAMES = ["encoder_model.onnx", "onnx/encoder_model.onnx", "encoder.onnx"];
export const DECODER_NAMES = ["decoder_model_merged.onnx", "onnx/decoder_model_merged.onnx", "decoder.onnx"];
/** The 8-bit (dynamically quantised) files of the same exports, taken with --quantized. */
export const QUANTIZED_ENCODER_NAMES = ["encoder_model_quantized.onnx", "onnx/encoder_model_quantized.onnx", "encoder_model_int8.onnx", "onnx/encoder_model_int8.onnx"];
export const QUANTIZED_DECODER_NAMES = ["decoder_model_merged_quantized.onnx", "onnx/decoder_model_merged_quantized.onnx", "decoder_model_merged_int8.onnx", "onnx/decoder_model_merged_int8.onnx"];

export class ModelError extends Error {}

function dims(v: ValueInfo): (number | string)[] {
  const shape = v.type?.tensorType?.shape?.dim ?? [];
  return shape.map((d) => (d.dimParam ? d.dimParam : Number(d.dimValue ?? 0)));
}

function decode(bytes: Uint8Array, what: string) {
  let m;
  try {
    m = onnx.ModelProto.decode(bytes);
  } catch (e) {
    throw new ModelError(`${what} is not an ONNX model (${e instanceof Error ? e.message : String(e)})`);
  }
  const g = m.graph;
  if (!g) throw new ModelError(`${what} has no graph`);
  const external = (g.initializer ?? []).some((t) => t.dataLocation === onnx.TensorProto.DataLocation.EXTERNAL);
  if (external) throw new ModelError(`${what} keeps its weights in external data files; export it with the weights inside the .onnx file`);
  const initNames = new Set((g.initializer ?? []).map((t) => t.name));
  return {
    inputs: (g.input ?? []).filter((i) => !initNames.has(i.name)) as ValueInfo[],
    outputs: (g.output ?? []) as ValueInfo[],
  };
}

/** Mel bands a Whisper encoder may take: 80, or 128 from large-v3 on. */
const MEL_BANDS = [80, 128];

/** Checks the encoder's interface; returns the mel bands it takes (80 when its input does not say). */
export function checkEncoder(bytes: Uint8Array): number {
  const { inputs, outputs } = decode(bytes, "the encoder");
  const feat = inputs.find((i) => i.name === "input_features");
  if (!feat) throw new ModelError(`the encoder has no input "input_features" (inputs: ${inputs.map((i) => i.name).join(", ")})`);
  const d = dims(feat);
  if (d.length !== 3 || (typeof d[1] === "number" && !MEL_BANDS.includes(d[1])) || (typeof d[2] === "number" && d[2] !== 3000)) {
    throw new ModelError(`the encoder's input_features must be [batch, 80 or 128, 3000], found [${d.join(", ")}]`);
  }
  if (outputs.length === 0) throw new ModelError("the encoder has no output");
  return typeof d[1] === "number" ? d[1] : 80;
}

/** Checks the decoder's interface; returns the ids its logits cover. */
export function checkDecoder(bytes: Uint8Array): number {
  const { inputs, outputs } = decode(bytes, "the decoder");
  const names = inputs.map((i) => i.name);
  for (const need of ["input_ids", "encoder_hidden_states", "use_cache_branch"]) {
    if (!names.includes(need)) throw new ModelError(`the decoder has no input "${need}": a merged decoder (decoder_model_merged) is needed`);
  }
  const past = inputs.filter((i) => i.name.startsWith("past_key_values."));
  if (past.length === 0) throw new ModelError("the decoder has no past_key_values.* inputs");
  const heads = new Set<number | string>();
  for (const p of past) {
    if (!/^past_key_values\.\d+\.(decoder|encoder)\.(key|value)$/.test(p.name)) throw new ModelError(`unexpected cache input ${p.name}`);
    const d = dims(p);
    if (d.length !== 4 || (typeof d[1] === "number" && d[1] < 1) || (typeof d[3] === "number" && d[3] !== HEAD_DIM)) {
      throw new ModelError(`cache input ${p.name} has shape [${d.join(", ")}]; the recogniser needs [batch, heads, length, ${HEAD_DIM}]`);
    }
    heads.add(d[1]);
  }
  if (heads.size > 1) throw new ModelError(`the cache inputs disagree on the number of heads (${[...heads].join(", ")})`);
  const logits = outputs[0];
  if (!logits) throw new ModelError("the decoder has no output");
  const ld = dims(logits);
  const width = ld[ld.length - 1];
  if (typeof width !== "number" || !LAYOUTS[width]) {
    throw new ModelError(`the decoder's first output must be logits over ${VOCAB} ids (the multilingual vocabulary) or large-v3's 51866; found [${ld.join(", ")}]`);
  }
  const pastNames = new Set(past.map((p) => p.name));
  for (const o of outputs.slice(1)) {
    const feeds = o.name.replace("present.", "past_key_values.");
    if (!o.name.startsWith("present.") || !pastNames.has(feeds)) throw new ModelError(`decoder output ${o.name} feeds no past_key_values input`);
  }
  return width;
}

function find(dir: string, candidates: string[], what: string): string {
  for (const c of candidates) if (existsSync(join(dir, c))) return join(dir, c);
  throw new ModelError(`no ${what} in ${dir} (looked for ${candidates.join(", ")})`);
}

/**
 * Checks the export in `from` and writes encoder.onnx and decoder.onnx into `out`, with the mel
 * filters for the encoder's bands and the token table (the app's, or `tokens`: the model's own
 * when its ids are laid out otherwise), and the model.json that the app checks its download against.
 */
export function prepareModel(
  from: string, out: string, name = "whisper-base", quantized = false, tokens: AppTokenizer | null = null,
): { encoder: string; decoder: string; manifest: string } {
  const encoder = find(from, quantized ? QUANTIZED_ENCODER_NAMES : ENCODER_NAMES, quantized ? "8-bit encoder" : "encoder");
  const decoder = find(from, quantized ? QUANTIZED_DECODER_NAMES : DECODER_NAMES, quantized ? "8-bit merged decoder" : "merged decoder");
  const mels = checkEncoder(readFileSync(encoder));
  const width = checkDecoder(readFileSync(decoder));
  const ids = tokens?.vocab_size ?? VOCAB;
  if (width !== ids) {
    throw new ModelError(`the decoder gives logits over ${width} ids, but ${tokens ? "the model's token table has" : "the model publishes no token table for them (tokenizer.json); the app's has"} ${ids}`);
  }
  mkdirSync(out, { recursive: true });
  copyFileSync(encoder, join(out, "encoder.onnx"));
  copyFileSync(decoder, join(out, "decoder.onnx"));
  if (mels === 80) copyFileSync(join(BUILD_MODEL_DIR, "mel_filters.bin"), join(out, "mel_filters.bin"));
  else writeFileSync(join(out, "mel_filters.bin"), melFilterBytes(mels));
  if (tokens) writeFileSync(join(out, "tokenizer.json"), JSON.stringify(tokens));
  else copyFileSync(join(BUILD_MODEL_DIR, "tokenizer.json"), join(out, "tokenizer.json"));
  writeModelManifest(out, name, "real");
  return { encoder: join(out, "encoder.onnx"), decoder: join(out, "decoder.onnx"), manifest: join(out, MANIFEST_NAME) };
}
