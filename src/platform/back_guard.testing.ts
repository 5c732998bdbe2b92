import type { BackGuard, BackGuardOptions } from "./back_guard";

/** A guard over a simulated history: `back()` plays the user's back gesture. */
export class TestingBackGuard implements BackGuard {
  armed = false;
  disposed = false;
  /** Times the guard gave its entry back on dispose. */
  released = 0;

  constructor(private readonly _o: BackGuardOptions) {}

  arm(): void {
    if (!this.disposed) this.armed = true;
  }

  /** The user's back: true when the guard took it, false when it would have closed the page. */
  back(): boolean {
    if (!this.armed || !this._o.isShown()) return false;
    this.armed = false;
    this._o.onBack();
    return true;
  }

  release(): void {
    if (this.armed) this.released++;
    this.armed = false;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.armed) this.released++;
    this.armed = false;
  }
}
