// Whisper's mel filter bank for any number of bands: the Slaney-scale triangles with Slaney's
// area normalisation over the 201 bins of a 400-point transform at 16 kHz, computed as the
// reference front end computes it (in double precision, kept as float32). 80 bands give the
// bundled mel_filters.bin; large-v3 takes 128.
const SAMPLE_RATE = 16000;
const N_FFT = 400;
const BINS = N_FFT / 2 + 1;

// Linear below 1 kHz (3 bands per 200 Hz), logarithmic above.
const F_SP = 200 / 3;
const MIN_LOG_HZ = 1000;
const MIN_LOG_MEL = MIN_LOG_HZ / F_SP;
const LOG_STEP = Math.log(6.4) / 27;

const hzToMel = (f: number) => (f >= MIN_LOG_HZ ? MIN_LOG_MEL + Math.log(f / MIN_LOG_HZ) / LOG_STEP : f / F_SP);
const melToHz = (m: number) => (m >= MIN_LOG_MEL ? MIN_LOG_HZ * Math.exp(LOG_STEP * (m - MIN_LOG_MEL)) : F_SP * m);

/** `mels` × 201 weights, band-major, as mel_filters.bin stores them (little-endian float32). */
export function melFilterBank(mels: number): Float32Array {
  if (!Number.isInteger(mels) || mels < 1) throw new Error(`a filter bank needs a whole number of bands, got ${mels}`);
  const top = hzToMel(SAMPLE_RATE / 2);
  // Band edges: mels + 2 points evenly spaced on the mel scale from 0 Hz to Nyquist.
  const step = top / (mels + 1);
  const edges = Array.from({ length: mels + 2 }, (_, i) => melToHz(i * step));
  const out = new Float32Array(mels * BINS);
  for (let m = 0; m < mels; m++) {
    const [lo, mid, hi] = [edges[m], edges[m + 1], edges[m + 2]];
    const norm = 2 / (hi - lo);
    for (let k = 0; k < BINS; k++) {
      const f = (k * SAMPLE_RATE) / N_FFT;
      const w = Math.max(0, Math.min((f - lo) / (mid - lo), (hi - f) / (hi - mid)));
      out[m * BINS + k] = w * norm;
    }
  }
  return out;
}

export function melFilterBytes(mels: number): Uint8Array {
  const f = melFilterBank(mels);
  return new Uint8Array(f.buffer, f.byteOffset, f.byteLength);
}
