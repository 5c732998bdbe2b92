// Byte-level BPE of the multilingual Whisper vocabulary, built on js-tiktoken with the
// original rank file, plus the GPT-2 byte-to-character form the app's tokenizer asset uses, and
// the check that a hub model's own vocabulary files are that same vocabulary.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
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

/** Ids the recogniser's prompt and stop rule use, by the names the model's files give them. */
const PROMPT_SPECIALS: Record<string, number> = {
  "<|endoftext|>": 50257,
  "<|startoftranscript|>": 50258,
  "<|ar|>": 50272,
  "<|transcribe|>": 50359,
  "<|notimestamps|>": 50363,
};

export class VocabularyError extends Error {}

/** A model's own vocabulary: the text of each id, and its BPE merges in order when it lists them. */
export interface ModelVocabulary {
  id2tok: (string | undefined)[];
  merges: string[] | null;
  /** The files it was read from, for messages. */
  source: string;
}

function jsonFile(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch (e) {
    throw new VocabularyError(`${path} cannot be read: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function placeIds(into: (string | undefined)[], map: unknown, where: string): void {
  if (typeof map !== "object" || map === null || Array.isArray(map)) throw new VocabularyError(`${where} is not a map of token texts to ids`);
  for (const [tok, id] of Object.entries(map as Record<string, unknown>)) {
    if (!Number.isInteger(id) || (id as number) < 0 || (id as number) > 1_000_000) throw new VocabularyError(`${where}: token ${JSON.stringify(tok)} has id ${JSON.stringify(id)}`);
    into[id as number] = tok;
  }
}

/**
 * The vocabulary a hub model publishes in `dir`: tokenizer.json, else vocab.json with merges.txt
 * and added_tokens.json; null when it publishes neither.
 */
export function readModelVocabulary(dir: string): ModelVocabulary | null {
  const id2tok: (string | undefined)[] = [];
  const tokenizer = join(dir, "tokenizer.json");
  if (existsSync(tokenizer)) {
    const t = jsonFile(tokenizer) as { model?: { vocab?: unknown; merges?: unknown }; added_tokens?: unknown };
    placeIds(id2tok, t?.model?.vocab, `${tokenizer} (model.vocab)`);
    if (Array.isArray(t.added_tokens)) {
      for (const a of t.added_tokens as { id?: unknown; content?: unknown }[]) if (Number.isInteger(a?.id) && typeof a.content === "string") id2tok[a.id as number] = a.content;
    }
    const raw = t.model?.merges;
    const merges = Array.isArray(raw) ? raw.map((m) => (Array.isArray(m) ? m.join(" ") : String(m))) : null;
    return { id2tok, merges, source: tokenizer };
  }
  const vocab = join(dir, "vocab.json");
  if (!existsSync(vocab)) return null;
  placeIds(id2tok, jsonFile(vocab), vocab);
  const sources = [vocab];
  const added = join(dir, "added_tokens.json");
  if (existsSync(added)) {
    placeIds(id2tok, jsonFile(added), added);
    sources.push(added);
  }
  const mergesPath = join(dir, "merges.txt");
  let merges: string[] | null = null;
  if (existsSync(mergesPath)) {
    merges = readFileSync(mergesPath, "utf8").split("\n").filter((l) => l.length > 0 && !l.startsWith("#version"));
    sources.push(mergesPath);
  }
  return { id2tok, merges, source: sources.join(", ") };
}

/**
 * Refuses a model whose vocabulary is not the app's: the app's token table, the guide's word
 * tokens and the prompt are all built on multilingual Whisper's, so a model that numbers its
 * pieces differently would be fed and read with the wrong ids. Special tokens other than the
 * prompt's may be named differently (versions of the files differ there); their ids are what count.
 */
export function checkModelVocabulary(model: ModelVocabulary, app: readonly (string | null)[]): void {
  const fail = (why: string) => new VocabularyError(`${model.source}: ${why}; only multilingual Whisper's vocabulary can be used`);
  const size = model.id2tok.length;
  if (size !== VOCAB_SIZE) throw fail(`the vocabulary has ${size} ids, not ${VOCAB_SIZE}`);
  for (let id = 0; id < FIRST_SPECIAL; id++) {
    const mine = model.id2tok[id] ?? "";
    if (mine !== (app[id] ?? "")) throw fail(`id ${id} is ${JSON.stringify(mine)} where the app's is ${JSON.stringify(app[id])}`);
  }
  for (const [name, id] of Object.entries(PROMPT_SPECIALS)) {
    if (model.id2tok[id] !== name) throw fail(`${name} is not id ${id}`);
  }
  if (model.merges) {
    // Byte-level BPE applies merges in order; the app's encoder applies the ranks of what they make.
    const n = FIRST_SPECIAL - 1 - 256;
    if (model.merges.length !== n) throw fail(`it lists ${model.merges.length} merges, not ${n}`);
    model.merges.forEach((m, i) => {
      if (m.split(" ").join("") !== app[256 + i]) throw fail(`merge ${i + 1} (${JSON.stringify(m)}) does not make id ${256 + i}`);
    });
  }
}

/** Checks the vocabulary files of the model in `dir`, when it has any, against the app's tokenizer.json at `appTokenizer`. */
export function checkFolderVocabulary(dir: string, appTokenizer: string): void {
  const model = readModelVocabulary(dir);
  if (model) checkModelVocabulary(model, (jsonFile(appTokenizer) as { id2tok: (string | null)[] }).id2tok);
}
