// The last loaded data, kept in the store so a reload or a start without the
// service opens on what was known. It belongs to one session: written under a
// tag of the session's token, read back only with that token, dropped at log-out.
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import type { Query, QueryClient } from '@tanstack/react-query';
import {
  persistQueryClientRestore,
  persistQueryClientSubscribe,
  removeOldestQuery,
  type PersistedClient,
  type Persister,
} from '@tanstack/react-query-persist-client';
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';

import type { KeyValueStore } from '../core/platform/key_value_store';
import type { TokenStore } from '../core/network/token_store';
import { keyValueStoreProvider, queryClient, tokenStoreProvider } from './client';
import { KEPT_QUERY_NAMES, readKept, writeKept } from './kept_records';

export const QUERY_CACHE_KEY = 'jarn_query_cache';

/** How old a kept copy may be and still be shown. */
export const QUERY_CACHE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** A short tag of the session's token; the token itself is never written twice. */
function sessionTag(token: string): string {
  return bytesToHex(sha256(utf8ToBytes('jarn-cache:' + token))).slice(0, 32);
}

/**
 * The store as the persister sees it: a value goes in with its session's tag
 * and comes out only for the same session; without a session nothing is kept.
 */
function sessionStorage(store: KeyValueStore, tokens: TokenStore) {
  return {
    async getItem(key: string): Promise<string | null> {
      const [token, value] = await Promise.all([tokens.read(), store.read(key)]);
      if (value === null) return null;
      const cut = value.indexOf('\n');
      if (!token || cut < 0 || value.slice(0, cut) !== sessionTag(token)) {
        await store.delete(key);
        return null;
      }
      return value.slice(cut + 1);
    },
    async setItem(key: string, value: string): Promise<void> {
      const token = await tokens.read();
      if (!token) await store.delete(key);
      else await store.write(key, sessionTag(token) + '\n' + value);
    },
    removeItem: (key: string) => store.delete(key),
  };
}

export function createSessionPersister(store: KeyValueStore, tokens: TokenStore, throttleTime = 1000): Persister {
  return createAsyncStoragePersister({
    storage: sessionStorage(store, tokens),
    key: QUERY_CACHE_KEY,
    throttleTime,
    serialize: (client) => writeKept(client),
    deserialize: (text) => readKept(text) as PersistedClient,
    // A store that refuses the size: keep what fits.
    retry: removeOldestQuery,
  });
}

const dehydrateOptions = {
  // Loaded data only; an action is never kept to be sent again later.
  shouldDehydrateQuery: (query: Query) =>
    query.state.status === 'success' && KEPT_QUERY_NAMES.has(String(query.queryKey[0])),
  shouldDehydrateMutation: () => false,
};

/**
 * Puts the kept copy into `client` (when it belongs to the stored session) and
 * marks everything in it for reloading, so each screen shows it and asks the
 * service again as it opens. Never fails: a broken copy is dropped.
 */
export async function restoreQueryCache(client: QueryClient, persister: Persister): Promise<void> {
  try {
    await persistQueryClientRestore({ queryClient: client, persister, maxAge: QUERY_CACHE_MAX_AGE_MS });
  } catch {
    // persistQueryClientRestore removes a copy it cannot read.
  }
  await client.invalidateQueries({ refetchType: 'none' });
}

/** Writes the cache to the store after each change (throttled); returns the unsubscribe. */
export function keepQueryCache(client: QueryClient, persister: Persister): () => void {
  return persistQueryClientSubscribe({ queryClient: client, persister, dehydrateOptions });
}

let kept: Persister | null = null;

/**
 * Start-up: opens on the kept copy of the stored session, then keeps the
 * cache from here on. Once per process.
 */
export async function openKeptCache(): Promise<void> {
  if (kept !== null) return;
  kept = createSessionPersister(keyValueStoreProvider.read(), tokenStoreProvider.read());
  await restoreQueryCache(queryClient, kept);
  keepQueryCache(queryClient, kept);
}

/** Log-out: the kept copy goes with the session. */
export function dropKeptCache(): Promise<void> {
  return keyValueStoreProvider.read().delete(QUERY_CACHE_KEY);
}
