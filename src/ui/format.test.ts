import { describe, expect, it } from "vitest";
import { N, clock, count, decimal, headerDates, percent, speedText, timeOfDay } from "./format";

describe("number texts", () => {
  it.each([
    [count(0, N.ayah), "٠ آية"],
    [count(1, N.ayah), "١ آية"],
    [count(2, N.ayah), "٢ آيتين"],
    [count(3, N.ayah), "٣ آيات"],
    [count(10, N.ayah), "١٠ آيات"],
    [count(11, N.ayah), "١١ آية"],
    [count(286, N.ayah), "٢٨٦ آية"],
    [count(2, N.dhikr), "٢ ذكرين"],
    [count(8, N.dhikr), "٨ أذكار"],
    [count(1, N.mistake), "١ خطأ"],
    [count(5, N.mistake), "٥ أخطاء"],
    [count(2, N.fullRecital), "٢ تلاوتين كاملتين"],
    [count(4, N.fullRecital), "٤ تلاوات كاملة"],
    [count(1, N.streakDay), "١ يوم متتالي"],
    [count(7, N.streakDay), "٧ أيام متتالية"],
    [count(30, N.day), "٣٠ يوم"],
    [count(2, N.memorisedAyah), "٢ آيتين محفوظتين"],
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
    expect(got).not.toMatch(/[0-9.]/);
  });
});

describe("header dates", () => {
  it("writes the header dates with the app's month names and an upper-case Gregorian line", () => {
    // Umm al-Qura: 1 Ramadan 1447 is 18 February 2026.
    expect(headerDates(new Date(Date.UTC(2026, 1, 20, 12)), "UTC")).toEqual(["٣ رمضان ١٤٤٧ هـ", "FRI, FEBRUARY 20, 2026"]);
    expect(headerDates(new Date(Date.UTC(2026, 11, 16, 12)), "UTC")).toEqual(["٧ رجب ١٤٤٨ هـ", "WED, DECEMBER 16, 2026"]);
  });
});
