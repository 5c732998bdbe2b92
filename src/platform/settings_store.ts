/** The app's key-value settings store. Reads are synchronous from memory; writes update memory at once
 * and persist asynchronously in order (the returned promise settles once this write is stored). Several
 * tabs may hold the store at once: each one's memory follows the others' writes. */
export type SettingValue = string | boolean | number | string[];

/** New values by key; undefined removes the key. */
export type SettingChanges = Record<string, SettingValue | undefined>;

/** What an atomic change makes of the latest stored values: the new values and a result for the caller. */
export interface Update<R> {
  changes: SettingChanges;
  result: R;
}

export interface SettingsStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Read-modify-write of `keys` as one step across every tab: `fn` gets their latest stored values (other
   * tabs' writes included) and must not wait. When it throws, nothing is written and the promise rejects
   * with its error. Memory shows the new values once they are stored.
   */
  update<R>(keys: readonly string[], fn: (current: ReadonlyMap<string, SettingValue>) => Update<R>): Promise<R>;
  /** Calls `fn` with each key another tab changed, once this store's memory shows the change. */
  onChange(fn: (key: string) => void): () => void;
  /** Reads the stored values of `keys` into memory now, rather than when another tab's write is heard. */
  reload(keys: readonly string[]): Promise<void>;
  keys(): string[];
  has(key: string): boolean;
  /** Resolves once every write issued so far is stored. */
  flush(): Promise<void>;
}

/**
 * Backing storage for `MemorySettings`. Writes issued one after another reach storage in that order;
 * update runs its function inside one transaction; watch hears the keys other tabs wrote.
 */
export interface SettingsBacking {
  load(): Promise<Map<string, SettingValue>>;
  read(keys: readonly string[]): Promise<Map<string, SettingValue>>;
  put(key: string, value: SettingValue): Promise<void>;
  delete(key: string): Promise<void>;
  update(keys: readonly string[], fn: (current: ReadonlyMap<string, SettingValue>) => SettingChanges): Promise<void>;
  watch(fn: (keys: string[]) => void): void;
}

export class SettingsTypeError extends Error {}

/** The in-memory map in front of any backing. */
export class MemorySettings implements SettingsStore {
  private _all: Promise<void> = Promise.resolve();
  private _failure: unknown = null;
  // Per key: writes issued (a change heard from another tab is applied only over no newer own write) and
  // writes not yet stored.
  private readonly _gen = new Map<string, number>();
  private readonly _inFlight = new Map<string, number>();
  private readonly _stale = new Set<string>();
  private readonly _listeners = new Set<(key: string) => void>();

  private constructor(
    private readonly _map: Map<string, SettingValue>,
    private readonly _backing: SettingsBacking,
  ) {
    _backing.watch((keys) => void this._heard(keys));
  }

  static async open(backing: SettingsBacking): Promise<MemorySettings> {
    return new MemorySettings(await backing.load(), backing);
  }

  private _get<T>(key: string, check: (v: SettingValue) => v is T & SettingValue, kind: string): T | undefined {
    const v = this._map.get(key);
    if (v === undefined) return undefined;
    if (!check(v)) throw new SettingsTypeError(`الإعداد "${key}" مش من النوع ${kind}`);
    return v;
  }

  getString(key: string) {
    return this._get(key, (v): v is string => typeof v === "string", "text");
  }
  getBool(key: string) {
    return this._get(key, (v): v is boolean => typeof v === "boolean", "boolean");
  }
  getInt(key: string) {
    return this._get(key, (v): v is number => typeof v === "number" && Number.isInteger(v), "integer");
  }
  getStringList(key: string) {
    const v = this._get(key, (x): x is string[] => Array.isArray(x) && x.every((e) => typeof e === "string"), "text list");
    return v === undefined ? undefined : [...v];
  }

  private _setMem(key: string, value: SettingValue | undefined): void {
    if (value === undefined) this._map.delete(key);
    else this._map.set(key, value);
  }

  /** Starts a storage operation on `keys` at once (storage keeps the order), tracked until it settles. */
  private _track<T>(keys: readonly string[], op: () => Promise<T>, refusal: (e: unknown) => boolean = () => false): Promise<T> {
    for (const k of keys) {
      this._gen.set(k, (this._gen.get(k) ?? 0) + 1);
      this._inFlight.set(k, (this._inFlight.get(k) ?? 0) + 1);
    }
    let p: Promise<T>;
    try {
      p = op();
    } catch (e) {
      p = Promise.reject(e);
    }
    const settled = p.then(
      () => undefined,
      (e: unknown) => {
        if (!refusal(e)) this._failure = e;
      },
    );
    // A failed write must not stop later ones; the failure is reported to the writer that caused it.
    this._all = Promise.all([this._all, settled]).then(() => undefined);
    void settled.then(() => {
      for (const k of keys) {
        const n = (this._inFlight.get(k) ?? 1) - 1;
        if (n > 0) this._inFlight.set(k, n);
        else this._inFlight.delete(k);
      }
      const stale = keys.filter((k) => !this._inFlight.has(k) && this._stale.delete(k));
      if (stale.length > 0) void this._heard(stale);
    });
    return p;
  }

  private _write(key: string, value: SettingValue | undefined): Promise<void> {
    this._setMem(key, value);
    return this._track([key], () => (value === undefined ? this._backing.delete(key) : this._backing.put(key, value)));
  }

  setString(key: string, value: string) {
    return this._write(key, value);
  }
  setBool(key: string, value: boolean) {
    return this._write(key, value);
  }
  setInt(key: string, value: number) {
    if (!Number.isInteger(value)) return Promise.reject(new SettingsTypeError(`"${key}": ${value} مش رقم صحيح`));
    return this._write(key, value);
  }
  setStringList(key: string, value: string[]) {
    return this._write(key, [...value]);
  }
  remove(key: string) {
    return this._write(key, undefined);
  }

  update<R>(keys: readonly string[], fn: (current: ReadonlyMap<string, SettingValue>) => Update<R>): Promise<R> {
    let out: Update<R> | undefined;
    let seen: ReadonlyMap<string, SettingValue> | undefined;
    let thrown: { e: unknown } | null = null;
    const gens = () => keys.map((k) => this._gen.get(k) ?? 0);
    const p = this._track(
      keys,
      () =>
        this._backing.update(keys, (current) => {
          seen = current;
          try {
            out = fn(current);
          } catch (e) {
            thrown = { e };
            throw e;
          }
          return out.changes;
        }),
      // The caller's own refusal is no failure of the storage.
      (e) => thrown !== null && thrown.e === e,
    );
    const at = gens();
    return p.then(() => {
      const { changes, result } = out!;
      // What storage now holds, unless an own write issued meanwhile has changed it since.
      const now = gens();
      keys.forEach((k, i) => {
        if (now[i] !== at[i]) return;
        this._setMem(k, k in changes ? changes[k] : seen!.get(k));
      });
      for (const [k, v] of Object.entries(changes)) if (!keys.includes(k)) this._setMem(k, v);
      return result;
    });
  }

  onChange(fn: (key: string) => void): () => void {
    const w = (k: string) => fn(k);
    this._listeners.add(w);
    return () => this._listeners.delete(w);
  }

  reload(keys: readonly string[]): Promise<void> {
    return this._heard([...keys]);
  }

  /** Another tab wrote `keys`: memory takes the stored values, unless an own write is still on its way. */
  private _heard(keys: string[]): Promise<void> {
    const now = keys.filter((k) => {
      if (!this._inFlight.has(k)) return true;
      this._stale.add(k);
      return false;
    });
    if (now.length === 0) return Promise.resolve();
    const at = now.map((k) => this._gen.get(k) ?? 0);
    return this._backing.read(now).then(
      (values) => {
        now.forEach((k, i) => {
          if ((this._gen.get(k) ?? 0) !== at[i]) return;
          const before = this._map.get(k);
          const after = values.get(k);
          this._setMem(k, after);
          if (JSON.stringify(before) !== JSON.stringify(after)) for (const l of [...this._listeners]) l(k);
        });
      },
      () => {},
    );
  }

  keys() {
    return [...this._map.keys()];
  }
  has(key: string) {
    return this._map.has(key);
  }
  flush() {
    return this._all;
  }
  /** The last write failure, if any (a full disk, a blocked database). */
  get lastFailure(): unknown {
    return this._failure;
  }
}
