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

/**
 * Where a vocabulary keeps the ids the recogniser uses. Text pieces (below 50257) are the same in
 * both; large-v3 adds a language (<|yue|>) after the others, so its ids from <|translate|> on are
 * one higher. The timestamps <|0.00|> … <|30.00|> are the last ids.
 */
export interface TokenLayout {
  vocab: number;
  eot: number;
  /** Start of transcript, Arabic, transcribe, no timestamps. */
  prompt: number[];
  firstTimestamp: number;
}

export const LAYOUTS: Record<number, TokenLayout> = {
  51865: { vocab: 51865, eot: 50257, prompt: [50258, 50272, 50359, 50363], firstTimestamp: 50364 },
  51866: { vocab: 51866, eot: 50257, prompt: [50258, 50272, 50360, 50364], firstTimestamp: 50365 },
};

/** The names of the layout's ids, as the model's files must give them. */
const LAYOUT_NAMES = ["<|endoftext|>", "<|startoftranscript|>", "<|ar|>", "<|transcribe|>", "<|notimestamps|>", "<|0.00|>"];
const layoutIds = (l: TokenLayout) => [l.eot, ...l.prompt, l.firstTimestamp];

/** The app's tokenizer.json: the token texts, the ids never produced (and not first), and, for a layout other than the app's, where its ids are. */
export interface AppTokenizer {
  id2tok: (string | null)[];
  suppress: number[];
  begin_suppress: number[];
  vocab_size?: number;
  eot?: number;
  prompt?: number[];
  first_timestamp?: number;
}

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
export function checkModelVocabulary(model: ModelVocabulary, app: readonly (string | null)[]): TokenLayout {
  const fail = (why: string) => new VocabularyError(`${model.source}: ${why}; only multilingual Whisper's vocabulary can be used`);
  const size = model.id2tok.length;
  const layout = LAYOUTS[size];
  if (!layout) throw fail(`the vocabulary has ${size} ids, not ${VOCAB_SIZE}`);
  for (let id = 0; id < FIRST_SPECIAL; id++) {
    const mine = model.id2tok[id] ?? "";
    if (mine !== (app[id] ?? "")) throw fail(`id ${id} is ${JSON.stringify(mine)} where the app's is ${JSON.stringify(app[id])}`);
  }
  const ids = layoutIds(layout);
  LAYOUT_NAMES.forEach((name, i) => {
    if (model.id2tok[ids[i]] !== name) throw fail(`${name} is not id ${ids[i]}`);
  });
  if (model.merges) {
    // Byte-level BPE applies merges in order; the app's encoder applies the ranks of what they make.
    const n = FIRST_SPECIAL - 1 - 256;
    if (model.merges.length !== n) throw fail(`it lists ${model.merges.length} merges, not ${n}`);
    model.merges.forEach((m, i) => {
      if (m.split(" ").join("") !== app[256 + i]) throw fail(`merge ${i + 1} (${JSON.stringify(m)}) does not make id ${256 + i}`);
    });
  }
  return layout;
}

/** A list of token ids below `vocab` in a model's JSON file, or null when the file does not give one. */
function idList(v: unknown, vocab: number, where: string): number[] | null {
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || !v.every((x) => Number.isInteger(x) && x >= 0 && x < vocab)) throw new VocabularyError(`${where} must be a list of token ids below ${vocab}`);
  return v as number[];
}

/**
 * The app's tokenizer.json for a model whose ids are laid out as `layout`: the app's text pieces,
 * the model's special ids, and the ids never produced from the model's generation_config.json (or
 * config.json), else the app's own lists moved to the ids of the same names.
 */
export function appTokenizerFor(dir: string, model: ModelVocabulary, layout: TokenLayout, app: AppTokenizer): AppTokenizer {
  const id2tok: (string | null)[] = app.id2tok.slice(0, FIRST_SPECIAL);
  for (let id = FIRST_SPECIAL; id < layout.vocab; id++) id2tok.push(model.id2tok[id] ?? null);
  let suppress: number[] | null = null;
  let begin: number[] | null = null;
  for (const name of ["generation_config.json", "config.json"]) {
    const path = join(dir, name);
    if (suppress || !existsSync(path)) continue;
    const c = jsonFile(path) as Record<string, unknown>;
    suppress = idList(c.suppress_tokens, layout.vocab, `${path} (suppress_tokens)`);
    begin = idList(c.begin_suppress_tokens, layout.vocab, `${path} (begin_suppress_tokens)`);
  }
  const byName = new Map<string, number>();
  for (let id = FIRST_SPECIAL; id < layout.vocab; id++) if (id2tok[id]) byName.set(id2tok[id] as string, id);
  const moved = (ids: number[]) =>
    ids.flatMap((id) => (id < FIRST_SPECIAL ? [id] : byName.has(app.id2tok[id] ?? "") ? [byName.get(app.id2tok[id] as string) as number] : []));
  return {
    id2tok,
    suppress: suppress ?? moved(app.suppress),
    begin_suppress: begin ?? moved(app.begin_suppress),
    vocab_size: layout.vocab,
    eot: layout.eot,
    prompt: layout.prompt,
    first_timestamp: layout.firstTimestamp,
  };
}

/**
 * Checks the vocabulary files of the model in `dir`, when it has any, against the app's
 * tokenizer.json at `appTokenizer`. A model whose ids are laid out otherwise than the app's
 * (large-v3) gets its own table, returned; null when the app's serves it.
 */
export function checkFolderVocabulary(dir: string, appTokenizer: string): AppTokenizer | null {
  const model = readModelVocabulary(dir);
  if (!model) return null;
  const app = jsonFile(appTokenizer) as AppTokenizer;
  const layout = checkModelVocabulary(model, app.id2tok);
  return layout.vocab === VOCAB_SIZE ? null : appTokenizerFor(dir, model, layout, app);
}
