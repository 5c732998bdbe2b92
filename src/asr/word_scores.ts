// Each guide word's evidence from one teacher-forced decoder call: the logits at every guide
// position give the expected word's log-probability and, where a rival's letters part from the
// word's, the probability of going on with the rival's letters instead. Letters are followed, not
// token ids: any piece that spells the word's (or the rival's) next letters counts for it.

/** What else the reciter may have said where the expected word stands. */
export type RivalKind =
  /** The recogniser's own likeliest continuation. */
  | "own"
  /** The next expected word: this one was left out. */
  | "skip"
  /** The expected word with a prefix or ending swapped. */
  | "affix"
  /** The word before, said again. */
  | "repeat";

export interface Rival {
  readonly kind: RivalKind;
  /** The rival's text, in the Quran's spelling (as the guide writes words). */
  readonly text: string;
}

/** One expected word's evidence from a teacher-forced pass over the window. */
export interface WordScore {
  /** Global id of the expected word. */
  readonly gid: number;
  /** Log-probability (nats) of the expected word given the audio and the words before it. */
  readonly logp: number;
  /** The expected word's log-probability minus the strongest rival's at the same point; Infinity without rivals. */
  readonly margin: number;
  /** The strongest rival, or null when none was scored. */
  readonly rival: RivalKind | null;
  readonly rivalText: string | null;
  /** The model would rather end the text before this word: the window's audio holds no more of the recitation. */
  readonly ended: boolean;
}

/** One expected word of a guide: its global id, how many of the guide's token ids spell it, and its rivals. */
export interface GuideWord {
  readonly gid: number;
  readonly tokens: number;
  readonly rivals: readonly Rival[];
}

/**
 * Guide token ids that carry the words they spell, in order, to be scored. It is still the plain id
 * list wherever a guide goes; a copy of the list drops the words.
 */
export type ScoredGuide = number[] & { readonly words: readonly GuideWord[] };

/** The words a guide carries, or null for a plain list of ids. */
export function guideWords(guide: readonly number[] | null | undefined): readonly GuideWord[] | null {
  const words = (guide as Partial<ScoredGuide> | null | undefined)?.words;
  return Array.isArray(words) ? words : null;
}

const EOT = 50257;
const SPACE = 0x20;

/** What the scoring needs of the recogniser's vocabulary. */
export interface ScoreVocab {
  _tokenBytes(id: number): Uint8Array | null;
  /** Text tokens whose bytes are a prefix of `bytes` from `at`. */
  _piecesOf(bytes: Uint8Array, at: number): number[];
  _isSuppressed(id: number): boolean;
  /** 1 for each id the recogniser never produces. */
  readonly _suppress: Uint8Array;
}

/** Ids this far below the best add under 1e-7 each: their share is left out of the sums. */
const NEGLIGIBLE = 16;
// exp(-i / STEPS) for the sums over the vocabulary: each term within 0.05 %, at a fraction of
// Math.exp's cost over ~52,000 ids a position.
const STEPS = 1024;
const EXP = Float64Array.from({ length: NEGLIGIBLE * STEPS + 1 }, (_, i) => Math.exp(-i / STEPS));

/** One position's distribution over the producible ids. */
interface Dist {
  logits: Float32Array;
  shift: number;
  sum: number;
  /** Mass of the pieces that open a new word, and of the end of the text. */
  boundary: number;
  best: number;
}

const spaceLedOf = new WeakMap<object, Uint8Array>();

function spaceLed(v: ScoreVocab, size: number): Uint8Array {
  let flags = spaceLedOf.get(v);
  if (!flags || flags.length !== size) {
    flags = new Uint8Array(size);
    for (let id = 0; id < EOT && id < size; id++) {
      const b = v._tokenBytes(id);
      if (b !== null && b.length > 0 && b[0] === SPACE) flags[id] = 1;
    }
    spaceLedOf.set(v, flags);
  }
  return flags;
}

const utf8 = new TextEncoder();
const text = new TextDecoder("utf-8");

/**
 * Scores the guide's words in order while the call covered them: `logitsAt(j)` is the distribution
 * (raw logits) the model gave for guide token j, for j = 0..covered (the last one predicts what comes
 * after the covered tokens). Scoring stops after the first word the model would rather end before.
 */
export function scoreWords(
  vocab: ScoreVocab,
  guide: readonly number[],
  words: readonly GuideWord[],
  covered: number,
  logitsAt: (j: number) => Float32Array,
): WordScore[] {
  const out: WordScore[] = [];
  const dists = new Map<number, Dist>();
  let flags: Uint8Array | null = null;
  const dist = (j: number): Dist => {
    let d = dists.get(j);
    if (d) return d;
    const logits = logitsAt(j);
    flags ??= spaceLed(vocab, logits.length);
    const sup = vocab._suppress;
    let shift = -Infinity;
    let best = -1;
    for (let id = 0; id < logits.length; id++) {
      if (sup[id] !== 1 && logits[id] > shift) {
        shift = logits[id];
        best = id;
      }
    }
    let sum = 0;
    let boundary = 0;
    const cut = shift - NEGLIGIBLE;
    for (let id = 0; id < logits.length; id++) {
      const l = logits[id];
      if (l < cut || sup[id] === 1) continue;
      const e = EXP[((shift - l) * STEPS + 0.5) | 0];
      sum += e;
      if (flags[id] === 1 || id === EOT) boundary += e;
    }
    d = { logits, shift, sum, boundary, best };
    dists.set(j, d);
    return d;
  };
  const logP = (d: Dist, id: number) => d.logits[id] - d.shift - Math.log(d.sum);
  // Log of the mass that spells `s` from byte `o` and gets past byte `c` (or to the end of `s`,
  // where a new word or the end of the text also counts).
  const logMass = (d: Dist, s: Uint8Array, o: number, c: number): number => {
    let m = 0;
    for (const id of vocab._piecesOf(s, o)) {
      if (vocab._isSuppressed(id)) continue;
      const end = o + (vocab._tokenBytes(id)?.length ?? 0);
      if (end > c || end === s.length) m += Math.exp(d.logits[id] - d.shift);
    }
    if (o === s.length) m += d.boundary;
    return m > 0 ? Math.log(m / d.sum) : -Infinity;
  };

  let at = 0;
  for (const w of words) {
    const s = at;
    const e = at + w.tokens;
    at = e;
    if (w.tokens <= 0 || e > covered || e > guide.length) break;
    // The word's bytes and where each of its tokens starts in them.
    const starts: number[] = [];
    const parts: Uint8Array[] = [];
    let len = 0;
    for (let j = s; j < e; j++) {
      const b = vocab._tokenBytes(guide[j]);
      if (b === null) break;
      starts.push(len);
      parts.push(b);
      len += b.length;
    }
    if (parts.length !== w.tokens) break;
    const E = new Uint8Array(len);
    parts.forEach((b, k) => E.set(b, starts[k]));
    let logp = 0;
    for (let k = 0; k < w.tokens; k++) logp += logP(dist(s + k), guide[s + k]);
    // The expected word at its token k, counted by letters: one step against one step of the rival,
    // so a long word's later pieces do not weigh against it (they have their own checks, below).
    const expectedFrom = (k: number, o: number, c: number) => logMass(dist(s + k), E, o, c);
    const ended = dist(s).best === EOT;

    let margin = Infinity;
    let rival: RivalKind | null = null;
    let rivalText: string | null = null;
    const consider = (m: number, kind: RivalKind, t: string) => {
      if (m < margin) [margin, rival, rivalText] = [m, kind, t];
    };
    for (const r of w.rivals) {
      const R = utf8.encode(` ${r.text}`);
      let c = 0;
      while (c < E.length && c < R.length && E[c] === R[c]) c++;
      if (c === E.length && c === R.length) continue;
      // The token of the word in which the letters part, or the word's end when the rival goes on past it.
      let k = w.tokens;
      if (c < E.length) {
        k = 0;
        while (k + 1 < w.tokens && starts[k + 1] <= c) k++;
      }
      const o = k < w.tokens ? starts[k] : E.length;
      const theirs = logMass(dist(s + k), R, o, c);
      if (theirs === -Infinity) continue;
      const mine = k < w.tokens ? expectedFrom(k, o, c) : logMass(dist(e), E, o, c);
      consider(mine - theirs, r.kind, r.text);
    }
    // The recogniser's own choice where it leaves the word's letters, inside the word or right after it.
    for (let k = 0; k <= w.tokens; k++) {
      const d = dist(s + k);
      const o = k < w.tokens ? starts[k] : E.length;
      if (d.best === EOT) {
        if (k === 0 || k === w.tokens) continue;
        consider(expectedFrom(k, o, o) - logP(d, EOT), "own", text.decode(E.subarray(0, o)).trim());
        continue;
      }
      const b = vocab._tokenBytes(d.best);
      if (b === null || b.length === 0) continue;
      if (k === w.tokens) {
        // After the word, a piece that opens the next word agrees with it; one that goes on spelling does not.
        if (b[0] === SPACE) continue;
      } else {
        let same = o + b.length <= E.length;
        for (let i = 0; same && i < b.length; i++) same = E[o + i] === b[i];
        if (same) continue;
      }
      let c = o;
      while (c < E.length && c - o < b.length && E[c] === b[c - o]) c++;
      const mine = k < w.tokens ? expectedFrom(k, o, c) : logMass(d, E, o, c);
      const said = new Uint8Array(o + b.length);
      said.set(E.subarray(0, o));
      said.set(b, o);
      consider(mine - logP(d, d.best), "own", text.decode(said).trim());
    }
    out.push({ gid: w.gid, logp, margin, rival, rivalText, ended });
    if (ended) break;
  }
  return out;
}
