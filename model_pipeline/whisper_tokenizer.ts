// Byte-level BPE of the multilingual Whisper vocabulary, built on js-tiktoken with the
// original rank file, plus the GPT-2 byte-to-character form the app's tokenizer asset uses.
import { Tiktoken } from "js-tiktoken/lite";

/** Pre-tokeniser pattern of the Whisper / GPT-2 encodings. */
export const WHISPER_PAT = String.raw`'s|'t|'re|'ve|'m|'ll|'d| ?\p{L}+| ?\p{N}+| ?[^\s\p{L}\p{N}]+|\s+(?!\S)|\s+`;

export const VOCAB_SIZE = 51865;
export const FIRST_SPECIAL = 50257;

/** Token bytes by rank from a `.tiktoken` file ("base64 rank" per line). Ranks must be 0..n-1. */
export function parseRanks(text: string): Uint8Array[] {
  const out: Uint8Array[] = [];
  const lines = text.split("\n").filter((l) => l.length > 0);
  lines.forEach((line, n) => {
    const [b64, rankText] = line.split(" ");
    const rank = Number(rankText);
    if (rank !== n || b64 === undefined) throw new Error(`rank file line ${n + 1}: expected rank ${n}, found "${line}"`);
    out.push(new Uint8Array(Buffer.from(b64, "base64")));
  });
  return out;
}

/**
 * An encoder over the given ranks. The empty token (rank 50256 in the multilingual file) is left
 * out: no input can produce it and the library cannot load an empty entry.
 */
export function makeEncoder(ranks: readonly Uint8Array[], specials: Record<string, number> = {}): Tiktoken {
  const entries: string[] = [];
  let line: string[] = [];
  let lineStart = 0;
  const flush = () => {
    if (line.length > 0) entries.push(`x ${lineStart} ${line.join(" ")}`);
    line = [];
  };
  ranks.forEach((bytes, rank) => {
    if (bytes.length === 0) {
      flush();
      lineStart = rank + 1;
      return;
    }
    if (line.length === 0) lineStart = rank;
    line.push(Buffer.from(bytes).toString("base64"));
  });
  flush();
  return new Tiktoken({ pat_str: WHISPER_PAT, special_tokens: specials, bpe_ranks: entries.join("\n") });
}

/** GPT-2's byte-to-character table: printable bytes are themselves, the other 68 get 256, 257, ... */
export function byteToChar(): string[] {
  const table = new Array<string>(256);
  let next = 256;
  for (let b = 0; b < 256; b++) {
    const own = (b >= 33 && b <= 126) || (b >= 161 && b <= 172) || (b >= 174 && b <= 255);
    table[b] = String.fromCharCode(own ? b : next++);
  }
  return table;
}

export function bytesToTokenText(bytes: Uint8Array, table: readonly string[] = byteToChar()): string {
  let s = "";
  for (const b of bytes) s += table[b];
  return s;
}
