import type { KeyValueStore } from './key_value_store';

/** Keeps the app's keys apart from anything else on the same origin. */
export const WEB_KEY_PREFIX = 'jarn_store.';

/** Web build: localStorage under prefixed keys. */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix: string = WEB_KEY_PREFIX,
  ) {}

  async read(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async write(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async delete(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

let instance: KeyValueStore | undefined;

/** The process-wide store of this platform. */
export function platformKeyValueStore(): KeyValueStore {
  instance ??= new LocalStorageKeyValueStore();
  return instance;
}
