import { MemorySettings, type SettingValue, type SettingsBacking } from "./settings_store";

/** A disk that outlives the store: open a new store over the same disk to simulate a restart. */
export class FakeSettingsDisk implements SettingsBacking {
  readonly data = new Map<string, SettingValue>();
  failWrites = false;
  /** Writes in the order they reached the disk. */
  readonly log: string[] = [];

  async load() {
    return new Map([...this.data].map(([k, v]) => [k, Array.isArray(v) ? [...v] : v] as [string, SettingValue]));
  }
  async put(key: string, value: SettingValue) {
    await Promise.resolve();
    if (this.failWrites) throw new Error("disk full");
    this.data.set(key, Array.isArray(value) ? [...value] : value);
    this.log.push(`put ${key}`);
  }
  async delete(key: string) {
    await Promise.resolve();
    if (this.failWrites) throw new Error("disk full");
    this.data.delete(key);
    this.log.push(`delete ${key}`);
  }
}

export async function openFakeSettings(disk = new FakeSettingsDisk(), initial?: Record<string, SettingValue>) {
  if (initial) for (const [k, v] of Object.entries(initial)) disk.data.set(k, v);
  return MemorySettings.open(disk);
}
