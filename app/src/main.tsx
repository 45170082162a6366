// Start-up and the application root.
import React, { useEffect, useSyncExternalStore } from 'react';
import { StackActions } from '@react-navigation/native';

import { loadLanguage } from './core/i18n/lang';
import { AlertSoundStore } from './core/notifications/alert_sound';
import { NotificationService, firebaseBackgroundHandler } from './core/notifications/notification_service';
import type { AlarmNavigator } from './core/notifications/tap_routing';
import {
  ASKS_NOTIFICATIONS_AT_START,
  platformNotifications,
  platformPush,
  platformSoundPicker,
} from './core/platform/alerts_platform';
import { platformAlertStore } from './core/platform/alert_store';
import type { KeyValueStore } from './core/platform/key_value_store';
import type { LocalNotifications } from './core/platform/notifications';
import type { PushClient, PushWiring } from './core/platform/push';
import { apiClientProvider, configureProviders, keyValueStoreProvider, openKeptCache, queryClient } from './state';
import { loadAppFonts, useAppFonts } from './core/theme/fonts';
import { AppFrame } from './navigation/app_frame';
import { linkingOptions } from './navigation/linking';
import { navigatorKey } from './navigation/routes';

export const NO_PUSH_LOG_PREFIX = 'Firebase not configured yet; running without push: ';

export interface Platform {
  readonly store: KeyValueStore;
  readonly notifications: LocalNotifications;
  /** null where push messaging does not exist (then `fcmToken` answers null). */
  readonly push: PushClient | null;
  /** The debug log: one line when push cannot start. */
  readonly debugLog: (line: string) => void;
  /** Whether start-up asks for the notification permission (the web asks after sign-in). */
  readonly askNotificationsAtStart: boolean;
}

let platform: Platform | null = null;

const pushWiring: PushWiring = {
  api: () => apiClientProvider.read(),
  openPages: () => (navigatorKey.isReady() ? navigatorKey.getRootState()?.routes.map((r) => r.name) : null),
};

/**
 * Wires the platform pieces once per JavaScript context: the foreground app
 * and a background push start both come through here. Unless a test says
 * otherwise, the facilities are the platform's own (alerts_platform).
 */
export function configurePlatform(overrides: Partial<Platform> = {}): Platform {
  if (platform) return platform;
  if (overrides.store) configureProviders({ store: overrides.store });
  const store = keyValueStoreProvider.read();
  const chosen: Platform = {
    store,
    notifications: overrides.notifications ?? platformNotifications(),
    push: overrides.push === undefined ? platformPush(pushWiring) : overrides.push,
    debugLog: overrides.debugLog ?? ((line) => console.debug(line)),
    askNotificationsAtStart: overrides.askNotificationsAtStart ?? ASKS_NOTIFICATIONS_AT_START,
  };
  AlertSoundStore.configure({ store, picker: platformSoundPicker() });
  NotificationService.configure({
    notifications: chosen.notifications,
    // Snoozes and cleared runs: where the web's service worker reads them too.
    store: platformAlertStore(store),
    push: chosen.push,
    sounds: AlertSoundStore.instance,
  });
  platform = chosen;
  return chosen;
}

/** Called when the bundle loads, so a push that starts the app headless finds its handler. */
export function registerBackgroundHandler(): void {
  try {
    configurePlatform().push?.setBackgroundMessageHandler(firebaseBackgroundHandler);
  } catch {
    // Start-up tries again and writes the debug line if push cannot start.
  }
}

/** The alarm screen is pushed from outside any screen, on the app's one stack. */
const alarmNavigator: AlarmNavigator = {
  isMounted: () => navigatorKey.isReady(),
  pushAlarm: (route) => {
    navigatorKey.dispatch(StackActions.push('Alarm', { ...route }));
  },
};

// Whether start-up has reached the point where the interface starts.
const ui = {
  started: false,
  listeners: new Set<() => void>(),
  subscribe(listener: () => void) {
    ui.listeners.add(listener);
    return () => {
      ui.listeners.delete(listener);
    };
  },
  snapshot: () => ui.started,
};

/** True once start-up let the interface start. */
export const isUiStarted = (): boolean => ui.started;

function startUi(): void {
  ui.started = true;
  for (const listener of [...ui.listeners]) listener();
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let running: Promise<void> | null = null;

/**
 * The start-up sequence, once per process; the interface appears when it is
 * done. A failure of the local notifications ends start-up.
 */
export function main(overrides: Partial<Platform> = {}): Promise<void> {
  running ??= (async () => {
    // The typefaces load while start-up runs; the interface waits for them (JarnApp).
    loadAppFonts().catch(() => undefined);
    // 1. The platform pieces the first frame needs: the encrypted store and the notification facility.
    const { store, push, debugLog, askNotificationsAtStart } = configurePlatform(overrides);
    // 2. The saved language, so the first frame is already in it.
    await loadLanguage(store);
    // The faces of a first frame in that language (Bengali has more).
    loadAppFonts().catch(() => undefined);
    // The last known data of the stored session, so the first frame has it even without the service.
    await openKeptCache();
    // 3.
    const service = NotificationService.instance;
    service.navigatorKey = alarmNavigator;
    // The tap that launched the app waits for the root gate's decision.
    service.holdTaps();
    // 4. Not guarded.
    await service.initLocal({ askPermission: askNotificationsAtStart });
    // 5. Push is optional: without it the app runs, only the alerts do not arrive.
    try {
      if (!push) throw new Error('push messaging is not available on this platform');
      await push.initialize();
      push.setBackgroundMessageHandler(firebaseBackgroundHandler);
      await service.initFcm();
    } catch (error) {
      debugLog(NO_PUSH_LOG_PREFIX + errorText(error));
    }
    // 6.
    startUi();
  })();
  return running;
}

const LINKING = linkingOptions();

/**
 * The application root: themes, language, navigator key, the stack with the
 * update gate around the root gate. Draws nothing until the typefaces are
 * loaded (or failed to load), so the first frame has its final fonts.
 */
export function JarnApp() {
  const [fontsReady] = useAppFonts();
  if (!fontsReady) return null;
  return <AppFrame client={queryClient} linking={LINKING} />;
}

/**
 * The component Expo registers. The native side starts it as soon as the
 * bundle is loaded; start-up runs from here, not at bundle load, so a
 * headless background start never runs it.
 */
export default function App() {
  const started = useSyncExternalStore(ui.subscribe, ui.snapshot, ui.snapshot);
  useEffect(() => {
    main().catch((error: unknown) => {
      // Nothing can be shown without notifications set up; keep the reason visible to developers.
      console.error('Jarn could not start: ' + errorText(error));
    });
  }, []);
  return started ? <JarnApp /> : null;
}
