import type { InferenceSession, Tensor } from "onnxruntime-common";
import type { AsrStats, AsrTimings } from "./asr_stats";
import { EncoderPlan, fingerprint, sliceFrames, type EncoderLength } from "./encoder_plan";
import { LogMel, N_BINS, N_MELS } from "./log_mel";
import { onnxMetadata, usesOp } from "./onnx_meta";
import { scoreWords, type GuideWord, type WordScore } from "./word_scores";

// Multilingual Whisper's ids up to large-v2 (base, small, medium): what a model's files mean when
// they do not say. large-v3's vocabulary has one more language, so its ids from <|translate|> on are one higher.
export const VOCAB = 51865;
export const EOT = 50257;
export const PROMPT = [50258, 50272, 50359, 50363] as const;
export const FIRST_TIMESTAMP = 50364;
export const MAX_STEPS = 200;
export const GUIDE_MIN_P = 0.15;
/** A guide token taken over the model's own choice with less than this is a doubtful word. */
export const GUIDE_DOUBT_P = 0.4;
export const MODEL_FILES = ["encoder.onnx", "decoder.onnx", "mel_filters.bin", "tokenizer.json"] as const;

/** The part of an ONNX Runtime package (web or node) the recogniser needs. */
export interface OrtApi {
  InferenceSession: {
    create(model: Uint8Array, options?: InferenceSession.SessionOptions): Promise<InferenceSession>;
  };
  Tensor: typeof Tensor;
  /** The runtime's environment: `versions.node` is set by the native package. */
  env?: { versions?: { node?: string } };
}

export interface AsrDeps {
  ort: OrtApi;
  readBytes(path: string): Promise<Uint8Array>;
  /** Processors available to the runtime. */
  cores: number;
  /** Prepares the runtime's environment before the first session (wasm paths, threads). */
  initEnv?: () => void;
  /** Execution providers to try for the encoder first (e.g. WebGPU); it falls back to the default. */
  encoderProviders?: string[];
  /** Name of the default backend, for the stats ("wasm", "cpu"). */
  runtimeName?: string;
}

type Feeds = Record<string, Tensor>;

/** One window's encoder output and, once the decoder made it, its cross-attention cache. */
interface EncodedWindow {
  key: string;
  frames: number;
  state: Tensor;
  kv: Map<string, Tensor> | null;
}

/** Windows whose encoder output is kept: the current one and the one before, for a second opinion. */
export const KEPT_WINDOWS = 2;

function disposeWindow(w: EncodedWindow): void {
  w.state.dispose();
  for (const t of w.kv?.values() ?? []) t.dispose();
}

const noTimings = (): AsrTimings => ({ mel: 0, encoder: 0, decoder: 0, frames: 0, decoderCalls: 0, tokens: 0, reused: false, firstStep: 0, batched: 0 });

/**
 * Follows the guide while the model gives its next token at least GUIDE_MIN_P. The guide is
 * followed by its letters, not its token ids: a model that spells the expected text with other
 * pieces ("ال" + "ر" for "الر") is on the guide, in its own words. The same decision serves
 * step-by-step decoding and the positions of a batched check.
 */
class GuideRule {
  private _forcing: boolean;
  /** Bytes of the guide's text, where each guide token starts in them, and how far the output has come. */
  private readonly _bytes: Uint8Array;
  private readonly _starts = new Map<number, number>();
  private _at = 0;
  /** Output tokens decided so far. */
  private _steps = 0;
  /** Output position of the first guide token taken over the model's own choice with less than GUIDE_DOUBT_P. */
  doubtAt: number | null = null;

  constructor(
    private readonly _guide: readonly number[] | null,
    private readonly _asr: WhisperAsr,
  ) {
    this._forcing = _guide !== null && _guide.length > 0;
    const bytes: number[] = [];
    for (const [i, u] of (_guide ?? []).entries()) {
      this._starts.set(bytes.length, i);
      const b = Number.isInteger(u) && u >= 0 && u < _asr.eot ? _asr._tokenBytes(u) : null;
      // An id without text (special, or outside the vocabulary) ends the guide's text: it is judged when reached.
      if (b === null) break;
      bytes.push(...b);
    }
    this._bytes = Uint8Array.from(bytes);
  }

  /** The leading guide tokens that can be taken at all (in the vocabulary, not suppressed), at most `limit`. */
  batchable(limit: number): number[] {
    const out: number[] = [];
    for (const u of this._guide ?? []) {
      if (out.length >= limit || !Number.isInteger(u) || u < 0 || u >= this._asr.vocab || this._asr._isSuppressed(u)) break;
      out.push(u);
    }
    return out;
  }

  decide(logits: Float32Array, first: boolean): number {
    const step = this._steps++;
    const best = this._asr._greedy(logits, first);
    const guide = this._guide;
    if (!this._forcing || guide === null) return best;
    const k = this._starts.get(this._at);
    if (k === undefined && this._at >= this._bytes.length) return best;
    // The model's own choice, when it spells what the guide says.
    if (best !== this._asr.eot && best >= 0 && this._continues(best)) return best;
    if (k !== undefined) {
      const u = guide[k];
      if (!Number.isInteger(u) || u < 0 || u >= this._asr.vocab) throw new Error(`guide token ${u} is not in the vocabulary`);
      if (this._asr._isSuppressed(u)) {
        this._forcing = false;
        return best;
      }
    }
    // The likeliest piece that spells the guide's next letters: the guide token itself at a token
    // boundary, or (after the model split the text its own way) any piece that goes on from there.
    let pick = -1;
    let pickP = 0;
    const prob = this._asr._probabilities(logits);
    for (const id of this._asr._piecesOf(this._bytes, this._at)) {
      if (this._asr._isSuppressed(id)) continue;
      const pr = prob(id);
      if (pr > pickP) {
        pick = id;
        pickP = pr;
      }
    }
    if (pick < 0 || pickP < GUIDE_MIN_P) {
      this._forcing = false;
      return best;
    }
    if (this.doubtAt === null && pickP < GUIDE_DOUBT_P) this.doubtAt = step;
    this._continues(pick);
    return pick;
  }

  /** Moves on over `id` when its bytes are the guide's next ones. */
  private _continues(id: number): boolean {
    const b = this._asr._tokenBytes(id);
    if (b === null || b.length === 0 || this._at + b.length > this._bytes.length) return false;
    for (let i = 0; i < b.length; i++) if (this._bytes[this._at + i] !== b[i]) return false;
    this._at += b.length;
    return true;
  }
}

export class WhisperAsr {
  _enc!: InferenceSession;
  _dec!: InferenceSession;
  _mel!: LogMel;
  _id2tok: (string | null)[] = [];
  _suppress = new Uint8Array(VOCAB);
  _beginSuppress: number[] = [];
  /** The model's ids (tokenizer.json) and mel bands (the encoder's input); whisper-base's unless its files say otherwise. */
  vocab = VOCAB;
  eot = EOT;
  prompt: readonly number[] = PROMPT;
  firstTimestamp = FIRST_TIMESTAMP;
  mels = N_MELS;
  _pastNames: string[] = [];
  _outNames: string[] = [];
  _byteDec: Map<number, number>;
  /** True when either model file says it is a synthetic stand-in, not real Whisper weights. */
  synthetic = false;
  /** Where the encoder runs: the first of the asked-for providers that loaded, or the default backend. */
  backend = "wasm";
  /** Why an asked-for provider was not used, if it was not. */
  backendNote = "";
  /** Milliseconds spent in each stage of the last request. */
  lastTimings: AsrTimings = noTimings();
  /** Encoder lengths this model runs at and the one each window gets. */
  plan = EncoderPlan.forEncoder(false);
  /**
   * Score the guide in the first decoder call instead of one call per token (the same decisions);
   * off for a decoder that quantises each projection's whole input at once.
   */
  batchGuide = true;
  maxSteps = MAX_STEPS;
  /** The word scores of the last request that asked for them, or null. */
  lastScores: WordScore[] | null = null;

  private readonly _ort: OrtApi;
  private _beginFlags = new Uint8Array(VOCAB);
  private _timing: AsrTimings = noTimings();
  /** The last windows' encoder outputs, newest first. */
  private _kept: EncodedWindow[] = [];
  private _heads = 8;
  private _headDim = 64;
  /** The decoder's cached branch takes several ids at once, masked causally. */
  private _multiTokenCache = false;
  /** Each text token's bytes, and the token of each byte string, for following a guide by its letters. */
  private _bytesOf: (Uint8Array | null)[] | null = null;
  private _pieceIds: Map<string, number> | null = null;
  private _longestPiece = 0;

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
    // In the native runtime, without a memory pattern (a run's buffers planned as one block per
    // input shape) and with the weights outside the arena, a process peaks about 50 MB lower, with
    // the same outputs bit for bit and no slower runs. The WASM runtime's page peaks no lower with them.
    const lean: InferenceSession.SessionOptions =
      deps.ort.env?.versions?.node !== undefined ? { enableMemPattern: false, extra: { session: { use_device_allocator_for_initializers: "1" } } } : {};
    const options: InferenceSession.SessionOptions = {
      intraOpNumThreads: Math.max(1, Math.min(4, Math.floor(deps.cores) || 1)),
      graphOptimizationLevel: "all",
      ...lean,
    };
    const meta = new Map<string, Map<string, string>>();
    asr.backend = deps.runtimeName ?? "wasm";
    let decoderTensorQuant = false;
    const session = async (name: string, providers?: string[]): Promise<InferenceSession> => {
      const bytes = await read(name);
      try {
        const m = onnxMetadata(bytes);
        if (name === "decoder.onnx") decoderTensorQuant = usesOp(bytes, "DynamicQuantizeLinear");
        meta.set(name, m);
        if (m.get("synthetic") === "true") asr.synthetic = true;
        if (providers?.length) {
          try {
            const s = await deps.ort.InferenceSession.create(bytes, { ...options, executionProviders: providers });
            asr.backend = providers[0];
            return s;
          } catch (e) {
            asr.backendNote = `${providers[0]}: ${errorText(e)}`;
          }
        }
        return await deps.ort.InferenceSession.create(bytes, options);
      } catch (e) {
        throw new Error(`model file ${name} cannot be loaded: ${errorText(e)}`, { cause: e });
      }
    };
    try {
      asr._enc = await session("encoder.onnx", deps.encoderProviders);
      asr._dec = await session("decoder.onnx");
      if (!asr._enc.inputNames.includes("input_features")) {
        throw new Error("encoder.onnx has no input named input_features");
      }
      for (const name of ["input_ids", "encoder_hidden_states", "use_cache_branch"]) {
        if (!asr._dec.inputNames.includes(name)) throw new Error(`decoder.onnx has no input named ${name}`);
      }
      asr._pastNames = asr._dec.inputNames.filter((n) => n.startsWith("past_key_values"));
      asr._outNames = [...asr._dec.outputNames];
      asr._readShapes(meta.get("decoder.onnx")?.get("multi_token_cache") === "true");
      // With one scale over all the tokens of a call, scoring them together changes their logits;
      // a decoder that quantises each token's row on its own scores them as one at a time does.
      if (meta.get("decoder.onnx")?.get("dynamic_quantization") === "true" && decoderTensorQuant) asr.batchGuide = false;

      const filters = await read("mel_filters.bin");
      const filterBytes = asr.mels * N_BINS * 4;
      if (filters.length < filterBytes) {
        throw new Error(`mel_filters.bin holds ${filters.length} bytes; the encoder's ${asr.mels} bands need at least ${filterBytes}`);
      }
      const view = new DataView(filters.buffer, filters.byteOffset, filterBytes);
      asr._mel = new LogMel(Float32Array.from({ length: filterBytes / 4 }, (_, i) => view.getFloat32(i * 4, true)), asr.mels);

      asr._loadTokenizer(await read("tokenizer.json"));
      const logits = asr._dec.outputMetadata?.find((v) => v.name === asr._outNames[0]);
      const width = logits && logits.isTensor ? logits.shape[logits.shape.length - 1] : null;
      if (typeof width === "number" && width !== asr.vocab) throw new Error(`decoder.onnx gives logits over ${width} ids; tokenizer.json describes ${asr.vocab}`);
    } catch (e) {
      await asr.release();
      throw e;
    }
    return asr;
  }

  // Cache shapes and the encoder's frame axis come from the sessions' declared inputs where the
  // runtime reports them; a model that declares nothing gets whisper-base's cache and 30 s only.
  private _readShapes(multiTokenCache: boolean): void {
    const dims = (s: InferenceSession, name: string): readonly (number | string)[] | null => {
      const m = (s.inputMetadata ?? []).find((v) => v.name === name);
      return m && m.isTensor && Array.isArray(m.shape) ? m.shape : null;
    };
    const past = this._pastNames.length ? dims(this._dec, this._pastNames[0]) : null;
    if (past && typeof past[1] === "number" && past[1] > 0) this._heads = past[1];
    if (past && typeof past[3] === "number" && past[3] > 0) this._headDim = past[3];
    const feat = dims(this._enc, "input_features");
    if (feat && typeof feat[1] === "number" && feat[1] > 0) this.mels = feat[1];
    this.plan = EncoderPlan.forEncoder(feat !== null && typeof feat[2] === "string");
    this._multiTokenCache = multiTokenCache;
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
    const { id2tok, suppress, begin_suppress, vocab_size, eot, prompt, first_timestamp } = json as Record<string, unknown>;
    if (!Array.isArray(id2tok) || !id2tok.every((t) => t === null || typeof t === "string")) {
      throw bad('"id2tok" must be a list of texts or nulls');
    }
    // The model's own ids when the file names them (a large-v3 table does); else whisper-base's.
    const vocab = vocab_size ?? VOCAB;
    if (!Number.isInteger(vocab) || (vocab as number) <= EOT) throw bad(`"vocab_size" must be a whole number above ${EOT}`);
    const ids = (v: unknown, key: string): number[] => {
      if (!Array.isArray(v) || !v.every((x) => Number.isInteger(x) && x >= 0 && x < (vocab as number))) {
        throw bad(`"${key}" must be a list of token ids below ${vocab as number}`);
      }
      return v as number[];
    };
    const [end] = ids([eot ?? EOT], "eot");
    const start = ids(prompt ?? PROMPT, "prompt");
    const [stamp] = ids([first_timestamp ?? FIRST_TIMESTAMP], "first_timestamp");
    if (start.length === 0) throw bad('"prompt" must hold at least one id');
    if (id2tok.length < end) throw bad(`"id2tok" has ${id2tok.length} entries; the ${end} text tokens are needed`);
    const sup = ids(suppress, "suppress");
    const begin = ids(begin_suppress, "begin_suppress");
    this.vocab = vocab as number;
    this.eot = end;
    this.prompt = start;
    this.firstTimestamp = stamp;
    this._id2tok = id2tok as (string | null)[];
    this._bytesOf = null;
    this._pieceIds = null;
    this._suppress = new Uint8Array(this.vocab);
    for (const id of sup) this._suppress[id] = 1;
    for (let id = this.firstTimestamp; id < this.vocab; id++) this._suppress[id] = 1;
    this._beginSuppress = begin;
    this._beginFlags = new Uint8Array(this.vocab);
    for (const id of begin) this._beginFlags[id] = 1;
  }

  /** Trimmed text of one window of 16 kHz samples, optionally guided towards `guide`. */
  async run(samples: Float32Array, guide: readonly number[] | null): Promise<string> {
    return (await this.runHeard(samples, guide)).text;
  }

  /**
   * The text, and `doubt`: the index of the first word of it whose guide token the model took over
   * its own choice with little probability (the audio may say something else), or null. With the
   * guide's `words`, also `scores`: each covered word's evidence from the call that scored the guide
   * (none when the guide is checked step by step, which scores nothing ahead).
   */
  async runHeard(
    samples: Float32Array,
    guide: readonly number[] | null,
    words?: readonly GuideWord[] | null,
  ): Promise<{ text: string; doubt: number | null; scores?: WordScore[] }> {
    const rule = new GuideRule(guide, this);
    const ids = await this._decode(samples, guide, rule, words);
    const text = this._detok(ids);
    const scores = words && guide && this.batchGuide ? { scores: this.lastScores ?? [] } : {};
    if (rule.doubtAt === null) return { text, doubt: null, ...scores };
    const before = this._detok(ids.slice(0, rule.doubtAt + 1)).split(/\s+/).filter(Boolean).length;
    return { text, doubt: Math.max(0, before - 1), ...scores };
  }

  /**
   * Encodes the window once, at the encoder length the plan picks. The encoder outputs of the
   * last KEPT_WINDOWS windows are kept, so the same samples again (a second opinion with another
   * guide, even after a pass over newer audio) skip the encoder; the newest one's cross-attention
   * keys are kept too, when the decoder allows it.
   */
  async _encode(samples: Float32Array): Promise<EncodedWindow> {
    const frames = this.plan.frames(samples.length);
    const key = `${frames}/${fingerprint(samples)}`;
    const at = this._kept.findIndex((w) => w.key === key);
    if (at >= 0) {
      const [hit] = this._kept.splice(at, 1);
      this._kept.unshift(hit);
      this._timing.reused = true;
      return hit;
    }
    // Room before the encoder runs, whose activations are the pass's peak: the window that will
    // fall out goes now, and older windows keep their encoder output but not their cross-attention
    // cache (a second look at them projects it again, a fraction of an encoder pass).
    for (const old of this._kept.splice(KEPT_WINDOWS - 1)) disposeWindow(old);
    for (const w of this._kept) {
      for (const t of w.kv?.values() ?? []) t.dispose();
      w.kv = null;
    }
    const { Tensor } = this._ort;
    const t0 = performance.now();
    const features = new Tensor("float32", sliceFrames(this._mel.compute(samples), frames, this.mels), [1, this.mels, frames]);
    const t1 = performance.now();
    let encOut: InferenceSession.ReturnType;
    try {
      encOut = await this._enc.run({ input_features: features });
    } finally {
      features.dispose();
    }
    const encNames = this._enc.outputNames;
    for (const name of encNames.slice(1)) encOut[name]?.dispose();
    const t2 = performance.now();
    this.plan.record(frames, t2 - t1);
    this._timing.mel = t1 - t0;
    this._timing.encoder = t2 - t1;
    const made: EncodedWindow = { key, frames, state: encOut[encNames[0]], kv: null };
    this._kept.unshift(made);
    return made;
  }

  /** The output ids of one window, before detokenisation; with `words`, their scores go to `lastScores`. */
  async _decode(
    samples: Float32Array,
    guide: readonly number[] | null,
    rule = new GuideRule(guide, this),
    words: readonly GuideWord[] | null = null,
  ): Promise<number[]> {
    const { Tensor } = this._ort;
    const owned = new Set<Tensor>();
    const take = <T extends Tensor>(t: T): T => {
      owned.add(t);
      return t;
    };
    const drop = (t: Tensor | undefined) => {
      if (t !== undefined && owned.delete(t)) t.dispose();
    };
    this._timing = noTimings();
    this.lastScores = null;
    const cache = new Map<string, Tensor>();
    const t0 = performance.now();
    let t2 = t0;
    try {
      const enc = await this._encode(samples);
      this._timing.frames = enc.frames;
      t2 = performance.now();
      const maxSteps = this.maxSteps;
      const zeros = (len: number) => take(new Tensor("float32", new Float32Array(this._heads * len * this._headDim), [1, this._heads, len, this._headDim]));
      // A kept cross-attention cache goes through the cached branch with an empty self-attention past.
      const cachedKv = enc.kv !== null && this._multiTokenCache;
      for (const name of this._pastNames) {
        cache.set(name, name.includes(".decoder.") ? zeros(cachedKv ? 0 : 1) : cachedKv ? (enc.kv as Map<string, Tensor>).get(name) ?? zeros(1) : zeros(1));
      }

      const batch = this.batchGuide ? rule.batchable(maxSteps - 1) : [];
      const first = [...this.prompt, ...batch];
      const out: number[] = [];
      let feed: number[] = first;
      let step = 0;
      while (step < maxSteps) {
        const firstCall = step === 0;
        const tc = performance.now();
        const res = await this._runDecoder(feed, enc.state, firstCall ? cachedKv : true, cache, take);
        this._timing.decoderCalls++;
        const logitsT = res[this._outNames[0]];
        const fresh = new Map<string, Tensor>();
        for (let i = 1; i < this._outNames.length; i++) {
          const outName = this._outNames[i];
          const t = res[outName];
          const name = outName.replace("present.", "past_key_values.");
          if (!this._pastNames.includes(name)) throw new Error(`decoder output ${outName} feeds no input`);
          if (outName.includes(".decoder.")) {
            drop(cache.get(name));
            cache.set(name, t);
          } else if (firstCall && !cachedKv) {
            fresh.set(name, t);
            drop(cache.get(name));
            cache.set(name, t);
          } else {
            drop(t);
          }
        }
        if (fresh.size > 0) {
          // The encoder cache made on the first call belongs to the window: kept with its encoder output.
          for (const t of enc.kv?.values() ?? []) t.dispose();
          for (const t of fresh.values()) owned.delete(t);
          enc.kv = fresh;
        }

        // The first call scores the prompt and the batched guide tokens; position 3 + i holds step i.
        const positions = firstCall ? batch.length + 1 : 1;
        const offset = firstCall ? this.prompt.length - 1 : feed.length - 1;
        if (firstCall && words && guide && batch.length > 0) {
          const ts = performance.now();
          const data = logitsT.data;
          if (!(data instanceof Float32Array) || data.length < (offset + batch.length + 1) * this.vocab) {
            throw new Error(`decoder logits: expected ${batch.length + 1} positions of ${this.vocab} float values`);
          }
          this.lastScores = scoreWords(this, guide, words, batch.length, (j) => data.subarray((offset + j) * this.vocab, (offset + j + 1) * this.vocab));
          this._timing.scoring = performance.now() - ts;
        }
        let next = -1;
        let taken = 0;
        for (let i = 0; i < positions && step < maxSteps; i++) {
          const best = rule.decide(this._readFloats(logitsT, (offset + i) * this.vocab), step === 0);
          step++;
          taken = i + 1;
          if (best === this.eot || best === -1) {
            next = -1;
            break;
          }
          out.push(best);
          next = best;
          if (!(firstCall && i < batch.length && best === batch[i])) break;
        }
        drop(logitsT);
        if (firstCall) {
          this._timing.firstStep = performance.now() - tc;
          this._timing.batched = batch.length;
          // Tokens past a rejected one were scored on a wrong history: cut the cache back.
          if (taken < positions) this._truncate(cache, this.prompt.length + taken - 1, take, drop);
        }
        if (next === -1 || out.length >= maxSteps) break;
        feed = [next];
      }
      this._timing.tokens = out.length;
      return out;
    } finally {
      for (const t of cache.values()) drop(t);
      for (const t of owned) t.dispose();
      owned.clear();
      this._timing.decoder = performance.now() - t2;
      this.lastTimings = this._timing;
    }
  }

  private async _runDecoder(
    ids: number[],
    state: Tensor,
    withCache: boolean,
    cache: Map<string, Tensor>,
    take: <T extends Tensor>(t: T) => T,
  ): Promise<InferenceSession.ReturnType> {
    const { Tensor } = this._ort;
    const idsT = new Tensor("int64", BigInt64Array.from(ids, (x) => BigInt(x)), [1, ids.length]);
    const branch = new Tensor("bool", Uint8Array.of(withCache ? 1 : 0), [1]);
    const feeds: Feeds = { input_ids: idsT, encoder_hidden_states: state, use_cache_branch: branch };
    for (const [name, t] of cache) feeds[name] = t;
    try {
      const res = await this._dec.run(feeds);
      for (const name of this._outNames) if (res[name]) take(res[name]);
      return res;
    } finally {
      idsT.dispose();
      branch.dispose();
    }
  }

  /** Cuts every self-attention cache tensor [1, heads, length, dim] back to its first `length` positions. */
  private _truncate(cache: Map<string, Tensor>, length: number, take: <T extends Tensor>(t: T) => T, drop: (t: Tensor) => void): void {
    for (const [name, t] of cache) {
      if (!name.includes(".decoder.")) continue;
      const [b, h, len, dim] = t.dims;
      if (len <= length) continue;
      const src = t.data as Float32Array;
      const dst = new Float32Array(b * h * length * dim);
      for (let i = 0; i < b * h; i++) dst.set(src.subarray(i * len * dim, i * len * dim + length * dim), i * length * dim);
      cache.set(name, take(new this._ort.Tensor("float32", dst, [b, h, length, dim])));
      drop(t);
    }
  }

  /** Greedy choice among producible ids; on step 0 the begin-suppressed ids are held back too. */
  _greedy(logits: Float32Array, first: boolean): number {
    let best = -1;
    let top = -Infinity;
    for (let id = 0; id < this.vocab; id++) {
      if (this._suppress[id] || (first && this._beginFlags[id])) continue;
      // A producible id whose logit is -Infinity still beats having none (lowest id first).
      if (logits[id] > top || (best === -1 && logits[id] === -Infinity)) {
        top = logits[id];
        best = id;
      }
    }
    return best;
  }

  setEncoderLength(mode: EncoderLength): void {
    this.plan.mode = mode;
  }

  stats(threads: number): AsrStats {
    const encoderMs: Record<number, number> = {};
    for (const [frames, ms] of this.plan.measured) encoderMs[frames / 100] = Math.round(ms);
    return {
      backend: this.backend,
      backendNote: this.backendNote,
      threads,
      encoderLength: this.plan.mode,
      encoderSeconds: this.plan.lengths.map((f) => f / 100),
      encoderMs,
      fullKeepsPace: this.plan.fullKeepsPace(),
      last: this._timing.decoderCalls > 0 ? { ...this.lastTimings } : null,
    };
  }

  _isSuppressed(id: number): boolean {
    return this._suppress[id] === 1;
  }

  private _dropKept(): void {
    for (const w of this._kept.splice(0)) disposeWindow(w);
  }

  /**
   * Runs the encoder once at the shortest length on silence: warms the runtime up and gives
   * the plan its first measurement of this device's pace.
   */
  async calibrate(): Promise<void> {
    if (this.plan.lengths.length === 1 || this.plan.mode !== "auto") return;
    const frames = this.plan.lengths[0];
    const { Tensor } = this._ort;
    const x = new Tensor("float32", new Float32Array(this.mels * frames).fill(-1.5), [1, this.mels, frames]);
    try {
      const out = await this._enc.run({ input_features: x });
      for (const t of Object.values(out)) t.dispose();
      const t0 = performance.now();
      const again = await this._enc.run({ input_features: x });
      this.plan.record(frames, performance.now() - t0);
      for (const t of Object.values(again)) t.dispose();
    } finally {
      x.dispose();
    }
  }

  // Softmax share of `u` among the producible ids; shifting by their largest logit
  // keeps exp() finite and leaves the ratio unchanged.
  /** The bytes a text token stands for (null for special ids), made once per vocabulary. */
  _tokenBytes(id: number): Uint8Array | null {
    if (this._bytesOf === null) this._indexPieces();
    return (this._bytesOf as (Uint8Array | null)[])[id] ?? null;
  }

  /** Text tokens whose bytes are a prefix of `bytes` from `at`, longest first. */
  _piecesOf(bytes: Uint8Array, at: number): number[] {
    if (this._pieceIds === null) this._indexPieces();
    const out: number[] = [];
    let key = "";
    for (let i = at; i < bytes.length && i - at < this._longestPiece; i++) {
      key += String.fromCharCode(bytes[i]);
      const id = (this._pieceIds as Map<string, number>).get(key);
      if (id !== undefined) out.push(id);
    }
    return out.reverse();
  }

  private _indexPieces(): void {
    const bytesOf: (Uint8Array | null)[] = new Array(this.eot).fill(null);
    const ids = new Map<string, number>();
    let longest = 0;
    for (let id = 0; id < this.eot && id < this._id2tok.length; id++) {
      const tok = this._id2tok[id];
      if (tok === null || tok === undefined) continue;
      const b: number[] = [];
      for (const ch of tok) {
        const v = this._byteDec.get(ch.codePointAt(0) as number);
        if (v !== undefined) b.push(v);
      }
      bytesOf[id] = Uint8Array.from(b);
      const key = String.fromCharCode(...b);
      if (!ids.has(key)) ids.set(key, id);
      longest = Math.max(longest, b.length);
    }
    this._bytesOf = bytesOf;
    this._pieceIds = ids;
    this._longestPiece = longest;
  }

  /** Probabilities over the producible ids of one step, normalised once for any number of ids. */
  _probabilities(logits: Float32Array): (id: number) => number {
    let shift = -Infinity;
    for (let id = 0; id < this.vocab; id++) if (!this._suppress[id] && logits[id] > shift) shift = logits[id];
    let sum = 0;
    for (let id = 0; id < this.vocab; id++) if (!this._suppress[id]) sum += Math.exp(logits[id] - shift);
    return (id) => Math.exp(logits[id] - shift) / sum;
  }

  _readFloats(tensor: Tensor, offset: number): Float32Array {
    const data = tensor.data;
    if (!(data instanceof Float32Array) || data.length < offset + this.vocab) {
      throw new Error(`decoder logits: expected ${this.vocab} float values from element ${offset}`);
    }
    return data.slice(offset, offset + this.vocab);
  }

  _detok(ids: readonly number[]): string {
    const bytes: number[] = [];
    for (const id of ids) {
      if (id >= this.eot) continue;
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
    this._dropKept();
    await this._enc?.release();
    await this._dec?.release();
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
