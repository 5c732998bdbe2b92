// The sound of a planned recitation: espeak-ng's Arabic voice reads each ayah, the ayahs are joined
// with a reciter's pauses, and the result is put in a room with light noise, at 16 kHz. Everything
// after the synthesiser is seeded arithmetic, so one espeak-ng version gives the same bytes.
import { execFileSync } from "node:child_process";
import { floatToPcm16, parseWav, pcm16Wav } from "../src/audio/wav";
import type { CorpusLabel, VoiceSetting } from "./corpus";
import { rng, type Recitation } from "./corpus_plan";

export const RATE = 16000;
const LEAD_IN = 0.5;
/** Long enough for the listener's end-of-speech pause before a looping microphone starts again. */
const TAIL = 1.6;
/** Below this the synthesiser's output counts as silence (about −48 dBFS). */
const SILENT = 0.004;

export class SynthError extends Error {}

/** espeak-ng's version number, or null when it is not installed. */
export function espeakVersion(): string | null {
  try {
    const out = execFileSync("espeak-ng", ["--version"], { encoding: "utf8" });
    return /(\d+\.\d+(?:\.\d+)?)/.exec(out)?.[1] ?? null;
  } catch {
    return null;
  }
}

interface Voiced {
  readonly rate: number;
  readonly samples: Float32Array;
}

function synth(text: string, v: VoiceSetting): Voiced {
  let bytes: Buffer;
  try {
    // Arguments go to the program as a list, never through a shell.
    bytes = execFileSync("espeak-ng", ["-v", v.voice, "-s", String(v.speed), "-p", String(v.pitch), "--stdout", text], { maxBuffer: 1 << 28 });
  } catch (e) {
    throw new SynthError(`espeak-ng could not read "${text}" (${e instanceof Error ? e.message : String(e)}); install it with apt-get install espeak-ng`);
  }
  return parseWav(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

function firstVoiced(x: Float32Array): number {
  for (let i = 0; i < x.length; i++) if (Math.abs(x[i]) > SILENT) return i;
  return x.length;
}

function lastVoiced(x: Float32Array): number {
  for (let i = x.length - 1; i >= 0; i--) if (Math.abs(x[i]) > SILENT) return i + 1;
  return 0;
}

/** One ayah read aloud, silence trimmed, with where each of its words ends (in samples). */
interface AyahSound extends Voiced {
  readonly ends: readonly number[];
}

/**
 * Reads an ayah and times its words: the synthesiser reads every leading run of the ayah's words,
 * and where a run's speech ends is where its last word ends in the whole ayah. Reading runs, not
 * single words, keeps the joins between words (a dropped alef, an assimilated lam) as in the ayah.
 */
function ayahSound(words: readonly string[], v: VoiceSetting, cache: Map<string, AyahSound>): AyahSound {
  const id = `${v.voice}/${v.speed}/${v.pitch}/${words.join(" ")}`;
  const hit = cache.get(id);
  if (hit) return hit;
  const full = synth(words.join(" "), v);
  const lead = firstVoiced(full.samples);
  const end = lastVoiced(full.samples);
  if (end <= lead) throw new SynthError(`espeak-ng gave no sound for "${words.join(" ")}"`);
  const ends: number[] = [];
  for (let j = 1; j < words.length; j++) {
    const run = synth(words.slice(0, j).join(" "), v);
    const at = Math.min(end, Math.max(ends[ends.length - 1] ?? lead, lastVoiced(run.samples))) - lead;
    ends.push(at);
  }
  ends.push(end - lead);
  const sound = { rate: full.rate, samples: full.samples.slice(lead, end), ends };
  cache.set(id, sound);
  return sound;
}

// --- signal processing ---

const _sincTables = new Map<string, Float32Array[]>();

/** Windowed-sinc resampling by the exact ratio `to / from` (Blackman window, 32 taps). */
export function resample(x: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return x.slice();
  const g = gcd(from, to);
  const up = to / g;
  const down = from / g;
  const half = 16;
  const cutoff = Math.min(1, to / from) * 0.92;
  const id = `${from}/${to}`;
  let table = _sincTables.get(id);
  if (!table) {
    table = [];
    for (let p = 0; p < up; p++) {
      const frac = p / up;
      const taps = new Float32Array(2 * half);
      let sum = 0;
      for (let k = 0; k < 2 * half; k++) {
        const t = k - half + 1 - frac;
        const sinc = t === 0 ? 1 : Math.sin(Math.PI * cutoff * t) / (Math.PI * cutoff * t);
        const w = 0.42 + 0.5 * Math.cos((Math.PI * t) / half) + 0.08 * Math.cos((2 * Math.PI * t) / half);
        taps[k] = sinc * Math.max(0, w);
        sum += taps[k];
      }
      for (let k = 0; k < taps.length; k++) taps[k] /= sum;
      table.push(taps);
    }
    _sincTables.set(id, table);
  }
  const n = Math.floor((x.length * up) / down);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const pos = i * down;
    const j = Math.floor(pos / up);
    const taps = table[pos % up];
    let acc = 0;
    for (let k = 0; k < taps.length; k++) {
      const idx = j + k - half + 1;
      if (idx >= 0 && idx < x.length) acc += x[idx] * taps[k];
    }
    out[i] = acc;
  }
  return out;
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/** Standard normal numbers from a uniform source (Box–Muller). */
function gaussian(r: () => number): () => number {
  return () => Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

/**
 * A small room: the direct sound and a few hundred reflections at seeded delays whose level falls
 * by 60 dB over `rt60`, the reflections together about as loud as the direct sound.
 */
export function reverberate(x: Float32Array, rt60: number, seed: number): Float32Array {
  if (rt60 <= 0) return x.slice();
  const r = rng(seed);
  const g = gaussian(r);
  const span = Math.round(rt60 * RATE);
  const taps: { at: number; gain: number }[] = [];
  let energy = 0;
  for (let k = 0; k < 300; k++) {
    // Reflections crowd together early and thin out, as in a room.
    const at = Math.max(1, Math.round(span * r() ** 1.5));
    const gain = g() * Math.pow(10, (-3 * at) / span);
    taps.push({ at, gain });
    energy += gain * gain;
  }
  const scale = 1 / Math.sqrt(energy);
  const out = new Float32Array(x.length);
  out.set(x);
  for (const { at, gain } of taps) {
    const w = gain * scale;
    for (let i = at; i < x.length; i++) out[i] += x[i - at] * w;
  }
  return out;
}

/** Adds gently low-passed Gaussian noise at `snrDb` below the power of the voiced `spans`. */
export function addNoise(x: Float32Array, snrDb: number, spans: readonly [number, number][], seed: number): Float32Array {
  let power = 0;
  let count = 0;
  for (const [a, b] of spans) for (let i = a; i < b && i < x.length; i++) {
    power += x[i] * x[i];
    count++;
  }
  const g = gaussian(rng(seed));
  const noise = new Float32Array(x.length);
  let low = 0;
  let noisePower = 0;
  for (let i = 0; i < x.length; i++) {
    low = 0.6 * low + 0.4 * g();
    noise[i] = low;
    noisePower += low * low;
  }
  const want = count > 0 ? power / count / Math.pow(10, snrDb / 10) : 0;
  const gain = noisePower > 0 ? Math.sqrt(want / (noisePower / x.length)) : 0;
  const out = new Float32Array(x.length);
  for (let i = 0; i < x.length; i++) out[i] = x[i] + noise[i] * gain;
  return out;
}

// --- a whole recording ---

export interface Rendered {
  readonly wav: Uint8Array;
  readonly label: CorpusLabel;
}

const round3 = (s: number) => Math.round(s * 1000) / 1000;

/** Synthesises a planned recitation into a 16 kHz mono 16-bit WAV and its label. */
export function render(plan: Recitation, cache: Map<string, AyahSound> = new Map()): Rendered {
  const r = rng(plan.seed);
  const v = plan.voice;
  const pieces: Float32Array[] = [];
  const times: [number, number][] = [];
  const ayahTimes: { ayah: number; start: number; end: number }[] = [];
  let at = LEAD_IN;
  pieces.push(new Float32Array(Math.round(LEAD_IN * RATE)));
  plan.ayahs.forEach((a, n) => {
    const sound = ayahSound(
      a.words.map((w) => w.spoken),
      v,
      cache,
    );
    const samples = resample(sound.samples, sound.rate, RATE);
    pieces.push(samples);
    let start = at;
    for (const e of sound.ends) {
      const end = at + e / sound.rate;
      times.push([round3(start), round3(end)]);
      start = end;
    }
    ayahTimes.push({ ayah: a.ayah, start: round3(at), end: round3(at + samples.length / RATE) });
    at += samples.length / RATE;
    const pause = n === plan.ayahs.length - 1 ? TAIL : v.pause * (0.8 + 0.4 * r());
    pieces.push(new Float32Array(Math.round(pause * RATE)));
    at += Math.round(pause * RATE) / RATE;
  });
  let x: Float32Array = new Float32Array(pieces.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of pieces) {
    x.set(p, o);
    o += p.length;
  }
  x = reverberate(x, v.rt60, (plan.seed ^ 0x5bd1e995) >>> 0);
  const spans = ayahTimes.map((t): [number, number] => [Math.round(t.start * RATE), Math.round(t.end * RATE)]);
  x = addNoise(x, v.snr_db, spans, (plan.seed ^ 0x27d4eb2f) >>> 0);
  let peak = 0;
  for (let i = 0; i < x.length; i++) peak = Math.max(peak, Math.abs(x[i]));
  // Peaks at −3 dBFS, like a recording made with automatic gain.
  const gain = peak > 0 ? 0.708 / peak : 1;
  for (let i = 0; i < x.length; i++) x[i] *= gain;
  const said = plan.ayahs.flatMap((a) => a.words);
  const label: CorpusLabel = {
    name: plan.name,
    surah: plan.surah,
    from: plan.from,
    to: plan.to,
    voice: v,
    expected: plan.expected,
    said: said.map((w) => w.plain),
    said_for: said.map((w) => w.for),
    spoken: plan.ayahs.map((a) => a.words.map((w) => w.spoken).join(" ")),
    times,
    ayah_times: ayahTimes,
    duration: round3(x.length / RATE),
    slip: plan.slip,
  };
  return { wav: pcm16Wav(floatToPcm16(x), RATE), label };
}
