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
  /** Bytes of the JSON body the mistakes may fill: the server takes bodies up to 256 KiB, and the rest of
   * the payload is a few hundred bytes. */
  mistakeBytes: 192 * 1024,
} as const;

const MISTAKE_KEYS = ["ayah", "word_index", "expected", "said", "type"] as const;

// C0 and C1 controls, DEL and lone surrogates: never part of a word, and refused by the server.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]|[\uD800-\uDFFF]/gu;

function fitText(v: unknown, max: number): unknown {
  if (typeof v !== "string") return v;
  const clean = v.replace(CONTROL, "");
  const chars = Array.from(clean);
  return chars.length > max ? chars.slice(0, max).join("") : clean;
}

/** A mistake entry with the server's keys only, its texts clean and within their lengths. */
function fitMistake(m: unknown): unknown {
  if (!isJsonMap(m)) return m;
  const out: JsonMap = {};
  for (const k of MISTAKE_KEYS) if (k in m) out[k] = m[k];
  if ("expected" in out) out.expected = fitText(out.expected, SESSION_LIMITS.word);
  if ("said" in out) out.said = fitText(out.said, SESSION_LIMITS.word);
  if ("type" in out) out.type = fitText(out.type, SESSION_LIMITS.type);
  if (typeof out.word_index === "number") out.word_index = Math.min(Math.max(0, out.word_index), SESSION_LIMITS.wordIndex);
  return out;
}

/**
 * The mistakes to send when there are more than the server takes (in number or in bytes): the first of
 * every ayah that has one (so each such ayah is still counted as weak), then the earliest others, in their
 * order. The words' counts ("words_total", "words_correct") travel whole, so the accuracy stays exact.
 */
function fitMistakes(list: unknown[]): unknown[] {
  const fitted = list.map(fitMistake);
  const size = fitted.map((m) => new TextEncoder().encode(JSON.stringify(m)).length + 1);
  let bytes = size.reduce((a, n) => a + n, 0);
  if (fitted.length <= SESSION_LIMITS.mistakes && bytes <= SESSION_LIMITS.mistakeBytes) return fitted;
  const keep = new Set<number>();
  bytes = 0;
  const take = (i: number) => {
    if (keep.has(i) || keep.size >= SESSION_LIMITS.mistakes || bytes + size[i] > SESSION_LIMITS.mistakeBytes) return;
    keep.add(i);
    bytes += size[i];
  };
  const ayahs = new Set<unknown>();
  fitted.forEach((m, i) => {
    const ayah = isJsonMap(m) ? m.ayah : undefined;
    if (ayahs.has(ayah)) return;
    ayahs.add(ayah);
    take(i);
  });
  for (let i = 0; i < fitted.length; i++) take(i);
  return fitted.filter((_, i) => keep.has(i));
}

/** The payload as it is sent: within the server's bounds, with every count that it carries kept. */
export function fitPayload(p: JsonMap): JsonMap {
  const out: JsonMap = { ...p };
  if (Array.isArray(out.mistakes)) out.mistakes = fitMistakes(out.mistakes);
  if (typeof out.duration_sec === "number") out.duration_sec = Math.min(Math.max(0, Math.floor(out.duration_sec)), SESSION_LIMITS.durationSec);
  return out;
}
