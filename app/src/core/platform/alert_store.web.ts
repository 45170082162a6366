// The browser: snoozes and cleared runs in IndexedDB, where the service worker reads them too.
import type { KeyValueStore } from './key_value_store';
import { IndexedDbKeyValueStore, SplitKeyValueStore } from './shared_store_web';

export function platformAlertStore(store: KeyValueStore): KeyValueStore {
  if (typeof indexedDB === 'undefined') return store;
  return new SplitKeyValueStore(store, new IndexedDbKeyValueStore());
}
