// Whisper's log-mel front end: 400-point Hann DFT, hop 160, 80 mel bands (128 for large-v3),
// log10 with a dynamic range of 8, scaled to roughly -1 … 1.

export const SAMPLE_RATE = 16000;
export const N_FFT = 400;
export const HOP = 160;
export const N_BINS = 201;
/** Bands of every Whisper before large-v3, the default when a model does not say. */
export const N_MELS = 80;
export const N_FRAMES = 3000;
export const N_SAMPLES = 480000;
export const N_FILTERS = N_MELS * N_BINS;

const HALF = N_FFT / 2;

/** Factors of the 200-point complex transform that carries the 400-point real one. */
const FACTORS = [2, 2, 2, 5, 5];

export class LogMel {
  readonly _filters: Float32Array;
  readonly _cos: Float32Array;
  readonly _sin: Float32Array;
  readonly _window: Float32Array;
  readonly mels: number;

  // Real-FFT plan: digit-reversal order and twiddles, all in double precision.
  private readonly _perm: Int32Array;
  private readonly _stageRe: Float64Array[];
  private readonly _stageIm: Float64Array[];
  // First and one-past-last non-zero weight of each band: the bank is sparse.
  private readonly _lo: Int32Array;
  private readonly _hi: Int32Array;
  private readonly _wRe: Float64Array;
  private readonly _wIm: Float64Array;

  /** `filters`: `mels` bands of N_BINS weights each, band-major. */
  constructor(filters: ArrayLike<number>, mels = N_MELS) {
    const count = mels * N_BINS;
    if (filters.length < count) {
      throw new Error(`mel filters: ${count} weights needed for ${mels} bands, got ${filters.length}`);
    }
    this.mels = mels;
    this._filters = Float32Array.from({ length: count }, (_, i) => filters[i]);
    this._cos = new Float32Array(N_BINS * N_FFT);
    this._sin = new Float32Array(N_BINS * N_FFT);
    for (let k = 0; k < N_BINS; k++) {
      for (let n = 0; n < N_FFT; n++) {
        const a = (2 * Math.PI * ((k * n) % N_FFT)) / N_FFT;
        this._cos[k * N_FFT + n] = Math.cos(a);
        this._sin[k * N_FFT + n] = Math.sin(a);
      }
    }
    this._window = new Float32Array(N_FFT);
    for (let n = 0; n < N_FFT; n++) this._window[n] = 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / N_FFT);

    this._lo = new Int32Array(mels);
    this._hi = new Int32Array(mels);
    for (let m = 0; m < mels; m++) {
      let lo = N_BINS;
      let hi = 0;
      for (let k = 0; k < N_BINS; k++) {
        if (this._filters[m * N_BINS + k] !== 0) {
          lo = Math.min(lo, k);
          hi = k + 1;
        }
      }
      this._lo[m] = Math.min(lo, hi);
      this._hi[m] = hi;
    }

    this._perm = digitReversal(HALF, FACTORS);
    // Per stage, the twiddle W_size^(k·r) for output k and input r, at k × p + r.
    this._stageRe = [];
    this._stageIm = [];
    let span = 1;
    for (const p of FACTORS) {
      const size = span * p;
      const re = new Float64Array(size * p);
      const im = new Float64Array(size * p);
      for (let k = 0; k < size; k++) {
        for (let r = 0; r < p; r++) {
          const a = (2 * Math.PI * ((k * r) % size)) / size;
          re[k * p + r] = Math.cos(a);
          im[k * p + r] = -Math.sin(a);
        }
      }
      this._stageRe.push(re);
      this._stageIm.push(im);
      span = size;
    }
    this._wRe = new Float64Array(N_BINS);
    this._wIm = new Float64Array(N_BINS);
    for (let k = 0; k < N_BINS; k++) {
      this._wRe[k] = Math.cos((2 * Math.PI * k) / N_FFT);
      this._wIm[k] = -Math.sin((2 * Math.PI * k) / N_FFT);
    }
  }

  /** mels × 3000 band-major features of the first 30 s of `samples`. */
  compute(samples: ArrayLike<number>): Float32Array {
    const re = new Float64Array(HALF);
    const im = new Float64Array(HALF);
    const tmpRe = new Float64Array(HALF);
    const tmpIm = new Float64Array(HALF);
    return this._run(samples, (frame, power) => this._powerFft(frame, power, re, im, tmpRe, tmpIm));
  }

  /** The same result by the plain DFT over the cosine and sine tables (reference and benchmark). */
  computeDirect(samples: ArrayLike<number>): Float32Array {
    return this._run(samples, (frame, power) => this._powerDirect(frame, power));
  }

  _powerDirect(frame: Float32Array, power: Float32Array): void {
    const cos = this._cos;
    const sin = this._sin;
    for (let k = 0; k < N_BINS; k++) {
      let re = 0;
      let im = 0;
      const base = k * N_FFT;
      for (let n = 0; n < N_FFT; n++) {
        re += cos[base + n] * frame[n];
        im += sin[base + n] * frame[n];
      }
      power[k] = re * re + im * im;
    }
  }

  private _run(samples: ArrayLike<number>, powerOf: (frame: Float32Array, power: Float32Array) => void): Float32Array {
    const len = Math.min(samples.length, N_SAMPLES);
    const frames = Math.min(N_FRAMES, Math.floor(len / HOP) + 3);
    const out = new Float32Array(this.mels * N_FRAMES);
    const frame = new Float32Array(N_FFT);
    const power = new Float32Array(N_BINS);
    const win = this._window;
    const filters = this._filters;
    for (let t = 0; t < frames; t++) {
      for (let n = 0; n < N_FFT; n++) {
        let index = t * HOP + n - HALF;
        if (index < 0) index = -index;
        if (index >= N_SAMPLES) index = 2 * N_SAMPLES - 2 - index;
        frame[n] = (index < len ? samples[index] : 0) * win[n];
      }
      powerOf(frame, power);
      for (let m = 0; m < this.mels; m++) {
        // Skipping the zero weights leaves the double-precision sum unchanged.
        let sum = 0;
        const base = m * N_BINS;
        for (let k = this._lo[m], hi = this._hi[m]; k < hi; k++) sum += filters[base + k] * power[k];
        out[m * N_FRAMES + t] = sum;
      }
    }
    let top = -Infinity;
    for (let i = 0; i < out.length; i++) {
      const v = Math.log10(Math.max(out[i], 1e-10));
      out[i] = v;
      if (out[i] > top) top = out[i];
    }
    const floor = top - 8;
    for (let i = 0; i < out.length; i++) out[i] = (Math.max(out[i], floor) + 4) / 4;
    return out;
  }

  // Packs the even and odd samples as one complex sequence, transforms it with a
  // mixed-radix FFT and splits the result into the 201 bins of the real transform.
  private _powerFft(
    frame: Float32Array,
    power: Float32Array,
    re: Float64Array,
    im: Float64Array,
    tmpRe: Float64Array,
    tmpIm: Float64Array,
  ): void {
    const perm = this._perm;
    for (let i = 0; i < HALF; i++) {
      const j = perm[i];
      re[i] = frame[2 * j];
      im[i] = frame[2 * j + 1];
    }
    let span = 1;
    for (let s = 0; s < FACTORS.length; s++) {
      const p = FACTORS[s];
      const size = span * p;
      const twRe = this._stageRe[s];
      const twIm = this._stageIm[s];
      for (let start = 0; start < HALF; start += size) {
        for (let j = 0; j < span; j++) {
          for (let q = 0; q < p; q++) {
            const k = j + q * span;
            let sr = 0;
            let si = 0;
            for (let r = 0, x = start + j, w = k * p; r < p; r++, x += span, w++) {
              const wr = twRe[w];
              const wi = twIm[w];
              sr += wr * re[x] - wi * im[x];
              si += wr * im[x] + wi * re[x];
            }
            tmpRe[start + k] = sr;
            tmpIm[start + k] = si;
          }
        }
      }
      re.set(tmpRe);
      im.set(tmpIm);
      span = size;
    }
    for (let k = 0; k < N_BINS; k++) {
      const a = k % HALF;
      const b = (HALF - k) % HALF;
      // Even part E = (Z[k] + conj Z[N-k]) / 2, odd part O = (Z[k] - conj Z[N-k]) / 2i.
      const er = (re[a] + re[b]) / 2;
      const ei = (im[a] - im[b]) / 2;
      const or = (im[a] + im[b]) / 2;
      const oi = -(re[a] - re[b]) / 2;
      const xr = er + this._wRe[k] * or - this._wIm[k] * oi;
      const xi = ei + this._wRe[k] * oi + this._wIm[k] * or;
      power[k] = xr * xr + xi * xi;
    }
  }
}

/** Input order for an in-place decimation-in-time FFT whose stages use `factors` first to last. */
function digitReversal(n: number, factors: number[]): Int32Array {
  const build = (indices: number[], fs: number[]): number[] => {
    if (fs.length === 0) return indices;
    const p = fs[fs.length - 1];
    const rest = fs.slice(0, -1);
    const out: number[] = [];
    for (let r = 0; r < p; r++) out.push(...build(indices.filter((_, i) => i % p === r), rest));
    return out;
  };
  return Int32Array.from(build(Array.from({ length: n }, (_, i) => i), factors));
}
