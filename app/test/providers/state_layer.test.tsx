/*
 * Checks how the state module's cached server data is loaded, refreshed and dropped, and the hooks
 * that read it. Most tests share one path: resetProviders gives a clean start, optionally with
 * fake services, then values are seeded or fetched through p.queryClient, a refresh function runs,
 * and the cache is inspected. Refreshes are told apart by what they leave behind: an invalidated
 * entry stays with its value and is marked, while log-out and sign-in remove entries outright.
 * Late answers are tested with promises whose resolve function is kept and called only after the
 * account has changed. The hook tests render small components under the same client, and the
 * ticker test uses fake timers instead.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { QueryClientProvider, useQuery, type QueryKey } from '@tanstack/react-query';

import { Group } from '../../src/core/models';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import * as p from '../../src/state';

/**
 * Builds a new object on each call, so two groups with the same id are equal in content but not
 * the same reference.
 */
const group = (id: number) => Group.fromJson({ id, name: `M${id}`, safe_run_minutes: 20, motor: { status: 'idle' } });

afterEach(() => {
  // Only the ticker test fakes timers, but restoring them here also covers a failure in the middle
  // of it.
  jest.useRealTimers();
});

describe('refresh table', () => {
  const G = ['groups'];
  const I = ['invitations'];
  const R = ['myRequests'];
  const U = ['currentUser'];
  const B = ['blockedGroups'];
  // The three families of group 7 first, then the group list; the order matters because the table
  // compares it exactly.
  const members7 = [['members', 7], ['joinRequests', 7], ['blockedUsers', 7], G];

  // Each row holds a name, a trigger and the exact keys it invalidates, in order and with repeats.
  // Unblocking a user gives five calls: blockedUsers 7 on its own, then the whole members list,
  // which contains blockedUsers 7 again.
  const table: Array<[string, () => Promise<void>, QueryKey[]]> = [
    ['refreshOnResume', p.refreshOnResume, [G, I, R, U]],
    ['refreshOnMotorEvent', p.refreshOnMotorEvent, [G]],
    ['refreshOnInviteEvent', p.refreshOnInviteEvent, [I]],
    ['refreshGroupsTimer', p.refreshGroupsTimer, [G]],
    ['refreshGroupsPulled', p.refreshGroupsPulled, [G]],
    ['refreshAfterMotorAction', p.refreshAfterMotorAction, [G]],
    ['refreshAfterMotorCreated', p.refreshAfterMotorCreated, [G]],
    ['refreshAfterJoinRequest', p.refreshAfterJoinRequest, [R]],
    ['refreshMembers(7)', () => p.refreshMembers(7), members7],
    ['refreshAfterUserUnblocked(7)', () => p.refreshAfterUserUnblocked(7), [['blockedUsers', 7], ...members7]],
    ['refreshAfterGroupLeft', p.refreshAfterGroupLeft, [G, R]],
    ['refreshAfterInvitationChange', p.refreshAfterInvitationChange, [I, R, G]],
    ['refreshAfterGroupBlockFinished', p.refreshAfterGroupBlockFinished, [B]],
    ['refreshAfterGroupUnblocked', p.refreshAfterGroupUnblocked, [B, I]],
    ['refreshInvitesPulled', p.refreshInvitesPulled, [I]],
    ['refreshMyRequestsPulled', p.refreshMyRequestsPulled, [R]],
    ['refreshAfterPasswordLogin', p.refreshAfterPasswordLogin, [U]],
    ['refreshAfterCodeVerified', p.refreshAfterCodeVerified, [U]],
    ['refreshAfterProfileCompleted', p.refreshAfterProfileCompleted, [U]],
    ['refreshAfterNameChanged', p.refreshAfterNameChanged, [U]],
  ];

  it.each(table)('%s invalidates its keys in the table order', async (_name, trigger, expected) => {
    p.resetProviders();
    // The spy only records; the real invalidateQueries still runs, so the trigger's own awaiting
    // behaves as usual.
    const spy = jest.spyOn(p.queryClient, 'invalidateQueries');
    await trigger();
    // Reads the key from each call's filter. A call without a filter, which would invalidate the
    // whole cache, shows up as undefined and fails the comparison.
    expect(spy.mock.calls.map((c) => c[0]?.queryKey)).toEqual(expected);
  });

  it('never touches the version check', async () => {
    p.resetProviders();
    // The entry must exist before the triggers run: null is a real cached value, whereas for a
    // missing entry getQueryState gives undefined and the final check for false would fail.
    p.queryClient.setQueryData(p.updateCheckProvider.queryKey, null);
    // The triggers run one after another on the same cache, so a single one that marks the version
    // check is enough to fail the test.
    for (const [, trigger] of table) await trigger();
    await p.refreshAfterLogout();
    expect(p.queryClient.getQueryState(p.updateCheckProvider.queryKey)?.isInvalidated).toBe(false);
  });

  it("a family trigger leaves other groups' instances alone", async () => {
    p.resetProviders();
    // Groups 7 and 8 get the same three entries, so the only difference between them is the id in
    // the key.
    for (const id of [7, 8]) {
      p.queryClient.setQueryData(p.membersProvider(id).queryKey, []);
      p.queryClient.setQueryData(p.joinRequestsProvider(id).queryKey, []);
      p.queryClient.setQueryData(p.blockedUsersProvider(id).queryKey, []);
    }
    await p.refreshMembers(7);
    // Gives undefined for a key that is not cached, so the false values for group 8 also prove
    // that its entries are still there.
    const invalid = (key: QueryKey) => p.queryClient.getQueryState(key)?.isInvalidated;
    expect([invalid(['members', 7]), invalid(['joinRequests', 7]), invalid(['blockedUsers', 7])]).toEqual([true, true, true]);
    expect([invalid(['members', 8]), invalid(['joinRequests', 8]), invalid(['blockedUsers', 8])]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('log-out', () => {
  it("drops every per-user value, all groups' families included, and keeps the version check", async () => {
    p.resetProviders();
    const c = p.queryClient;
    c.setQueryData(p.currentUserProvider.queryKey, null);
    c.setQueryData(p.groupsProvider.queryKey, [group(1)]);
    c.setQueryData(p.invitationsProvider.queryKey, []);
    c.setQueryData(p.myRequestsProvider.queryKey, []);
    c.setQueryData(p.blockedGroupsProvider.queryKey, []);
    // Two group ids, so a log-out that clears the families of just one group would leave entries
    // behind and fail.
    for (const id of [3, 4]) {
      c.setQueryData(p.membersProvider(id).queryKey, []);
      c.setQueryData(p.joinRequestsProvider(id).queryKey, []);
      c.setQueryData(p.blockedUsersProvider(id).queryKey, []);
    }
    c.setQueryData(p.updateCheckProvider.queryKey, null);

    await p.refreshAfterLogout();
    // Compares the whole cache, not single keys: an entry that was merely invalidated, or emptied
    // but kept, would still be listed.
    expect(c.getQueryCache().getAll().map((q) => q.queryKey)).toEqual([['updateCheck']]);
  });

  it("an answer for the previous account that arrives after log-out is not kept", async () => {
    let answer!: (groups: Group[]) => void;
    // The load hangs until the test calls answer, which lets log-out happen while the request is
    // on its way.
    const list = jest.fn(() => new Promise<Group[]>((resolve) => (answer = resolve)));
    p.resetProviders({ groupsRepository: { list } as never });
    // Dropping the query during log-out can reject this fetch; the catch turns that into
    // undefined, so awaiting it later does not fail the test.
    const loading = p.queryClient.fetchQuery(p.groupsProvider).catch(() => undefined);
    await p.refreshAfterLogout();
    // The order is the point of the test: the old account's answer arrives after the cache was
    // cleared, and writing it then would show those groups to the next account.
    answer([group(1)]);
    await loading;
    expect(p.queryClient.getQueryData(p.groupsProvider.queryKey)).toBeUndefined();
  });
});

describe('sign-in after a session that ended without log-out', () => {
  // A 401 clears the token and the root gate shows the phone entry, but the lists stay cached.
  it.each([
    ['password login', p.refreshAfterPasswordLogin],
    ['code verified', p.refreshAfterCodeVerified],
  ])("%s: the next account never sees the earlier account's lists", async (_name, signedIn) => {
    // Seeds the cache as an ended session leaves it, with one entry for each per-user query plus
    // the version check, since no log-out ran to clear them.
    p.resetProviders();
    const c = p.queryClient;
    c.setQueryData(p.currentUserProvider.queryKey, null);
    c.setQueryData(p.groupsProvider.queryKey, [group(1)]);
    c.setQueryData(p.invitationsProvider.queryKey, []);
    c.setQueryData(p.myRequestsProvider.queryKey, []);
    c.setQueryData(p.blockedGroupsProvider.queryKey, []);
    c.setQueryData(p.membersProvider(3).queryKey, []);
    c.setQueryData(p.joinRequestsProvider(3).queryKey, []);
    c.setQueryData(p.blockedUsersProvider(3).queryKey, []);
    c.setQueryData(p.updateCheckProvider.queryKey, null);

    await signedIn();
    // The current user stays for the root gate that watches it, marked for reloading.
    expect(c.getQueryCache().getAll().map((q) => q.queryKey)).toEqual([['currentUser'], ['updateCheck']]);
    // No component watches the current user here, so the invalidation marks it without a reload
    // that would clear the flag again.
    expect(c.getQueryState(p.currentUserProvider.queryKey)?.isInvalidated).toBe(true);
  });

  it('a list load of the earlier session that lands after the sign-in is not kept', async () => {
    let answer!: (groups: Group[]) => void;
    const list = jest.fn(() => new Promise<Group[]>((resolve) => (answer = resolve)));
    // me is faked too, so that a load of the current user during sign-in gets an answer without a
    // real request.
    p.resetProviders({ groupsRepository: { list } as never, authRepository: { me: async () => null } as never });
    const loading = p.queryClient.fetchQuery(p.groupsProvider).catch(() => undefined);
    await p.refreshAfterPasswordLogin();
    answer([group(1)]);
    await loading;
    expect(p.queryClient.getQueryData(p.groupsProvider.queryKey)).toBeUndefined();
  });
});

describe('version check', () => {
  it('runs the update service check once per process', async () => {
    const check = jest.fn(async () => null);
    p.resetProviders({ updateService: { check } as never });
    await p.queryClient.fetchQuery(p.updateCheckProvider);
    // fetchQuery loads again when its entry is stale. A count of one shows that the entry stays
    // fresh and that a null result counts as a loaded value.
    await p.queryClient.fetchQuery(p.updateCheckProvider);
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe('query client', () => {
  it('does not retry a failed load, and keeps a loaded value without reloading it on the next use', async () => {
    const list = jest.fn<Promise<Group[]>, []>(async () => {
      throw new Error('offline');
    });
    p.resetProviders({ groupsRepository: { list } as never });
    await expect(p.queryClient.fetchQuery(p.groupsProvider)).rejects.toThrow('offline');
    // One call for one failed fetch means no retry, so the error reaches the caller at once.
    expect(list).toHaveBeenCalledTimes(1);

    // The count runs on from the failure: one failed call, one that loads group 1, and a third
    // fetch served from the cache make two in total.
    list.mockImplementation(async () => [group(1)]);
    await p.queryClient.fetchQuery(p.groupsProvider);
    await p.queryClient.fetchQuery(p.groupsProvider);
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('an invalidated provider nobody watches loads at its next use, not before', async () => {
    const list = jest.fn(async () => [group(1)]);
    p.resetProviders({ groupsRepository: { list } as never });
    await p.queryClient.fetchQuery(p.groupsProvider);
    // Invalidation reloads only queries that are being watched. With no component mounted the
    // entry is just marked stale, and the next fetchQuery makes the second call.
    await p.refreshGroupsPulled();
    expect(list).toHaveBeenCalledTimes(1);
    await p.queryClient.fetchQuery(p.groupsProvider);
    expect(list).toHaveBeenCalledTimes(2);
  });
});

describe('service providers', () => {
  it('create each service once, from the configured store and address', () => {
    const store = new MemoryKeyValueStore();
    p.resetProviders();
    // Configuration has to come after the reset and before the first read, because the services
    // are built from it when they are read.
    p.configureProviders({ store, baseUrl: 'http://127.0.0.1:4321' });
    const api = p.apiClientProvider.read();
    // toBe compares identity, so a second client with the same settings would fail.
    expect(p.apiClientProvider.read()).toBe(api);
    expect(api.httpClient.defaults.baseURL).toBe('http://127.0.0.1:4321');
    expect(p.keyValueStoreProvider.read()).toBe(store);
    expect(p.authRepositoryProvider.read()).toBe(p.authRepositoryProvider.read());
    expect(p.groupsRepositoryProvider.read()).toBe(p.groupsRepositoryProvider.read());
    expect(p.updateServiceProvider.read()).toBe(p.updateServiceProvider.read());
    // The version check goes through the same client, so it carries the same headers and token.
    expect(p.updateServiceProvider.read().httpClient).toBe(api.httpClient);
    // By now providers have been read, so a new address could not reach the services already
    // built; configureProviders throws instead of being ignored.
    expect(() => p.configureProviders({ baseUrl: 'http://127.0.0.1:1' })).toThrow(/before any provider/);
  });
});

function withClient(ui: React.ReactElement) {
  return <QueryClientProvider client={p.queryClient}>{ui}</QueryClientProvider>;
}

describe('useListen', () => {
  it('reacts to every load after it was installed, equal values included, without re-rendering', async () => {
    // The first two answers have the same content, so a listener that reacted only to changed
    // values would miss the second load.
    const answers = [[group(1)], [group(1)], [group(2)]];
    const list = jest.fn(async () => answers.shift() ?? []);
    p.resetProviders({ groupsRepository: { list } as never });
    const seen: Array<[number[], number[] | undefined]> = [];
    let renders = 0;
    function Listener() {
      renders += 1;
      // Stores the ids of the new and the previous list for each reaction; previous is undefined
      // when nothing was loaded before.
      p.useListen(p.groupsProvider, (groups, previous) => seen.push([groups.map((g) => g.id), previous?.map((g) => g.id)]));
      return null;
    }
    render(withClient(<Listener />));
    // Gives the load started by mounting time to finish, so that it is counted apart from the two
    // refreshes below.
    await act(async () => undefined);
    await act(() => p.refreshGroupsPulled());
    await act(() => p.refreshGroupsPulled());
    expect(list).toHaveBeenCalledTimes(3);
    expect(seen).toEqual([
      [[1], undefined],
      [[1], [1]],
      [[2], [1]],
    ]);
    // Three loads and still one render: the hook hands values to the callback without making the
    // component subscribe to them.
    expect(renders).toBe(1);
  });

  it('does not react to the value already loaded when it is installed', async () => {
    p.resetProviders({ groupsRepository: { list: async () => [group(1)] } as never });
    // Loads the list before the component exists. The value is still fresh at mount, so no new
    // load follows and the callback has nothing to react to.
    await p.queryClient.fetchQuery(p.groupsProvider);
    const reaction = jest.fn();
    function Listener() {
      p.useListen(p.groupsProvider, reaction);
      return null;
    }
    render(withClient(<Listener />));
    await act(async () => undefined);
    expect(reaction).not.toHaveBeenCalled();
  });
});

describe('watch', () => {
  it('keeps showing the last list while a reload runs', async () => {
    // The first load answers at once and the second hangs until answer is called, which holds the
    // reload open long enough to look at the screen.
    let answer!: (groups: Group[]) => void;
    const list = jest
      .fn<Promise<Group[]>, []>()
      .mockResolvedValueOnce([group(1)])
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    p.resetProviders({ groupsRepository: { list } as never });
    function Watcher() {
      const q = useQuery(p.groupsProvider);
      return <Text testID="w">{`${q.data?.map((g) => g.id).join(',') ?? 'none'}${q.isFetching ? ' refreshing' : ''}`}</Text>;
    }
    render(withClient(<Watcher />));
    expect(await screen.findByText('1')).toBeTruthy();
    await act(async () => {
      // Not awaited, because the refresh may wait for the reload, and that ends only when answer
      // is called further down.
      void p.refreshOnMotorEvent();
    });
    await waitFor(() => expect(screen.getByTestId('w')).toHaveTextContent('1 refreshing'));
    await act(async () => answer([group(2)]));
    // The anchored pattern accepts 2 alone; the text "2 refreshing" would not match, so the reload
    // must also be over.
    await waitFor(() => expect(screen.getByTestId('w')).toHaveTextContent(/^2$/));
  });
});

describe('useSecondTicker', () => {
  function Tick({ id }: { id: string }) {
    // null means no full second has passed yet and is shown as none, to keep it apart from a tick
    // of 0.
    const tick = p.useSecondTicker();
    return <Text testID={id}>{tick === null ? 'none' : String(tick)}</Text>;
  }

  it('shows nothing for the first second, then 0, 1, 2; watchers share one timer; a restart counts from 0', () => {
    // Must come before the first render, since a timer started by mounting would otherwise be a
    // real one that advanceTimersByTime cannot move.
    jest.useFakeTimers();
    const first = render(<Tick id="a" />);
    expect(screen.getByTestId('a')).toHaveTextContent('none');
    act(() => jest.advanceTimersByTime(999));
    expect(screen.getByTestId('a')).toHaveTextContent('none');
    // 999 ms plus 1 ms completes the first second and gives 0; the 2000 ms after that add two
    // ticks and give 2.
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('a')).toHaveTextContent('0');
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByTestId('a')).toHaveTextContent('2');

    const second = render(<Tick id="b" />);
    // The second watcher shows 2 straight away, so the count is shared and does not start anew for
    // each component.
    expect(second.getByTestId('b')).toHaveTextContent('2');
    expect(jest.getTimerCount()).toBe(1);

    first.unmount();
    second.unmount();
    // The timer stops with its last watcher. A timer left running would keep counting, and the
    // next watcher could not begin at none.
    expect(jest.getTimerCount()).toBe(0);

    render(<Tick id="c" />);
    expect(screen.getByTestId('c')).toHaveTextContent('none');
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('c')).toHaveTextContent('0');
  });
});

describe('the next account', () => {
  it("sees nothing of the previous one: every query not marked process-wide goes at log-out, a motor screen's included", async () => {
    p.resetProviders();
    const c = p.queryClient;
    c.setQueryData(p.groupsProvider.queryKey, [group(1)]);
    c.setQueryData(p.groupProvider(1).queryKey, group(1));
    c.setQueryData(p.todayEventsProvider(1).queryKey, []);
    // An infinite query keeps its pages and page parameters together, so the seeded value has that
    // shape instead of a plain list.
    c.setQueryData(p.feedProvider(1).queryKey, { pages: [{ items: [], hasMore: false }], pageParams: [1] });
    // A query nobody listed anywhere is the account's too.
    c.setQueryData(['somethingNew', 1], 'old account');
    c.setQueryData(p.updateCheckProvider.queryKey, null);

    await p.refreshAfterLogout();
    expect(c.getQueryCache().getAll().map((q) => q.queryKey)).toEqual([['updateCheck']]);
  });

  it("an action's answer that lands after the log-out is not put in the cache", async () => {
    let answer!: (g: Group) => void;
    const start = jest.fn(() => new Promise<Group>((resolve) => (answer = resolve)));
    // start hangs for the test to answer later, while list answers at once in case the group list
    // is loaded meanwhile.
    p.resetProviders({ groupsRepository: { start, list: async () => [] } as never });
    let mutate!: (action: p.MotorAction) => void;
    function Motor() {
      // Hands mutate out of the component so the test can call it; it is set during render, so it
      // exists only after the render below.
      mutate = p.useMotorActionMutation(1).mutate;
      return null;
    }
    render(withClient(<Motor />));
    act(() => mutate({ kind: 'start', minutes: 20 }));
    // Runs while start is still unanswered, so the action began under the old account and ends
    // after its data was cleared.
    await p.refreshAfterLogout();
    await act(async () => answer(group(1)));
    // One more turn for follow-up work after the answer; a late write to the cache would otherwise
    // be missed by the check.
    await act(async () => undefined);
    expect(p.queryClient.getQueryData(p.groupProvider(1).queryKey)).toBeUndefined();
  });
});
