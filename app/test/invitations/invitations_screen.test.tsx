/*
 * Renders the invitations screen over a fake groups repository and checks what it shows, what it
 * sends and which queries it reloads afterwards. A test first prepares the fake's lists and any
 * one-off answers, because `openScreen` already runs the first load of invitations and requests.
 * It then presses controls by test ID and compares the repository calls, the recorded invalidation
 * keys and the current message. Promises held open by a test keep a load or an action unfinished
 * while the screen is inspected. The last group also opens the home shell, to see what happens to
 * the selected tab between visits.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { QueryKey } from '@tanstack/react-query';
import { Button } from 'react-native-paper';

import { AppUser, BlockedGroup, Invitation, JoinRequest } from '../../src/core/models';
import type { GroupsRepository } from '../../src/core/network/groups_repository';
import { currentMessage, hideMessage } from '../../src/ui/messages';
import { InvitationsScreen } from '../../src/features/invitations/invitations_screen';
import { deferred } from '../support/async';
import { serviceError } from '../support/errors';
import { flush, pressTab, renderWithApp } from '../support/render_app';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

// The message outlives a single test, so one left by a failed action would break the later check
// that a successful action shows none.
beforeEach(() => hideMessage());

/**
 * The group id is the invitation id plus 100, so a mix-up of the two shows: invitation 3 belongs
 * to group 103. `extra` is spread last and can override any field.
 */
const invitation = (id: number, extra: Record<string, unknown> = {}) =>
  Invitation.fromJson({ id, group_id: 100 + id, group_name: `Motor ${id}`, ...extra });
/**
 * Requests use 200 plus the id for the group, which keeps their groups apart from those of the
 * invitations: request 5 is for group 205, 'Roof 5'.
 */
const request = (id: number) =>
  JoinRequest.fromJson({ id, group_id: 200 + id, group_name: `Roof ${id}`, requested_at: '2026-01-01T10:00:00Z' });
const blockedGroup = (groupId: number, name: string) => BlockedGroup.fromJson({ group_id: groupId, group_name: name });

type Lists = { invitations: Invitation[]; requests: JoinRequest[]; blocked: BlockedGroup[] };

/**
 * The mocks read `lists` each time they are called, so assigning a new array to
 * `fake.lists.blocked` changes what the next load answers. The actions succeed without touching
 * the lists; a test that expects a row to vanish has to remove it itself.
 */
function fakeRepo(start: Partial<Lists> = {}) {
  const lists: Lists = { invitations: [], requests: [], blocked: [], ...start };
  return {
    lists,
    repo: {
      list: jest.fn(async () => []),
      invitations: jest.fn(async () => lists.invitations),
      myRequests: jest.fn(async () => lists.requests),
      blockedGroups: jest.fn(async () => lists.blocked),
      acceptInvitation: jest.fn(async (_id: number): Promise<void> => undefined),
      declineInvitation: jest.fn(async (_id: number): Promise<void> => undefined),
      cancelRequest: jest.fn(async (_id: number): Promise<void> => undefined),
      blockGroup: jest.fn(async (_groupId: number): Promise<void> => undefined),
      unblockGroup: jest.fn(async (_groupId: number): Promise<void> => undefined),
    },
  };
}

type Fake = ReturnType<typeof fakeRepo>;

/** The screen as the first page; `invalidated` records every invalidation's key, in order. */
async function openScreen(fake: Fake) {
  // The cast through `unknown` turns off the comparison with `GroupsRepository`, so the fake's
  // method names have to be kept in step with the repository by hand.
  const app = renderWithApp(<InvitationsScreen />, { groups: fake.repo as unknown as Partial<GroupsRepository> });
  // The first loads finish before the recorder is installed, so `invalidated` starts empty and
  // holds just what the test's own steps cause.
  await flush();
  const invalidated: QueryKey[] = [];
  // Taken before `spyOn` replaces the method; fetched afterwards, it would be the mock calling
  // itself. Binding keeps the client as `this`.
  const original = app.queryClient.invalidateQueries.bind(app.queryClient);
  jest.spyOn(app.queryClient, 'invalidateQueries').mockImplementation((filters, options) => {
    // An invalidation without a key covers every query; it is recorded as an empty key so that it
    // cannot pass unnoticed.
    invalidated.push(filters?.queryKey ?? []);
    // The real invalidation still runs, so mounted lists do load again. The pull-to-refresh call
    // counts and the vanishing blocked group depend on it.
    return original(filters, options);
  });
  return { app, invalidated };
}

/**
 * Waits until the work started by the press has settled, so callers can check results straight
 * away. If a test holds the answer back, this returns with the action still running.
 */
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  await flush();
};
const isDisabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;
/**
 * `getByText` throws unless exactly one text matches, and the raw children are returned, so the
 * label and its count must be drawn as one string.
 */
const tabText = (testID: string) => within(screen.getByTestId(testID)).getByText(/./).props.children as string;
/**
 * Paper's `Button` puts its background on an outer surface whose test ID ends in `-container`, not
 * on the node that carries the plain ID.
 */
const buttonFill = (testID: string) => StyleSheet.flatten(screen.getByTestId(`${testID}-container`).props.style).backgroundColor;

/**
 * Compared with `toEqual`, so the order is part of the expectation, and an extra or repeated
 * reload fails as well.
 */
const afterChange = [['invitations'], ['myRequests'], ['groups']];

describe('tab labels', () => {
  it('count the loaded lists; an empty list or one not loaded yet has no count', async () => {
    const held = deferred<JoinRequest[]>();
    const fake = fakeRepo({ invitations: [invitation(1), invitation(2)] });
    // Holds back the first load alone; a later one would get the fake's usual answer.
    fake.repo.myRequests.mockReturnValueOnce(held.promise);
    await openScreen(fake);
    expect(tabText('tab-invitations')).toBe('Invites (2)');
    expect(tabText('tab-requests')).toBe('Your requests');
    // Found without pressing the requests tab: both pages are mounted at once, so tests can reach
    // either one directly.
    expect(screen.getByTestId('requests-loading')).toBeTruthy();

    await act(async () => held.resolve([]));
    await flush();
    // An empty list gives the same label as one still loading, never '(0)'. The page itself tells
    // the two apart, moving from the loading mark to the empty text.
    expect(tabText('tab-requests')).toBe('Your requests');
    expect(within(screen.getByTestId('requests-empty')).getByText('You have no pending requests.')).toBeTruthy();
  });

  it('before anything loaded neither tab carries a count, and "Invites" is selected', async () => {
    const fake = fakeRepo();
    // A promise that never settles keeps the query loading for the whole test, even if it is asked
    // again.
    fake.repo.invitations.mockReturnValue(new Promise(() => {}));
    fake.repo.myRequests.mockReturnValue(new Promise(() => {}));
    await openScreen(fake);
    expect(tabText('tab-invitations')).toBe('Invites');
    expect(tabText('tab-requests')).toBe('Your requests');
    expect(screen.getByTestId('tab-invitations').props.accessibilityState).toMatchObject({ selected: true });
    await press('tab-requests');
    expect(screen.getByTestId('tab-requests').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('tab-invitations').props.accessibilityState).toMatchObject({ selected: false });
  });
});

describe('invite cards', () => {
  it('show the group and, when there is one, who invited; in the service order', async () => {
    // The ids run 2, 1 on purpose: a screen that sorted by id would turn them round and fail.
    await openScreen(fakeRepo({ invitations: [invitation(2, { invited_by: 'Karim' }), invitation(1)] }));
    // The anchors keep out the parts of a card, such as 'invitation-2-name', so each card is
    // counted once.
    const cards = screen.getAllByTestId(/^invitation-\d+$/).map((c) => c.props.testID);
    expect(cards).toEqual(['invitation-2', 'invitation-1']);
    expect(screen.getByTestId('invitation-2-invited-by')).toHaveTextContent('Invited by Karim');
    expect(screen.getByTestId('invitation-2-invited-by')).toHaveStyle({ color: '#3E494A' });
    expect(screen.getByTestId('invitation-1-name')).toHaveTextContent('Motor 1');
    expect(screen.queryByTestId('invitation-1-invited-by')).toBeNull();
  });

  // `as const` keeps the method names as literals, which is what lets `fake.repo[method]`
  // type-check.
  it.each([
    ['accept', 'invitation-3-accept', 'acceptInvitation', 3],
    ['decline', 'invitation-3-decline', 'declineInvitation', 3],
    ['withdraw', 'request-5-withdraw', 'cancelRequest', 5],
  ] as const)('%s sends at once and reloads invitations, requests and groups', async (_name, button, method, id) => {
    const fake = fakeRepo({ invitations: [invitation(3)], requests: [request(5)] });
    const { invalidated } = await openScreen(fake);
    await press(button);
    // These three actions run without a question, unlike blocking a group, which asks first.
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(fake.repo[method]).toHaveBeenCalledWith(id);
    expect(invalidated).toEqual(afterChange);
    expect(currentMessage()).toBeNull();
  });

  it('a failed action shows the service message, reloads nothing and frees the buttons', async () => {
    const fake = fakeRepo({ invitations: [invitation(3)] });
    fake.repo.acceptInvitation.mockRejectedValueOnce(serviceError(422, 'This invitation is no longer valid.'));
    const { invalidated } = await openScreen(fake);
    await press('invitation-3-accept');
    expect(currentMessage()?.text).toBe('This invitation is no longer valid.');
    // The reload belongs to success: after a refusal the lists stay as they were and the same card
    // can be pressed again.
    expect(invalidated).toEqual([]);
    expect(isDisabled('invitation-3-accept')).toBe(false);
  });

  it('while one action runs every card button is disabled and another action is dropped', async () => {
    // Keeps the accept call open, so `press` returns while the action is still in progress.
    const held = deferred<void>();
    const fake = fakeRepo({ invitations: [invitation(3), invitation(4)], requests: [request(5)] });
    fake.repo.acceptInvitation.mockReturnValueOnce(held.promise);
    const { invalidated } = await openScreen(fake);
    await press('invitation-3-accept');
    // The list spans the pressed card, another card and a card on the requests page, because one
    // running action locks them all.
    for (const id of ['invitation-3-accept', 'invitation-4-decline', 'invitation-4-block', 'request-5-withdraw']) {
      expect(isDisabled(id)).toBe(true);
    }
    // A press that still gets through (a stale frame) is dropped by the flag.
    await act(async () => {
      // `fireEvent.press` would not reach a disabled button, so the handler is taken from the
      // Paper element and called directly. That leaves the screen's own guard as the thing being
      // tested.
      const withdraw = screen.UNSAFE_getAllByType(Button).find((b) => b.props.testID === 'request-5-withdraw');
      withdraw?.props.onPress();
    });
    expect(fake.repo.cancelRequest).not.toHaveBeenCalled();

    await act(async () => held.resolve());
    await flush();
    // One set of keys, from the accept alone; the dropped withdraw adds nothing.
    expect(invalidated).toEqual(afterChange);
    expect(isDisabled('request-5-withdraw')).toBe(false);
  });
});

describe('blocking a group', () => {
  it('asks without a title, with a red "Block group"; cancelling sends and reloads nothing', async () => {
    const fake = fakeRepo({ invitations: [invitation(3)] });
    const { invalidated } = await openScreen(fake);
    await press('invitation-3-block');
    const dialog = within(screen.getByTestId('confirm-dialog'));
    expect(dialog.getByText('Block this group? It will disappear and can no longer invite you.')).toBeTruthy();
    expect(screen.getByTestId('confirm-dialog-confirm')).toHaveTextContent('Block group');
    expect(buttonFill('confirm-dialog-confirm')).toBe('#BA1A1A');
    // Listing every text in the dialog, in drawing order, is what proves there is no title: one
    // would appear ahead of the question.
    expect(dialog.getAllByText(/./).map((t) => t.props.children)).toEqual([
      'Block this group? It will disappear and can no longer invite you.',
      'Cancel',
      'Block group',
    ]);
    await press('confirm-dialog-cancel');
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(fake.repo.blockGroup).not.toHaveBeenCalled();
    expect(invalidated).toEqual([]);
  });

  it('confirmed: blocks the invitation group, then reloads the lists and the blocked groups', async () => {
    const fake = fakeRepo({ invitations: [invitation(3)] });
    const { invalidated } = await openScreen(fake);
    await press('invitation-3-block');
    await press('confirm-dialog-confirm');
    // Blocking takes the group's id, 103, not the invitation's id, 3.
    expect(fake.repo.blockGroup).toHaveBeenCalledWith(103);
    // The three usual reloads come first and the blocked groups last, so a success records four
    // keys.
    expect(invalidated).toEqual([...afterChange, ['blockedGroups']]);
  });

  it('failed: the message shows and only the blocked groups reload', async () => {
    const fake = fakeRepo({ invitations: [invitation(3)] });
    fake.repo.blockGroup.mockRejectedValueOnce(serviceError(500, 'Could not block.'));
    const { invalidated } = await openScreen(fake);
    await press('invitation-3-block');
    await press('confirm-dialog-confirm');
    expect(currentMessage()?.text).toBe('Could not block.');
    // The blocked groups reload whether or not the call succeeded; the three usual keys are
    // skipped on failure.
    expect(invalidated).toEqual([['blockedGroups']]);
  });

  it('confirmed while another action runs: dropped, the blocked groups reload all the same', async () => {
    const held = deferred<void>();
    const fake = fakeRepo({ invitations: [invitation(3), invitation(4)] });
    fake.repo.declineInvitation.mockReturnValueOnce(held.promise);
    const { invalidated } = await openScreen(fake);
    // The question has to be opened before the decline starts, since a running action disables the
    // block buttons. The decline then begins behind the open dialog, and the confirmation arrives
    // while it is still pending.
    await press('invitation-4-block');
    await press('invitation-3-decline');
    await press('confirm-dialog-confirm');
    expect(fake.repo.blockGroup).not.toHaveBeenCalled();
    // Already recorded although nothing was sent: the blocked groups do not wait for the running
    // decline, whose own three keys follow once it is resolved.
    expect(invalidated).toEqual([['blockedGroups']]);
    await act(async () => held.resolve());
    await flush();
    expect(invalidated).toEqual([['blockedGroups'], ...afterChange]);
  });
});

describe('list states', () => {
  it('empty invitations: the mail icon and text in the muted colour, and the blocked-groups button', async () => {
    await openScreen(fakeRepo());
    expect(within(screen.getByTestId('invites-empty')).getByText('No pending invites.')).toHaveStyle({ color: '#3E494A' });
    expect(screen.getByTestId('invites-empty-icon')).toHaveStyle({ fontSize: 40, color: '#3E494A' });
    expect(screen.getByTestId('open-blocked-groups-text')).toHaveTextContent('Blocked groups');
  });

  it('failed lists show the error with its description; "Blocked groups" and "Join a group" stay', async () => {
    const fake = fakeRepo();
    // Each list fails once and would then answer with an empty array, so a silent second attempt
    // would show the empty state instead of the error.
    fake.repo.invitations.mockRejectedValueOnce(new Error('offline'));
    fake.repo.myRequests.mockRejectedValueOnce(new Error('timeout'));
    const { app } = await openScreen(fake);
    // The second line is the error turned into a string, so `new Error('offline')` reads 'Error:
    // offline'.
    expect(screen.getByTestId('invites-error')).toHaveTextContent('Something went wrong. Please try again.\nError: offline');
    expect(screen.getByTestId('requests-error')).toHaveTextContent('Something went wrong. Please try again.\nError: timeout');
    expect(screen.getByTestId('open-blocked-groups')).toBeTruthy();
    await press('join-a-group-button');
    expect(app.currentRoute()).toBe('JoinGroup');
  });

  it('a request card: the group, an amber "Pending" pill and a muted "Withdraw"', async () => {
    await openScreen(fakeRepo({ requests: [request(5)] }));
    expect(screen.getByTestId('request-5-name')).toHaveTextContent('Roof 5');
    expect(screen.getByTestId('request-5-pill')).toHaveStyle({ backgroundColor: 'rgba(254, 166, 25, 0.14)' });
    expect(within(screen.getByTestId('request-5-pill')).getByText('Pending')).toHaveStyle({ color: '#684000' });
    expect(within(screen.getByTestId('request-5-withdraw')).getByText('Withdraw')).toHaveStyle({ color: '#3E494A' });
  });
});

describe('pull-to-refresh', () => {
  it.each([
    ['invites-page', ['invitations']],
    ['requests-page', ['myRequests']],
  ])('pulling %s reloads its own list only, and never holds the spinner', async (control, key) => {
    const fake = fakeRepo();
    const { invalidated } = await openScreen(fake);
    // The first load has already been counted on both mocks, so the test compares differences, not
    // totals.
    const before = [fake.repo.invitations.mock.calls.length, fake.repo.myRequests.mock.calls.length];
    await act(async () => {
      // Calls the handler on the `refreshControl` prop directly, in place of a real pull gesture.
      screen.getByTestId(control).props.refreshControl.props.onRefresh();
    });
    await flush();
    expect(invalidated).toEqual([key]);
    expect(screen.getByTestId(control).props.refreshControl.props.refreshing).toBe(false);
    const after = [fake.repo.invitations.mock.calls.length, fake.repo.myRequests.mock.calls.length];
    // Pulling the invites page must give [1, 0] and the requests page [0, 1]: one more load of its
    // own list and none of the other.
    expect(after.map((n, i) => n - before[i])).toEqual(key[0] === 'invitations' ? [1, 0] : [0, 1]);
  });
});

describe('blocked-groups sheet', () => {
  it('lists the blocked groups; unblocking asks, reloads blocked groups and invitations, and stays open', async () => {
    const fake = fakeRepo({ blocked: [blockedGroup(7, 'Roof pump'), blockedGroup(8, 'Garden')] });
    const { invalidated } = await openScreen(fake);
    // The blocked groups are fetched when the sheet opens, not with the screen. Tests can
    // therefore set their answer at any point before that press.
    expect(fake.repo.blockedGroups).not.toHaveBeenCalled();
    await press('open-blocked-groups');
    const sheet = within(screen.getByTestId('blocked-groups-sheet'));
    expect(sheet.getByText('Blocked groups')).toBeTruthy();
    // Text content is joined without a separator, so the group name runs straight into the label
    // of its button.
    expect(sheet.getByTestId('blocked-group-7')).toHaveTextContent('Roof pumpUnblock');

    await press('blocked-group-7-unblock');
    expect(within(screen.getByTestId('confirm-dialog')).getByText('Unblock Roof pump?')).toBeTruthy();
    expect(screen.getByTestId('confirm-dialog-confirm')).toHaveTextContent('Confirm');
    expect(buttonFill('confirm-dialog-confirm')).toBe('#00626A');

    // Must come before the confirmation, because the reload happens within that press and reads
    // the list as it stands then.
    fake.lists.blocked = [blockedGroup(8, 'Garden')];
    await press('confirm-dialog-confirm');
    expect(fake.repo.unblockGroup).toHaveBeenCalledWith(7);
    // Unblocking reloads two lists where blocking reloads four: the requests and the groups are
    // left alone.
    expect(invalidated).toEqual([['blockedGroups'], ['invitations']]);
    expect(screen.getByTestId('blocked-groups-sheet')).toBeTruthy();
    expect(screen.queryByTestId('blocked-group-7')).toBeNull();
    expect(screen.getByTestId('blocked-group-8')).toBeTruthy();
  });

  it('cancelling the question sends nothing; a failed unblock shows the message', async () => {
    const fake = fakeRepo({ blocked: [blockedGroup(7, 'Roof pump')] });
    // Set up early, but the cancelled question never calls the method, so the rejection is still
    // waiting for the confirmed attempt.
    fake.repo.unblockGroup.mockRejectedValueOnce(serviceError(404, 'Not blocked.'));
    const { invalidated } = await openScreen(fake);
    await press('open-blocked-groups');
    await press('blocked-group-7-unblock');
    await press('confirm-dialog-cancel');
    expect(fake.repo.unblockGroup).not.toHaveBeenCalled();

    await press('blocked-group-7-unblock');
    await press('confirm-dialog-confirm');
    expect(currentMessage()?.text).toBe('Not blocked.');
    // Drawn after, so above, the sheet that was already open.
    const order = screen.UNSAFE_root.findAll(
      (n: ReactTestInstance) => typeof n.type === 'string' && ['transient-message', 'blocked-groups-sheet'].includes(n.props.testID),
    );
    // `findAll` walks the tree from the top in drawing order. Keeping just nodes with a string
    // type leaves the host views, so a component passing on the same test ID is not counted a
    // second time.
    expect(order.map((n: ReactTestInstance) => n.props.testID)).toEqual(['blocked-groups-sheet', 'transient-message']);
    // A failed unblock reloads nothing, whereas a failed block still reloads the blocked groups.
    expect(invalidated).toEqual([]);
    expect(screen.getByTestId('blocked-group-7')).toBeTruthy();
  });

  it.each([
    ['nothing blocked', async () => [], 'blocked-groups-empty', 'No blocked groups.'],
    ['a failed load', async () => Promise.reject(new Error('offline')), 'blocked-groups-error', 'Something went wrong. Please try again.\nError: offline'],
  ])('%s', async (_name, answer, testID, text) => {
    const fake = fakeRepo();
    // The one-off answer is still unused when the sheet opens, as the screen itself does not ask
    // for blocked groups.
    fake.repo.blockedGroups.mockImplementationOnce(answer as () => Promise<BlockedGroup[]>);
    await openScreen(fake);
    await press('open-blocked-groups');
    expect(screen.getByTestId(testID)).toHaveTextContent(text);
  });
});

describe('tabs', () => {
  const selected = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.selected === true;
  // Simulates a scroll position over two pages side by side, each `width` wide, so `x` runs from 0
  // on the invites page to 390 on the requests page.
  const swipeTo = (x: number, width = 390) =>
    act(() => {
      fireEvent.scroll(screen.getByTestId('invitations-pager'), {
        nativeEvent: { contentOffset: { x, y: 0 }, layoutMeasurement: { width, height: 600 }, contentSize: { width: 2 * width, height: 600 } },
      });
    });

  it('swiping to a page selects its tab; passing pages of a pressed tab do not', async () => {
    await openScreen(fakeRepo());
    act(() => {
      // Tells the pager its size, which the test renderer does not measure; the width matches the
      // one `swipeTo` reports.
      fireEvent(screen.getByTestId('invitations-pager'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } });
    });
    // The nearer page wins: 300 of 390 is about 0.77 of a page and selects the second, while 20 is
    // about 0.05 and selects the first.
    swipeTo(300);
    expect(selected('tab-requests')).toBe(true);
    swipeTo(20);
    expect(selected('tab-invitations')).toBe(true);

    await press('tab-requests');
    // At 100 the first page is nearer, yet the pressed tab stays selected, because its scroll is
    // still on the way to 390.
    swipeTo(100);
    expect(selected('tab-requests')).toBe(true);
    // Reaching 390 ends the scroll begun by the press. After that, positions count as swipes
    // again, so moving to 10 selects the first tab.
    swipeTo(390);
    swipeTo(10);
    expect(selected('tab-invitations')).toBe(true);
  });

  it('every visit of the Invites home tab starts again on "Invites"', async () => {
    const fake = fakeRepo({ invitations: [invitation(1)] });
    // A completed profile, so that signing in leads to the home shell the test waits for.
    const user = AppUser.fromJson({ id: 1, name: 'Rahim', phone: '+8801712345678', profile_completed: true });
    renderWithApp(null, {
      groups: fake.repo as unknown as Partial<GroupsRepository>,
      auth: { me: async () => user, registerDevice: async () => undefined },
    });
    await screen.findByTestId('home-shell');
    await flush();
    pressTab('invites');
    await press('tab-requests');
    expect(selected('tab-requests')).toBe(true);
    // Leaving and returning is what resets the choice; the requests tab was selected right up to
    // this point.
    pressTab('profile');
    pressTab('invites');
    await flush();
    expect(selected('tab-invitations')).toBe(true);
    expect(screen.getByTestId('invitation-1')).toBeTruthy();
  });
});
