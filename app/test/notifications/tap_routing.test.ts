/** @jest-environment node */
import {
  AlarmKind,
  alarmPayload,
  routeTap,
  startedPayload,
  tapDestination,
  type AlarmNavigator,
  type AlarmRoute,
} from '../../src/core/notifications/tap_routing';
import { rig } from './fixtures';

/**
 * Expected result for an alarm or started payload. The body defaults to null, so rows with no body
 * field and the row whose body field is empty both assert null, not ''.
 */
const route = (groupId: number, groupName: string, runId: string, kind: AlarmKind, body: string | null = null) => ({
  kind: 'alarm',
  route: { groupId, groupName, runId, kind, body },
});
const NONE = { kind: 'none' };

describe('tapDestination', () => {
  // Fields are separated by "|": prefix, group id, group name, run id and, for started alerts, a
  // body. Missing trailing fields get defaults, so 'started|5' yields the name '' and the run '0'.
  // The group id must be all digits and fit an exact integer: '007' becomes 7, while 'null', '5a',
  // '5.5' and a twenty-digit number route nowhere. The trailing space in 'open:invitations ' shows
  // that this payload is matched whole.
  it.each([
    ['no payload', null, NONE],
    ['an empty payload', '', NONE],
    ['the invitations payload', 'open:invitations', { kind: 'invitations' }],
    ['an invitations look-alike', 'open:invitations ', NONE],
    ['an alarm', 'alarm|5|Tank A|42', route(5, 'Tank A', '42', AlarmKind.overdue)],
    ['a started alert with body', 'started|5|Tank A|42|Rahim on', route(5, 'Tank A', '42', AlarmKind.started, 'Rahim on')],
    ['a started alert with an empty body', 'started|5|Tank A|42|', route(5, 'Tank A', '42', AlarmKind.started)],
    ['an empty group name', 'alarm|5||42', route(5, '', '42', AlarmKind.overdue)],
    ['missing name and run', 'started|5', route(5, '', '0', AlarmKind.started)],
    ['a group id with leading zeros', 'alarm|007|A|1', route(7, 'A', '1', AlarmKind.overdue)],
    ['a message that had no group', 'alarm|null||42', NONE],
    ['a group id that is not decimal', 'started|5a|A|1|b', NONE],
    ['a group id with a fraction', 'alarm|5.5|A|1', NONE],
    ['a group id beyond exact integers', 'alarm|99999999999999999999|A|1', NONE],
    ['an unknown prefix', 'stopped|5|A|1', NONE],
    ['a prefix without its bar', 'alarm', NONE],
  ])('%s', (_label, payload, expected) => {
    expect(tapDestination(payload)).toEqual(expected);
  });

  it('brings back names and bodies that contain "|" and "%"', () => {
    // The body holds a real bar and also text that already looks like an escaped one. A builder
    // that escaped "|" but not "%" would bring '%7C is | here' back as '| is | here'.
    const fields = { groupId: '5', groupName: 'Block A|B 100%', runId: '42' };
    expect(tapDestination(startedPayload({ ...fields, body: '%7C is | here' }))).toEqual(
      route(5, 'Block A|B 100%', '42', AlarmKind.started, '%7C is | here'),
    );
    expect(tapDestination(alarmPayload(fields))).toEqual(route(5, 'Block A|B 100%', '42', AlarmKind.overdue));
  });
});

/**
 * Keeps the pushed routes in order instead of opening screens. The mounted flag is public and
 * writable so that a test can mount the navigator after a tap has already arrived.
 */
class RecordingNavigator implements AlarmNavigator {
  readonly pushed: AlarmRoute[] = [];
  constructor(public mounted = true) {}
  isMounted(): boolean {
    return this.mounted;
  }
  pushAlarm(r: AlarmRoute): void {
    this.pushed.push(r);
  }
}

describe('routeTap', () => {
  it('pushes the alarm screen only while a navigator is mounted', () => {
    const opened: string[] = [];
    // The opened list is here only to prove that an alarm tap never reaches the invitations
    // callback.
    const target = (navigator: AlarmNavigator | null) => ({ navigator, openInvitations: () => opened.push('inv') });
    const mounted = new RecordingNavigator();
    const unmounted = new RecordingNavigator(false);
    // The same payload goes to a mounted, an unmounted and a missing navigator, so only the
    // navigator's state can explain the different outcomes. The last two must also return without
    // throwing.
    routeTap('alarm|5|A|42', target(mounted));
    routeTap('alarm|5|A|42', target(unmounted));
    routeTap('alarm|5|A|42', target(null));
    expect(mounted.pushed).toEqual([{ groupId: 5, groupName: 'A', runId: '42', kind: AlarmKind.overdue, body: null }]);
    expect(unmounted.pushed).toEqual([]);
    expect(opened).toEqual([]);
  });
});

describe('NotificationService.onTap', () => {
  it('an invitation tap keeps "invitations" pending and announces it, once per tap', async () => {
    const r = rig();
    await r.service.ensureInitialized();
    r.notifications.tap('open:invitations');
    r.notifications.tap('open:invitations');
    expect(r.service.pendingNav).toBe('invitations');
    expect(r.nav).toEqual(['invitations', 'invitations']);
    // Reset by hand, so the null checked below can only mean that neither the empty tap nor the
    // alarm tap wrote to it.
    r.service.pendingNav = null;
    r.notifications.tap(null);
    r.notifications.tap('alarm|5|A|42');
    expect(r.service.pendingNav).toBeNull();
    expect(r.nav).toEqual(['invitations', 'invitations']);
  });

  it('a tap on a posted alarm opens the screen whose silence cancels exactly that alarm', async () => {
    const r = rig();
    const navigator = new RecordingNavigator();
    r.service.navigatorKey = navigator;
    await r.service.ensureInitialized();
    // Tier '2' ends up as an overdue alarm and tier '1' as a started one. Both share run 77, so
    // the kind has to keep the two notifications apart. The overdue route comes back with a null
    // body although the message had one, because its payload carries no body.
    await r.service.handleData({ tier: '2', run_id: '77', group_id: '3', group_name: 'Roof|tank', body: 'Turn it off' });
    await r.service.handleData({ tier: '1', run_id: '77', group_id: '3', group_name: 'Roof|tank', body: 'On' });
    // Feeding each posted payload back as a tap ties the code that writes payloads to the code
    // that parses them, with a bar in the group name on the way.
    for (const posted of r.notifications.posts()) r.notifications.tap(posted.payload, posted.id);
    expect(navigator.pushed).toEqual([
      { groupId: 3, groupName: 'Roof|tank', runId: '77', kind: AlarmKind.overdue, body: null },
      { groupId: 3, groupName: 'Roof|tank', runId: '77', kind: AlarmKind.started, body: 'On' },
    ]);
    // Cancelling uses nothing but the run id and kind that reached the screen. If either differed
    // from what was used for posting, the ids would not match and a notification would stay in
    // shown.
    for (const opened of navigator.pushed) await r.service.cancelAlarm(opened.runId, opened.kind);
    expect(r.notifications.shown.size).toBe(0);
  });

  it('a tap while the navigator is not mounted is dropped, not kept for later', async () => {
    const r = rig();
    const navigator = new RecordingNavigator(false);
    r.service.navigatorKey = navigator;
    await r.service.ensureInitialized();
    r.notifications.tap('started|5|A|1|b');
    // Mounting now and tapping once more gives the service an occasion to deliver the earlier
    // alarm. The empty list shows that it kept nothing.
    navigator.mounted = true;
    r.notifications.tap('open:invitations');
    expect(navigator.pushed).toEqual([]);
  });
});

describe('cancelAlarm', () => {
  // One run id gives two different notification ids, depending on the kind. The ids are pinned as
  // literals, so a change in how they are derived fails here even if posting and cancelling still
  // agree with each other.
  it.each([
    [AlarmKind.started, 2006233933],
    [AlarmKind.overdue, 577533351],
  ])('%s cancels id %d', async (kind, id) => {
    const r = rig();
    await r.service.cancelAlarm('42', kind);
    expect(r.notifications.cancels()).toEqual([id]);
  });
});

describe('taps that launched the app', () => {
  // Puts the service in the state of an app opened by a tap: holdTaps() has run before any tap
  // arrives and the navigator is not mounted yet. Calling mount() flips the variable that
  // isMounted() reads; the service is not told about it.
  function launched() {
    const r = rig();
    let mounted = false;
    const pushed: AlarmRoute[] = [];
    r.service.navigatorKey = { isMounted: () => mounted, pushAlarm: (a) => pushed.push(a) };
    r.service.holdTaps();
    return { r, pushed, mount: () => (mounted = true) };
  }

  it('are held until the root gate decides; signed in, they route as taps while running do', async () => {
    const { r, pushed, mount } = launched();
    r.service.onTap({ id: 1, payload: 'alarm|5|Tank A|42' });
    r.service.onTap({ id: 2, payload: 'open:invitations' });
    r.service.onTap({ id: 3, payload: null });
    // While taps are held even the pending invitations value stays null, so nothing can act on a
    // tap before the sign-in state is known.
    expect([pushed, r.service.pendingNav, r.nav]).toEqual([[], null, []]);

    // The decision releases all three held taps. The invitation takes effect during this call, the
    // null payload adds nothing, and the alarm still lacks a navigator.
    r.service.rootGateDecided(true);
    expect([r.service.pendingNav, r.nav]).toEqual(['invitations', ['invitations']]);
    // The alarm waits for the navigator, which mounts a moment later.
    expect(pushed).toEqual([]);
    mount();
    // Nothing signals the mount, so the service has to notice it by itself; 120 ms of real time
    // leaves room for that.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(pushed).toEqual([{ groupId: 5, groupName: 'Tank A', runId: '42', kind: AlarmKind.overdue, body: null }]);

    // From now on taps route at once; a second decision changes nothing.
    r.service.rootGateDecided(false);
    r.service.onTap({ id: 4, payload: 'started|5|Tank A|43|on' });
    // Checked without waiting: with the navigator mounted, the second push has to happen inside
    // onTap itself.
    expect(pushed).toHaveLength(2);
  });

  it('signed out, they are dropped; later taps route as usual', () => {
    const { r, pushed, mount } = launched();
    // Mounted from the start, so the empty list below comes from the signed-out decision and not
    // from a navigator that is still missing.
    mount();
    r.service.onTap({ id: 1, payload: 'alarm|5|Tank A|42' });
    r.service.onTap({ id: 2, payload: 'open:invitations' });
    r.service.rootGateDecided(false);
    expect([pushed, r.service.pendingNav, r.nav]).toEqual([[], null, []]);
    r.service.onTap({ id: 3, payload: 'open:invitations' });
    expect(r.nav).toEqual(['invitations']);
  });

  it('a service that never held taps ignores the decision', () => {
    const r = rig();
    // Without holdTaps() there is nothing to release, and the decision must not start holding
    // either: the next tap is announced at once and only once.
    r.service.rootGateDecided(true);
    r.service.onTap({ id: 2, payload: 'open:invitations' });
    expect(r.nav).toEqual(['invitations']);
  });
});
