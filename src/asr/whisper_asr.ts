import type { InferenceSession, Tensor } from "onnxruntime-common";
import { LogMel, N_FILTERS, N_FRAMES, N_MELS } from "./log_mel";
import { onnxMetadata } from "./onnx_meta";

export const VOCAB = 51865;
export const EOT = 50257;
export const PROMPT = [50258, 50272, 50359, 50363] as const;
export const FIRST_TIMESTAMP = 50364;
export const MAX_STEPS = 200;
export const GUIDE_MIN_P = 0.15;
export const MODEL_FILES = ["encoder.onnx", "decoder.onnx", "mel_filters.bin", "tokenizer.json"] as const;

const FILTER_BYTES = N_FILTERS * 4;

/** The part of an ONNX Runtime package (web or node) the recogniser needs. */
export interface OrtApi {
  InferenceSession: {
    create(model: Uint8Array, options?: InferenceSession.SessionOptions): Promise<InferenceSession>;
  };
  Tensor: typeof Tensor;
}

export interface AsrDeps {
  ort: OrtApi;
  readBytes(path: string): Promise<Uint8Array>;
  /** Processors available to the runtime. */
  cores: number;
  /** Prepares the runtime's environment before the first session (wasm paths, threads). */
  initEnv?: () => void;
}

type Feeds = Record<string, Tensor>;

export class WhisperAsr {
  _enc!: InferenceSession;
  _dec!: InferenceSession;
  _mel!: LogMel;
  _id2tok: (string | null)[] = [];
  _suppress = new Uint8Array(VOCAB);
  _beginSuppress: number[] = [];
  _pastNames: string[] = [];
  _outNames: string[] = [];
  _byteDec: Map<number, number>;
  /** True when either model file says it is a synthetic stand-in, not real Whisper weights. */
  synthetic = false;
  /** Milliseconds spent in each stage of the last request. */
  lastTimings = { mel: 0, encoder: 0, decoder: 0 };

  private readonly _ort: OrtApi;
  private _beginFlags = new Uint8Array(VOCAB);

  private constructor(ort: OrtApi) {
    this._ort = ort;
    this._byteDec = this._byteDecoder();
  }

  /** Loads the four model files of `modelDir`; fails naming the file that is missing or unusable. */
  static async create(modelDir: string, deps: AsrDeps): Promise<WhisperAsr> {
    const asr = new WhisperAsr(deps.ort);
    const read = async (name: string): Promise<Uint8Array> => {
      try {
        return await deps.readBytes(`${modelDir}/${name}`);
      } catch (e) {
        throw new Error(`model file ${name} cannot be read (${modelDir}/${name}): ${errorText(e)}`, { cause: e });
      }
    };
    deps.initEnv?.();
    const options: InferenceSession.SessionOptions = {
      intraOpNumThreads: Math.max(1, Math.min(4, Math.floor(deps.cores) || 1)),
      graphOptimizationLevel: "all",
    };
    const session = async (name: string): Promise<InferenceSession> => {
      const bytes = await read(name);
      try {
        if (onnxMetadata(bytes).get("synthetic") === "true") asr.synthetic = true;
        return await deps.ort.InferenceSession.create(bytes, options);
      } catch (e) {
        throw new Error(`model file ${name} cannot be loaded: ${errorText(e)}`, { cause: e });
      }
    };
    try {
      asr._enc = await session("encoder.onnx");
      asr._dec = await session("decoder.onnx");
      if (!asr._enc.inputNames.includes("input_features")) {
        throw new Error("encoder.onnx has no input named input_features");
      }
      for (const name of ["input_ids", "encoder_hidden_states", "use_cache_branch"]) {
        if (!asr._dec.inputNames.includes(name)) throw new Error(`decoder.onnx has no input named ${name}`);
      }
      asr._pastNames = asr._dec.inputNames.filter((n) => n.startsWith("past_key_values"));
      asr._outNames = [...asr._dec.outputNames];

      const filters = await read("mel_filters.bin");
      if (filters.length < FILTER_BYTES) {
        throw new Error(`mel_filters.bin holds ${filters.length} bytes; at least ${FILTER_BYTES} are needed`);
      }
      const view = new DataView(filters.buffer, filters.byteOffset, FILTER_BYTES);
      asr._mel = new LogMel(Float32Array.from({ length: N_FILTERS }, (_, i) => view.getFloat32(i * 4, true)));

      asr._loadTokenizer(await read("tokenizer.json"));
    } catch (e) {
      await asr.release();
      throw e;
    }
    return asr;
  }

  private _loadTokenizer(bytes: Uint8Array): void {
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder().decode(bytes));
    } catch (e) {
      throw new Error(`tokenizer.json is not valid JSON: ${errorText(e)}`, { cause: e });
    }
    const bad = (what: string) => new Error(`tokenizer.json: ${what}`);
    if (typeof json !== "object" || json === null || Array.isArray(json)) throw bad("expected a JSON object");
    const { id2tok, suppress, begin_suppress } = json as Record<string, unknown>;
    if (!Array.isArray(id2tok) || !id2tok.every((t) => t === null || typeof t === "string")) {
      throw bad('"id2tok" must be a list of texts or nulls');
    }
    if (id2tok.length < EOT) throw bad(`"id2tok" has ${id2tok.length} entries; the ${EOT} text tokens are needed`);
    const ids = (v: unknown, key: string): number[] => {
      if (!Array.isArray(v) || !v.every((x) => Number.isInteger(x) && x >= 0 && x < VOCAB)) {
        throw bad(`"${key}" must be a list of token ids below ${VOCAB}`);
      }
      return v as number[];
    };
    const sup = ids(suppress, "suppress");
    const begin = ids(begin_suppress, "begin_suppress");
    this._id2tok = id2tok as (string | null)[];
    this._suppress = new Uint8Array(VOCAB);
    for (const id of sup) this._suppress[id] = 1;
    for (let id = FIRST_TIMESTAMP; id < VOCAB; id++) this._suppress[id] = 1;
    this._beginSuppress = begin;
    this._beginFlags = new Uint8Array(VOCAB);
    for (const id of begin) this._beginFlags[id] = 1;
  }

  /** Trimmed text of one window of 16 kHz samples, optionally guided towards `guide`. */
  async run(samples: Float32Array, guide: readonly number[] | null): Promise<string> {
    return this._detok(await this._decode(samples, guide));
  }

  /** The output ids of one window, before detokenisation. */
  async _decode(samples: Float32Array, guide: readonly number[] | null): Promise<number[]> {
    const { Tensor } = this._ort;
    const owned = new Set<Tensor>();
    const take = <T extends Tensor>(t: T): T => {
      owned.add(t);
      return t;
    };
    const drop = (t: Tensor | undefined) => {
      if (t !== undefined && owned.delete(t)) t.dispose();
    };
    const cache = new Map<string, Tensor>();
    const t0 = performance.now();
    let t1 = t0;
    let t2 = t0;
    try {
      const features = take(new Tensor("float32", this._mel.compute(samples), [1, N_MELS, N_FRAMES]));
      t1 = performance.now();
      const encOut = await this._enc.run({ input_features: features });
      drop(features);
      const encNames = this._enc.outputNames;
      const state = take(encOut[encNames[0]]);
      for (const name of encNames.slice(1)) encOut[name]?.dispose();
      t2 = performance.now();

      for (const name of this._pastNames) cache.set(name, take(new Tensor("float32", new Float32Array(512), [1, 8, 1, 64])));

      let feed: number[] = [...PROMPT];
      const out: number[] = [];
      let forcing = guide !== null && guide.length > 0;
      let pos = 0;
      let first = true;
      for (let step = 0; step < MAX_STEPS; step++) {
        const ids = take(new Tensor("int64", BigInt64Array.from(feed, (x) => BigInt(x)), [1, feed.length]));
        const branch = take(new Tensor("bool", Uint8Array.of(first ? 0 : 1), [1]));
        const feeds: Feeds = { input_ids: ids, encoder_hidden_states: state, use_cache_branch: branch };
        for (const [name, t] of cache) feeds[name] = t;
        const res = await this._dec.run(feeds);
        drop(ids);
        drop(branch);
        for (const name of this._outNames) if (res[name]) take(res[name]);

        const logitsT = res[this._outNames[0]];
        const logits = this._readFloats(logitsT, (feed.length - 1) * VOCAB);
        drop(logitsT);

        let best = -1;
        let top = -Infinity;
        for (let id = 0; id < VOCAB; id++) {
          if (this._suppress[id] || (first && this._beginFlags[id])) continue;
          // A producible id whose logit is -Infinity still beats having none (lowest id first).
          if (logits[id] > top || (best === -1 && logits[id] === -Infinity)) {
            top = logits[id];
            best = id;
          }
        }

        for (let i = 1; i < this._outNames.length; i++) {
          const outName = this._outNames[i];
          const t = res[outName];
          const name = outName.replace("present.", "past_key_values.");
          if (first || outName.includes(".decoder.")) {
            if (!this._pastNames.includes(name)) throw new Error(`decoder output ${outName} feeds no input`);
            drop(cache.get(name));
            cache.set(name, t);
          } else {
            drop(t);
          }
        }

        if (forcing && guide !== null && pos < guide.length) {
          const u = guide[pos];
          if (best === u) {
            pos++;
          } else if (!Number.isInteger(u) || u < 0 || u >= VOCAB) {
            throw new Error(`guide token ${u} is not in the vocabulary`);
          } else if (this._suppress[u]) {
            forcing = false;
          } else if (this._guideProb(logits, u) >= GUIDE_MIN_P) {
            best = u;
            pos++;
          } else {
            forcing = false;
          }
        }

        if (best === EOT || best === -1) break;
        out.push(best);
        feed = [best];
        first = false;
      }
      return out;
    } finally {
      for (const t of cache.values()) drop(t);
      for (const t of owned) t.dispose();
      owned.clear();
      this.lastTimings = { mel: t1 - t0, encoder: t2 - t1, decoder: performance.now() - t2 };
    }
  }

  // Softmax share of `u` among the producible ids; shifting by their largest logit
  // keeps exp() finite and leaves the ratio unchanged.
  private _guideProb(logits: Float32Array, u: number): number {
    let shift = -Infinity;
    for (let id = 0; id < VOCAB; id++) if (!this._suppress[id] && logits[id] > shift) shift = logits[id];
    let sum = 0;
    for (let id = 0; id < VOCAB; id++) if (!this._suppress[id]) sum += Math.exp(logits[id] - shift);
    return Math.exp(logits[u] - shift) / sum;
  }

  _readFloats(tensor: Tensor, offset: number): Float32Array {
    const data = tensor.data;
    if (!(data instanceof Float32Array) || data.length < offset + VOCAB) {
      throw new Error(`decoder logits: expected ${VOCAB} float values from element ${offset}`);
    }
    return data.slice(offset, offset + VOCAB);
  }

  _detok(ids: readonly number[]): string {
    const bytes: number[] = [];
    for (const id of ids) {
      if (id >= EOT) continue;
      if (id < 0 || id >= this._id2tok.length) throw new Error(`token id ${id} is not in the vocabulary`);
      const tok = this._id2tok[id];
      if (tok === null || tok === undefined) continue;
      for (const ch of tok) {
        const b = this._byteDec.get(ch.codePointAt(0) as number);
        if (b !== undefined) bytes.push(b);
      }
    }
    return new TextDecoder("utf-8").decode(Uint8Array.from(bytes)).trim();
  }

  /** Character code → byte: the inverse of GPT-2's byte-to-character mapping. */
  _byteDecoder(): Map<number, number> {
    const map = new Map<number, number>();
    let next = 256;
    for (let b = 0; b < 256; b++) {
      const printable = (b >= 33 && b <= 126) || (b >= 161 && b <= 172) || (b >= 174 && b <= 255);
      map.set(printable ? b : next++, b);
    }
    return map;
  }

  async release(): Promise<void> {
    await this._enc?.release();
    await this._dec?.release();
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
