// What the corpus says, before any sound is made: the passages, the voice settings and, for each
// recording, the words said with the one labelled slip. Everything here is a pure function of the
// Quran text and the seed, so the plan (and the labels' text) is the same on every machine.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { _lev, key, norm, wordSim } from "../src/match/engine";
import { AffixRule } from "../src/live/affixes";
import type { Slip, SlipKind, VoiceSetting } from "./corpus";
import { AYAH_SLIP_KINDS, SLIP_KINDS } from "./corpus";

export const DEFAULT_SEED = 27;

export interface Passage {
  readonly surah: number;
  readonly from: number;
  readonly to: number;
}

/** Short and long surahs, short and long ayahs; docs/corpus.md says why each is here. */
export const PASSAGES: readonly Passage[] = [
  { surah: 1, from: 1, to: 7 },
  { surah: 2, from: 1, to: 5 },
  { surah: 2, from: 255, to: 255 },
  { surah: 36, from: 1, to: 9 },
  { surah: 55, from: 1, to: 13 },
  { surah: 67, from: 1, to: 5 },
  { surah: 97, from: 1, to: 5 },
  { surah: 103, from: 1, to: 3 },
  { surah: 108, from: 1, to: 3 },
  { surah: 112, from: 1, to: 4 },
  { surah: 113, from: 1, to: 5 },
  { surah: 114, from: 1, to: 6 },
];

/** Three speakers in three rooms: a middle voice nearly dry, a slow low one and a fast high one in reverberant rooms. */
export const VOICES: readonly VoiceSetting[] = [
  { name: "a", voice: "ar", speed: 120, pitch: 50, snr_db: 30, rt60: 0, pause: 0.8 },
  { name: "b", voice: "ar", speed: 100, pitch: 35, snr_db: 27, rt60: 0.3, pause: 1.0 },
  { name: "c", voice: "ar", speed: 140, pitch: 65, snr_db: 25, rt60: 0.5, pause: 0.6 },
];

/** The committed fixtures: what the browser tests play as a microphone. */
export const FIXTURES: readonly { passage: Passage; kind: SlipKind | null; voice: string; ayahs?: readonly number[] }[] = [
  { passage: { surah: 1, from: 1, to: 4 }, kind: null, voice: "a" },
  // A substitution inside the passage, never on an ayah's first word, so the stop is on a word in flow.
  { passage: { surah: 1, from: 1, to: 4 }, kind: "substitution", voice: "a", ayahs: [2, 3] },
  { passage: { surah: 112, from: 1, to: 4 }, kind: null, voice: "b" },
  { passage: { surah: 108, from: 1, to: 3 }, kind: "affix", voice: "a" },
  { passage: { surah: 103, from: 1, to: 3 }, kind: "omission", voice: "c" },
];

/** One word as planned: its plain form (the label), what the synthesiser reads, the expected word it stands for. */
export interface PlannedWord {
  readonly plain: string;
  readonly spoken: string;
  readonly for: number;
}

export interface PlannedAyah {
  readonly ayah: number;
  readonly words: readonly PlannedWord[];
}

export interface Recitation {
  readonly name: string;
  readonly surah: number;
  readonly from: number;
  readonly to: number;
  readonly voice: VoiceSetting;
  readonly expected: readonly string[];
  readonly ayahs: readonly PlannedAyah[];
  readonly slip: Slip | null;
  /** Seeds the pauses, the noise and the room of this recording. */
  readonly seed: number;
}

/** The Quran as the corpus needs it: per surah and ayah, the app's plain words and their fully vowelled forms. */
export interface QuranText {
  readonly plain: readonly (readonly (readonly string[])[])[];
  readonly vowelled: readonly (readonly (readonly string[])[])[];
}

/** Reads the app's word split (public/assets/quran.json) and the vowelled simple text (data/quran). */
export function loadQuranText(root: string): QuranText {
  const app = JSON.parse(readFileSync(join(root, "public/assets/quran.json"), "utf8")) as { counts: number[]; ayat: [number, number, string][] };
  const simple = JSON.parse(readFileSync(join(root, "data/quran/quran-simple.json"), "utf8")) as string[][];
  const plain: string[][][] = app.counts.map(() => []);
  for (const [s, a, text] of app.ayat) plain[s - 1][a - 1] = text.split(" ");
  const vowelled = simple.map((ayat, s) =>
    ayat.map((text, a) => {
      // A sajdah sign stands alone after a no-break space; it is not a word.
      const words = text.split(/[ \u00a0]+/).filter((w) => /[\u0621-\u064A\u0671]/.test(w));
      if (words.length !== plain[s][a].length) throw new Error(`quran-simple ${s + 1}:${a + 1} has ${words.length} words, the app's text ${plain[s][a].length}`);
      return words;
    }),
  );
  return { plain, vowelled };
}

// The disjoined letters are recited by their names; the synthesiser would read them as a word.
const _letterNames: Readonly<Record<string, string>> = {
  الم: "أَلِفْ لَامْ مِيمْ",
  يس: "يَا سِينْ",
  طه: "طَا هَا",
  حم: "حَا مِيمْ",
  ق: "قَافْ",
  ن: "نُونْ",
  ص: "صَادْ",
};

/**
 * The vowelled word as the synthesiser should read it: pause and recitation marks dropped (the
 * synthesiser spells out a word that carries one), the dagger alef written as a full one.
 */
export function speechForm(vowelled: string, plain: string, wordIndex: number, pause = false): string {
  if (wordIndex === 0 && _letterNames[plain]) return _letterNames[plain];
  const w = vowelled
    .replace(/[\u06D6-\u06ED]/g, "")
    .replace(/\u0640?\u0670/g, (m, at: number, s: string) => (s[at - 1] === "ى" ? "" : "ا"))
    .replace(/\u0640/g, "");
  return pause ? pauseForm(w) : w;
}

/**
 * A word as said at a stop: its final short vowel or nunation falls silent, a final -an becomes a
 * long a, and a final ta marbuta is said as h.
 */
export function pauseForm(w: string): string {
  if (/\u064B[اى]$/.test(w)) return w.replace(/\u064B([اى])$/, "\u064E$1");
  if (w.endsWith("\u064B")) return `${w.slice(0, -1)}\u064Eا`;
  const tail = /[\u064B-\u0652]*$/.exec(w)![0];
  const bare = w.slice(0, w.length - tail.length) + tail.replace(/[\u064C-\u0650]/g, "");
  return bare.replace(/ة([\u0651\u0652]*)$/, "ه$1");
}

// --- seeded choices ---

/** FNV-1a of a text: names give each recording its own stream of choices. */
export function hashText(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

/** mulberry32: small, fast and the same in every JavaScript engine. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const _pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)];

// --- the plan ---

interface Word {
  readonly plain: string;
  readonly vowelled: string;
  readonly ayah: number;
  readonly wordIndex: number;
}

/** Word lists of the whole text, built once per text for drawing other Quran words. */
interface Vocabulary {
  readonly all: readonly Word[];
  /** norm form → the first word of the Quran with that form. */
  readonly byNorm: ReadonlyMap<string, Word>;
  readonly affixes: AffixRule;
}

const _vocab = new WeakMap<QuranText, Vocabulary>();

function vocabulary(text: QuranText): Vocabulary {
  let v = _vocab.get(text);
  if (v) return v;
  const all: Word[] = [];
  text.plain.forEach((ayat, s) =>
    ayat.forEach((words, a) => words.forEach((plain, i) => all.push({ plain, vowelled: text.vowelled[s][a][i], ayah: a + 1, wordIndex: i }))),
  );
  const byNorm = new Map<string, Word>();
  for (const w of all) if (!byNorm.has(norm(w.plain))) byNorm.set(norm(w.plain), w);
  v = { all, byNorm, affixes: AffixRule.fromVocabulary(all.map((w) => w.plain)) };
  _vocab.set(text, v);
  return v;
}

function passageWords(text: QuranText, p: Passage): Word[] {
  const out: Word[] = [];
  for (let a = p.from; a <= p.to; a++) {
    const plain = text.plain[p.surah - 1]?.[a - 1];
    if (!plain) throw new Error(`${p.surah}:${a} is not an ayah`);
    plain.forEach((w, i) => out.push({ plain: w, vowelled: text.vowelled[p.surah - 1][a - 1][i], ayah: a, wordIndex: i }));
  }
  return out;
}

/** A slip's choice: where, and what is said there (in place of `span` expected words, 1 when absent). */
interface SlipChoice {
  readonly at: number;
  readonly said: readonly Word[];
  readonly affix?: Slip["affix"];
  readonly span?: number;
  readonly other?: Slip["other"];
}

/** An ayah a reciter may say in place of another: at most this many opening words shared, so the slip shows early. */
export const MAX_SHARED_OPENING = 2;

/** The ayah's words as the plan reads them. */
function ayahWords(text: QuranText, surah: number, ayah: number): Word[] {
  return text.plain[surah - 1][ayah - 1].map((plain, i) => ({ plain, vowelled: text.vowelled[surah - 1][ayah - 1][i], ayah, wordIndex: i }));
}

/** Every ayah by the plain norm of its first word. */
const _openings = new WeakMap<QuranText, Map<string, [number, number][]>>();

function openings(text: QuranText): Map<string, [number, number][]> {
  let m = _openings.get(text);
  if (m) return m;
  m = new Map();
  text.plain.forEach((ayat, s) =>
    ayat.forEach((words, a) => {
      const k = norm(words[0]);
      const list = m!.get(k) ?? [];
      list.push([s + 1, a + 1]);
      m!.set(k, list);
    }),
  );
  _openings.set(text, m);
  return m;
}

/**
 * The ayah slips a passage can take: any ayah but its first and last, left out, or said as another
 * ayah from elsewhere in the Quran. The other ayah is one that opens as this one does (a memoriser's
 * usual slip: the shared words lead into the wrong continuation), sharing 1 to MAX_SHARED_OPENING
 * words and of a like length; where the Quran has none, an ayah of like length drawn at random.
 */
function ayahCandidates(kind: SlipKind, text: QuranText, p: Passage, words: readonly Word[], r: () => number): SlipChoice[] {
  const out: SlipChoice[] = [];
  for (let a = p.from + 1; a < p.to; a++) {
    const at = words.findIndex((w) => w.ayah === a);
    const own = words.filter((w) => w.ayah === a);
    if (kind === "ayah_omission") {
      out.push({ at, said: [], span: own.length });
      continue;
    }
    const e = own.map((w) => norm(w.plain));
    const alike = (n: number) => n >= Math.max(2, Math.ceil(e.length / 2)) && n <= 2 * e.length + 2;
    const elsewhere = ([s, b]: [number, number]) => !(s === p.surah && b >= p.from && b <= p.to);
    let best: { at: [number, number]; shared: number }[] = [];
    for (const ref of (openings(text).get(e[0]) ?? []).filter(elsewhere)) {
      const x = text.plain[ref[0] - 1][ref[1] - 1].map(norm);
      let shared = 0;
      while (shared < Math.min(x.length, e.length) && x[shared] === e[shared]) shared++;
      if (shared > MAX_SHARED_OPENING || shared >= x.length || shared >= e.length || !alike(x.length)) continue;
      if (best.length && shared < best[0].shared) continue;
      if (best.length && shared > best[0].shared) best = [];
      best.push({ at: ref, shared });
    }
    if (!best.length) {
      for (let tries = 0; tries < 5000 && !best.length; tries++) {
        const s = 1 + Math.floor(r() * text.plain.length);
        const b = 1 + Math.floor(r() * text.plain[s - 1].length);
        const x = text.plain[s - 1][b - 1];
        if (!elsewhere([s, b]) || !alike(x.length) || Math.abs(x.length - e.length) > 2 || norm(x[0]) === e[0] || (b === 1 && _letterNames[x[0]])) continue;
        best.push({ at: [s, b], shared: 0 });
      }
    }
    if (!best.length) continue;
    const pick = _pick(r, best);
    out.push({ at, said: ayahWords(text, pick.at[0], pick.at[1]), span: own.length, other: { surah: pick.at[0], ayah: pick.at[1], shared: pick.shared } });
  }
  return out;
}

const _isLetterName = (w: Word) => w.wordIndex === 0 && _letterNames[w.plain] !== undefined;

/** The positions a slip of `kind` may take, with what could be said there. */
function candidates(kind: SlipKind, words: readonly Word[], vocab: Vocabulary, r: () => number, ayahs?: readonly number[]): SlipChoice[] {
  const n = words.length;
  const keys = new Set(words.map((w) => key(w.plain)));
  const out: SlipChoice[] = [];
  // Never the passage's first or last word, never a disjoined-letter word; a word equal to its
  // neighbour would leave it open which of the two was slipped.
  for (let i = 1; i < n - 1; i++) {
    const w = words[i];
    if (_isLetterName(w) || (ayahs && (!ayahs.includes(w.ayah) || w.wordIndex === 0))) continue;
    if (key(words[i - 1].plain) === key(w.plain) || key(words[i + 1].plain) === key(w.plain)) continue;
    if (kind === "omission") {
      const ayahLen = words.filter((x) => x.ayah === w.ayah).length;
      if (ayahLen > 1) out.push({ at: i, said: [] });
    } else if (kind === "repetition") {
      out.push({ at: i, said: [w, w] });
    } else if (kind === "affix") {
      // Short particles and stems make accidental pairs (ذلك/ذلة, ولا/ولات): keep to words of four
      // letters or more with a stem of three.
      const e = norm(w.plain);
      if (e.length < 4) continue;
      for (const swap of vocab.affixes.swaps) {
        if (_lev(swap.from, swap.to) !== 1) continue;
        const stem = swap.kind === "prefix" ? (e.startsWith(swap.from) ? e.slice(swap.from.length) : null) : e.endsWith(swap.from) ? e.slice(0, e.length - swap.from.length) : null;
        if (stem === null || stem.length < 3) continue;
        const other = vocab.byNorm.get(swap.kind === "prefix" ? swap.to + stem : stem + swap.to);
        if (!other || keys.has(key(other.plain)) || vocab.affixes.slip(w.plain, other.plain) === null) continue;
        out.push({ at: i, said: [other], affix: { kind: swap.kind, from: swap.from, to: swap.to } });
      }
    } else {
      // Another word of the Quran, clearly different at every strictness but of a like length.
      const len = norm(w.plain).length;
      for (let tries = 0; tries < 5000; tries++) {
        const other = _pick(r, vocab.all);
        const on = norm(other.plain);
        if (on.length < 2 || Math.abs(on.length - len) > 2 || keys.has(key(other.plain)) || _isLetterName(other)) continue;
        if (wordSim(w.plain, other.plain) >= 0.5 || vocab.affixes.slip(w.plain, other.plain) !== null) continue;
        out.push({ at: i, said: [other] });
        break;
      }
    }
  }
  return out;
}

function recitation(text: QuranText, p: Passage, voice: VoiceSetting, kind: SlipKind | null, seed: number, avoid: Set<number>, ayahs?: readonly number[]): Recitation {
  const words = passageWords(text, p);
  const name = `${p.surah}_${p.from}-${p.to}.${kind ?? "correct"}.${voice.name}`;
  const own = hashText(`${seed}/${name}`);
  const r = rng(own);
  let choice: SlipChoice | null = null;
  if (kind) {
    const all = AYAH_SLIP_KINDS.includes(kind) ? ayahCandidates(kind, text, p, words, r) : candidates(kind, words, vocabulary(text), r, ayahs);
    // Positions first, so a word with many affix partners is not favoured; each voice takes another.
    const positions = [...new Set(all.map((c) => c.at))];
    if (positions.length === 0) throw new Error(`${name}: no word of the passage can take a ${kind} slip`);
    const fresh = positions.filter((at) => !avoid.has(at));
    const at = _pick(r, fresh.length > 0 ? fresh : positions);
    avoid.add(at);
    choice = _pick(r, all.filter((c) => c.at === at));
  }
  const planned: PlannedAyah[] = [];
  const span = choice?.span ?? 1;
  words.forEach((w, i) => {
    if (planned.length === 0 || planned[planned.length - 1].ayah !== w.ayah) planned.push({ ayah: w.ayah, words: [] });
    const inSlip = choice !== null && i >= choice.at && i < choice.at + span;
    const said = !inSlip ? [w] : i === choice!.at ? choice!.said : [];
    const list = planned[planned.length - 1].words as PlannedWord[];
    // A reciter stops at every ayah's end, so its last word takes the pause form (an ayah said in
    // place of another ends where that one would).
    const last = i === words.length - 1 || words[i + 1].ayah !== w.ayah || (inSlip && span > 1);
    // Another ayah's words stand for the slipped ayah's, position by position.
    said.forEach((s, k) => list.push({ plain: s.plain, spoken: speechForm(s.vowelled, s.plain, s.wordIndex, last && k === said.length - 1), for: span > 1 ? i + Math.min(k, span - 1) : i }));
  });
  const slip: Slip | null = choice && kind
    ? {
        kind,
        ayah: words[choice.at].ayah,
        word_index: choice.at,
        expected: words.slice(choice.at, choice.at + span).map((w) => w.plain).join(" "),
        said: choice.said.map((s) => s.plain),
        mistake: kind !== "repetition",
        ...(choice.affix ? { affix: choice.affix } : {}),
        ...(choice.span !== undefined ? { ayah_words: choice.span } : {}),
        ...(choice.other ? { other: choice.other } : {}),
      }
    : null;
  return {
    name,
    surah: p.surah,
    from: p.from,
    to: p.to,
    voice,
    expected: words.map((w) => w.plain),
    ayahs: planned.filter((a) => a.words.length > 0),
    slip,
    seed: own,
  };
}

/**
 * Every recording of the corpus: each passage in each voice, said right and with one slip of each
 * kind; the ayah slips only in passages of three ayahs or more (never the first or last ayah).
 */
export function planCorpus(text: QuranText, seed = DEFAULT_SEED): Recitation[] {
  const out: Recitation[] = [];
  for (const p of PASSAGES) {
    const taken = new Map<SlipKind, Set<number>>(SLIP_KINDS.map((k) => [k, new Set()]));
    for (const v of VOICES) {
      out.push(recitation(text, p, v, null, seed, new Set()));
      for (const k of SLIP_KINDS) {
        if (AYAH_SLIP_KINDS.includes(k) && p.to - p.from < 2) continue;
        out.push(recitation(text, p, v, k, seed, taken.get(k)!));
      }
    }
  }
  return out;
}

/** The small set committed beside the browser tests. */
export function planFixtures(text: QuranText, seed = DEFAULT_SEED): Recitation[] {
  return FIXTURES.map((f) => {
    const voice = VOICES.find((v) => v.name === f.voice);
    if (!voice) throw new Error(`no voice ${f.voice}`);
    return recitation(text, f.passage, voice, f.kind, seed, new Set(), f.ayahs);
  });
}
