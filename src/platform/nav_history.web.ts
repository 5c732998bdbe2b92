import type { NavHistory } from "./nav_history";

const KEY = "zvNav";

/** An entry the navigator made or adopted carries its depth, 0 for the base entry. */
function ours(state: unknown): boolean {
  return typeof (state as Record<string, unknown> | null)?.[KEY] === "number";
}

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[KEY];
  return typeof d === "number" && Number.isInteger(d) && d > 0 ? d : 0;
}

/** The History API: the Android back gesture and the browser's back button arrive as popstate. */
export class WebNavHistory implements NavHistory {
  readonly restored: string | null;

  constructor() {
    // After a reload the open pages are gone while their history entries remain: return to the base
    // entry, keeping the address of the page that was open so the app can open it again. The base entry
    // keeps that address until the navigator gives it its own, so a reload during start-up loses nothing.
    this.restored = location.hash.startsWith("#/") ? location.hash : null;
    const d = depthOf(history.state);
    if (d > 0) history.go(-d);
    else if (!ours(history.state)) history.replaceState({ ...(history.state ?? {}), [KEY]: 0 }, "");
  }
  depth(): number {
    return depthOf(history.state);
  }
  push(depth: number, address?: string): void {
    // An entry without an address (a sheet, the summary) keeps the address of the page under it.
    history.pushState({ ...(history.state ?? {}), [KEY]: depth }, "", address);
  }
  replace(address: string | null): void {
    history.replaceState(history.state, "", address ?? location.pathname + location.search);
  }
  back(n: number): void {
    if (n > 0) history.go(-n);
  }
  listen(fn: (depth: number) => void, arrived?: (address: string) => void): () => void {
    // A fragment navigation (an address typed, a link followed) adds an entry without the navigator's mark.
    const h = (e: PopStateEvent) => (ours(e.state) || !arrived ? fn(depthOf(e.state)) : arrived(location.hash));
    window.addEventListener("popstate", h);
    return () => window.removeEventListener("popstate", h);
  }
}
