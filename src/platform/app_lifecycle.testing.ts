import type { AppLifecycle } from "./app_lifecycle";

type Event = "pause" | "resume" | "online";

/** Sends the app to the background, back to the front, or back online, as the system would. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly _watchers: Record<Event, Set<() => void>> = { pause: new Set(), resume: new Set(), online: new Set() };

  private _watch(e: Event, fn: () => void): () => void {
    const w = () => fn();
    this._watchers[e].add(w);
    return () => this._watchers[e].delete(w);
  }

  onPause(fn: () => void): () => void {
    return this._watch("pause", fn);
  }
  onResume(fn: () => void): () => void {
    return this._watch("resume", fn);
  }
  onOnline(fn: () => void): () => void {
    return this._watch("online", fn);
  }

  /** Watchers of the background. */
  get watching(): number {
    return this._watchers.pause.size;
  }

  pause(): void {
    for (const w of [...this._watchers.pause]) w();
  }
  resume(): void {
    for (const w of [...this._watchers.resume]) w();
  }
  online(): void {
    for (const w of [...this._watchers.online]) w();
  }
}
