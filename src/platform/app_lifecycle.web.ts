import type { AppLifecycle } from "./app_lifecycle";

// A hidden page (another app in front, screen off) or a page being put away counts as the background.
export class WebAppLifecycle implements AppLifecycle {
  onPause(fn: () => void): () => void {
    const onVisibility = () => {
      if (document.visibilityState === "hidden") fn();
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", fn);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", fn);
    };
  }

  onResume(fn: () => void): () => void {
    const onVisibility = () => {
      if (document.visibilityState === "visible") fn();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }

  onOnline(fn: () => void): () => void {
    window.addEventListener("online", fn);
    return () => window.removeEventListener("online", fn);
  }
}
