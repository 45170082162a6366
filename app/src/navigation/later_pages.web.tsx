// The web loads the pages a newcomer's first screen does not draw as a chunk of their own:
// the phone entry does not wait for the code of pages only a signed-in resident opens.
import React, { Suspense, lazy, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { apiClientProvider } from '../state/client';
import type * as Later from './later_screens';
import { UiTexts } from '../core/i18n/strings';

type LaterModule = typeof Later;
type Name = keyof LaterModule;

// A failed load (offline before the worker kept the shell) tries again, ever more slowly;
// the page waits on its ring meanwhile instead of failing.
const RETRY_MS = [500, 1000, 2000, 5000];
// A page whose code arrives quickly shows no ring at all.
const RING_AFTER_MS = 300;

let loaded: LaterModule | null = null;
let loading: Promise<LaterModule> | null = null;

function load(attempt: number): Promise<LaterModule> {
  return import('./later_screens').catch(
    () =>
      new Promise<LaterModule>((resolve) => {
        setTimeout(() => resolve(load(attempt + 1)), RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]);
      }),
  );
}

function loadLaterPages(): Promise<LaterModule> {
  loading ??= load(0).then((module) => {
    loaded = module;
    return module;
  });
  return loading;
}

function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => void }).requestIdleCallback;
  // After the first screen is drawn and has settled, not while it is being drawn.
  setTimeout(() => (idle ? idle(run, { timeout: 2000 }) : run()), 500);
}

/**
 * Starts loading the later pages: at once where a session is stored (the home shell comes
 * next), otherwise once the first screen is drawn and the page is idle.
 */
export function preloadLaterPages(): void {
  if (loading) return;
  apiClientProvider
    .read()
    .tokenStore.read()
    .then(
      (token) => (token ? void loadLaterPages() : whenIdle(() => void loadLaterPages())),
      () => whenIdle(() => void loadLaterPages()),
    );
}

function PageLoading() {
  const [ring, setRing] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setRing(true), RING_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={styles.center} testID="page-loading">
      {ring ? <ActivityIndicator accessibilityLabel={UiTexts.loading} /> : null}
    </View>
  );
}

function deferred<K extends Name>(name: K): LaterModule[K] {
  const Lazy = lazy(async () => ({ default: (await loadLaterPages())[name] as React.ComponentType<object> }));
  function Page(props: object) {
    // Once the code is there a page draws at once, without a frame of the fallback; the
    // choice is made once per page, so a page that waited is not mounted a second time.
    const [ready] = useState(() => loaded);
    if (ready) {
      const Screen = ready[name] as React.ComponentType<object>;
      return <Screen {...props} />;
    }
    return (
      <Suspense fallback={<PageLoading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  Page.displayName = name;
  return Page as unknown as LaterModule[K];
}

export const LATER_PAGES: LaterModule = {
  AlarmScreen: deferred('AlarmScreen'),
  FeedScreen: deferred('FeedScreen'),
  CreateGroupScreen: deferred('CreateGroupScreen'),
  JoinGroupScreen: deferred('JoinGroupScreen'),
  MembersScreen: deferred('MembersScreen'),
  MotorScreen: deferred('MotorScreen'),
  MotorSwitchScreen: deferred('MotorSwitchScreen'),
  PermissionsScreen: deferred('PermissionsScreen'),
  AlertSoundsScreen: deferred('AlertSoundsScreen'),
  HomeShell: deferred('HomeShell'),
  UsageScreen: deferred('UsageScreen'),
};

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
