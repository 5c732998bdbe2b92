// Adapts a prepared model so the recogniser can use its faster paths, checking each change by
// running the model in ONNX Runtime before keeping it:
// - the encoder's positional table is sliced to the input length, so it runs on 5, 10 or 20 s
//   of audio instead of always 30 s (a standard export adds the whole 1500-row table);
// - the decoder is marked when its cached branch scores several ids at once exactly like one at
//   a time, which lets a second look at the same window reuse the cross-attention keys.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import onnxProto from "onnx-proto";
import * as ort from "onnxruntime-node";

const { onnx } = onnxProto;
type Model = InstanceType<typeof onnx.ModelProto>;

const FULL_FRAMES = 1500;
const PROMPT = [50258, 50272, 50359, 50363];

function dimsOf(t: { dims?: (number | { toNumber(): number })[] | null }): number[] {
  return (t.dims ?? []).map(Number);
}

function setMeta(m: Model, key: string, value: string): void {
  const props = (m.metadataProps ??= []);
  const found = props.find((p) => p.key === key);
  if (found) found.value = value;
  else props.push(onnx.StringStringEntryProto.create({ key, value }));
}

function hasMeta(m: Model, key: string, value: string): boolean {
  return (m.metadataProps ?? []).some((p) => p.key === key && p.value === value);
}

/**
 * The encoder with its positional table sliced to the frames it is given and a free frames axis,
 * or null when it has no whole-table Add to slice (already sliced, or built another way).
 */
export function sliceEncoderPositions(bytes: Uint8Array): Uint8Array | null {
  const m = onnx.ModelProto.decode(bytes);
  const g = m.graph;
  if (!g) return null;
  const tables = new Map<string, number[]>();
  for (const t of g.initializer ?? []) {
    const d = dimsOf(t);
    if ((d.length === 2 && d[0] === FULL_FRAMES) || (d.length === 3 && d[0] === 1 && d[1] === FULL_FRAMES)) tables.set(t.name ?? "", d);
  }
  const add = (g.node ?? []).find((n) => n.opType === "Add" && (n.input ?? []).some((i) => tables.has(i)));
  if (!add || !add.input) return null;
  const which = tables.has(add.input[0]) ? 0 : 1;
  const table = add.input[which];
  const other = add.input[1 - which];
  const axis = (tables.get(table) as number[]).length - 2;
  const ints = (name: string, values: number[]) =>
    onnx.TensorProto.create({ name, dataType: onnx.TensorProto.DataType.INT64, dims: [values.length], rawData: new Uint8Array(BigInt64Array.from(values, BigInt).buffer) });
  const p = "positions_to_input";
  g.initializer?.push(ints(`${p}_zero`, [0]), ints(`${p}_frames_axis`, [1]), ints(`${p}_axis`, [axis]));
  const node = (op: string, input: string[], output: string, attrs: InstanceType<typeof onnx.AttributeProto>[] = []) =>
    onnx.NodeProto.create({ opType: op, input, output: [output], name: output, attribute: attrs });
  const sliced = [
    node("Shape", [other], `${p}_shape`),
    node("Gather", [`${p}_shape`, `${p}_frames_axis`], `${p}_frames`, [onnx.AttributeProto.create({ name: "axis", type: onnx.AttributeProto.AttributeType.INT, i: 0 })]),
    node("Slice", [table, `${p}_zero`, `${p}_frames`, `${p}_axis`], `${p}_table`),
  ];
  add.input[which] = `${p}_table`;
  const at = (g.node ?? []).indexOf(add);
  g.node?.splice(at, 0, ...sliced);
  const feat = (g.input ?? []).find((i) => i.name === "input_features");
  const dim = feat?.type?.tensorType?.shape?.dim?.[2];
  if (dim) {
    dim.dimValue = null;
    dim.dimParam = "encoder_sequence_length";
  }
  const outDim = g.output?.[0]?.type?.tensorType?.shape?.dim?.[1];
  if (outDim && Number(outDim.dimValue) === FULL_FRAMES) {
    outDim.dimValue = null;
    outDim.dimParam = "encoder_sequence_length / 2";
  }
  setMeta(m, "encoder_frames", "dynamic");
  return onnx.ModelProto.encode(m).finish();
}

/** Runs the encoder on `frames` mel frames; the error text when it cannot. */
export async function encoderRunsAt(bytes: Uint8Array, frames: number): Promise<string | null> {
  let session: ort.InferenceSession | null = null;
  try {
    session = await ort.InferenceSession.create(Buffer.from(bytes), { logSeverityLevel: 3 });
    const feat = session.inputMetadata.find((v) => v.name === "input_features");
    const mels = (feat?.isTensor && typeof feat.shape[1] === "number" ? feat.shape[1] : 0) || 80;
    const x = new ort.Tensor("float32", new Float32Array(mels * frames).fill(-0.5), [1, mels, frames]);
    const out = await session.run({ input_features: x });
    const dims = out[session.outputNames[0]].dims;
    return dims[1] === frames / 2 ? null : `output has ${dims[1]} positions, not ${frames / 2}`;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    await session?.release();
  }
}

/**
 * Whether the decoder's cached branch, given an empty self-attention past and the encoder cache,
 * scores several ids at once as its uncached branch does (a causal mask in that branch).
 */
export async function cachedBranchTakesSequences(bytes: Uint8Array): Promise<boolean> {
  const session = await ort.InferenceSession.create(Buffer.from(bytes));
  try {
    const meta = session.inputMetadata.find((v) => v.name === "encoder_hidden_states");
    const past = session.inputMetadata.find((v) => v.name.startsWith("past_key_values."));
    const shape = (v: typeof meta) => (v && v.isTensor ? v.shape : []);
    const heads = Number(shape(past)[1]) || 8;
    const dModel = Number(shape(meta)[2]) || heads * 64;
    const frames = Number(shape(meta)[1]) || 12;
    let s = 7;
    const enc = new ort.Tensor("float32", Float32Array.from({ length: frames * dModel }, () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32 - 0.5)), [1, frames, dModel]);
    const ids = [...PROMPT, 300, 400, 500];
    const feeds = (n: number, cached: boolean, cache: Record<string, ort.Tensor>) => {
      const f: Record<string, ort.Tensor> = {
        input_ids: new ort.Tensor("int64", BigInt64Array.from(ids.slice(0, n), BigInt), [1, n]),
        encoder_hidden_states: enc,
        use_cache_branch: new ort.Tensor("bool", Uint8Array.of(cached ? 1 : 0), [1]),
      };
      for (const name of session.inputNames) {
        if (!name.startsWith("past_key_values.")) continue;
        f[name] = cache[name] ?? new ort.Tensor("float32", new Float32Array(heads * 64 * (cached ? 0 : 1)), [1, heads, cached ? 0 : 1, 64]);
      }
      return f;
    };
    const plain = await session.run(feeds(ids.length, false, {}));
    const encCache: Record<string, ort.Tensor> = {};
    for (const name of session.outputNames) if (name.includes(".encoder.")) encCache[name.replace("present.", "past_key_values.")] = plain[name];
    const cached = await session.run(feeds(ids.length, true, encCache));
    const a = plain[session.outputNames[0]].data as Float32Array;
    const b = cached[session.outputNames[0]].data as Float32Array;
    if (a.length !== b.length) return false;
    let scale = 0;
    let diff = 0;
    for (let i = 0; i < a.length; i++) {
      scale = Math.max(scale, Math.abs(a[i]));
      diff = Math.max(diff, Math.abs(a[i] - b[i]));
    }
    return diff <= 1e-3 * Math.max(1, scale);
  } catch {
    return false;
  } finally {
    await session.release();
  }
}

type Graph = NonNullable<Parameters<typeof onnx.GraphProto.create>[0]>;

/** Whether `op` appears in the graph or any subgraph (the branches of an If). */
function usesOp(g: Graph | null | undefined, op: string): boolean {
  for (const n of g?.node ?? []) {
    if (n.opType === op) return true;
    for (const a of n.attribute ?? []) if (a.g && usesOp(a.g as Graph, op)) return true;
  }
  return false;
}

/** Applies what the model allows to encoder.onnx and decoder.onnx in `dir`; returns what was done, one line each. */
export async function adaptModel(dir: string): Promise<string[]> {
  const notes: string[] = [];
  const encPath = join(dir, "encoder.onnx");
  const enc = readFileSync(encPath);
  if (hasMeta(onnx.ModelProto.decode(enc), "encoder_frames", "dynamic")) {
    notes.push("encoder: already runs on shorter input");
  } else {
    const sliced = sliceEncoderPositions(enc);
    const failed = sliced ? await encoderRunsAt(sliced, 500) : "no whole positional table to slice";
    if (sliced && failed === null) {
      writeFileSync(encPath, sliced);
      notes.push("encoder: positional table sliced to the input; it runs on 5, 10, 20 or 30 s");
    } else {
      notes.push(`encoder: kept at 30 s (${failed})`);
    }
  }
  const decPath = join(dir, "decoder.onnx");
  const dec = readFileSync(decPath);
  const m = onnx.ModelProto.decode(dec);
  if (usesOp(m.graph, "DynamicQuantizeLinear") && !hasMeta(m, "dynamic_quantization", "true")) {
    setMeta(m, "dynamic_quantization", "true");
    writeFileSync(decPath, onnx.ModelProto.encode(m).finish());
    notes.push("decoder: dynamically quantised; guide tokens are checked one step at a time, as a batch would change their logits");
  }
  if (hasMeta(m, "multi_token_cache", "true")) {
    notes.push("decoder: cached branch already marked for several ids at once");
  } else if (await cachedBranchTakesSequences(dec)) {
    setMeta(m, "multi_token_cache", "true");
    writeFileSync(decPath, onnx.ModelProto.encode(m).finish());
    notes.push("decoder: cached branch scores several ids at once; a second look at a window reuses its encoder keys");
  } else {
    notes.push("decoder: cached branch takes one id at a time; a second look at a window reuses only the encoder output");
  }
  return notes;
}
