/*
 * Checks the theme module: digit conversion, palette values, haptic strength, theme switching and
 * the painted background. The dark flag and the haptics sink are module-level state shared by the
 * tests, so each test sets what it needs and a common hook restores the defaults. Painting is
 * checked through a fake canvas context that records circles, not pixels.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordingHaptics } from "../platform/haptics.testing";
import { ar, arDigits, buzz, buzzHeavy, C, isDark, paintBackground, paletteCss, rebuildEpoch, setDarkFlag, setHaptics, T, toggleTheme, type Paint2D } from "./theme";

afterEach(() => {
  // Dark is the module's initial variant, and the first palette test relies on finding it.
  setDarkFlag(true);
  setHaptics(null);
});

describe("arDigits", () => {
  it.each([
    [1446, "١٤٤٦"],
    ["12:05", "١٢:٠٥"],
    [-3, "-٣"],
    [2.5, "٢.٥"],
    ["بدون أرقام", "بدون أرقام"],
    ["٣ و 4", "٣ و ٤"],
  ])("%s → %s", (v, want) => {
    expect(arDigits(v)).toBe(want);
    expect(ar(v)).toBe(want);
  });
});

describe("palette", () => {
  it("starts dark and every getter follows the flag at the moment it is read", () => {
    expect(isDark()).toBe(true);
    // Alpha bytes become fractions rounded to three places: 0x12 is 18, and 18 / 255 gives 0.071.
    expect([C.bg, C.pri, T.hairline]).toEqual(["#0c0d12", "#047857", "rgba(255, 255, 255, 0.071)"]);
    setDarkFlag(false);
    expect([C.bg, C.pri, T.hairline, T.goldTint]).toEqual(["#f4f5f1", "#047857", "rgba(0, 0, 0, 0.071)", "rgba(180, 120, 10, 0.078)"]);
    expect(C.missSoft).toBe("rgba(180, 83, 9, 0.14)");
  });

  it("writes both variants as custom properties, the light one under the `light` class", () => {
    const css = paletteCss();
    // `[^}]*` cannot cross a closing brace, so the value has to sit inside this very block.
    expect(css).toMatch(/:root \{[^}]*--bg: #0c0d12;/);
    expect(css).toMatch(/:root\.light \{[^}]*--bg: #f4f5f1;[^}]*--pri-tint: rgba\(5, 150, 105, 0\.102\);/);
  });
});

describe("buzz", () => {
  // With no strength given the default of 12 applies, hence "light"; 29 and 30 pin both sides of
  // the threshold.
  it.each([
    [false, undefined, []],
    [true, undefined, ["light"]],
    [true, 29, ["light"]],
    [true, 30, ["medium"]],
  ] as const)("enabled=%s strength=%s → %j", (enabled, strength, want) => {
    const h = new RecordingHaptics();
    setHaptics(h);
    buzz(enabled, strength);
    expect(h.impacts).toEqual(want);
  });

  it("gives the heavy impact for a mistake only when vibration is on", () => {
    const h = new RecordingHaptics();
    setHaptics(h);
    buzzHeavy(false);
    buzzHeavy(true);
    expect(h.impacts).toEqual(["heavy"]);
  });
});

describe("toggleTheme", () => {
  it("flips twice back to the start, and an explicit equal value still stores and rebuilds", () => {
    // The mock has to move the real flag, since `toggleTheme` derives the next value from it;
    // otherwise both calls would pass false.
    const setDark = vi.fn((d: boolean) => setDarkFlag(d));
    const rebuilt = vi.fn();
    rebuildEpoch.addListener(rebuilt);
    toggleTheme({ setDark });
    toggleTheme({ setDark });
    expect(setDark.mock.calls).toEqual([[false], [true]]);
    toggleTheme({ setDark }, true);
    expect(setDark).toHaveBeenLastCalledWith(true);
    expect(rebuilt).toHaveBeenCalledTimes(3);
    // `rebuildEpoch` outlives the test, so the listener is taken off again.
    rebuildEpoch.removeListener(rebuilt);
  });
});

/** Records what the painter strokes, with the opacity of each ornament. */
function recorder() {
  const circles: { x: number; y: number; alpha: number }[] = [];
  const grad = { addColorStop: () => {} } as unknown as CanvasGradient;
  const ctx: Paint2D = {
    fillStyle: "",
    strokeStyle: "",
    lineWidth: 0,
    globalAlpha: 1,
    clearRect: () => {},
    fillRect: () => {},
    createLinearGradient: () => grad,
    createRadialGradient: () => grad,
    beginPath: () => {},
    moveTo: () => {},
    lineTo: () => {},
    closePath: () => {},
    // The painter draws one arc per ornament, so each entry stands for one cell, with the opacity
    // in force at that moment.
    arc: (x, y) => circles.push({ x, y, alpha: ctx.globalAlpha }),
    stroke: () => {},
  };
  return { ctx, circles };
}

describe("paintBackground", () => {
  it("draws the first row of ornaments even on a page shorter than one cell", () => {
    const { ctx, circles } = recorder();
    // The row limit is 50 * 0.75 = 37.5, so only y = 0 is drawn; columns start at 0, 80 and 160,
    // with centres 40 further on.
    paintBackground(ctx, 200, 50, true);
    expect(circles.map((c) => [c.x, c.y])).toEqual([[40, 40], [120, 40], [200, 40]]);
    expect(circles[0].alpha).toBeCloseTo(0.05);
  });

  it("fades the lattice towards the lower quarter, stronger in the light variant", () => {
    const { ctx, circles } = recorder();
    paintBackground(ctx, 80, 800, false);
    // Rows at y = 0, 80, ... while y < 600.
    expect(circles.map((c) => c.y - 40)).toEqual([0, 80, 160, 240, 320, 400, 480, 560]);
    expect(circles[0].alpha).toBeCloseTo(0.07);
    // The fifth row starts at y = 320 of a limit of 800 * 0.75 = 600, leaving about 0.033.
    expect(circles[4].alpha).toBeCloseTo(0.07 * (1 - 320 / 600));
  });

  it("paints nothing on an empty page", () => {
    const { ctx, circles } = recorder();
    paintBackground(ctx, 300, 0, true);
    expect(circles).toEqual([]);
  });
});
