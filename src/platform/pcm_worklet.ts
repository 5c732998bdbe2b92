// Audio-thread processor: mono input at the context's rate -> 16-bit little-endian PCM chunks at the
// target rate, posted to the main thread with the buffer transferred.
import { pcmProcessorName } from "./microphone";

declare const sampleRate: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}


export interface PcmOptions {
  targetRate: number;
  chunkSamples: number;
}

/** Windowed-sinc (Blackman) low-pass taps; `cutoff` is a fraction of the input rate. */
function lowPass(cutoff: number, taps: number): Float32Array {
  const h = new Float32Array(taps);
  const mid = (taps - 1) / 2;
  let sum = 0;
  for (let i = 0; i < taps; i++) {
    const x = i - mid;
    const sinc = x === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * x) / (Math.PI * x);
    const w = 0.42 - 0.5 * Math.cos((2 * Math.PI * i) / (taps - 1)) + 0.08 * Math.cos((4 * Math.PI * i) / (taps - 1));
    h[i] = sinc * w;
    sum += h[i];
  }
  for (let i = 0; i < taps; i++) h[i] /= sum;
  return h;
}

/** Resamples a float stream and packs it into fixed-size 16-bit little-endian chunks. */
export class Pcm16Converter {
  private readonly _step: number;
  private readonly _fir: Float32Array | null;
  // Recent input kept for the low-pass filter.
  private readonly _hist: Float32Array;
  private _histLen = 0;
  // Read position of the next output sample, in input samples after `_prev`.
  private _pos = 0;
  private _prev = 0;
  private _out: DataView;
  private _outLen = 0;

  constructor(
    inRate: number,
    targetRate: number,
    private readonly _chunk: number,
    private readonly _onChunk: (pcm: ArrayBuffer) => void,
  ) {
    this._step = inRate / targetRate;
    // Down-sampling needs the band above the new Nyquist removed first, or it folds back as noise.
    this._fir = this._step > 1 ? lowPass(0.45 / this._step, Math.ceil(this._step * 16) | 1) : null;
    this._hist = new Float32Array((this._fir?.length ?? 1) + 512);
    this._out = new DataView(new ArrayBuffer(_chunk * 2));
  }

  push(input: Float32Array): void {
    const fir = this._fir;
    for (let i = 0; i < input.length; i++) {
      if (this._step === 1) {
        this._emit(input[i]);
        continue;
      }
      let y = input[i];
      if (fir) {
        this._remember(y);
        if (this._histLen < fir.length) continue;
        y = this._filtered(fir);
      }
      while (this._pos <= 1) {
        this._emit(this._prev + (y - this._prev) * this._pos);
        this._pos += this._step;
      }
      this._pos -= 1;
      this._prev = y;
    }
  }

  private _remember(x: number): void {
    if (this._histLen === this._hist.length) {
      const keep = this._fir!.length - 1;
      this._hist.copyWithin(0, this._histLen - keep, this._histLen);
      this._histLen = keep;
    }
    this._hist[this._histLen++] = x;
  }

  private _filtered(fir: Float32Array): number {
    let acc = 0;
    const o = this._histLen - fir.length;
    for (let k = 0; k < fir.length; k++) acc += fir[k] * this._hist[o + k];
    return acc;
  }

  private _emit(x: number): void {
    const v = Math.max(-1, Math.min(1, x));
    this._out.setInt16(this._outLen * 2, v < 0 ? Math.round(v * 32_768) : Math.round(v * 32_767), true);
    if (++this._outLen === this._chunk) {
      const full = this._out.buffer as ArrayBuffer;
      this._out = new DataView(new ArrayBuffer(this._chunk * 2));
      this._outLen = 0;
      this._onChunk(full);
    }
  }
}

// Only inside an AudioWorkletGlobalScope; the module is also imported by tests.
if (typeof registerProcessor === "function") {
  class PcmProcessor extends AudioWorkletProcessor {
    private readonly _conv: Pcm16Converter;
    private _on = true;

    constructor(options: { processorOptions: PcmOptions }) {
      super(options);
      const { targetRate, chunkSamples } = options.processorOptions;
      this._conv = new Pcm16Converter(sampleRate, targetRate, chunkSamples, (pcm) => this.port.postMessage(pcm, [pcm]));
      this.port.onmessage = (e: MessageEvent) => {
        if (e.data === "stop") this._on = false;
      };
    }

    process(inputs: Float32Array[][]): boolean {
      if (!this._on) return false;
      const ch = inputs[0]?.[0];
      if (ch) this._conv.push(ch);
      return true;
    }
  }
  registerProcessor(pcmProcessorName, PcmProcessor);
}
