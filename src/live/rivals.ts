// What else a reciter may have said where each expected word stands: the next word (this one left
// out), the word before (said again), and the word with one of the Quran's own affix swaps. The
// recogniser scores each against the expected word at the point where their letters part.
import { norm } from "../match/engine";
import type { AffixRule } from "./affixes";
import type { GuideWord, Rival, ScoredGuide } from "./verdict";

/** Affix variants per word at most, the swaps seen on most stems first. */
export const MAX_AFFIX_RIVALS = 6;

interface Words {
  readonly words: readonly { readonly gid: number; readonly plain: string }[];
}

/** The rivals of each expected word, by global id (made once per word, in Quran spelling). */
export function rivalMaker(quran: Words, rule: AffixRule): (gid: number) => readonly Rival[] {
  // A variant counts only when it is a word of the Quran: its plain spelling is the first word seen with that form.
  const spelling = new Map<string, string>();
  for (const w of quran.words) {
    const n = norm(w.plain);
    if (!spelling.has(n)) spelling.set(n, w.plain);
  }
  const made = new Map<number, readonly Rival[]>();
  return (gid) => {
    let out = made.get(gid);
    if (out) return out;
    const word = quran.words[gid];
    if (word === undefined) throw new RangeError(`no word ${gid} in the Quran text`);
    const own = norm(word.plain);
    const seen = new Set([own]);
    const list: Rival[] = [];
    const add = (kind: Rival["kind"], text: string | undefined) => {
      if (text === undefined) return;
      const n = norm(text);
      if (seen.has(n)) return;
      seen.add(n);
      list.push({ kind, text });
    };
    add("skip", quran.words[gid + 1]?.plain);
    add("repeat", quran.words[gid - 1]?.plain);
    let affixes = 0;
    for (const s of rule.swaps) {
      if (affixes >= MAX_AFFIX_RIVALS) break;
      let form: string | null = null;
      if (s.kind === "prefix" && own.startsWith(s.from)) form = s.to + own.slice(s.from.length);
      if (s.kind === "suffix" && own.endsWith(s.from)) form = own.slice(0, own.length - s.from.length) + s.to;
      const text = form === null ? undefined : spelling.get(form);
      if (text === undefined || seen.has(norm(text)) || rule.slip(word.plain, text) === null) continue;
      add("affix", text);
      affixes++;
    }
    out = list;
    made.set(gid, out);
    return out;
  };
}

interface Tokens {
  forRange(start: number, end: number): number[];
  readonly innerCount: Uint8Array;
}

/** The guide for words start..end-1 (as `WordTokens.forRange`), with each word's token count and rivals. */
export function scoredGuide(tokens: Tokens, start: number, end: number, rivalsFor: (gid: number) => readonly Rival[]): ScoredGuide {
  const words: GuideWord[] = [];
  for (let g = start; g < end; g++) words.push({ gid: g, tokens: tokens.innerCount[g], rivals: rivalsFor(g) });
  return Object.assign(tokens.forRange(start, end), { words });
}
