import { useEffect, useLayoutEffect, useReducer, useRef, type ReactNode } from "react";
import type { ScreenCtx } from "./quran_ctl";
import { DeenAudio } from "../audio/audio_engine";
import { useAboveMessages } from "../ui/kit/messages";

/** The calling screen as the controller sees it: `mounted` turns false once the view is gone. */
export function useScreenCtx(): ScreenCtx {
  const ref = useRef<{ mounted: boolean }>({ mounted: true });
  useEffect(() => {
    const c = ref.current;
    c.mounted = true;
    return () => {
      c.mounted = false;
    };
  }, []);
  return ref.current;
}

/** Re-renders the caller on every event of the engine's player (position, state, speed, volume). */
export function usePlayerEvents(): DeenAudio {
  const audio = DeenAudio.I;
  const [, bump] = useReducer((x: number) => x + 1, 0);
  useEffect(() => {
    const offE = audio.player.onEvent(bump);
    const offP = audio.player.onPosition(bump);
    audio.addListener(bump);
    return () => {
      offE();
      offP();
      audio.removeListener(bump);
    };
  }, [audio]);
  return audio;
}

/** `child` filling the area with `floating` over it, centred, 12 from the sides and 14 from the bottom. */
export function floatWith(floating: ReactNode | null | undefined, child: ReactNode): ReactNode {
  return <FloatArea floating={floating}>{child}</FloatArea>;
}

/** The room the floating player takes at the bottom (its height, its offset and a gap), published to the
 * page below as `--zv-float-room` so that the end of any scrolling content stays reachable above it. */
export const FLOAT_ROOM = "var(--zv-float-room, 0px)";

function FloatArea({ floating, children }: { floating: ReactNode | null | undefined; children: ReactNode }) {
  const area = useRef<HTMLDivElement>(null);
  const holder = useRef<HTMLDivElement>(null);
  const shown = floating != null && floating !== false;
  useAboveMessages(holder, shown);
  useLayoutEffect(() => {
    const el = area.current;
    const h = holder.current;
    if (!el) return;
    const publish = () => el.style.setProperty("--zv-float-room", h ? Math.ceil(h.getBoundingClientRect().height) + 14 + 16 + "px" : "0px");
    publish();
    if (!h || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(publish);
    ro.observe(h);
    return () => ro.disconnect();
  }, [shown]);
  // The child keeps its place in the tree whether or not a player floats over it, so showing or hiding the
  // player never remounts the page (which would lose its scroll position and state).
  return (
    <div ref={area} style={{ position: "relative", flex: 1, minHeight: 0, height: "100%", display: "flex", flexDirection: "column" }}>
      {children}
      {shown && (
        <div ref={holder} style={{ position: "absolute", left: 12, right: 12, bottom: 14, display: "flex", justifyContent: "center", pointerEvents: "none", zIndex: 4 }}>
          <div style={{ pointerEvents: "auto", width: "100%", maxWidth: 380, display: "flex", justifyContent: "center" }}>{floating}</div>
        </div>
      )}
    </div>
  );
}

const easeOut = (t: number) => 1 - Math.pow(1 - t, 3);

/** Scrolls `el` to `top` over `ms` with an ease-out curve (or at once when ms is 0). */
export function animateScroll(el: HTMLElement, top: number, ms: number): void {
  const from = el.scrollTop;
  if (ms <= 0 || typeof requestAnimationFrame === "undefined" || Math.abs(top - from) < 1) {
    el.scrollTop = top;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    el.scrollTop = from + (top - from) * easeOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
