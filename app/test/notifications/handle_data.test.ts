/** @jest-environment node */
import type { NotificationRequest } from '../../src/core/platform/notifications';
import type { KeyValueStore } from '../../src/core/platform/key_value_store';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { ALARM_CHANNEL, CALM_CHANNEL, STARTED_CHANNEL, rig, T0 } from './fixtures';

// Pinned ids (FNV-1a over UTF-16LE, low 31 bits); see ids.test.ts.
const STARTED_42 = 2006233933;
/**
 * The same run has different ids for its alarm and its started alert, so the two can be shown side
 * by side and clearing has to cancel both.
 */
const ALARM_42 = 577533351;
const STARTED_0 = 889816019;
/**
 * Messages without `run_id` fall back to run "0", so they all share this id and `STARTED_0`,
 * whatever their group.
 */
const ALARM_0 = 1918559257;
/**
 * A calm id is the clock in whole seconds: 1_700_000_000_000 ms gives 1_700_000_000. It does not
 * depend on the run, so clearing a run leaves calm notifications alone.
 */
const CALM_T0 = 1_700_000_000;

// The settings each kind of notification must carry, written out in full.
const STARTED = {
  channel: STARTED_CHANNEL,
  smallIcon: 'ic_stat_notify',
  importance: 5,
  priority: 2,
  sound: { type: 'resource', name: 'alarm' },
  vibration: true,
  lights: false,
  badge: true,
  autoCancel: true,
  ongoing: false,
  showTimestamp: true,
  category: 'alarm',
  fullScreen: true,
  insistent: false,
  audioUsage: 4,
  timeoutMs: null,
};
/**
 * Unlike the started alert, the alarm stays when tapped, cannot be dismissed like an ordinary
 * notification, and repeats its sound until it is cancelled.
 */
const ALARM = { ...STARTED, channel: ALARM_CHANNEL, autoCancel: false, ongoing: true, insistent: true };
/**
 * `sound` is null here because the notification names none of its own; the calm channel holds the
 * system default.
 */
const CALM = {
  channel: CALM_CHANNEL,
  smallIcon: 'ic_stat_notify',
  importance: 3,
  priority: 0,
  sound: null,
  vibration: true,
  lights: false,
  badge: true,
  autoCancel: true,
  ongoing: false,
  showTimestamp: true,
  category: null,
  fullScreen: false,
  insistent: false,
  audioUsage: 5,
  timeoutMs: null,
};

/**
 * The helpers build the full request, so a change to any setting fails the cases that use it.
 * Started payloads end with the body, alarm payloads with the run id.
 */
const started = (id: number, title: string, body: string | null, payload: string) => ({ ...STARTED, id, title, body, payload });
const alarm = (id: number, title: string, body: string | null, payload: string) => ({ ...ALARM, id, title, body, payload });
const calm = (title: string, body: string | null, payload: string | null = null) => ({ ...CALM, id: CALM_T0, title, body, payload });

/**
 * Has no tier, so each case that spreads it must choose one, or the message would count as calm.
 */
const run42 = { run_id: '42', group_id: '5', group_name: 'Tank A', title: 'Motor', body: 'Rahim switched it on' };

interface Case {
  name: string;
  data: Record<string, unknown>;
  /**
   * Group ids expected on the motor stream. Leaving out this or any other optional field means
   * that nothing of that kind may happen, not that it goes unchecked.
   */
  motor?: number[];
  invites?: number;
  /**
   * In the order of the calls: the alarm's id first, then the started alert's.
   */
  cancels?: number[];
  posts?: object[];
}

/**
 * Payload fields are joined with "|", so a bar inside a text becomes %7C and a percent sign %25:
 * "50% | done" turns into "50%25 %7C done". Without escaping the percent sign, a text that already
 * held "%7C" could not be told from an escaped bar. The title and body on display stay as they
 * came.
 */
const cases: Case[] = [
  {
    name: 'an invitation shows the calm notification with its payload and sends only an invitation event',
    data: { type: 'group_invite', title: 'New invitation', body: 'Join Tank A' },
    invites: 1,
    posts: [calm('New invitation', 'Join Tank A', 'open:invitations')],
  },
  {
    name: 'an invitation ignores silent, dismiss, tier and group',
    data: { type: 'group_invite', silent: '1', dismiss: '1', tier: '2', group_id: '5', run_id: '42' },
    invites: 1,
    posts: [calm('Jarn', null, 'open:invitations')],
  },
  {
    name: 'tier 1 posts the started alert of the run',
    data: { ...run42, tier: '1' },
    motor: [5],
    posts: [started(STARTED_42, 'Motor', 'Rahim switched it on', 'started|5|Tank A|42|Rahim switched it on')],
  },
  {
    name: 'tier 2 posts the insistent full-screen alarm of the run',
    data: { ...run42, tier: '2', body: 'Turn it off' },
    motor: [5],
    posts: [alarm(ALARM_42, 'Motor', 'Turn it off', 'alarm|5|Tank A|42')],
  },
  {
    name: 'silent only sends the motor event, whatever the tier',
    data: { ...run42, tier: '2', silent: '1' },
    motor: [5],
  },
  {
    name: 'silent comes before clearing',
    data: { ...run42, tier: '3', silent: '1' },
    motor: [5],
  },
  {
    name: 'silent other than "1" is not silent',
    data: { ...run42, tier: '1', silent: '0' },
    motor: [5],
    posts: [started(STARTED_42, 'Motor', 'Rahim switched it on', 'started|5|Tank A|42|Rahim switched it on')],
  },
  {
    name: 'tier 2 with dismiss clears the run and shows no alarm',
    data: { run_id: '42', group_id: '5', tier: '2', dismiss: '1' },
    motor: [5],
    cancels: [ALARM_42, STARTED_42],
  },
  {
    name: 'dismiss wins over tier 1 as well',
    data: { run_id: '42', group_id: '5', tier: '1', dismiss: '1' },
    motor: [5],
    cancels: [ALARM_42, STARTED_42],
  },
  {
    name: 'tier 3 without body clears alarm then started alert and shows nothing',
    data: { run_id: '42', group_id: '5', tier: '3', title: 'Stopped' },
    motor: [5],
    cancels: [ALARM_42, STARTED_42],
  },
  {
    name: 'tier 3 with a body also shows a calm notification without payload',
    data: { run_id: '42', group_id: '5', group_name: 'Tank A', tier: '3', title: 'Stopped', body: 'Karim switched it off' },
    motor: [5],
    cancels: [ALARM_42, STARTED_42],
    posts: [calm('Stopped', 'Karim switched it off')],
  },
  {
    name: 'an empty body counts as present when clearing',
    data: { run_id: '42', tier: '3', body: '' },
    cancels: [ALARM_42, STARTED_42],
    posts: [calm('Jarn', '')],
  },
  {
    name: 'tier 2 without group_id rings without a snooze check; its payload says null',
    data: { run_id: '42', tier: '2' },
    posts: [alarm(ALARM_42, 'Jarn', null, 'alarm|null||42')],
  },
  {
    name: 'a group_id that is not a decimal integer sends no motor event but is kept in the payload',
    data: { run_id: '42', group_id: '5a', group_name: 'X', tier: '1', body: 'b' },
    posts: [started(STARTED_42, 'Jarn', 'b', 'started|5a|X|42|b')],
  },
  {
    name: 'without run_id the run is "0" and the absent body is empty in the payload',
    data: { group_id: '9', tier: '1' },
    motor: [9],
    posts: [started(STARTED_0, 'Jarn', null, 'started|9||0|')],
  },
  {
    name: 'without run_id a clearing message clears run "0"',
    data: { group_id: '9', tier: '3' },
    motor: [9],
    cancels: [ALARM_0, STARTED_0],
  },
  {
    name: 'another tier is a calm notification',
    data: { ...run42, tier: '4' },
    motor: [5],
    posts: [calm('Motor', 'Rahim switched it on')],
  },
  {
    name: 'no tier is a calm notification',
    data: { group_id: '5', title: 'Hello' },
    motor: [5],
    posts: [calm('Hello', null)],
  },
  {
    name: 'values that are not text are compared as text',
    data: { tier: 2, group_id: 5, run_id: 42, group_name: 'Tank A' },
    motor: [5],
    posts: [alarm(ALARM_42, 'Jarn', null, 'alarm|5|Tank A|42')],
  },
  {
    name: 'a "|" in the group name or body is escaped so the run id stays in its place',
    data: { run_id: '42', group_id: '5', group_name: 'Block A|B', tier: '1', body: '50% | done' },
    motor: [5],
    posts: [started(STARTED_42, 'Jarn', '50% | done', 'started|5|Block A%7CB|42|50%25 %7C done')],
  },
];

// The messages of a run, an invitation, a join request and an update exactly as
// the service builds them: "type" names the event, and only "group_invite" is
// not a motor message.
const sent = {
  started: { type: 'motor_started', tier: '1', run_id: '42', group_id: '5', group_name: 'Tank A', title: 'Motor started', body: 'Rahim switched on Tank A for 20 min' },
  warning: { type: 'warning', run_id: '42', group_id: '5', group_name: 'Tank A', title: '5 minutes left', body: 'Tank A reaches its safe time in 5 min. Remember to switch it off.' },
  overrun: { type: 'overrun', tier: '2', run_id: '42', group_id: '5', group_name: 'Tank A', title: 'Turn off the motor', body: 'Tank A has run past its safe time' },
  stopped: { type: 'motor_stopped', tier: '3', run_id: '42', group_id: '5', group_name: 'Tank A', title: 'Motor stopped', body: 'Karim switched off Tank A', dismiss: '1' },
  invite: { type: 'group_invite', group_id: '5', group_name: 'Tank A', title: 'Group invitation', body: 'Rahim invited you to join Tank A' },
  joinRequest: { type: 'join_requested', group_id: '5', group_name: 'Tank A', title: 'Join request', body: 'Karim asked to join Tank A' },
  update: { type: 'member_joined', group_id: '5', group_name: 'Tank A', silent: '1' },
  startedForStarter: { type: 'motor_started', run_id: '42', group_id: '5', group_name: 'Tank A', silent: '1' },
};

// Has to run at module level ahead of `it.each(cases)` below, which reads the table while the
// tests are being registered. In these cases `tier`, `silent` and `dismiss` decide what is shown;
// the warning is calm because it has no tier, not because of its `type`.
cases.push(
  {
    name: 'service: the started message is the started alert',
    data: sent.started,
    motor: [5],
    posts: [started(STARTED_42, 'Motor started', sent.started.body, `started|5|Tank A|42|${sent.started.body}`)],
  },
  {
    name: 'service: the warning has no tier and is a calm notification without payload',
    data: sent.warning,
    motor: [5],
    posts: [calm('5 minutes left', sent.warning.body)],
  },
  {
    name: 'service: the overrun message is the alarm',
    data: sent.overrun,
    motor: [5],
    posts: [alarm(ALARM_42, 'Turn off the motor', sent.overrun.body, 'alarm|5|Tank A|42')],
  },
  {
    name: 'service: the stopped message clears the run, then tells who stopped it',
    data: sent.stopped,
    motor: [5],
    cancels: [ALARM_42, STARTED_42],
    posts: [calm('Motor stopped', 'Karim switched off Tank A')],
  },
  {
    name: 'service: the invitation opens the Invites tab and is no motor message despite its group',
    data: sent.invite,
    invites: 1,
    posts: [calm('Group invitation', sent.invite.body, 'open:invitations')],
  },
  {
    name: 'service: a join request is a motor message of its group and a calm notification',
    data: sent.joinRequest,
    motor: [5],
    posts: [calm('Join request', 'Karim asked to join Tank A')],
  },
  { name: 'service: an update of the group only reloads', data: sent.update, motor: [5] },
  { name: 'service: the starter’s own copy of the start only reloads', data: sent.startedForStarter, motor: [5] },
);

describe('handleData', () => {
  it.each(cases)('$name', async (c) => {
    const r = rig();
    // Initialising first and then emptying the log keeps the set-up calls out of the counts below.
    await r.service.ensureInitialized();
    r.notifications.clearLog();
    // The last millisecond of the second that starts at `T0`. Calm ids must round down to give
    // `CALM_T0`; rounding up or to the nearest second would give 1_700_000_001.
    r.clock.ms = T0 + 999;

    await r.service.handleData(c.data);

    expect(r.motor).toEqual(c.motor ?? []);
    expect(r.invites).toBe(c.invites ?? 0);
    expect(r.notifications.cancels()).toEqual(c.cancels ?? []);
    expect(r.notifications.posts()).toEqual(c.posts ?? []);
    // Clearing comes before any calm notification of the same message.
    const effects = r.notifications.effects().filter((e) => !e.startsWith('create'));
    // The separate lists above cannot show how cancels and posts interleave. For a stop with a
    // body this builds: cancel `ALARM_42`, cancel `STARTED_42`, post `CALM_T0`.
    expect(effects).toEqual([
      ...(c.cancels ?? []).map((id) => `cancel ${id}`),
      ...(c.posts ?? []).map((p) => `post ${(p as NotificationRequest).id}`),
    ]);
  });

  it('a whole run as the service sends it leaves only the calm notifications behind', async () => {
    const r = rig();
    await r.service.ensureInitialized();
    for (const [i, data] of [sent.started, sent.warning, sent.overrun, { ...sent.overrun, body: 'Tank A is still on, 5 min past its safe time' }, sent.stopped].entries()) {
      // A minute passes between messages, so the warning gets calm id 1_700_000_060 and the stop
      // 1_700_000_240. With a clock standing still, the second would replace the first and one
      // would be left.
      r.clock.ms = T0 + i * 60_000;
      await r.service.handleData(data);
    }
    // `shown` holds what is still on display after replacements and cancels, whereas `posts()`
    // would list the cleared alerts too.
    expect([...r.notifications.shown.values()].map((n) => [n.channel.id, n.title])).toEqual([
      ['motor_started', '5 minutes left'],
      ['motor_started', 'Motor stopped'],
    ]);
    expect(r.motor).toEqual([5, 5, 5, 5, 5]);
  });

  it('sends the motor event before anything is posted', async () => {
    const r = rig();
    // Starts at -1 so that the check for 0 fails if the event never arrives.
    let postedAtEvent = -1;
    r.service.motorEvents.listen(() => {
      postedAtEvent = r.notifications.posts().length;
    });
    await r.service.handleData({ ...run42, tier: '2' });
    expect(postedAtEvent).toBe(0);
    // Shows that the 0 above means "not posted yet" and not "never posted".
    expect(r.notifications.posts()).toHaveLength(1);
  });

  it('posts the loud alerts on the channels of the chosen sounds', async () => {
    const r = rig({
      initial: {
        alert_sound_uri_started: 'content://media/internal/audio/media/12',
        alert_sound_title_started: 'Bell',
        alert_sound_uri_alarm: 'content://media/external/audio/media/7',
        alert_sound_title_alarm: 'Siren',
      },
    });
    await r.service.handleData({ ...run42, tier: '1' });
    await r.service.handleData({ ...run42, tier: '2' });
    const [s, a] = r.notifications.posts();
    // Android fixes a channel's sound when the channel is created, so a chosen sound needs a
    // channel id of its own in place of the `_default` one.
    expect([s.channel.id, s.sound]).toEqual([
      'motor_started_rsollo',
      { type: 'uri', uri: 'content://media/internal/audio/media/12' },
    ]);
    expect([a.channel.id, a.sound]).toEqual([
      'motor_alarm_e41dhu',
      { type: 'uri', uri: 'content://media/external/audio/media/7' },
    ]);
    // The channel must exist as well as be named in the request, since Android drops a
    // notification posted on an unknown channel.
    expect(r.notifications.channels.has('motor_alarm_e41dhu')).toBe(true);
  });

  it('replaces a run’s started alert with the next one, and messages without run_id share run "0"', async () => {
    const r = rig();
    await r.service.handleData({ ...run42, tier: '1', body: 'first' });
    await r.service.handleData({ ...run42, tier: '1', body: 'second' });
    await r.service.handleData({ group_id: '5', tier: '2' });
    // Another group, but the same fallback run, so it takes the place of group 5's alarm instead
    // of ringing beside it.
    await r.service.handleData({ group_id: '6', tier: '2' });
    // Reads the raw calls because `replaced` tells whether the id was already on display at the
    // time of the post.
    const posts = r.notifications.calls.flatMap((c) => (c.op === 'post' ? [[c.notification.id, c.replaced]] : []));
    expect(posts).toEqual([
      [STARTED_42, false],
      [STARTED_42, true],
      [ALARM_0, false],
      [ALARM_0, true],
    ]);
    expect(r.notifications.shown.get(STARTED_42)?.body).toBe('second');
    expect(r.notifications.shown.get(ALARM_0)?.payload).toBe('alarm|6||0');
  });

  it('gives calm notifications of one second one id, the next second another, in the low 31 bits', async () => {
    const r = rig();
    r.clock.ms = T0;
    // Without a tier or a group these are plain calm notifications, so the clock alone decides
    // their ids.
    await r.service.handleData({ body: 'a' });
    r.clock.ms = T0 + 999;
    await r.service.handleData({ body: 'b' });
    r.clock.ms = T0 + 1000;
    await r.service.handleData({ body: 'c' });
    // 2^31 seconds and 5 more wrap round to 5.
    r.clock.ms = (2 ** 31 + 5) * 1000 + 1;
    await r.service.handleData({ body: 'd' });
    const ids = r.notifications.calls.flatMap((c) => (c.op === 'post' ? [[c.notification.id, c.replaced]] : []));
    // `b` comes 999 ms after `a`, within the same second, and replaces it; `c` comes one
    // millisecond later and gets the next id. Android ids are signed 32-bit integers, so the
    // seconds for `d`, 2147483653, are cut to their low 31 bits.
    expect(ids).toEqual([
      [CALM_T0, false],
      [CALM_T0, true],
      [CALM_T0 + 1, false],
      [5, false],
    ]);
  });

  describe('failures', () => {
    it('a failing post ends only that message', async () => {
      const r = rig();
      r.notifications.failNext('post');
      // The error must not reach the caller: the promise resolves, and the next message is handled
      // as usual.
      await expect(r.service.handleData({ ...run42, tier: '1' })).resolves.toBeUndefined();
      await r.service.handleData({ ...run42, tier: '2' });
      expect(r.notifications.posts().map((p) => p.id)).toEqual([ALARM_42]);
      // Both messages count, because the motor event goes out before the post that fails.
      expect(r.motor).toEqual([5, 5]);
    });

    it('a failing store read ends only that message', async () => {
      const memory = new MemoryKeyValueStore();
      let fail = true;
      const store: KeyValueStore = {
        // Fails just for snooze keys, so the list of cleared runs stays readable and the missing
        // alarm can be put down to the snooze check.
        read: (key) => (fail && key.startsWith('snooze_') ? Promise.reject(new Error('keystore locked')) : memory.read(key)),
        write: (key, value) => memory.write(key, value),
        delete: (key) => memory.delete(key),
      };
      const r = rig({ store });
      await r.service.handleData({ ...run42, tier: '2' });
      // If the snooze cannot be read, the alarm is not posted. A failed read of the cleared runs
      // works the other way round and lets the alarm ring.
      expect(r.notifications.posts()).toEqual([]);
      fail = false;
      await r.service.handleData({ ...run42, tier: '2' });
      expect(r.notifications.posts().map((p) => p.id)).toEqual([ALARM_42]);
    });
  });
});

describe('snooze', () => {
  const tier2 = { run_id: '42', group_id: '5', tier: '2' };

  it('stores the end of the snooze in milliseconds under the group’s key', async () => {
    // The old value shows that a new snooze overwrites the stored end and does not add to it.
    const r = rig({ initial: { snooze_group_5: '1' } });
    r.clock.ms = T0 + 7;
    await r.service.snoozeGroup(5);
    // The snooze lasts 300_000 ms, five minutes, and the 7 ms survive, so the end is not rounded
    // to seconds. Comparing the whole snapshot also shows that no other key is written.
    expect(r.store.snapshot()).toEqual({ snooze_group_5: String(T0 + 7 + 300_000) });
  });

  // The end itself is no longer snoozed: an alarm is held back while the clock is below the stored
  // end, so 299_999 ms is silent and 300_000 ms rings.
  it.each([
    { when: 'right after snoozing', elapsed: 0, rings: false },
    { when: 'one millisecond before the end', elapsed: 299_999, rings: false },
    { when: 'at the end', elapsed: 300_000, rings: true },
    { when: 'after the end', elapsed: 300_001, rings: true },
  ])('a tier 2 message $when rings: $rings', async ({ elapsed, rings }) => {
    const r = rig();
    await r.service.snoozeGroup(5);
    // The clock moves after the snooze is stored; moving it earlier would shift the end as well.
    r.clock.ms = T0 + elapsed;
    await r.service.handleData(tier2);
    expect(r.notifications.posts().map((p) => p.id)).toEqual(rings ? [ALARM_42] : []);
    // The motor event goes out either way.
    expect(r.motor).toEqual([5]);
  });

  // The fraction lies a second in the future, so a lenient parse would snooze the group. Ringing
  // shows that the text has to be a whole number to count.
  it.each([
    ['garbage', 'soon'],
    ['a fraction', `${T0 + 1000}.5`],
    ['empty', ''],
  ])('a stored value that is %s does not snooze', async (_label, value) => {
    const r = rig({ initial: { snooze_group_5: value } });
    await r.service.handleData(tier2);
    expect(r.notifications.posts()).toHaveLength(1);
  });

  it('only holds back tier 2 of that group', async () => {
    const r = rig();
    await r.service.snoozeGroup(5);
    // Has to come before the tier 3 message: clearing remembers run 42 by its run id alone, so
    // this alarm would then stay silent although group 6 is not snoozed.
    await r.service.handleData({ ...tier2, group_id: '6' });
    await r.service.handleData({ ...tier2, tier: '1' });
    await r.service.handleData({ ...tier2, tier: '4', body: 'note' });
    await r.service.handleData({ ...tier2, tier: '3' });
    await r.service.handleData(tier2);
    // The first entry is group 6's alarm, whose id depends on the run and not on the group. The
    // last message adds nothing: group 5 is snoozed, and tier 3 has just cleared its run as well.
    expect(r.notifications.effects().filter((e) => !e.startsWith('create'))).toEqual([
      `post ${ALARM_42}`,
      `post ${STARTED_42}`,
      `post ${CALM_T0}`,
      `cancel ${ALARM_42}`,
      `cancel ${STARTED_42}`,
    ]);
  });

  it('reads the group id in decimal, so "005" is group 5', async () => {
    const r = rig();
    await r.service.snoozeGroup(5);
    // The snooze key has to be built from the parsed number, `snooze_group_5`; built from the raw
    // text it would be `snooze_group_005` and miss the stored end.
    await r.service.handleData({ ...tier2, group_id: '005' });
    expect(r.notifications.posts()).toEqual([]);
    expect(r.motor).toEqual([5]);
  });
});
