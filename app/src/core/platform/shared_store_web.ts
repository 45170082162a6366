// The part of the alert state that the page and the service worker both read: snooze ends
// and the cleared runs. A worker cannot read the page's localStorage, so these keys live in
// IndexedDB, which both can open; everything else stays in the page's store.
import type { KeyValueStore } from './key_value_store';

export const SHARED_DB_NAME = 'jarn_alerts';
const STORE_NAME = 'kv';

/** Keys the service worker needs as much as the page. */
export function isSharedAlertKey(key: string): boolean {
  return key.startsWith('snooze_group_') || key === 'cleared_runs';
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** A key-value store in one IndexedDB object store; opened on first use, in page or worker. */
export class IndexedDbKeyValueStore implements KeyValueStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly name: string = SHARED_DB_NAME,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = this.factory.open(this.name, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE_NAME);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    }).catch((error) => {
      // A failed open may succeed later (storage pressure, a blocked upgrade).
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(STORE_NAME, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    // Written once the transaction has committed, not merely requested.
    const [result] = await Promise.all([request(fn(tx.objectStore(STORE_NAME))), done]);
    return result;
  }

  async read(key: string): Promise<string | null> {
    const value = await this.run('readonly', (s) => s.get(key));
    return typeof value === 'string' ? value : null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.run('readwrite', (s) => s.put(value, key));
  }

  async delete(key: string): Promise<void> {
    await this.run('readwrite', (s) => s.delete(key));
  }
}

/**
 * The page's store, with the shared alert keys also in IndexedDB. Those are read from
 * IndexedDB (the worker may have written them) and written to both, so a browser whose
 * IndexedDB fails (storage blocked) still keeps the page's snoozes.
 */
export class SplitKeyValueStore implements KeyValueStore {
  constructor(
    private readonly local: KeyValueStore,
    private readonly shared: KeyValueStore,
    private readonly isShared: (key: string) => boolean = isSharedAlertKey,
  ) {}

  async read(key: string): Promise<string | null> {
    if (!this.isShared(key)) return this.local.read(key);
    try {
      return await this.shared.read(key);
    } catch {
      return this.local.read(key);
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.local.write(key, value);
    if (this.isShared(key)) await this.shared.write(key, value).catch(() => undefined);
  }

  async delete(key: string): Promise<void> {
    await this.local.delete(key);
    if (this.isShared(key)) await this.shared.delete(key).catch(() => undefined);
  }
}
