// Times are local wall-clock texts ("2026-03-01T20:15:00.123", optionally followed by a zone designator,
// which is ignored here). Day arithmetic runs on the wall clock, so a day is always 24 hours long, also
// across a daylight-saving change.

export const DAY_MS = 86_400_000;

const WALL = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?/;

// Digit positions of "YYYY-MM-DDTHH:MM:SS.mmm", the layout every time written here has.
const FIXED_DIGITS = [0, 1, 2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 17, 18, 20, 21, 22];

function fixedLayout(iso: string): boolean {
  if (iso.length < 23) return false;
  if (iso.charCodeAt(4) !== 45 || iso.charCodeAt(7) !== 45 || iso.charCodeAt(13) !== 58 || iso.charCodeAt(16) !== 58) return false;
  const t = iso.charCodeAt(10);
  if (t !== 84 && t !== 32) return false;
  const f = iso.charCodeAt(19);
  if (f !== 46 && f !== 44) return false;
  for (let k = 0; k < FIXED_DIGITS.length; k++) {
    const c = iso.charCodeAt(FIXED_DIGITS[k]);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/** The decimal number in iso[a, b), digits already checked. */
function digits(iso: string, a: number, b: number): number {
  let v = 0;
  for (let i = a; i < b; i++) v = v * 10 + iso.charCodeAt(i) - 48;
  return v;
}

/** Milliseconds of the wall-clock fields of an ISO text, as if they were UTC; NaN when not ISO-8601. */
export function wallMs(iso: string): number {
  if (fixedLayout(iso)) {
    // Same result as the pattern below, without it: reports read this for every ayah and word record.
    return Date.UTC(digits(iso, 0, 4), digits(iso, 5, 7) - 1, digits(iso, 8, 10), digits(iso, 11, 13), digits(iso, 14, 16),
      digits(iso, 17, 19), digits(iso, 20, 23));
  }
  const m = WALL.exec(iso);
  if (!m) return NaN;
  const ms = m[7] ? Number((m[7] + "00").slice(0, 3)) : 0;
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0), ms);
}

/** The local midnight of a wall-clock text, as local ISO text without zone. */
export function localMidnight(iso: string): string {
  const m = WALL.exec(iso);
  if (!m) throw new RangeError(`not an ISO-8601 time: ${iso}`);
  return `${m[1]}-${m[2]}-${m[3]}T00:00:00.000`;
}

/** Whole 24-hour periods from `from` to `to` on the wall clock (negative when `to` is earlier). */
export function wholeDays(from: string, to: string): number {
  const d = (wallMs(to) - wallMs(from)) / DAY_MS;
  return d < 0 ? Math.ceil(d) : Math.floor(d);
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/**
 * Local ISO-8601 text of an instant, with milliseconds. Without a time zone it uses the runtime's own
 * zone and writes no designator; with an IANA zone it writes that zone's wall clock, followed by its
 * UTC offset when `withOffset` is set.
 */
export function localIso(date: Date, timeZone?: string, withOffset = false): string {
  let y: number, mo: number, d: number, h: number, mi: number, s: number;
  const ms = date.getMilliseconds();
  if (!timeZone) {
    [y, mo, d, h, mi, s] = [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()];
  } else {
    const p = zonedParts(date, timeZone);
    [y, mo, d, h, mi, s] = [p.year, p.month, p.day, p.hour, p.minute, p.second];
  }
  const text = `${pad(y, 4)}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}:${pad(s)}.${pad(ms, 3)}`;
  if (!withOffset) return text;
  const offMin = Math.round((Date.UTC(y, mo - 1, d, h, mi, s, ms) - date.getTime()) / 60_000);
  if (offMin === 0) return text + "Z";
  const sign = offMin < 0 ? "-" : "+";
  const a = Math.abs(offMin);
  return `${text}${sign}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
}

// Zone arithmetic on Intl alone, so the same code runs in the page, the service worker and Node.
const _fmts = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock fields of an instant in an IANA zone. */
export function zonedParts(at: Date, timeZone: string): { year: number; month: number; day: number; hour: number; minute: number; second: number } {
  let f = _fmts.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone, hourCycle: "h23", year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit",
    });
    _fmts.set(timeZone, f);
  }
  const parts = f.formatToParts(at);
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return { year: get("year"), month: get("month"), day: get("day"), hour: get("hour") % 24, minute: get("minute"), second: get("second") };
}
