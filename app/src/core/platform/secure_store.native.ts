import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './key_value_store';

/**
 * The one set of options every key is read and written with. expo-secure-store
 * keeps each value in the default SharedPreferences file under its default
 * Keystore alias, enciphered with a Keystore-held AES key (GCM); it offers no
 * choice of cipher, so the only settings left are the default alias ("default
 * storage file name and key prefix") and no user authentication per access.
 * Leaving keychainService unset matters: values written under one alias cannot
 * be read under another.
 */
export const SECURE_STORE_OPTIONS: SecureStore.SecureStoreOptions = Object.freeze({
  requireAuthentication: false,
});

/** Android: the Keystore-backed store of expo-secure-store. */
export class SecureKeyValueStore implements KeyValueStore {
  read(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key, SECURE_STORE_OPTIONS);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value, SECURE_STORE_OPTIONS);
  }

  delete(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key, SECURE_STORE_OPTIONS);
  }
}

let instance: KeyValueStore | undefined;

/** The process-wide store of this platform. */
export function platformKeyValueStore(): KeyValueStore {
  instance ??= new SecureKeyValueStore();
  return instance;
}
