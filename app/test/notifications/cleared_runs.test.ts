/** @jest-environment node */
// Push delivery is not ordered, so a run's alarm or started alert can arrive
// after its stop. Runs cleared lately are remembered in the shared store, and
// such late postings show nothing.
import type * as ServiceModule from '../../src/core/notifications/notification_service';
import { alarmId, calmId, startedId } from '../../src/core/notifications/alert_requests';
import type { KeyValueStore } from '../../src/core/platform/key_value_store';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { FakeNotifications } from '../fakes/notifications_fake';
import { T0, rig } from './fixtures';

/**
 * Feeds stop, dismiss, started and alarm messages for group 5 to the service and checks which of
 * them still produce a notification. A stop or dismiss leaves its run id in a JSON list under the
 * store key cleared_runs, and a later alarm or started message for that run is looked up there
 * before it posts. Messages arrive through handleData, the fake push client or the background
 * handler. The outcome is read from the fake's log of posts and from the stored list, with the
 * store swapped for a slow or failing one where that matters.
 */
const CALM = calmId(T0);

/**
 * For a null run the run_id key is left out altogether, not sent as null. The extras are spread
 * last, so they can add to or override the basic fields.
 */
const msg = (tier: string, runId: string | null, extra: Record<string, string> = {}) => ({
  group_id: '5',
  tier,
  ...(runId === null ? {} : { run_id: runId }),
  ...extra,
});
const stop = (runId: string | null, extra: Record<string, string> = {}) => msg('3', runId, extra);
/**
 * Has the same tier as a started message; the dismiss flag alone makes it a clearing.
 */
const dismiss = (runId: string | null) => msg('1', runId, { dismiss: '1' });
const started = (runId: string | null) => msg('1', runId);
const alarm = (runId: string | null) => msg('2', runId);

/**
 * Answers undefined when the key was never written, which differs from an empty list. It looks at
 * the memory store directly, so a slow or failing wrapper around it has no influence.
 */
const storedRuns = (store: MemoryKeyValueStore) => {
  const text = store.snapshot().cleared_runs;
  return text === undefined ? undefined : JSON.parse(text);
};

describe('postings for a cleared run', () => {
  it.each([
    {
      name: 'an alarm after the stop of its run shows nothing',
      messages: [stop('42'), alarm('42')],
      posted: [],
    },
    {
      name: 'a started alert after a dismiss of its run shows nothing',
      messages: [dismiss('42'), started('42')],
      posted: [],
    },
    {
      name: 'a retried alarm after a stop with a body leaves only the calm notification',
      messages: [alarm('42'), stop('42', { body: 'Karim switched it off' }), alarm('42')],
      posted: [alarmId('42'), CALM],
    },
    {
      name: 'an alarm of another run still rings',
      messages: [stop('42'), alarm('43'), started('44')],
      posted: [alarmId('43'), startedId('44')],
    },
    {
      name: 'run "0" (no run_id) is never remembered',
      messages: [stop(null), alarm(null), started('0')],
      posted: [alarmId('0'), startedId('0')],
    },
  ])('$name', async ({ messages, posted }) => {
    const r = rig();
    for (const data of messages) await r.service.handleData(data);
    // The log keeps posts that were cancelled later. In the third case the first alarm is
    // therefore still listed before the calm id, and a late alarm that got through would add a
    // third entry.
    expect(r.notifications.posts().map((p) => p.id)).toEqual(posted);
    // Open screens reload for every message, shown or not.
    expect(r.motor).toEqual(messages.map(() => 5));
  });

  it('stores the cleared runs oldest first, without run "0" and without repeats', async () => {
    const r = rig();
    // Traced: stop 7 gives [7], the stop without a run adds nothing, dismiss 8 gives [7, 8], and
    // clearing 7 again moves it to the end, giving [8, 7].
    for (const data of [stop('7'), stop(null), dismiss('8'), stop('7', { dismiss: '1' })]) await r.service.handleData(data);
    expect(storedRuns(r.store)).toEqual(['8', '7']);
  });

  it('keeps the newest 50 runs and forgets the oldest', async () => {
    const full = Array.from({ length: 50 }, (_, i) => String(i + 1));
    const r = rig({ initial: { cleared_runs: JSON.stringify(full) } });
    await r.service.handleData(stop('51'));
    // Run 51 would make 51 entries, so run 1 at the front drops out and 2 to 51 remain.
    expect(storedRuns(r.store)).toEqual([...full.slice(1), '51']);
    // Clearing a remembered run again makes it the newest instead of adding a copy.
    await r.service.handleData(stop('2'));
    // Run 2 moves from the front to the end: 3 to 50 are 48 entries, and with 51 and 2 the list is
    // at 50 again, so nothing is dropped.
    expect(storedRuns(r.store)).toEqual([...full.slice(2), '51', '2']);
    r.notifications.clearLog();
    await r.service.handleData(alarm('1'));
    await r.service.handleData(alarm('2'));
    await r.service.handleData(alarm('3'));
    // Run 1 was forgotten and rings again. Run 2 survived because it was cleared anew, and run 3
    // is now the oldest entry still remembered.
    expect(r.notifications.posts().map((p) => p.id)).toEqual([alarmId('1')]);
  });

  it.each([
    ['not JSON', 'run 42'],
    ['not a list', '{"42":true}'],
    ['a list of numbers', '[42]'],
  ])('a stored value that is %s counts as no cleared runs and is replaced on the next stop', async (_label, value) => {
    // Run ids are compared as strings, so the number 42 in a stored list must not silence run
    // "42". The next stop starts a new list instead of merging with the bad value.
    const r = rig({ initial: { cleared_runs: value } });
    await r.service.handleData(alarm('42'));
    expect(r.notifications.posts().map((p) => p.id)).toEqual([alarmId('42')]);
    await r.service.handleData(stop('9'));
    expect(storedRuns(r.store)).toEqual(['9']);
  });

  it('a stop whose cancel fails still keeps the run’s late alarm away', async () => {
    const r = rig();
    r.notifications.failNext('cancel');
    await r.service.handleData(stop('42', { body: 'Karim switched it off' }));
    await r.service.handleData(alarm('42'));
    // The calm notification is missing too, although the stop had a body. Remembering the run must
    // therefore not depend on the cancel succeeding.
    expect(r.notifications.posts()).toEqual([]);
    expect(storedRuns(r.store)).toEqual(['42']);
  });
});

describe('the cleared runs in a slow store', () => {
  // Reading and writing take a while, so unordered clearings would both read
  // the old list and the second write would drop the first run.
  function slowStore(memory: MemoryKeyValueStore): KeyValueStore {
    // The operation itself starts after the 10 ms, not just its answer, so two overlapping
    // read-then-write sequences would both see the list as it was before either write.
    const later = <T>(value: () => Promise<T>) => new Promise<T>((resolve) => setTimeout(() => resolve(value()), 10));
    return {
      read: (key) => later(() => memory.read(key)),
      write: (key, value) => later(() => memory.write(key, value)),
      delete: (key) => later(() => memory.delete(key)),
    };
  }

  it('stops that arrive together each keep their run, and the alarms behind them stay silent', async () => {
    const memory = new MemoryKeyValueStore();
    // With a store passed in, the service does not use the rig's own memory store, so the checks
    // below must look at the local one.
    const r = rig({ store: slowStore(memory) });
    // Subscribes the service to the push client; messages delivered before this would not reach
    // it.
    await r.service.initFcm();
    r.push.deliver(stop('42'));
    r.push.deliver(stop('43'));
    r.push.deliver(alarm('42'));
    // The three deliveries are not awaited, so all four messages overlap. Awaiting the last one is
    // enough only because the service finishes the earlier ones first.
    await r.service.handleData(alarm('43'));
    expect(storedRuns(memory)).toEqual(['42', '43']);
    expect(r.notifications.posts()).toEqual([]);
  });
});

describe('foreground and background', () => {
  function freshModule(): typeof ServiceModule {
    let mod!: typeof ServiceModule;
    // A separate module registry gives each call its own shared instances and configuration.
    // Without it, a second test could not call configure, which is refused once a service exists.
    jest.isolateModules(() => {
      mod = require('../../src/core/notifications/notification_service');
    });
    return mod;
  }

  it('each sees the runs the other cleared', async () => {
    const mod = freshModule();
    const notifications = new FakeNotifications();
    mod.NotificationService.configure({ notifications, store: new MemoryKeyValueStore() });
    const foreground = mod.NotificationService.instance;
    await foreground.handleData(stop('42'));
    // Run 42 is cleared in the foreground and silenced in the background; run 43 goes the other
    // way round. Run 44 was never cleared and shows that posting still works.
    await mod.firebaseBackgroundHandler({ data: alarm('42') });
    await mod.firebaseBackgroundHandler({ data: dismiss('43') });
    await foreground.handleData(started('43'));
    await foreground.handleData(started('44'));
    expect(notifications.posts().map((p) => p.id)).toEqual([startedId('44')]);
  });

  it('the store alone carries it between separate JS contexts', async () => {
    const store = new MemoryKeyValueStore();
    // Two module copies stand for two JS contexts. They have separate facilities and no common
    // state except the store passed to both.
    const app = freshModule();
    const headless = freshModule();
    const appNotifications = new FakeNotifications();
    const headlessNotifications = new FakeNotifications();
    app.NotificationService.configure({ notifications: appNotifications, store });
    headless.NotificationService.configure({ notifications: headlessNotifications, store });
    await app.NotificationService.instance.handleData(stop('42'));
    await headless.firebaseBackgroundHandler({ data: alarm('42') });
    await headless.firebaseBackgroundHandler({ data: alarm('43') });
    // Run 43 posts, so the silence about run 42 comes from the stored list and not from a headless
    // side that cannot post.
    expect(headlessNotifications.posts().map((p) => p.id)).toEqual([alarmId('43')]);
  });
});

describe('a failing store', () => {
  // Fails only on the cleared runs, so snoozes and sounds keep working.
  function failing(memory: MemoryKeyValueStore, ops: ReadonlyArray<'read' | 'write'>): KeyValueStore {
    const fail = (op: 'read' | 'write', key: string) => ops.includes(op) && key === 'cleared_runs';
    return {
      read: (key) => (fail('read', key) ? Promise.reject(new Error('keystore locked')) : memory.read(key)),
      write: (key, value) => (fail('write', key) ? Promise.reject(new Error('keystore locked')) : memory.write(key, value)),
      delete: (key) => memory.delete(key),
    };
  }

  // Each row is wrapped in one more array because it.each spreads a row into arguments; without it
  // the test would get the string "read" instead of a list.
  it.each([[['read'] as const], [['write'] as const], [['read', 'write'] as const]])(
    'failing to %j still clears, shows the stop and lets the late alarm ring',
    async (fails) => {
    const memory = new MemoryKeyValueStore();
    const r = rig({ store: failing(memory, fails) });
    await r.service.handleData(alarm('42'));
    await r.service.handleData(stop('42', { body: 'Karim switched it off' }));
    await r.service.handleData(alarm('42'));
    // Channel creation during set-up is left out. What remains shows the order: both ids of the
    // run are cancelled before the calm notification is posted, and the second alarm rings because
    // the run could not be remembered.
    const effects = r.notifications.effects().filter((e) => !e.startsWith('create'));
    expect(effects).toEqual([
      `post ${alarmId('42')}`,
      `cancel ${alarmId('42')}`,
      `cancel ${startedId('42')}`,
      `post ${CALM}`,
      `post ${alarmId('42')}`,
    ]);
    expect(r.motor).toEqual([5, 5, 5]);
    // This also holds when only reading fails: a list that could not be read is not overwritten
    // with a new one, which would lose the runs already in it.
    expect(storedRuns(memory)).toBeUndefined();
    },
  );

  it('a read that fails when the alarm arrives lets it ring; the run stays remembered for the next one', async () => {
    const memory = new MemoryKeyValueStore();
    // The store checks this flag on every read, so the test can break and repair it between
    // messages.
    let broken = false;
    const store: KeyValueStore = {
      read: (key) => (broken && key === 'cleared_runs' ? Promise.reject(new Error('keystore locked')) : memory.read(key)),
      write: (key, value) => memory.write(key, value),
      delete: (key) => memory.delete(key),
    };
    const r = rig({ store });
    await r.service.handleData(stop('42'));
    broken = true;
    await r.service.handleData(alarm('42'));
    broken = false;
    await r.service.handleData(alarm('42'));
    // The single post belongs to the alarm sent while reading failed. The last alarm stays silent,
    // so the failed read did not erase the list.
    expect(r.notifications.posts().map((p) => p.id)).toEqual([alarmId('42')]);
  });
});
