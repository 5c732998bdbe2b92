import type { AppLifecycle } from "./app_lifecycle";

/** Sends the app to the background on `pause()`, as the system would. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly _watchers = new Set<() => void>();

  onPause(fn: () => void): () => void {
    const w = () => fn();
    this._watchers.add(w);
    return () => this._watchers.delete(w);
  }

  get watching(): number {
    return this._watchers.size;
  }

  pause(): void {
    for (const w of [...this._watchers]) w();
  }
}
