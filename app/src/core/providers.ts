// The state layer: process-wide services, the server data as TanStack queries,
// the refresh table (the only invalidations there are), and small hooks for
// listening, the one-second ticker, the notification streams and the language.
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import {
  QueryClient,
  hashKey,
  queryOptions,
  useQuery,
  useQueryClient,
  type QueryKey,
  type UseQueryOptions,
} from '@tanstack/react-query';

import { AppLanguage, LanguageController, languageStore } from './i18n/lang';
import type {
  AppUser,
  BlockedGroup,
  BlockedUser,
  Group,
  Invitation,
  JoinRequest,
  Member,
  UpdateCheck,
} from './models';
import { ApiClient, configuredBaseUrl } from './network/api_client';
import { AuthRepository } from './network/auth_repository';
import { GroupsRepository } from './network/groups_repository';
import { TokenStore } from './network/token_store';
import type { EventStream } from './notifications/broadcast';
import { NotificationService } from './notifications/notification_service';
import type { KeyValueStore } from './platform/key_value_store';
import { platformKeyValueStore } from './platform/secure_store';
import { UpdateService } from './update/update_service';

// ---------------------------------------------------------------------------
// Query client
// ---------------------------------------------------------------------------

/** Nothing reloads by itself: only the refresh functions below invalidate. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: Infinity,
        gcTime: Infinity,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { retry: false },
    },
  });
}

/** The process's one query client (replaced only by `resetProviders` in tests). */
export let queryClient: QueryClient = createQueryClient();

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
  () => new ApiClient(tokenStoreProvider.read(), settings.baseUrl ?? configuredBaseUrl()),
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
}

// ---------------------------------------------------------------------------
// Future and family providers
// ---------------------------------------------------------------------------

export const keys = {
  currentUser: ['currentUser'] as const,
  groups: ['groups'] as const,
  invitations: ['invitations'] as const,
  myRequests: ['myRequests'] as const,
  blockedGroups: ['blockedGroups'] as const,
  updateCheck: ['updateCheck'] as const,
  members: (groupId?: number) => (groupId === undefined ? (['members'] as const) : (['members', groupId] as const)),
  joinRequests: (groupId?: number) =>
    groupId === undefined ? (['joinRequests'] as const) : (['joinRequests', groupId] as const),
  blockedUsers: (groupId?: number) =>
    groupId === undefined ? (['blockedUsers'] as const) : (['blockedUsers', groupId] as const),
};

const groupsRepo = () => groupsRepositoryProvider.read();

export const currentUserProvider = queryOptions<AppUser | null>({
  queryKey: keys.currentUser,
  queryFn: () => authRepositoryProvider.read().me(),
});

export const groupsProvider = queryOptions<Group[]>({
  queryKey: keys.groups,
  queryFn: () => groupsRepo().list(),
});

export const invitationsProvider = queryOptions<Invitation[]>({
  queryKey: keys.invitations,
  queryFn: () => groupsRepo().invitations(),
});

export const myRequestsProvider = queryOptions<JoinRequest[]>({
  queryKey: keys.myRequests,
  queryFn: () => groupsRepo().myRequests(),
});

export const blockedGroupsProvider = queryOptions<BlockedGroup[]>({
  queryKey: keys.blockedGroups,
  queryFn: () => groupsRepo().blockedGroups(),
});

/** Runs once per process: never invalidated. */
export const updateCheckProvider = queryOptions<UpdateCheck | null>({
  queryKey: keys.updateCheck,
  queryFn: () => updateServiceProvider.read().check(),
});

export function membersProvider(groupId: number) {
  return queryOptions<Member[]>({
    queryKey: keys.members(groupId),
    queryFn: () => groupsRepo().members(groupId),
  });
}

/** The requesters, as member rows. */
export function joinRequestsProvider(groupId: number) {
  return queryOptions<Member[]>({
    queryKey: keys.joinRequests(groupId),
    queryFn: () => groupsRepo().joinRequests(groupId),
  });
}

export function blockedUsersProvider(groupId: number) {
  return queryOptions<BlockedUser[]>({
    queryKey: keys.blockedUsers(groupId),
    queryFn: () => groupsRepo().blockedUsers(groupId),
  });
}

// ---------------------------------------------------------------------------
// Refresh table: every invalidation of the app
// ---------------------------------------------------------------------------

// Called one after another so reloads start in this order; they then run side by side.
function invalidate(...queryKeys: QueryKey[]): Promise<void> {
  const client = queryClient;
  return Promise.all(queryKeys.map((queryKey) => client.invalidateQueries({ queryKey }))).then(() => undefined);
}

function membersRefresh(groupId: number): QueryKey[] {
  return [keys.members(groupId), keys.joinRequests(groupId), keys.blockedUsers(groupId), keys.groups];
}

/** The app came back to the foreground. */
export const refreshOnResume = () => invalidate(keys.groups, keys.invitations, keys.myRequests, keys.currentUser);
/** A push message named a group. */
export const refreshOnMotorEvent = () => invalidate(keys.groups);
/** A push message about an invitation. */
export const refreshOnInviteEvent = () => invalidate(keys.invitations);
/** The Groups tab's 20-second timer. */
export const refreshGroupsTimer = () => invalidate(keys.groups);
/** The Groups tab was pulled down. */
export const refreshGroupsPulled = () => invalidate(keys.groups);
/** Start, stop, maintenance on or off, away on or off succeeded. */
export const refreshAfterMotorAction = () => invalidate(keys.groups);
export const refreshAfterMotorCreated = () => invalidate(keys.groups);
export const refreshAfterJoinRequest = () => invalidate(keys.myRequests);
/** Members screen pulled down, a member action, an invite, a new group ID. */
export const refreshMembers = (groupId: number) => invalidate(...membersRefresh(groupId));
export const refreshAfterUserUnblocked = (groupId: number) =>
  invalidate(keys.blockedUsers(groupId), ...membersRefresh(groupId));
export const refreshAfterGroupLeft = () => invalidate(keys.groups, keys.myRequests);
/** Invitation accepted or declined, own request withdrawn, group blocked. */
export const refreshAfterInvitationChange = () => invalidate(keys.invitations, keys.myRequests, keys.groups);
/** After a block attempt, whether it succeeded or not. */
export const refreshAfterGroupBlockFinished = () => invalidate(keys.blockedGroups);
export const refreshAfterGroupUnblocked = () => invalidate(keys.blockedGroups, keys.invitations);
export const refreshInvitesPulled = () => invalidate(keys.invitations);
export const refreshMyRequestsPulled = () => invalidate(keys.myRequests);
export const refreshAfterPasswordLogin = () => {
  dropEarlierSession();
  return invalidate(keys.currentUser);
};
export const refreshAfterCodeVerified = () => {
  dropEarlierSession();
  return invalidate(keys.currentUser);
};
export const refreshAfterProfileCompleted = () => invalidate(keys.currentUser);
export const refreshAfterNameChanged = () => invalidate(keys.currentUser);

/** Every per-user query, in the order log-out discards them. */
export const PER_USER_KEYS: readonly QueryKey[] = [
  keys.currentUser,
  keys.groups,
  keys.invitations,
  keys.myRequests,
  keys.blockedGroups,
  keys.members(),
  keys.joinRequests(),
  keys.blockedUsers(),
];

/**
 * After a successful log-out: the previous account's data is dropped rather
 * than reloaded, so the next sign-in loads everything afresh and never shows
 * an old list, not even while its own loads run.
 */
export async function refreshAfterLogout(): Promise<void> {
  drop(PER_USER_KEYS);
}

function drop(queryKeys: readonly QueryKey[]): void {
  const client = queryClient;
  for (const queryKey of queryKeys) {
    // A load still running for the old account must not land afterwards.
    void client.cancelQueries({ queryKey }, { silent: true, revert: false });
    client.removeQueries({ queryKey });
  }
}

/**
 * A sign-in drops the lists an earlier session may have left behind: a session
 * can end without a log-out (a 401 clears the token, the root gate shows the
 * phone entry), and the next account must not see those lists. The current
 * user stays, since the root gate watches it and the sign-in reloads it.
 */
function dropEarlierSession(): void {
  drop(PER_USER_KEYS.filter((key) => key !== keys.currentUser));
}

// ---------------------------------------------------------------------------
// Hooks
// ---------------------------------------------------------------------------

function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * listen: creates the provider like a watch (so it loads, and reloads when
 * invalidated) without re-rendering the caller, and calls `reaction` with
 * every value loaded after the listener was installed, also when it equals
 * the last, together with the value before it (undefined when there was none).
 */
export function useListen<T>(
  provider: UseQueryOptions<T, Error, T, QueryKey>,
  reaction: (value: T, previous: T | undefined) => void,
): void {
  const client = useQueryClient();
  useQuery({ ...provider, notifyOnChangeProps: [] });
  const latest = useLatest(reaction);
  const hash = hashKey(provider.queryKey);
  useEffect(() => {
    let previous = client.getQueryCache().get<T, Error, T, QueryKey>(hash)?.state.data;
    return client.getQueryCache().subscribe((event) => {
      if (event.type !== 'updated' || event.query.queryHash !== hash) return;
      if (event.action.type !== 'success') return;
      const value = event.action.data as T;
      const before = previous;
      previous = value;
      latest.current(value, before);
    });
  }, [client, hash, latest]);
}

// The one-second ticker: one interval shared by every watcher, started by the
// first and stopped with the last; a restart counts from 0 again.
const ticker = {
  tick: null as number | null,
  timer: null as ReturnType<typeof setInterval> | null,
  listeners: new Set<() => void>(),
};

function subscribeTicker(listener: () => void): () => void {
  ticker.listeners.add(listener);
  if (ticker.timer === null) {
    ticker.tick = null;
    ticker.timer = setInterval(() => {
      ticker.tick = ticker.tick === null ? 0 : ticker.tick + 1;
      for (const l of [...ticker.listeners]) l();
    }, 1000);
  }
  return () => {
    ticker.listeners.delete(listener);
    if (ticker.listeners.size === 0 && ticker.timer !== null) {
      clearInterval(ticker.timer);
      ticker.timer = null;
      ticker.tick = null;
    }
  };
}

const tickerSnapshot = () => ticker.tick;

/** secondTickerProvider: null during the first second, then 0, 1, 2, … once a second. */
export function useSecondTicker(): number | null {
  return useSyncExternalStore(subscribeTicker, tickerSnapshot, tickerSnapshot);
}

/** Calls `reaction` for every event of `stream` while the caller is mounted. */
export function useStream<T>(stream: EventStream<T> | null | undefined, reaction: (event: T) => void): void {
  const latest = useLatest(reaction);
  useEffect(() => stream?.listen((event) => latest.current(event)), [stream, latest]);
}

/** The foreground notification service, or null when start-up did not configure one. */
export function notificationServiceOrNull(): NotificationService | null {
  try {
    return NotificationService.instance;
  } catch {
    return null;
  }
}

/** navIntentsProvider: in-app destinations asked for by notification taps. */
export function useNavIntents(reaction: (destination: string) => void): void {
  useStream(notificationServiceOrNull()?.navIntents, reaction);
}

/** inviteEventsProvider: one event per invitation push message. */
export function useInviteEvents(reaction: () => void): void {
  useStream(notificationServiceOrNull()?.inviteEvents, reaction);
}

/** motorEventsProvider: the group id of every push message that names a group. */
export function useMotorEvents(reaction: (groupId: number) => void): void {
  useStream(notificationServiceOrNull()?.motorEvents, reaction);
}

/** languageProvider: the process-wide language and the controller that changes and saves it. */
export const languageProvider = Object.freeze({
  read: (): AppLanguage => languageStore.getSnapshot(),
  subscribe: languageStore.subscribe,
  controller: (): LanguageController => languageControllerProvider.read(),
});

export function useLanguage(): [AppLanguage, LanguageController] {
  const language = useSyncExternalStore(languageStore.subscribe, languageStore.getSnapshot, languageStore.getSnapshot);
  return [language, languageProvider.controller()];
}
