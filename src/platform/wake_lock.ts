/** Keeps the screen on while wanted. */
export interface WakeLock {
  /** Turns the lock on (true) or off (false); may reject when the platform refuses. */
  set(on: boolean): Promise<void>;
}
