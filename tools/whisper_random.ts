// Random-weight Whisper encoder and merged decoder with the layer structure, sizes, vocabulary
// and input/output names of a standard ONNX export. Their text is meaningless; their cost is real.
// The encoder takes any number of frames (its positional table is sliced to the input), and the
// decoder's cached branch masks a multi-token input causally, so both batched checks and shorter
// encoder input run on it.
import onnxProto from "onnx-proto";

const { onnx } = onnxProto;
type Node = InstanceType<typeof onnx.NodeProto>;
type Graph = InstanceType<typeof onnx.GraphProto>;
type TensorProto = InstanceType<typeof onnx.TensorProto>;

export const VOCAB = 51865;
export const EOT = 50257;

export interface WhisperArch {
  dModel: number;
  heads: number;
  encoderLayers: number;
  decoderLayers: number;
}

export const ARCHS: Record<"tiny" | "base", WhisperArch> = {
  tiny: { dModel: 384, heads: 6, encoderLayers: 4, decoderLayers: 4 },
  base: { dModel: 512, heads: 8, encoderLayers: 6, decoderLayers: 6 },
};

export type Quant = "fp32" | "int8";

const F = onnx.TensorProto.DataType.FLOAT;
const I64 = onnx.TensorProto.DataType.INT64;
const I8 = onnx.TensorProto.DataType.INT8;
const BOOL = onnx.TensorProto.DataType.BOOL;
const MAX_FRAMES = 1500;
const MAX_TARGET = 448;
const HEAD_DIM = 64;

type Attr = number | number[] | Graph | TensorProto;

/** Graph under construction: nodes, initializers and fresh names. */
class Builder {
  nodes: Node[] = [];
  inits: TensorProto[] = [];
  private _n = 0;

  constructor(
    private readonly _rand: () => number,
    private readonly _quant: Quant,
    private readonly _prefix = "",
  ) {}

  name(hint: string): string {
    return `${this._prefix}${hint}_${this._n++}`;
  }

  op(op: string, inputs: string[], attrs: Record<string, Attr> = {}, outs = 1, outNames?: string[]): string[] {
    const outputs = outNames ?? Array.from({ length: outs }, () => this.name(op.toLowerCase()));
    const A = onnx.AttributeProto.AttributeType;
    const attribute = Object.entries(attrs).map(([name, v]) => {
      if (typeof v === "number") {
        return Number.isInteger(v) ? onnx.AttributeProto.create({ name, type: A.INT, i: v }) : onnx.AttributeProto.create({ name, type: A.FLOAT, f: v });
      }
      if (Array.isArray(v)) return onnx.AttributeProto.create({ name, type: A.INTS, ints: v });
      if (v instanceof onnx.GraphProto) return onnx.AttributeProto.create({ name, type: A.GRAPH, g: v });
      return onnx.AttributeProto.create({ name, type: A.TENSOR, t: v as TensorProto });
    });
    this.nodes.push(onnx.NodeProto.create({ opType: op, input: inputs, output: outputs, attribute, name: this.name(op) }));
    return outputs;
  }

  one(op: string, inputs: string[], attrs: Record<string, Attr> = {}, out?: string): string {
    return this.op(op, inputs, attrs, 1, out ? [out] : undefined)[0];
  }

  init(hint: string, type: number, dims: number[], raw: Uint8Array): string {
    const name = this.name(hint);
    this.inits.push(onnx.TensorProto.create({ name, dataType: type, dims, rawData: raw }));
    return name;
  }

  ints(values: number[], dims = [values.length]): string {
    return this.init("c", I64, dims, new Uint8Array(BigInt64Array.from(values, (v) => BigInt(v)).buffer));
  }

  floats(values: number[], dims = [values.length]): string {
    return this.init("c", F, dims, new Uint8Array(Float32Array.from(values).buffer));
  }

  /** Uniform random weights of the given standard deviation. */
  weight(hint: string, dims: number[], std: number): string {
    const n = dims.reduce((a, b) => a * b, 1);
    const data = new Float32Array(n);
    const a = std * Math.sqrt(3);
    for (let i = 0; i < n; i++) data[i] = (this._rand() * 2 - 1) * a;
    return this.init(hint, F, dims, new Uint8Array(data.buffer));
  }

  filled(dims: number[], value: number): string {
    const data = new Float32Array(dims.reduce((a, b) => a * b, 1)).fill(value);
    return this.init("c", F, dims, new Uint8Array(data.buffer));
  }

  /** x · W (+ b). In 8-bit mode the weight is stored as int8 with one scale, and the input is
   *  quantised per call, the form a dynamic quantisation of an export takes. */
  linear(x: string, din: number, dout: number, bias: boolean, std = 0.02): string {
    let y: string;
    if (this._quant === "int8") {
      const n = din * dout;
      const q = new Int8Array(n);
      for (let i = 0; i < n; i++) q[i] = Math.round((this._rand() * 2 - 1) * 127);
      const scale = (std * Math.sqrt(3)) / 127;
      const w = this.init("wq", I8, [din, dout], new Uint8Array(q.buffer));
      const wZero = this.init("wz", I8, [], new Uint8Array(1));
      const [xq, xs, xz] = this.op("DynamicQuantizeLinear", [x], {}, 3);
      const acc = this.one("MatMulInteger", [xq, w, xz, wZero]);
      const accf = this.one("Cast", [acc], { to: F });
      const s = this.one("Mul", [xs, this.floats([scale], [])]);
      y = this.one("Mul", [accf, s]);
    } else {
      y = this.one("MatMul", [x, this.weight("w", [din, dout], std)]);
    }
    return bias ? this.one("Add", [y, this.filled([dout], 0)]) : y;
  }

  layerNorm(x: string, d: number, gain = 1): string {
    return this.one("LayerNormalization", [x, this.filled([d], gain), this.filled([d], 0)], { axis: -1, epsilon: 1e-5 });
  }

  gelu(x: string): string {
    const e = this.one("Erf", [this.one("Div", [x, this.floats([Math.SQRT2], [])])]);
    return this.one("Mul", [this.one("Mul", [x, this.floats([0.5], [])]), this.one("Add", [e, this.floats([1], [])])]);
  }

  /** [B, T, d] → [B, H, T, 64] */
  heads(x: string, h: number): string {
    return this.one("Transpose", [this.one("Reshape", [x, this.ints([0, -1, h, HEAD_DIM])])], { perm: [0, 2, 1, 3] });
  }

  /** Attention over [B, H, *, 64] keys and values; `mask` is added to the scores when given. */
  attend(q: string, k: string, v: string, h: number, mask: string | null): string {
    const kt = this.one("Transpose", [k], { perm: [0, 1, 3, 2] });
    let scores = this.one("MatMul", [q, kt]);
    if (mask) scores = this.one("Add", [scores, mask]);
    const ctx = this.one("MatMul", [this.one("Softmax", [scores], { axis: -1 }), v]);
    return this.one("Reshape", [this.one("Transpose", [ctx], { perm: [0, 2, 1, 3] }), this.ints([0, -1, h * HEAD_DIM])]);
  }

  mlp(x: string, d: number): string {
    return this.linear(this.gelu(this.linear(x, d, 4 * d, true)), 4 * d, d, true);
  }
}

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

function valueInfo(name: string, type: number, dims?: (number | string)[]) {
  const shape = dims ? { dim: dims.map((d) => (typeof d === "number" ? { dimValue: d } : { dimParam: d })) } : undefined;
  return onnx.ValueInfoProto.create({ name, type: { tensorType: { elemType: type, shape } } });
}

function model(graph: Graph, meta: Record<string, string>): Uint8Array {
  const m = onnx.ModelProto.create({
    irVersion: 8,
    producerName: "make-test-model",
    opsetImport: [{ domain: "", version: 17 }],
    graph,
    metadataProps: Object.entries(meta).map(([key, value]) => ({ key, value })),
  });
  return onnx.ModelProto.encode(m).finish();
}

const META = { synthetic: "true", random_weights: "true", multi_token_cache: "true" };

export function buildRandomEncoder(arch: WhisperArch, quant: Quant = "fp32", seed = 1): Uint8Array {
  const { dModel: d, heads: h } = arch;
  const b = new Builder(rng(seed), quant);
  const scale = b.floats([1 / Math.sqrt(HEAD_DIM)], []);
  const c1 = b.one("Conv", ["input_features", b.weight("conv1", [d, 80, 3], 0.05), b.filled([d], 0)], { kernel_shape: [3], pads: [1, 1] });
  const c2 = b.one("Conv", [b.gelu(c1), b.weight("conv2", [d, d, 3], 0.02), b.filled([d], 0)], { kernel_shape: [3], pads: [1, 1], strides: [2] });
  let x = b.one("Transpose", [b.gelu(c2)], { perm: [0, 2, 1] });
  // The positional table covers 30 s; a shorter input takes its first rows.
  const frames = b.one("Gather", [b.one("Shape", [x]), b.ints([1])], { axis: 0 });
  const pos = b.one("Slice", [b.weight("embed_positions", [MAX_FRAMES, d], 0.02), b.ints([0]), frames, b.ints([0])]);
  x = b.one("Add", [x, pos]);
  for (let l = 0; l < arch.encoderLayers; l++) {
    const n1 = b.layerNorm(x, d);
    const q = b.heads(b.one("Mul", [b.linear(n1, d, d, true), scale]), h);
    const k = b.heads(b.linear(n1, d, d, false), h);
    const v = b.heads(b.linear(n1, d, d, true), h);
    x = b.one("Add", [x, b.linear(b.attend(q, k, v, h, null), d, d, true)]);
    x = b.one("Add", [x, b.mlp(b.layerNorm(x, d), d)]);
  }
  b.one("LayerNormalization", [x, b.filled([d], 1), b.filled([d], 0)], { axis: -1, epsilon: 1e-5 }, "last_hidden_state");
  const graph = onnx.GraphProto.create({
    name: "encoder",
    node: b.nodes,
    initializer: b.inits,
    input: [valueInfo("input_features", F, ["batch_size", 80, "encoder_sequence_length"])],
    output: [valueInfo("last_hidden_state", F, ["batch_size", "encoder_sequence_length / 2", d])],
  });
  return model(graph, { ...META, encoder_frames: "dynamic" });
}

export function buildRandomDecoder(arch: WhisperArch, quant: Quant = "fp32", seed = 2): Uint8Array {
  const { dModel: d, heads: h, decoderLayers: layers } = arch;
  const rand = rng(seed);
  const b = new Builder(rand, quant);
  const scale = b.floats([1 / Math.sqrt(HEAD_DIM)], []);
  const past = (l: number, part: string, kv: string) => `past_key_values.${l}.${part}.${kv}`;
  const present = (l: number, part: string, kv: string) => `present.${l}.${part}.${kv}`;

  // Cross-attention projections live in the outer graph so both branches can see them.
  const crossK: string[] = [];
  const crossV: string[] = [];
  const crossVb: string[] = [];
  for (let l = 0; l < layers; l++) {
    crossK.push(b.weight("cross_k", [d, d], 0.02));
    crossV.push(b.weight("cross_v", [d, d], 0.02));
    crossVb.push(b.filled([d], 0));
  }

  // With cache: the past as given. Without: an empty self-attention past and the encoder's
  // keys and values computed from its output.
  const thenB = new Builder(rand, "fp32", "t_");
  const elseB = new Builder(rand, "fp32", "e_");
  const thenOut = [];
  const elseOut = [];
  const ifOuts: string[] = [];
  const zero = elseB.ints([0]);
  const two = elseB.ints([2]);
  for (let l = 0; l < layers; l++) {
    for (const kv of ["key", "value"]) {
      const t = thenB.one("Identity", [past(l, "decoder", kv)]);
      const e = elseB.one("Slice", [past(l, "decoder", kv), zero, zero, two]);
      thenOut.push(valueInfo(t, F));
      elseOut.push(valueInfo(e, F));
      ifOuts.push(`self_${l}_${kv}`);
    }
    for (const kv of ["key", "value"]) {
      const t = thenB.one("Identity", [past(l, "encoder", kv)]);
      let proj = elseB.one("MatMul", ["encoder_hidden_states", kv === "key" ? crossK[l] : crossV[l]]);
      if (kv === "value") proj = elseB.one("Add", [proj, crossVb[l]]);
      const e = elseB.heads(proj, h);
      thenOut.push(valueInfo(t, F));
      elseOut.push(valueInfo(e, F));
      ifOuts.push(present(l, "encoder", kv));
    }
  }
  b.inits.push(...elseB.inits);
  const thenGraph = onnx.GraphProto.create({ name: "with_cache", node: thenB.nodes, output: thenOut });
  const elseGraph = onnx.GraphProto.create({ name: "without_cache", node: elseB.nodes, output: elseOut });
  b.op("If", ["use_cache_branch"], { then_branch: thenGraph, else_branch: elseGraph }, 0, ifOuts);

  const scalar = (t: string, i: number) => b.one("Gather", [b.one("Shape", [t]), b.ints([i], [])], { axis: 0 });
  const pastLen = scalar("self_0_key", 2);
  const n = scalar("input_ids", 1);
  const total = b.one("Add", [pastLen, n]);
  const one = b.ints([1], []);
  const positions = b.one("Range", [pastLen, total, one]);
  const tokens = b.weight("embed_tokens", [VOCAB, d], 0.02);
  let x = b.one("Add", [b.one("Gather", [tokens, "input_ids"], { axis: 0 }), b.one("Gather", [b.weight("embed_positions", [MAX_TARGET, d], 0.02), positions], { axis: 0 })]);
  // Query i (at position past + i) sees keys 0 … past + i.
  const rows = b.one("Unsqueeze", [positions, b.ints([1])]);
  const cols = b.one("Range", [b.ints([0], []), total, one]);
  const mask = b.one("Where", [b.one("Greater", [cols, rows]), b.floats([-1e9], []), b.floats([0], [])]);

  for (let l = 0; l < layers; l++) {
    const n1 = b.layerNorm(x, d);
    const q = b.heads(b.one("Mul", [b.linear(n1, d, d, true), scale]), h);
    const k = b.one("Concat", [`self_${l}_key`, b.heads(b.linear(n1, d, d, false), h)], { axis: 2 }, present(l, "decoder", "key"));
    const v = b.one("Concat", [`self_${l}_value`, b.heads(b.linear(n1, d, d, true), h)], { axis: 2 }, present(l, "decoder", "value"));
    x = b.one("Add", [x, b.linear(b.attend(q, k, v, h, mask), d, d, true)]);
    const n2 = b.layerNorm(x, d);
    const q2 = b.heads(b.one("Mul", [b.linear(n2, d, d, true), scale]), h);
    const cross = b.attend(q2, present(l, "encoder", "key"), present(l, "encoder", "value"), h, null);
    x = b.one("Add", [x, b.linear(cross, d, d, true)]);
    x = b.one("Add", [x, b.mlp(b.layerNorm(x, d), d)]);
  }
  // A larger final gain spreads the logits, so a random model still has clear and unclear choices.
  const flat = b.one("Reshape", [b.layerNorm(x, d, 16), b.ints([-1, d])]);
  const logits2 = b.one("Gemm", [flat, tokens], { transB: 1 });
  const outShape = b.one("Concat", [b.one("Shape", ["input_ids"]), b.ints([VOCAB])], { axis: 0 });
  b.one("Reshape", [logits2, outShape], {}, "logits");

  const inputs = [
    valueInfo("input_ids", I64, ["batch_size", "decoder_sequence_length"]),
    valueInfo("encoder_hidden_states", F, ["batch_size", "encoder_sequence_length / 2", d]),
  ];
  const outputs = [valueInfo("logits", F, ["batch_size", "decoder_sequence_length", VOCAB])];
  for (let l = 0; l < layers; l++) {
    for (const part of ["decoder", "encoder"]) {
      for (const kv of ["key", "value"]) {
        const len = part === "decoder" ? "past_decoder_sequence_length" : "encoder_sequence_length_out";
        inputs.push(valueInfo(past(l, part, kv), F, ["batch_size", h, len, HEAD_DIM]));
        outputs.push(valueInfo(present(l, part, kv), F, ["batch_size", h, part === "decoder" ? "past_decoder_sequence_length + 1" : len, HEAD_DIM]));
      }
    }
  }
  inputs.push(valueInfo("use_cache_branch", BOOL, [1]));
  const graph = onnx.GraphProto.create({ name: "decoder", node: b.nodes, initializer: b.inits, input: inputs, output: outputs });
  return model(graph, META);
}
