// Bars and fields: the top bar, a pushed page's app bar, the settings drawer, the search field, pull to refresh.
import { useRef, useState, type ReactNode, type TouchEvent } from "react";
import { headerDates } from "../format";
import { darkFlag, ui, am, V } from "../theme";
import { getNav } from "../nav";
import { useNotifier } from "../use_notifier";
import { Icon } from "./icon";
import { RoundBtn } from "./controls";

// Pull to refresh: the list follows the finger with resistance; let go far enough and it refreshes.

const PULL_TRIGGER = 70;
const PULL_DAMPING = 0.55;

/** Pulling the content down from the top of its scrolling area runs `onRefresh`, with a green indicator meanwhile. */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const start = useRef<number | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const atTop = () => {
    let el: HTMLElement | null = box.current?.parentElement ?? null;
    while (el && el.scrollHeight <= el.clientHeight && el.parentElement) el = el.parentElement;
    return !el || el.scrollTop <= 0;
  };
  const onStart = (e: TouchEvent) => {
    start.current = !busy && atTop() ? e.touches[0].clientY : null;
  };
  const onMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const d = e.touches[0].clientY - start.current;
    setPull(d > 0 ? Math.min(110, d * PULL_DAMPING) : 0);
  };
  const onEnd = () => {
    const go = start.current !== null && pull >= PULL_TRIGGER * PULL_DAMPING;
    start.current = null;
    setPull(0);
    if (!go) return;
    setBusy(true);
    // A failed refresh keeps what is shown; the controller reports its own errors.
    void onRefresh()
      .catch(() => {})
      .finally(() => setBusy(false));
  };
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
  onTheme?: () => void;
  onSettings?: () => void;
  /** The Hijri text; today's by default. */
  hijri?: string;
}

export function SwTopBar({ title, subtitle, onTheme, onSettings, hijri }: SwTopBarProps) {
  useNotifier(darkFlag);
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
  return getNav().drawer((close) => <SwDrawer onClose={() => close()}>{typeof children === "function" ? children() : children}</SwDrawer>, { label: "الإعدادات" });
}

/** A search field: the hint shows while it is empty, the label (the hint when absent) is its full accessible name. */
export function SwSearch({ value, onChange, hint, label = hint }: { value: string; onChange: (text: string) => void; hint: string; label?: string }) {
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
  return (
    <div className="zv-appbar">
      <RoundBtn icon="arrow_forward" onTap={onBack ?? (() => getNav().pop())} size={38} iconSize={20} tip="رجوع" fill="transparent" border="transparent" color={V.tx} />
      <div className="zv-appbar-title">{title}</div>
      <div style={{ minWidth: 38, display: "flex", gap: 6 }}>{actions}</div>
    </div>
  );
}
