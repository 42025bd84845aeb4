// Where the store's client keeps what outlives the page: a key-value store of plain values, read
// by key prefix and written in batches. The browser's is IndexedDB; tests and browsers without it
// keep it in memory.

export type StorageOp = { key: string; value?: unknown };

export interface OfflineStorage {
  /** Every entry whose key starts with `prefix`, in key order. */
  entries(prefix: string): Promise<[string, unknown][]>;
  /** Puts (or, without a value, deletes) all of them at once. */
  apply(ops: readonly StorageOp[]): Promise<void>;
  /** Deletes every entry whose key starts with `prefix`. */
  removePrefix(prefix: string): Promise<void>;
}

export class MemoryStorage implements OfflineStorage {
  readonly map = new Map<string, unknown>();

  async entries(prefix: string): Promise<[string, unknown][]> {
    return [...this.map]
      .filter(([k]) => k.startsWith(prefix))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }

  async apply(ops: readonly StorageOp[]): Promise<void> {
    for (const op of ops) {
      if (op.value === undefined) this.map.delete(op.key);
      else this.map.set(op.key, op.value);
    }
  }

  async removePrefix(prefix: string): Promise<void> {
    for (const k of [...this.map.keys()]) if (k.startsWith(prefix)) this.map.delete(k);
  }
}

const DB_NAME = "launchbay-store";
const STORE = "kv";

// Above every character a key holds, so [prefix, prefix + END) is the prefix's range.
const END = "\uffff";

export class IndexedDbStorage implements OfflineStorage {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  async entries(prefix: string): Promise<[string, unknown][]> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(STORE, "readonly");
      const range = IDBKeyRange.bound(prefix, prefix + END, false, true);
      const store = tx.objectStore(STORE);
      const keys = store.getAllKeys(range);
      const values = store.getAll(range);
      tx.oncomplete = () =>
        resolve(
          (keys.result as string[]).map((k, i) => [k, values.result[i]] as [string, unknown]),
        );
      tx.onerror = () => reject(tx.error);
    });
  }

  async apply(ops: readonly StorageOp[]): Promise<void> {
    if (ops.length === 0) return;
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, "readwrite");
      const store = tx.objectStore(STORE);
      for (const op of ops) {
        if (op.value === undefined) store.delete(op.key);
        else store.put(op.value, op.key);
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  async removePrefix(prefix: string): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, "readwrite");
      tx.objectStore(STORE).delete(IDBKeyRange.bound(prefix, prefix + END, false, true));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error("The store's local copy is held by an older tab."));
    });
    return this.db;
  }
}

/** The page's IndexedDB, or null where there is none (some private windows, Node). */
function browserStorage(): OfflineStorage | null {
  return typeof indexedDB === "undefined" ? null : new IndexedDbStorage(indexedDB);
}

/** What `LocalStore` keeps on this device, or undefined where the page has no IndexedDB. */
export function deviceOffline(
  copyBytes: number,
): { storage: OfflineStorage; copyBytes: number } | undefined {
  const storage = browserStorage();
  return storage ? { storage, copyBytes } : undefined;
}
