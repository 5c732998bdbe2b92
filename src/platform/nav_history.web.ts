import type { NavHistory } from "./nav_history";

const KEY = "zvNav";

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[KEY];
  return typeof d === "number" && Number.isInteger(d) && d > 0 ? d : 0;
}

/** The History API: the Android back gesture and the browser's back button arrive as popstate. */
export class WebNavHistory implements NavHistory {
  constructor() {
    // After a reload the open pages are gone while their history entries remain: return to the base entry.
    const d = depthOf(history.state);
    if (d > 0) history.go(-d);
  }
  depth(): number {
    return depthOf(history.state);
  }
  push(depth: number): void {
    history.pushState({ ...(history.state ?? {}), [KEY]: depth }, "");
  }
  back(n: number): void {
    if (n > 0) history.go(-n);
  }
  listen(fn: (depth: number) => void): () => void {
    const h = (e: PopStateEvent) => fn(depthOf(e.state));
    window.addEventListener("popstate", h);
    return () => window.removeEventListener("popstate", h);
  }
}
