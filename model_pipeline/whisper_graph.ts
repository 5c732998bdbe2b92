// Whisper encoder and merged decoder as ONNX graphs, with the layer structure, sizes, vocabulary
// and input/output names of a standard export. The weights come from a source: random ones for
// models of real cost (whisper_random.ts) or a checkpoint's (whisper_convert.ts). The encoder takes
// any number of frames (its positional table is sliced to the input), and the decoder's cached
// branch masks a multi-token input causally, so both batched checks and shorter encoder input run
// on it.
import onnxProto from "onnx-proto";

const { onnx } = onnxProto;
type Node = InstanceType<typeof onnx.NodeProto>;
type Graph = InstanceType<typeof onnx.GraphProto>;
type TensorProto = InstanceType<typeof onnx.TensorProto>;

export const VOCAB = 51865;
export const EOT = 50257;
export const HEAD_DIM = 64;
export const MAX_FRAMES = 1500;
export const MAX_TARGET = 448;

export interface WhisperArch {
  dModel: number;
  heads: number;
  encoderLayers: number;
  decoderLayers: number;
  /** Mel bands in (80 unless given; 128 for large-v3). */
  mels?: number;
  /** Token ids (VOCAB unless given; 51866 for large-v3). */
  vocab?: number;
}

export type Quant = "fp32" | "int8";

/**
 * How an 8-bit graph quantises a projection's input on each call. "tensor": one scale for the
 * whole input (DynamicQuantizeLinear), the form and cost of a dynamic quantisation of an export.
 * "row": one scale per frame or token, so a loud one does not coarsen the rest. On whisper-base
 * (2 threads) "row" has half the encoder error of "tensor" against full precision and costs about
 * 18 % more encoder time; both are faster than full precision.
 */
export type ActivationQuant = "tensor" | "row";

/**
 * How a weight is made when nothing supplies it: `std` for random values of that standard
 * deviation, `fill` for a constant (LayerNorm gains and biases).
 */
export type WeightInit = { std: number } | { fill: number };

/**
 * Supplies each weight, by its checkpoint key (`encoder.layers.0.self_attn.q_proj.weight`), as
 * float32 values in the graph's layout `dims`. `linear` marks a projection: the graph multiplies
 * by [in, out], a torch checkpoint stores [out, in].
 */
export interface WeightSource {
  get(key: string, dims: number[], init: WeightInit, linear: boolean): Float32Array;
}

const F = onnx.TensorProto.DataType.FLOAT;
const I64 = onnx.TensorProto.DataType.INT64;
const I8 = onnx.TensorProto.DataType.INT8;
const BOOL = onnx.TensorProto.DataType.BOOL;
const U8 = onnx.TensorProto.DataType.UINT8;
const MS_DOMAIN = "com.microsoft";

type Attr = number | number[] | Graph | TensorProto;

const bytesOf = (a: Float32Array | Int8Array): Uint8Array => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);

/**
 * Symmetric 8-bit weights with one scale per output column: column j of [din, dout] is
 * q[i, j] · scale[j], with scale[j] = max |w[i, j]| / 127.
 */
export function quantizeColumns(w: Float32Array, din: number, dout: number): { q: Int8Array; scale: Float32Array } {
  const scale = new Float32Array(dout);
  for (let i = 0; i < din; i++) {
    for (let j = 0; j < dout; j++) {
      const a = Math.abs(w[i * dout + j]);
      if (a > scale[j]) scale[j] = a;
    }
  }
  // An all-zero column keeps scale 1, so it quantises to zeros instead of dividing by zero.
  for (let j = 0; j < dout; j++) scale[j] = scale[j] > 0 ? scale[j] / 127 : 1;
  const q = new Int8Array(din * dout);
  for (let i = 0; i < din; i++) for (let j = 0; j < dout; j++) q[i * dout + j] = Math.round(w[i * dout + j] / scale[j]);
  return { q, scale };
}

/** Initializers, and the names given so far. */
interface Store {
  inits: TensorProto[];
  weights: Set<string>;
}

/** Graph under construction: nodes, initializers and fresh names. */
class Builder {
  nodes: Node[] = [];
  private _n = 0;

  /** Initializers go to `store`, shared with the branch builders, so both branches of the decoder see one set of weights. */
  constructor(
    private readonly _weights: WeightSource,
    private readonly _quant: Quant,
    private readonly _activations: ActivationQuant,
    private readonly _prefix = "",
    readonly store: Store = { inits: [], weights: new Set() },
    private readonly _fusedAttention = false,
  ) {}

  get inits(): TensorProto[] {
    return this.store.inits;
  }

  branch(prefix: string): Builder {
    return new Builder(this._weights, this._quant, this._activations, prefix, this.store, this._fusedAttention);
  }

  name(hint: string): string {
    return `${this._prefix}${hint}_${this._n++}`;
  }

  op(op: string, inputs: string[], attrs: Record<string, Attr> = {}, outs = 1, outNames?: string[], domain = ""): string[] {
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
    this.nodes.push(onnx.NodeProto.create({ opType: op, input: inputs, output: outputs, attribute, name: this.name(op), ...(domain ? { domain } : {}) }));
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

  /** The weight `key` from the source, stored once however often it is used. */
  weight(key: string, dims: number[], init: WeightInit): string {
    return this._keyed(key, () => [F, dims, bytesOf(this._weights.get(key, dims, init, false))]);
  }

  private _keyed(key: string, make: () => [number, number[], Uint8Array]): string {
    if (this.store.weights.has(key)) return key;
    const [type, dims, raw] = make();
    this.inits.push(onnx.TensorProto.create({ name: key, dataType: type, dims, rawData: raw }));
    this.store.weights.add(key);
    return key;
  }

  /** The int8 form of projection `key`'s [din, dout] weight: values, a scale per output column, zero point. */
  private _int8(key: string, din: number, dout: number, std: number): [string, string, string] {
    let scale: Float32Array = new Float32Array(0);
    const w = this._keyed(`${key}.weight_quantized`, () => {
      const made = quantizeColumns(this._weights.get(`${key}.weight`, [din, dout], { std }, true), din, dout);
      scale = made.scale;
      return [I8, [din, dout], bytesOf(made.q)];
    });
    const wScale = this._keyed(`${key}.weight_scale`, () => [F, [dout], bytesOf(scale)]);
    const wZero = this._keyed(`${key}.weight_zero_point`, () => [I8, [], new Uint8Array(1)]);
    return [w, wScale, wZero];
  }

  /**
   * Rows of the table `key` ([rows, d]) for `ids`, and the projection back onto the table (`tiedOut`). In 8-bit
   * mode one int8 table serves both, stored as the projection's [d, rows] weight with a scale per row of the
   * table: a lookup gathers its columns. Keeping it in float would leave most of a small decoder's bytes there.
   * With `only`, the table holds those rows alone (`decoder.output_tokens`): the model then never gives another
   * id, so no other id is ever accepted as input either; one fed anyway (a guide token checked in a batch, which
   * its own logit then refuses) reads the end-of-text row.
   */
  lookup(key: string, ids: string, rows: number, d: number, only?: readonly number[]): string {
    let at = ids;
    if (only) {
      const map = new Int32Array(rows).fill(Math.max(0, only.indexOf(EOT)));
      only.forEach((id, i) => (map[id] = i));
      at = this.one("Gather", [this.init("input_rows", onnx.TensorProto.DataType.INT32, [rows], new Uint8Array(map.buffer)), ids], { axis: 0 });
    }
    const t = this._tokenTable(key, rows, d, only);
    if (this._quant !== "int8") return this.one("Gather", [t.w, at], { axis: 0 });
    const cols = this.one("Transpose", [this.one("Cast", [this.one("Gather", [t.w, at], { axis: 1 })], { to: F })], { perm: [1, 2, 0] });
    return this.one("Mul", [cols, this.one("Unsqueeze", [this.one("Gather", [t.scale, at], { axis: 0 }), this.ints([-1])])]);
  }

  /** The token table's initializers: all its rows, or those of `only` (the same values), made once. */
  private _tokenTable(key: string, rows: number, d: number, only?: readonly number[]): { w: string; scale: string; zero: string } {
    if (!only) {
      if (this._quant !== "int8") return { w: this.weight(`${key}.weight`, [rows, d], { std: 0.02 }), scale: "", zero: "" };
      const [w, scale, zero] = this._int8(key, d, rows, 0.02);
      return { w, scale, zero };
    }
    const sub = "decoder.output_tokens";
    const n = only.length;
    if (this._quant !== "int8") {
      const w = this._keyed(`${sub}.weight`, () => {
        const full = this._weights.get(`${key}.weight`, [rows, d], { std: 0.02 }, false);
        const part = new Float32Array(n * d);
        only.forEach((id, i) => part.set(full.subarray(id * d, id * d + d), i * d));
        return [F, [n, d], bytesOf(part)];
      });
      return { w, scale: "", zero: "" };
    }
    let ps = new Float32Array(0);
    const w = this._keyed(`${sub}.weight_quantized`, () => {
      const { q, scale } = quantizeColumns(this._weights.get(`${key}.weight`, [d, rows], { std: 0.02 }, true), d, rows);
      const pq = new Int8Array(d * n);
      for (let i = 0; i < d; i++) for (let j = 0; j < n; j++) pq[i * n + j] = q[i * rows + only[j]];
      ps = Float32Array.from(only, (id) => scale[id]);
      return [I8, [d, n], bytesOf(pq)];
    });
    const scale = this._keyed(`${sub}.weight_scale`, () => [F, [n], bytesOf(ps)]);
    const zero = this._keyed(`${key}.weight_zero_point`, () => [I8, [], new Uint8Array(1)]);
    return { w, scale, zero };
  }

  /**
   * [N, d] rows onto the table `key` ([rows, d]): the logits of a tied output projection. With
   * `only`, the product covers those rows alone, and every other id gets the row's lowest logit
   * minus 30: never chosen, a probability of e^-30 of the least likely kept id, and still a
   * finite number to read.
   */
  tiedOut(key: string, x: string, rows: number, d: number, only?: readonly number[]): string {
    const t = this._tokenTable(key, rows, d, only);
    let logits: string;
    if (this._quant !== "int8") {
      logits = this.one("Gemm", [x, t.w], { transB: 1 });
    } else {
      // The logits decide every token: the input goes in as two 8-bit parts (the rows, then what their
      // rounding left), close to a float input at the cost of a second integer product.
      const first = this._rowQuant(x);
      const second = this._rowQuant(this.one("Sub", [x, this.one("Mul", [first.rounded, first.scale])]));
      logits = this.one("Add", [this._product(first, t.w, t.scale, t.zero), this._product(second, t.w, t.scale, t.zero)]);
    }
    if (!only) return logits;
    const low = this.one("Sub", [this.one("ReduceMin", [logits], { axes: [-1], keepdims: 1 }), this.floats([30], [])]);
    const at = new Int32Array(rows).fill(only.length);
    only.forEach((id, i) => (at[id] = i));
    const map = this.init("output_ids", onnx.TensorProto.DataType.INT32, [rows], new Uint8Array(at.buffer));
    return this.one("Gather", [this.one("Concat", [logits, low], { axis: 1 }), map], { axis: 1 });
  }

  /** The zero point of row-quantised inputs; made before the first one's nodes, where earlier files have it. */
  private _inputZero(): string {
    return this._keyed("input_zero_point", () => [U8, [], Uint8Array.of(128)]);
  }

  /** Row-wise symmetric 8-bit form of x around 128: the values, each row's scale, and the rounded values before the shift. */
  private _rowQuant(x: string): { q: string; scale: string; rounded: string } {
    const absMax = this.one("ReduceMax", [this.one("Abs", [x])], { axes: [-1], keepdims: 1 });
    const scale = this.one("Max", [this.one("Div", [absMax, this.floats([127], [])]), this.floats([1e-12], [])]);
    const rounded = this.one("Round", [this.one("Div", [x, scale])]);
    return { q: this.one("Cast", [this.one("Add", [rounded, this.floats([128], [])])], { to: U8 }), scale, rounded };
  }

  /** The float product of a row-quantised input and an int8 weight; the column scale goes first, in a form the
   *  runtime does not fuse into its per-tensor kernel. */
  private _product(x: { q: string; scale: string }, w: string, wScale: string, wZero: string): string {
    const acc = this.one("MatMulInteger", [x.q, w, this._inputZero(), wZero]);
    return this.one("Mul", [this.one("Mul", [this.one("Cast", [acc], { to: F }), wScale]), x.scale]);
  }

  /** x · W (+ b). In 8-bit mode the weight is stored as int8 with a scale per output column, and
   *  the input is quantised on each call, as a whole or row by row (see ActivationQuant). */
  linear(key: string, x: string, din: number, dout: number, bias: boolean, std = 0.02): string {
    if (this._quant !== "int8") {
      const w = this._keyed(`${key}.weight`, () => [F, [din, dout], bytesOf(this._weights.get(`${key}.weight`, [din, dout], { std }, true))]);
      const y = this.one("MatMul", [x, w]);
      return bias ? this.one("Add", [y, this.weight(`${key}.bias`, [dout], { fill: 0 })]) : y;
    }
    const [w, wScale, wZero] = this._int8(key, din, dout, std);
    let y: string;
    if (this._activations === "tensor") {
      const [xq, xs, xz] = this.op("DynamicQuantizeLinear", [x], {}, 3);
      const acc = this.one("MatMulInteger", [xq, w, xz, wZero]);
      y = this.one("Mul", [this.one("Cast", [acc], { to: F }), this.one("Mul", [xs, wScale])]);
    } else if (this._fusedAttention) {
      return this._rowLinear(key, x, din, dout, bias, w, wScale, wZero);
    } else {
      // Symmetric around 128 with one scale per row, applied after the integer product.
      this._inputZero();
      y = this._product(this._rowQuant(x), w, wScale, wZero);
    }
    return bias ? this.one("Add", [y, this.weight(`${key}.bias`, [dout], { fill: 0 })]) : y;
  }

  /**
   * The row-quantised product in fewer passes over large inputs (the encoder's 1500 frames):
   * one QuantizeLinear per row instead of divide, round, shift and cast, and the runtime's
   * MatMulIntegerToFloat (com.microsoft) for the integer product with its column scale. The
   * same values as _rowQuant + _product; more nodes, so not for a decoder's single tokens.
   */
  private _rowLinear(key: string, x: string, din: number, dout: number, bias: boolean, w: string, wScale: string, wZero: string): string {
    const zero = this._inputZero();
    const shape = this.one("Shape", [x]);
    const rows = this.one("Reshape", [x, this.ints([-1, din])]);
    const absMax = this.one("ReduceMax", [this.one("Abs", [rows])], { axes: [1], keepdims: 0 });
    const scale = this.one("Max", [this.one("Div", [absMax, this.floats([127], [])]), this.floats([1e-12], [])]);
    const q = this.one("QuantizeLinear", [rows, scale, this.one("Expand", [zero, this.one("Shape", [scale])])], { axis: 0 });
    const acc = this.op("MatMulIntegerToFloat", [q, w, this.floats([1], []), wScale, zero, wZero], {}, 1, undefined, MS_DOMAIN)[0];
    let y = this.one("Mul", [acc, this.one("Unsqueeze", [scale, this.ints([1])])]);
    if (bias) y = this.one("Add", [y, this.weight(`${key}.bias`, [dout], { fill: 0 })]);
    const outShape = this.one("Concat", [this.one("Slice", [shape, this.ints([0]), this.ints([-1])]), this.ints([dout])], { axis: 0 });
    return this.one("Reshape", [y, outShape]);
  }

  layerNorm(key: string, x: string, d: number, out?: string): string {
    const gain = this.weight(`${key}.weight`, [d], { fill: 1 });
    return this.one("LayerNormalization", [x, gain, this.weight(`${key}.bias`, [d], { fill: 0 })], { axis: -1, epsilon: 1e-5 }, out);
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

  mlp(key: string, x: string, d: number): string {
    return this.linear(`${key}.fc2`, this.gelu(this.linear(`${key}.fc1`, x, d, 4 * d, true)), 4 * d, d, true);
  }

  /**
   * Attention of `x` over keys and values projected from `source` (x itself, or the encoder
   * output), or over the given `kv`; `extend` prepends a cache to freshly projected ones.
   */
  attention(
    key: string,
    x: string,
    d: number,
    h: number,
    opts: { source?: string; kv?: { k: string; v: string }; extend?: (k: string, v: string) => { k: string; v: string }; mask?: string },
  ): { out: string; k: string; v: string } {
    if (this._fusedAttention && !opts.kv && !opts.extend && !opts.mask) {
      // The runtime's own kernel: it works through the scores a block at a time instead of
      // holding [heads, frames, frames] twice (scores and softmax; 144 MB at 30 s for base).
      const src = opts.source ?? x;
      const q = this.linear(`${key}.q_proj`, x, d, d, true);
      const k = this.linear(`${key}.k_proj`, src, d, d, false);
      const v = this.linear(`${key}.v_proj`, src, d, d, true);
      const ctx = this.op("MultiHeadAttention", [q, k, v], { num_heads: h }, 1, undefined, MS_DOMAIN)[0];
      return { out: this.linear(`${key}.out_proj`, ctx, d, d, true), k, v };
    }
    const scale = this.floats([1 / Math.sqrt(HEAD_DIM)], []);
    const q = this.heads(this.one("Mul", [this.linear(`${key}.q_proj`, x, d, d, true), scale]), h);
    let kv = opts.kv;
    if (!kv) {
      const src = opts.source ?? x;
      const k = this.heads(this.linear(`${key}.k_proj`, src, d, d, false), h);
      const v = this.heads(this.linear(`${key}.v_proj`, src, d, d, true), h);
      kv = opts.extend ? opts.extend(k, v) : { k, v };
    }
    return { out: this.linear(`${key}.out_proj`, this.attend(q, kv.k, kv.v, h, opts.mask ?? null), d, d, true), ...kv };
  }
}

function valueInfo(name: string, type: number, dims?: (number | string)[]) {
  const shape = dims ? { dim: dims.map((d) => (typeof d === "number" ? { dimValue: d } : { dimParam: d })) } : undefined;
  return onnx.ValueInfoProto.create({ name, type: { tensorType: { elemType: type, shape } } });
}

export interface GraphOptions {
  quant?: Quant;
  /** In 8-bit mode; "tensor" unless given. */
  activations?: ActivationQuant;
  /**
   * The encoder's self-attention: "fused" (default) as the runtime's MultiHeadAttention kernel
   * (com.microsoft, in onnxruntime's CPU and WASM builds), "plain" as MatMul, Softmax, MatMul.
   */
  attention?: "fused" | "plain";
  /**
   * The decoder knows these ids only (ascending, e.g. recitationTokens()): its token table holds
   * their rows alone, and the logits keep all ids, the others at the row's lowest logit minus 30.
   * All ids unless given.
   */
  outputTokens?: readonly number[];
  /** Metadata written into the model; an 8-bit one is marked dynamic_quantization=true besides. */
  meta?: Record<string, string>;
  producer?: string;
}

function model(graph: Graph, opts: GraphOptions): Uint8Array {
  const meta = opts.meta ?? {};
  const m = onnx.ModelProto.create({
    irVersion: 8,
    producerName: opts.producer ?? "whisper-graph",
    opsetImport: [{ domain: "", version: 17 }, ...(graph.node?.some((n) => n.domain === MS_DOMAIN) ? [{ domain: MS_DOMAIN, version: 1 }] : [])],
    graph,
    // Dynamically quantised activations depend on the whole batch: a batched check is not exact there.
    metadataProps: Object.entries(opts.quant === "int8" ? { ...meta, dynamic_quantization: "true" } : meta).map(([key, value]) => ({ key, value })),
  });
  return onnx.ModelProto.encode(m).finish();
}

/** `fixedLength` builds it as a standard export does: 3000 frames in, the whole table added. */
export function buildEncoder(arch: WhisperArch, weights: WeightSource, opts: GraphOptions & { fixedLength?: boolean } = {}): Uint8Array {
  const { dModel: d, heads: h } = arch;
  const fixedLength = opts.fixedLength ?? false;
  const b = new Builder(weights, opts.quant ?? "fp32", opts.activations ?? "tensor", "", undefined, (opts.attention ?? "fused") === "fused");
  const conv = (key: string, x: string, din: number, std: number, strides: number) =>
    b.one("Conv", [x, b.weight(`${key}.weight`, [d, din, 3], { std }), b.weight(`${key}.bias`, [d], { fill: 0 })], { kernel_shape: [3], pads: [1, 1], strides: [strides] });
  const mels = arch.mels ?? 80;
  const c1 = conv("encoder.conv1", "input_features", mels, 0.05, 1);
  const c2 = conv("encoder.conv2", b.gelu(c1), d, 0.02, 2);
  let x = b.one("Transpose", [b.gelu(c2)], { perm: [0, 2, 1] });
  // The positional table covers 30 s; a shorter input takes its first rows.
  const table = b.weight("encoder.embed_positions.weight", [MAX_FRAMES, d], { std: 0.02 });
  if (fixedLength) {
    x = b.one("Add", [x, table]);
  } else {
    const frames = b.one("Gather", [b.one("Shape", [x]), b.ints([1])], { axis: 0 });
    x = b.one("Add", [x, b.one("Slice", [table, b.ints([0]), frames, b.ints([0])])]);
  }
  for (let l = 0; l < arch.encoderLayers; l++) {
    const key = `encoder.layers.${l}`;
    x = b.one("Add", [x, b.attention(`${key}.self_attn`, b.layerNorm(`${key}.self_attn_layer_norm`, x, d), d, h, {}).out]);
    x = b.one("Add", [x, b.mlp(key, b.layerNorm(`${key}.final_layer_norm`, x, d), d)]);
  }
  b.layerNorm("encoder.layer_norm", x, d, "last_hidden_state");
  const graph = onnx.GraphProto.create({
    name: "encoder",
    node: b.nodes,
    initializer: b.inits,
    input: [valueInfo("input_features", F, ["batch_size", mels, fixedLength ? 3000 : "encoder_sequence_length"])],
    output: [valueInfo("last_hidden_state", F, ["batch_size", fixedLength ? MAX_FRAMES : "encoder_sequence_length / 2", d])],
  });
  return model(graph, { ...opts, meta: fixedLength ? opts.meta : { ...opts.meta, encoder_frames: "dynamic" } });
}

/**
 * Merged decoder with the interface of a standard export (`use_cache_branch`, `past_key_values.*`,
 * `present.*`), but one copy of the decoder. A standard export holds the whole decoder in each
 * branch of an `If`, and the runtime prepacks each branch's weights apart (about 3.4 times the
 * file in memory). Here the flag only sets the self-attention past's length (none without the
 * cache: the recogniser feeds a placeholder there) and how many frames of `encoder_hidden_states`
 * the encoder keys and values are projected from (all, or none: a cached call hands back empty
 * ones, which the recogniser does not read), and a small `If` per layer picks the cross-attention
 * over the cached keys and values or the fresh ones, read where they are. (Passing a cache through
 * an `If` would copy it: 37 MB at 30 s for base, on every step.) The output projection is the
 * token embedding's own table.
 *
 * `maskCached: false` leaves the cached call unmasked, as an export traced with one id per step may.
 */
export function buildDecoder(arch: WhisperArch, weights: WeightSource, opts: GraphOptions & { maskCached?: boolean } = {}): Uint8Array {
  const { dModel: d, heads: h, decoderLayers: layers } = arch;
  const vocab = arch.vocab ?? VOCAB;
  const maskCached = opts.maskCached ?? true;
  const only = opts.outputTokens;
  if (only && !only.every((id, i) => Number.isInteger(id) && id >= 0 && id < vocab && (i === 0 || id > only[i - 1]))) {
    throw new Error(`outputTokens must be ascending ids below ${vocab}`);
  }
  const b = new Builder(weights, opts.quant ?? "fp32", opts.activations ?? "tensor");
  const past = (l: number, part: string, kv: string) => `past_key_values.${l}.${part}.${kv}`;
  const present = (l: number, part: string, kv: string) => `present.${l}.${part}.${kv}`;

  const scalar = (t: string, i: number) => b.one("Gather", [b.one("Shape", [t]), b.ints([i], [])], { axis: 0 });
  const cached = b.one("Cast", [b.one("Squeeze", ["use_cache_branch", b.ints([0])])], { to: I64 });
  const pastLen = b.one("Mul", [scalar(past(0, "decoder", "key"), 2), cached]);
  const pastEnd = b.one("Unsqueeze", [pastLen, b.ints([0])]);
  const total = b.one("Add", [pastLen, scalar("input_ids", 1)]);
  const one = b.ints([1], []);
  const positions = b.one("Range", [pastLen, total, one]);
  // The token table before the positions: a full-precision file keeps the order (and bytes) it always had.
  const tokens = b.lookup("decoder.embed_tokens", "input_ids", vocab, d, only);
  const posTable = b.weight("decoder.embed_positions.weight", [MAX_TARGET, d], { std: 0.02 });
  let x = b.one("Add", [tokens, b.one("Gather", [posTable, positions], { axis: 0 })]);
  // Query i (at position past + i) sees keys 0 … past + i.
  const rows = b.one("Unsqueeze", [positions, b.ints([1])]);
  const cols = b.one("Range", [b.ints([0], []), total, one]);
  let mask = b.one("Where", [b.one("Greater", [cols, rows]), b.floats([-1e9], []), b.floats([0], [])]);
  if (!maskCached) mask = b.one("Mul", [mask, b.one("Sub", [b.floats([1], []), b.one("Cast", [cached], { to: F })])]);
  const scale = b.floats([1 / Math.sqrt(HEAD_DIM)], []);
  // The encoder keys and values are projected in the graph itself, from no frames at all on a
  // cached call: handed back by an If, the runtime would copy them (37 MB at 30 s for base).
  const uncached = b.one("Sub", [b.ints([1], []), cached]);
  const fresh = b.one("Slice", ["encoder_hidden_states", b.ints([0]), b.one("Unsqueeze", [b.one("Mul", [scalar("encoder_hidden_states", 1), uncached]), b.ints([0])]), b.ints([1])]);
  // They are made after the decoder, so a random model draws its weights in the order it always did.
  const later: (() => Node[])[] = [];
  let firstIf = -1;
  for (let l = 0; l < layers; l++) {
    const key = `decoder.layers.${l}`;
    const extend = (k: string, v: string) => {
      const kept = (kv: string) => b.one("Slice", [past(l, "decoder", kv), b.ints([0]), pastEnd, b.ints([2])]);
      return {
        k: b.one("Concat", [kept("key"), k], { axis: 2 }, present(l, "decoder", "key")),
        v: b.one("Concat", [kept("value"), v], { axis: 2 }, present(l, "decoder", "value")),
      };
    };
    const self = b.attention(`${key}.self_attn`, b.layerNorm(`${key}.self_attn_layer_norm`, x, d), d, h, { extend, mask });
    x = b.one("Add", [x, self.out]);

    const ca = `${key}.encoder_attn`;
    const q = b.heads(b.one("Mul", [b.linear(`${ca}.q_proj`, b.layerNorm(`${key}.encoder_attn_layer_norm`, x, d), d, d, true), scale]), h);
    // Each branch reads its keys and values where they are and hands back only the attention's output.
    const branch = (withCache: boolean) => {
      const c = b.branch(`${withCache ? "t" : "e"}${l}_`);
      const [k, v] = withCache ? [past(l, "encoder", "key"), past(l, "encoder", "value")] : [present(l, "encoder", "key"), present(l, "encoder", "value")];
      const out = c.attend(q, k, v, h, null);
      return onnx.GraphProto.create({ name: `${withCache ? "with" : "without"}_cache_${l}`, node: c.nodes, output: [valueInfo(out, F)] });
    };
    const ctx = b.name("cross_ctx");
    if (firstIf < 0) firstIf = b.nodes.length;
    b.op("If", ["use_cache_branch"], { then_branch: branch(true), else_branch: branch(false) }, 0, [ctx]);
    later.push(() => {
      const e = b.branch(`kv${l}_`);
      e.one("Transpose", [e.one("Reshape", [e.linear(`${ca}.k_proj`, fresh, d, d, false), e.ints([0, -1, h, HEAD_DIM])])], { perm: [0, 2, 1, 3] }, present(l, "encoder", "key"));
      e.one("Transpose", [e.one("Reshape", [e.linear(`${ca}.v_proj`, fresh, d, d, true), e.ints([0, -1, h, HEAD_DIM])])], { perm: [0, 2, 1, 3] }, present(l, "encoder", "value"));
      return e.nodes;
    });
    x = b.one("Add", [x, b.linear(`${ca}.out_proj`, ctx, d, d, true)]);
    x = b.one("Add", [x, b.mlp(key, b.layerNorm(`${key}.final_layer_norm`, x, d), d)]);
  }
  const flat = b.one("Reshape", [b.layerNorm("decoder.layer_norm", x, d), b.ints([-1, d])]);
  const logits2 = b.tiedOut("decoder.embed_tokens", flat, vocab, d, only);
  const shape = b.one("Concat", [b.one("Shape", ["input_ids"]), b.ints([vocab])], { axis: 0 });
  b.one("Reshape", [logits2, shape], {}, "logits");
  b.nodes.splice(firstIf, 0, ...later.flatMap((f) => f()));

  const inputs = [
    valueInfo("input_ids", I64, ["batch_size", "decoder_sequence_length"]),
    valueInfo("encoder_hidden_states", F, ["batch_size", "encoder_sequence_length / 2", d]),
  ];
  const outputs = [valueInfo("logits", F, ["batch_size", "decoder_sequence_length", vocab])];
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
  const meta = { ...opts.meta };
  if (only) meta.output_tokens = String(only.length);
  if (maskCached) meta.multi_token_cache = "true";
  else delete meta.multi_token_cache;
  return model(graph, { ...opts, meta });
}
