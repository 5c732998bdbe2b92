/**
 * Holds one extra history entry above the current page so that the next back (gesture, key or button) arrives
 * here instead of closing the page. The navigator is not told: the held entry has the same depth as the page.
 */
export interface BackGuard {
  /** Holds an entry unless one is held already. */
  arm(): void;
  readonly armed: boolean;
  /** Gives the held entry back now; the guard may be armed again later. */
  release(): void;
  /** Gives the held entry back (the page is closing); the history ends where the navigator expects it. */
  dispose(): void;
}

export interface BackGuardOptions {
  /** A back used up the held entry. */
  onBack(): void;
  /** False once the page has been taken off the navigator (its own back is then under way). */
  isShown(): boolean;
}

export type BackGuardFactory = (o: BackGuardOptions) => BackGuard;
