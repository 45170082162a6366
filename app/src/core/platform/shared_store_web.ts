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
 * The page's store, with the shared alert keys also in IndexedDB, written to both, so a
 * browser whose IndexedDB is blocked still keeps the page's snoozes. A shared key is read
 * from IndexedDB (the worker may have written it) the first time; later reads answer at once
 * from the last value seen and look again in the background, so handling a message does not
 * wait on IndexedDB between its steps (a stop's clearing and its calm notification).
 */
export class SplitKeyValueStore implements KeyValueStore {
  private readonly seen = new Map<string, string | null>();
  /** Per key: bumped by every write, so an older background read cannot undo it. */
  private readonly versions = new Map<string, number>();

  constructor(
    private readonly local: KeyValueStore,
    private readonly shared: KeyValueStore,
    private readonly isShared: (key: string) => boolean = isSharedAlertKey,
  ) {}

  async read(key: string): Promise<string | null> {
    if (!this.isShared(key)) return this.local.read(key);
    if (this.seen.has(key)) {
      void this.refresh(key);
      return this.seen.get(key) ?? null;
    }
    try {
      return await this.refresh(key);
    } catch {
      return this.local.read(key);
    }
  }

  private async refresh(key: string): Promise<string | null> {
    const version = this.versions.get(key) ?? 0;
    try {
      const value = await this.shared.read(key);
      if ((this.versions.get(key) ?? 0) === version) this.seen.set(key, value);
      return value;
    } catch (error) {
      if (!this.seen.has(key)) throw error;
      return this.seen.get(key) ?? null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.local.write(key, value);
    if (!this.isShared(key)) return;
    this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
    this.seen.set(key, value);
    void this.shared.write(key, value).catch(() => undefined);
  }

  async delete(key: string): Promise<void> {
    await this.local.delete(key);
    if (!this.isShared(key)) return;
    this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
    this.seen.set(key, null);
    void this.shared.delete(key).catch(() => undefined);
  }
}
