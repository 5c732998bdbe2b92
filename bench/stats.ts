/** Median and p99 of repeated timings, after warm-up runs that are not counted. */
export function measure(fn: () => unknown, opts: { warmup?: number; runs?: number } = {}): { median: number; p99: number; runs: number } {
  const warmup = opts.warmup ?? 5;
  const runs = opts.runs ?? 50;
  for (let i = 0; i < warmup; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    fn();
    t.push(performance.now() - s);
  }
  return summarise(t);
}

export async function measureAsync(fn: () => Promise<unknown>, opts: { warmup?: number; runs?: number } = {}) {
  const warmup = opts.warmup ?? 3;
  const runs = opts.runs ?? 20;
  for (let i = 0; i < warmup; i++) await fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    // Awaited one run at a time, so timings never overlap and each covers the promise settling.
    await fn();
    t.push(performance.now() - s);
  }
  return summarise(t);
}

export function summarise(t: number[]) {
  // Sorts a copy, so the caller's array keeps its order; without the comparator the numbers would
  // be compared as strings.
  const s = [...t].sort((a, b) => a - b);
  // With 50 timings p99 takes index floor(49.5) = 49, the slowest one, and the median takes index
  // 25, the upper of the middle two.
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { median: q(0.5), p99: q(0.99), runs: s.length };
}

export const ms = (x: number) => `${x.toFixed(3)} ms`;
