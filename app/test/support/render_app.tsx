// Screens inside the whole app frame: the providers, the theme, the language,
// the message host and the real navigation stack, on a fresh query client and
// a memory store.
import React from 'react';
import { act, fireEvent, render, screen, type RenderResult } from '@testing-library/react-native';
import type { QueryClient } from '@tanstack/react-query';

import type { AuthRepository } from '../../src/core/network/auth_repository';
import type { GroupsRepository } from '../../src/core/network/groups_repository';
import type { KeyValueStore } from '../../src/core/platform/key_value_store';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import * as providers from '../../src/state';
import { AppFrame } from '../../src/navigation/app_frame';
import { navigatorKey, type RootStackParamList, type RouteName } from '../../src/navigation/routes';

export const TEST_SAFE_AREA = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface RenderAppOptions<K extends RouteName = RouteName> {
  /** Defaults to a fresh, empty memory store. */
  store?: KeyValueStore;
  /** The service origin (a local test server). */
  baseUrl?: string;
  /** The API client's time limit per request; its default when unset. */
  requestTimeoutMs?: number;
  /** Stand-in repositories: only the methods a test needs. */
  auth?: Partial<AuthRepository>;
  groups?: Partial<GroupsRepository>;
  /** The first page; RootGate when unset. `ui`, when given, is drawn as this page. */
  initialRoute?: K;
  initialParams?: RootStackParamList[K];
  colorScheme?: 'light' | 'dark';
}

export type RenderAppResult = RenderResult & {
  store: KeyValueStore;
  queryClient: QueryClient;
  navigator: typeof navigatorKey;
  /** The name of the page on top of the stack. */
  currentRoute(): RouteName | undefined;
};

/**
 * Resets every provider (services, settings, cached data), then renders.
 * `ui` replaces the first page's screen; without it the real screen of
 * `initialRoute` is drawn.
 */
export function renderWithApp<K extends RouteName = RouteName>(
  ui?: React.ReactElement | null,
  options: RenderAppOptions<K> = {},
): RenderAppResult {
  const store = options.store ?? new MemoryKeyValueStore();
  providers.resetProviders({
    store,
    baseUrl: options.baseUrl ?? 'http://127.0.0.1:9',
    requestTimeoutMs: options.requestTimeoutMs,
    authRepository: options.auth as AuthRepository | undefined,
    groupsRepository: options.groups as GroupsRepository | undefined,
  });
  const client = providers.queryClient;
  const result = render(
    <AppFrame
      client={client}
      colorScheme={options.colorScheme ?? 'light'}
      safeAreaMetrics={TEST_SAFE_AREA}
      initialRoute={options.initialRoute}
      initialParams={options.initialParams}
      initialElement={ui ?? undefined}
    />,
  );
  return {
    ...result,
    store,
    queryClient: client,
    navigator: navigatorKey,
    currentRoute: () => (navigatorKey.isReady() ? (navigatorKey.getCurrentRoute()?.name as RouteName) : undefined),
  };
}

/** Lets pending answers and the query client's batched notifications land inside act. */
export async function flush(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/**
 * Presses a destination of the home shell's bar ("groups", "invites",
 * "profile"). The bar ignores touches until it has been laid out, which
 * never happens by itself in a test renderer.
 */
export function pressTab(key: 'groups' | 'invites' | 'profile'): void {
  const bar = screen.getByTestId('home-nav-bar');
  fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
  fireEvent.press(screen.getByTestId(`tab-${key}`));
}
