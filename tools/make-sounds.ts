// Writes the two short feedback sounds of the recitation screen as 16-bit mono WAV files.
// They are synthesised here so that the bytes are reproducible: running the tool again gives the
// same files. Usage: tsx tools/make-sounds.ts [--out DIR]   (default public/sounds)
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { floatToPcm16, pcm16Wav } from "../src/audio/wav";

export const SOUND_RATE = 44_100;

/** One partial of a note: frequency ratio to the note and its relative amplitude. */
type Partial = readonly [ratio: number, amp: number];

interface Note {
  hz: number;
  at: number;
  dur: number;
  gain: number;
  partials: readonly Partial[];
  /** Exponential decay rate (1/s) after the attack. */
  decay: number;
}

const BELL: readonly Partial[] = [
  [1, 1],
  [2, 0.32],
  [3, 0.12],
  [4.2, 0.05],
];
const SOFT: readonly Partial[] = [
  [1, 1],
  [2, 0.18],
  [3, 0.06],
];

/** Mixes notes into float samples; a 6 ms attack and a short release keep the edges click-free. */
export function render(notes: readonly Note[], seconds: number, rate = SOUND_RATE): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  const attack = 0.006 * rate;
  for (const n of notes) {
    const start = Math.round(n.at * rate);
    const len = Math.min(Math.round(n.dur * rate), out.length - start);
    const release = Math.min(0.03 * rate, len / 2);
    for (let i = 0; i < len; i++) {
      const t = i / rate;
      let v = 0;
      for (const [ratio, amp] of n.partials) v += amp * Math.sin(2 * Math.PI * n.hz * ratio * t);
      const env = Math.min(1, i / attack, (len - i) / release) * Math.exp(-n.decay * t);
      out[start + i] += n.gain * env * v;
    }
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  // Normalised to -3 dBFS so both sounds play at the same loudness.
  const scale = peak > 0 ? 0.707 / peak : 0;
  for (let i = 0; i < out.length; i++) out[i] *= scale;
  return out;
}

/** A low two-note fall: noticeable, not harsh. */
export function mistakeSound(): Float32Array {
  return render(
    [
      { hz: 392, at: 0, dur: 0.16, gain: 1, partials: SOFT, decay: 6 },
      { hz: 294, at: 0.15, dur: 0.3, gain: 1, partials: SOFT, decay: 7 },
    ],
    0.46,
  );
}

/** A rising major arpeggio with a ringing top note. */
export function successSound(): Float32Array {
  const c5 = 523.25;
  return render(
    [
      { hz: c5, at: 0, dur: 0.5, gain: 0.8, partials: BELL, decay: 5 },
      { hz: c5 * 1.25992, at: 0.11, dur: 0.5, gain: 0.8, partials: BELL, decay: 5 },
      { hz: c5 * 1.49831, at: 0.22, dur: 0.55, gain: 0.85, partials: BELL, decay: 4.5 },
      { hz: c5 * 2, at: 0.34, dur: 0.66, gain: 0.9, partials: BELL, decay: 3.5 },
    ],
    1.0,
  );
}

/** PCM16 little-endian mono WAV bytes. */
export function wavBytes(samples: Float32Array, rate = SOUND_RATE): Buffer {
  const wav = pcm16Wav(floatToPcm16(samples), rate);
  return Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength);
}

export function writeSounds(dir: string): string[] {
  mkdirSync(dir, { recursive: true });
  const files: [string, Float32Array][] = [
    ["mistake.wav", mistakeSound()],
    ["success.wav", successSound()],
  ];
  return files.map(([name, s]) => {
    const p = join(dir, name);
    writeFileSync(p, wavBytes(s));
    return p;
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf("--out");
  const dir = resolve(i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : "public/sounds");
  for (const p of writeSounds(dir)) process.stdout.write(`${p}\n`);
}
