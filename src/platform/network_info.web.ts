/** True when the browser says the line is metered: a cellular connection, or data saving on. */
export function meteredConnection(): boolean {
  const c = (navigator as Navigator & { connection?: { type?: string; saveData?: boolean } }).connection;
  return c?.saveData === true || c?.type === "cellular";
}
