import type { NavHistory } from "./nav_history";

/** Session history in memory; like the browser, going back is delivered later, not during the call. */
export class MemoryNavHistory implements NavHistory {
  private _stack: number[] = [0];
  private _addresses: Array<string | null> = [null];
  private _i = 0;
  private readonly _fns = new Set<(depth: number) => void>();
  private readonly _arrivals = new Set<(address: string) => void>();

  constructor(readonly restored: string | null = null) {}

  /** The current entry's address, as the address bar shows it. */
  get address(): string | null {
    return this._addresses[this._i];
  }

  depth(): number {
    return this._stack[this._i];
  }
  push(depth: number, address?: string): void {
    this._stack = this._stack.slice(0, this._i + 1);
    this._addresses = this._addresses.slice(0, this._i + 1);
    this._stack.push(depth);
    this._addresses.push(address ?? this._addresses[this._i]);
    this._i++;
  }
  replace(address: string | null): void {
    this._addresses[this._i] = address;
  }
  back(n: number): void {
    if (n <= 0) return;
    setTimeout(() => this._go(-n), 0);
  }
  /** The user's back gesture. */
  userBack(): void {
    this._go(-1);
  }
  /** An address typed or a link followed: a new entry the app did not make, as the browser adds it. */
  follow(address: string): void {
    this._stack = [...this._stack.slice(0, this._i + 1), Number.NaN];
    this._addresses = [...this._addresses.slice(0, this._i + 1), address];
    this._i++;
    for (const fn of [...this._arrivals]) fn(address);
  }
  /** Number of entries, as the browser would count them. */
  get length(): number {
    return this._stack.length;
  }
  private _go(delta: number): void {
    const i = Math.max(0, Math.min(this._stack.length - 1, this._i + delta));
    if (i === this._i) return;
    this._i = i;
    const d = this._stack[i];
    if (Number.isNaN(d)) for (const fn of [...this._arrivals]) fn(this._addresses[i] ?? "");
    else for (const fn of [...this._fns]) fn(d);
  }
  listen(fn: (depth: number) => void, arrived?: (address: string) => void): () => void {
    this._fns.add(fn);
    if (arrived) this._arrivals.add(arrived);
    return () => {
      this._fns.delete(fn);
      if (arrived) this._arrivals.delete(arrived);
    };
  }
}
