// In-memory limits on what one account (or one address typed at sign-in) may do in a window of time.
// Like the per-client rate limits they live in this process: each instance keeps its own.

/** At most `max` events per key in each fixed window of `windowMs`. */
export class WindowCounter<K = number | string> {
  private readonly _windows = new Map<K, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
    /** Keys kept at most; the oldest windows are forgotten first. */
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts one event; false when the key has used up its window (the event is not counted then). */
  take(key: K): boolean {
    const w = this._current(key);
    if (w.count >= this.max) return false;
    w.count++;
    return true;
  }

  /** Whether the key has used up its window, without counting. */
  full(key: K): boolean {
    const w = this._windows.get(key);
    return !!w && this.clock() - w.start < this.windowMs && w.count >= this.max;
  }

  clear(key: K): void {
    this._windows.delete(key);
  }

  private _current(key: K) {
    const now = this.clock();
    let w = this._windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      this._windows.delete(key);
      if (this._windows.size >= this.maxKeys) this._sweep(now);
      w = { start: now, count: 0 };
      this._windows.set(key, w);
    }
    return w;
  }

  private _sweep(now: number) {
    for (const [k, w] of this._windows) {
      if (now - w.start >= this.windowMs) this._windows.delete(k);
    }
    // Still full: drop the oldest (insertion order is window-start order).
    for (const k of this._windows.keys()) {
      if (this._windows.size < this.maxKeys) break;
      this._windows.delete(k);
    }
  }
}
