/*
 * Pins the exact Arabic strings that the number and date formatters return. The calls in the first
 * two tables run while the tests are being collected, so a formatter that throws there stops the
 * whole file from loading, not just one row.
 */
import { describe, expect, it } from "vitest";
import { N, ayahSpan, clock, count, decimal, duration, headerDates, percent, speedText, timeOfDay } from "./format";

describe("number texts", () => {
  // The rows sit on the borders between noun forms: 2 gives the dual with no digit, 3 and 10 the
  // plural, and 0, 1, 11 and 286 the singular.
  it.each([
    [count(0, N.ayah), "٠ آية"],
    [count(1, N.ayah), "١ آية"],
    [count(2, N.ayah), "آيتين"],
    [count(3, N.ayah), "٣ آيات"],
    [count(10, N.ayah), "١٠ آيات"],
    [count(11, N.ayah), "١١ آية"],
    [count(286, N.ayah), "٢٨٦ آية"],
    [count(2, N.dhikr), "ذكرين"],
    [count(8, N.dhikr), "٨ أذكار"],
    [count(1, N.mistake), "١ خطأ"],
    [count(5, N.mistake), "٥ أخطاء"],
    [count(2, N.fullRecital), "تلاوتين كاملتين"],
    [count(4, N.fullRecital), "٤ تلاوات كاملة"],
    [count(1, N.streakDay), "١ يوم متتالي"],
    [count(7, N.streakDay), "٧ أيام متتالية"],
    [count(30, N.day), "٣٠ يوم"],
    [count(2, N.memorisedAyah), "آيتين محفوظتين"],
    [count(2, N.day), "يومين"],
    [count(12, N.dhikr), "١٢ ذكر"],
    [ayahSpan(1, 1), "آية ١"],
    [ayahSpan(1, 7), "آيات ١–٧"],
    [ayahSpan(255, 256), "آيات ٢٥٥–٢٥٦"],
    [count(10, N.minute), "١٠ دقايق"],
  ])("%s", (got, want) => expect(got).toBe(want));

  it.each([
    [decimal(4.25, 1), "٤٫٣"],
    [decimal(0, 1), "٠٫٠"],
    [decimal(12.5, 2), "١٢٫٥٠"],
    [percent(0), "٠٫٠٪"],
    [percent(4.5), "٤٫٥٪"],
    [percent(37.4), "٣٧٪"],
    [percent(100), "١٠٠٪"],
    [clock(5), "٠٠:٠٥"],
    [clock(22.9), "٠٠:٢٢"],
    [clock(3725), "١:٠٢:٠٥"],
    [clock(Number.NaN), "٠٠:٠٠"],
    [timeOfDay(20, 0), "٨:٠٠ م"],
    [timeOfDay(0, 5), "١٢:٠٥ ص"],
    [timeOfDay(12, 30), "١٢:٣٠ م"],
    [timeOfDay(7, 45), "٧:٤٥ ص"],
    [speedText(1), "١٫٠×"],
    [speedText(1.25), "١٫٢٥×"],
    [speedText(0.75), "٠٫٧٥×"],
    [speedText(1.5), "١٫٥×"],
  ])("%s", (got, want) => {
    expect(got).toBe(want);
    // Catches a Latin digit or full stop left in the text, such as a separator not swapped for
    // «٫»; a clock's colon may stay.
    expect(got).not.toMatch(/[0-9.]/);
  });
});

describe("durations", () => {
  // Seconds are floored, so 59.9 stays 59 and 150 makes 2 minutes. The digit stays beside the dual
  // here because value and unit are separate texts.
  it.each([
    [0, "١", "ثانية"],
    [25, "٢٥", "ثانية"],
    [59.9, "٥٩", "ثانية"],
    [5, "٥", "ثواني"],
    [60, "١", "دقيقة"],
    [150, "٢", "دقيقتين"],
    [7 * 60 + 5, "٧", "دقايق"],
    [Number.NaN, "١", "ثانية"],
  ])("%s s → %s %s", (sec, value, unit) => expect(duration(sec)).toEqual({ value, unit }));
});

describe("header dates", () => {
  it("writes the header dates with the app's month names and an upper-case Gregorian line", () => {
    // Umm al-Qura: 1 Ramadan 1447 is 18 February 2026.
    expect(headerDates(new Date(Date.UTC(2026, 1, 20, 12)), "UTC")).toEqual(["٣ رمضان ١٤٤٧ هـ", "FRI, FEBRUARY 20, 2026"]);
    // Rajab is month 7, so this reads index 6 of the month list.
    expect(headerDates(new Date(Date.UTC(2026, 11, 16, 12)), "UTC")).toEqual(["٧ رجب ١٤٤٨ هـ", "WED, DECEMBER 16, 2026"]);
  });
});
