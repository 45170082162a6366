import type { KeyValueStore } from '../platform/key_value_store';

export const TOKEN_KEY = 'jarn_api_token';

/**
 * The signed-in user's bearer token, without the "Bearer " prefix. Nothing is
 * cached in memory: every read goes to the store, so a cleared token is never
 * sent again and a fresh one is used by the very next request.
 */
export class TokenStore {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly store: KeyValueStore) {}

  read(): Promise<string | null> {
    return this.store.read(TOKEN_KEY);
  }

  async write(token: string): Promise<void> {
    await this.store.write(TOKEN_KEY, token);
    this.changed();
  }

  async clear(): Promise<void> {
    await this.store.delete(TOKEN_KEY);
    this.changed();
  }

  /** Told after every write or clear (the web's push stream connects at a sign-in). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
