import type { KeyValueStore } from '../platform/key_value_store';

export const TOKEN_KEY = 'jarn_api_token';

/**
 * The signed-in user's bearer token, without the "Bearer " prefix. Nothing is
 * cached in memory: every read goes to the store, so a cleared token is never
 * sent again and a fresh one is used by the very next request.
 */
export class TokenStore {
  constructor(private readonly store: KeyValueStore) {}

  read(): Promise<string | null> {
    return this.store.read(TOKEN_KEY);
  }

  write(token: string): Promise<void> {
    return this.store.write(TOKEN_KEY, token);
  }

  clear(): Promise<void> {
    return this.store.delete(TOKEN_KEY);
  }
}
