// The instant an ISO-8601 time names, so that one moment written several ways is recognised as one.
import { zonedParts } from "../src/core/wall_clock";

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|([+-])(\d{2}):?(\d{2}))?$/;

function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(2000, m, 0)).getUTCDate() + (m === 2 && !(y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0)) ? -1 : 0);
}

/** Milliseconds since the epoch of the wall-clock fields taken as UTC; years below 100 stay themselves. */
function utcMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const t = new Date(Date.UTC(2000, mo - 1, d, h, mi, s, ms));
  t.setUTCFullYear(y);
  return t.getTime();
}

function offsetAt(ms: number, timeZone: string): number {
  const p = zonedParts(new Date(ms), timeZone);
  return utcMs(p.year, p.month, p.day, p.hour, p.minute, p.second, 0) - Math.floor(ms / 1000) * 1000;
}

/**
 * Milliseconds since the epoch of an ISO-8601 date and time ("2026-03-01T10:00", seconds, a fraction and a
 * zone designator optional; without one it is a wall-clock time of `timeZone`), or NaN when the text is not
 * of that form or names a date or time that does not exist (month 13, 30 February, 24:00, offset +25:00).
 * Fractions finer than a millisecond are cut off.
 */
export function instantMs(text: string, timeZone: string): number {
  const m = ISO.exec(text);
  if (!m) return NaN;
  const [y, mo, d, h, mi] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const s = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number((m[7] + "00").slice(0, 3));
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) return NaN;
  const wall = utcMs(y, mo, d, h, mi, s, ms);
  if (m[8] === "Z") return wall;
  if (m[8] !== undefined) {
    const oh = Number(m[10]);
    const om = Number(m[11]);
    if (oh > 23 || om > 59) return NaN;
    return wall - (m[9] === "-" ? -1 : 1) * (oh * 60 + om) * 60_000;
  }
  // A local time: the zone's offset at that moment, found from a first guess and checked once more
  // (a time in a daylight-saving gap comes out shifted by the gap, as clocks do).
  let t = wall - offsetAt(wall, timeZone);
  const again = wall - offsetAt(t, timeZone);
  if (again !== t) t = again;
  return t;
}
