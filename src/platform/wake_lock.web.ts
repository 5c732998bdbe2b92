import type { WakeLock } from "./wake_lock";

/** The Screen Wake Lock API. The browser drops the lock when the page is hidden, so it is taken again on return. */
export class WebWakeLock implements WakeLock {
  private _want = false;
  private _lock: WakeLockSentinel | null = null;

  constructor() {
    if (typeof document !== "undefined")
      document.addEventListener("visibilitychange", () => {
        if (this._want && document.visibilityState === "visible" && !this._lock) void this._take().catch(() => {});
      });
  }

  private async _take(): Promise<void> {
    if (!("wakeLock" in navigator)) throw new Error("no screen wake lock");
    const l = await navigator.wakeLock.request("screen");
    // Unwanted by now, or a second request (quick play/pause/play) won the race: a held lock nobody tracks would
    // keep the screen on for good.
    if (!this._want || this._lock) {
      await l.release();
      return;
    }
    this._lock = l;
    l.addEventListener("release", () => {
      if (this._lock === l) this._lock = null;
    });
  }

  async set(on: boolean): Promise<void> {
    this._want = on;
    if (on) {
      if (!this._lock) await this._take();
    } else {
      const l = this._lock;
      this._lock = null;
      await l?.release();
    }
  }
}
