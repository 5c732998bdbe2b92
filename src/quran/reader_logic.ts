import { ar, sName, type JuzStart, type SurahText } from "./quran_data";

export const FZ_MIN = 0.8;
export const FZ_MAX = 2.2;

/** The reader's font scale after one press of − (−1) or + (+1): clamped and kept to one decimal. */
export function stepFz(fz: number, delta: -1 | 1): number {
  const base = Number.isFinite(fz) ? fz : 1.3;
  return Math.round(Math.min(FZ_MAX, Math.max(FZ_MIN, base + delta * 0.1)) * 10) / 10;
}

/** The font sizer's label: the scale in percent. */
export function fzLabel(fz: number): string {
  return ar(Math.round(fz * 100)) + "٪";
}

/** One inline run of a paragraph. */
export type Piece =
  | { kind: "juz"; juz: number; text: string }
  | { kind: "ayah"; n: number; text: string; ornament: string }
  | { kind: "space" };

export interface Paragraph {
  index: number;
  pieces: Piece[];
}

export type Block = { kind: "para"; para: Paragraph } | { kind: "page"; page: number; label: string };

/** Where an ayah's text and ornament sit: the paragraph and the character range inside it. */
export interface AyahSpan {
  para: number;
  start: number;
  end: number;
}

export interface SurahLayout {
  blocks: Block[];
  spans: Map<number, AyahSpan>;
}

export const ornament = (n: number) => "﴿" + ar(n) + "﴾";

/**
 * Lays the surah out as paragraphs that break where the mushaf page changes, with a page divider after each
 * page but the last, a pill before each ayah that starts a juz, and the character ranges of every ayah.
 */
export function layoutSurah(s: number, text: SurahText, juz: readonly JuzStart[]): SurahLayout {
  const blocks: Block[] = [];
  const spans = new Map<number, AyahSpan>();
  let para = 0;
  let pieces: Piece[] = [];
  let offset = 0;
  const close = () => {
    if (pieces.length === 0) return;
    blocks.push({ kind: "para", para: { index: para, pieces } });
    para++;
    pieces = [];
    offset = 0;
  };
  const count = text.v.length;
  for (let n = 1; n <= count; n++) {
    const v = text.v[n - 1];
    const k = juz.findIndex((e) => e.s === s && e.a === n);
    if (k >= 0) {
      pieces.push({ kind: "juz", juz: k + 1, text: "بداية الجزء " + ar(k + 1) });
      // The pill is one inline object in the paragraph.
      offset += 1;
    }
    const body = v + " ";
    const orn = ornament(n);
    pieces.push({ kind: "ayah", n, text: body, ornament: orn });
    pieces.push({ kind: "space" });
    spans.set(n, { para, start: offset, end: offset + body.length + orn.length });
    offset += body.length + orn.length + 1;
    if (n < count && text.p[n - 1] !== text.p[n]) {
      close();
      blocks.push({ kind: "page", page: text.p[n - 1], label: "صفحة " + ar(text.p[n - 1]) });
    }
  }
  close();
  return { blocks, spans };
}

/** "مكية • ٧ آية • الجزء ١" with the last juz added when the surah runs into another one. */
export function readerInfo(info: string, text: SurahText): string {
  const first = text.j[0];
  const last = text.j[text.j.length - 1];
  if (first === undefined) return info;
  return info + " • الجزء " + ar(first) + (last !== first ? "–" + ar(last) : "");
}

export const NO_TAFSIR = "مفيش تفسير للآية دي في المصدر.";

/**
 * The tafsir text shown for ayah a: an empty entry is covered by the nearest earlier text, so the ayahs sharing
 * one text are shown as a group. `from`/`to` are set only when the group spans more than one ayah.
 */
export function tafsirGroup(list: readonly (string | null)[], a: number): { text: string; from?: number; to?: number } {
  const empty = (i: number) => i >= list.length || list[i] === null || list[i] === "";
  let i = a - 1;
  while (i > 0 && empty(i)) i--;
  let j = i;
  while (j + 1 < list.length && empty(j + 1)) j++;
  const v = i >= 0 && i < list.length ? list[i] : null;
  // An empty first entry has nothing to show; the group header would name a text that is not there.
  const text = v ? v : NO_TAFSIR;
  return j > i && v ? { text, from: i + 1, to: j + 1 } : { text };
}

export function tafsirGroupHeader(from: number, to: number): string {
  return "تفسير الآيات من " + ar(from) + " إلى " + ar(to) + " مع بعض";
}

/** What the clipboard gets for an ayah. */
export function copyText(s: number, n: number, text: string): string {
  return "﴿" + text + "﴾ [" + sName(s) + ": " + ar(n) + "]";
}

/** Margins that count an ayah as visible: below the context bar and above the floating player. */
export const VISIBLE_TOP = 140;
export const VISIBLE_BOTTOM = 170;
export const SCROLL_MARGIN = 170;

/** Where to scroll so that an ayah at top…bottom (page coordinates) shows; null when it already shows. */
export function goAyahTarget(
  rect: { top: number; bottom: number },
  scroll: { offset: number; viewport: number; max: number },
  onlyIfHidden: boolean,
): number | null {
  if (onlyIfHidden && rect.top > scroll.offset + VISIBLE_TOP && rect.bottom < scroll.offset + scroll.viewport - VISIBLE_BOTTOM) return null;
  return Math.min(Math.max(rect.top - SCROLL_MARGIN, 0), Math.max(scroll.max, 0));
}

/**
 * The ayah to store as the reading position after scrolling stops: the first one whose bottom lies more than
 * 150 below the top of the view; nothing while the page is still near its top with the first ayah there.
 */
export function readingAyah(count: number, rectOf: (n: number) => { bottom: number } | null, offset: number): number | null {
  for (let n = 1; n <= count; n++) {
    const r = rectOf(n);
    if (!r || r.bottom <= offset + 150) continue;
    return offset > 40 || n !== 1 ? n : null;
  }
  return null;
}
