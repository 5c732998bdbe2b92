// Icons: Material Symbols Rounded, bundled. `fill` gives the filled form, otherwise the outline.
import type { CSSProperties } from "react";
import { ICON_CODES } from "../icon_codes";

/** The icon's character in the subset icon font (tools/make-icons.ts); an unknown name shows as its text. */
export function iconChar(n: string): string {
  const cp = ICON_CODES[n];
  return cp === undefined ? n : String.fromCodePoint(cp);
}

export function Icon({ n, size = 24, color, fill = false, style }: { n: string; size?: number; color?: string; fill?: boolean; style?: CSSProperties }) {
  return (
    <span
      className="msr"
      aria-hidden
      data-icon={n}
      style={{ fontSize: size, width: size, height: size, color, fontVariationSettings: `'FILL' ${fill ? 1 : 0}, 'wght' 400, 'opsz' ${Math.min(48, Math.max(20, size))}`, ...style }}
    >
      {iconChar(n)}
    </span>
  );
}
