/*
 * Supplies the shared pieces of the interface: icons, the painted page background, cards, buttons,
 * progress displays, bars and messages. The controls are mostly stateless, taking values and
 * callbacks from the caller and colours from the theme. Messages follow another path: a call
 * changes one shared controller, which notifies its host component, and the host measures the
 * registered bottom controls to place the text above them. Dialogs, sheets and the drawer go
 * through a navigation stack whose promise settles on closing, so follow-up work runs after the
 * await.
 */
import { useEffect, useRef, useState, type CSSProperties, type HTMLAttributes, type ReactNode, type RefObject, type TouchEvent } from "react";
import { Notifier } from "../core/notifier";
import { headerDates } from "../quran/quran_data";
import { ar, darkFlag, paintBackground, ui, am, V, FONT_UI } from "./theme";
import { getNav, type NavStack } from "./nav";
import { authRoutes } from "./nav_routes";
import { useNotifier } from "./use_notifier";
import { ICON_CODES } from "./icon_codes";

// ---------------------------------------------------------------------------------------------
// Icons: Material Symbols Rounded, bundled. `fill` gives the filled form, otherwise the outline.

/** The icon's character in the subset icon font (tools/make-icons.ts); an unknown name shows as its text. */
export function iconChar(n: string): string {
  // The lookup result is checked first because String.fromCodePoint throws a RangeError when given
  // undefined.
  const cp = ICON_CODES[n];
  return cp === undefined ? n : String.fromCodePoint(cp);
}

/**
 * The optical size axis is held between 20 and 48 whatever the drawn size: an icon of 13 asks for
 * 20, one of 64 asks for 48. The glyph is hidden from screen readers, so a button that holds
 * nothing but an icon needs an accessible name of its own.
 */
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

// ---------------------------------------------------------------------------------------------
// The page background.

function BackgroundCanvas() {
  // Two effects share the work: the first keeps `size` in step with the element, the second
  // repaints when the size or the theme variant changes.
  const ref = useRef<HTMLCanvasElement>(null);
  // The return value is not needed; the subscription is what brings a re-render when the theme
  // flips, and the flag is then read directly.
  useNotifier(darkFlag);
  const dark = darkFlag.dark;
  // Starts at zero, which the paint effect treats as not measured yet.
  const [size, setSize] = useState<{ w: number; h: number }>({ w: 0, h: 0 });
  // The key of the last finished drawing. It is a ref because writing it must not cause another
  // render.
  const painted = useRef("");

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Returning the old object when nothing changed lets React skip the render and keeps `size`
      // identical, so the paint effect does not run again.
      setSize((s) => (s.w === r.width && s.h === r.height ? s : { w: r.width, h: r.height }));
    };
    // Measured once by hand, so that there is a size even where ResizeObserver does not exist; in
    // that case this first measurement stands.
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    const el = ref.current;
    // For example "true:390x844" for the dark variant at that size.
    const key = `${dark}:${size.w}x${size.h}`;
    // Drawn once per size and variant; ordinary rebuilds leave the canvas alone.
    if (!el || painted.current === key || size.w === 0) return;
    // When no context is available, `painted` keeps its old value, so the next change of size or
    // variant tries again.
    const ctx = el.getContext("2d");
    if (!ctx) return;
    const dpr = globalThis.devicePixelRatio || 1;
    // The bitmap is sized in device pixels: 390 CSS pixels at a ratio of 3 give 1170. Setting
    // width or height clears a canvas and resets its transform, so the scaling and the painting
    // have to come after both; painting then works in CSS pixels.
    el.width = Math.round(size.w * dpr);
    el.height = Math.round(size.h * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintBackground(ctx, size.w, size.h, dark);
    painted.current = key;
  }, [dark, size]);

  return <canvas ref={ref} aria-hidden style={{ position: "absolute", inset: 0, width: "100%", height: "100%", display: "block" }} data-variant={dark ? "dark" : "light"} />;
}

/** The painted background stretched behind the child. */
export function SwBackground({ children }: { children?: ReactNode }) {
  // Canvas and content are both absolutely positioned, so document order puts the content on top.
  // The plain background colour shows until the first painting.
  return (
    <div style={{ position: "fixed", inset: 0, background: V.bg }}>
      <BackgroundCanvas />
      <div style={{ position: "absolute", inset: 0 }}>{children}</div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Containers and headings.

export function SwCard({ children, pad = 16, radius = 24, style, onTap }: { children?: ReactNode; pad?: number | string; radius?: number; style?: CSSProperties; onTap?: () => void }) {
  // The caller's style is spread last and so overrides the card's defaults; the pointer cursor
  // appears only when there is a tap handler.
  return (
    <div
      onClick={onTap}
      style={{ background: V.glass, borderRadius: radius, border: `1px solid ${V.hairline}`, boxShadow: V.shadow, padding: pad, cursor: onTap ? "pointer" : undefined, ...style }}
    >
      {children}
    </div>
  );
}

export function SectionHead({ title, icon }: { title: string; icon: string }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 14 }}>
      <Icon n={icon} size={18} color={V.gold} />
      <div style={{ ...ui(18, { w: 800 }), flex: 1 }}>{title}</div>
    </div>
  );
}

/**
 * Marks the title with a gold bar where SectionHead uses an icon, and can carry a text button at
 * the end of the line.
 */
export function SectionTitle({ title, button }: { title: string; button?: { label: string; onTap: () => void } }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "22px 4px 10px" }}>
      <div style={{ width: 4, height: 18, borderRadius: 2, background: V.gold, flex: "none" }} />
      <div style={{ ...ui(17, { w: 700 }), flex: 1 }}>{title}</div>
      {button && (
        <button className="zv-text-btn zv-press" onClick={button.onTap}>
          {button.label}
        </button>
      )}
    </div>
  );
}

export function footNote(text: string) {
  return <div style={{ ...ui(12, { w: 500, c: V.mute }), textAlign: "center", padding: "4px 16px 10px" }}>{text}</div>;
}

/**
 * Called as a plain function, not used as a tag, so it forms no component of its own; a hook
 * placed in here would belong to whichever component calls it.
 */
export function grp(title: string, icon: string) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 22, marginBottom: 8 }}>
      <Icon n={icon} size={17} color={V.pri2} />
      <div style={ui(14, { w: 700, c: V.pri2 })}>{title}</div>
    </div>
  );
}

/**
 * The value arrives as finished text and is shown as given, so number formatting is up to the
 * caller.
 */
export function StatTile({ label, value, icon, color }: { label: string; value: string; icon: string; color: string }) {
  return (
    <div className="zv-card" style={{ padding: "14px 12px" }}>
      <Icon n={icon} size={22} color={color} />
      <div style={{ height: 8 }} />
      <div style={{ ...ui(22, { w: 700, c: color, h: 1.1 }) }}>{value}</div>
      <div style={{ ...ui(12.5, { c: V.mute }) }}>{label}</div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Buttons and controls.

export const BtnKind = { p: "p", g: "g", gold: "gold" } as const;
/**
 * Shares its name with the constant above, so `BtnKind.p` works as a value and `BtnKind` as the
 * type "p" | "g" | "gold".
 */
export type BtnKind = (typeof BtnKind)[keyof typeof BtnKind];

/**
 * The entries are functions, so a button reads its colours from V while it renders and not once
 * when the module loads. The Record type makes a new kind fail to compile until it has colours
 * here.
 */
const BTN_COLOURS: Record<BtnKind, () => { bg: string; fg: string; border: string }> = {
  p: () => ({ bg: V.pri, fg: "#fff", border: V.pri }),
  g: () => ({ bg: "transparent", fg: V.pri2, border: V.priEdge }),
  gold: () => ({ bg: V.goldTint, fg: V.gold, border: V.goldEdge }),
};

export interface SwBtnProps {
  label: string;
  icon?: string;
  onTap?: () => void;
  kind?: BtnKind;
  small?: boolean;
  iconAfter?: boolean;
  style?: CSSProperties;
}

/**
 * `onTap` doubles as the enabled state: without it the button is disabled and drops to 0.35
 * opacity, and the primary kind loses its glow. A label too long for the available width is cut
 * with an ellipsis instead of wrapping.
 */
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
        height: small ? 36 : 44,
        padding: `0 ${small ? 14 : 20}px`,
        borderRadius: 99,
        background: c.bg,
        color: c.fg,
        border: `1px solid ${c.border}`,
        boxShadow: glow,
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
  /**
   * The background colour, not to be confused with `filled`, which picks the filled form of the
   * icon.
   */
  fill?: string;
  border?: string;
  /**
   * Becomes the accessible name; the icon itself is hidden from screen readers, so without this
   * the button has none.
   */
  tip?: string;
  filled?: boolean;
}

export function RoundBtn({ icon, onTap, size = 38, iconSize = 18, color, fill, border, tip, filled }: RoundBtnProps) {
  return (
    <button
      aria-label={tip}
      onClick={onTap}
      style={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: "50%",
        display: "grid",
        placeItems: "center",
        background: fill ?? V.card2,
        border: `1px solid ${border ?? V.edge}`,
      }}
    >
      <Icon n={icon} size={iconSize} color={color ?? V.tx2} fill={filled} />
    </button>
  );
}

/** The usual round button: `size` 32, icon 0.47 of it; `tone` "gold" or "pri" for the tinted forms. */
export function sq(icon: string, action: (() => void) | undefined, o: { size?: number; tip?: string; tone?: "gold" | "pri" | string } = {}) {
  // At the default of 32 the icon comes out at 15.04.
  const size = o.size ?? 32;
  // A tone other than the two names, or none, gives the neutral transparent form; the string is
  // not used as a colour.
  const tone =
    o.tone === "gold"
      ? { color: V.gold, fill: V.goldTint, border: V.goldEdge }
      : o.tone === "pri"
        ? { color: V.pri2, fill: V.priTint, border: V.priEdge }
        : { color: V.tx2, fill: "transparent", border: V.edge };
  return <RoundBtn icon={icon} onTap={action} size={size} iconSize={size * 0.47} tip={o.tip} {...tone} />;
}

export function SwChip({ label, selected = false, soft = false, icon, onTap }: { label: string; selected?: boolean; soft?: boolean; icon?: string; onTap?: () => void }) {
  // `soft` matters only for a selected chip, where it swaps the solid fill for the tinted one.
  const c = selected
    ? soft
      ? { bg: V.priTint, fg: V.pri2, border: V.priEdge }
      : { bg: V.pri, fg: "#fff", border: V.pri }
    : { bg: V.card2, fg: V.tx2, border: V.edge };
  return (
    <button
      onClick={onTap}
      aria-pressed={selected}
      style={{ display: "inline-flex", alignItems: "center", gap: 6, height: 34, padding: "0 14px", borderRadius: 99, background: c.bg, border: `1px solid ${c.border}`, flex: "none" }}
    >
      {icon && <Icon n={icon} size={15} color={c.fg} />}
      <span style={{ ...ui(13, { c: c.fg }), whiteSpace: "nowrap" }}>{label}</span>
    </button>
  );
}

/** A pill tab; `compact` drops the icon and the wide padding so that a row of four fits a phone. */
export function SwTab({ label, icon, selected, onTap, compact = false }: { label: string; icon: string; selected: boolean; onTap?: () => void; compact?: boolean }) {
  // The tab role expects an element with the tablist role around it, which is left to the caller.
  // `icon` stays required even in compact form, where it is not drawn.
  const c = selected ? { bg: V.pri, fg: "#fff", border: V.pri } : { bg: V.card2, fg: V.tx2, border: V.edge };
  return (
    <button
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      style={{ display: "inline-flex", alignItems: "center", justifyContent: "center", gap: 8, height: 42, padding: compact ? "0 6px" : "0 16px", minWidth: 0, borderRadius: 99, background: c.bg, border: `1px solid ${c.border}` }}
    >
      {!compact && <Icon n={icon} size={17} color={c.fg} />}
      <span style={{ ...ui(compact ? 13.5 : 14, { w: 700, c: c.fg }), whiteSpace: "nowrap" }}>{label}</span>
    </button>
  );
}

/**
 * The switch shows what `on` says and keeps no state, so a tap moves the knob only once the caller
 * passes the new value. The knob is 24 wide in a 54 track: starting at 3 when off and at 27 when
 * on, it leaves 3 free at either end. The offsets are logical ones, so the movement mirrors itself
 * in a right-to-left layout.
 */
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

/**
 * The title is passed on as the switch's label because the visible text is not tied to it in the
 * markup. A tap on the text does nothing; the switch alone reacts.
 */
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

/**
 * One half of FontSizer. The bare sign says little to a screen reader, so `tip` gives the button
 * its name.
 */
function _b(sign: string, onTap: () => void, tip: string) {
  return (
    <button aria-label={tip} onClick={onTap} style={{ width: 44, height: 44, display: "grid", placeItems: "center", ...ui(18, { c: V.tx2, h: 1 }) }}>
      {sign}
    </button>
  );
}

/**
 * Keeps no size and knows no limits: the caller changes the size in the two callbacks and can pass
 * the current one as `label`. The decrease sign is U+2212, the true minus, which matches the plus
 * better than a hyphen would.
 */
export function FontSizer({ onMinus, onPlus, label }: { onMinus: () => void; onPlus: () => void; label?: string }) {
  return (
    <div role="group" aria-label="حجم الخط" style={{ display: "inline-flex", alignItems: "center", height: 44, flex: "none", borderRadius: 99, border: `1px solid ${V.edge}` }}>
      {_b("\u2212", onMinus, "تصغير الخط")}
      {label && <span style={{ ...ui(12, { c: V.mute }), padding: "0 4px" }}>{label}</span>}
      {_b("+", onPlus, "تكبير الخط")}
    </div>
  );
}

/**
 * Runs `action` straight from the tap. A caller that wants a question first has to ask it inside
 * `action`, for instance with swAsk.
 */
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

/**
 * The callback receives the value of the tapped half, even when that half is already selected, so
 * the handler should set the theme to that value and not toggle it.
 */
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

// ---------------------------------------------------------------------------------------------
// Badges and indicators.

/** A diamond badge; icons in the child should take size 17 and the colour `Dia.iconColour(on)`. */
export function Dia({ children, on = false }: { children?: ReactNode; on?: boolean }) {
  // The turned square is a layer of its own, so the child is not rotated along with it. The
  // child's wrapper is positioned because a plain one would be painted beneath the absolutely
  // placed square.
  return (
    <div style={{ width: 46, height: 46, position: "relative", display: "grid", placeItems: "center", flex: "none", color: on ? "#fff" : V.pri2 }}>
      <div
        style={{ position: "absolute", width: 34, height: 34, borderRadius: 9, transform: "rotate(45deg)", background: on ? V.pri : V.priTint, border: `1.5px solid ${on ? V.pri : V.priEdge}` }}
      />
      <div style={{ position: "relative", display: "grid", placeItems: "center" }}>{children}</div>
    </div>
  );
}
// The same choice as the text colour set inside Dia; the two have to be changed together.
Dia.iconColour = (on: boolean) => (on ? "#fff" : V.pri2);
// A helper to be called, as in `Dia.n(3)`, which puts the number in the badge's off form.
Dia.n = (n: number) => (
  <Dia>
    <span style={ui(15, { w: 800, c: V.pri2 })}>{ar(n)}</span>
  </Dia>
);

/** Eight-pointed star outline with a faint disc, drawn in `colour`. */
function _StarPainter({ size, colour }: { size: number; colour: string }) {
  // The 1.5 margin leaves room for the stroke. At size 40 this gives r = 18.5 and a side of about
  // 26.8, so a sharp corner would lie about 19 from the centre; the rounding pulls it in further,
  // and the outline stays inside the box.
  const r = size / 2 - 1.5;
  const side = 1.45 * r;
  const c = size / 2;
  // A square looks the same after each quarter turn, so one copy at 0 and another at 45 degrees
  // give eight evenly spaced points.
  const sqr = (rot: number) => (
    <rect x={c - side / 2} y={c - side / 2} width={side} height={side} rx={3} ry={3} transform={`rotate(${rot} ${c} ${c})`} fill="none" stroke={colour} strokeWidth={1.4} />
  );
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden style={{ position: "absolute", inset: 0 }}>
      {sqr(0)}
      {sqr(45)}
      <circle cx={c} cy={c} r={0.55 * r} fill={colour} fillOpacity={0.1} />
    </svg>
  );
}

/**
 * The star is absolutely placed and fills the box; the number is positioned too and comes later,
 * so it is drawn on top. Its font follows the badge: 12 at the default size of 40.
 */
export function SurahBadge({ n, size = 40 }: { n: number; size?: number }) {
  return (
    <div style={{ width: size, height: size, position: "relative", display: "grid", placeItems: "center", flex: "none" }}>
      <_StarPainter size={size} colour={V.gold} />
      <span style={{ position: "relative", ...ui(size * 0.3, { w: 700, c: V.pri, h: 1.1 }) }}>{ar(n)}</span>
    </div>
  );
}

/**
 * The default radius of 999 is cut to half the size, which makes a circle: 22 for a 44 box. A
 * smaller radius gives a rounded square. The gradient reaches its last colour at half the box size
 * from its off-centre origin, and that colour fills whatever lies beyond.
 */
export function Avatar({ letter, green = true, size = 44, radius = 999 }: { letter: string; green?: boolean; size?: number; radius?: number }) {
  const stops = green ? ["#B7F5D9", "#2FBF8A", "#0B7A55"] : ["#FDE9A8", "#E6B44A", "#B07C1C"];
  // Centre (-0.4, -0.5) of the half-size box is at 30 % / 25 %; radius 0.5 of the shorter side.
  return (
    <div
      aria-hidden
      style={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: Math.min(radius, size / 2),
        background: `radial-gradient(circle ${size * 0.5}px at 30% 25%, ${stops[0]} 0%, ${stops[1]} 55%, ${stops[2]} 100%)`,
        border: "2px solid rgba(255, 255, 255, 0.25)",
        boxShadow: `0 0 0 2px ${V.edge}`,
        display: "grid",
        placeItems: "center",
      }}
    >
      <span style={am(size * 0.44, { h: 1.2, c: green ? "#06261A" : "#2A1F05" })}>{letter}</span>
    </div>
  );
}

/**
 * A value that is not finite becomes 0, so a share computed as 0 / 0 shows as empty. This holds
 * for Infinity as well, which gives 0 and not 1.
 */
export const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
/**
 * Fast at first, then slowing: halfway through the time, 0.875 of the distance is covered. It
 * expects t between 0 and 1.
 */
export const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

/** Animates towards `target` over `ms` with ease-out-cubic, starting from the value shown at the change. */
function useAnimated(target: number, ms: number): number {
  // Starting at 0 makes a freshly mounted ring fill up from empty to its first value.
  const [shown, setShown] = useState(0);
  // A copy of `shown` that the effect can read without depending on it. With `shown` as a
  // dependency, each frame would tear down the animation and start it over.
  const shownRef = useRef(0);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const start = Date.now();
    let raf = 0;
    const tick = () => {
      // Time is capped at 1 so that a late frame cannot overshoot the target. `ms` has to be above
      // 0, as a first frame within the same millisecond would otherwise divide 0 by 0.
      const t = Math.min(1, (Date.now() - start) / ms);
      const v = from + (target - from) * easeOutCubic(t);
      shownRef.current = v;
      setShown(v);
      if (t < 1) raf = requestAnimationFrame(tick);
    };
    raf = requestAnimationFrame(tick);
    // Stops the old run when the target changes or the component unmounts. If the target drops to
    // 0.4 while 0.7 is showing, the next run goes from 0.7 down to 0.4 without a jump.
    return () => cancelAnimationFrame(raf);
  }, [target, ms]);
  return shown;
}

export interface ProgressRingProps {
  /**
   * A fraction from 0 to 1; values outside are clamped.
   */
  value: number;
  /** What the ring measures, for screen readers. */
  label: string;
  size?: number;
  stroke?: number;
  children?: ReactNode;
  color?: string;
  track?: string;
}

export function ProgressRing({ value, label, size = 64, stroke = 6, children, color, track }: ProgressRingProps) {
  // Only the drawn arc uses this animated value. The figure for screen readers is taken from
  // `value` itself, so they get the final percentage at once.
  const v = useAnimated(clamp01(value), 900);
  // Half the stroke lies outside the radius, so taking the full stroke off the size keeps the ring
  // within its box: (64 - 6) / 2 = 29.
  const r = (size - stroke) / 2;
  // The arc is a single dash of v times this length, followed by a gap of the whole length so that
  // no second dash appears. With r = 29 the length is about 182, and v = 0.25 draws about 45.6.
  // The circle is turned by -90 degrees to start at the top, and it is left out at 0 because round
  // caps would still show as a dot.
  const circ = 2 * Math.PI * r;
  const c = size / 2;
  return (
    <div style={{ width: size, height: size, position: "relative", flex: "none" }} role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(clamp01(value) * 100)}>
      <svg width={size} height={size} aria-hidden style={{ position: "absolute", inset: 0 }}>
        <circle cx={c} cy={c} r={r} fill="none" stroke={track ?? "rgba(255, 255, 255, 0.2)"} strokeWidth={stroke} />
        {v > 0 && (
          <circle
            data-arc={v.toFixed(4)}
            cx={c}
            cy={c}
            r={r}
            fill="none"
            stroke={color ?? V.gold}
            strokeWidth={stroke}
            strokeLinecap="round"
            strokeDasharray={`${v * circ} ${circ}`}
            transform={`rotate(-90 ${c} ${c})`}
          />
        )}
      </svg>
      <div style={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>{children}</div>
    </div>
  );
}

/** Three equaliser bars; bar i follows 3 + 9 × (0.5 − 0.5 cos 2π(t − 0.2 i)) over a one-second loop. */
export function Eq({ playing }: { playing: boolean }) {
  // The delays are negative, -1, -0.8 and -0.6 seconds, so the bars begin partway through the loop
  // and are out of step from the first frame. When not playing, the class is dropped and the bars
  // rest at a height of 4.
  return (
    <div aria-hidden style={{ display: "inline-flex", alignItems: "flex-end", gap: 2, height: 12, flex: "none" }}>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className={playing ? "zv-eq" : undefined}
          style={{ width: 3, height: playing ? 3 : 4, borderRadius: 2, background: V.pri2, animationDelay: `${0.2 * i - 1}s` }}
        />
      ))}
    </div>
  );
}

export interface Share {
  /**
   * Used as the React key, the data attribute and the index into SHARE_COLOUR.
   */
  key: "memorised" | "learning" | "weak" | "rest";
  count: number;
}

/** The shares of a segment bar in order; shares of 0 (or a remainder of 0 or less) are left out. */
export function segmentShares(total: number, memorised: number, learning: number, weak: number): Share[] {
  // With a total of 100 and counts of 30, 20 and 5 the rest is 45. With 60, 40 and 5 it would be
  // -5, so it is filtered out and the three counts divide the bar between them.
  const all: Share[] = [
    { key: "memorised", count: memorised },
    { key: "learning", count: learning },
    { key: "weak", count: weak },
    { key: "rest", count: total - memorised - learning - weak },
  ];
  return all.filter((s) => s.count > 0);
}

/**
 * Typed by the share keys, so a new key does not compile until it has a colour.
 */
const SHARE_COLOUR: Record<Share["key"], string> = { memorised: V.pri2, learning: V.gold, weak: V.danger, rest: V.card3 };

/**
 * The counts serve as flex-grow factors on a basis of 0, so widths are proportional without
 * computing percentages. When no share is left, the bar is an empty strip.
 */
export function SegmentBar({ total, memorised, learning, weak }: { total: number; memorised: number; learning: number; weak: number }) {
  return (
    <div style={{ display: "flex", height: 6, borderRadius: 6, overflow: "hidden", width: "100%" }} data-testid="segment-bar">
      {segmentShares(total, memorised, learning, weak).map((s) => (
        <div key={s.key} data-share={s.key} style={{ flex: `${s.count} 1 0`, background: SHARE_COLOUR[s.key] }} />
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Bars and fields.

// ---------------------------------------------------------------------------------------------
// Pull to refresh: the list follows the finger with resistance; let go far enough and it refreshes.

const PULL_TRIGGER = 70;
/**
 * The content moves 0.55 pixels for each pixel of the finger. `pull` holds this reduced distance,
 * so the trigger of 70 finger pixels corresponds to a pull of 38.5.
 */
const PULL_DAMPING = 0.55;

/** Pulling the content down from the top of its scrolling area runs `onRefresh`, with a green indicator meanwhile. */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  // The distance the content is shifted, in pixels after damping; 0 at rest.
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  // Where the finger went down, or null when the current touch does not count as a pull.
  const start = useRef<number | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // Climbs from the parent to the nearest ancestor whose content is taller than its visible
  // height, or to the root if there is none, and takes that as the scrolling area. The comparison
  // allows negative offsets, which elastic scrolling can produce at the top.
  const atTop = () => {
    let el: HTMLElement | null = box.current?.parentElement ?? null;
    while (el && el.scrollHeight <= el.clientHeight && el.parentElement) el = el.parentElement;
    return !el || el.scrollTop <= 0;
  };
  const onStart = (e: TouchEvent) => {
    // Decided once per touch: a gesture that begins while the list is scrolled down or a refresh
    // is running stays ignored, even if the list reaches the top during it.
    start.current = !busy && atTop() ? e.touches[0].clientY : null;
  };
  const onMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const d = e.touches[0].clientY - start.current;
    // Moving above the starting point gives 0, and the shift stops growing at 110, which is
    // reached after 200 pixels of finger travel.
    setPull(d > 0 ? Math.min(110, d * PULL_DAMPING) : 0);
  };
  const onEnd = () => {
    // Read before the resets below. A drag of 60 pixels gives a pull of 33 and only springs back;
    // one of 80 gives 44 and refreshes.
    const go = start.current !== null && pull >= PULL_TRIGGER * PULL_DAMPING;
    start.current = null;
    setPull(0);
    if (!go) return;
    // Blocks another pull, through the check in onStart, until the promise settles.
    setBusy(true);
    // A failed refresh keeps what is shown; the controller reports its own errors.
    void onRefresh()
      .catch(() => {})
      .finally(() => setBusy(false));
  };
  // While refreshing, the indicator rests at 44 - 36 = 8 pixels from the top; during a pull it
  // slides in from above with the finger. The content is shifted by `pull` and not by this value,
  // so it returns to its place while the spinner stays. Its transition is off during a pull so
  // that it does not lag behind the finger.
  const shown = busy ? 44 : pull;
  return (
    <div ref={box} onTouchStart={onStart} onTouchMove={onMove} onTouchEnd={onEnd} onTouchCancel={onEnd} style={{ position: "relative" }} data-testid="pull-to-refresh">
      {shown > 0 && (
        <div data-testid="refresh-indicator" aria-label="بنحدّث" role="progressbar" style={{ position: "absolute", top: shown - 36, left: 0, right: 0, display: "grid", placeItems: "center", zIndex: 3, pointerEvents: "none" }}>
          <div style={{ width: 36, height: 36, borderRadius: "50%", background: V.bg, boxShadow: V.shadow, display: "grid", placeItems: "center" }}>
            <svg className={busy ? "zv-spin" : undefined} width={22} height={22} viewBox="0 0 22 22" style={{ transform: busy ? undefined : `rotate(${pull * 4}deg)` }}>
              <circle cx={11} cy={11} r={8.5} fill="none" stroke={V.pri} strokeWidth={2.6} strokeLinecap="round" strokeDasharray="38 60" />
            </svg>
          </div>
        </div>
      )}
      <div style={{ transform: pull ? `translateY(${pull}px)` : undefined, transition: pull ? undefined : "transform .2s" }}>{children}</div>
    </div>
  );
}

export interface SwTopBarProps {
  title: string;
  subtitle?: string;
  /**
   * The theme and settings buttons appear only when their callbacks are given.
   */
  onTheme?: () => void;
  onSettings?: () => void;
  /** The Hijri text; today's by default. */
  hijri?: string;
}

export function SwTopBar({ title, subtitle, onTheme, onSettings, hijri }: SwTopBarProps) {
  // Needed for the theme button, whose icon shows the mode a tap would switch to.
  useNotifier(darkFlag);
  // Worked out during rendering, with no timer behind it, so a bar left open past midnight shows
  // the new date only after its next render.
  const date = hijri ?? headerDates()[0];
  // Opaque, in the page's top colour: what scrolls under the bar stays out of sight rather than showing through the title.
  return (
    <header
      style={{ flex: "none", position: "sticky", top: 0, zIndex: 20, paddingTop: "env(safe-area-inset-top)", background: V.bg2, borderBottom: `1px solid ${V.hairline}` }}
    >
      <div style={{ height: 68, padding: "0 16px", display: "flex", alignItems: "center" }}>
        <div style={{ minWidth: 0 }}>
          <h1 style={{ ...am(20, { h: 1.25 }), margin: 0, whiteSpace: "nowrap" }}>{title}</h1>
          {subtitle && <div style={ui(11, { w: 500, c: V.mute, h: 1.25 })}>{subtitle}</div>}
        </div>
        <div style={{ flex: 1, textAlign: "center", ...ui(12, { w: 700, c: V.gold, h: 1.35 }) }}>{date}</div>
        {onTheme && (
          <RoundBtn icon={darkFlag.dark ? "light_mode" : "dark_mode"} onTap={onTheme} size={44} iconSize={19} color={V.gold} tip="تبديل المظهر" />
        )}
        {onTheme && onSettings && <div style={{ width: 6, flex: "none" }} />}
        {onSettings && <RoundBtn icon="settings" onTap={onSettings} size={44} iconSize={19} tip="الإعدادات" />}
      </div>
    </header>
  );
}

/** Content of the settings drawer; open it with `openDrawer`. */
export function SwDrawer({ children, onClose }: { children?: ReactNode; onClose: () => void }) {
  // The heading and close button of the drawer; closing is handed to the caller, which here is
  // openDrawer.
  return (
    <div>
      <div style={{ display: "flex", alignItems: "center", paddingBottom: 16, borderBottom: `1px solid ${V.hairline}`, marginBottom: 8 }}>
        <div style={{ ...ui(22, { w: 800, c: V.pri2 }), flex: 1 }}>الإعدادات</div>
        <RoundBtn icon="close" onTap={onClose} size={44} iconSize={20} tip="إغلاق" />
      </div>
      {children}
    </div>
  );
}

/** Opens the settings drawer with the given rows; completes when it is closed. */
export function openDrawer(children: ReactNode | (() => ReactNode)): Promise<unknown> {
  // A function is called when the drawer builds its content, whereas a plain node was already
  // created by the caller. `close` is wrapped so that the click event RoundBtn passes along does
  // not reach it as an argument.
  return getNav().drawer((close) => <SwDrawer onClose={() => close()}>{typeof children === "function" ? children() : children}</SwDrawer>, { label: "الإعدادات" });
}

/** A search field: the hint shows while it is empty, the label (the hint when absent) is its full accessible name. */
export function SwSearch({ value, onChange, hint, label = hint }: { value: string; onChange: (text: string) => void; hint: string; label?: string }) {
  // The outer element is a label, so a tap on the magnifier or the padding also puts the focus in
  // the field. The text belongs to the caller: typing has no visible effect unless `onChange`
  // leads to a new `value`.
  return (
    <label style={{ display: "flex", alignItems: "center", gap: 10, height: 52, padding: "0 16px", background: V.card2, borderRadius: 16, border: `1px solid ${V.edge}` }}>
      <Icon n="search" size={18} color={V.mute} />
      <input
        type="search"
        className="zv-search-input"
        value={value}
        placeholder={hint}
        aria-label={label}
        onChange={(e) => onChange(e.target.value)}
        style={{ flex: 1, minWidth: 0, border: 0, outline: "none", background: "transparent", padding: 0, ...ui(15, { w: 500 }) }}
      />
    </label>
  );
}

/** App bar of a pushed page: back button, centred title in Amiri, optional actions at the end. */
export function SwAppBar({ title, actions, onBack }: { title: string; actions?: ReactNode; onBack?: () => void }) {
  // Without `onBack`, the button pops the navigation stack, which is looked up at the moment of
  // the tap. The forward arrow points right, the way back in a right-to-left layout. The box for
  // the actions is at least 38 wide, like the back button, to balance the title when there are
  // none.
  return (
    <div className="zv-appbar">
      <RoundBtn icon="arrow_forward" onTap={onBack ?? (() => getNav().pop())} size={38} iconSize={20} tip="رجوع" fill="transparent" border="transparent" color={V.tx} />
      <div className="zv-appbar-title">{title}</div>
      <div style={{ minWidth: 38, display: "flex", gap: 6 }}>{actions}</div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Messages: the toast pill, the snack bar, the question dialog and the account sheet.

interface ToastItem {
  /**
   * Serves as the React key, so two messages with the same text stay separate.
   */
  id: number;
  text: string;
}

/**
 * Keeps any number of toasts but at most one snack. The views re-render on notify, so a change to
 * either field has to be followed by that call.
 */
class Messages extends Notifier {
  toasts: ToastItem[] = [];
  snack: ToastItem | null = null;
  private _id = 1;
  /**
   * The pending hide of the current snack, or null when none is waiting.
   */
  private _snackTimer: ReturnType<typeof setTimeout> | null = null;

  addToast(text: string): void {
    const item = { id: this._id++, text };
    this.toasts = [...this.toasts, item];
    this.notify();
    // Each toast has its own timer and is removed by identity, so overlapping ones end
    // independently and a repeated text does not take the wrong one away.
    setTimeout(() => {
      this.toasts = this.toasts.filter((t) => t !== item);
      this.notify();
    }, 1900);
  }

  showSnack(text: string): void {
    // The earlier timer has to go first: if it still fired, it would set `_snackTimer` to null and
    // lose the handle of the new one.
    if (this._snackTimer) clearTimeout(this._snackTimer);
    const item = { id: this._id++, text };
    this.snack = item;
    this.notify();
    this._snackTimer = setTimeout(() => {
      this._snackTimer = null;
      // Clears the snack only if it is still the one this timer was started for.
      if (this.snack === item) {
        this.snack = null;
        this.notify();
      }
    }, 4000);
  }

  /**
   * May be called when nothing is showing; listeners are notified only if a snack was actually
   * removed.
   */
  hideSnack(): void {
    if (this._snackTimer) clearTimeout(this._snackTimer);
    this._snackTimer = null;
    if (this.snack) {
      this.snack = null;
      this.notify();
    }
  }
}

/** The app's toasts and snack bar; `MessageHost` shows them. */
export const messages = new Messages();

/** A short confirmation pill over the screen for 1.9 s; several may show at once. */
export function swToast(message: string): void {
  messages.addToast(message);
}

/** The snack bar for 4 s, replacing the one showing. */
export function toast(message: string): void {
  messages.showSnack(message);
}

/**
 * Shared by the whole app: useAboveMessages adds and removes elements, _controlsRoom measures
 * them. Changing the set triggers no render, so a message already showing moves only when
 * MessageHost renders again.
 */
const _bottomControls = new Set<HTMLElement>();

/** Keeps toasts and the snack bar above the element (a bottom control panel, a floating player) while it
 * is shown, so a message never covers the controls it is about. */
export function useAboveMessages(ref: RefObject<HTMLElement | null>, shown = true): void {
  useEffect(() => {
    const el = ref.current;
    // The ref is read after mounting, once React has filled it. A component that stays mounted
    // while its panel comes and goes has to pass `shown`, since a change inside the ref alone does
    // not run the effect again.
    if (!el || !shown) return;
    _bottomControls.add(el);
    // `void` discards the boolean from delete, as an effect's cleanup should return nothing.
    return () => void _bottomControls.delete(el);
  }, [ref, shown]);
}

/** A block (a bottom control panel) that toasts and the snack bar stay above. */
export function AboveMessages(props: HTMLAttributes<HTMLDivElement>) {
  const ref = useRef<HTMLDivElement>(null);
  // `shown` is left at its default, so the block counts for as long as it is mounted.
  useAboveMessages(ref);
  return <div ref={ref} {...props} />;
}

/** Height from the bottom of the window to the top of the highest shown bottom control; 0 when none. */
function _controlsRoom(): number {
  // Without a window, as in server rendering, there is nothing to measure.
  if (typeof window === "undefined") return 0;
  let room = 0;
  for (const el of _bottomControls) {
    // Skips controls that are detached or hidden. `checkVisibility` is tested for first because
    // older browsers lack it; there, an element with display none still drops out through its
    // height of 0.
    if (!el.isConnected || (el.checkVisibility && !el.checkVisibility({ visibilityProperty: true }))) continue;
    const r = el.getBoundingClientRect();
    // In a window 800 high, a panel whose top is at 720 needs 80 and a player at 650 needs 150, so
    // the result is 150.
    if (r.height > 0) room = Math.max(room, window.innerHeight - r.top);
  }
  return room;
}

export function MessageHost() {
  useNotifier(messages);
  // Measured during rendering, and only while a message is present, because reading positions can
  // force a layout.
  const room = messages.toasts.length > 0 || messages.snack ? _controlsRoom() : 0;
  // With a room of 80, toasts stay at the 150 minimum, as 80 + 12 is less; with 200 they move up
  // to 212 and the snack to 210. At 0 no inline position is set and the stylesheet decides. The
  // snack is keyed by its id, so a new message gets a new element instead of changing the text of
  // the old one.
  return (
    <>
      <div className="zv-toasts" aria-live="polite">
        {messages.toasts.map((t) => (
          <div key={t.id} className="zv-toast" role="status" style={room > 0 ? { bottom: `max(150px, ${room + 12}px)` } : undefined}>
            <div>{t.text}</div>
          </div>
        ))}
      </div>
      {messages.snack && (
        <div key={messages.snack.id} className="zv-snack" role="alert" style={room > 0 ? { bottom: room + 10 } : undefined}>
          {messages.snack.text}
        </div>
      )}
    </>
  );
}

export type AskAction = [label: string, action: () => void, kind: BtnKind];

/** A question dialog; a tapped action runs after the dialog has closed. Completes when it is closed. */
export async function swAsk(title: string, message: string, actions: AskAction[], stack: NavStack = getNav()): Promise<void> {
  // A tapped button closes the dialog with its whole action tuple, which becomes the result of the
  // await. Running the action afterwards lets it open a dialog or page of its own without this one
  // still on the stack.
  const picked = await stack.dialog<AskAction>(
    (close) => (
      <div style={{ textAlign: "center" }}>
        <div style={ui(17, { w: 700 })}>{title}</div>
        <div style={{ height: 6 }} />
        <div style={{ ...ui(14, { w: 500, c: V.tx2 }), whiteSpace: "pre-line" }}>{message}</div>
        <div style={{ height: 16 }} />
        <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 10 }}>
          {actions.map((a, i) => (
            <SwBtn key={i} label={a[0]} kind={a[2]} onTap={() => close(a)} />
          ))}
        </div>
      </div>
    ),
    { label: title, fit: true },
  );
  // Nothing runs when the dialog closes without a choice. The action's result is not awaited, so
  // this function may complete before asynchronous work started there has ended.
  picked?.[1]();
}

/** The sheet that asks for a free account; completes when it is closed. */
export async function requireAccount(stack: NavStack = getNav()): Promise<void> {
  // The buttons only report the choice; the page is opened below, after the sheet is gone.
  // Completion therefore does not mean that the user has signed in.
  const next = await stack.sheet<"register" | "login">(
    (close) => (
      <div style={{ padding: "4px 24px 28px", display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
        <div style={{ width: 64, height: 64, borderRadius: "50%", background: V.priTint, display: "grid", placeItems: "center" }}>
          <Icon n="workspace_premium" size={34} color={V.pri} />
        </div>
        <div style={{ height: 14 }} />
        <div style={ui(20, { w: 700 })}>العضوية مجانية بالكامل</div>
        <div style={{ height: 8 }} />
        <div style={ui(14, { c: V.mute, h: 1.7 })}>سجّل عشان نصحّحلك وإنت بتسمّع، ونحفظ تقدّمك ونقولك وقفت فين وإيه عليك الدور.</div>
        <div style={{ height: 20 }} />
        <button className="zv-filled zv-press" onClick={() => close("register")}>
          إنشاء حساب مجاني
        </button>
        <div style={{ height: 10 }} />
        <button className="zv-outlined zv-press" onClick={() => close("login")}>
          عندي حساب
        </button>
      </div>
    ),
    { label: "العضوية مجانية بالكامل", background: V.bg },
  );
  // Closing the sheet without a choice matches neither case and leaves the user where they were.
  if (next === "register") authRoutes.openRegister();
  else if (next === "login") authRoutes.openLogin();
}

/** True when someone is signed in; otherwise opens the account sheet (without waiting) and returns false. */
export function ensureMember(app: { user: unknown }, stack?: NavStack): boolean {
  // Meant as a guard at the start of an action: stop when it returns false. The interrupted action
  // is not resumed after signing in, so the user has to start it again.
  if (app.user) return true;
  // An omitted stack is passed on as undefined, which makes requireAccount fall back to its
  // default, the current one.
  void requireAccount(stack);
  return false;
}
