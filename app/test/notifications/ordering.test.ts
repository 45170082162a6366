/** @jest-environment node */
// A clearing message must never be overtaken by an earlier posting of the same
// run. The facility here is slow on purpose: posting (and creating the sound
// channel) takes far longer than cancelling, so without ordering the cancel
// would land first and leave the alarm ringing.
import { NotificationService, firebaseBackgroundHandler } from '../../src/core/notifications/notification_service';
import { alarmId, startedId } from '../../src/core/notifications/alert_requests';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { FakeNotifications, type FakeNotificationOp } from '../fakes/notifications_fake';
import { rig } from './fixtures';

/**
 * Delay in milliseconds for each fake operation; whatever is not a post or a channel creation
 * takes 0. If an alarm and its cancel started together, the cancel would be done about 40 ms
 * before the alarm appeared.
 */
const slow = (op: FakeNotificationOp) => (op === 'post' ? 40 : op === 'createChannel' ? 15 : 0);
/**
 * Run and group are fixed, so messages built here aim at the same notification ids and can get in
 * each other's way. The extra fields are spread last and may add to or override the others, as the
 * dismiss flag does below.
 */
const run = (tier: string, extra: Record<string, string> = {}) => ({ run_id: '42', group_id: '5', tier, ...extra });

describe('message ordering', () => {
  it('a tier 3 right after a tier 2 leaves no alarm behind', async () => {
    const r = rig({ delayMs: slow });
    const first = r.service.handleData(run('2'));
    // Called without awaiting the first message, because the overlap is the point of the test. An
    // await in between would give the right order even if the service did not queue anything.
    const second = r.service.handleData(run('3'));
    await Promise.all([first, second]);
    // Nothing at all may remain. This stop has no body, so no calm notification follows the two
    // cancels.
    expect(r.notifications.shown.size).toBe(0);
    expect(r.notifications.effects().filter((e) => !e.startsWith('create'))).toEqual([
      `post ${alarmId('42')}`,
      `cancel ${alarmId('42')}`,
      `cancel ${startedId('42')}`,
    ]);
  });

  it('messages from the foreground push stream keep their order too', async () => {
    const r = rig({ delayMs: slow });
    // The push stream has to be connected before the deliveries below, which reach the service
    // through it and not through handleData.
    await r.service.initFcm();
    r.push.deliver(run('1'));
    r.push.deliver(run('2'));
    // Dismiss outranks the tier, so this message clears the run although it still says tier 2.
    r.push.deliver(run('2', { dismiss: '1' }));
    // A silent message shows nothing; awaiting it waits for everything before it.
    await r.service.handleData({ silent: '1' });
    expect(r.notifications.effects().filter((e) => !e.startsWith('create'))).toEqual([
      `post ${startedId('42')}`,
      `post ${alarmId('42')}`,
      `cancel ${alarmId('42')}`,
      `cancel ${startedId('42')}`,
    ]);
    expect(r.notifications.shown.size).toBe(0);
    // Each of the three run messages names group 5 and tells the motor listener once. The silent
    // message has no group, so it adds no fourth entry.
    expect(r.motor).toEqual([5, 5, 5]);
  });

  it('a handling that fails does not hold up the next message', async () => {
    const r = rig({ delayMs: slow });
    // Only the next post fails, which is the alarm's if the order is kept. Promise.all would
    // reject if either handling did, so the failure must also stay inside the service and not
    // reach the caller.
    r.notifications.failNext('post');
    const first = r.service.handleData(run('2'));
    const second = r.service.handleData(run('1'));
    await Promise.all([first, second]);
    expect([...r.notifications.shown.keys()]).toEqual([startedId('42')]);
  });

  it('holds across the foreground service and the background handler on one facility', async () => {
    const notifications = new FakeNotifications({ delayMs: slow });
    const store = new MemoryKeyValueStore();
    NotificationService.configure({ notifications, store });
    const foreground = NotificationService.instance;
    // Initialised beforehand, so that the two handlers compete only over posting and cancelling,
    // not over setting up the foreground service.
    await foreground.ensureInitialized();
    const ringing = foreground.handleData(run('2'));
    const stopped = firebaseBackgroundHandler({ data: run('3') });
    await Promise.all([ringing, stopped]);
    expect(notifications.shown.size).toBe(0);
  });

  it('a stop that reaches the foreground while the background handler still prepares its alarm is handled after it', async () => {
    // The exclamation mark tells TypeScript that the variable is set before use: isolateModules
    // runs its callback at once.
    let mod!: typeof import('../../src/core/notifications/notification_service');
    // Loads a second copy of the module with its own module-level state, so the background handler
    // has not been prepared by an earlier test. The class imported at the top belongs to another
    // copy; this test must go through mod throughout.
    jest.isolateModules(() => {
      mod = require('../../src/core/notifications/notification_service');
    });
    const notifications = new FakeNotifications({ delayMs: slow });
    mod.NotificationService.configure({ notifications, store: new MemoryKeyValueStore() });
    const foreground = mod.NotificationService.instance;
    // The background context is fresh: its first message creates every channel first.
    const ringing = mod.firebaseBackgroundHandler({ data: run('2') });
    // Arrives while the background handler is still creating channels at 15 ms each, before its
    // alarm is posted. The stop has to wait for that preparation as well, or it would cancel an
    // alarm that does not exist yet.
    const stopped = foreground.handleData(run('3'));
    await Promise.all([ringing, stopped]);
    expect(notifications.shown.size).toBe(0);
    expect(notifications.effects().filter((e) => e.startsWith('post') || e.startsWith('cancel'))).toEqual([
      `post ${alarmId('42')}`,
      `cancel ${alarmId('42')}`,
      `cancel ${startedId('42')}`,
    ]);
  });

  it('the background handler fails when it cannot prepare, and later messages still run', async () => {
    let mod!: typeof import('../../src/core/notifications/notification_service');
    jest.isolateModules(() => {
      mod = require('../../src/core/notifications/notification_service');
    });
    const notifications = new FakeNotifications();
    mod.NotificationService.configure({ notifications, store: new MemoryKeyValueStore() });
    notifications.failNext('initialize');
    // Unlike a failed post, a failed preparation reaches the caller as a rejection, and no
    // notification has been posted by then.
    await expect(mod.firebaseBackgroundHandler({ data: run('2') })).rejects.toThrow('initialize failed');
    expect(notifications.posts()).toEqual([]);
    // Uses the same module copy as the failed call. It succeeds only if the failed preparation is
    // not kept and the queue moves on after a rejection.
    await mod.firebaseBackgroundHandler({ data: run('1') });
    expect([...notifications.shown.keys()]).toEqual([startedId('42')]);
  });
});
