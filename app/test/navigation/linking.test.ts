/*
 * Checks that pages and their addresses lead to each other. One helper turns a stack into a path
 * with React Navigation and the app's PATHS, the other turns a path back into pages with
 * stateForPath. The two directions are not exact mirrors, since roles and the phone number stay
 * out of the address. The later tests build on the same parsing: notification payloads and join
 * links are turned into addresses and read back, and a parsed address becomes the stack shown
 * after a sign-in. No screen is rendered.
 */
import { getPathFromState } from '@react-navigation/native';

import { startedPayload, alarmPayload, INVITATIONS_PAYLOAD, tapAddress, tapDestination } from '../../src/core/notifications/tap_routing';
import { PATHS, joinLink, linkOrigin, stateForPath } from '../../src/navigation/linking';
import { homeStackAfterSignIn } from '../../src/navigation/routes';

const CONFIG = { initialRouteName: 'RootGate', screens: PATHS } as never;

type Route = { name: string; params?: Record<string, unknown> };

/** The address the browser shows for this stack, the home page at the bottom. */
function addressOf(...pages: Route[]): string {
  // The index points at the last route because the path is taken from the focused page. With Motor
  // of group 5 the stack is Home, Motor with index 1, and the address is /groups/5.
  const routes = [{ name: 'Home' }, ...pages];
  return getPathFromState({ index: routes.length - 1, routes } as never, CONFIG);
}

/** The page an address opens (the gate below it), without React Navigation's bookkeeping. */
function pagesOf(path: string): Route[] | undefined {
  // A path that is no page gives undefined, which is passed on. Params without a value are
  // dropped, and a page left with none loses the params key too, so "/" compares as the bare gate.
  return stateForPath(path)?.routes.map(({ name, params }) => {
    const set = Object.entries(params ?? {}).filter(([, value]) => value !== undefined);
    return set.length ? { name, params: Object.fromEntries(set) } : { name };
  });
}

describe('addresses of the pages', () => {
  // What the address leaves out matters as much as what it holds: "opened", the role and the phone
  // number do not appear, and a null body adds no query part. The alarm's kind is told by the
  // path, "alarm" for overdue and "started" for started.
  it.each<[string, Route, string]>([
    ['the Invites tab', { name: 'Home', params: { tab: 'invites', opened: true } }, '/invites'],
    ['the Profile tab', { name: 'Home', params: { tab: 'profile' } }, '/profile'],
    ['a motor', { name: 'Motor', params: { groupId: 5 } }, '/groups/5'],
    ['its members, without the role', { name: 'Members', params: { groupId: 5, isSuperAdmin: true } }, '/groups/5/members'],
    ['its activity', { name: 'Feed', params: { groupId: 5 } }, '/groups/5/activity'],
    ['its usage, without the role', { name: 'Usage', params: { groupId: 5, isSuperAdmin: false } }, '/groups/5/usage'],
    ['its switch', { name: 'MotorSwitch', params: { groupId: 5 } }, '/groups/5/switch'],
    ['a new motor', { name: 'CreateGroup' }, '/groups/new'],
    ['joining', { name: 'JoinGroup' }, '/join'],
    ['joining by a link', { name: 'JoinGroup', params: { code: 'ABC234' } }, '/join/ABC234'],
    ['the alert sounds', { name: 'AlertSounds' }, '/profile/sounds'],
    ['the permissions', { name: 'Permissions' }, '/profile/permissions'],
    [
      'the alarm, with a name that has a "|" and no body',
      { name: 'Alarm', params: { groupId: 5, groupName: 'Roof | east', runId: '45', kind: 'overdue', body: null } },
      '/groups/5/alarm/45?groupName=Roof%20%7C%20east',
    ],
    [
      'the started screen',
      { name: 'Alarm', params: { groupId: 5, groupName: 'Roof', runId: '46', kind: 'started', body: 'Rupa switched it on' } },
      '/groups/5/started/46?groupName=Roof&body=Rupa%20switched%20it%20on',
    ],
    ['the code page, without the number', { name: 'OtpVerify', params: { method: 'sms', phone: '+8801712345678', purpose: 'register' } }, '/sign-in/code'],
  ])('%s', (_what, page, address) => {
    // A Home row is itself the whole stack; addressOf would put a second Home below it.
    const path = page.name === 'Home' ? getPathFromState({ index: 0, routes: [page] } as never, CONFIG) : addressOf(page);
    expect(path).toBe(address);
  });

  it('reads each address back into its page, above the gate, with the numbers as numbers', () => {
    expect(pagesOf('/')).toEqual([{ name: 'RootGate' }]);
    // A tab is not a page of its own: it is handed to the gate as a param, and nothing is stacked
    // above.
    expect(pagesOf('/invites')).toEqual([{ name: 'RootGate', params: { tab: 'invites' } }]);
    // The gate under a page knows an address put it there (its home opens nothing over it).
    const gate = { name: 'RootGate', params: { opened: true } };
    expect(pagesOf('/groups/5/members')).toEqual([gate, { name: 'Members', params: { groupId: 5 } }]);
    // The code is kept as typed; reading the address does not change its case.
    expect(pagesOf('/join/abc234')).toEqual([gate, { name: 'JoinGroup', params: { code: 'abc234' } }]);
    // The group ID becomes a number while the run ID stays a string. The kind is recovered from
    // the path, and a body missing from the query stays missing here.
    expect(pagesOf('/groups/5/alarm/45?groupName=Roof%20%7C%20east')).toEqual([
      gate,
      { name: 'Alarm', params: { groupId: 5, kind: 'overdue', runId: '45', groupName: 'Roof | east' } },
    ]);
    expect(pagesOf('/groups/5/started/46?groupName=Roof&body=x')).toEqual([
      gate,
      { name: 'Alarm', params: { groupId: 5, kind: 'started', runId: '46', groupName: 'Roof', body: 'x' } },
    ]);
  });

  it('opens the gate for the sign-in pages, and nothing for what is no page of the app', () => {
    // The gate decides: signed in it is home, else the phone entry (the code page has no number to go on).
    for (const path of ['/sign-in', '/sign-in/code', '/sign-in/profile']) expect(pagesOf(path)).toEqual([{ name: 'RootGate' }]);
    // The rows fail for different reasons: an unknown path, a group ID that is no number, one too
    // large for a JavaScript number to hold exactly, and an alarm without its run ID.
    for (const path of ['/nowhere', '/groups/abc', '/groups/99999999999999999999', '/groups/5/alarm']) expect(pagesOf(path)).toBeUndefined();
  });
});

describe('a notification click', () => {
  it.each([
    ['an alarm', alarmPayload({ groupId: '7', groupName: 'Roof | east', runId: '45' })],
    ['a started alert', startedPayload({ groupId: '7', groupName: 'Roof', runId: '46', body: 'Rupa switched it on' })],
    ['a started alert without a body', startedPayload({ groupId: '7', groupName: 'Roof', runId: '46', body: '' })],
  ])('on %s opens the page the tap pushes, by address', (_what, payload) => {
    const destination = tapDestination(payload);
    // Narrows the type so that destination.route can be read, and fails loudly if a payload leads
    // elsewhere.
    if (destination.kind !== 'alarm') throw new Error('an alarm payload');
    // The first entry is the gate under the page, so it is skipped.
    const [, page] = pagesOf(tapAddress(payload))!;
    // Read back as the tap's own route: the body left out reads as none.
    expect({ ...page.params, body: page.params?.body ?? null }).toEqual({ ...destination.route });
  });

  it('on an invitation opens the Invites tab; anything else the home page', () => {
    expect(pagesOf(tapAddress(INVITATIONS_PAYLOAD))).toEqual([{ name: 'RootGate', params: { tab: 'invites' } }]);
    // No payload, an empty one, an alarm that cannot be read and unknown text all fall back to the
    // home page instead of failing.
    for (const payload of [null, '', 'alarm|x|Roof|1', 'something else']) expect(tapAddress(payload)).toBe('/');
  });
});

describe('after a sign-in', () => {
  it.each<[string, string, Route[]]>([
    ['the home page', '/', [{ name: 'Home' }]],
    ['the tab an address named', '/profile', [{ name: 'Home', params: { tab: 'profile' } }]],
    [
      'the page an address named, above a home that opens nothing over it',
      '/groups/5/members',
      [{ name: 'Home', params: { opened: true } }, { name: 'Members', params: { groupId: 5 } }],
    ],
    ['not the sign-in pages', '/sign-in/code', [{ name: 'Home' }]],
  ])('leads to %s', (_what, path, stack) => {
    // The gate at the bottom of the parsed state is replaced by Home, which takes over the gate's
    // "tab" or "opened" param. A path that is no page would be passed as null.
    const { index, routes } = homeStackAfterSignIn(stateForPath(path) ?? null);
    expect(routes.map(({ name, params }) => (params ? { name, params } : { name }))).toEqual(stack);
    // The top of the stack must be the page in view: index 1 for the members page above Home, 0
    // where Home stands alone.
    expect(index).toBe(stack.length - 1);
  });
});

describe('shared links', () => {
  // A bare host gets https and keeps its port, and a trailing slash is cut. Anything with a path
  // or query gives null, the same as no domain, and joinLink then uses the app scheme.
  it.each<[string, string | undefined, string | null]>([
    ['none named', undefined, null],
    ['a host', 'jarn.example.org', 'https://jarn.example.org'],
    ['an origin with a slash', 'https://jarn.example.org/', 'https://jarn.example.org'],
    ['a host with a port', 'jarn.example.org:8443', 'https://jarn.example.org:8443'],
    ['not a host', 'jarn.example.org/x?y', null],
  ])('domain: %s', (_what, domain, origin) => {
    expect(linkOrigin(domain)).toBe(origin);
  });

  it('open the join page with the group ID, on the web, the domain or the app scheme', () => {
    expect(joinLink('ABC234', 'http://127.0.0.1:8081')).toBe('http://127.0.0.1:8081/join/ABC234');
    expect(joinLink('ABC234', null)).toBe('jarn://join/ABC234');
    // Takes the path out of a finished link and reads it back, so the link builder and the address
    // parser are held to the same form.
    expect(pagesOf(new URL(joinLink('ABC234', 'https://jarn.example.org')).pathname)).toEqual([
      { name: 'RootGate', params: { opened: true } },
      { name: 'JoinGroup', params: { code: 'ABC234' } },
    ]);
  });
});
