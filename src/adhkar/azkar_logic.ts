import { norm } from "../quran/quran_data";
import { FIXED_COLS, type AzkarCtl, type ZCat, type ZCol, type ZItem } from "./azkar_ctl";

export const MAX_TEXT_HITS = 30;
export const HIT_CUT = 220;

export type ListTab = "all" | "fav";

/** Where the reader starts: position 0 means "the first supplication not yet finished today". */
export function startPos(ctl: AzkarCtl, list: readonly ZItem[], position: number): number {
  if (position !== 0) return position;
  const i = list.findIndex((it) => ctl.left(it) > 0);
  return i < 0 ? 0 : i;
}

/** The next unfinished supplication after `p`, or -1. */
export function nextUnfinished(ctl: AzkarCtl, list: readonly ZItem[], p: number): number {
  for (let i = p + 1; i < list.length; i++) if (ctl.left(list[i]) > 0) return i;
  return -1;
}

/** Where "play all" begins: the first unfinished one with a recording, else the first with a recording, else -1. */
export function playAllStart(ctl: AzkarCtl, list: readonly ZItem[]): number {
  const open = list.findIndex((it) => it.audio !== null && ctl.left(it) >= 1);
  return open >= 0 ? open : list.findIndex((it) => it.audio !== null);
}

export function neighbours(ctl: AzkarCtl, c: ZCol): [ZCol | null, ZCol | null] {
  const k = FIXED_COLS.findIndex((f) => f.key === c.key);
  if (k >= 0) return [FIXED_COLS[k - 1] ?? null, FIXED_COLS[k + 1] ?? null];
  const n = c.cats[0];
  return [ctl.colOf(String(n - 1)), ctl.colOf(String(n + 1))];
}

/** The text size factor one step up or down, kept to 0.8..1.8 in tenths. */
export function stepZs(zs: number, delta: number): number {
  return Math.round(Math.min(1.8, Math.max(0.8, zs + delta)) * 10) / 10;
}

export function chapterRows(ctl: AzkarCtl, q: string, tab: ListTab): ZCat[] {
  const cats = ctl.cats ?? [];
  return cats.filter((c) => (tab === "all" || ctl.isFav(c.id)) && (q === "" || norm(c.title).includes(q)));
}

export interface TextHit {
  item: ZItem;
  /** The text as shown: cut after 220 characters. */
  shown: string;
}

/** Supplications whose text contains the query, over all chapters, for queries of three characters or more. */
export function textHits(ctl: AzkarCtl, q: string): TextHit[] {
  if (q.length < 3) return [];
  const hits: TextHit[] = [];
  for (const c of ctl.cats ?? []) {
    for (const it of c.items) {
      if (!norm(it.text).includes(q)) continue;
      hits.push({ item: it, shown: it.text.length > HIT_CUT ? it.text.slice(0, HIT_CUT) + "…" : it.text });
      if (hits.length >= MAX_TEXT_HITS) return hits;
    }
  }
  return hits;
}

/** The one-chapter collection of a chapter (always exists for a loaded chapter). */
export function catCol(ctl: AzkarCtl, cat: ZCat): ZCol {
  return ctl.colOf(String(cat.id))!;
}

export function pct(frac: number): number {
  return Math.round(frac * 100);
}
