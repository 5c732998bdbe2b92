import { useCallback, useSyncExternalStore } from "react";
import type { Notifier } from "../core/notifier";

/** Subscribes the calling view to a controller: it re-renders whenever the controller notifies. */
export function useNotifier<T extends Notifier>(n: T): T {
  const subscribe = useCallback(
    (cb: () => void) => {
      n.addListener(cb);
      return () => n.removeListener(cb);
    },
    [n],
  );
  useSyncExternalStore(subscribe, () => n.version);
  return n;
}
