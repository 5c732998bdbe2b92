import { MemorySettings, type SettingChanges, type SettingValue, type SettingsBacking } from "./settings_store";

const copy = (v: SettingValue): SettingValue => (Array.isArray(v) ? [...v] : v);

/**
 * A disk that outlives the store: open a new store over the same disk to simulate a restart. `otherTab()`
 * is a second tab's connection to the same disk; each connection hears the keys the others wrote.
 */
export class FakeSettingsDisk implements SettingsBacking {
  readonly data: Map<string, SettingValue>;
  /** Writes in the order they reached the disk. */
  readonly log: string[];
  private readonly _tabs: Set<FakeSettingsDisk>;
  private readonly _fail: { on: boolean };
  private _watcher: ((keys: string[]) => void) | null = null;

  constructor(shared?: FakeSettingsDisk) {
    this.data = shared?.data ?? new Map();
    this.log = shared?.log ?? [];
    this._tabs = shared?._tabs ?? new Set();
    this._fail = shared?._fail ?? { on: false };
    this._tabs.add(this);
  }

  /** Every write fails, as on a full disk, until set back. */
  get failWrites(): boolean {
    return this._fail.on;
  }
  set failWrites(on: boolean) {
    this._fail.on = on;
  }

  otherTab(): FakeSettingsDisk {
    return new FakeSettingsDisk(this);
  }

  async load() {
    return new Map([...this.data].map(([k, v]) => [k, copy(v)] as [string, SettingValue]));
  }
  async read(keys: readonly string[]) {
    await Promise.resolve();
    const out = new Map<string, SettingValue>();
    for (const k of keys) if (this.data.has(k)) out.set(k, copy(this.data.get(k)!));
    return out;
  }

  private _told(keys: string[]): void {
    // Like a broadcast channel: heard by the other connections a moment later.
    for (const t of this._tabs) if (t !== this && t._watcher) setTimeout(() => t._watcher?.(keys), 0);
  }

  async put(key: string, value: SettingValue) {
    await Promise.resolve();
    if (this.failWrites) throw new Error("disk full");
    this.data.set(key, copy(value));
    this.log.push(`put ${key}`);
    this._told([key]);
  }
  async delete(key: string) {
    await Promise.resolve();
    if (this.failWrites) throw new Error("disk full");
    this.data.delete(key);
    this.log.push(`delete ${key}`);
    this._told([key]);
  }
  async update(keys: readonly string[], fn: (current: ReadonlyMap<string, SettingValue>) => SettingChanges) {
    await Promise.resolve();
    const current = new Map<string, SettingValue>();
    for (const k of keys) if (this.data.has(k)) current.set(k, copy(this.data.get(k)!));
    const changes = fn(current);
    if (this.failWrites) throw new Error("disk full");
    for (const [k, v] of Object.entries(changes)) {
      if (v === undefined) this.data.delete(k);
      else this.data.set(k, copy(v));
      this.log.push(`${v === undefined ? "delete" : "put"} ${k}`);
    }
    this._told(Object.keys(changes));
  }
  watch(fn: (keys: string[]) => void) {
    this._watcher = fn;
  }
}

export async function openFakeSettings(disk = new FakeSettingsDisk(), initial?: Record<string, SettingValue>) {
  if (initial) for (const [k, v] of Object.entries(initial)) disk.data.set(k, v);
  return MemorySettings.open(disk);
}
