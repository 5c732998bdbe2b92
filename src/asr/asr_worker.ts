// The recogniser runs on one background worker; the UI thread talks to it only through
// message ports. The worker's first message is its request port, then "ready" or "error",
// then one "result" per request, in request order.
import type { EncoderLength } from "./encoder_plan";
import type { AsrStats } from "./asr_stats";
import { guideWords, type GuideWord, type RivalKind, type WordScore } from "./word_scores";

/** UI → worker. `audio` is the window's samples; its buffer is moved, not copied. */
export interface AsrRequest {
  id: number;
  audio: Float32Array;
  guide: number[] | null;
  /** The words the guide spells, with their rivals: asks for a score per word. */
  words?: GuideWord[];
}

/** UI → worker: settings, applied in order with the requests around them. */
export interface AsrOptionsMessage {
  type: "options";
  encoderLength?: EncoderLength;
}

export type AsrReply =
  | { type: "ready"; synthetic: boolean; threads: number; stats?: AsrStats }
  | { type: "error"; message: string }
  | { type: "result"; id: number; text: string; sec: number; stats?: AsrStats; doubt?: number; scores?: WordScore[] };

export interface Transcript {
  text: string;
  sec: number;
  /** Index of the first word of `text` the guide pressed on the model against its own choice. */
  doubt?: number;
  /** One score per guide word the pass covered, when the request gave the words. */
  scores?: WordScore[];
}

/**
 * Starts the worker with `[reply port, modelDir]`. `fail` reports a worker that dies
 * (for instance a script that does not load) so nobody waits for it forever.
 */
export type AsrLaunch = (init: [MessagePort, string], fail: (message: string) => void) => void | (() => void) | Promise<void | (() => void)>;

export class AsrWorker {
  _send: MessagePort | null = null;
  _pending = new Map<number, (reply: Transcript) => void>();
  _nextId = 0;
  /** The worker runs a synthetic stand-in model, not real Whisper weights. */
  synthetic = false;
  /** Threads the runtime uses inside the worker. */
  threads = 1;
  /** Backend and timings, updated by every reply that carries them. */
  stats: AsrStats | null = null;
  /** Told whenever `stats` changes. */
  onStats: ((stats: AsrStats) => void) | null = null;
  private _dead = false;
  private _end: (() => void) | null = null;

  private constructor() {}

  /** Completes once the recogniser in the worker is ready; fails with the worker's error text. */
  static start(modelDir: string, launch: AsrLaunch): Promise<AsrWorker> {
    const w = new AsrWorker();
    const channel = new MessageChannel();
    return new Promise<AsrWorker>((resolve, reject) => {
      let started = false;
      const fail = (message: string) => {
        if (!started) {
          started = true;
          channel.port1.close();
          reject(new Error(message));
          return;
        }
        w._die();
      };
      channel.port1.onmessage = (ev: MessageEvent) => {
        const msg: unknown = ev.data;
        if (msg instanceof MessagePort) {
          w._send = msg;
          return;
        }
        if (typeof msg !== "object" || msg === null) return;
        const reply = msg as Partial<AsrReply> & Record<string, unknown>;
        if (reply.type === "ready") {
          if (started) return;
          started = true;
          w.synthetic = reply.synthetic === true;
          w.threads = typeof reply.threads === "number" ? reply.threads : 1;
          w._takeStats(reply.stats);
          resolve(w);
        } else if (reply.type === "error") {
          if (!started) fail(String(reply.message ?? "the recogniser failed to start"));
        } else if (reply.type === "result") {
          const handler = w._pending.get(reply.id as number);
          if (handler === undefined) return;
          w._pending.delete(reply.id as number);
          w._takeStats(reply.stats);
          const t: Transcript = { text: typeof reply.text === "string" ? reply.text : "", sec: Number(reply.sec) || 0 };
          if (Number.isInteger(reply.doubt) && (reply.doubt as number) >= 0) t.doubt = reply.doubt as number;
          const scores = toScores(reply.scores);
          if (scores) t.scores = scores;
          handler(t);
        }
      };
      Promise.resolve()
        .then(() => launch([channel.port2, modelDir], fail))
        .then((end) => {
          if (typeof end === "function") w._end = end;
        })
        .catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
    });
  }

  /**
   * Sends one window and completes with its text (possibly empty) and the recognition time; with the
   * guide's words (given, or carried by a ScoredGuide) also their scores. The samples' buffer is
   * transferred to the worker and unusable here afterwards.
   */
  transcribe(samples: Float32Array, guide: readonly number[] | null, words?: readonly GuideWord[] | null): Promise<Transcript> {
    const id = this._nextId++;
    if (this._dead || this._send === null) return Promise.resolve({ text: "", sec: 0 });
    const send = this._send;
    return new Promise<Transcript>((resolve) => {
      this._pending.set(id, resolve);
      // Only a buffer that the samples fill alone can be moved without taking other data along.
      const audio =
        samples.byteOffset === 0 && samples.byteLength === samples.buffer.byteLength && samples.buffer instanceof ArrayBuffer
          ? samples
          : samples.slice();
      const request: AsrRequest = { id, audio, guide: guide === null ? null : [...guide] };
      const scored = words ?? guideWords(guide);
      if (guide !== null && scored) request.words = scored.map((w) => ({ gid: w.gid, tokens: w.tokens, rivals: w.rivals.map((r) => ({ kind: r.kind, text: r.text })) }));
      send.postMessage(request, [audio.buffer as ArrayBuffer]);
    });
  }

  /** Changes how the worker recognises; takes effect from the next request sent after it. */
  setOptions(options: Omit<AsrOptionsMessage, "type">): void {
    if (this._dead || this._send === null) return;
    const msg: AsrOptionsMessage = { type: "options", ...options };
    this._send.postMessage(msg);
  }

  /** Ends the worker, where its launch can; what is outstanding is answered with empty texts. */
  stop(): void {
    this._die();
    this._end?.();
    this._end = null;
  }

  private _takeStats(stats: unknown): void {
    if (typeof stats !== "object" || stats === null) return;
    this.stats = stats as AsrStats;
    this.onStats?.(this.stats);
  }

  // A worker lost after start-up answers what is outstanding with empty texts, as failed requests do.
  private _die(): void {
    this._dead = true;
    for (const handler of this._pending.values()) handler({ text: "", sec: 0 });
    this._pending.clear();
  }
}

/** What the worker needs from the recogniser. */
export interface Recogniser {
  synthetic: boolean;
  run(samples: Float32Array, guide: readonly number[] | null): Promise<string>;
  /** `run` with the index of the first doubtful guided word, and with `words` the guide words' scores. */
  runHeard?(
    samples: Float32Array,
    guide: readonly number[] | null,
    words?: readonly GuideWord[] | null,
  ): Promise<{ text: string; doubt: number | null; scores?: WordScore[] }>;
  /** A first measurement of the device's pace, before the first request. */
  calibrate?(): Promise<void>;
  stats?(threads: number): AsrStats;
  setEncoderLength?(mode: EncoderLength): void;
}

const ENCODER_LENGTHS: readonly string[] = ["auto", "full", "shortest"] satisfies EncoderLength[];

/**
 * The worker's side: announce the request port, build the recogniser, then answer requests
 * one at a time in arrival order. Shared by the web worker entry and Node.
 */
export async function asrMain(
  reply: MessagePort,
  modelDir: string,
  build: (modelDir: string) => Promise<{ recogniser: Recogniser; threads: number }>,
): Promise<void> {
  const channel = new MessageChannel();
  reply.postMessage(channel.port2, [channel.port2]);
  let built: { recogniser: Recogniser; threads: number };
  try {
    built = await build(modelDir);
  } catch (e) {
    const message: AsrReply = { type: "error", message: e instanceof Error ? e.message : String(e) };
    reply.postMessage(message);
    channel.port1.close();
    return;
  }
  const asr = built.recogniser;
  try {
    await asr.calibrate?.();
  } catch {
    // Without a measurement the plan keeps its default; recognition itself may still work.
  }
  const ready: AsrReply = { type: "ready", synthetic: asr.synthetic, threads: built.threads, stats: asr.stats?.(built.threads) };
  reply.postMessage(ready);
  let queue = Promise.resolve();
  channel.port1.onmessage = (ev: MessageEvent) => {
    const msg: unknown = ev.data;
    if (typeof msg === "object" && msg !== null && (msg as { type?: unknown }).type === "options") {
      const mode = (msg as AsrOptionsMessage).encoderLength;
      queue = queue.then(() => {
        if (typeof mode === "string" && ENCODER_LENGTHS.includes(mode)) asr.setEncoderLength?.(mode);
      });
      return;
    }
    queue = queue.then(() => answer(asr, reply, msg, built.threads));
  };
}

async function answer(asr: Recogniser, reply: MessagePort, msg: unknown, threads: number): Promise<void> {
  const req = (typeof msg === "object" && msg !== null ? msg : {}) as Partial<Record<keyof AsrRequest, unknown>>;
  let text = "";
  let doubt: number | null = null;
  let scores: WordScore[] | undefined;
  let t0 = performance.now();
  try {
    const samples = toSamples(req.audio);
    t0 = performance.now();
    const guide = toGuide(req.guide);
    const words = guide === null ? null : toWords(req.words);
    if (asr.runHeard) ({ text, doubt, scores } = await asr.runHeard(samples, guide, words));
    else text = await asr.run(samples, guide);
  } catch {
    // A failed request answers with an empty text; `text` is still "".
  }
  const out: AsrReply = { type: "result", id: req.id as number, text, sec: (performance.now() - t0) / 1000, stats: asr.stats?.(threads) };
  if (doubt !== null) out.doubt = doubt;
  if (scores) out.scores = scores;
  reply.postMessage(out);
}

function toSamples(audio: unknown): Float32Array {
  if (audio instanceof Float32Array) return audio;
  if (audio instanceof ArrayBuffer) return new Float32Array(audio, 0, Math.floor(audio.byteLength / 4));
  throw new Error("audio must be 32-bit float samples");
}

function toGuide(guide: unknown): number[] | null {
  if (guide === null || guide === undefined) return null;
  if (!Array.isArray(guide) || !guide.every((g) => Number.isInteger(g))) throw new Error("guide must be a list of integers");
  return guide as number[];
}

const RIVAL_KINDS: readonly string[] = ["own", "skip", "affix", "repeat"] satisfies RivalKind[];

function toWords(words: unknown): GuideWord[] | null {
  if (words === undefined || words === null) return null;
  const ok =
    Array.isArray(words) &&
    words.every(
      (w) =>
        typeof w === "object" &&
        w !== null &&
        Number.isInteger(w.gid) &&
        Number.isInteger(w.tokens) &&
        w.tokens >= 0 &&
        Array.isArray(w.rivals) &&
        w.rivals.every((r: unknown) => typeof r === "object" && r !== null && RIVAL_KINDS.includes((r as { kind: string }).kind) && typeof (r as { text: unknown }).text === "string"),
    );
  if (!ok) throw new Error("words must be a list of { gid, tokens, rivals: [{ kind, text }] }");
  return words as GuideWord[];
}

// Scores cross a message port: only well-formed ones are handed on (Infinity survives structured cloning).
function toScores(v: unknown): WordScore[] | null {
  if (!Array.isArray(v)) return null;
  const out: WordScore[] = [];
  for (const s of v as Partial<Record<keyof WordScore, unknown>>[]) {
    if (typeof s !== "object" || s === null || !Number.isInteger(s.gid) || typeof s.logp !== "number" || typeof s.margin !== "number") continue;
    const rival = typeof s.rival === "string" && RIVAL_KINDS.includes(s.rival) ? (s.rival as RivalKind) : null;
    out.push({ gid: s.gid as number, logp: s.logp, margin: s.margin, rival, rivalText: rival && typeof s.rivalText === "string" ? s.rivalText : null, ended: s.ended === true });
  }
  return out;
}
