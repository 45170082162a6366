// The store the notification service keeps snoozes and cleared runs in. On the phone it is
// the app's one store; alert_store.web.ts shares those keys with the service worker.
import type { KeyValueStore } from './key_value_store';

export function platformAlertStore(store: KeyValueStore): KeyValueStore {
  return store;
}
