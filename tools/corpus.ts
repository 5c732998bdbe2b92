// The synthesised recitation corpus as its users read it: one label per recording, listed by the
// folder's index. `tools/make-corpus.ts` writes the folder; this module only reads it.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

export const INDEX_NAME = "index.json";
/** Bumped whenever the label format or the way recordings are made changes. */
export const CORPUS_FORMAT = 1;

export type SlipKind = "omission" | "substitution" | "affix" | "repetition" | "ayah_omission" | "ayah_substitution";
/** One word slipped. */
export const WORD_SLIP_KINDS: readonly SlipKind[] = ["omission", "substitution", "affix", "repetition"];
/** A whole ayah slipped: left out, or another ayah said in its place. */
export const AYAH_SLIP_KINDS: readonly SlipKind[] = ["ayah_omission", "ayah_substitution"];
export const SLIP_KINDS: readonly SlipKind[] = [...WORD_SLIP_KINDS, ...AYAH_SLIP_KINDS];

export interface Slip {
  readonly kind: SlipKind;
  /** The ayah of the expected word the slip is on. */
  readonly ayah: number;
  /** Index of that word in the passage's expected words (an ayah slip: of the ayah's first word). */
  readonly word_index: number;
  /** The expected word (plain script); an ayah slip: the ayah's words, space-separated. */
  readonly expected: string;
  /**
   * What was said in its place: nothing (omission), one word, or the word twice (repetition); an
   * ayah slip: nothing, or the other ayah's words.
   */
  readonly said: readonly string[];
  /** An ayah slip: how many expected words it covers (the ayah's). */
  readonly ayah_words?: number;
  /** An ayah said in place of another: which, and how many opening words the two share. */
  readonly other?: { readonly surah: number; readonly ayah: number; readonly shared: number };
  /** Whether the checking is meant to stop on it: a word said again is a reciter's habit, not a mistake. */
  readonly mistake: boolean;
  /** For an affix slip, the affix swapped ("" = none): و for ف, هم for كم, … */
  readonly affix?: { readonly kind: "prefix" | "suffix"; readonly from: string; readonly to: string };
}

/** The synthesiser settings and room of one recording. */
export interface VoiceSetting {
  readonly name: string;
  /** espeak-ng voice, words per minute and pitch (0–99). */
  readonly voice: string;
  readonly speed: number;
  readonly pitch: number;
  /** Signal-to-noise ratio of the added noise over the voiced parts, in dB. */
  readonly snr_db: number;
  /** Reverberation time (RT60) of the synthetic room in seconds; 0 for none. */
  readonly rt60: number;
  /** Pause after each ayah, seconds, before the ±20 % seeded variation. */
  readonly pause: number;
}

export interface CorpusLabel {
  readonly name: string;
  readonly surah: number;
  readonly from: number;
  readonly to: number;
  readonly voice: VoiceSetting;
  /** The passage's words (plain script, the app's word split). */
  readonly expected: readonly string[];
  /** The words actually said, in order (plain script). */
  readonly said: readonly string[];
  /** For each said word, the index of the expected word it stands for. */
  readonly said_for: readonly number[];
  /** The text given to the synthesiser, one entry per ayah said. */
  readonly spoken: readonly string[];
  /** Start and end of each said word in seconds, estimated from the synthesiser's own timing (±0.1 s). */
  readonly times: readonly (readonly [number, number])[];
  /** Start and end of each ayah's speech in seconds. */
  readonly ayah_times: readonly { readonly ayah: number; readonly start: number; readonly end: number }[];
  readonly duration: number;
  readonly slip: Slip | null;
}

export interface CorpusIndex {
  readonly format: number;
  /** `espeak-ng --version`'s number: the recordings are byte for byte the same for one version. */
  readonly espeak: string;
  readonly seed: number;
  readonly rate: number;
  /** The recordings made so far, in the plan's order. */
  readonly names: readonly string[];
}

export interface CorpusEntry {
  readonly label: CorpusLabel;
  /** Absolute path of the 16 kHz mono 16-bit WAV. */
  readonly wav: string;
}

export class CorpusError extends Error {}

/** Reads a corpus folder's index; a missing or foreign one is a `CorpusError` that says how to make it. */
export function readIndex(dir: string): CorpusIndex {
  const path = join(dir, INDEX_NAME);
  if (!existsSync(path)) throw new CorpusError(`no corpus in ${dir}: make it with npm run corpus`);
  let index: any;
  try {
    index = JSON.parse(readFileSync(path, "utf8"));
  } catch (e) {
    throw new CorpusError(`${path} is not JSON (${e instanceof Error ? e.message : String(e)})`);
  }
  if (index?.format !== CORPUS_FORMAT) throw new CorpusError(`${path} has format ${String(index?.format)}, not ${CORPUS_FORMAT}: make the corpus again`);
  if (!Array.isArray(index.names) || !index.names.every((n: unknown) => typeof n === "string" && /^[\w.-]+$/.test(n))) {
    throw new CorpusError(`${path} has no valid list of names`);
  }
  return index as CorpusIndex;
}

/** Every recording of a corpus folder with its label, in the index's order. */
export function loadCorpus(dir: string): CorpusEntry[] {
  const index = readIndex(dir);
  return index.names.map((name) => {
    const wav = join(dir, `${name}.wav`);
    const labelPath = join(dir, `${name}.json`);
    if (!existsSync(wav) || !existsSync(labelPath)) throw new CorpusError(`${name} is listed in ${dir} but its .wav or .json is missing: make the corpus again`);
    const label = JSON.parse(readFileSync(labelPath, "utf8")) as CorpusLabel;
    if (label.name !== name || label.said.length !== label.said_for.length || label.said.length !== label.times.length) {
      throw new CorpusError(`${labelPath} does not describe ${name}`);
    }
    return { label, wav };
  });
}
