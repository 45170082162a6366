// Role changes, removal, blocking, leaving and inviting, with their questions,
// busy rule and refreshes.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { currentMessage, hideMessage } from '../../src/ui/messages';
import {
  GROUP_ID,
  MEMBERS_REFRESH,
  admin,
  answerDialog,
  chooseFromMenu,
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

withControlledTime();
beforeEach(() => hideMessage());

/**
 * The viewer and Karim are both active admins, so neither is the last one and Karim's menu stays
 * enabled. Salma, row 3, is the plain member.
 */
const twoAdmins = () => state({ members: [self({ role: 'superadmin' }), admin(2, { name: 'Karim' }), member(3, { name: 'Salma' })] });
const confirmButton = () => screen.getByTestId('confirm-dialog-confirm-container');
const message = () => currentMessage()?.text ?? null;

describe('role changes', () => {
  // Each row names the member row, the menu entry and the flag sent: Salma (3) becomes an admin
  // with true, Karim (2) stops being one with false.
  it.each([
    ['make admin', 3, 'make_admin', true],
    ['remove admin', 2, 'remove_admin', false],
  ])('%s sends the member row id without a question, then refreshes', async (_label, id, value, makeAdmin) => {
    const f = fakeGroups(twoAdmins());
    const app = await openMembers(f);
    await chooseFromMenu(id, value);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(f.setMemberRole).toHaveBeenCalledWith(GROUP_ID, id, makeAdmin);
    expect(app.invalidated).toEqual(MEMBERS_REFRESH);
    // Success is silent; the refreshed list is the only feedback.
    expect(message()).toBeNull();
  });

  it('a failure shows the service message and refreshes nothing', async () => {
    const f = fakeGroups(twoAdmins());
    f.setMemberRole.mockRejectedValueOnce(serviceError(422, 'A group needs at least one admin.'));
    const app = await openMembers(f);
    await chooseFromMenu(2, 'remove_admin');
    expect(message()).toBe('A group needs at least one admin.');
    // The list is invalidated only after a success, so a refused change leaves the loaded rows as
    // they were.
    expect(app.invalidated).toEqual([]);
  });
});

describe('remove and block', () => {
  it('remove asks "Remove Karim?" in red without a title; Cancel sends nothing', async () => {
    const f = fakeGroups(twoAdmins());
    await openMembers(f);
    await chooseFromMenu(2, 'remove');
    // dialogTexts lists the texts from top to bottom. With no title the question comes first, so
    // there are three entries here against four for a block.
    expect(dialogTexts()).toEqual(['Remove Karim?', 'Cancel', 'Confirm']);
    // Red marks the actions that take something away from a member; the renewal of the group ID
    // uses teal for the same button.
    expect(confirmButton()).toHaveStyle({ backgroundColor: '#BA1A1A' });
    await answerDialog(false);
    expect(f.removeMember).not.toHaveBeenCalled();
  });

  it('a confirmed remove sends the member row id and refreshes', async () => {
    const f = fakeGroups(twoAdmins());
    const app = await openMembers(f);
    await chooseFromMenu(3, 'remove');
    await answerDialog(true);
    expect(f.removeMember).toHaveBeenCalledWith(GROUP_ID, 3);
    expect(app.invalidated).toEqual(MEMBERS_REFRESH);
  });

  it('a member without name or phone is asked about as "Remove ?"', async () => {
    // With both name and phone null there is nothing left to name the member by, so the question
    // keeps only the verb and the question mark.
    const f = fakeGroups(state({ members: [self({ role: 'superadmin' }), member(3, { name: null, phone: null })] }));
    await openMembers(f);
    await chooseFromMenu(3, 'remove');
    expect(dialogTexts()[0]).toBe('Remove ?');
  });

  it('block asks with the name in the title, in red, and sends the user id', async () => {
    const f = fakeGroups(twoAdmins());
    const app = await openMembers(f);
    await chooseFromMenu(3, 'block');
    expect(dialogTexts()).toEqual([
      'Block Salma',
      'Blocked members stay in the group — remove them separately if you want them out.',
      'Cancel',
      'Confirm',
    ]);
    expect(confirmButton()).toHaveStyle({ backgroundColor: '#BA1A1A' });
    await answerDialog(true);
    // Blocking goes by user id, not by row id: row 3 belongs to user 103. Removing the same member
    // sends 3, so swapping the two ids would address somebody else.
    expect(f.blockUser).toHaveBeenCalledWith(GROUP_ID, 103);
    // Blocking does not remove the member, as the question text promises.
    expect(f.removeMember).not.toHaveBeenCalled();
    expect(app.invalidated).toEqual(MEMBERS_REFRESH);
  });

  it('block of a member without a name is titled "Block" alone', async () => {
    // Only the name is null here; the phone keeps its default. The title still falls back to the
    // bare word, while the removal question would use the phone.
    const f = fakeGroups(state({ members: [self({ role: 'superadmin' }), member(3, { name: null })] }));
    await openMembers(f);
    await chooseFromMenu(3, 'block');
    expect(dialogTexts()[0]).toBe('Block');
  });

  it('an action confirmed while another runs is dropped silently', async () => {
    const f = fakeGroups(twoAdmins());
    const held = deferred<void>();
    // The role change hangs on this promise, which keeps the page busy for the steps that follow.
    f.setMemberRole.mockReturnValueOnce(held.promise);
    await openMembers(f);
    await chooseFromMenu(3, 'make_admin');
    // The menus stay usable while busy; what they start is dropped.
    await chooseFromMenu(2, 'remove');
    // The question opens and can be confirmed as usual. The busy rule takes effect after the
    // confirmation, so the removal never reaches the service.
    await answerDialog(true);
    expect(f.removeMember).not.toHaveBeenCalled();
    expect(isDisabled('leave-group')).toBe(true);
    // Resolving inside act lets the state updates that follow the answer run before the next
    // check.
    await act(async () => held.resolve());
    await settle();
    expect(isDisabled('leave-group')).toBe(false);
    // The dropped removal leaves no trace, neither as an error nor as a notice.
    expect(message()).toBeNull();
  });
});

describe('leave', () => {
  it('asks in red, then leaves, returns to the first page and says so', async () => {
    const f = fakeGroups(state());
    const app = await openMembers(f);
    fireEvent.press(screen.getByTestId('leave-group'));
    await settle();
    expect(dialogTexts()).toEqual([
      'Leave this group',
      'Leave this group? You will stop getting its alerts. You can ask to join again with the group ID.',
      'Cancel',
      'Confirm',
    ]);
    expect(confirmButton()).toHaveStyle({ backgroundColor: '#BA1A1A' });
    await answerDialog(true);
    expect(f.leaveGroup).toHaveBeenCalledWith(GROUP_ID);
    // Leaving refreshes the groups and the user's own requests instead of MEMBERS_REFRESH, since
    // the page of this group is being closed.
    expect(app.invalidated).toEqual([['groups'], ['myRequests']]);
    // The route and the visible page are checked separately: the navigator must be back at its
    // first route and that page must be drawn.
    expect(app.currentRoute()).toBe('RootGate');
    expect(screen.getByTestId('base-page')).toBeTruthy();
    expect(message()).toBe('You have left the group.');
  });

  it('cancelled, nothing is sent', async () => {
    const f = fakeGroups(state());
    const app = await openMembers(f);
    fireEvent.press(screen.getByTestId('leave-group'));
    await settle();
    await answerDialog(false);
    expect(f.leaveGroup).not.toHaveBeenCalled();
    expect(app.currentRoute()).toBe('Members');
  });

  // Three readings of a failure. A 422 is replaced by the page's own sentence, so "Some text" must
  // not appear; another service error shows its own message; an error without a service answer
  // gets the general text.
  it.each([
    ['422, the only admin', serviceError(422, 'Some text'), 'You are the only admin. Make someone else an admin first.'],
    ['another failure', serviceError(403, 'You are not a member of this group.'), 'You are not a member of this group.'],
    ['no answer', new Error('Network Error'), 'Something went wrong. Please try again.'],
  ])('a failure (%s) keeps the page and shows its reading', async (_label, failure, text) => {
    const f = fakeGroups(state());
    f.leaveGroup.mockRejectedValueOnce(failure);
    const app = await openMembers(f);
    fireEvent.press(screen.getByTestId('leave-group'));
    await settle();
    await answerDialog(true);
    expect(message()).toBe(text);
    expect(app.currentRoute()).toBe('Members');
    expect(app.invalidated).toEqual([]);
    // The busy state has to end after a failure as well, or the user could not try again.
    expect(isDisabled('leave-group')).toBe(false);
  });
});

describe('invite by phone', () => {
  const field = () => screen.getByTestId('invite-phone-field');
  // Types the text, presses the button and lets pending work run. Whether the number is accepted,
  // refused or still being sent is left to the caller to check.
  const invite = async (text: string) => {
    fireEvent.changeText(field(), text);
    fireEvent.press(screen.getByTestId('invite-button'));
    await settle();
  };

  it('has the phone keyboard and the local hint', async () => {
    await openMembers(fakeGroups(state()));
    expect(field().props).toMatchObject({ keyboardType: 'phone-pad', placeholder: '01712-345678' });
    expect(screen.getByText('Invite new member')).toBeTruthy();
  });

  it('sends the normalised number, empties the field and refreshes', async () => {
    const f = fakeGroups(state());
    const app = await openMembers(f);
    // The outer and inner spaces are dropped and the leading 0 gives way to +880, so " 01712
    // 345678 " becomes +8801712345678.
    await invite(' 01712 345678 ');
    expect(f.addMember).toHaveBeenCalledWith(GROUP_ID, '+8801712345678');
    expect(field().props.value).toBe('');
    expect(screen.queryByTestId('pending-invite-card')).toBeNull();
    expect(app.invalidated).toEqual(MEMBERS_REFRESH);
    // The emptied field and the refreshed list are the sign of success; no message is posted.
    expect(message()).toBeNull();
  });

  it('an invalid number shows the card with no number and sends nothing', async () => {
    const f = fakeGroups(state());
    await openMembers(f);
    await invite('12345');
    expect(f.addMember).not.toHaveBeenCalled();
    // The exact match shows that nothing follows the colon: an invalid number is never normalised,
    // so there is none to put in the heading.
    expect(screen.getByTestId('pending-invite-heading')).toHaveTextContent('Pending Invite:', { exact: true });
    expect(screen.getByTestId('pending-invite-message')).toHaveTextContent('Enter a valid Bangladeshi mobile number.');
    expect(screen.getByTestId('pending-invite-card')).toHaveStyle({ backgroundColor: '#FFDAD6', borderRadius: 16 });
    expect(screen.getByTestId('pending-invite-message')).toHaveStyle({ color: '#93000A' });
    // The rejected text stays in the field so that the user can correct it.
    expect(field().props.value).toBe('12345');
  });

  it('a refused invite puts the number and the service message on the card; a later invalid one keeps the number', async () => {
    const f = fakeGroups(state());
    f.addMember.mockRejectedValueOnce(serviceError(422, 'This number is already a member.'));
    const app = await openMembers(f);
    await invite('01812-345678');
    expect(screen.getByTestId('pending-invite-heading')).toHaveTextContent('Pending Invite: +8801812345678');
    expect(screen.getByTestId('pending-invite-message')).toHaveTextContent('This number is already a member.');
    // A refusal is shown on the card alone, not in the passing message as well.
    expect(message()).toBeNull();
    expect(app.invalidated).toEqual([]);
    // The field keeps the text as it was typed, with its hyphen, while the heading shows the
    // normalised form.
    expect(field().props.value).toBe('01812-345678');

    // "017" fails the check on the device, so addMember is not called. The heading keeps the
    // number of the last refused invite and only the message changes, so the two lines can come
    // from different attempts.
    await invite('017');
    expect(screen.getByTestId('pending-invite-heading')).toHaveTextContent('Pending Invite: +8801812345678');
    expect(screen.getByTestId('pending-invite-message')).toHaveTextContent('Enter a valid Bangladeshi mobile number.');

    // The next valid attempt takes the card away while it runs, and for good when it succeeds.
    await invite('01912345678');
    // The rejection was set for one call only, so this third attempt succeeds and the card stays
    // away.
    expect(screen.queryByTestId('pending-invite-card')).toBeNull();
  });

  it('while an invite runs the field, the button and Leave are disabled and a second press is dropped', async () => {
    const f = fakeGroups(state());
    const held = deferred<void>();
    // invite() returns while this promise is still open, so the checks below see the page in the
    // middle of a request.
    f.addMember.mockReturnValueOnce(held.promise);
    await openMembers(f);
    await invite('01712345678');
    expect(field().props.editable).toBe(false);
    expect(isDisabled('invite-button')).toBe(true);
    expect(isDisabled('leave-group')).toBe(true);
    // The keyboard's submit key is a second way to send besides the button, and it must not start
    // another invite either.
    fireEvent(field(), 'submitEditing');
    expect(f.addMember).toHaveBeenCalledTimes(1);
    await act(async () => held.resolve());
    await settle();
    // The field is empty again after the success, yet the button is enabled: it depends on the
    // busy state, not on the text.
    expect(isDisabled('invite-button')).toBe(false);
  });
});
