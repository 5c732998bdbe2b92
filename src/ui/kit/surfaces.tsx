// The page background, cards and section headings.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { darkFlag, paintBackground, ui, V } from "../theme";
import { useNotifier } from "../use_notifier";
import { Icon } from "./icon";

/**
 * Works in two steps: the first effect measures the canvas into `size`, the second paints once
 * that size is known. `size` starts at 0 by 0, so nothing is drawn before the first measurement.
 */
function BackgroundCanvas() {
  const ref = useRef<HTMLCanvasElement>(null);
  useNotifier(darkFlag);
  const dark = darkFlag.dark;
  const [size, setSize] = useState<{ w: number; h: number }>({ w: 0, h: 0 });
  // A ref, not state, since remembering what was painted needs no new render.
  const painted = useRef("");

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Returning the same object for an unchanged size lets React skip the update, so a repeated
      // observer callback does not run the paint effect again.
      setSize((s) => (s.w === r.width && s.h === r.height ? s : { w: r.width, h: r.height }));
    };
    measure();
    // Without ResizeObserver the single measurement above stands until the component is mounted
    // again.
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    const el = ref.current;
    const key = `${dark}:${size.w}x${size.h}`;
    // Drawn once per size and variant; ordinary rebuilds leave the canvas alone.
    if (!el || painted.current === key || size.w === 0) return;
    const ctx = el.getContext("2d");
    if (!ctx) return;
    const dpr = globalThis.devicePixelRatio || 1;
    // Setting width or height clears the canvas and resets its context, so both come before the
    // transform and the painting. At a pixel ratio of 3, a 390 px wide box gets 1170 canvas
    // pixels, while the transform lets the painting keep using CSS pixels.
    el.width = Math.round(size.w * dpr);
    el.height = Math.round(size.h * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintBackground(ctx, size.w, size.h, dark);
    // Recorded only after painting: a run that stopped for want of a context leaves the key as it
    // was, and the next change of size or theme tries again.
    painted.current = key;
  }, [dark, size]);

  // The CSS size of 100% keeps the box independent of the pixel width and height set above, so
  // painting does not resize the element being observed.
  return <canvas ref={ref} aria-hidden style={{ position: "absolute", inset: 0, width: "100%", height: "100%", display: "block" }} data-variant={dark ? "dark" : "light"} />;
}

/** The painted background stretched behind the child. */
export function SwBackground({ children }: { children?: ReactNode }) {
  // Both layers are positioned, so document order puts the children above the canvas; `V.bg` shows
  // until the first painting.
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
  // `style` is spread last, so a caller can override any default here, padding and cursor
  // included.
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
 * The title's `flex: 1` takes the free width and pushes the optional button to the far end.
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

export function grp(title: string, icon: string) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 22, marginBottom: 8 }}>
      <Icon n={icon} size={17} color={V.pri2} />
      <div style={ui(14, { w: 700, c: V.pri2 })}>{title}</div>
    </div>
  );
}

/**
 * `color` tints both the icon and the value; the label stays muted.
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
