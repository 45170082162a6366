// "Snooze 5 min" rings the alarm again when the five minutes are over, unless
// the run was cleared; the service's repeats alone would leave up to ten.
import { alarmId, startedId } from '../../src/core/notifications/alert_requests';
import { WebNotifications } from '../../src/core/platform/notifications_web';
import { ALARM_CHANNEL, T0, rig } from './fixtures';

/**
 * The id comes from the run id, so the scheduled alarm, a repeat by push and the cancel of a stop
 * all address one notification.
 */
const ALARM_42 = alarmId('42');
const SNOOZED = { runId: '42', groupName: 'Roof pump' };
const tier2 = { run_id: '42', group_id: '5', group_name: 'Roof pump', tier: '2', title: 'Turn off the motor', body: 'Overdue' };

describe('the alarm after a snooze', () => {
  it('is scheduled for the end of the snooze as the run\'s own insistent, full-screen alarm', async () => {
    const r = rig();
    // Seven milliseconds off the base time, so that a due time rounded to seconds or counted from
    // the wrong moment would show. The expected value is T0 + 7 + 300,000.
    r.clock.ms = T0 + 7;
    await r.service.snoozeGroup(5, SNOOZED);
    expect([...r.notifications.scheduled.keys()]).toEqual([ALARM_42]);
    const { notification, atMs } = r.notifications.scheduled.get(ALARM_42)!;
    expect(atMs).toBe(T0 + 7 + 300_000);
    // Other fields are allowed, but these must match. The payload holds the kind, group id, group
    // name and run id, separated by bars: group 5 and run 42 give 'alarm|5|Roof pump|42'.
    expect(notification).toMatchObject({
      id: ALARM_42,
      channel: ALARM_CHANNEL,
      title: 'Turn off the water motor',
      body: 'The safe run time is up.  Roof pump',
      payload: 'alarm|5|Roof pump|42',
      importance: 5,
      priority: 2,
      category: 'alarm',
      fullScreen: true,
      insistent: true,
      ongoing: true,
      autoCancel: false,
      audioUsage: 4,
    });
    // The stored end of the snooze equals the time of the scheduled alarm, written as text. If the
    // two differed, a repeat could ring before the alarm or be held back after it.
    expect(r.store.snapshot()).toEqual({ snooze_group_5: String(T0 + 7 + 300_000) });
  });

  it.each([
    { at: 299_999, rings: false },
    { at: 300_000, rings: true },
  ])('rings at $at ms after the snooze: $rings (a repeat inside the snooze stays quiet)', async ({ at, rings }) => {
    const r = rig();
    await r.service.snoozeGroup(5, SNOOZED);
    // Two minutes into the snooze the same run's alarm message comes again. It must post nothing,
    // and it must leave the schedule in place for the check below.
    r.clock.ms = T0 + 120_000;
    await r.service.handleData(tier2);
    expect(r.notifications.posts()).toEqual([]);
    await r.notifications.fireDue(T0 + at);
    // An alarm that is not shown gives undefined, which counts as not ringing. At 299,999 ms it is
    // still waiting; at exactly 300,000 ms it is due.
    expect(r.notifications.shown.get(ALARM_42)?.insistent ?? false).toBe(rings);
  });

  it.each([
    ['a stop (tier 3)', { run_id: '42', group_id: '5', tier: '3', body: 'Rahim stopped it' }],
    ['a dismiss message', { run_id: '42', group_id: '5', dismiss: '1' }],
  ])('%s during the snooze cancels it with the run\'s other notifications', async (_name, clearing) => {
    const r = rig();
    await r.service.snoozeGroup(5, SNOOZED);
    r.clock.ms = T0 + 60_000;
    await r.service.handleData(clearing);
    // Moves on to the time the alarm was due, to show that the cancel removed the schedule as well
    // as anything on display.
    await r.notifications.fireDue(T0 + 300_000);
    expect(r.notifications.scheduled.size).toBe(0);
    expect(r.notifications.shown.has(ALARM_42)).toBe(false);
    // The stop with a body adds a calm notification after the cancels, whose id is the clock in
    // whole seconds: floor((T0 + 60,000) / 1000). The dismiss message has no body, so its list
    // ends with the cancels.
    expect(r.notifications.effects().filter((e) => !e.startsWith('create'))).toEqual([
      `schedule ${ALARM_42} at ${T0 + 300_000}`,
      `cancel ${ALARM_42}`,
      `cancel ${startedId('42')}`,
      ...('body' in clearing ? [`post ${Math.floor((T0 + 60_000) / 1000)}`] : []),
    ]);
  });

  it('a run stopped before the snooze is not rung again, and a snooze without its alarm schedules nothing', async () => {
    const r = rig();
    // The stop comes first here, so there is no schedule yet for it to cancel. The service has to
    // remember that run 42 was cleared and check this when the snooze follows.
    await r.service.handleData({ run_id: '42', group_id: '5', tier: '3' });
    await r.service.snoozeGroup(5, SNOOZED);
    await r.service.snoozeGroup(6);
    expect(r.notifications.scheduled.size).toBe(0);
    // Both snoozes are still stored with their end. Only the alarm is left out: for group 5
    // because its run was cleared, for group 6 because no run was given.
    expect(r.store.snapshot()).toMatchObject({ snooze_group_5: String(T0 + 300_000), snooze_group_6: String(T0 + 300_000) });
  });

  it('a clearing message that arrives while the snooze is being scheduled still wins', async () => {
    // Scheduling takes 20 ms and cancelling none, so a cancel that did not wait would find
    // nothing, and the alarm would be scheduled after it.
    const r = rig({ delayMs: (op) => (op === 'schedule' ? 20 : 0) });
    const snoozing = r.service.snoozeGroup(5, SNOOZED);
    const stopping = r.service.handleData({ run_id: '42', group_id: '5', tier: '3' });
    await Promise.all([snoozing, stopping]);
    await r.notifications.fireDue(T0 + 300_000);
    expect(r.notifications.shown.has(ALARM_42)).toBe(false);
  });
});

describe('in the browser the snoozed alarm is a timer', () => {
  // The fake clock starts at T0, the base time the rig uses too. Date.now() and the timers then
  // move together, so the due times below can be written as offsets from T0.
  beforeEach(() => jest.useFakeTimers({ now: T0 }));
  afterEach(() => jest.useRealTimers());

  function facility() {
    return new WebNotifications({ api: null, host: null, now: () => Date.now() });
  }

  it('posts at the given moment, not before; scheduling the id again moves it', async () => {
    const web = facility();
    const r = rig();
    await r.service.snoozeGroup(5, SNOOZED);
    // Borrows the notification that the service really builds for a snooze from the fake facility,
    // and gives it to the web facility under test.
    const { notification } = r.notifications.scheduled.get(ALARM_42)!;
    await web.schedule(notification, T0 + 300_000);
    jest.advanceTimersByTime(299_999);
    expect(web.record.active).toEqual([]);
    jest.advanceTimersByTime(1);
    // Advancing the timers is synchronous, but the posting may finish in a promise callback. This
    // await lets it run before the record is read.
    await Promise.resolve();
    expect(web.record.active.map((n) => [n.id, n.insistent])).toEqual([[ALARM_42, true]]);

    await web.cancel(ALARM_42);
    await web.schedule(notification, T0 + 400_000);
    await web.schedule(notification, T0 + 500_000);
    // The clock already stands at T0 + 300,000, so this brings it to T0 + 450,000. That is past
    // the replaced time of 400,000 and short of the new one of 500,000, so nothing may be active.
    jest.advanceTimersByTime(150_000);
    await Promise.resolve();
    expect(web.record.active).toEqual([]);
    jest.advanceTimersByTime(50_000);
    await Promise.resolve();
    // The posted list keeps earlier entries, so two means the first alarm and the moved one. Three
    // would mean that the replaced timer had fired too.
    expect(web.record.posted).toHaveLength(2);
  });

  it('a cancel before the moment removes it', async () => {
    const web = facility();
    const r = rig();
    await r.service.snoozeGroup(5, SNOOZED);
    await web.schedule(r.notifications.scheduled.get(ALARM_42)!.notification, T0 + 300_000);
    await web.cancel(ALARM_42);
    // Runs to twice the delay, so a timer that outlived the cancel would have fired.
    jest.advanceTimersByTime(600_000);
    await Promise.resolve();
    expect(web.record.posted).toEqual([]);
  });
});
