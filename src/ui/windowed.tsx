import { useLayoutEffect, useRef, useState, type ReactNode } from "react";

/** The nearest ancestor that scrolls vertically; the document's scroller when there is none. */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if (oy === "auto" || oy === "scroll") return p;
  }
  return null;
}

/**
 * A long list that mounts only the rows near the visible part of its scroller: rows go in blocks,
 * and a block far from view is an empty box of its last measured height, so the scroll length
 * and position stay as they were. Without layout (no size to measure) every block is shown.
 */
export function Windowed({ items, block = 8, estimate = 72, gap = 0, testId }: { items: ReactNode[]; block?: number; estimate?: number; gap?: number; testId?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const heights = useRef<number[]>([]);
  const count = Math.ceil(items.length / block);
  const [range, setRange] = useState<[number, number]>([0, Math.min(count, 2)]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const root = scrollParent(el);
    let frame = 0;
    const update = () => {
      frame = 0;
      const view = root ? root.getBoundingClientRect() : { top: 0, bottom: innerHeight, height: innerHeight };
      if (view.height === 0) {
        setRange((r) => (r[0] === 0 && r[1] === count ? r : [0, count]));
        return;
      }
      // One screen above and below stays mounted, so a fling lands on drawn rows.
      const margin = Math.max(400, view.height);
      let lo = -1;
      let hi = -1;
      const kids = el.children;
      for (let i = 0; i < kids.length; i++) {
        const r = kids[i].getBoundingClientRect();
        if ((kids[i] as HTMLElement).dataset.shown === "true") heights.current[i] = r.height;
        if (r.bottom >= view.top - margin && r.top <= view.bottom + margin) {
          if (lo < 0) lo = i;
          hi = i + 1;
        }
      }
      // The head of the list stays, so it can always be found and scrolled to.
      if (lo < 0) lo = hi = 0;
      setRange((r) => (r[0] === lo && r[1] === hi ? r : [lo, hi]));
    };
    const later = () => {
      if (!frame) frame = requestAnimationFrame(update);
    };
    update();
    const target: EventTarget = root ?? window;
    target.addEventListener("scroll", later, { passive: true });
    addEventListener("resize", later);
    return () => {
      target.removeEventListener("scroll", later);
      removeEventListener("resize", later);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [count]);

  const blocks: ReactNode[] = [];
  for (let b = 0; b < count; b++) {
    const rows = items.slice(b * block, (b + 1) * block);
    const shown = b === 0 || (b >= range[0] && b < range[1]);
    blocks.push(
      <div key={b} data-shown={shown} style={shown ? { display: "flex", flexDirection: "column", gap } : { height: heights.current[b] ?? (estimate + gap) * rows.length - gap }}>
        {shown ? rows : null}
      </div>,
    );
  }
  return (
    <div ref={box} data-testid={testId} style={{ display: "flex", flexDirection: "column", gap }}>
      {blocks}
    </div>
  );
}
