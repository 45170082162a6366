/** @jest-environment node */
import type * as ServiceModule from '../../src/core/notifications/notification_service';
import { NotificationService } from '../../src/core/notifications/notification_service';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { FakeNotifications } from '../fakes/notifications_fake';
import { FakePush } from '../fakes/push_fake';
import { rig } from './fixtures';

// Checks how the service starts up and is shared: preparing channels, asking for permissions,
// subscribing to push, fetching the token, and keeping foreground and background instances apart.
// Most tests build a rig, call the service and compare the fakes' call logs. Tests of the shared
// instances load a fresh copy of the module and must call configure before reading an instance.
// The last group covers how events reach stream listeners.
describe('ensureInitialized', () => {
  it('prepares the facility and every channel in order, once', async () => {
    const r = rig({ initial: { alert_sound_uri_started: 'content://media/internal/audio/media/12' } });
    await r.service.ensureInitialized();
    await r.service.ensureInitialized();
    // Each call becomes its operation and a channel id, or an empty id, hence the trailing space
    // in "initialize ". The started alert has a stored sound, so its channel id ends in the hash
    // of that URI, while the alarm keeps the default channel. Comparing the whole list also proves
    // that the second call added nothing.
    expect(r.notifications.calls.map((c) => c.op + ' ' + ('id' in c ? c.id : 'channel' in c ? c.channel.id : ''))).toEqual([
      'initialize ',
      'createChannel motor_started',
      'deleteChannel motor_alarm',
      'deleteChannel motor_alarm_v2',
      'deleteChannel motor_started_alert',
      // Leftover sound previews are deleted (none here).
      'listChannels ',
      'createChannel motor_started_rsollo',
      'createChannel motor_alarm_default',
    ]);
    expect(r.notifications.calls[0]).toEqual({ op: 'initialize', defaultSmallIcon: 'ic_stat_notify' });
    expect(r.notifications.channels.get('motor_started')).toEqual({
      id: 'motor_started',
      name: 'Motor started',
      description: null,
      importance: 3,
      sound: { type: 'system_default' },
      audioUsage: 5,
      vibration: true,
      lights: false,
      badge: true,
    });
    expect(r.notifications.tapListenerCount).toBe(1);
    expect(r.service.isInitialized).toBe(true);
  });

  it('shares one run between concurrent callers', async () => {
    const r = rig({ delayMs: 5 });
    // Both calls start before either is awaited, so the second finds the first still running and
    // must join it, not begin its own.
    await Promise.all([r.service.ensureInitialized(), r.service.ensureInitialized()]);
    expect(r.notifications.calls.filter((c) => c.op === 'initialize')).toHaveLength(1);
  });

  it('stays uninitialised after a failure and runs again on the next call, with one tap listener', async () => {
    const r = rig();
    // By the order above, this breaks the run after initialize and the first createChannel, so the
    // retry starts from a half-prepared facility. It must not add a second tap listener, or one
    // tap would be handled twice.
    r.notifications.failNext('deleteChannel');
    await expect(r.service.ensureInitialized()).rejects.toThrow('deleteChannel failed');
    expect(r.service.isInitialized).toBe(false);
    await r.service.ensureInitialized();
    expect(r.service.isInitialized).toBe(true);
    expect(r.notifications.tapListenerCount).toBe(1);
  });
});

describe('initLocal', () => {
  it('initialises, then asks for the permission and ignores a refusal', async () => {
    const r = rig({ permission: 'denied' });
    await expect(r.service.initLocal()).resolves.toBeUndefined();
    // Being the last call in the log shows that the permission is asked for after the channels are
    // ready.
    expect(r.notifications.calls.at(-1)).toEqual({ op: 'requestPermission' });
    expect(r.service.isInitialized).toBe(true);
  });
});

describe('initFcm and fcmToken', () => {
  it('asks for push permission, then hands every foreground message to handleData', async () => {
    const r = rig();
    // A refusal must not stop the subscription: the message delivered below is still handled.
    r.push.permissionAnswer = 'denied';
    await r.service.initFcm();
    expect(r.push.permissionRequests).toBe(1);
    r.push.deliver({ tier: '1', run_id: '42', group_id: '5' });
    // The delivery is not awaited; awaiting this second message lets the first one finish before
    // the checks. It has no group_id and is silent, so it adds neither a motor event nor a post.
    await r.service.handleData({ silent: '1' });
    expect(r.motor).toEqual([5]);
    expect(r.notifications.posts().map((p) => p.id)).toEqual([2006233933]);
  });

  it('subscribes once even when called twice', async () => {
    const r = rig();
    await r.service.initFcm();
    await r.service.initFcm();
    // With two listeners each foreground message would be handled twice.
    expect(r.push.foregroundListenerCount).toBe(1);
  });

  it('answers the push client’s token, and none on failure', async () => {
    const r = rig();
    // Asked of the client itself, whether or not initFcm has run: a client that
    // cannot start fails here and the answer is none.
    r.push.token = 'tok-1';
    expect(await r.service.fcmToken()).toBe('tok-1');
    r.push.token = new Error('SERVICE_NOT_AVAILABLE');
    expect(await r.service.fcmToken()).toBeNull();
    // An empty token counts as none, so callers need to test for null alone.
    r.push.token = '';
    expect(await r.service.fcmToken()).toBeNull();
  });

  it('without a push client initFcm fails and fcmToken answers none', async () => {
    // The push client is optional, and its absence shows in two ways: initFcm rejects, while
    // fcmToken still resolves, with null.
    const service = new NotificationService({ notifications: new FakeNotifications(), store: new MemoryKeyValueStore() });
    await expect(service.initFcm()).rejects.toThrow();
    expect(await service.fcmToken()).toBeNull();
  });
});

describe('shared services and the background handler', () => {
  // Each test gets fresh module state, as a fresh JS context would.
  function freshModule(): typeof ServiceModule {
    let mod!: typeof ServiceModule;
    jest.isolateModules(() => {
      // The module is required inside the isolated registry because the class imported at the top
      // belongs to another copy with its own shared state.
      mod = require('../../src/core/notifications/notification_service');
    });
    return mod;
  }

  it('instance needs configure first, and configure is refused once a service exists', () => {
    const mod = freshModule();
    expect(() => mod.NotificationService.instance).toThrow('configure');
    mod.NotificationService.configure({ notifications: new FakeNotifications(), store: new MemoryKeyValueStore() });
    // The first read creates the service and later reads return the same one. From here on
    // configure throws, since a new configuration could not reach the existing service.
    const first = mod.NotificationService.instance;
    expect(mod.NotificationService.instance).toBe(first);
    expect(() =>
      mod.NotificationService.configure({ notifications: new FakeNotifications(), store: new MemoryKeyValueStore() }),
    ).toThrow();
  });

  it('handles a background message on its own initialised instance, apart from the foreground', async () => {
    const mod = freshModule();
    const notifications = new FakeNotifications();
    const store = new MemoryKeyValueStore();
    const push = new FakePush();
    mod.NotificationService.configure({ notifications, store, push });
    const foreground = mod.NotificationService.instance;
    // Set on the foreground only, so the null check below shows that the background instance does
    // not share it.
    foreground.navigatorKey = { isMounted: () => true, pushAlarm: () => undefined };
    const seen: number[] = [];
    foreground.motorEvents.listen((id) => seen.push(id));
    push.setBackgroundMessageHandler(mod.firebaseBackgroundHandler);

    await push.deliverInBackground({ tier: '2', run_id: '42', group_id: '5', group_name: 'Tank A' });

    const background = mod.NotificationService.background;
    expect(background).not.toBe(foreground);
    expect(background.isInitialized).toBe(true);
    expect(background.navigatorKey).toBeNull();
    expect(foreground.isInitialized).toBe(false);
    // Foreground listeners hear nothing of a message handled in the background, so open screens
    // are not told about it this way.
    expect(seen).toEqual([]);
    // The payload joins kind, group id, group name and run id with bars.
    expect(notifications.posts().map((p) => [p.id, p.payload])).toEqual([[577533351, 'alarm|5|Tank A|42']]);

    // A second message reuses the background instance: no second initialisation.
    await mod.firebaseBackgroundHandler({ data: { tier: '1', run_id: '42', group_id: '5' } });
    expect(mod.NotificationService.background).toBe(background);
    expect(notifications.calls.filter((c) => c.op === 'initialize')).toHaveLength(1);

    // Same ids in every context: the foreground clears what the background posted.
    await foreground.handleData({ tier: '3', run_id: '42', group_id: '5' });
    expect(notifications.shown.size).toBe(0);
    expect(seen).toEqual([5]);
  });

  it('a snooze set in the foreground holds back the background handler’s alarm', async () => {
    const mod = freshModule();
    const notifications = new FakeNotifications();
    const store = new MemoryKeyValueStore();
    mod.NotificationService.configure({ notifications, store });
    await mod.NotificationService.instance.snoozeGroup(5);
    // The snooze was set on another instance, so the background handler has to find it in the
    // store both were configured with.
    await mod.firebaseBackgroundHandler({ data: { tier: '2', run_id: '42', group_id: '5' } });
    expect(notifications.posts()).toEqual([]);
  });
});

describe('streams', () => {
  it('are broadcast: late listeners miss earlier events, every listener gets later ones, a failing one harms none', async () => {
    const r = rig();
    // Sent before the two lists below are subscribed, so group 1 reaches only the rig's own
    // listener, which was attached when the rig was built.
    await r.service.handleData({ group_id: '1', silent: '1' });
    const a: number[] = [];
    const b: number[] = [];
    const stopA = r.service.motorEvents.listen((id) => a.push(id));
    // Subscribed between the two recording listeners, so the second list proves that a throwing
    // listener does not cut off those after it.
    r.service.motorEvents.listen(() => {
      throw new Error('screen gone');
    });
    r.service.motorEvents.listen((id) => b.push(id));
    await r.service.handleData({ group_id: '2', tier: '1' });
    stopA();
    await r.service.handleData({ group_id: '3', silent: '1' });
    // The first list misses group 3 because its listener was removed with the function that listen
    // returned.
    expect(a).toEqual([2]);
    expect(b).toEqual([2, 3]);
    expect(r.motor).toEqual([1, 2, 3]);
    // Only the message for group 2 posts; the other two are silent but still raise their motor
    // event.
    expect(r.notifications.posts()).toHaveLength(1);
  });
});
