/*
 * Exercises web alerts on both sides of the service worker, with in-memory fakes for the browser's
 * parts. Push data goes through NotificationService into WorkerNotifications, which shows it on a
 * registration keyed by tag; snoozes and cleared runs travel between page and worker through the
 * shared half of SplitKeyValueStore. On the page, WebPushBridge turns permission, sign-in token
 * and service key into a registered subscription, and passes on the worker's messages. The bridge
 * publishes its state in webPushState, a module-wide value the Profile text is made from, so a
 * check has to run before that value is read.
 */
import { NotificationService } from '../../src/core/notifications/notification_service';
import { alarmId, startedId } from '../../src/core/notifications/alert_requests';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { SplitKeyValueStore } from '../../src/core/platform/shared_store_web';
import { WebPushBridge, takeLaunchTap } from '../../src/core/platform/web_push_web';
import type { KeyValueStore } from '../../src/core/platform/key_value_store';
import { webPushState } from '../../src/core/platform/web_push_state';
import { webPushStatusText } from '../../src/features/profile/web_push_status';
import { ALARM_VIBRATION, STARTED_VIBRATION, WorkerNotifications } from '../../src/web/worker_notifications';

/**
 * Given out by the fake API as text; the bridge has to hand subscribe the bytes that encode back
 * to exactly this string.
 */
const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

describe('the page store with the keys the worker reads', () => {
  it('keeps snoozes and cleared runs in both stores, reads them from the shared one, the rest only in the page', async () => {
    const local = new MemoryKeyValueStore();
    const shared = new MemoryKeyValueStore();
    const store = new SplitKeyValueStore(local, shared);
    await store.write('snooze_group_7', '123');
    await store.write('cleared_runs', '["4"]');
    await store.write('jarn_lang', 'bn');
    // The null shows that a key outside the shared ones does not reach the worker's store.
    expect([await shared.read('snooze_group_7'), await shared.read('cleared_runs'), await shared.read('jarn_lang')]).toEqual(['123', '["4"]', null]);
    expect(await local.read('snooze_group_7')).toBe('123');
    // What the worker wrote is seen from the next read on (this one answers at once).
    await shared.write('cleared_runs', '["4","5"]');
    await store.read('cleared_runs');
    // A zero timeout runs after the pending promise callbacks, so the refresh begun by the read
    // above has landed before the next read.
    await new Promise((r) => setTimeout(r, 0));
    expect(await store.read('cleared_runs')).toBe('["4","5"]');
    // With an empty page store the value can come only from the shared one, so the first read must
    // wait for it.
    const fresh = new SplitKeyValueStore(new MemoryKeyValueStore(), shared);
    expect(await fresh.read('snooze_group_7')).toBe('123');
  });

  it('a shared store that fails costs the worker the key, not the page', async () => {
    const local = new MemoryKeyValueStore();
    // Every call rejects, so the write and read below pass only if the store swallows these errors
    // and falls back on the page's copy.
    const broken: KeyValueStore = {
      read: () => Promise.reject(new Error('blocked')),
      write: () => Promise.reject(new Error('blocked')),
      delete: () => Promise.reject(new Error('blocked')),
    };
    const store = new SplitKeyValueStore(local, broken);
    await store.write('snooze_group_3', '999');
    expect(await store.read('snooze_group_3')).toBe('999');
  });
});

// A registration that keeps what is shown, one notification per tag, as a browser does.
function fakeRegistration() {
  // Setting an existing tag overwrites its entry, which is how a repeated alarm replaces the one
  // on show.
  const shown = new Map<string, { title: string; options: Record<string, unknown>; closed: boolean }>();
  return {
    shown,
    async showNotification(title: string, options: Record<string, unknown> = {}) {
      shown.set(String(options.tag), { title, options, closed: false });
    },
    async getNotifications(filter: { tag?: string } = {}) {
      // Without a tag the filter lets every notification through. The list is a copy, so entries
      // can be closed while it is walked.
      return [...shown.entries()]
        .filter(([tag]) => filter.tag === undefined || tag === filter.tag)
        .map(([tag]) => ({ close: () => shown.delete(tag) }));
    },
  };
}

describe("the worker's notifications, by the app's notification service", () => {
  const run = { run_id: '41', group_id: '7', group_name: 'Tower A' };

  it('an alarm asks for interaction, alerts again and shakes; its repeat replaces it; the stop closes it', async () => {
    const registration = fakeRegistration();
    const service = new NotificationService({ notifications: new WorkerNotifications(registration, () => 'granted'), store: new MemoryKeyValueStore() });
    await service.handleData({ ...run, type: 'motor_started', tier: '1', title: 'Motor started', body: 'Karim switched on Tower A' });
    await service.handleData({ ...run, type: 'overrun', tier: '2', title: 'Turn off the motor', body: 'late' });
    await service.handleData({ ...run, type: 'overrun', tier: '2', title: 'Turn off the motor', body: 'later' });
    // Both overruns carry run 41, so they share the tag made from alarmId and the second body,
    // 'later', is the one left.
    const alarm = registration.shown.get(String(alarmId('41')))!;
    expect(alarm.options).toMatchObject({
      body: 'later',
      requireInteraction: true,
      renotify: true,
      vibrate: ALARM_VIBRATION,
      data: { id: alarmId('41'), payload: 'alarm|7|Tower A|41', autoCancel: false },
    });
    const started = registration.shown.get(String(startedId('41')))!;
    expect(started.options).toMatchObject({ requireInteraction: false, vibrate: STARTED_VIBRATION, data: { autoCancel: true } });
    expect(registration.shown.size).toBe(2);

    // A stop with dismiss closes both the alarm and the started notice of the run, and leaves the
    // run marked as cleared.
    await service.handleData({ ...run, type: 'motor_stopped', tier: '3', dismiss: '1' });
    expect(registration.shown.size).toBe(0);
    // The cleared-runs guard: a late alarm of the stopped run stays away.
    await service.handleData({ ...run, type: 'overrun', tier: '2', title: 'Turn off the motor' });
    expect(registration.shown.size).toBe(0);
  });

  it("a snooze written by the page's service keeps the worker's next alarm of the group quiet", async () => {
    const shared = new MemoryKeyValueStore();
    // Page and worker have registrations of their own and meet only in the shared store, so the
    // snooze can reach the worker by no other way.
    const page = new NotificationService({ notifications: new WorkerNotifications(fakeRegistration()), store: new SplitKeyValueStore(new MemoryKeyValueStore(), shared) });
    await page.snoozeGroup(7);
    const registration = fakeRegistration();
    const worker = new NotificationService({ notifications: new WorkerNotifications(registration), store: shared });
    await worker.handleData({ ...run, type: 'overrun', tier: '2' });
    // Group 8 is the control: its alarm shows, so the silence of group 7 comes from the snooze and
    // not from a worker that shows nothing.
    await worker.handleData({ ...run, group_id: '8', type: 'overrun', tier: '2' });
    expect([...registration.shown.values()].map((n) => (n.options.data as { payload: string }).payload)).toEqual(['alarm|8|Tower A|41']);
  });
});

describe('the page half of Web Push', () => {
  type Sub = { endpoint: string; options: { applicationServerKey: ArrayBuffer }; toJSON(): unknown; unsubscribe(): Promise<boolean> };

  // Builds a bridge over a fake push manager, worker container and API. Token, stream and
  // subscription live in this closure and are read at each call, so a test can sign in anew or
  // open the stream after the bridge exists.
  function setUp(options: { permission?: () => NotificationPermission | 'unsupported'; existing?: Sub | null; subscribeFails?: boolean } = {}) {
    let token: string | null = 'token-a';
    let subscription: Sub | null = options.existing ?? null;
    const registered: unknown[] = [];
    const subscribed: Uint8Array[] = [];
    const taps: (string | null)[] = [];
    const listeners: ((e: { data: unknown }) => void)[] = [];
    let streamOpen = false;
    const pushManager = {
      getSubscription: async () => subscription,
      subscribe: async (o: { applicationServerKey: Uint8Array }) => {
        if (options.subscribeFails) throw new Error('push service not reachable');
        subscribed.push(o.applicationServerKey);
        // The new subscription keeps the key it was made with, so a later check can compare it,
        // and the running count in its endpoint tells one subscription from the next.
        subscription = {
          endpoint: `https://push.example/${subscribed.length}`,
          options: { applicationServerKey: o.applicationServerKey.buffer as ArrayBuffer },
          toJSON: () => ({ endpoint: `https://push.example/${subscribed.length}` }),
          unsubscribe: async () => true,
        };
        return subscription;
      },
    };
    const container = {
      ready: Promise.resolve({ pushManager }),
      register: jest.fn(async () => ({})),
      addEventListener: (_type: string, l: (e: { data: unknown }) => void) => listeners.push(l),
    } as unknown as ServiceWorkerContainer;
    const bridge = new WebPushBridge({
      api: { publicKey: async () => KEY, register: async (s) => void registered.push(s) },
      tokens: { read: async () => token },
      streamOpen: () => streamOpen,
      onTap: (p) => taps.push(p),
      container,
      permission: options.permission ?? (() => 'granted'),
      pushSupported: () => true,
      checkMs: 60_000,
    });
    return {
      bridge,
      registered,
      subscribed,
      taps,
      post: (data: unknown) => listeners.forEach((l) => l({ data })),
      setToken: (t: string | null) => (token = t),
      setStreamOpen: (open: boolean) => (streamOpen = open),
    };
  }

  it.each([
    ['default', 'ask', 'Allow notifications to get alerts with the app closed'],
    ['denied', 'blocked', 'Notifications are blocked in this browser'],
    ['unsupported', 'unavailable', 'Alerts arrive only while the app is open'],
  ] as const)('permission %s reads as %s on the Profile row', async (permission, state, text) => {
    const { bridge, registered } = setUp({ permission: () => permission });
    expect(await bridge.check()).toBe(state);
    expect(webPushStatusText(webPushState.get())).toBe(text);
    expect(registered).toEqual([]);
  });

  it('subscribes with the service key once allowed, registers once per sign-in, again after the next', async () => {
    const t = setUp();
    expect(await t.bridge.check()).toBe('on');
    expect(Buffer.from(t.subscribed[0]).toString('base64url')).toBe(KEY);
    expect(await t.bridge.check()).toBe('on');
    expect(t.registered).toEqual([{ endpoint: 'https://push.example/1' }]);
    expect(webPushStatusText('on')).toBe('Alerts arrive even with the app closed');
    // A new token counts as a new sign-in: the same subscription is registered again for it,
    // making two registrations from one subscribe.
    t.setToken('token-b');
    await t.bridge.check();
    expect(t.registered).toHaveLength(2);
    expect(t.subscribed).toHaveLength(1);
  });

  it('a subscription made with another key is replaced; a push service out of reach is tried once per sign-in', async () => {
    // These two key bytes cannot match the service key. Browsers refuse a subscribe under another
    // key while a subscription exists, so the old one has to be dropped first.
    const old: Sub = { endpoint: 'https://push.example/old', options: { applicationServerKey: new Uint8Array([4, 1]).buffer }, toJSON: () => ({}), unsubscribe: jest.fn(async () => true) };
    const t = setUp({ existing: old });
    await t.bridge.check();
    expect(old.unsubscribe).toHaveBeenCalled();
    expect(t.registered).toEqual([{ endpoint: 'https://push.example/1' }]);

    const down = setUp({ subscribeFails: true });
    expect(await down.bridge.check()).toBe('unavailable');
    expect(await down.bridge.check()).toBe('unavailable');
    expect(down.registered).toEqual([]);
  });

  it("routes the worker's clicks, and takes its pushes only while the stream is down", async () => {
    const t = setUp();
    const got: unknown[] = [];
    t.bridge.onMessage((m) => got.push(m.data));
    await t.bridge.start();
    t.post({ type: 'jarn_tap', payload: 'alarm|7|Tower A|41' });
    // A null payload is still a tap and reaches onTap as null instead of being dropped.
    t.post({ type: 'jarn_tap', payload: null });
    t.post({ type: 'jarn_push', data: { tier: '2' } });
    // The bridge asks streamOpen as each message comes in, so the tier 3 push below is dropped
    // where tier 2 went through, and an alert the open stream brings is not handled twice.
    t.setStreamOpen(true);
    t.post({ type: 'jarn_push', data: { tier: '3' } });
    t.post({ type: 'something else' });
    t.bridge.stop();
    expect(t.taps).toEqual(['alarm|7|Tower A|41', null]);
    expect(got).toEqual([{ tier: '2' }]);
  });

  it('takes the tap a click launched the app with off the address', () => {
    const replaced: string[] = [];
    const history = { state: null, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) } as unknown as History;
    const at = (search: string) => ({ search, pathname: '/', hash: '' }) as Location;
    // %7C decodes to a bar and %20 to a space; only jarn_tap leaves the address, so x=1 stays and
    // a reload does not repeat the tap.
    expect(takeLaunchTap(at('?jarn_tap=alarm%7C7%7CTower%20A%7C41&x=1'), history)).toBe('alarm|7|Tower A|41');
    expect(replaced).toEqual(['/?x=1']);
    expect(takeLaunchTap(at(''), history)).toBeNull();
  });
});
