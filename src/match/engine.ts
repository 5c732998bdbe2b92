// Arabic normalisation, word similarity and alignment of recognised words with expected words.
// Everything here is pure: no state, no I/O.

/** The fields of a Quran word the alignment needs. */
export interface ExpectedWord {
  readonly plain: string;
}

/**
 * Pending words lie beyond the point the speech reached. Missing words were passed over on the way
 * there, and skipped ones are missing words inside the free stretch before the first word heard.
 */
export type AlignState = "pending" | "correct" | "wrong" | "missing" | "skipped";

export interface AlignedWord {
  readonly state: AlignState;
  readonly said: string | null;
  readonly saidIndex: number | null;
}

export interface WordAlignment {
  readonly words: AlignedWord[];
}

/**
 * Besides the vowel marks this takes out the tatweel (U+0640) and the dagger alef (U+0670), so a
 * word written with a dagger alef loses that alef instead of gaining a full one. The key, which
 * drops full alefs too, makes both spellings meet.
 */
const _diacritics = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g;

/**
 * Marks count as word characters so that tokens keep their vowels. The Arabic comma U+060C is
 * outside the ranges and therefore separates words.
 */
function _isWordCh(c: number): boolean {
  return (
    (c >= 0x0621 && c <= 0x064a) ||
    (c >= 0x0660 && c <= 0x0669) ||
    (c >= 0x0671 && c <= 0x06d3) ||
    (c >= 0x06fa && c <= 0x06ff) ||
    (c >= 0x064b && c <= 0x065f) ||
    c === 0x0670 ||
    (c >= 0x06d6 && c <= 0x06ed) ||
    c === 0x20
  );
}

const _variants: ReadonlyMap<number, string> = new Map([
  [0x0623, "\u0627"],
  [0x0625, "\u0627"],
  [0x0622, "\u0627"],
  [0x0671, "\u0627"],
  [0x0649, "\u064A"],
  [0x0629, "\u0647"],
  [0x0624, "\u0648"],
  [0x0626, "\u064A"],
  [0x0621, ""],
  [0x06e5, ""],
  [0x06e6, ""],
]);

export function stripDiacritics(s: string): string {
  return s.replace(_diacritics, "");
}

export function _mapCh(s: string): string {
  let out = "";
  for (const ch of s) {
    const m = _variants.get(ch.codePointAt(0)!);
    out += m === undefined ? ch : m;
  }
  return out;
}

export function norm(s: string): string {
  return _mapCh(stripDiacritics(s));
}

/**
 * Drops every plain alef from the normal form, so كتاب and كتب share the key كتب. A word of alefs
 * alone keeps its normal form, so a key is empty only when the normal form is.
 */
export function key(s: string): string {
  const n = norm(s);
  const k = n.replaceAll("\u0627", "");
  return k.length === 0 ? n : k;
}

export function tokenize(text: string): string[] {
  let spaced = "";
  // Other characters become a space instead of vanishing, so two words joined by punctuation still
  // come apart.
  for (const ch of text) spaced += _isWordCh(ch.codePointAt(0)!) ? ch : " ";
  return spaced
    .split(/\s+/)
    .filter((w) => w.length > 0 && stripDiacritics(w).length > 0);
}

export function _lev(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let prev = new Array<number>(b.length + 1);
  let cur = new Array<number>(b.length + 1);
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const sub = prev[j - 1] + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      cur[j] = Math.min(sub, prev[j] + 1, cur[j - 1] + 1);
    }
    // Only two rows are kept. After the swap the finished row is in prev, which is why the result
    // is read from there, and cur is overwritten in the next round.
    [prev, cur] = [cur, prev];
  }
  return prev[b.length];
}

export function wordSim(a: string, b: string): number {
  const na = norm(a);
  const nb = norm(b);
  const ka = key(a);
  const kb = key(b);
  if (na === nb || ka === kb) return 1;
  const s1 = 1 - _lev(na, nb) / Math.max(1, na.length, nb.length);
  const s2 = 1 - _lev(ka, kb) / Math.max(1, ka.length, kb.length);
  return Math.max(s1, s2);
}

const _inf = 1_000_000_000;
const _match = 1;
const _leftOut = 2;
const _extra = 3;

/**
 * Finds the cheapest path through a grid of expected words (rows) and said words (columns), then
 * walks it back to give each expected word a state. All said words must be accounted for, but
 * expected words may remain at the end.
 */
export function align(
  expected: readonly ExpectedWord[],
  said: readonly string[],
  freeCount: number,
  threshold: number,
): WordAlignment {
  const n = expected.length;
  const m = said.length;
  const w = m + 1;
  const sim = new Float64Array(n * m);
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < m; j++) sim[i * m + j] = wordSim(expected[i].plain, said[j]);
  }
  const d = new Float64Array((n + 1) * w).fill(_inf);
  const b = new Uint8Array((n + 1) * w);
  d[0] = 0;
  for (let i = 1; i <= n; i++) {
    // Free words cost nothing only in this first column, before any said word is used up. With
    // freeCount 2 the column runs 0, 0, 0, 1, 2.
    d[i * w] = d[(i - 1) * w] + (i > freeCount ? 1 : 0);
    b[i * w] = _leftOut;
  }
  for (let j = 1; j <= m; j++) {
    d[j] = d[j - 1] + 1;
    b[j] = _extra;
  }
  for (let i = 1; i <= n; i++) {
    for (let j = 1; j <= m; j++) {
      const s = sim[(i - 1) * m + (j - 1)];
      // A wrong word costs from just above 0.5 to 1.2, so it always beats a left-out word plus an
      // extra one, which cost 2. A similarity of 2/3 under a threshold of 0.7 costs about 0.73.
      const cost = s >= threshold ? 0 : (1 - s) * 0.7 + 0.5;
      let cand = d[(i - 1) * w + (j - 1)] + cost;
      let move = _match;
      // Both comparisons are strict, so on equal cost a match beats a left-out word, and a
      // left-out word beats an extra.
      if (d[(i - 1) * w + j] + 1 < cand) {
        cand = d[(i - 1) * w + j] + 1;
        move = _leftOut;
      }
      if (cand > d[i * w + (j - 1)] + 1) {
        cand = d[i * w + (j - 1)] + 1;
        move = _extra;
      }
      d[i * w + j] = cand;
      b[i * w + j] = move;
    }
  }

  let end = 0;
  for (let i = 0; i <= n; i++) {
    // On equal cost the later end wins, which lets free words count as passed even when nothing
    // was said.
    if (d[i * w + m] <= d[end * w + m]) end = i;
  }

  const states: AlignState[] = new Array<AlignState>(n).fill("pending");
  const saidW: (string | null)[] = new Array<string | null>(n).fill(null);
  const saidI: (number | null)[] = new Array<number | null>(n).fill(null);
  let i = end;
  let j = m;
  // Walks from the chosen end back to the origin. The borders hold only left-out or extra moves,
  // so neither index falls below zero.
  while (i > 0 || j > 0) {
    const move = b[i * w + j];
    if (move === _match) {
      states[i - 1] = sim[(i - 1) * m + (j - 1)] >= threshold ? "correct" : "wrong";
      saidW[i - 1] = said[j - 1];
      saidI[i - 1] = j - 1;
      i--;
      j--;
    } else if (move === _leftOut) {
      states[i - 1] = "missing";
      i--;
    } else {
      j--;
    }
  }

  const e = states.findIndex((s) => s === "correct" || s === "wrong");
  if (e >= 0) {
    // Only words before the first one heard can become skipped; a gap after it stays missing even
    // inside the free count.
    const lim = Math.min(freeCount, e);
    for (let k = 0; k < lim; k++) if (states[k] === "missing") states[k] = "skipped";
  }

  const words: AlignedWord[] = [];
  for (let k = 0; k < n; k++) words.push({ state: states[k], said: saidW[k], saidIndex: saidI[k] });
  return { words };
}
