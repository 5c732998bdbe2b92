import type { WakeLock } from "./wake_lock";

/** Records the lock's state; `refuse` makes turning it on fail as a browser without the permission would. */
export class FakeWakeLock implements WakeLock {
  on = false;
  refuse = false;
  readonly calls: boolean[] = [];

  async set(on: boolean): Promise<void> {
    this.calls.push(on);
    if (on && this.refuse) throw new Error("wake lock refused");
    this.on = on;
  }
}
