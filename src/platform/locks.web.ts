import { localLock, type WithLock } from "./locks";

const fallback = localLock();

/** The Web Locks API, so two open tabs never download into the same files at once. */
export const webLock: WithLock = <T>(name: string, fn: () => Promise<T>): Promise<T> =>
  typeof navigator !== "undefined" && navigator.locks ? (navigator.locks.request(name, fn) as Promise<T>) : fallback(name, fn);
