// The token ids a recitation transcript can need: the decoder computes logits for these only
// (the token table is its largest matrix: 26.5 MB of 8-bit weights read on every step for base).
// Arabic-script pieces, with a leading space or not; pieces that are part of an Arabic letter's
// two bytes; every single-byte piece, so any text can still be spelt byte by byte (the fallback);
// and the special ids before the timestamps (end of text, language, task, no-timestamps).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { BUILD_MODEL_DIR } from "./manifest_file";
import { byteToChar, FIRST_SPECIAL } from "./whisper_tokenizer";

export const FIRST_TIMESTAMP = 50364;

const arabic = (cp: number) =>
  (cp >= 0x600 && cp <= 0x6ff) || (cp >= 0x750 && cp <= 0x77f) || (cp >= 0x8a0 && cp <= 0x8ff) || (cp >= 0xfb50 && cp <= 0xfdff) || (cp >= 0xfe70 && cp <= 0xfeff);
/** First bytes of the two-byte UTF-8 forms of U+0600–06FF and U+0740–077F. */
const arabicLead = (b: number) => (b >= 0xd8 && b <= 0xdb) || b === 0xdd;
const continuation = (b: number) => (b & 0xc0) === 0x80;

/** Whether a piece's bytes belong in Arabic text: Arabic letters and spaces, cut at letter boundaries or not. */
export function isRecitationPiece(bytes: Uint8Array): boolean {
  if (bytes.length <= 1) return true;
  let i = 0;
  while (i < bytes.length && continuation(bytes[i])) i++;
  let j = bytes.length;
  if (arabicLead(bytes[j - 1])) j--;
  const cut = i > 0 || j < bytes.length;
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(i, j));
  } catch {
    return false;
  }
  const cps = [...text].map((c) => c.codePointAt(0) as number);
  return cps.every((c) => c === 32 || arabic(c)) && (cut || cps.some(arabic));
}

/** The ids, ascending, from an app token table (`id2tok`: GPT-2 byte characters, null for special ids). */
export function recitationTokens(id2tok: readonly (string | null)[], firstTimestamp = FIRST_TIMESTAMP): number[] {
  const byte = new Map(byteToChar().map((c, b) => [c, b]));
  const out: number[] = [];
  for (let id = 0; id < FIRST_SPECIAL && id < id2tok.length; id++) {
    const tok = id2tok[id];
    if (tok === null || tok === undefined) continue;
    const bytes = Uint8Array.from([...tok].map((c) => byte.get(c) ?? 0));
    if (isRecitationPiece(bytes)) out.push(id);
  }
  for (let id = FIRST_SPECIAL; id < firstTimestamp; id++) out.push(id);
  return out;
}

/** The recitation ids of the app's own token table (every model's text pieces), with the special ids before `firstTimestamp`. */
export function appRecitationTokens(firstTimestamp = FIRST_TIMESTAMP): number[] {
  const json = JSON.parse(readFileSync(join(BUILD_MODEL_DIR, "tokenizer.json"), "utf8")) as { id2tok: (string | null)[] };
  return recitationTokens(json.id2tok, firstTimestamp);
}
