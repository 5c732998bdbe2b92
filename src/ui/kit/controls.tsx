// Buttons, chips, tabs, switches and option rows.
import type { CSSProperties } from "react";
import { ui, V, FONT_UI } from "../theme";
import { Icon } from "./icon";

export const BtnKind = { p: "p", g: "g", gold: "gold" } as const;
export type BtnKind = (typeof BtnKind)[keyof typeof BtnKind];

const BTN_COLOURS: Record<BtnKind, () => { bg: string; fg: string; border: string }> = {
  p: () => ({ bg: V.pri, fg: "#fff", border: V.pri }),
  g: () => ({ bg: "transparent", fg: V.pri2, border: V.priEdge }),
  gold: () => ({ bg: V.goldTint, fg: V.gold, border: V.goldEdge }),
};

/** The height and width a finger needs: a control drawn smaller keeps this much room to be tapped. */
export const TAP = 44;

/**
 * Styles that draw a control `drawn` px tall (and wide, with `allSides`) inside a box of at least `TAP`: the rest is
 * a transparent border, so taps there still land on the control; its edge line is an inset shadow on what is drawn.
 */
export function tapRoom(drawn: number, edge: string, allSides = false): CSSProperties {
  const m = Math.max(0, (TAP - drawn) / 2);
  return {
    height: drawn + 2 * m,
    ...(allSides ? { width: drawn + 2 * m } : {}),
    borderStyle: "solid",
    borderColor: "transparent",
    borderWidth: allSides ? m : `${m}px 0`,
    backgroundClip: "padding-box",
    boxShadow: `inset 0 0 0 1px ${edge}`,
  };
}

export interface SwBtnProps {
  label: string;
  icon?: string;
  onTap?: () => void;
  kind?: BtnKind;
  small?: boolean;
  iconAfter?: boolean;
  style?: CSSProperties;
}

export function SwBtn({ label, icon, onTap, kind = BtnKind.p, small = false, iconAfter = false, style }: SwBtnProps) {
  const c = BTN_COLOURS[kind]();
  const glow = kind === BtnKind.p && onTap ? `0 6px 20px color-mix(in srgb, ${V.pri} 25%, transparent)` : undefined;
  const ic = icon ? <Icon n={icon} size={small ? 16 : 18} color={c.fg} /> : null;
  return (
    <button
      className="zv-press"
      disabled={!onTap}
      onClick={onTap}
      data-kind={kind}
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        padding: `0 ${small ? 14 : 20}px`,
        borderRadius: 99,
        background: c.bg,
        color: c.fg,
        ...(small ? { ...tapRoom(36, c.border), boxShadow: [`inset 0 0 0 1px ${c.border}`, glow].filter(Boolean).join(", ") } : { height: 44, border: `1px solid ${c.border}`, boxShadow: glow }),
        opacity: onTap ? 1 : 0.35,
        maxWidth: "100%",
        ...style,
      }}
    >
      {!iconAfter && ic}
      <span style={{ ...ui(small ? 13 : 14, { w: 700, c: c.fg }), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{label}</span>
      {iconAfter && ic}
    </button>
  );
}

export interface RoundBtnProps {
  icon: string;
  onTap?: () => void;
  size?: number;
  iconSize?: number;
  color?: string;
  fill?: string;
  border?: string;
  tip?: string;
  filled?: boolean;
}

export function RoundBtn({ icon, onTap, size = 38, iconSize = 18, color, fill, border, tip, filled }: RoundBtnProps) {
  return (
    <button
      aria-label={tip}
      onClick={onTap}
      style={{
        flex: "none",
        padding: 0,
        borderRadius: "50%",
        display: "grid",
        placeItems: "center",
        background: fill ?? V.card2,
        ...(size < TAP ? tapRoom(size, border ?? V.edge, true) : { width: size, height: size, border: `1px solid ${border ?? V.edge}` }),
      }}
    >
      <Icon n={icon} size={iconSize} color={color ?? V.tx2} fill={filled} />
    </button>
  );
}

/** The usual round button: `size` 32, icon 0.47 of it; `tone` "gold" or "pri" for the tinted forms. */
export function sq(icon: string, action: (() => void) | undefined, o: { size?: number; tip?: string; tone?: "gold" | "pri" | string } = {}) {
  const size = o.size ?? 32;
  const tone =
    o.tone === "gold"
      ? { color: V.gold, fill: V.goldTint, border: V.goldEdge }
      : o.tone === "pri"
        ? { color: V.pri2, fill: V.priTint, border: V.priEdge }
        : { color: V.tx2, fill: "transparent", border: V.edge };
  return <RoundBtn icon={icon} onTap={action} size={size} iconSize={size * 0.47} tip={o.tip} {...tone} />;
}

export function SwChip({ label, selected = false, soft = false, icon, onTap }: { label: string; selected?: boolean; soft?: boolean; icon?: string; onTap?: () => void }) {
  const c = selected
    ? soft
      ? { bg: V.priTint, fg: V.pri2, border: V.priEdge }
      : { bg: V.pri, fg: "#fff", border: V.pri }
    : { bg: V.card2, fg: V.tx2, border: V.edge };
  return (
    <button
      onClick={onTap}
      aria-pressed={selected}
      style={{ display: "inline-flex", alignItems: "center", gap: 6, padding: "0 14px", borderRadius: 99, background: c.bg, ...tapRoom(34, c.border), flex: "none" }}
    >
      {icon && <Icon n={icon} size={15} color={c.fg} />}
      <span style={{ ...ui(13, { c: c.fg }), whiteSpace: "nowrap" }}>{label}</span>
    </button>
  );
}

/** A pill tab; `compact` drops the icon and the wide padding so that a row of four fits a phone. */
export function SwTab({ label, icon, selected, onTap, compact = false }: { label: string; icon: string; selected: boolean; onTap?: () => void; compact?: boolean }) {
  const c = selected ? { bg: V.pri, fg: "#fff", border: V.pri } : { bg: V.card2, fg: V.tx2, border: V.edge };
  return (
    <button
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      style={{ display: "inline-flex", alignItems: "center", justifyContent: "center", gap: 8, height: TAP, padding: compact ? "0 6px" : "0 16px", minWidth: 0, borderRadius: 99, background: c.bg, border: `1px solid ${c.border}` }}
    >
      {!compact && <Icon n={icon} size={17} color={c.fg} />}
      <span style={{ ...ui(compact ? 13.5 : 14, { w: 700, c: c.fg }), whiteSpace: "nowrap" }}>{label}</span>
    </button>
  );
}

export function SwSwitch({ on, onTap, label }: { on: boolean; onTap?: () => void; label?: string }) {
  return (
    <button
      role="switch"
      aria-checked={on}
      aria-label={label}
      onClick={onTap}
      // The track is 30 high; the button around it is 44, the height a finger needs.
      style={{ width: 54, height: 44, flex: "none", padding: 0, background: "transparent", position: "relative" }}
    >
      <span aria-hidden style={{ position: "absolute", insetInline: 0, top: 7, height: 30, borderRadius: 99, background: on ? V.pri : V.edge, transition: "background-color 200ms" }} />
      <span
        style={{
          position: "absolute",
          top: 10,
          insetInlineStart: on ? 27 : 3,
          width: 24,
          height: 24,
          borderRadius: "50%",
          background: "#fff",
          boxShadow: "0 1px 3px rgba(0, 0, 0, 0.3)",
          transition: "inset-inline-start 200ms",
        }}
      />
    </button>
  );
}

export function OptRow({ title, subtitle, on, onTap }: { title: string; subtitle?: string; on: boolean; onTap?: () => void }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "12px 0", borderBottom: `1px solid ${V.hairline}` }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={ui(15, { w: 700 })}>{title}</div>
        {subtitle && <div style={ui(12, { w: 500, c: V.mute })}>{subtitle}</div>}
      </div>
      <SwSwitch on={on} onTap={onTap} label={title} />
    </div>
  );
}

function _b(sign: string, onTap: () => void, tip: string) {
  return (
    <button aria-label={tip} onClick={onTap} style={{ width: 44, height: 44, display: "grid", placeItems: "center", ...ui(18, { c: V.tx2, h: 1 }) }}>
      {sign}
    </button>
  );
}

export function FontSizer({ onMinus, onPlus, label }: { onMinus: () => void; onPlus: () => void; label?: string }) {
  return (
    <div role="group" aria-label="حجم الخط" style={{ display: "inline-flex", alignItems: "center", height: 44, flex: "none", borderRadius: 99, border: `1px solid ${V.edge}` }}>
      {_b("\u2212", onMinus, "تصغير الخط")}
      {label && <span style={{ ...ui(12, { c: V.mute }), padding: "0 4px" }}>{label}</span>}
      {_b("+", onPlus, "تكبير الخط")}
    </div>
  );
}

export function dangerBtn(label: string, action: () => void) {
  return (
    <button
      onClick={action}
      style={{ width: "100%", height: 46, marginTop: 24, borderRadius: 14, border: `1px solid color-mix(in srgb, ${V.danger} 45%, transparent)`, display: "flex", alignItems: "center", justifyContent: "center", gap: 8 }}
    >
      <Icon n="restart_alt" size={18} color={V.danger} />
      <span style={ui(14, { w: 700, c: V.danger })}>{label}</span>
    </button>
  );
}

export function themeSeg(dark: boolean, onChanged: (dark: boolean) => void) {
  const seg = (value: boolean, label: string, icon: string) => {
    const sel = value === dark;
    const fg = sel ? V.pri2 : V.tx2;
    return (
      <button
        aria-pressed={sel}
        onClick={() => onChanged(value)}
        style={{ flex: 1, height: 46, borderRadius: 14, border: `1px solid ${sel ? V.priEdge : V.edge}`, background: sel ? V.priTint : "transparent", display: "flex", alignItems: "center", justifyContent: "center", gap: 8 }}
      >
        <Icon n={icon} size={18} color={fg} />
        <span style={{ fontFamily: FONT_UI, fontSize: 14, fontWeight: 700, color: fg }}>{label}</span>
      </button>
    );
  };
  return (
    <div style={{ display: "flex", gap: 10 }}>
      {seg(true, "داكن", "dark_mode")}
      {seg(false, "مضيء", "light_mode")}
    </div>
  );
}
