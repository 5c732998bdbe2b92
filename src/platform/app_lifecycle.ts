/** The app's foreground/background life cycle. */
export interface AppLifecycle {
  /** Calls `fn` whenever the app goes to the background; returns the function that stops watching. */
  onPause(fn: () => void): () => void;
}
