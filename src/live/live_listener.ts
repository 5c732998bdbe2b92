// Microphone capture and rolling transcription: interim passes while the reciter talks, one final pass
// after each pause, and a commit point that moves to a quiet spot before the words not yet settled.
import { speechConfig, type MicRecorder, type Microphone, type PcmSubscription } from "../platform/microphone";
import { guideWords, type GuideWord, type WordScore } from "./verdict";

/**
 * Recognises one window of 16 kHz samples, optionally guided by the token ids of the expected words;
 * given the words those ids spell (with their rivals), the answer may carry a score per word.
 */
export type TranscribeFn = (samples: Float32Array, guide: number[] | null, words?: readonly GuideWord[] | null) => Promise<string | Heard>;


/** A transcript with `doubt`: the index of its first word the guide pressed on the recogniser against its own choice. */
export interface Heard {
  readonly text: string;
  readonly doubt?: number | null;
  /** One score per guide word the pass covered, by global id (teacher-forced over the guide). */
  readonly scores?: readonly WordScore[];
}

const textOf = (h: string | Heard): string => (typeof h === "string" ? h : h.text);

/** What the tracker made of a transcript: its word count and the words after the last settled one. */
export interface PassResult {
  readonly words: number;
  readonly tail: number;
  /** False when the tracker settled nothing; a result without it counts as advanced. */
  readonly advanced?: boolean;
  /** For each said word, the global id of the expected word it stands for, or null. */
  readonly gids?: readonly (number | null)[];
  /** Global id of the first word not yet settled, or null when every word is. */
  readonly next?: number | null;
}

/** The pass a transcript came from, for a second recognition of the same audio. */
export interface PassInfo {
  /** The window's first and end sample in the session's audio. */
  readonly start: number;
  readonly end: number;
  /** Global id of the word the window was guided from (null: from the tracker's cursor, or unguided). */
  readonly startGid: number | null;
  readonly guide: number[] | null;
  /** Index of the first said word the guide pressed on the recogniser against its own choice, or null. */
  readonly doubt?: number | null;
  /** The word scores of the guided pass, when the recogniser gives them. */
  readonly scores?: readonly WordScore[] | null;
  /** Recognises the very same samples again with another guide; null when a reset made the answer moot. */
  again(guide: number[] | null): Promise<string | null>;
  /** As `again`, with the second recognition's word scores. */
  heardAgain?(guide: number[] | null): Promise<Heard | null>;
}

/** Hands a transcript on; returns a result when the tracker advanced, else null. */
export type OnTextFn = (
  text: string,
  isFinal: boolean,
  fresh: boolean,
  pass: PassInfo,
) => PassResult | null | Promise<PassResult | null>;

/** Supplies a guide starting at the word with this global id, or at the tracker's cursor for null. */
export type GuideFn = (startGid: number | null) => number[] | null;

/**
 * `adaptive`: a window never skips audio that no pass has covered (behind, it takes the oldest 18 s
 * first) and an interim pass that could not return before the pause's final pass is skipped.
 * `fixed`: every window ends at the newest sample and older audio beyond 18 s is dropped.
 */
export type Pacing = "adaptive" | "fixed";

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
// After a mistake is announced the reciter is still finishing a word: that audio is dropped until
// this much quiet, or until this much voice when they carry straight on.
const stopQuiet = 4_800;
const stopVoiceMax = 19_200;
// Enough for a reciter several windows ahead of a slow recogniser; past it the oldest audio goes.
const maxBuffer = 120 * sampleRate;

export class RollingTranscriber {
  /** Supplies the guide; set by the screen. Called for fresh windows only unless `guideEveryPass`. */
  _guide: GuideFn | null = null;
  /** Told true when a pass starts and false when it ends. */
  onBusy: ((busy: boolean) => void) | null = null;
  /**
   * Guide every window from the word whose audio starts it, kept with the commit point; a final
   * pass that leaves words unsettled keeps their audio for the next window.
   */
  guideEveryPass = false;
  pacing: Pacing = "adaptive";
  /** Audio that arrived while the last passes ran, in samples (a moving average). */
  passCost = 0;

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
  private _startGid: number | null = null;
  private _commitQuiet = false;
  private _awaitPause = false;
  private _awaitVoiced = 0;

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
    const voiced = rms > Math.max(minVoice, voiceFactor * this._noise);
    if (this._awaitPause) {
      if (voiced) this._awaitVoiced += n;
      if (voiced && this._awaitVoiced <= stopVoiceMax) {
        this._lastVoice = this._total;
        this._committed = this._total;
      } else if (this._total - this._lastVoice >= stopQuiet || this._awaitVoiced > stopVoiceMax) {
        // The next window starts in this quiet, after the dropped words, without an overlap.
        this._awaitPause = false;
        this._commitQuiet = this._total - this._lastVoice >= stopQuiet;
      }
      if (this._awaitPause) {
        this._trim();
        return rms;
      }
    }
    if (voiced) {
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
    // A final pass behind a slow recogniser may cover only the oldest 18 s; the rest gets its own.
    while (!this._settled && this._voiced > voicedForFinal) {
      this._settled = true;
      await this._run(true);
    }
    while (this._inFlight.size > 0) {
      await Promise.allSettled([...this._inFlight]);
    }
  }

  /**
   * Forgets the audio so far; a running pass still ends but its transcript is dropped. `startGid` is
   * the word the reciter is expected to start again from; with `untilPause` the words still being
   * said when the reset came are dropped too (the reciter stops on hearing the mistake).
   */
  reset(startGid: number | null = null, untilPause = false): void {
    this._gen += 1;
    this._committed = this._total;
    this._fresh = true;
    this._voiced = 0;
    this._settled = true;
    this._startGid = startGid;
    this._commitQuiet = false;
    this._awaitPause = untilPause && this._lastVoice >= this._total - stopQuiet;
    this._awaitVoiced = 0;
    this._trim();
  }

  /** The word the next window is guided from (null: the tracker's cursor). */
  get startGid(): number | null {
    return this._startGid;
  }

  private _schedule(): void {
    if (this._running || this._awaitPause) return;
    const silence = (this._total - this._lastVoice) / sampleRate;
    if (!this._settled && this._lastVoice > 0 && silence >= finalPause && this._voiced > voicedForFinal) {
      this._settled = true;
      this._detached(true);
    } else if (
      this._voiced > voicedForInterim &&
      this._total - this._lastRunEnd >= newAudioForInterim &&
      silence < finalPause &&
      !this._interimLate(silence)
    ) {
      this._detached(false);
    }
  }

  // The voice has stopped and the final pass will be due before an interim pass started now could
  // return: the interim pass would only delay the final one.
  private _interimLate(silence: number): boolean {
    if (this.pacing !== "adaptive" || this._lastVoice >= this._total) return false;
    return this.passCost / sampleRate > finalPause - silence;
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
    let end = this._total;
    const startedAt = this._total;
    const body = async () => {
      const every = this.guideEveryPass;
      let s = Math.max(this._base, this._committed - (every && this._commitQuiet ? 0 : overlap));
      let final = isFinal;
      if (end - s > longestWindow) {
        if (this.pacing === "fixed") {
          this._fresh = false;
          s = end - longestWindow;
        } else {
          // Behind: the oldest uncovered 18 s first; the utterance's end still needs its final pass.
          end = s + longestWindow;
          if (final) this._settled = false;
          final = false;
        }
      }
      const fresh = this._fresh;
      const window = this._slice(s, end);
      // The recogniser takes the window's buffer; a second recognition needs its own copy.
      const keep = window.slice();
      this._lastRunEnd = Math.max(this._lastRunEnd, end);
      const startGid = this._startGid;
      // A guide that carries its words (a ScoredGuide) asks for their scores.
      const guide = this._guide && (every || fresh) ? this._guide(every ? startGid : null) : null;
      const words = guideWords(guide);
      const heard = words ? await this._transcribe(window, guide, words) : await this._transcribe(window, guide);
      if (this._gen !== gen) return;
      const text = textOf(heard);
      const doubt = typeof heard === "string" ? null : heard.doubt ?? null;
      const heardAgain = async (g: number[] | null): Promise<Heard | null> => {
        if (this._gen !== gen) return null;
        const w = guideWords(g);
        const t = w ? await this._transcribe(keep.slice(), g, w) : await this._transcribe(keep.slice(), g);
        return this._gen === gen ? (typeof t === "string" ? { text: t } : t) : null;
      };
      const info: PassInfo = {
        start: s,
        end,
        startGid: every ? startGid : null,
        guide,
        doubt: guide && doubt !== null && doubt >= 0 ? doubt : null,
        scores: guide && typeof heard !== "string" ? heard.scores ?? null : null,
        again: async (g) => (await heardAgain(g))?.text ?? null,
        heardAgain,
      };
      const result = await this._onText(text, final, fresh, info);
      const took = this._total - startedAt;
      this.passCost = this.passCost === 0 ? took : 0.7 * this.passCost + 0.3 * took;
      if (this._gen !== gen) return;
      this._settle(final, result, s, end);
      // A window taken from behind that settled nothing must not be recognised again and again:
      // its audio has been covered, so the commit point moves on as after a pause.
      if (end < startedAt && this._committed < end - overlap) this._settle(true, null, s, end);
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
    const every = this.guideEveryPass;
    const advanced = result !== null && result.advanced !== false;
    // Guiding every window: a final pass moves past only audio whose words all settled.
    const wholeFinal = isFinal && (!every || result === null || result.words === 0 || (advanced && result.tail === 0));
    const before = this._committed;
    if (wholeFinal) {
      const from = Math.max(this._base, Math.max(this._committed, end - finalSearch));
      const spot = this._quietSpot(from, Math.min(this._total, end));
      this._committed = Math.max(this._committed, spot);
      this._fresh = true;
      if (every) this._startGid = result?.next ?? null;
    } else if (advanced) {
      const words = Math.max(1, result.words);
      const spw = Math.min(maxSecPerWord, Math.max(minSecPerWord, (end - s) / sampleRate / words));
      const backOff = Math.round(((result.tail + 2) * spw + extraBackOff) * sampleRate);
      const target = end - backOff;
      let spot = this._quietSpot(Math.max(this._base, target - interimBefore), Math.min(this._total, target + interimAfter));
      if (every && !this._isQuiet(spot)) {
        // A guided window should start between words: look further back for a real gap.
        const wider = this._quietSpot(Math.max(this._base, target - 3 * interimBefore), Math.min(this._total, target + interimAfter));
        if (this._isQuiet(wider)) spot = wider;
      }
      this._committed = Math.max(this._committed, spot);
      this._fresh = false;
      if (every && this._committed !== before) {
        // Words are timed over the voiced part of the window: a pause at its start holds none.
        const spoken = end - this._firstVoice(s, end);
        this._startGid = _wordAt(result, (end - this._committed) / (spoken / words));
      }
    } else {
      // The window starts where it did: the transcript shows which word is heard first.
      const first = every && result?.gids ? result.gids.find((g) => g !== null) : undefined;
      if (first !== undefined && first !== null) this._startGid = first;
      return;
    }
    if (this._committed !== before) this._commitQuiet = every && this._isQuiet(this._committed);
    this._voiced = this._lastVoice > this._committed ? this._lastVoice - this._committed : 0;
    this._trim();
  }

  private _firstVoice(from: number, to: number): number {
    for (let f = Math.max(from, this._base); f + spotFrame <= to; f += spotFrame) if (!this._isQuiet(f)) return f;
    return from;
  }

  private _isQuiet(at: number): boolean {
    if (at < this._base || at + spotFrame > this._total) return false;
    const o = this._off + (at - this._base);
    let sum = 0;
    for (let i = o; i < o + spotFrame; i++) sum += this._data[i] * this._data[i];
    const limit = Math.max(minVoice, voiceFactor * this._noise);
    return sum / spotFrame < limit * limit;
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
    const keep =
      this.pacing === "fixed"
        ? Math.max(0, Math.min(this._total - longestWindow, this._committed - overlap), this._total - longestWindow - overlap)
        : Math.max(0, Math.min(this._total - longestWindow, this._committed - overlap), this._total - maxBuffer);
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

/**
 * The global id of the word whose audio starts `wordsBack` (fractional) said words before the end of
 * the window, from the tracker's alignment; null when it cannot tell.
 */
function _wordAt(result: PassResult, wordsBack: number): number | null {
  const gids = result.gids;
  if (!gids || gids.length === 0) return null;
  const b = Math.min(gids.length - 1, Math.max(0, result.words - Math.round(wordsBack)));
  for (let d = 0; d < gids.length; d++) {
    const after = b + d < gids.length ? gids[b + d] : null;
    if (after !== null && after !== undefined) return after - d;
    const prior = b - d >= 0 ? gids[b - d] : null;
    if (prior !== null && prior !== undefined) return prior + d;
  }
  return null;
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

  reset(startGid: number | null = null, untilPause = false): void {
    this._rt.reset(startGid, untilPause);
  }

  private _onChunk(bytes: Uint8Array): void {
    if (bytes.length < 2) return;
    const onLevel = this.onLevel;
    if (!onLevel) return;
    onLevel(this._rt.feed(pcm16ToFloat(bytes)));
  }
}
