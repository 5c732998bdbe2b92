// What the account server takes of a session payload, so that nothing a recitation produces is refused.
import { isJsonMap, type JsonMap } from "./models/records";

/** The server's bounds on one session. */
export const SESSION_LIMITS = {
  /** Mistake entries per session. */
  mistakes: 1000,
  /** Characters of a mistake's expected or said word. */
  word: 200,
  /** Characters of a mistake's type. */
  type: 32,
  /** Highest word position in an ayah. */
  wordIndex: 10_000,
  /** Longest duration, in seconds. */
  durationSec: 10 * 24 * 3600,
} as const;

// C0 and C1 controls and DEL: never part of a word, and refused by the server.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

function fitText(v: unknown, max: number): unknown {
  if (typeof v !== "string") return v;
  const clean = v.replace(CONTROL, "");
  const chars = Array.from(clean);
  return chars.length > max ? chars.slice(0, max).join("") : clean;
}

function fitMistake(m: unknown): unknown {
  if (!isJsonMap(m)) return m;
  const out: JsonMap = { ...m };
  if ("expected" in out) out.expected = fitText(out.expected, SESSION_LIMITS.word);
  if ("said" in out) out.said = fitText(out.said, SESSION_LIMITS.word);
  if ("type" in out) out.type = fitText(out.type, SESSION_LIMITS.type);
  if (typeof out.word_index === "number") out.word_index = Math.min(Math.max(0, out.word_index), SESSION_LIMITS.wordIndex);
  return out;
}

/**
 * The mistakes to send when there are more than the server takes: the first of every ayah that has one
 * (so each such ayah is still counted as weak), then the earliest others, in their order. The words'
 * counts ("words_total", "words_correct") travel whole, so the accuracy stays exact.
 */
function fitMistakes(list: unknown[]): unknown[] {
  const max = SESSION_LIMITS.mistakes;
  if (list.length <= max) return list.map(fitMistake);
  const keep = new Set<number>();
  const ayahs = new Set<unknown>();
  list.forEach((m, i) => {
    const ayah = isJsonMap(m) ? m.ayah : undefined;
    if (!ayahs.has(ayah) && keep.size < max) {
      ayahs.add(ayah);
      keep.add(i);
    }
  });
  for (let i = 0; i < list.length && keep.size < max; i++) keep.add(i);
  return list.filter((_, i) => keep.has(i)).map(fitMistake);
}

/** The payload as it is sent: within the server's bounds, with every count that it carries kept. */
export function fitPayload(p: JsonMap): JsonMap {
  const out: JsonMap = { ...p };
  if (Array.isArray(out.mistakes)) out.mistakes = fitMistakes(out.mistakes);
  if (typeof out.duration_sec === "number") out.duration_sec = Math.min(Math.max(0, Math.floor(out.duration_sec)), SESSION_LIMITS.durationSec);
  return out;
}
