/*
 * Edits one ayah range that the parent owns. Nothing is stored here: each change reports a
 * complete { from, to } through onChange, and the props that come back redraw both lists.
 */
import type { CSSProperties } from "react";
import { ar, ui, V } from "./theme";

export interface AyahRangeFieldsProps {
  /** Ayahs in the surah. */
  count: number;
  from: number;
  to: number;
  onChange: (r: { from: number; to: number }) => void;
  /** Accessible names of the two fields. */
  names?: readonly [string, string];
  height?: number;
}

/** Two selects for an ayah range; moving the start past the end drags the end along. */
export function AyahRangeFields({ count, from, to, onChange, names = ["من", "إلى"], height = 48 }: AyahRangeFieldsProps) {
  const select: CSSProperties = { width: "100%", height, borderRadius: height > 46 ? 16 : 14, background: V.card2, border: `1px solid ${V.edge}`, padding: "0 12px", ...ui(15, { w: 600 }) };
  const label: CSSProperties = { flex: 1, display: "flex", flexDirection: "column", gap: 6, ...ui(12, { c: V.mute }) };
  // Both ends are included: with count 7, a lo of 5 gives 5, 6, 7. A lo past count gives an empty
  // list, because Array.from treats a negative length as 0.
  const ayahs = (lo: number) => Array.from({ length: count - lo + 1 }, (_, i) => lo + i);
  const options = (lo: number) =>
    ayahs(lo).map((a) => (
      <option key={a} value={a}>
        {"آية " + ar(a)}
      </option>
    ));
  return (
    <div style={{ display: "flex", gap: 12 }}>
      <label style={label}>
        من
        <select
          aria-label={names[0]}
          value={from}
          style={select}
          onChange={(e) => {
            // Option values arrive as text, so convert before comparing. With 3 to 5 selected,
            // picking 9 reports 9 to 9.
            const v = Number(e.target.value);
            onChange({ from: v, to: Math.max(to, v) });
          }}
        >
          {options(1)}
        </select>
      </label>
      <label style={label}>
        إلى
        <select aria-label={names[1]} value={to} style={select} onChange={(e) => onChange({ from, to: Number(e.target.value) })}>
          {options(from)}
        </select>
      </label>
    </div>
  );
}
