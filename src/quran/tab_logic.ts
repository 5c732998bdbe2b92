import { N, count } from "../ui/format";
import { S, ar, norm, type JuzStart, type SearchSurah } from "./quran_data";

export type Section = "surah" | "juz" | "fav" | "marks";

export const FEATURED: readonly (readonly [s: number, caption: string])[] = [
  [18, "سنّة يوم الجمعة، نور ما بين الجمعتين"],
  [36, "قلب القرآن"],
  [55, "عروس القرآن"],
  [67, "المانعة من عذاب القبر"],
];

export const SECTIONS: readonly { key: Section; label: string; icon: string }[] = [
  { key: "surah", label: "السور", icon: "format_list_bulleted" },
  { key: "juz", label: "الأجزاء", icon: "layers" },
  { key: "fav", label: "المفضلة", icon: "favorite" },
  { key: "marks", label: "علاماتي", icon: "bookmark" },
];

export const JUZ_NAMES: readonly string[] = [
  "الأول", "الثاني", "الثالث", "الرابع", "الخامس", "السادس", "السابع", "الثامن", "التاسع", "العاشر",
  "الحادي عشر", "الثاني عشر", "الثالث عشر", "الرابع عشر", "الخامس عشر", "السادس عشر", "السابع عشر",
  "الثامن عشر", "التاسع عشر", "العشرون", "الحادي والعشرون", "الثاني والعشرون", "الثالث والعشرون",
  "الرابع والعشرون", "الخامس والعشرون", "السادس والعشرون", "السابع والعشرون", "الثامن والعشرون",
  "التاسع والعشرون", "الثلاثون",
];

export const MONTHS: readonly string[] = [
  "يناير", "فبراير", "مارس", "أبريل", "مايو", "يونيو", "يوليو", "أغسطس", "سبتمبر", "أكتوبر", "نوفمبر", "ديسمبر",
];

export const EMPTY_FAV = "لسه مفيش سور في المفضلة — دوس على القلب جنب أي سورة.";
export const EMPTY_MARKS = "مفيش علامات لسه. أثناء الاستماع دوس «علّم مكاني»، أو في القراءة دوس على آية واختار «وقفت هنا».";
export const NO_AYAHS = "مفيش آيات فيها الكلمة دي";
export const NO_RESULTS = "مفيش نتايج";

/** Keys at most this long filter surah names only. */
export const MIN_AYAH_KEY = 3;
export const AYAH_LIMIT = 40;
export const SEARCH_DEBOUNCE_MS = 250;

export interface AyahHit {
  s: number;
  a: number;
  text: string;
}

/**
 * The search key of the field's text. Arabic-Indic digits become ASCII first: the search normalisation drops
 * them, so "١٢" would otherwise filter nothing instead of selecting surah 12.
 */
export function searchKey(text: string): string {
  return norm(text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) % 16)));
}

/** Whether a search key starts the ayah search: three characters or more, and not a bare surah number. */
export function wantsAyahSearch(q: string): boolean {
  return q.length >= MIN_AYAH_KEY && !/^[0-9]+$/.test(q);
}

/** Every ayah whose search form contains q is counted; the first `limit` are kept, in reading order. */
export function searchAyahs(corpus: readonly SearchSurah[], q: string, limit = AYAH_LIMIT): { results: AyahHit[]; total: number } {
  const results: AyahHit[] = [];
  let total = 0;
  corpus.forEach((surah, si) => {
    surah.forEach(([text, normed], ai) => {
      if (!normed.includes(q)) return;
      total++;
      if (results.length < limit) results.push({ s: si + 1, a: ai + 1, text });
    });
  });
  return { results, total };
}

/** The header above the ayah results. */
export function resultsHeader(text: string, total: number): string {
  return "«" + text.trim() + "» في " + count(total, N.ayah) + (total > AYAH_LIMIT ? " (أول ٤٠)" : "");
}

/** The surah view shows surah rows when browsing surahs, or while searching in any section but the marks. */
export function usesSurahView(section: Section, q: string): boolean {
  return section === "surah" || (q !== "" && section !== "marks");
}

/** Surahs of the surah view: all 114 in order, favourites only in the favourites section, filtered by name or number. */
export function surahRows(q: string, section: Section, favs: readonly number[]): number[] {
  const out: number[] = [];
  for (let n = 1; n <= 114; n++) {
    if (section === "fav" && !favs.includes(n)) continue;
    if (q !== "" && !norm(S[n - 1].name).includes(q) && String(n) !== q) continue;
    out.push(n);
  }
  return out;
}

/** The surahs a juz covers; a surah split between two juz belongs to both. */
export function juzSurahs(list: readonly JuzStart[], k: number): number[] {
  const first = list[k].s;
  let last: number;
  if (k >= list.length - 1) last = 114;
  else {
    const next = list[k + 1];
    last = next.a < 2 ? next.s - 1 : next.s;
  }
  const out: number[] = [];
  for (let n = first; n <= last; n++) out.push(n);
  return out;
}

/** The subtitle of a juz header: its opening words and the first three surah names. */
export function juzLine(entry: JuzStart, surahs: readonly number[]): { words: string; names: string } {
  const names = surahs.slice(0, 3).map((n) => S[n - 1].name).join("، ") + (surahs.length >= 4 ? "…" : "");
  return { words: "«" + entry.t.replace(/۞/g, "").trim() + "»", names: " • " + names };
}

/** "day month" of a mark's creation time, in local time. */
export function markDay(at: number): string {
  const d = new Date(at);
  return ar(d.getDate()) + " " + MONTHS[d.getMonth()];
}
