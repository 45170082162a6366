/**
 * @jest-environment jsdom
 */
import { NotificationService } from '../../src/core/notifications/notification_service';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import type { NotificationRequest } from '../../src/core/platform/notifications';
import { FakeNotifications } from '../fakes/notifications_fake';
import {
  HtmlAudioAlarm,
  RECORD_GLOBAL,
  WebNotifications,
  type AlarmSound,
  type NotificationApi,
  type NotificationRecord,
} from '../../src/core/platform/notifications_web';

// A stand-in for the browser's Notification class that remembers every instance.
function fakeNotificationApi(permission: 'granted' | 'denied' | 'default' = 'granted') {
  // Kept in order of creation, so instances[n] belongs to the nth notification shown, counting
  // from 0. Replaced and closed ones stay in the list for later checks.
  const instances: FakeBrowserNotification[] = [];
  class FakeBrowserNotification {
    static permission = permission;
    /**
     * Reads the static field at call time, so a test can change cls.permission and have the next
     * request return the new value.
     */
    static requestPermission = jest.fn(async () => FakeBrowserNotification.permission);
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions = {},
    ) {
      instances.push(this);
    }
    close() {
      // Makes close idempotent: onclose runs once at the most. The flag is set before onclose is
      // called, so a handler that closes the notification again ends here.
      if (this.closed) return;
      this.closed = true;
      this.onclose?.();
    }
  }
  // api and cls are one class under two types: the facility receives the first, and tests reach
  // the static members through the second.
  return { api: FakeBrowserNotification as unknown as NotificationApi, cls: FakeBrowserNotification, instances };
}

/**
 * Logs calls in order, so a second start or a missing stop shows up as a different list.
 */
class RecordingAlarm implements AlarmSound {
  readonly log: string[] = [];
  start() {
    this.log.push('start');
  }
  stop() {
    this.log.push('stop');
  }
}

// The requests the notification service really builds.
async function serviceRequests() {
  const fake = new FakeNotifications();
  const service = new NotificationService({ notifications: fake, store: new MemoryKeyValueStore() });
  // Both tiers share this title, so the browser notifications of the started alert and the alarm
  // are told apart by their tag, not by their text.
  const base = { group_id: '12', group_name: 'Roof', run_id: '77', title: 'Turn it off', body: 'Overdue' };
  await service.handleData({ ...base, tier: '1' });
  await service.handleData({ ...base, tier: '2' });
  await service.handleData({ type: 'group_invite', title: 'Invitation' });
  // Named by position, so the calls above must keep their order and post once each.
  const [started, alarm, invite] = fake.posts();
  return { started, alarm, invite };
}

function setUp(permission: 'granted' | 'denied' | 'default' = 'granted') {
  const browser = fakeNotificationApi(permission);
  const sound = new RecordingAlarm();
  // Takes the place of window, which gives each test a record of its own.
  const host: Record<string, unknown> = {};
  const focus = jest.fn();
  const facility = new WebNotifications({ api: browser.api, alarmSound: sound, host, focus, now: () => 1000 });
  // Read right after construction, so the constructor has to publish the record.
  const record = host[RECORD_GLOBAL] as NotificationRecord;
  return { ...browser, sound, facility, record, focus };
}

const ids = (entries: { id: number }[]) => entries.map((e) => e.id);

describe('WebNotifications', () => {
  test('records posts, replacements and cancels, and mirrors them in browser notifications', async () => {
    const { started, alarm } = await serviceRequests();
    const { facility, record, instances } = setUp();

    await facility.post(started);
    await facility.post(alarm);
    // The id is already active, so this counts as a replacement. The old entry goes and the new
    // one joins the end, which is why active reads alarm, then started.
    await facility.post({ ...started, body: 'Again' });
    expect(record.posted.map((p) => [p.id, p.replaced, p.body])).toEqual([
      [started.id, false, 'Overdue'],
      [alarm.id, false, 'Overdue'],
      [started.id, true, 'Again'],
    ]);
    expect(ids(record.active)).toEqual([alarm.id, started.id]);
    // Three posts make three browser notifications. The first was closed by its replacement, and
    // the alarm alone asks to stay until the user acts.
    expect(instances.map((n) => [n.title, n.options.tag, n.options.requireInteraction, n.closed])).toEqual([
      ['Turn it off', String(started.id), false, true],
      ['Turn it off', String(alarm.id), true, false],
      ['Turn it off', String(started.id), false, false],
    ]);

    await facility.cancel(alarm.id);
    // Cancelling an id that is already gone is still recorded, with existed false.
    await facility.cancel(alarm.id);
    expect(record.cancelled.map((c) => [c.id, c.reason, c.existed])).toEqual([
      [alarm.id, 'cancel', true],
      [alarm.id, 'cancel', false],
    ]);
    expect(ids(record.active)).toEqual([started.id]);
    expect(instances[1].closed).toBe(true);
    // Replacing and cancelling are not user closes: nothing else was recorded.
    expect(record.cancelled).toHaveLength(2);
  });

  test('a click reports the payload to every tap listener, focuses the page and takes an auto-cancel notification away', async () => {
    const { started, alarm } = await serviceRequests();
    const { facility, record, instances, focus } = setUp();
    const taps: unknown[] = [];
    facility.onTap((t) => taps.push(t));
    const stop = facility.onTap((t) => taps.push(['second', t]));
    await facility.post(started);
    await facility.post(alarm);

    instances[0].onclick?.();
    // The second listener leaves between the clicks, so it sees the started tap but not the
    // alarm's. The expected list therefore has three entries, not four.
    stop();
    instances[1].onclick?.();

    expect(taps).toEqual([
      { id: started.id, payload: started.payload },
      ['second', { id: started.id, payload: started.payload }],
      { id: alarm.id, payload: 'alarm|12|Roof|77' },
    ]);
    expect(focus).toHaveBeenCalledTimes(2);
    // The started alert goes with the tap; the alarm stays until the alarm screen cancels it.
    expect(ids(record.active)).toEqual([alarm.id]);
    // Removal by a tap has a reason of its own, apart from 'cancel', 'closed' and 'timeout'.
    expect(record.cancelled.map((c) => [c.id, c.reason])).toEqual([[started.id, 'tap']]);
  });

  test('a click on a notification that was since replaced reports nothing', async () => {
    const { started } = await serviceRequests();
    const { facility, instances } = setUp();
    const taps: unknown[] = [];
    facility.onTap((t) => taps.push(t));
    await facility.post(started);
    await facility.post(started);
    // This click comes from the first instance, whose place the second post has taken. The
    // optional call lets the test pass whether the facility removes the old handler or ignores its
    // click.
    instances[0].onclick?.();
    expect(taps).toEqual([]);
  });

  test('the alarm rings in the page from its post until it is cancelled, once for several alarms', async () => {
    const { started, alarm } = await serviceRequests();
    const { facility, record, sound } = setUp();
    await facility.post(started);
    expect(sound.log).toEqual([]);
    await facility.post(alarm);
    await facility.post({ ...alarm, id: alarm.id + 1 });
    // Replaces an alarm that is already ringing. Two alarm ids are active by now, and the sound
    // was still started just once.
    await facility.post(alarm);
    expect(sound.log).toEqual(['start']);
    expect(record.sound.playing).toBe(true);
    // The alarm with the next id is still active, so the sound goes on; it stops when the last
    // alarm is cancelled.
    await facility.cancel(alarm.id);
    expect(sound.log).toEqual(['start']);
    await facility.cancel(alarm.id + 1);
    expect(sound.log).toEqual(['start', 'stop']);
    expect(record.sound.playing).toBe(false);
  });

  test('closing the browser notification of an alarm silences it, as opening the shade does on a phone', async () => {
    const { alarm } = await serviceRequests();
    const { facility, record, sound, instances } = setUp();
    await facility.post(alarm);
    // The fake runs onclose at once, as if the user had closed the notification. It is recorded as
    // 'closed', and the sound must end with it.
    instances[0].close();
    expect(sound.log).toEqual(['start', 'stop']);
    expect(record.active).toEqual([]);
    expect(record.cancelled.map((c) => c.reason)).toEqual(['closed']);
  });

  // The rows hold functions, so the facility is built inside the running test. The second row
  // builds its own because setUp passes a Notification class in.
  test.each([
    ['permission denied', () => setUp('denied')],
    ['no Notification API', () => {
      const host: Record<string, unknown> = {};
      const sound = new RecordingAlarm();
      const facility = new WebNotifications({ api: null, alarmSound: sound, host, focus: () => {} });
      return { facility, record: host[RECORD_GLOBAL] as NotificationRecord, sound, instances: [] as unknown[] };
    }],
  ])('%s: nothing reaches the system, the record is kept and the alarm still rings', async (_name, make) => {
    const { alarm } = await serviceRequests();
    const { facility, record, sound, instances } = make();
    await facility.post(alarm);
    expect(instances).toHaveLength(0);
    expect(ids(record.active)).toEqual([alarm.id]);
    expect(sound.log).toEqual(['start']);
    // The record's own tap works without a browser notification.
    const taps: unknown[] = [];
    facility.onTap((t) => taps.push(t));
    // tap is missing from the record's declared type, hence the cast. It lets a page without
    // browser notifications still report a tap by id.
    (record as unknown as { tap(id: number): void }).tap(alarm.id);
    expect(taps).toEqual([{ id: alarm.id, payload: alarm.payload }]);
  });

  test('a timeout takes the notification away by itself', async () => {
    // Must come before the post, so the facility's timeout is set on the fake clock.
    jest.useFakeTimers();
    try {
      const { started } = await serviceRequests();
      const { facility, record, instances } = setUp();
      await facility.post({ ...started, id: 990001, timeoutMs: 4000 } as NotificationRequest);
      // One millisecond short of the 4000 the notification must still be there; the next
      // millisecond removes it.
      jest.advanceTimersByTime(3999);
      expect(ids(record.active)).toEqual([990001]);
      jest.advanceTimersByTime(1);
      expect(record.active).toEqual([]);
      expect(record.cancelled.map((c) => [c.id, c.reason])).toEqual([[990001, 'timeout']]);
      expect(instances[0].closed).toBe(true);
    } finally {
      // Runs on failure too, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });

  test('permission comes from the browser', async () => {
    const { facility, cls, record } = setUp('default');
    expect(await facility.permission()).toBe('undetermined');
    // The browser's 'default' reads as 'undetermined'. After this change the request must return
    // the new value and also update the record.
    cls.permission = 'granted';
    expect(await facility.requestPermission()).toBe('granted');
    expect(cls.requestPermission).toHaveBeenCalled();
    expect(record.permission).toBe('granted');
    // Without a Notification API there is nobody to ask, so the answer is 'denied'.
    expect(await new WebNotifications({ api: null, host: null }).requestPermission()).toBe('denied');
  });

  test('channels are kept by id, the first description wins', async () => {
    const { invite } = await serviceRequests();
    const { facility, record } = setUp();
    await facility.createChannel(invite.channel);
    // Same id, so the existing channel keeps its name. The post that follows brings the channel
    // along once more and must not add a second one.
    await facility.createChannel({ ...invite.channel, name: 'Renamed' });
    await facility.post(invite);
    expect(await facility.listChannels()).toEqual([{ id: 'motor_started', name: 'Motor started' }]);
    await facility.deleteChannel('motor_started');
    // Deleting a channel that is already gone must pass quietly.
    await facility.deleteChannel('motor_started');
    expect(record.channels).toEqual([]);
  });

  test('is published on the page by default, and the whole service runs on it', async () => {
    const facility = new WebNotifications({ api: null, focus: () => {} });
    // No host is passed, so the record has to appear on window, as the very object the facility
    // holds.
    const record = (window as unknown as Record<string, NotificationRecord>)[RECORD_GLOBAL];
    expect(record).toBe(facility.record);
    const service = new NotificationService({ notifications: facility, store: new MemoryKeyValueStore() });
    const nav: string[] = [];
    service.navIntents.listen((d) => nav.push(d));
    await service.initLocal();
    await service.handleData({ type: 'group_invite', title: 'Invitation' });
    expect(record.active.map((a) => a.payload)).toEqual(['open:invitations']);
    (record as unknown as { tap(id: number): void }).tap(record.active[0].id);
    expect(nav).toEqual(['invitations']);
    // Plain data: it survives a structured copy, as a browser test reads it.
    expect(JSON.parse(JSON.stringify(record)).active).toHaveLength(0);
  });
});

describe('HtmlAudioAlarm', () => {
  test('loops the tone from the start and stops it', () => {
    // jsdom does not implement media playback, so play and pause are replaced on the prototype,
    // which covers the element the alarm creates.
    const play = jest.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const pause = jest.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    try {
      const alarm = new HtmlAudioAlarm('/assets/alarm.wav');
      // A stop before any start has nothing to silence and must not reach pause.
      alarm.stop();
      expect(pause).not.toHaveBeenCalled();
      alarm.start();
      // The alarm keeps its audio element to itself; the this value of the recorded play call
      // gives access to it.
      const audio = play.mock.contexts[0] as HTMLAudioElement;
      expect(audio.src).toMatch(/\/assets\/alarm\.wav$/);
      expect(audio.loop).toBe(true);
      alarm.stop();
      expect(pause).toHaveBeenCalledTimes(1);
      // Stopping also rewinds, so the next start plays the tone from its beginning.
      expect(audio.currentTime).toBe(0);
    } finally {
      play.mockRestore();
      pause.mockRestore();
    }
  });

  test('a refused autoplay does not throw', async () => {
    const play = jest.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new Error('NotAllowedError'));
    try {
      expect(() => new HtmlAudioAlarm('/a.wav').start()).not.toThrow();
      // The refusal is a rejected promise, not an exception, so it gets a turn to be handled
      // before the spy is removed.
      await Promise.resolve();
    } finally {
      play.mockRestore();
    }
  });
});
