/*
 * Renders the home shell against fake group and account calls and checks what it shows, opens and
 * reloads. Each test builds its fakes, renders through showShell and then acts through the
 * notification service, the app state listener or the navigator. The fakes log their loads in one
 * list, so a test can empty it and then compare exactly which reloads an action caused. The
 * notification service and its push fake are shared by the whole file, so their state is reset
 * before each test.
 */
import React from 'react';
import { AppState, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, screen, waitFor, within } from '@testing-library/react-native';

import { AppUser, Group, Invitation, JoinRequest } from '../../src/core/models';
import { NotificationService } from '../../src/core/notifications/notification_service';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { FakeNotifications } from '../fakes/notifications_fake';
import { FakePush } from '../fakes/push_fake';
import { refreshGroupsPulled } from '../../src/state';
import { HomeShell } from '../../src/features/shell/home_shell';
import { flush, pressTab, renderWithApp } from '../support/render_app';

const push = new FakePush();
push.token = 'device-token-1';
// Must run before the instance is read and before a shell is rendered. The push fake is kept in a
// variable so that tests can change its token later.
NotificationService.configure({ notifications: new FakeNotifications(), store: new MemoryKeyValueStore(), push });
const service = NotificationService.instance;

beforeAll(async () => {
  await service.initFcm();
});

beforeEach(() => {
  // A recorded tap left over from one test would open the next shell on the Invites tab.
  service.pendingNav = null;
  push.token = 'device-token-1';
  // Forgets listeners recorded in earlier tests, so the lifecycle tests pick up one registered by
  // their own render.
  (AppState.addEventListener as jest.Mock).mockClear();
});

const group = (id: number, name = `Motor ${id}`) =>
  Group.fromJson({ id, name, safe_run_minutes: 20, motor: { status: 'idle' } });
/**
 * The offsets keep group ids apart: invitation(1) belongs to group 101 and request(3) to group
 * 203, away from the small ids given to group().
 */
const invitation = (id: number) => Invitation.fromJson({ id, group_id: 100 + id, group_name: `G${id}` });
const request = (id: number) => JoinRequest.fromJson({ id, group_id: 200 + id, group_name: `R${id}` });
const user = AppUser.fromJson({ id: 1, name: 'Rahim', phone: '+8801712345678', profile_completed: true });

/**
 * The fakes read lists on each call, so a test that keeps the object and replaces one of its
 * arrays changes what the next reload returns.
 */
function fakes(lists: { groups?: Group[]; invitations?: Invitation[]; requests?: JoinRequest[] } = {}) {
  // One log for the four list and user loads, in call order. Tests must empty it in place, since
  // the fakes hold on to this array.
  const calls: string[] = [];
  const groups = {
    list: jest.fn(async () => {
      calls.push('groups');
      return lists.groups ?? [];
    }),
    invitations: jest.fn(async () => {
      calls.push('invitations');
      return lists.invitations ?? [];
    }),
    myRequests: jest.fn(async () => {
      calls.push('myRequests');
      return lists.requests ?? [];
    }),
    // What the motor screen loads for itself.
    show: jest.fn(async (id: number) => {
      const found = (lists.groups ?? []).find((g) => g.id === id);
      // Fails loudly if the shell opens a motor screen for a group that is not in the lists.
      if (!found) throw new Error(`no group ${id}`);
      return found;
    }),
    todayEvents: jest.fn(async () => []),
  };
  const auth = {
    me: jest.fn(async (): Promise<AppUser | null> => {
      calls.push('currentUser');
      return user;
    }),
    registerDevice: jest.fn(async (_token: string) => undefined),
  };
  return { groups, auth, calls };
}

async function showShell(f: ReturnType<typeof fakes>) {
  const app = renderWithApp(null, { auth: f.auth, groups: f.groups });
  // A motor screen opened on top hides the shell from the default queries.
  await screen.findByTestId('home-shell', { includeHiddenElements: true });
  // Lets the first loads and what follows from them, such as opening the only group, settle before
  // a test looks or clears the log.
  await flush();
  return app;
}

/**
 * Queries afresh on each call and looks only inside the bar, so a number elsewhere on the screen
 * cannot pass for the badge.
 */
const navBar = () => within(screen.getByTestId('home-nav-bar'));

describe('bottom navigation bar', () => {
  // The system bar's inset is added to the height: 0 gives 80 and 24 gives 104.
  it.each([0, 24])('is 80 high above a system bar of %i, on the surface container colour', async (bottom) => {
    const f = fakes();
    // Fixed metrics supply the inset directly, as nothing measures the screen in jest.
    const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom } };
    renderWithApp(
      <SafeAreaProvider initialMetrics={metrics}>
        <HomeShell />
      </SafeAreaProvider>,
      { auth: f.auth, groups: f.groups },
    );
    await flush();
    // Paper's surface puts the size on its outer layer and the colour on the inner one.
    const outer = StyleSheet.flatten(screen.getByTestId('home-nav-bar-outer-layer').props.style);
    const inner = StyleSheet.flatten(screen.getByTestId('home-nav-bar').props.style);
    expect(outer.height).toBe(80 + bottom);
    expect(inner.backgroundColor).toBe('#E5EEFF');
  });
});

describe('badge on the Invites tab', () => {
  it('counts invitations plus own requests, and keeps the last count through a failed reload', async () => {
    // Two invitations and one own request make the 3 expected on the badge.
    const f = fakes({ invitations: [invitation(1), invitation(2)], requests: [request(3)] });
    await showShell(f);
    expect(navBar().getByText('3')).toBeTruthy();

    // The first load has already succeeded, so the single rejection falls on the reload that the
    // push starts.
    f.groups.invitations.mockRejectedValueOnce(new Error('offline'));
    await act(() => service.handleData({ type: 'group_invite', title: 'Invite' }));
    await flush();
    // The second call proves the reload was tried, so the 3 below is a kept count and not one that
    // was never refreshed.
    expect(f.groups.invitations).toHaveBeenCalledTimes(2);
    expect(navBar().getByText('3')).toBeTruthy();
  });

  it('shows no badge when there is nothing to answer', async () => {
    await showShell(fakes());
    expect(navBar().queryByText('0')).toBeNull();
    // Rules out any text made only of digits, so a wrong count would fail here as well as a zero.
    expect(navBar().queryByText(/^\d+$/)).toBeNull();
  });
});

describe('sole-group opening', () => {
  it('opens the only group once; back shows the Groups tab and a reload does not reopen it', async () => {
    const f = fakes({ groups: [group(5, 'Roof pump')] });
    const app = await showShell(f);
    expect(app.currentRoute()).toBe('Motor');
    expect(app.navigator.getCurrentRoute()?.params).toEqual({ groupId: 5 });
    await waitFor(() => expect(screen.getByTestId('motor-group-name')).toHaveTextContent('Roof pump'));

    act(() => app.navigator.goBack());
    await flush();
    expect(app.currentRoute()).toBe('RootGate');
    expect(screen.getByTestId('groups-list-screen')).toBeTruthy();

    await act(() => refreshGroupsPulled());
    await flush();
    // The first load plus the pull. Without this check, staying on RootGate could simply mean that
    // no reload took place.
    expect(f.groups.list).toHaveBeenCalledTimes(2);
    expect(app.currentRoute()).toBe('RootGate');
  });

  it('with two groups opens nothing, then opens the remaining one when a reload leaves one', async () => {
    const lists = { groups: [group(5), group(6, 'Basement')] };
    const f = fakes(lists);
    const app = await showShell(f);
    expect(app.currentRoute()).toBe('RootGate');

    // Replaced before the refresh, because the fake reads the array at the moment it is called.
    lists.groups = [group(6, 'Basement')];
    await act(() => refreshGroupsPulled());
    await flush();
    // The earlier load with two groups did not use up the one automatic opening.
    expect(app.currentRoute()).toBe('Motor');
    expect(app.navigator.getCurrentRoute()?.params).toEqual({ groupId: 6 });
    await waitFor(() => expect(screen.getByTestId('motor-group-name')).toHaveTextContent('Basement'));
  });

  it('with no groups opens nothing', async () => {
    const app = await showShell(fakes({ groups: [] }));
    expect(app.currentRoute()).toBe('RootGate');
  });
});

describe('notification taps and streams', () => {
  it('a tap recorded before the shell existed opens it on the Invites tab, once', async () => {
    // Set before rendering, as a tap that starts the app would leave it. The shell has to pick it
    // up and clear it.
    service.pendingNav = 'invitations';
    await showShell(fakes());
    expect(screen.getByTestId('invitations-screen')).toBeTruthy();
    expect(service.pendingNav).toBeNull();

    // A second, new shell starts on the Groups tab, which shows the intent was used up by the
    // first.
    await showShell(fakes());
    expect(screen.getByTestId('groups-list-screen')).toBeTruthy();
  });

  it('an invitation tap while the shell is shown switches to the Invites tab; other intents are ignored', async () => {
    await showShell(fakes());
    // Starts from a tab that is neither the default nor the target, so both an ignored tap and a
    // switch can be told apart.
    pressTab('profile');
    expect(screen.getByTestId('profile-screen')).toBeTruthy();

    act(() => service.onTap({ id: null, payload: 'alarm|x' }));
    expect(screen.getByTestId('profile-screen')).toBeTruthy();

    act(() => service.onTap({ id: null, payload: 'open:invitations' }));
    expect(screen.getByTestId('invitations-screen')).toBeTruthy();

    // A second intent in a row still switches.
    pressTab('groups');
    // The same payload as before, so a shell that reacted only to a changed value would stay on
    // Groups.
    act(() => service.onTap({ id: null, payload: 'open:invitations' }));
    expect(screen.getByTestId('invitations-screen')).toBeTruthy();
  });

  it('every motor event reloads the groups; an invitation event reloads the invitations only', async () => {
    const f = fakes({ groups: [group(1), group(2)] });
    await showShell(f);
    f.calls.length = 0;

    // Each event is flushed before the next, so two entries in the log mean one reload per event.
    await act(() => service.handleData({ group_id: '1', silent: '1' }));
    await flush();
    await act(() => service.handleData({ group_id: '2', silent: '1' }));
    await flush();
    expect(f.calls).toEqual(['groups', 'groups']);

    f.calls.length = 0;
    await act(() => service.handleData({ type: 'group_invite', title: 'Invite' }));
    await flush();
    expect(f.calls).toEqual(['invitations']);
  });
});

describe('a push about who belongs to a group', () => {
  it('reloads the groups, own requests and invitations (the badge) as well; a motor push only the groups', async () => {
    const lists = { groups: [group(1), group(2)], requests: [request(1)] };
    const f = fakes(lists);
    await showShell(f);
    expect(within(screen.getByTestId('tab-invites')).getByText('1')).toBeTruthy();
    f.calls.length = 0;

    // The service no longer lists the request, so the badge can drop from 1 to nothing only if own
    // requests are loaded again.
    lists.requests = [];
    await act(() => service.handleData({ type: 'request_accepted', group_id: '2', silent: '1' }));
    await flush();
    // Sorted on a copy, because only the set of reloads matters here and not their order.
    expect([...f.calls].sort()).toEqual(['groups', 'invitations', 'myRequests']);
    await waitFor(() => expect(within(screen.getByTestId('tab-invites')).queryByText('1')).toBeNull());

    f.calls.length = 0;
    await act(() => service.handleData({ type: 'motor_started', group_id: '2', silent: '1' }));
    await flush();
    expect(f.calls).toEqual(['groups']);
  });
});

describe('application lifecycle', () => {
  function lifecycleListener(): (state: string) => void {
    // Call this after showShell: the mock is cleared before each test, so an earlier lookup finds
    // no listener.
    const calls = (AppState.addEventListener as jest.Mock).mock.calls.filter((c) => c[0] === 'change');
    return calls[calls.length - 1][1];
  }

  it('returning to the foreground reloads groups, invitations, own requests and the user, in this order', async () => {
    const f = fakes({ groups: [group(1), group(2)] });
    await showShell(f);
    const change = lifecycleListener();
    f.calls.length = 0;

    act(() => change('inactive'));
    act(() => change('background'));
    await flush();
    // Leaving the foreground must not load anything. Only the return does.
    expect(f.calls).toEqual([]);

    act(() => change('active'));
    await flush();
    // An exact comparison, so the order counts and an extra or repeated load fails too.
    expect(f.calls).toEqual(['groups', 'invitations', 'myRequests', 'currentUser']);
  });

  it('after a 401 took the token, the resume reload makes the root gate show the phone-entry screen', async () => {
    const f = fakes({ groups: [group(1), group(2)] });
    await showShell(f);
    // Set after the shell is up, so the first load still finds the user. From here on each load of
    // the user answers null, as with a lost session.
    f.auth.me.mockResolvedValue(null);
    act(() => lifecycleListener()('background'));
    act(() => lifecycleListener()('active'));
    expect(await screen.findByTestId('phone-entry-screen')).toBeTruthy();
    expect(screen.queryByTestId('home-shell')).toBeNull();
  });
});

describe('device registration', () => {
  it('registers the push token once per shell', async () => {
    const f = fakes();
    await showShell(f);
    // Comparing the whole call list checks the token and the number of calls at once.
    expect(f.auth.registerDevice.mock.calls).toEqual([['device-token-1']]);
  });

  it('without a token it registers nothing, and a failed registration is ignored', async () => {
    push.token = new Error('no token');
    const f = fakes();
    await showShell(f);
    expect(f.auth.registerDevice).not.toHaveBeenCalled();

    // The token is back before the second shell renders, so this one does try to register and
    // meets the rejection.
    push.token = 'device-token-1';
    const g = fakes();
    g.auth.registerDevice.mockRejectedValue(new Error('500'));
    await showShell(g);
    await waitFor(() => expect(g.auth.registerDevice).toHaveBeenCalledTimes(1));
    // The rejected registration must leave the shell on screen.
    expect(screen.getByTestId('home-shell')).toBeTruthy();
  });
});
