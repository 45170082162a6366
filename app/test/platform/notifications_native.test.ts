/*
 * Checks how NotifeeNotifications turns notification requests, channels and alarm times into
 * notifee calls, and how notifee's events come back as taps. Notifee is its jest mock throughout,
 * so the tests read the recorded calls; the app's native module is either a small in-memory object
 * or null, which selects the notifee fallback for channels. Requests are built by the real
 * NotificationService on a recording fake, so both ends of the payload text are covered. The mock
 * is shared by all tests: its calls are cleared before each one, but lasting implementations are
 * not.
 */
import notifee, {
  AlarmType,
  AndroidCategory,
  AndroidFlags,
  AndroidImportance,
  AndroidNotificationSetting,
  EventType,
  TriggerType,
  type Event,
} from '@notifee/react-native';

import { AlertKind, AlertSound, soundChannelSpec } from '../../src/core/notifications/alert_sound';
import { NotificationService } from '../../src/core/notifications/notification_service';
import { STARTED_CHANNEL } from '../../src/core/notifications/alert_requests';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import type { NotificationRequest } from '../../src/core/platform/notifications';
import { FakeNotifications } from '../fakes/notifications_fake';
import { NotifeeNotifications, nativeChannelOptions } from '../../src/core/platform/notifications_native';
import type { JarnNativeModule } from '../../modules/jarn-native';

// Jest hoists this call above the imports, so the `notifee` imported above is already the mock.
// The factory has to use require because imported bindings are not ready at that point.
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));

const mocked = jest.mocked(notifee);

const alarmChannel = soundChannelSpec(AlertKind.overdueAlarm, AlertSound.default);

/**
 * An in-memory channel list behind the module's interface: createChannel adds the id and
 * hasChannel then finds it. Ids passed in `existing` count as created already, so a post to them
 * needs no creation. The set is returned as well, for direct inspection.
 */
function nativeModule(existing: string[] = []): jest.Mocked<JarnNativeModule> & { channels: Set<string> } {
  const channels = new Set(existing);
  return {
    channels,
    createChannel: jest.fn(async (o) => {
      channels.add(o.id);
    }),
    hasChannel: jest.fn(async (id) => channels.has(id)),
    pickRingtone: jest.fn(),
    pickAudioFile: jest.fn(),
  };
}

// The requests the notification service really builds, taken from the recording fake.
async function serviceRequests(): Promise<Record<'started' | 'alarm' | 'calm', NotificationRequest>> {
  const fake = new FakeNotifications();
  const service = new NotificationService({ notifications: fake, store: new MemoryKeyValueStore() });
  const base = { group_id: '12', group_name: 'Roof', run_id: '77', title: 'Motor on', body: 'Rahim started it' };
  await service.handleData({ ...base, tier: '1' });
  await service.handleData({ ...base, tier: '2' });
  await service.handleData({ title: 'Note' });
  // The posts come in the order of the three messages: tier 1 gives the started alert, tier 2 the
  // alarm, and the message without a tier the calm notification. The fake is new on each call, so
  // no earlier posts shift the positions.
  const [started, alarm, calm] = fake.posts();
  return { started, alarm, calm };
}

// Clearing forgets recorded calls but keeps implementations. A test that sets a lasting one with
// mockResolvedValue has to put the former one back itself.
beforeEach(() => {
  jest.clearAllMocks();
});

describe('posting through notifee', () => {
  test('maps the started alert, the alarm and a calm notification', async () => {
    const { started, alarm, calm } = await serviceRequests();
    // All three channels are listed as existing, so posting goes straight to displayNotification.
    const facility = new NotifeeNotifications({ native: nativeModule([started.channel.id, alarm.channel.id, 'motor_started']) });
    for (const r of [started, alarm, calm]) await facility.post(r);
    const shown = mocked.displayNotification.mock.calls.map(([n]) => n);

    // The full object is compared, so an extra defined field would fail too. The numeric id
    // becomes text for notifee, and the payload travels under data.payload, where the tap handling
    // looks for it later.
    expect(shown[0]).toEqual({
      id: String(started.id),
      title: 'Motor on',
      body: 'Rahim started it',
      data: { payload: started.payload },
      android: {
        channelId: 'motor_started_default',
        smallIcon: 'ic_stat_notify',
        importance: AndroidImportance.HIGH,
        sound: 'alarm',
        autoCancel: true,
        ongoing: false,
        showTimestamp: true,
        category: AndroidCategory.ALARM,
        fullScreenAction: { id: 'default', launchActivity: 'default', mainComponent: 'main' },
        pressAction: { id: 'default', launchActivity: 'default' },
      },
    });
    // The alarm differs from the started alert in staying put: it is ongoing, does not cancel
    // itself on a tap and repeats its sound through the insistent flag. Its payload joins the
    // kind, group id, group name and run id of the message: 'alarm', '12', 'Roof', '77'.
    expect(shown[1]).toMatchObject({
      id: String(alarm.id),
      data: { payload: 'alarm|12|Roof|77' },
      android: {
        channelId: 'motor_alarm_default',
        autoCancel: false,
        ongoing: true,
        flags: [AndroidFlags.FLAG_INSISTENT],
        category: AndroidCategory.ALARM,
        fullScreenAction: { id: 'default', launchActivity: 'default', mainComponent: 'main' },
      },
    });
    // A calm one: no payload, no category, no full screen, no flags, the channel's own sound.
    expect(shown[2]).toEqual({
      id: String(calm.id),
      title: 'Note',
      android: {
        channelId: 'motor_started',
        smallIcon: 'ic_stat_notify',
        importance: AndroidImportance.DEFAULT,
        autoCancel: true,
        ongoing: false,
        showTimestamp: true,
        pressAction: { id: 'default', launchActivity: 'default' },
      },
    });
  });

  // Each row overrides one field of the started request and names the part of the android options
  // that must follow from it. Both sound rows end as 'default', since a URI cannot be passed on at
  // this place.
  test.each([
    ['a timeout', { timeoutMs: 4000 }, { timeoutAfter: 4000 }],
    ['a content-URI sound (read by Android before 8 only, which takes no URI)', { sound: { type: 'uri', uri: 'content://media/1' } }, { sound: 'default' }],
    ['the system sound', { sound: { type: 'system_default' } }, { sound: 'default' }],
  ] as const)('carries %s', async (_name, change, expected) => {
    const { started } = await serviceRequests();
    const facility = new NotifeeNotifications({ native: nativeModule([started.channel.id]) });
    await facility.post({ ...started, ...change } as NotificationRequest);
    expect(mocked.displayNotification.mock.calls[0][0].android).toMatchObject(expected);
  });

  test('creates the request\'s channel only when it is missing, and leaves an existing one alone', async () => {
    const { alarm } = await serviceRequests();
    const native = nativeModule();
    const facility = new NotifeeNotifications({ native });
    await facility.post(alarm);
    await facility.post(alarm);
    // The first post finds no channel and creates it, which puts its id in the set; the second
    // post must not create it again. With the app module present, notifee's own createChannel
    // stays unused.
    expect(native.createChannel).toHaveBeenCalledTimes(1);
    expect(native.createChannel).toHaveBeenCalledWith(nativeChannelOptions(alarm.channel));
    expect(mocked.createChannel).not.toHaveBeenCalled();
    expect(mocked.displayNotification).toHaveBeenCalledTimes(2);
  });

  test('cancels by the id as text', async () => {
    // The app counts notifications by number while notifee keys them by string, so 123456 has to
    // become '123456' exactly as in posting, or the cancel would miss.
    await new NotifeeNotifications({ native: null }).cancel(123456);
    expect(mocked.cancelNotification).toHaveBeenCalledWith('123456');
  });
});

describe('the alarm after a snooze', () => {
  test.each([
    [AndroidNotificationSetting.ENABLED, AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE],
    // Without the exact-alarm consent notifee would drop an exact trigger.
    [AndroidNotificationSetting.DISABLED, AlarmType.SET_AND_ALLOW_WHILE_IDLE],
  ])('is an alarm-manager trigger at the moment (exact-alarm setting %d: alarm type %d), posted like the alarm', async (setting, type) => {
    const { alarm } = await serviceRequests();
    // The setting is answered for one call only, so the next row starts from the mock's usual
    // answer again.
    mocked.getNotificationSettings.mockResolvedValueOnce({ android: { alarm: setting } } as Awaited<ReturnType<typeof notifee.getNotificationSettings>>);
    const facility = new NotifeeNotifications({ native: nativeModule([alarm.channel.id]) });
    await facility.schedule(alarm, 1_700_000_300_000);
    // Posting the same request directly gives the object to compare with: the scheduled
    // notification must equal the displayed one, so that the alarm after a snooze looks and sounds
    // the same.
    await facility.post(alarm);
    const [[notification, trigger]] = mocked.createTriggerNotification.mock.calls;
    expect(trigger).toEqual({ type: TriggerType.TIMESTAMP, timestamp: 1_700_000_300_000, alarmManager: { type } });
    expect(notification).toEqual(mocked.displayNotification.mock.calls[0][0]);
  });

  test('scheduled late while exact alarms were refused, it is scheduled again exactly once they are allowed; a cancelled one is not', async () => {
    const { alarm } = await serviceRequests();
    const settings = (alarm: AndroidNotificationSetting) =>
      ({ android: { alarm } }) as Awaited<ReturnType<typeof notifee.getNotificationSettings>>;
    // The answers below are lasting ones, which clearAllMocks does not undo. The former
    // implementation is kept here and put back at the end of the test.
    const original = mocked.getNotificationSettings.getMockImplementation();
    mocked.getNotificationSettings.mockResolvedValue(settings(AndroidNotificationSetting.DISABLED));
    const facility = new NotifeeNotifications({ native: nativeModule([alarm.channel.id]) });
    const at = Date.now() + 300_000;
    await facility.schedule(alarm, at);
    // A second alarm under its own id is scheduled and cancelled at once. It must also leave the
    // list of alarms waiting for exact permission, or it would come back to life when permission
    // arrives.
    await facility.schedule({ ...alarm, id: alarm.id + 1 }, at);
    await facility.cancel(alarm.id + 1);
    // Still refused: nothing to do.
    await facility.rescheduleExact();
    // The two calls are the two schedule() calls above; a reschedule while exact alarms are
    // refused adds none.
    expect(mocked.createTriggerNotification).toHaveBeenCalledTimes(2);

    mocked.getNotificationSettings.mockResolvedValue(settings(AndroidNotificationSetting.ENABLED));
    await facility.rescheduleExact();
    // The repeat finds nothing left to upgrade, since the first call has already made the alarm
    // exact: 2 earlier calls plus 1 makes 3, not 4.
    await facility.rescheduleExact();
    const calls = mocked.createTriggerNotification.mock.calls;
    expect(calls).toHaveLength(3);
    // Same notification, id included, and the same moment `at`; the alarm type is what changed.
    expect(calls[2][0]).toEqual(calls[0][0]);
    expect(calls[2][1]).toEqual({ type: TriggerType.TIMESTAMP, timestamp: at, alarmManager: { type: AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE } });
    mocked.getNotificationSettings.mockImplementation(original);
  });

  test('cancelling the id removes a pending trigger as well as a shown notification', async () => {
    const facility = new NotifeeNotifications({ native: null });
    await facility.cancel(42);
    // notifee's cancelNotification cancels displayed and trigger notifications alike.
    expect(mocked.cancelNotification).toHaveBeenCalledWith('42');
  });
});

describe('channels', () => {
  test('the app module gets the alarm usage, importance max and the raw tone or the URI', () => {
    // A 'resource' sound fills soundName and leaves soundUri null; the custom 'uri' sound below
    // does the reverse.
    expect(nativeChannelOptions(alarmChannel)).toEqual({
      id: 'motor_alarm_default',
      name: 'Turn off the motor',
      description: 'Loud alarm when the motor must be switched off.',
      importance: 5,
      soundType: 'resource',
      soundName: 'alarm',
      soundUri: null,
      audioUsage: 4,
      vibration: true,
      lights: false,
      badge: true,
    });
    // A user-chosen sound keeps its content URI whole, with no raw resource name beside it.
    const custom = soundChannelSpec(AlertKind.motorStarted, AlertSound.of('content://media/external/audio/9', 'Bell'));
    expect(nativeChannelOptions(custom)).toMatchObject({ soundType: 'uri', soundName: null, soundUri: 'content://media/external/audio/9' });
    expect(nativeChannelOptions(STARTED_CHANNEL)).toMatchObject({ importance: 3, soundType: 'system_default', audioUsage: 5, description: null });
  });

  test('without the app module notifee makes the channel, as close as it can', async () => {
    const facility = new NotifeeNotifications({ native: null });
    await facility.createChannel(alarmChannel);
    await facility.createChannel(STARTED_CHANNEL);
    // The fallback loses some detail: importance is HIGH where the app module is given 5, and no
    // audio usage is carried. A null description is left out instead of being passed on, and the
    // system sound is written as 'default'.
    expect(mocked.createChannel.mock.calls.map(([c]) => c)).toEqual([
      {
        id: 'motor_alarm_default',
        name: 'Turn off the motor',
        description: 'Loud alarm when the motor must be switched off.',
        importance: AndroidImportance.HIGH,
        sound: 'alarm',
        vibration: true,
        lights: false,
        badge: true,
      },
      { id: 'motor_started', name: 'Motor started', importance: AndroidImportance.DEFAULT, sound: 'default', vibration: true, lights: false, badge: true },
    ]);
  });

  test('without the app module, posting asks notifee whether the channel exists', async () => {
    const { calm } = await serviceRequests();
    // The two answers are used up in order: the first post hears false and creates the channel,
    // the second hears true and does not.
    mocked.isChannelCreated.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const facility = new NotifeeNotifications({ native: null });
    await facility.post(calm);
    await facility.post(calm);
    expect(mocked.isChannelCreated).toHaveBeenCalledWith('motor_started');
    expect(mocked.createChannel).toHaveBeenCalledTimes(1);
  });

  test('deletes and lists through notifee', async () => {
    const facility = new NotifeeNotifications({ native: null });
    await facility.deleteChannel('motor_alarm_v2');
    expect(mocked.deleteChannel).toHaveBeenCalledWith('motor_alarm_v2');
    mocked.getChannels.mockResolvedValueOnce([{ id: 'a', name: 'A', blocked: false }]);
    // Just the id and name are handed on; `blocked` is dropped.
    expect(await facility.listChannels()).toEqual([{ id: 'a', name: 'A' }]);
  });
});

describe('taps', () => {
  // Builds a press event. Leaving out `data` models a notification without a payload, which
  // listeners must receive as null.
  const press = (id: string | undefined, data?: Record<string, string>): Event => ({
    type: EventType.PRESS,
    detail: { notification: { id, data } },
  });

  // Returns the handlers registered last, which are those of the facility made most recently, so
  // call it after constructing one. The recorded calls are cleared before each test; without a
  // facility in the current test it throws instead of returning undefined.
  function handlers() {
    const foreground = mocked.onForegroundEvent.mock.calls.at(-1)?.[0];
    const background = mocked.onBackgroundEvent.mock.calls.at(-1)?.[0];
    if (!foreground || !background) throw new Error('event handlers not registered');
    return { foreground, background };
  }

  test('foreground and background presses reach every listener with the payload; other events do not', async () => {
    const facility = new NotifeeNotifications({ native: null });
    const { foreground, background } = handlers();
    const a: unknown[] = [];
    const b: unknown[] = [];
    // onTap returns its own unsubscribe function; calling stopA() later must silence `a` and leave
    // `b` listening.
    const stopA = facility.onTap((t) => a.push(t));
    facility.onTap((t) => b.push(t));

    foreground(press('42', { payload: 'alarm|12|Roof|77' }));
    // A delivery, and the dismissal further down, are not taps, so neither may reach a listener.
    foreground({ type: EventType.DELIVERED, detail: { notification: { id: '43' } } });
    await background(press('44', { payload: 'open:invitations' }));
    await background({ type: EventType.DISMISSED, detail: { notification: { id: '44' } } });
    stopA();
    foreground(press('45'));

    // Ids come back as numbers, '42' as 42, the same form in which requests are posted and
    // cancelled.
    expect(a).toEqual([
      { id: 42, payload: 'alarm|12|Roof|77' },
      { id: 44, payload: 'open:invitations' },
    ]);
    // `b` saw everything `a` did, plus the press sent after stopA(); that one had no data, so its
    // payload is null.
    expect(b).toEqual([...a, { id: 45, payload: null }]);
  });

  test('a tap before anyone listens goes to the first listener; the launch notification is not reported twice', async () => {
    // The same tap is offered twice: here as the notification that launched the app, and below as
    // a background press. The app must act on it once.
    mocked.getInitialNotification.mockResolvedValueOnce({
      notification: { id: '42', data: { payload: 'started|12|Roof|77|on' } },
      pressAction: { id: 'default' },
    });
    const facility = new NotifeeNotifications({ native: null });
    await handlers().background(press('42', { payload: 'started|12|Roof|77|on' }));
    await facility.initialize({ defaultSmallIcon: 'ic_stat_notify' });
    const taps: unknown[] = [];
    facility.onTap((t) => taps.push(t));
    // Checked without any await after onTap, so the kept tap has to be handed over during the
    // onTap call itself.
    expect(taps).toEqual([{ id: 42, payload: 'started|12|Roof|77|on' }]);
  });

  test('the launch notification is asked for by the first listener, also after a background push prepared the facility', async () => {
    mocked.getInitialNotification.mockResolvedValueOnce({
      notification: { id: '7', data: { payload: 'open:invitations' } },
      pressAction: { id: 'default' },
    });
    const facility = new NotifeeNotifications({ native: nativeModule() });
    const store = new MemoryKeyValueStore();
    // With routesTaps false this service does not listen for taps. Were preparing the facility
    // enough to fetch the launch notification, the background service would use it up and the
    // foreground one would never navigate.
    const background = new NotificationService({ notifications: facility, store, routesTaps: false });
    await background.ensureInitialized();
    expect(mocked.getInitialNotification).not.toHaveBeenCalled();

    const foreground = new NotificationService({ notifications: facility, store });
    const nav: string[] = [];
    foreground.navIntents.listen((d) => nav.push(d));
    await foreground.ensureInitialized();
    // The launch notification is fetched asynchronously, so its answer may come after
    // ensureInitialized() has returned; one timer turn lets the pending promises settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mocked.getInitialNotification).toHaveBeenCalledTimes(1);
    // The foreground service both announces the intent and keeps it as pendingNav; the background
    // service on the same facility stays at null.
    expect([nav, foreground.pendingNav, background.pendingNav]).toEqual([['invitations'], 'invitations', null]);
  });

  test('a full-screen alert reaching the running app is reported like a launch tap', async () => {
    const listeners: Array<(e: { id: string | null; payload: string | null }) => void> = [];
    // Adds the optional event source to the module and captures the listener, so the test can
    // raise the alarm launch itself. The other tests leave addListener out, so the facility must
    // work without it.
    const native = { ...nativeModule(), addListener: jest.fn((_e: 'onAlarmLaunch', l: (e: { id: string | null; payload: string | null }) => void) => { listeners.push(l); return { remove: () => undefined }; }) };
    const facility = new NotifeeNotifications({ native });
    const taps: unknown[] = [];
    facility.onTap((t) => taps.push(t));
    listeners[0]({ id: '577533351', payload: 'alarm|5|Tank A|42' });
    // The event carries its id as text; it reaches the tap listener as a number, in the same shape
    // as a press.
    expect(taps).toEqual([{ id: 577533351, payload: 'alarm|5|Tank A|42' }]);
  });

  test('routes through the notification service: an alarm tap opens the alarm screen', async () => {
    const facility = new NotifeeNotifications({ native: nativeModule() });
    const service = new NotificationService({ notifications: facility, store: new MemoryKeyValueStore() });
    const pushed: unknown[] = [];
    // Reports itself as mounted, so the service can push the alarm screen at once. It is set
    // before initialization, ready for any tap that arrives from then on.
    service.navigatorKey = { isMounted: () => true, pushAlarm: (route) => pushed.push(route) };
    await service.ensureInitialized();
    handlers().foreground(press('1', { payload: 'alarm|12|Roof|77' }));
    expect(pushed).toHaveLength(1);
    // The run id is the fourth part of the payload, 'alarm|12|Roof|77'.
    expect(pushed[0]).toMatchObject({ runId: '77' });
  });
});

// Statuses 1 and 2 both count as granted.
test.each([
  [1, 'granted'],
  [2, 'granted'],
  [0, 'denied'],
  [-1, 'undetermined'],
] as const)('authorization status %d reads as %s', async (status, expected) => {
  const settings = { authorizationStatus: status } as Awaited<ReturnType<typeof notifee.requestPermission>>;
  mocked.requestPermission.mockResolvedValueOnce(settings);
  // Asking for permission and merely reading it go through two different notifee calls; both are
  // given the same status and must agree on the result.
  mocked.getNotificationSettings.mockResolvedValueOnce(settings);
  const facility = new NotifeeNotifications({ native: null });
  expect(await facility.requestPermission()).toBe(expected);
  expect(await facility.permission()).toBe(expected);
});
