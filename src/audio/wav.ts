// 16-bit PCM mono WAV bytes, written for the sound tool and the test servers that serve audio, and read
// for recordings and the speech corpus.

/** Float samples in [-1, 1] (clamped) as 16-bit PCM. */
export function floatToPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = Math.round(Math.max(-1, Math.min(1, samples[i])) * 32_767);
  return out;
}

/** A canonical 44-byte-header mono WAV holding `pcm` at `rate` Hz. */
export function pcm16Wav(pcm: Int16Array, rate: number): Uint8Array {
  const bytes = new Uint8Array(44 + pcm.length * 2);
  const v = new DataView(bytes.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  ascii(0, "RIFF");
  v.setUint32(4, 36 + pcm.length * 2, true);
  ascii(8, "WAVEfmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, "data");
  v.setUint32(40, pcm.length * 2, true);
  for (let i = 0; i < pcm.length; i++) v.setInt16(44 + i * 2, pcm[i], true);
  return bytes;
}

/** A WAV file's samples at its own rate, its channels averaged into one. */
export interface WavAudio {
  readonly rate: number;
  readonly samples: Float32Array;
}

/**
 * Reads a PCM WAV (8, 16, 24 or 32-bit integers, or 32-bit floats, any rate and channel count).
 * A data size larger than the file (a streamed header, as `espeak-ng --stdout` writes) is read
 * to the end of the file.
 */
export function parseWav(bytes: Uint8Array): WavAudio {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (o: number) => String.fromCharCode(...bytes.subarray(o, o + 4));
  if (bytes.length < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") throw new Error("not a WAV file");
  let fmt: { format: number; channels: number; rate: number; bits: number } | null = null;
  for (let o = 12; o + 8 <= bytes.length; ) {
    const id = tag(o);
    const size = v.getUint32(o + 4, true);
    const body = o + 8;
    if (id === "fmt ") {
      fmt = { format: v.getUint16(body, true), channels: v.getUint16(body + 2, true), rate: v.getUint32(body + 4, true), bits: v.getUint16(body + 14, true) };
    } else if (id === "data") {
      if (!fmt) throw new Error("WAV data before its format");
      const { format, channels, rate, bits } = fmt;
      const float = format === 3;
      if (!(format === 1 || format === 3 || format === 0xfffe) || ![8, 16, 24, 32].includes(bits) || channels < 1 || rate < 1) {
        throw new Error(`unsupported WAV format ${format} with ${bits}-bit samples`);
      }
      const step = (bits / 8) * channels;
      const frames = Math.floor(Math.min(size, bytes.length - body) / step);
      const mono = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) {
          const at = body + i * step + (c * bits) / 8;
          if (float) sum += v.getFloat32(at, true);
          else if (bits === 8) sum += (bytes[at] - 128) / 128;
          else if (bits === 16) sum += v.getInt16(at, true) / 32768;
          else if (bits === 24) sum += (v.getUint8(at) | (v.getUint8(at + 1) << 8) | (v.getInt8(at + 2) << 16)) / 8388608;
          else sum += v.getInt32(at, true) / 2147483648;
        }
        mono[i] = sum / channels;
      }
      return { rate, samples: mono };
    }
    o = body + size + (size % 2);
  }
  throw new Error("WAV file without data");
}

/** Mono 16 kHz samples of a PCM WAV file (see `parseWav`); other rates are resampled linearly. */
export function readWav(bytes: Uint8Array): Float32Array {
  const { rate, samples } = parseWav(bytes);
  return _linear(samples, rate, 16000);
}

function _linear(x: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return x;
  const n = Math.floor((x.length * to) / from);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = (i * from) / to;
    const j = Math.floor(t);
    const f = t - j;
    out[i] = (x[j] ?? 0) * (1 - f) + (x[j + 1] ?? x[j] ?? 0) * f;
  }
  return out;
}
