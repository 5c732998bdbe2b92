// One-letter prefix and pronoun/plural suffix slips: a said word that is the expected word with one
// such affix swapped for another (وقال for فقال, عليكم for عليهم) is a different word of the Quran
// even though its similarity is high. Which swaps count is read off the Quran's own vocabulary:
// a swap qualifies when it turns many Quran words into other Quran words.
import { key, norm } from "../match/engine";

export type AffixKind = "prefix" | "suffix";

/** One affix swap: `from` on the expected word, `to` on the said word ("" = no affix). */
export interface AffixSwap {
  readonly kind: AffixKind;
  readonly from: string;
  readonly to: string;
  /** Stems of the Quran that carry both affixes. */
  readonly stems: number;
}

/** Conjunctions and prepositions written onto the word. */
export const prefixCandidates: readonly string[] = ["", "و", "ف", "ب", "ل", "ك", "س"];
/** Attached pronouns, plural and dual endings, and the person endings of the verb. */
export const suffixCandidates: readonly string[] = [
  "", "ه", "ها", "هم", "هما", "هن", "ك", "كم", "كما", "كن", "نا", "ي", "ني", "ون", "ين", "ان", "ات", "وا", "ت", "تم", "تن",
];

/** Endings that differ only in how the recogniser spells the same sound: ة written open as ت. */
const spellingPairs: ReadonlySet<string> = new Set(["ت|ه", "ه|ت"]);

/** A swap must occur on at least this many stems to be a pattern of the language, not a coincidence. */
export const minStems = 8;
/** Stems shorter than this make coincidental pairs (two-letter particles). */
const minStem = 2;

/** Swaps in either direction, most frequent first, found in `vocabulary` (words in any form). */
export function deriveAffixSwaps(vocabulary: Iterable<string>): AffixSwap[] {
  const words = new Set<string>();
  for (const w of vocabulary) words.add(norm(w));
  const count = (kind: AffixKind, candidates: readonly string[]) => {
    // stem -> the candidates it is seen with
    const seen = new Map<string, Set<string>>();
    for (const w of words) {
      for (const a of candidates) {
        if (kind === "prefix" ? !w.startsWith(a) : !w.endsWith(a)) continue;
        const stem = kind === "prefix" ? w.slice(a.length) : w.slice(0, w.length - a.length);
        if (stem.length < minStem) continue;
        let s = seen.get(stem);
        if (!s) seen.set(stem, (s = new Set()));
        s.add(a);
      }
    }
    const pairs = new Map<string, number>();
    for (const s of seen.values()) {
      if (s.size < 2) continue;
      const list = [...s];
      for (const a of list) for (const b of list) if (a !== b) pairs.set(`${a}|${b}`, (pairs.get(`${a}|${b}`) ?? 0) + 1);
    }
    const out: AffixSwap[] = [];
    for (const [k, stems] of pairs) {
      const [from, to] = k.split("|");
      if (stems < minStems || (kind === "suffix" && (spellingPairs.has(k) || _alefBefore(from, to)))) continue;
      out.push({ kind, from, to, stems });
    }
    return out;
  };
  return [...count("prefix", prefixCandidates), ...count("suffix", suffixCandidates)].sort(
    (a, b) => b.stems - a.stems || a.kind.localeCompare(b.kind) || a.from.localeCompare(b.from) || a.to.localeCompare(b.to),
  );
}

/** The affix slip that turns `expected` into `said`, or null when they are the same word or differ otherwise. */
export class AffixRule {
  private readonly _prefix: AffixSwap[];
  private readonly _suffix: AffixSwap[];

  constructor(readonly swaps: readonly AffixSwap[]) {
    // Longer affixes first, so هما/هم is seen before ه/"".
    const byLength = (a: AffixSwap, b: AffixSwap) => b.from.length + b.to.length - (a.from.length + a.to.length);
    this._prefix = swaps.filter((s) => s.kind === "prefix").sort(byLength);
    this._suffix = swaps.filter((s) => s.kind === "suffix").sort(byLength);
  }

  static fromVocabulary(vocabulary: Iterable<string>): AffixRule {
    return new AffixRule(deriveAffixSwaps(vocabulary));
  }

  slip(expected: string, said: string): AffixSwap | null {
    const e = norm(expected);
    const s = norm(said);
    // Hamza seats, ة/ه, ى/ي and alef forms are already folded by norm; inner long vowels by the key.
    if (e === s) return null;
    for (const w of this._prefix) {
      if (!e.startsWith(w.from) || !s.startsWith(w.to)) continue;
      if (_sameStem(e.slice(w.from.length), s.slice(w.to.length))) return w;
    }
    for (const w of this._suffix) {
      if (!e.endsWith(w.from) || !s.endsWith(w.to)) continue;
      if (_sameStem(e.slice(0, e.length - w.from.length), s.slice(0, s.length - w.to.length))) return w;
    }
    return null;
  }
}

// ت/ات, ن/ان: the same ending with the long vowel before it written or not.
function _alefBefore(a: string, b: string): boolean {
  return a === "ا" + b || b === "ا" + a;
}

const _cache = new WeakMap<object, AffixRule>();
const _words = new WeakMap<object, ReadonlySet<string>>();

/** The norm forms of every word of a Quran text, gathered once per text. */
export function vocabularyFor(quran: { readonly words: readonly { readonly plain: string }[] }): ReadonlySet<string> {
  let v = _words.get(quran);
  if (!v) _words.set(quran, (v = new Set(quran.words.map((w) => norm(w.plain)))));
  return v;
}

/** The rule for a Quran text, derived once per text. */
export function affixRuleFor(quran: { readonly words: readonly { readonly plain: string }[] }): AffixRule {
  let r = _cache.get(quran);
  if (!r) _cache.set(quran, (r = AffixRule.fromVocabulary(quran.words.map((w) => w.plain))));
  return r;
}

// Equal, or equal but for long vowels written or not; the first letters must agree, so that a letter
// dropped inside the word (وألئك for وأولئك) is not taken for a dropped prefix.
function _sameStem(a: string, b: string): boolean {
  if (a.length < minStem || b.length < minStem) return false;
  return a === b || (a[0] === b[0] && key(a) === key(b));
}
