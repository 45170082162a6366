/*
 * Runs the app's start-up against in-memory and fake facilities and checks its order, its handling
 * of failures and that it happens once. Each case loads its own module copies through freshApp,
 * because start-up state lives in those modules. The ordering cases pass facilities from
 * recording, whose wrappers log a call and then hand it to the fake, so start-up still runs
 * through. Assertions on singletons must go through the same loaded copies that ran main.
 */
import type { KeyValueStore } from '../../src/core/platform/key_value_store';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { FakeNotifications } from '../fakes/notifications_fake';
import { FakePush } from '../fakes/push_fake';

/**
 * These are types only, so naming the modules here does not load them outside the isolated
 * registry.
 */
type Main = typeof import('../../src/main');
type Lang = typeof import('../../src/core/i18n/lang');
type Notif = typeof import('../../src/core/notifications/notification_service');

// Every case gets its own process: fresh singletons, start-up not yet run.
function freshApp(): { main: Main; lang: Lang; notif: Notif } {
  let loaded!: { main: Main; lang: Lang; notif: Notif };
  // The callback runs synchronously, so loaded is set before the return. All three requires share
  // one registry: main therefore works on the same language and notification singletons that the
  // test inspects.
  jest.isolateModules(() => {
    loaded = {
      main: require('../../src/main'),
      lang: require('../../src/core/i18n/lang'),
      notif: require('../../src/core/notifications/notification_service'),
    };
  });
  return loaded;
}

/** Records the order in which start-up touches each facility. */
function recording(log: string[], notif: () => Notif, saved: Record<string, string> = {}) {
  // The saved entries stand for what an earlier run left on the device; only reads are logged,
  // writes and deletes pass straight through.
  const inner = new MemoryKeyValueStore(saved);
  const store: KeyValueStore = {
    read: async (key) => {
      log.push(`store.read ${key}`);
      return inner.read(key);
    },
    write: (key, value) => inner.write(key, value),
    delete: (key) => inner.delete(key),
  };
  const notifications = new FakeNotifications();
  // The original is bound before the property is replaced; calling notifications.initialize inside
  // the wrapper would call the wrapper itself again.
  const initialize = notifications.initialize.bind(notifications);
  notifications.initialize = async (options) => {
    // The key is looked up at the moment of the call, so the log line shows whether it was set
    // before initialize, not merely by the end of start-up.
    log.push(`notifications.initialize navigator=${notif().NotificationService.instance.navigatorKey ? 'set' : 'unset'}`);
    return initialize(options);
  };
  const requestPermission = notifications.requestPermission.bind(notifications);
  notifications.requestPermission = async () => {
    log.push('notifications.requestPermission');
    return requestPermission();
  };
  const push = new FakePush();
  const wrap = <K extends 'initialize' | 'requestPermission' | 'setBackgroundMessageHandler' | 'onMessage'>(name: K) => {
    const original = (push[name] as (...a: unknown[]) => unknown).bind(push);
    // The entry is logged when the call is made, not when its promise settles, so the log gives
    // the order of calls.
    (push as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      log.push(`push.${name}`);
      return original(...args);
    };
  };
  wrap('initialize');
  wrap('setBackgroundMessageHandler');
  wrap('requestPermission');
  wrap('onMessage');
  return { store, notifications, push };
}

describe('start-up', () => {
  it('runs language, navigator key, local notifications, then push, then the interface', async () => {
    const app = freshApp();
    const log: string[] = [];
    const { store, notifications, push } = recording(log, () => app.notif, { jarn_lang: 'bn' });
    const debugLog = jest.fn();
    let languageAtUiStart: string | null = null;
    const started = app.main.main({ store, notifications, push, debugLog }).then(() => {
      languageAtUiStart = app.lang.appLanguage();
    });
    // main has run only as far as its first wait here, so the interface must not have started yet.
    expect(app.main.isUiStarted()).toBe(false);
    await started;

    // Reads of keys starting with alert_sound are left out, so this list does not fix their place
    // in the order.
    expect(log.filter((l) => !l.startsWith('store.read alert_sound'))).toEqual([
      'store.read jarn_lang',
      // The kept copy of the last loads, for the stored session only.
      'store.read jarn_api_token',
      'store.read jarn_query_cache',
      'notifications.initialize navigator=set',
      'notifications.requestPermission',
      'push.initialize',
      'push.setBackgroundMessageHandler',
      'push.requestPermission',
      'push.onMessage',
    ]);
    expect(languageAtUiStart).toBe('bn');
    expect(app.main.isUiStarted()).toBe(true);
    expect(debugLog).not.toHaveBeenCalled();
    expect(push.backgroundHandler).toBe(app.notif.firebaseBackgroundHandler);
    expect(await app.notif.NotificationService.instance.fcmToken()).toBe('fake-token');
  });

  it('where the interface asks for the notification permission, starts without asking', async () => {
    const app = freshApp();
    const log: string[] = [];
    const { store, notifications, push } = recording(log, () => app.notif);
    await app.main.main({ store, notifications, push, debugLog: jest.fn(), askNotificationsAtStart: false });
    // Only the local notifications' permission request drops out; push.requestPermission is still
    // expected.
    expect(log.filter((l) => !l.startsWith('store.read'))).toEqual([
      'notifications.initialize navigator=set',
      'push.initialize',
      'push.setBackgroundMessageHandler',
      'push.requestPermission',
      'push.onMessage',
    ]);
    expect(app.main.isUiStarted()).toBe(true);
  });

  it.each([
    ['no push client', () => null, 'push messaging is not available on this platform'],
    [
      'Firebase failing to start',
      () => {
        const push = new FakePush();
        push.initializeError = new Error('No Firebase App has been created');
        return push;
      },
      'No Firebase App has been created',
    ],
  ])('with %s starts anyway and writes one debug line', async (_name, makePush, reason) => {
    const app = freshApp();
    const push = makePush();
    const debugLog = jest.fn();
    await app.main.main({ store: new MemoryKeyValueStore(), notifications: new FakeNotifications(), push, debugLog });
    // The nested array demands exactly one call with one argument, so a second debug line would
    // fail too.
    expect(debugLog.mock.calls).toEqual([[`Firebase not configured yet; running without push: ${reason}`]]);
    expect(app.main.isUiStarted()).toBe(true);
    // Covers both cases: without a client the optional chain gives undefined, which becomes null,
    // and a client that failed to initialize must have no handler registered.
    expect(push?.backgroundHandler ?? null).toBeNull();
    expect(await app.notif.NotificationService.instance.fcmToken()).toBeNull();
  });

  it('ends when the local notifications cannot start, before push and the interface', async () => {
    const app = freshApp();
    const notifications = new FakeNotifications();
    notifications.failNext('initialize', new Error('notifications broken'));
    const push = new FakePush();
    // Unlike a push failure, which is logged and survived, this one rejects main with the original
    // error.
    await expect(
      app.main.main({ store: new MemoryKeyValueStore(), notifications, push, debugLog: jest.fn() }),
    ).rejects.toThrow('notifications broken');
    expect(push.initializeCalls).toBe(0);
    expect(app.main.isUiStarted()).toBe(false);
  });

  it('runs once however often it is called', async () => {
    const app = freshApp();
    const push = new FakePush();
    const deps = { store: new MemoryKeyValueStore(), notifications: new FakeNotifications(), push, debugLog: jest.fn() };
    // The second call comes before the first has finished, so the guard must already hold while
    // start-up is under way.
    await Promise.all([app.main.main(deps), app.main.main(deps)]);
    expect(push.initializeCalls).toBe(1);
  });
});
