/** The app's key-value settings store. Reads are synchronous from memory; writes update memory at once
 * and persist asynchronously in order (the returned promise settles once this write is stored). */
export type SettingValue = string | boolean | number | string[];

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
  keys(): string[];
  has(key: string): boolean;
  /** Resolves once every write issued so far is stored. */
  flush(): Promise<void>;
}

/** Backing storage for `MemorySettings`: whole-map load, per-key put and delete. */
export interface SettingsBacking {
  load(): Promise<Map<string, SettingValue>>;
  put(key: string, value: SettingValue): Promise<void>;
  delete(key: string): Promise<void>;
}

export class SettingsTypeError extends Error {}

/** The in-memory map in front of any backing; writes are chained so they reach storage in order. */
export class MemorySettings implements SettingsStore {
  private _chain: Promise<void> = Promise.resolve();
  private _failure: unknown = null;

  private constructor(
    private readonly _map: Map<string, SettingValue>,
    private readonly _backing: SettingsBacking,
  ) {}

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

  private _write(key: string, value: SettingValue | undefined): Promise<void> {
    if (value === undefined) this._map.delete(key);
    else this._map.set(key, value);
    const op = () => (value === undefined ? this._backing.delete(key) : this._backing.put(key, value));
    const p = this._chain.then(op);
    // A failed write must not stop later ones; the failure is reported to the writer that caused it.
    this._chain = p.catch((e) => {
      this._failure = e;
    });
    return p;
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
  keys() {
    return [...this._map.keys()];
  }
  has(key: string) {
    return this._map.has(key);
  }
  flush() {
    return this._chain;
  }
  /** The last write failure, if any (a full disk, a blocked database). */
  get lastFailure(): unknown {
    return this._failure;
  }
}
