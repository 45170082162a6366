// The small hooks around the queries: listening to loads, the one-second
// ticker, the notification streams, the language, and the app's return to the
// foreground through TanStack's focus manager.
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import {
  focusManager,
  hashKey,
  onlineManager,
  useQuery,
  useQueryClient,
  type QueryKey,
  type UseQueryOptions,
} from '@tanstack/react-query';

import { AppLanguage, LanguageController, languageStore } from '../core/i18n/lang';
import type { EventStream } from '../core/notifications/broadcast';
import { NotificationService } from '../core/notifications/notification_service';
import { subscribeNetwork } from '../core/platform/network_state';
import { apiClientProvider, languageControllerProvider, queryClient } from './client';
import { refreshAfterServiceBack, refreshWhileUnreachable, refreshOnGroupEvent, refreshOnMembershipEvent, refreshOnNetworkBack } from './refresh';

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

/** membershipEventsProvider: the group id of every push message about who belongs to a group. */
export function useMembershipEvents(reaction: (groupId: number) => void): void {
  useStream(notificationServiceOrNull()?.membershipEvents, reaction);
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

// ---------------------------------------------------------------------------
// Foreground
// ---------------------------------------------------------------------------

/**
 * The focus manager follows the app's lifecycle: focused while active. Queries
 * that ask for it (`refetchOnWindowFocus`) reload on the way back, and
 * `useOnResume` reactions run; nothing happens on the way out. Once per process.
 */
let focusWired = false;

export function wireFocusManager(): void {
  if (focusWired) return;
  focusWired = true;
  focusManager.setEventListener((setFocused) => {
    // The manager itself ignores a report that changes nothing.
    const subscription = AppState.addEventListener('change', (next: AppStateStatus) => setFocused(next === 'active'));
    return () => subscription?.remove();
  });
}

/** Calls `reaction` every time the app returns to the foreground while the caller is mounted. */
export function useOnResume(reaction: () => void): void {
  const latest = useLatest(reaction);
  useEffect(() => {
    let focused = focusManager.isFocused();
    return focusManager.subscribe((now) => {
      const resumed = now && !focused;
      focused = now;
      if (resumed) latest.current();
    });
  }, [latest]);
}

/**
 * Pushes about a group mark that group's own queries for reloading; the ones a
 * screen shows reload at once. Pushes about its members also mark the member
 * and request lists. Mounted once, at the root of the app.
 */
export function useGroupEventRefresh(): void {
  useMotorEvents((groupId) => void refreshOnGroupEvent(groupId));
  useMembershipEvents((groupId) => void refreshOnMembershipEvent(groupId));
}

// ---------------------------------------------------------------------------
// Network
// ---------------------------------------------------------------------------

/**
 * TanStack's online manager follows the device's network (NetInfo on Android,
 * the browser's online events on the web): offline, loads wait and the last
 * data stays; back online, they go on. Once per process.
 */
let onlineWired = false;

export function wireOnlineManager(): void {
  if (onlineWired) return;
  onlineWired = true;
  onlineManager.setEventListener((setOnline) => subscribeNetwork(setOnline));
}

function subscribeConnection(listener: () => void): () => void {
  const offOnline = onlineManager.subscribe(listener);
  const offReachable = apiClientProvider.read().reachability.subscribe(listener);
  return () => {
    offOnline();
    offReachable();
  };
}

/** The way to the service: open, the device offline, or the device online and the service not answering. */
export type Connection = 'online' | 'offline' | 'unreachable';

const connectionSnapshot = (): Connection =>
  !onlineManager.isOnline() ? 'offline' : apiClientProvider.read().reachability.get() ? 'online' : 'unreachable';

/** 'offline' while the device has no network, 'unreachable' while the service failed at the last try. */
export function useConnection(): Connection {
  return useSyncExternalStore(subscribeConnection, connectionSnapshot, connectionSnapshot);
}

// The cache tells of a query added while another screen draws; the line draws after that, not during it.
function subscribeShownData(listener: () => void): () => void {
  return queryClient.getQueryCache().subscribe(() => queueMicrotask(listener));
}

const shownDataSnapshot = (): number => {
  let oldest = 0;
  for (const query of queryClient.getQueryCache().getAll()) {
    if (query.getObserversCount() === 0) continue;
    const at = query.state.dataUpdatedAt;
    if (at > 0 && (oldest === 0 || at < oldest)) oldest = at;
  }
  return oldest;
};

/** When the oldest data on screen was loaded (ms since the epoch), 0 when nothing loaded is shown. */
export function useShownDataTime(): number {
  return useSyncExternalStore(subscribeShownData, shownDataSnapshot, shownDataSnapshot);
}

/** Tries again after 1, 2, 4, ... seconds, at most this far apart, while the service does not answer. */
export const RECONNECT_MAX_DELAY_MS = 30_000;

/**
 * Reloads by itself once the way to the service is open again: the device's
 * network back, or the service answering after failures. While the device is
 * online and the service does not answer, it asks again with a growing pause,
 * so nobody has to tap "Try again". Mounted once, at the root of the app.
 */
export function useNetworkBackRefresh(): void {
  useEffect(() => {
    let online = onlineManager.isOnline();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let delay = 1000;
    const reachability = apiClientProvider.read().reachability;
    const stopProbing = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const probe = () => {
      timer = null;
      if (!onlineManager.isOnline() || reachability.get()) return;
      void refreshWhileUnreachable();
      delay = Math.min(delay * 2, RECONNECT_MAX_DELAY_MS);
      timer = setTimeout(probe, delay);
    };
    const startProbing = () => {
      if (timer !== null || !onlineManager.isOnline() || reachability.get()) return;
      delay = 1000;
      timer = setTimeout(probe, delay);
    };
    const offOnline = onlineManager.subscribe((now) => {
      const back = now && !online;
      online = now;
      if (back) void refreshOnNetworkBack();
      if (now) startProbing();
      else stopProbing();
    });
    let reachable = reachability.get();
    const offReachable = reachability.subscribe(() => {
      const now = reachability.get();
      const back = now && !reachable;
      reachable = now;
      if (back) {
        stopProbing();
        void refreshAfterServiceBack();
      } else if (!now) startProbing();
    });
    // Back in the foreground: a fresh start, so the pause begins short again.
    const offFocus = focusManager.subscribe((focused) => {
      if (!focused || timer === null) return;
      stopProbing();
      startProbing();
    });
    startProbing();
    return () => {
      stopProbing();
      offOnline();
      offReachable();
      offFocus();
    };
  }, []);
}
