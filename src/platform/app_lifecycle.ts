/** The app's foreground/background life cycle and its connection. Each `on…` returns the function that stops watching. */
export interface AppLifecycle {
  /** Calls `fn` whenever the app goes to the background. */
  onPause(fn: () => void): () => void;
  /** Calls `fn` whenever the app comes back to the foreground. */
  onResume(fn: () => void): () => void;
  /** Calls `fn` whenever the device gets a network connection back. */
  onOnline(fn: () => void): () => void;
}
