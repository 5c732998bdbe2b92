import { speedText } from "../ui/format";
import { R, type Moshaf, type Reciter, type Timing } from "./quran_data";

export const SPEEDS: readonly number[] = [0.75, 1.0, 1.25, 1.5];

/** The speed after one tap of the speed pill; a speed off the list starts the cycle again. */
export function nextSpeed(x: number): number {
  const i = SPEEDS.indexOf(x);
  return i < 0 ? SPEEDS[0] : SPEEDS[(i + 1) % SPEEDS.length];
}

/** "١٫٠×", "١٫٢٥×": at least one decimal. */
export const speedLabel = speedText;

/** Reciters that have the surah in at least one moshaf, in table order. */
export function recitersWith(s: number): Reciter[] {
  return R.filter((r) => r.moshafs.some((m) => m.has(s)));
}

/** The moshaf to switch to for surah s: the first timed one that has it, else the first that has it. */
export function switchMoshaf(r: Reciter, s: number): Moshaf | null {
  return r.moshafs.find((m) => m.has(s) && m.timed) ?? r.moshafs.find((m) => m.has(s)) ?? null;
}

/** The start, in seconds, of the same ayah in the other recording's timings; 0 when it has none for it. */
export function sameAyahStart(timing: Timing | null, ayah: number): number {
  const e = timing?.[ayah];
  return e ? e[0] : 0;
}

/** The position row's figures: what the slider shows and its range. */
export function progressValues(pos: number, dur: number, drag: number | null): { shown: number; max: number } {
  const max = dur > 0 ? dur : 1;
  const v = drag ?? pos;
  return { shown: Math.min(Math.max(Number.isFinite(v) ? v : 0, 0), max), max };
}
