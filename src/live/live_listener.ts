// Microphone capture and rolling transcription: interim passes while the reciter talks, one final pass
// after each pause, and a commit point that moves to a quiet spot before the words not yet settled.
import { speechConfig, type MicRecorder, type Microphone, type PcmSubscription } from "../platform/microphone";

/** Recognises one window of 16 kHz samples, optionally guided by the token ids of the expected words. */
export type TranscribeFn = (samples: Float32Array, guide: number[] | null) => Promise<string>;

/** What the tracker made of a transcript: its word count and the words after the last settled one. */
export interface PassResult {
  readonly words: number;
  readonly tail: number;
}

/** Hands a transcript on; returns a result when the tracker advanced, else null. */
export type OnTextFn = (text: string, isFinal: boolean, fresh: boolean) => PassResult | null;

export const sampleRate = 16_000;
const overlap = 5_600;
const longestWindow = 288_000;
const finalPause = 0.55;
const voicedForFinal = 4_800;
const voicedForInterim = 6_400;
const newAudioForInterim = 9_600;
const spotFrame = 480;
const spotStep = 240;
const interimBefore = 4_800;
const interimAfter = 3_200;
const finalSearch = 6_400;
const minSecPerWord = 0.35;
const maxSecPerWord = 1.4;
const extraBackOff = 0.4;
const minVoice = 0.008;
const voiceFactor = 2.5;
const floorGate = 3;
const initialNoise = 0.004;

export class RollingTranscriber {
  /** Supplies the guide for a fresh window; set by the screen. */
  _guide: (() => number[] | null) | null = null;
  /** Told true when a pass starts and false when it ends. */
  onBusy: ((busy: boolean) => void) | null = null;

  // `_buf` is held as `_data[_off, _off + _len)`, so dropping old samples costs nothing per chunk.
  private _data = new Float32Array(longestWindow + overlap + 64_000);
  private _off = 0;
  private _len = 0;
  private _base = 0;
  private _total = 0;
  private _committed = 0;
  private _fresh = true;
  private _lastRunEnd = 0;
  private _lastVoice = -1;
  private _voiced = 0;
  private _settled = true;
  private _noise = initialNoise;
  // A count rather than a flag: the pass that `finish` adds may overlap one already running, and the
  // earlier one ending must not let `_schedule` start a third.
  private _runs = 0;
  private _gen = 0;
  private _passDone: Promise<void> | null = null;
  private readonly _inFlight = new Set<Promise<void>>();

  constructor(
    private readonly _transcribe: TranscribeFn,
    private readonly _onText: OnTextFn,
  ) {}

  get _running(): boolean {
    return this._runs > 0;
  }

  /** Buffers one chunk and may start a pass; returns the chunk's RMS level. */
  feed(chunk: Float32Array): number {
    const n = chunk.length;
    let sum = 0;
    for (let i = 0; i < n; i++) sum += chunk[i] * chunk[i];
    const rms = Math.sqrt(sum / Math.max(n, 1));
    if (floorGate * this._noise > rms) this._noise = 0.95 * this._noise + 0.05 * rms;
    this._append(chunk);
    this._total += n;
    if (rms > Math.max(minVoice, voiceFactor * this._noise)) {
      this._lastVoice = this._total;
      this._voiced += n;
      this._settled = false;
    }
    this._trim();
    this._schedule();
    return rms;
  }

  /** Completes when a due final pass and every pass still running have ended. */
  async finish(): Promise<void> {
    if (!this._settled && this._voiced > voicedForFinal) {
      this._settled = true;
      await this._run(true);
    }
    while (this._inFlight.size > 0) {
      await Promise.allSettled([...this._inFlight]);
    }
  }

  /** Forgets the audio so far; a running pass still ends but its transcript is dropped. */
  reset(): void {
    this._gen += 1;
    this._committed = this._total;
    this._fresh = true;
    this._voiced = 0;
    this._settled = true;
    this._trim();
  }

  private _schedule(): void {
    if (this._running) return;
    const silence = (this._total - this._lastVoice) / sampleRate;
    if (!this._settled && this._lastVoice > 0 && silence >= finalPause && this._voiced > voicedForFinal) {
      this._settled = true;
      this._detached(true);
    } else if (
      this._voiced > voicedForInterim &&
      this._total - this._lastRunEnd >= newAudioForInterim &&
      silence < finalPause
    ) {
      this._detached(false);
    }
  }

  // Passes started from the audio stream have nobody to report to; a failed one equals an empty transcript.
  private _detached(isFinal: boolean): void {
    this._run(isFinal).catch(() => {});
  }

  private _run(isFinal: boolean): Promise<void> {
    let done!: () => void;
    const passDone = new Promise<void>((r) => (done = r));
    this._passDone = passDone;
    this._inFlight.add(passDone);
    this._runs += 1;
    this.onBusy?.(true);
    const gen = this._gen;
    const end = this._total;
    const body = async () => {
      let s = Math.max(this._base, this._committed - overlap);
      if (end - s > longestWindow) {
        this._fresh = false;
        s = end - longestWindow;
      }
      const fresh = this._fresh;
      const window = this._slice(s, end);
      this._lastRunEnd = end;
      const guide = fresh && this._guide ? this._guide() : null;
      const text = await this._transcribe(window, guide);
      if (this._gen !== gen) return;
      const result = this._onText(text, isFinal, fresh);
      if (this._gen !== gen) return;
      this._settle(isFinal, result, s, end);
    };
    const finish = () => {
      this._runs -= 1;
      this.onBusy?.(false);
      this._inFlight.delete(passDone);
      done();
      this._schedule();
    };
    return body().finally(finish);
  }

  private _settle(isFinal: boolean, result: PassResult | null, s: number, end: number): void {
    if (isFinal) {
      const from = Math.max(this._base, Math.max(this._committed, end - finalSearch));
      const spot = this._quietSpot(from, Math.min(this._total, end));
      this._committed = Math.max(this._committed, spot);
      this._fresh = true;
    } else if (result) {
      const words = Math.max(1, result.words);
      const spw = Math.min(maxSecPerWord, Math.max(minSecPerWord, (end - s) / sampleRate / words));
      const backOff = Math.round(((result.tail + 2) * spw + extraBackOff) * sampleRate);
      const target = end - backOff;
      const spot = this._quietSpot(Math.max(this._base, target - interimBefore), Math.min(this._total, target + interimAfter));
      this._committed = Math.max(this._committed, spot);
      this._fresh = false;
    } else {
      return;
    }
    this._voiced = this._lastVoice > this._committed ? this._lastVoice - this._committed : 0;
    this._trim();
  }

  /** Start of the quietest 30 ms frame in [from, to]; the earliest frame wins ties. */
  private _quietSpot(from: number, to: number): number {
    if (to - from < spotFrame) return Math.max(from, this._committed);
    let best = from;
    let bestSum = Infinity;
    for (let f = from; f + spotFrame <= to; f += spotStep) {
      const o = this._off + (f - this._base);
      let sum = 0;
      for (let i = o; i < o + spotFrame; i++) sum += this._data[i] * this._data[i];
      if (sum < bestSum) {
        bestSum = sum;
        best = f;
      }
    }
    return best;
  }

  // Holds the last 18 s and everything from the overlap before the commit point, but never more than
  // 18 s plus the overlap: no window reaches further back, and a commit point that stays put during a
  // long recitation must not grow the buffer without bound.
  private _trim(): void {
    const keep = Math.max(
      0,
      Math.min(this._total - longestWindow, this._committed - overlap),
      this._total - longestWindow - overlap,
    );
    if (this._base < keep) {
      const drop = Math.min(keep - this._base, this._len);
      this._off += drop;
      this._len -= drop;
      this._base = keep;
    }
  }

  private _append(chunk: Float32Array): void {
    if (this._off + this._len + chunk.length > this._data.length) {
      if (this._len + chunk.length > this._data.length) {
        const grown = new Float32Array(Math.max(this._data.length * 2, this._len + chunk.length));
        grown.set(this._data.subarray(this._off, this._off + this._len));
        this._data = grown;
      } else {
        this._data.copyWithin(0, this._off, this._off + this._len);
      }
      this._off = 0;
    }
    this._data.set(chunk, this._off + this._len);
    this._len += chunk.length;
  }

  private _slice(from: number, to: number): Float32Array {
    return this._data.slice(this._off + (from - this._base), this._off + (to - this._base));
  }
}

/** 16-bit little-endian PCM to floats in [-1, 1); a trailing odd byte is dropped. */
export function pcm16ToFloat(bytes: Uint8Array): Float32Array {
  const n = bytes.length >> 1;
  const out = new Float32Array(n);
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true) / 32_768;
  return out;
}

export class LiveListener {
  readonly _rt: RollingTranscriber;
  /** Receives the RMS level of every chunk; without it no audio is fed. */
  onLevel: ((level: number) => void) | null = null;
  private readonly _recorder: MicRecorder;
  private _sub: PcmSubscription | null = null;

  constructor(transcribe: TranscribeFn, onText: OnTextFn, microphone: Microphone) {
    this._recorder = microphone.createRecorder();
    this._rt = new RollingTranscriber(transcribe, onText);
  }

  /** False, with nothing started, when the microphone permission is refused. */
  async start(): Promise<boolean> {
    if (!(await this._recorder.hasPermission())) return false;
    const stream = await this._recorder.startStream(speechConfig);
    this._sub = stream.listen((bytes) => this._onChunk(bytes));
    return true;
  }

  /** Stops capture, then waits for the last final pass over the tail. */
  async stop(): Promise<void> {
    await this._recorder.stop();
    await this._sub?.cancel();
    this._sub = null;
    await this._rt.finish();
  }

  dispose(): void {
    this._sub?.cancel().catch(() => {});
    this._sub = null;
    this._recorder.dispose().catch(() => {});
  }

  reset(): void {
    this._rt.reset();
  }

  private _onChunk(bytes: Uint8Array): void {
    if (bytes.length < 2) return;
    const onLevel = this.onLevel;
    if (!onLevel) return;
    onLevel(this._rt.feed(pcm16ToFloat(bytes)));
  }
}
