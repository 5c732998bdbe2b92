/** Runs `fn` while holding the lock `name`, shared by every tab of the app; one holder at a time. */
export type WithLock = <T>(name: string, fn: () => Promise<T>) => Promise<T>;

/** For a single process (tests, engines without the Web Locks API): calls queue one after another. */
export function localLock(): WithLock {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(name: string, fn: () => Promise<T>) => {
    const run = (tails.get(name) ?? Promise.resolve()).then(fn, fn);
    tails.set(name, run.catch(() => {}));
    return run;
  };
}
