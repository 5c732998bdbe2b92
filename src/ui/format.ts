import { arDigits } from "../core/digits";

// Every number a user reads goes through here: Arabic-Indic digits, the Arabic decimal separator, clock texts, and
// a counted noun in the form its number asks for.

/** A number with `places` decimals, in Arabic-Indic digits with «٫» as the decimal separator. */
export function decimal(x: number, places: number): string {
  return arDigits((Number.isFinite(x) ? x : 0).toFixed(places)).replace(".", "٫");
}

/** A share as a percentage: one decimal below 10 %, none from there ("٤٫٥٪", "٣٧٪"). */
export function percent(pct: number): string {
  return (pct < 10 ? decimal(pct, 1) : arDigits(Math.round(pct))) + "٪";
}

const pad2 = (v: number) => String(v).padStart(2, "0");

/** Seconds as a clock: mm:ss below an hour, h:mm:ss from there. */
export function clock(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.min(Math.max(Math.floor(seconds), 0), 1073741824) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return arDigits(h < 1 ? `${pad2(m)}:${pad2(s % 60)}` : `${h}:${pad2(m)}:${pad2(s % 60)}`);
}

/** A time of day on the twelve-hour clock with «ص» or «م», as people here say it ("٨:٠٠ م"). */
export function timeOfDay(hour: number, minute: number): string {
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return arDigits(`${h12}:${pad2(minute)}`) + (hour < 12 ? " ص" : " م");
}

/** A playback speed with at least one decimal ("١٫٠×", "١٫٢٥×"). */
export function speedText(x: number): string {
  const places = Number.isInteger(x * 10) ? 1 : 2;
  return decimal(x, places) + "×";
}

/** The three forms a counted noun takes: with one (and eleven up), with two, and with three to ten. */
export interface Noun {
  one: string;
  two: string;
  few: string;
}

const noun = (one: string, two: string, few: string): Noun => ({ one, two, few });

/** The counted nouns of the interface; a phrase carries its adjective in the matching form. */
export const N = {
  ayah: noun("آية", "آيتين", "آيات"),
  memorisedAyah: noun("آية محفوظة", "آيتين محفوظتين", "آيات محفوظة"),
  dhikr: noun("ذكر", "ذكرين", "أذكار"),
  mistake: noun("خطأ", "خطأين", "أخطاء"),
  day: noun("يوم", "يومين", "أيام"),
  streakDay: noun("يوم متتالي", "يومين متتاليين", "أيام متتالية"),
  surah: noun("سورة", "سورتين", "سور"),
  fullRecital: noun("تلاوة كاملة", "تلاوتين كاملتين", "تلاوات كاملة"),
  word: noun("كلمة", "كلمتين", "كلمات"),
  second: noun("ثانية", "ثانيتين", "ثواني"),
  minute: noun("دقيقة", "دقيقتين", "دقايق"),
  time: noun("مرة", "مرتين", "مرات"),
  chapter: noun("باب", "بابين", "أبواب"),
  session: noun("جلسة", "جلستين", "جلسات"),
} as const satisfies Record<string, Noun>;

/** The noun's form for n: 1 آية، 2 آيتين، 3–10 آيات، 0 and 11 up آية. */
export function nounFor(n: number, w: Noun): string {
  return n === 2 ? w.two : n >= 3 && n <= 10 ? w.few : w.one;
}

/**
 * n in Arabic-Indic digits followed by the noun in the form n asks for ("٤ آيات", "١١ آية"); the dual already says
 * two, so it stands alone ("آيتين", not "٢ آيتين").
 */
export function count(n: number, w: Noun): string {
  return n === 2 ? w.two : arDigits(n) + " " + nounFor(n, w);
}

/** One ayah or a run of them: "آية ٣", "آيات ١–٧". */
export function ayahSpan(from: number, to: number): string {
  return from === to ? "آية " + arDigits(from) : "آيات " + arDigits(from) + "–" + arDigits(to);
}

/** How long something took, for a tile: seconds under a minute, whole minutes from there (never "٠ دقيقة" for 25 s). */
export function duration(seconds: number): { value: string; unit: string } {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const [n, w] = s < 60 ? [Math.max(1, s), N.second] : [Math.floor(s / 60), N.minute];
  return { value: arDigits(n), unit: nounFor(n, w) };
}

const HIJRI_MONTHS = [
  "محرم",
  "صفر",
  "ربيع الأول",
  "ربيع الآخر",
  "جمادى الأولى",
  "جمادى الآخرة",
  "رجب",
  "شعبان",
  "رمضان",
  "شوال",
  "ذو القعدة",
  "ذو الحجة",
];

function parts(f: Intl.DateTimeFormat, d: Date): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of f.formatToParts(d)) out[p.type] = p.value;
  return out;
}

/** Today's (Hijri, Gregorian) texts for the top bar; the Hijri date is the Umm al-Qura one. */
export function headerDates(now: Date = new Date(), timeZone?: string): [string, string] {
  const h = parts(
    new Intl.DateTimeFormat("en-u-ca-islamic-umalqura-nu-latn", { day: "numeric", month: "numeric", year: "numeric", timeZone }),
    now,
  );
  const hijri = `${arDigits(parseInt(h.day, 10))} ${HIJRI_MONTHS[parseInt(h.month, 10) - 1]} ${arDigits(parseInt(h.year, 10))} هـ`;
  const g = parts(
    new Intl.DateTimeFormat("en-US-u-ca-gregory-nu-latn", { weekday: "short", month: "long", day: "numeric", year: "numeric", timeZone }),
    now,
  );
  return [hijri, `${g.weekday}, ${g.month} ${g.day}, ${g.year}`.toUpperCase()];
}
