// The recitation screen's rules that do not depend on the view: the session payload, the panel state,
// the guide window and the ayah ranges.
import type { LiveRecitation, Mistake, MistakeJson } from "../../live/live_recitation";
import { ayahSpan } from "../format";
import type { SessionPayload as StoredPayload, WordRef } from "../../data/session_types";

/** The ayahs a recitation of first..last completed up to `reached`; a recitation ended early also names the ayahs left. */
export function rangeDone(first: number, reached: number, last: number): string {
  const done = ayahSpan(first, reached);
  if (reached >= last) return done;
  return done + " · ماسمّعتش " + ayahSpan(reached + 1, last);
}

/** The session payload as this screen builds it (keys in the order the backends expect): nothing the stored form may lack is left out. */
export interface SessionPayload extends StoredPayload {
  duration_sec: number;
  started_at: string;
  mistakes: MistakeJson[];
  words_unsure: number;
  overruled: number;
  unsure: WordRef[];
}

/** ISO-8601 in UTC with milliseconds, e.g. 2025-03-01T07:05:09.042Z. */
export function utcIso(d: Date): string {
  return d.toISOString();
}

export function buildPayload(surah: number, ayahFrom: number, ayahTo: number, rec: LiveRecitation, now: Date): SessionPayload {
  // A clock set back while reciting must not give a negative duration, which the server refuses.
  const duration = Math.max(0, Math.floor((now.getTime() - rec.startedAt.getTime()) / 1000));
  return {
    surah,
    ayah_from: ayahFrom,
    ayah_to: ayahTo,
    reached_ayah: rec.reachedAyah,
    words_total: rec.wordsJudged,
    words_correct: rec.wordsCorrect,
    duration_sec: duration,
    started_at: utcIso(rec.startedAt),
    mistakes: rec.reportedMistakes.map((m) => m.toJson()),
    words_unsure: rec.wordsUnsure,
    overruled: rec.overruled,
    unsure: rec.reportedUnsure,
  };
}

export type PanelKind = "ready" | "listening" | "finished" | "missing" | "wrong";

export interface PanelState {
  kind: PanelKind;
  title: string;
  subtitle: string;
}

/** The label of the button that overrules a stop. */
export const OVERRULE = "قلتها صح";
/** What an unsure word means, where the reciter first meets one. */
export const UNSURE_NOTE = "الكلمات اللي تحتها نُقط: مش متأكد منها، ماسمعتهاش كويس";

/**
 * What the control panel says: a shown mistake wins over listening, listening over finished. A stop says
 * what was heard in the expected word's place (the mistake keeps it from the moment of the stop).
 */
export function panelState(o: { micOn: boolean; done: boolean; mistake: Mistake | null; unsure?: number }): PanelState {
  const m = o.mistake;
  if (m) {
    if (m.type === "missing") return { kind: "missing", title: "نسيت كلمة!", subtitle: "الكلمة اللي عليها الدور: «" + m.word.text + "»" };
    const said = m.said?.trim();
    const heard = said ? "قلت «" + said + "»، والصح «" + m.word.text + "»" : "الصح «" + m.word.text + "»";
    return { kind: "wrong", title: "توقف، فيه غلطة", subtitle: heard + ". أعِد من الكلمة دي" };
  }
  if (o.micOn) return { kind: "listening", title: "بسمعك…", subtitle: (o.unsure ?? 0) > 0 ? UNSURE_NOTE : "اقرأ براحتك، والكلمات هتظهر وإنت بتسمّع" };
  if (o.done) return { kind: "finished", title: "ما شاء الله، خلّصت", subtitle: "اضغط إنهاء عشان تشوف تقريرك" };
  return { kind: "ready", title: "جاهز؟", subtitle: "اضغط على المايك وابدأ التسميع من الآية المظللة" };
}

/**
 * Global word ids [start, end) of the guide: at most 60 words of the range from `startGid` (from the
 * cursor when it is null or outside the range); null when all are settled.
 */
export function guideSpan(rec: LiveRecitation, startGid: number | null = null): [number, number] | null {
  if (rec.done) return null;
  const first = rec.words[0].word.gid;
  const g = startGid !== null && startGid >= first && startGid <= rec.lastGid ? startGid : rec.words[rec.wordsReached].word.gid;
  return [g, Math.min(g + 60, rec.lastGid + 1)];
}

/** The range a surah opens with: from the given ayah (1) over ten ayahs at most. */
export function defaultRange(count: number, from?: number | null, to?: number | null): { from: number; to: number } {
  const f = Math.min(Math.max(1, from ?? 1), count);
  const t = to ?? Math.min(f + 9, count);
  return { from: f, to: Math.min(Math.max(f, t), count) };
}

export type RangeChip = "all" | "five" | "ten";

/** The range after a quick chip of the picker. */
export function applyChip(chip: RangeChip, from: number, count: number): { from: number; to: number } {
  if (chip === "all") return { from: 1, to: count };
  return { from, to: Math.min(from + (chip === "five" ? 4 : 9), count) };
}

/** Rounded percentage of `part` in `whole` (half up), computed on integers so 84.5 % gives 85. */
export function percent(part: number, whole: number): number {
  if (whole <= 0) return 0;
  return Math.floor((200 * part + whole) / (2 * whole));
}

/** The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1), at time fraction t. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(u) = t for the curve parameter u by bisection, then return y(u).
  const bx = (u: number) => 3 * (1 - u) * u * u * 0.58 + u * u * u;
  const by = (u: number) => 3 * (1 - u) * u * u + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < t) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}
