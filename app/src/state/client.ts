// The process's query client and the service objects every query and mutation
// uses. Each area's file names its own query keys.
//
// The repositories travel with the query client: React hands the client down
// (QueryClientProvider), queries find them in their function's context, hooks
// through `useClients()`. Nothing else names a repository.
import { QueryClient, notifyManager, onlineManager, useQueryClient, type QueryKey } from '@tanstack/react-query';

import { LanguageController } from '../core/i18n/lang';
import { ApiClient, configuredBaseUrl, isConnectionFailure } from '../core/network/api_client';
import { AuthRepository } from '../core/network/auth_repository';
import { GroupsRepository } from '../core/network/groups_repository';
import { TokenStore } from '../core/network/token_store';
import type { KeyValueStore } from '../core/platform/key_value_store';
import { platformKeyValueStore } from '../core/platform/secure_store';
import { UpdateService } from '../core/update/update_service';
import { forgetSentCode } from './sent_code';

// ---------------------------------------------------------------------------
// Query client
// ---------------------------------------------------------------------------

// A load's news reaches the screens in the turn its answer lands, not on a
// later timer, so an answer and the ticks beside it are drawn together.
notifyManager.setScheduler((callback) => queueMicrotask(callback));

/**
 * Nothing reloads by itself: only the refresh table, the polls and the resume
 * rules do. Without a network a load waits (the last data stays on screen) and
 * goes on when the network is back; an action never waits: it fails at once,
 * rather than start a motor later by surprise. `clients` are the repositories
 * its queries and actions use; the process's when unset.
 */
export function createQueryClient(clients: Clients = processClients): QueryClient {
  const client = new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: Infinity,
        gcTime: Infinity,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        networkMode: 'online',
      },
      // Nothing reads a finished action later: it goes with its screen. An action
      // is sent even when the network seems gone: it fails with its message then,
      // rather than waiting and firing later (a motor started minutes after the tap).
      mutations: { retry: false, gcTime: 0, networkMode: 'always' },
    },
  });
  clientsByQueryClient.set(client, clients);
  return client;
}

/** The repositories the queries and actions of one query client talk to. */
export interface Clients {
  readonly auth: AuthRepository;
  readonly groups: GroupsRepository;
  readonly updates: UpdateService;
}

const clientsByQueryClient = new WeakMap<QueryClient, Clients>();

/** The repositories of a query client; a query's function has its client in its context. */
export function clientsOf(client: QueryClient): Clients {
  const clients = clientsByQueryClient.get(client);
  if (!clients) throw new Error('this query client was not made by createQueryClient');
  return clients;
}

/** The repositories of the query client the tree was given. */
export function useClients(): Clients {
  return clientsOf(useQueryClient());
}

// ---------------------------------------------------------------------------
// Service providers
// ---------------------------------------------------------------------------

export interface ServiceProvider<T> {
  read(): T;
}

export interface ProviderSettings {
  /** The key-value store; the platform's encrypted store when unset. */
  store?: KeyValueStore;
  /** The service origin; the build's setting when unset. */
  baseUrl?: string;
  /** The API client's time limit per request; its default when unset. */
  requestTimeoutMs?: number;
  /** Tests: stand-ins for the repositories. */
  authRepository?: AuthRepository;
  groupsRepository?: GroupsRepository;
  updateService?: UpdateService;
}

let settings: ProviderSettings = {};
let anyCreated = false;
const resets: Array<() => void> = [];

/** Created on first read and kept for the process. */
function service<T>(create: () => T): ServiceProvider<T> {
  let value: { v: T } | null = null;
  resets.push(() => {
    value = null;
  });
  return {
    read(): T {
      if (value === null) {
        anyCreated = true;
        value = { v: create() };
      }
      return value.v;
    },
  };
}

/** The encrypted key-value store every persisted value lives in. */
export const keyValueStoreProvider: ServiceProvider<KeyValueStore> = service(
  () => settings.store ?? platformKeyValueStore(),
);
export const tokenStoreProvider: ServiceProvider<TokenStore> = service(
  () => new TokenStore(keyValueStoreProvider.read()),
);
export const apiClientProvider: ServiceProvider<ApiClient> = service(
  () => new ApiClient(tokenStoreProvider.read(), settings.baseUrl ?? configuredBaseUrl(), settings.requestTimeoutMs),
);
export const authRepositoryProvider: ServiceProvider<AuthRepository> = service(
  () => settings.authRepository ?? new AuthRepository(apiClientProvider.read(), tokenStoreProvider.read()),
);
export const groupsRepositoryProvider: ServiceProvider<GroupsRepository> = service(
  () => settings.groupsRepository ?? new GroupsRepository(apiClientProvider.read()),
);
export const updateServiceProvider: ServiceProvider<UpdateService> = service(
  () => settings.updateService ?? new UpdateService(apiClientProvider.read().httpClient),
);
export const languageControllerProvider: ServiceProvider<LanguageController> = service(
  () => new LanguageController(keyValueStoreProvider.read()),
);

/** The process's repositories, each created when first used. */
const processClients: Clients = Object.freeze({
  get auth() {
    return authRepositoryProvider.read();
  },
  get groups() {
    return groupsRepositoryProvider.read();
  },
  get updates() {
    return updateServiceProvider.read();
  },
});

/** The process's one query client (replaced only by `resetProviders` in tests). */
export let queryClient: QueryClient = createQueryClient();

/**
 * Chooses the store and the service address before anything was created (the
 * tests use a memory store and a local service). Throws once a service exists,
 * since every provider must share the same ones for the whole process.
 */
export function configureProviders(next: ProviderSettings): void {
  if (anyCreated) throw new Error('configureProviders must run before any provider is used');
  settings = { ...settings, ...next };
}

/** Tests only: forgets every service, the settings and the cached data. */
export function resetProviders(next: ProviderSettings = {}): void {
  for (const reset of resets) reset();
  anyCreated = false;
  settings = { ...next };
  queryClient.clear();
  queryClient = createQueryClient();
  onlineManager.setOnline(true);
  forgetSentCode();
}


// ---------------------------------------------------------------------------
// Query keys
// ---------------------------------------------------------------------------

// The keys are kept in each account's stored cache: a key's shape must not change.

/** The keys of one kind per group: `[name]` covers every group's, `[name, id]` one group's. */
export const keyFamily =
  <N extends string>(name: N) =>
  (groupId?: number) =>
    groupId === undefined ? ([name] as const) : ([name, groupId] as const);

/** Marks the queries under `queryKey` for reloading; the ones a screen shows reload at once. */
export const invalidateKey = (queryKey: QueryKey): Promise<void> => queryClient.invalidateQueries({ queryKey });

/** The one place a failure becomes the text shown: the service's message or the fallback. */
export const failureText = (error: unknown): string => ApiClient.errorMessage(error);

/**
 * Whether a screen shows a query's failure instead of its data. A reload that
 * failed on the way to the service (offline, timed out, a server error) keeps
 * the last loaded data on screen; the offline line says why.
 */
export function showsFailure(query: { status: string; data: unknown; error: unknown }): boolean {
  return query.status === 'error' && !(query.data !== undefined && isConnectionFailure(query.error));
}
