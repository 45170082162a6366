// The join requests an admin answers, and the blocked-users sheet.
import { BackHandler } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { currentMessage, hideMessage } from '../../src/ui/messages';
import {
  GROUP_ID,
  MEMBERS_REFRESH,
  answerDialog,
  deferred,
  dialogTexts,
  fakeGroups,
  isDisabled,
  member,
  openMembers,
  self,
  serviceError,
  settle,
  state,
  withControlledTime,
} from './harness';
import type { BlockedUser } from '../../src/core/models';

withControlledTime();
// The current message is read outside the rendered tree, so one left over from an earlier test
// would break the checks below that expect no message.
beforeEach(() => hideMessage());

/**
 * Falls back to null when no message is up, so toBeNull() can state that nothing was shown.
 */
const message = () => currentMessage()?.text ?? null;
/**
 * Builds new records per call, so tests do not share them. Request 21 has neither name nor phone,
 * to exercise the placeholder. A record's own id differs from its user id: request 20 belongs to
 * user 120, as the block test below relies on.
 */
const requesters = () => [member(20, { name: 'Karim' }), member(21, { name: null, phone: null }), member(22)];

describe('join requests', () => {
  it('no requests: no heading at all', async () => {
    await openMembers(fakeGroups(state()));
    expect(screen.queryByText('Join requests')).toBeNull();
    expect(screen.queryByTestId('join-requests')).toBeNull();
  });

  it('a failed request list hides the section silently', async () => {
    const f = fakeGroups(state({ requests: requesters() }));
    // Queued before the page opens, because the first load consumes it. The state still holds
    // three requests, so the missing section comes from the failure and not from an empty list.
    f.joinRequests.mockRejectedValueOnce(serviceError(500, 'Down'));
    await openMembers(f);
    expect(screen.queryByTestId('join-requests')).toBeNull();
    expect(message()).toBeNull();
  });

  it('three requests: heading with 3, the cards in service order', async () => {
    await openMembers(fakeGroups(state({ requests: requesters() })));
    expect(screen.getByText('Join requests')).toBeTruthy();
    expect(screen.getByTestId('join-requests-count')).toHaveTextContent('3');
    // The pattern ends right after the digits, so it matches the cards but not their inner parts
    // such as request-20-name or request-20-accept. Comparing the whole array checks the order as
    // well as the set.
    expect(screen.getAllByTestId(/^request-\d+$/).map((c) => c.props.testID)).toEqual([
      'request-20',
      'request-21',
      'request-22',
    ]);
    expect(screen.getByTestId('request-21-name')).toHaveTextContent('—');
  });

  it.each([
    ['accept', 'acceptRequest'],
    ['reject', 'rejectRequest'],
  ] as const)('%s sends the request id without a question, then refreshes', async (button, method) => {
    // Kept in a variable because the fake goes on reading this object after the page is open;
    // changing it is how the test decides what a reload returns.
    const s = state({ requests: requesters() });
    const f = fakeGroups(s);
    const app = await openMembers(f);
    // Request 20 leaves the state before the press, so the reload that follows the answer finds 21
    // and 22. Done after the press, the change could come too late for that reload.
    s.requests = s.requests.filter((r) => r.id !== 20);
    fireEvent.press(screen.getByTestId(`request-20-${button}`));
    await settle();
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(f[method]).toHaveBeenCalledWith(GROUP_ID, 20);
    // toEqual compares the complete list, so an extra, missing or reordered refresh fails here
    // too.
    expect(app.invalidated).toEqual(MEMBERS_REFRESH);
    // The reloaded list has the answered request gone.
    expect(screen.queryByTestId('request-20')).toBeNull();
    expect(screen.getByTestId('join-requests-count')).toHaveTextContent('2');
  });

  it('blocking a requester asks with his name in red and sends his user id, not the request id', async () => {
    const f = fakeGroups(state({ requests: requesters() }));
    const app = await openMembers(f);
    fireEvent.press(screen.getByTestId('request-20-block'));
    await settle();
    expect(dialogTexts()).toEqual([
      'Block Karim',
      'Blocked members stay in the group — remove them separately if you want them out.',
      'Cancel',
      'Confirm',
    ]);
    // The red fill sits on the button's container. The unblock dialog further down expects #00626A
    // in the same place.
    expect(screen.getByTestId('confirm-dialog-confirm-container')).toHaveStyle({ backgroundColor: '#BA1A1A' });
    await answerDialog(true);
    // The card is request 20, yet the block call must carry 120, the id of the user behind it.
    // Accept and reject send the request id instead.
    expect(f.blockUser).toHaveBeenCalledWith(GROUP_ID, 120);
    expect(app.invalidated).toEqual(MEMBERS_REFRESH);
  });

  it('while any action runs, every request control is disabled', async () => {
    const f = fakeGroups(state({ requests: requesters() }));
    // An unresolved promise keeps the accept in flight for as long as the test needs to look at
    // the disabled controls.
    const held = deferred<void>();
    f.acceptRequest.mockReturnValueOnce(held.promise);
    await openMembers(f);
    fireEvent.press(screen.getByTestId('request-20-accept'));
    await settle();
    // One running accept on card 20 must lock nine controls, three on each of the three cards, so
    // that no second action can overlap it.
    for (const id of [20, 21, 22]) {
      for (const control of ['accept', 'reject', 'block']) expect(isDisabled(`request-${id}-${control}`)).toBe(true);
    }
    // Resolving sets off state updates in the page, so it runs inside act; settle then lets the
    // follow-up work finish before the controls are read again.
    await act(async () => held.resolve());
    await settle();
    expect(isDisabled('request-21-accept')).toBe(false);
  });

  it('a failed accept shows the service message', async () => {
    const f = fakeGroups(state({ requests: requesters() }));
    f.acceptRequest.mockRejectedValueOnce(serviceError(404, 'This request no longer exists.'));
    const app = await openMembers(f);
    fireEvent.press(screen.getByTestId('request-22-accept'));
    await settle();
    expect(message()).toBe('This request no longer exists.');
    // A rejected accept must not trigger the refresh a successful one does; the service's message
    // is the sole effect checked here.
    expect(app.invalidated).toEqual([]);
  });
});

describe('blocked-users sheet', () => {
  // Needs the members page to be open already. The settle lets the blocked list load, unless a
  // test holds that answer back with a deferred promise.
  const openSheet = async () => {
    fireEvent.press(screen.getByTestId('view-blocked-users'));
    await settle();
  };

  it('lists each blocked user with who blocked him; no name or phone reads "—"', async () => {
    const f = fakeGroups(
      state({
        blocked: [
          { user_id: 30, name: 'Karim', phone: '+8801712345678', blocked_by: 'Rahim' },
          { user_id: 31, phone: '+8801812345678' },
          { user_id: 32 },
        ],
      }),
    );
    await openMembers(f);
    await openSheet();
    expect(screen.getByText('Blocked users')).toBeTruthy();
    // The row's texts are joined without spaces, and the anchors make the pattern cover the entire
    // row. So this also proves that the phone is left out when there is a name, while row 31 falls
    // back to the phone and has no "by" part.
    expect(screen.getByTestId('blocked-user-30')).toHaveTextContent(/^Karimby RahimUnblock$/);
    expect(screen.getByTestId('blocked-user-31')).toHaveTextContent(/^\+8801812345678Unblock$/);
    expect(screen.getByTestId('blocked-user-32')).toHaveTextContent(/^—Unblock$/);
  });

  it('shows a ring while loading, then the empty text', async () => {
    const f = fakeGroups(state());
    const answer = deferred<BlockedUser[]>();
    // The pending answer must be in place before the sheet opens, since opening it is what asks
    // for the list. With the promise still open, settle returns while the ring is showing.
    f.blockedUsers.mockReturnValueOnce(answer.promise);
    await openMembers(f);
    await openSheet();
    expect(screen.getByTestId('blocked-users-loading')).toBeTruthy();
    await act(async () => answer.resolve([]));
    await settle();
    expect(screen.getByTestId('blocked-users-empty')).toHaveTextContent('Nobody is blocked.');
  });

  it('a failed list shows the error inside the sheet', async () => {
    const f = fakeGroups(state());
    // A plain Error carries no service message, so the sheet shows the general text followed by
    // the error's own description on a second line.
    f.blockedUsers.mockRejectedValueOnce(new Error('boom'));
    await openMembers(f);
    await openSheet();
    expect(screen.getByTestId('blocked-users-error')).toHaveTextContent('Something went wrong. Please try again.\nError: boom');
  });

  it('unblock asks without title and in the normal colour; Cancel sends nothing', async () => {
    const f = fakeGroups(state({ blocked: [{ user_id: 32 }] }));
    await openMembers(f);
    await openSheet();
    fireEvent.press(screen.getByTestId('blocked-user-32-unblock'));
    await settle();
    // Three texts against four in the block dialog: the question stands alone, with no heading
    // above it.
    expect(dialogTexts()).toEqual(['Unblock ?', 'Cancel', 'Confirm']);
    expect(screen.getByTestId('confirm-dialog-confirm-container')).toHaveStyle({ backgroundColor: '#00626A' });
    await answerDialog(false);
    expect(f.unblockUser).not.toHaveBeenCalled();
  });

  it('a confirmed unblock sends the user id, reloads the blocks first, keeps the sheet open and clears the pill', async () => {
    // Both records describe the same person: member 2 has user id 102, which is the id the blocked
    // row carries. The pill on the member card and the row in the sheet must therefore disappear
    // together.
    const s = state({
      members: [self({ role: 'superadmin' }), member(2, { name: 'Karim', blocked: true })],
      blocked: [{ user_id: 102, name: 'Karim', blocked_by: 'Rahim' }],
    });
    const f = fakeGroups(s);
    const app = await openMembers(f);
    expect(screen.getByTestId('member-2-blocked')).toBeTruthy();
    await openSheet();
    fireEvent.press(screen.getByTestId('blocked-user-102-unblock'));
    await settle();
    expect(dialogTexts()[0]).toBe('Unblock Karim?');
    // The state is changed before the confirmation, so the reloads set off by the unblock already
    // see Karim without a block.
    s.blocked = [];
    s.members = [self({ role: 'superadmin' }), member(2, { name: 'Karim' })];
    await answerDialog(true);
    expect(f.unblockUser).toHaveBeenCalledWith(GROUP_ID, 102);
    // The order matters here: the key of the open sheet's list comes first, then the usual members
    // refresh.
    expect(app.invalidated).toEqual([['blockedUsers', GROUP_ID], ...MEMBERS_REFRESH]);
    expect(screen.getByTestId('blocked-users-sheet')).toBeTruthy();
    expect(screen.queryByTestId('blocked-user-102')).toBeNull();
    expect(screen.getByTestId('blocked-users-empty')).toBeTruthy();
    expect(screen.queryByTestId('member-2-blocked')).toBeNull();
    expect(message()).toBeNull();
  });

  it('a failed unblock shows the service message and keeps the list', async () => {
    const f = fakeGroups(state({ blocked: [{ user_id: 32, name: 'Salma' }] }));
    f.unblockUser.mockRejectedValueOnce(serviceError(404, 'This user is not blocked.'));
    const app = await openMembers(f);
    await openSheet();
    fireEvent.press(screen.getByTestId('blocked-user-32-unblock'));
    await settle();
    await answerDialog(true);
    expect(message()).toBe('This user is not blocked.');
    expect(app.invalidated).toEqual([]);
    // The failure leaves the block in place at the service, so the row must stay and no reload is
    // requested.
    expect(screen.getByTestId('blocked-user-32')).toBeTruthy();
  });

  it('the back action closes the sheet and is not passed on', async () => {
    // Holds the registered back handlers in order of registration, so the last entry is the
    // newest.
    const listeners: Array<() => boolean | null | undefined> = [];
    // The spy has to be in place before the page opens, because handlers registered earlier would
    // not be captured.
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      listeners.push(handler);
      return { remove: () => listeners.splice(listeners.indexOf(handler), 1) };
    });
    try {
      await openMembers(fakeGroups(state()));
      await openSheet();
      expect(screen.getByTestId('blocked-users-sheet')).toBeTruthy();
      // Android asks the newest listener first.
      let handled: boolean | null | undefined;
      await act(async () => {
        handled = listeners[listeners.length - 1]();
      });
      await settle();
      // A back handler that returns true tells React Native the press was dealt with, so older
      // handlers are not asked and the page beneath stays open.
      expect(handled).toBe(true);
      expect(screen.queryByTestId('blocked-users-sheet')).toBeNull();
    } finally {
      // Runs even when an expectation throws, so the tests after this one get the real
      // addEventListener back.
      spy.mockRestore();
    }
  });

  it('tapping outside closes the sheet and changes nothing', async () => {
    const f = fakeGroups(state());
    const app = await openMembers(f);
    await openSheet();
    fireEvent.press(screen.getByTestId('blocked-users-scrim'));
    await settle();
    expect(screen.queryByTestId('blocked-users-sheet')).toBeNull();
    expect(app.invalidated).toEqual([]);
  });
});
