/*
 * Keeps settings in one IndexedDB object store, each value under its setting's key. Opening reads
 * the whole store into a map that answers later reads; after that the database sees only single
 * puts and deletes, each in its own transaction. Requests and transactions are wrapped in promises
 * so the in-memory store can chain them.
 */
import { MemorySettings, type SettingValue, type SettingsBacking } from "./settings_store";

const DB = "zenvari";
const STORE = "settings";

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB request failed"));
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(DB, 1);
    r.onupgradeneeded = () => {
      // Created without a key path or key generator, so every put has to pass its key.
      if (!r.result.objectStoreNames.contains(STORE)) r.result.createObjectStore(STORE);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB could not be opened"));
    r.onblocked = () => reject(new Error("IndexedDB is blocked by another tab"));
  });
}

/**
 * NaN and infinities are refused, but 2.5 passes here and is only rejected when read with
 * `getInt`.
 */
function isValue(v: unknown): v is SettingValue {
  return (
    typeof v === "string" ||
    typeof v === "boolean" ||
    (typeof v === "number" && Number.isFinite(v)) ||
    (Array.isArray(v) && v.every((e) => typeof e === "string"))
  );
}

class IdbBacking implements SettingsBacking {
  constructor(private readonly _db: IDBDatabase) {}

  async load() {
    const tx = this._db.transaction(STORE, "readonly");
    const os = tx.objectStore(STORE);
    // Both requests start in one transaction and return records in key order, so `keys[i]` belongs
    // to `values[i]`.
    const [keys, values] = await Promise.all([req(os.getAllKeys()), req(os.getAll())]);
    const map = new Map<string, SettingValue>();
    keys.forEach((k, i) => {
      // A value of a foreign shape is skipped rather than failing the whole start.
      if (typeof k === "string" && isValue(values[i])) map.set(k, values[i]);
    });
    return map;
  }

  private _tx(fn: (os: IDBObjectStore) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = this._db.transaction(STORE, "readwrite");
      fn(tx.objectStore(STORE));
      // Waits for the transaction, not the request: a request can succeed and its transaction
      // still abort.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write aborted"));
    });
  }

  put(key: string, value: SettingValue) {
    return this._tx((os) => os.put(value, key));
  }
  delete(key: string) {
    return this._tx((os) => os.delete(key));
  }
}

/** Opens the IndexedDB-backed settings store and asks the browser to keep the data. */
export async function openWebSettings(): Promise<MemorySettings> {
  // Not awaited, so opening does not depend on the browser's answer.
  void navigator.storage?.persist?.().catch(() => false);
  return MemorySettings.open(new IdbBacking(await openDb()));
}
