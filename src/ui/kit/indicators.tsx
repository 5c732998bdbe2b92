// Badges and progress: the diamond and surah badges, avatars, the progress ring, the equaliser, the segment bar.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { ar, ui, am, V } from "../theme";

/** A diamond badge; icons in the child should take size 17 and the colour `Dia.iconColour(on)`. */
export function Dia({ children, on = false }: { children?: ReactNode; on?: boolean }) {
  return (
    <div style={{ width: 46, height: 46, position: "relative", display: "grid", placeItems: "center", flex: "none", color: on ? "#fff" : V.pri2 }}>
      <div
        style={{ position: "absolute", width: 34, height: 34, borderRadius: 9, transform: "rotate(45deg)", background: on ? V.pri : V.priTint, border: `1.5px solid ${on ? V.pri : V.priEdge}` }}
      />
      <div style={{ position: "relative", display: "grid", placeItems: "center" }}>{children}</div>
    </div>
  );
}
Dia.iconColour = (on: boolean) => (on ? "#fff" : V.pri2);
Dia.n = (n: number) => (
  <Dia>
    <span style={ui(15, { w: 800, c: V.pri2 })}>{ar(n)}</span>
  </Dia>
);

/** Eight-pointed star outline with a faint disc, drawn in `colour`. */
function _StarPainter({ size, colour }: { size: number; colour: string }) {
  const r = size / 2 - 1.5;
  const side = 1.45 * r;
  const c = size / 2;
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

export function SurahBadge({ n, size = 40 }: { n: number; size?: number }) {
  return (
    <div style={{ width: size, height: size, position: "relative", display: "grid", placeItems: "center", flex: "none" }}>
      <_StarPainter size={size} colour={V.gold} />
      <span style={{ position: "relative", ...ui(size * 0.3, { w: 700, c: V.pri2, h: 1.1 }) }}>{ar(n)}</span>
    </div>
  );
}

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

export const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
export const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

/** Animates towards `target` over `ms` with ease-out-cubic, starting from the value shown at the change. */
function useAnimated(target: number, ms: number): number {
  const [shown, setShown] = useState(0);
  const shownRef = useRef(0);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const start = Date.now();
    let raf = 0;
    const tick = () => {
      const t = Math.min(1, (Date.now() - start) / ms);
      const v = from + (target - from) * easeOutCubic(t);
      shownRef.current = v;
      setShown(v);
      if (t < 1) raf = requestAnimationFrame(tick);
    };
    raf = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(raf);
  }, [target, ms]);
  return shown;
}

export interface ProgressRingProps {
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
  const v = useAnimated(clamp01(value), 900);
  const r = (size - stroke) / 2;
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
  key: "memorised" | "learning" | "weak" | "rest";
  count: number;
}

/** The shares of a segment bar in order; shares of 0 (or a remainder of 0 or less) are left out. */
export function segmentShares(total: number, memorised: number, learning: number, weak: number): Share[] {
  const all: Share[] = [
    { key: "memorised", count: memorised },
    { key: "learning", count: learning },
    { key: "weak", count: weak },
    { key: "rest", count: total - memorised - learning - weak },
  ];
  return all.filter((s) => s.count > 0);
}

const SHARE_COLOUR: Record<Share["key"], string> = { memorised: V.pri2, learning: V.gold, weak: V.danger, rest: V.card3 };

export function SegmentBar({ total, memorised, learning, weak }: { total: number; memorised: number; learning: number; weak: number }) {
  return (
    <div style={{ display: "flex", height: 6, borderRadius: 6, overflow: "hidden", width: "100%" }} data-testid="segment-bar">
      {segmentShares(total, memorised, learning, weak).map((s) => (
        <div key={s.key} data-share={s.key} style={{ flex: `${s.count} 1 0`, background: SHARE_COLOUR[s.key] }} />
      ))}
    </div>
  );
}
