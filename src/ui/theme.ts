import type { CSSProperties } from "react";
import { Notifier } from "../core/notifier";
import type { Haptics } from "../platform/haptics";

export { arDigits, ar } from "../core/digits";

// ---------------------------------------------------------------------------------------------
// The dark flag: one per process, read at the moment a colour is asked for, never cached.

class DarkFlag extends Notifier {
  dark = true;
}

/** Observable holder of the variant; the painted background listens to it. */
export const darkFlag = new DarkFlag();

export function isDark(): boolean {
  return darkFlag.dark;
}

/** Sets the palette's variant (the controller's boot and `setDark` call this through their hook). */
export function setDarkFlag(dark: boolean): void {
  if (darkFlag.dark === dark) return;
  darkFlag.dark = dark;
  darkFlag.notifyListeners();
}

// ---------------------------------------------------------------------------------------------
// Colours. Values are 32-bit ARGB, alpha first.

function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}

/** CSS form of an ARGB value: `#rrggbb` when opaque, `rgba(...)` otherwise. */
export function argb(v: number): string {
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return "#" + [r, g, b].map((n) => n.toString(16).padStart(2, "0")).join("");
  return `rgba(${r}, ${g}, ${b}, ${round3(a / 255)})`;
}

/** The colour of an ARGB value with its alpha replaced by `alpha` (0 to 1). */
export function withAlpha(v: number, alpha: number): string {
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${round3(alpha)})`;
}

/**
 * The palette: dark value first, light value second. Text keeps 4.5:1 against what it is drawn on: `pri` is the fill
 * under white text (buttons, selected chips, headers), `pri2` the green of text and icons on the page's own colours.
 */
const PALETTE = {
  bg: [0xff0c0d12, 0xfff4f5f1],
  bg2: [0xff10131a, 0xffeceee8],
  card2: [0xff1e2530, 0xfff7f8f5],
  card3: [0xff252d3a, 0xffeef0ec],
  tx: [0xffeceef1, 0xff17202b],
  tx2: [0xffc3c9d1, 0xff3b4552],
  mute: [0xff9aa3af, 0xff565e69],
  pri: [0xff047857, 0xff047857],
  pri2: [0xff34d399, 0xff065f46],
  gold: [0xfff2c14e, 0xff855604],
  danger: [0xfff87171, 0xffdc2626],
  miss: [0xfff59e0b, 0xffb45309],
} as const satisfies Record<string, readonly [number, number]>;

const TINTS = {
  glass: [0xf51b222d, 0xf7ffffff],
  hairline: [0x12ffffff, 0x12000000],
  edge: [0x1fffffff, 0x1f000000],
  priTint: [0x2410b981, 0x1a059669],
  priEdge: [0x7310b981, 0x66059669],
  goldTint: [0x1af2c14e, 0x14b4780a],
  goldEdge: [0x73f2c14e, 0x66a86b06],
} as const satisfies Record<string, readonly [number, number]>;

/** Secondary white text on a `pri` fill: still 4.5:1 at the fill's lightest. */
export const WHITE_SOFT = "rgba(255, 255, 255, 0.92)";
/** A red fill under white text (badges, a destructive button) in both variants; `danger` is the red of text. */
export const DANGER_FILL = "#b91c1c";

const SHADOW = ["0 10px 30px " + argb(0x47000000), "0 6px 26px " + argb(0x14141e28)] as const;

type PaletteKey = keyof typeof PALETTE;
type TintKey = keyof typeof TINTS;

const pick = <T>(pair: readonly [T, T]): T => (darkFlag.dark ? pair[0] : pair[1]);

/** The palette of named colours; every getter reads the dark flag when called. */
export class C {
  /** The variant chooser over two ARGB values. */
  static _d(dark: number, light: number): string {
    return argb(darkFlag.dark ? dark : light);
  }
  /** ARGB value of a palette colour in the current variant (for painters that mix alpha). */
  static raw(name: PaletteKey): number {
    return pick(PALETTE[name]);
  }
  static get bg() { return C._d(...PALETTE.bg); }
  static get bg2() { return C._d(...PALETTE.bg2); }
  static get card2() { return C._d(...PALETTE.card2); }
  static get card3() { return C._d(...PALETTE.card3); }
  static get tx() { return C._d(...PALETTE.tx); }
  static get tx2() { return C._d(...PALETTE.tx2); }
  static get mute() { return C._d(...PALETTE.mute); }
  static get pri() { return C._d(...PALETTE.pri); }
  static get pri2() { return C._d(...PALETTE.pri2); }
  static get gold() { return C._d(...PALETTE.gold); }
  static get danger() { return C._d(...PALETTE.danger); }
  static get miss() { return C._d(...PALETTE.miss); }
  static get missSoft() { return withAlpha(C.raw("miss"), 0.14); }
  /** CSS box-shadow of cards. */
  static get shadow() { return pick(SHADOW); }
}

/** The fixed translucent tints, chosen by the dark flag. */
export const T = {
  get glass() { return argb(pick(TINTS.glass)); },
  get hairline() { return argb(pick(TINTS.hairline)); },
  get edge() { return argb(pick(TINTS.edge)); },
  get priTint() { return argb(pick(TINTS.priTint)); },
  get priEdge() { return argb(pick(TINTS.priEdge)); },
  get goldTint() { return argb(pick(TINTS.goldTint)); },
  get goldEdge() { return argb(pick(TINTS.goldEdge)); },
};

const cssName = (k: string) => "--" + k.replace(/[A-Z]/g, (m) => "-" + m.toLowerCase());

/** CSS references to the palette's custom properties: they follow a theme switch without a rebuild. */
export const V = Object.fromEntries(
  [...Object.keys(PALETTE), ...Object.keys(TINTS), "missSoft", "shadow"].map((k) => [k, `var(${cssName(k)})`]),
) as Record<PaletteKey | TintKey | "missSoft" | "shadow", string>;

/** The custom properties of both variants; the `light` class on the root element selects the light one. */
export function paletteCss(): string {
  const block = (i: 0 | 1) => {
    const lines: string[] = [];
    for (const [k, v] of Object.entries(PALETTE)) lines.push(`${cssName(k)}: ${argb(v[i])};`);
    for (const [k, v] of Object.entries(TINTS)) lines.push(`${cssName(k)}: ${argb(v[i])};`);
    lines.push(`--miss-soft: ${withAlpha(PALETTE.miss[i], 0.14)};`);
    lines.push(`--shadow: ${SHADOW[i]};`);
    lines.push(`color-scheme: ${i === 0 ? "dark" : "light"};`);
    return lines.join(" ");
  };
  return `:root { ${block(0)} }\n:root.light { ${block(1)} }`;
}

/** What the root view needs from the theme on every build. */
export interface BuiltTheme {
  dark: boolean;
  /** The browser's bar colour (`theme-color`): the page background. */
  themeColor: string;
}

/** The element theme itself is the app's stylesheet (theme.css) over the palette's custom properties. */
export function buildTheme(): BuiltTheme {
  return { dark: darkFlag.dark, themeColor: C.bg };
}

// ---------------------------------------------------------------------------------------------
// Fonts and text styles.

export const FONT_UI = "Cairo, CairoLatin, system-ui, sans-serif";
export const FONT_LATIN = "CairoLatin, Cairo, system-ui, sans-serif";
export const FONT_AMIRI = "Amiri, serif";
export const FONT_QURAN = "AmiriQuran, Amiri, serif";

interface StyleOpts {
  c?: string;
  h?: number;
}

/** Interface text: Cairo, semi-bold unless `w` says otherwise. */
export function ui(size: number, o: StyleOpts & { w?: number } = {}): CSSProperties {
  return { fontFamily: FONT_UI, fontSize: size, color: o.c ?? V.tx, lineHeight: o.h, fontWeight: o.w ?? 600 };
}

/** Quran text. */
export function qf(size: number, o: StyleOpts = {}): CSSProperties {
  return { fontFamily: FONT_QURAN, fontSize: size, color: o.c ?? V.tx, lineHeight: o.h, fontWeight: 400 };
}

/** Headings in the classical hand. */
export function am(size: number, o: StyleOpts = {}): CSSProperties {
  return { fontFamily: FONT_AMIRI, fontSize: size, color: o.c ?? V.tx, lineHeight: o.h, fontWeight: 700 };
}

// ---------------------------------------------------------------------------------------------
// Haptics.

let _haptics: Haptics | null = null;

/** Chosen once at start-up; until then taps give no feedback. */
export function setHaptics(h: Haptics | null): void {
  _haptics = h;
}

/** Haptic tap: nothing unless `enabled`; light below strength 30, medium from 30. */
export function buzz(enabled: boolean, strength = 12): void {
  if (!enabled) return;
  _haptics?.impact(strength < 30 ? "light" : "medium");
}

/** The strong impact of a confirmed recitation mistake. */
export function buzzHeavy(enabled: boolean): void {
  if (enabled) _haptics?.impact("heavy");
}

// ---------------------------------------------------------------------------------------------
// Theme switching.

class RebuildEpoch extends Notifier {}

/** Bumped by `rebuildAll`; the navigator's page hosts re-create their pages when it changes. */
export const rebuildEpoch = new RebuildEpoch();

/** Redraws every page, also those that do not listen to the controller, so they read the palette again. */
export function rebuildAll(): void {
  rebuildEpoch.notifyListeners();
}

/** Flips the variant, or sets `dark` when given (still storing and rebuilding when it is unchanged). */
export function toggleTheme(app: { setDark(dark: boolean): void }, dark?: boolean): void {
  app.setDark(dark ?? !darkFlag.dark);
  rebuildAll();
}

// ---------------------------------------------------------------------------------------------
// The page background.

/** The part of a 2D canvas context the background painter uses. */
export interface Paint2D {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  globalAlpha: number;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): CanvasGradient;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  arc(x: number, y: number, r: number, a0: number, a1: number): void;
  stroke(): void;
}

const GOLD = 0xfff2c14e;
const EMERALD = 0xff10b981;
const CELL = 80;

/** Paints the page background of the given variant over a `w` by `h` area. */
export function paintBackground(ctx: Paint2D, w: number, h: number, dark: boolean): void {
  ctx.clearRect(0, 0, w, h);
  if (w <= 0 || h <= 0) return;
  const [bg, bg2] = dark ? [PALETTE.bg[0], PALETTE.bg2[0]] : [PALETTE.bg[1], PALETTE.bg2[1]];
  ctx.globalAlpha = 1;

  const lin = ctx.createLinearGradient(0, 0, 0, h * 0.7);
  lin.addColorStop(0, argb(bg2));
  lin.addColorStop(1, argb(bg));
  ctx.fillStyle = lin;
  ctx.fillRect(0, 0, w, h);

  const glow = (cx: number, cy: number, r: number, colour: number) => {
    const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
    g.addColorStop(0, withAlpha(colour, 0x1a / 255));
    g.addColorStop(1, withAlpha(colour, 0));
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
  };
  glow(w * 0.85, h * -0.1, 520, GOLD);
  glow(w * 0.05, h * 0.3, 600, EMERALD);

  const limit = h * 0.75;
  const base = dark ? 0.05 : 0.07;
  ctx.strokeStyle = argb(GOLD);
  ctx.lineWidth = 1;
  const d = 18 * Math.SQRT2;
  for (let y = 0; y < limit; y += CELL) {
    ctx.globalAlpha = base * (1 - y / limit);
    for (let x = 0; x < w; x += CELL) {
      const cx = x + CELL / 2;
      const cy = y + CELL / 2;
      ctx.beginPath();
      const star: [number, number][] = [[0, -34], [9.9, -9.9], [34, 0], [9.9, 9.9], [0, 34], [-9.9, 9.9], [-34, 0], [-9.9, -9.9]];
      star.forEach(([px, py], i) => (i === 0 ? ctx.moveTo(cx + px, cy + py) : ctx.lineTo(cx + px, cy + py)));
      ctx.closePath();
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(cx, cy - d);
      ctx.lineTo(cx + d, cy);
      ctx.lineTo(cx, cy + d);
      ctx.lineTo(cx - d, cy);
      ctx.closePath();
      ctx.stroke();
      ctx.beginPath();
      ctx.arc(cx, cy, 9, 0, Math.PI * 2);
      ctx.stroke();
    }
  }
  ctx.globalAlpha = 1;
}
