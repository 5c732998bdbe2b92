/*
 * Keeps settings in one IndexedDB object store and tells other tabs which keys changed. Opening
 * the database yields a connection that one backing object holds, and MemorySettings loads its map
 * through it once, then sends each write back as its own transaction. When a transaction
 * completes, its keys go out on a broadcast channel; a tab that hears them reads the values again
 * from the database, since the message carries keys alone.
 */
import { MemorySettings, type SettingChanges, type SettingValue, type SettingsBacking } from "./settings_store";

const DB = "zenvari";
const STORE = "settings";
// Every tab tells the others which keys it wrote, so their memory follows.
const CHANNEL = "zenvari-settings";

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
      // The store has no key path, so each put must pass its key as a separate argument.
      if (!r.result.objectStoreNames.contains(STORE)) r.result.createObjectStore(STORE);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB could not be opened"));
    r.onblocked = () => reject(new Error("IndexedDB is blocked by another tab"));
  });
}

/**
 * Guards what comes back from the database: NaN and infinities fail, an empty array passes, and so
 * does not undefined, which is what a get returns for a missing key.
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
  private readonly _channel: BroadcastChannel | null;

  constructor(private readonly _db: IDBDatabase) {
    this._channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL) : null;
  }

  async load() {
    const tx = this._db.transaction(STORE, "readonly");
    const os = tx.objectStore(STORE);
    // Both requests are issued before the first await, so they share one transaction and see the
    // same data. Both results come in key order, which is why index i pairs a key with its value.
    const [keys, values] = await Promise.all([req(os.getAllKeys()), req(os.getAll())]);
    const map = new Map<string, SettingValue>();
    keys.forEach((k, i) => {
      // A value of a foreign shape is skipped rather than failing the whole start.
      if (typeof k === "string" && isValue(values[i])) map.set(k, values[i]);
    });
    return map;
  }

  async read(keys: readonly string[]) {
    const os = this._db.transaction(STORE, "readonly").objectStore(STORE);
    const values = await Promise.all(keys.map((k) => req(os.get(k))));
    const map = new Map<string, SettingValue>();
    keys.forEach((k, i) => {
      // A missing key is left out of the map, and MemorySettings takes that absence as a removal.
      if (isValue(values[i])) map.set(k, values[i]);
    });
    return map;
  }

  // The transaction is made at once: IndexedDB runs read-write transactions on one store in the order they
  // were made, in this tab and across tabs, and a blind put needs nothing more of this page, so a write
  // issued while the page is being closed is still stored.
  private _tx(keys: () => string[], fn: (os: IDBObjectStore, tx: IDBTransaction) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = this._db.transaction(STORE, "readwrite");
      tx.oncomplete = () => {
        resolve();
        // Asked for only now because update learns its keys while the transaction runs. An aborted
        // transaction doesn't get here, so it announces nothing.
        const written = keys();
        if (written.length > 0) this._channel?.postMessage({ keys: written });
      };
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write aborted"));
      fn(tx.objectStore(STORE), tx);
    });
  }

  put(key: string, value: SettingValue) {
    return this._tx(
      () => [key],
      (os, tx) => {
        os.put(value, key);
        // Commits without waiting for the put's success event; where commit is absent, the
        // transaction commits by itself once its requests are done.
        tx.commit?.();
      },
    );
  }
  delete(key: string) {
    return this._tx(
      () => [key],
      (os, tx) => {
        os.delete(key);
        tx.commit?.();
      },
    );
  }

  update(keys: readonly string[], fn: (current: ReadonlyMap<string, SettingValue>) => SettingChanges) {
    let failure: unknown = null;
    let written: string[] = [];
    const p = this._tx(
      () => written,
      (os, tx) => {
        const current = new Map<string, SettingValue>();
        // Counts outstanding reads: with two keys it goes 2, 1, 0, and the second success runs
        // apply once.
        let left = keys.length;
        const apply = () => {
          let changes: SettingChanges;
          try {
            // Must return synchronously, because the transaction accepts new requests only during
            // this callback.
            changes = fn(current);
          } catch (e) {
            failure = e;
            tx.abort();
            return;
          }
          written = Object.keys(changes);
          for (const [k, v] of Object.entries(changes)) {
            if (v === undefined) os.delete(k);
            else os.put(v, k);
          }
        };
        if (left === 0) apply();
        for (const k of keys) {
          const r = os.get(k);
          r.onsuccess = () => {
            if (isValue(r.result)) current.set(k, r.result);
            if (--left === 0) apply();
          };
        }
      },
    );
    // A plain abort rejects with a generic error, so the function's own error is put back;
    // MemorySettings compares it by identity to tell a refusal from a storage failure.
    return p.catch((e: unknown) => {
      throw failure ?? e;
    });
  }

  watch(fn: (keys: string[]) => void) {
    if (!this._channel) return;
    this._channel.onmessage = (ev: MessageEvent<unknown>) => {
      const data = ev.data as { keys?: unknown } | null;
      if (data && Array.isArray(data.keys) && data.keys.every((k) => typeof k === "string")) fn(data.keys);
    };
  }
}

/** Opens the IndexedDB-backed settings store and asks the browser to keep the data. */
export async function openWebSettings(): Promise<MemorySettings> {
  void navigator.storage?.persist?.().catch(() => false);
  return MemorySettings.open(new IdbBacking(await openDb()));
}
