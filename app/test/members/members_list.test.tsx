// What the members page shows to an admin and to a plain member.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { hideMessage } from '../../src/ui/messages';
import {
  MEMBERS_REFRESH,
  admin,
  deferred,
  fakeGroups,
  member,
  openMembers,
  self,
  settle,
  state,
  withControlledTime,
} from './harness';
import { AppLanguage, setAppLanguage } from '../../src/core/i18n/lang';
import type { Member } from '../../src/core/models';
import { englishAfterEach } from '../support/language';

withControlledTime();
beforeEach(() => hideMessage());

/**
 * The anchors keep out nested ids such as member-1-menu or member-9-role. The matches come in tree
 * order, so the result is also the order of the cards on the page.
 */
const cardIds = () => screen.getAllByTestId(/^member-\d+$/).map((c) => c.props.testID);
/**
 * The query form gives null for a missing element, which lets a test assert that a card has no
 * menu.
 */
const menuOf = (id: number) => screen.queryByTestId(`member-${id}-menu`);
const lockOf = (id: number) => screen.queryByTestId(`member-${id}-lock`);
/**
 * getByTestId throws when the element is missing, so false means present and enabled, not absent.
 */
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;

describe('member list', () => {
  it('shows the members in the order the service sends, with their pills and badges', async () => {
    // The ids 9, 1, 4 are in neither rising nor falling order, so a sort by id in the app would
    // show up in the check of the card order.
    const f = fakeGroups(
      state({
        members: [
          member(9, { name: 'Zara', status: 'invited' }),
          self({ role: 'superadmin' }),
          member(4, { name: null, phone: null, blocked: true }),
        ],
      }),
    );
    await openMembers(f);
    expect(cardIds()).toEqual(['member-9', 'member-1', 'member-4']);

    // An invited member carries both pills: the role one and, beside it, the pending one.
    expect(screen.getByTestId('member-9-role')).toHaveTextContent('MEMBER');
    expect(screen.getByTestId('member-9-pending')).toHaveTextContent('Pending');
    expect(screen.getByTestId('member-1-role')).toHaveTextContent('ADMIN');
    // The pill background is the app's teal #00626A, which is 0, 98, 106 in decimal, at 14 percent
    // opacity.
    expect(screen.getByTestId('member-1-role')).toHaveStyle({ backgroundColor: 'rgba(0, 98, 106, 0.14)' });
    expect(screen.getByTestId('member-9-pending')).toHaveStyle({ backgroundColor: 'rgba(254, 166, 25, 0.14)' });
    expect(screen.getByTestId('member-4-blocked')).toHaveTextContent('BLOCKED');
    expect(screen.getByTestId('member-4-blocked')).toHaveStyle({ backgroundColor: 'rgba(218, 36, 37, 0.14)' });

    // Without name and phone: a dash, no phone line, "?" in the badge.
    expect(screen.getByTestId('member-4-name')).toHaveTextContent('—');
    expect(screen.queryByTestId('member-4-phone')).toBeNull();
    expect(screen.getByTestId('member-4-avatar-initials')).toHaveTextContent('?');
    expect(screen.getByTestId('member-9-phone')).toHaveTextContent('+8801700000009');

    // Admins' badges are filled teal with white initials.
    expect(screen.getByTestId('member-1-avatar')).toHaveStyle({ backgroundColor: '#00626A', width: 44, borderRadius: 22 });
    expect(screen.getByTestId('member-1-avatar-initials')).toHaveStyle({ color: '#FFFFFF' });
    // A plain member's badge turns the scheme round: a light fill with teal initials.
    expect(screen.getByTestId('member-9-avatar')).toHaveStyle({ backgroundColor: '#D3E4FE' });
    expect(screen.getByTestId('member-9-avatar-initials')).toHaveStyle({ color: '#00626A' });
  });

  it('shows a ring while loading, then the cards', async () => {
    const f = fakeGroups(state());
    // Only the first load is held back, which keeps the page in its loading state until the test
    // answers.
    const answer = deferred<Member[]>();
    f.members.mockReturnValueOnce(answer.promise);
    await openMembers(f);
    expect(screen.getByTestId('members-loading')).toBeTruthy();
    // Answering with an empty list also covers the empty text, which must not appear in place of
    // the ring while the answer is still open.
    await act(async () => answer.resolve([]));
    await settle();
    expect(screen.queryByTestId('members-loading')).toBeNull();
    expect(screen.getByTestId('members-empty')).toHaveTextContent('No members yet.');
  });

  it('a failed list shows the error in place of the cards; the other sections stay', async () => {
    const f = fakeGroups(state());
    f.members.mockRejectedValueOnce(new Error('boom'));
    await openMembers(f);
    // The general sentence comes first and the error's own string follows it, here "Error: boom".
    expect(screen.getByTestId('members-error')).toHaveTextContent('Something went wrong. Please try again.\nError: boom');
    expect(screen.getByTestId('invite-card')).toBeTruthy();
    expect(screen.getByText('Current members')).toBeTruthy();
    expect(screen.getByTestId('leave-group')).toBeTruthy();
  });

  it('the blocked-member hint shows for admins only, and only when somebody is blocked', async () => {
    const s = state({ members: [self({ role: 'superadmin' }), member(2, { blocked: true })] });
    await openMembers(fakeGroups(s));
    expect(screen.getByTestId('blocked-member-hint')).toHaveTextContent(
      'Blocked members stay in the group — remove them separately if you want them out.',
    );
    // The same state is opened again for a plain member, so the viewer's role is the only
    // difference. After each new render, screen refers to the latest one.
    await openMembers(fakeGroups(s), { admin: false });
    expect(screen.queryByTestId('blocked-member-hint')).toBeNull();
    // Now the viewer is an admin again but nobody is blocked, which is the other reason to hide
    // the hint.
    await openMembers(fakeGroups(state()));
    expect(screen.queryByTestId('blocked-member-hint')).toBeNull();
  });

  it('pulling down reloads this group\'s lists and the groups, in that order', async () => {
    const f = fakeGroups(state());
    const app = await openMembers(f);
    // The count is taken after the page has opened, so the check below measures only the loads
    // that the pull causes.
    const loads = f.members.mock.calls.length;
    await act(async () => {
      // The handler is read from the refresh control's props and called directly, in place of the
      // gesture.
      screen.getByTestId('members-scroll').props.refreshControl.props.onRefresh();
    });
    await settle();
    // toEqual compares the arrays position by position, so a different order of the invalidations
    // fails too.
    expect(app.invalidated).toEqual(MEMBERS_REFRESH);
    expect(f.members).toHaveBeenCalledTimes(loads + 1);
  });
});

describe('what each viewer sees', () => {
  it('a plain member sees the headings, cards without controls and the Leave button only', async () => {
    // The state does hold a join request, so the missing section below is due to the viewer's role
    // and not to an empty list.
    const f = fakeGroups(state({ members: [self(), admin(2)], requests: [member(20)] }));
    await openMembers(f, { admin: false });
    expect(screen.getByText('Members')).toBeTruthy();
    expect(screen.getByText('Current members')).toBeTruthy();
    expect(cardIds()).toEqual(['member-1', 'member-2']);
    for (const id of [1, 2]) {
      expect(menuOf(id)).toBeNull();
      expect(lockOf(id)).toBeNull();
    }
    for (const id of ['join-code-card', 'invite-card', 'join-requests', 'view-blocked-users']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    // The requests are not merely hidden: for a plain member the service is not even asked for
    // them.
    expect(f.joinRequests).not.toHaveBeenCalled();
    // The pattern is anchored at its end only, so other text may stand before the label inside the
    // button.
    expect(screen.getByTestId('leave-group')).toHaveTextContent(/Leave this group$/);
  });

  it('the only active admin sees a lock on his own card and menus on the others', async () => {
    // Row 3 has the admin role but is only invited, so the viewer remains the single active admin.
    const f = fakeGroups(state({ members: [self({ role: 'superadmin' }), member(2), admin(3, { status: 'invited' })] }));
    await openMembers(f);
    expect(menuOf(1)).toBeNull();
    expect(lockOf(1)).toBeTruthy();
    // The lock carries its reason as an accessibility label, so a screen reader can tell why there
    // is no menu.
    expect(screen.getByLabelText('The only admin cannot be changed.')).toBeTruthy();
    // The invited admin is no active admin: his card stays open to changes.
    expect(disabled('member-2-menu')).toBe(false);
    expect(disabled('member-3-menu')).toBe(false);
  });

  it("an admin whose list holds one active admin, somebody else, sees that admin's menu disabled", async () => {
    // The page is opened with admin rights while the viewer's own row is that of a plain member.
    // The right to manage therefore does not come from the row, and Karim's counterpart here, row
    // 2, is the last active admin.
    const f = fakeGroups(state({ members: [self(), admin(2)] }));
    await openMembers(f);
    expect(disabled('member-2-menu')).toBe(true);
    expect(screen.getByTestId('member-2-menu')).toBeTruthy();
    // The viewer's own card has neither control: the lock needs the last admin, and the menu is
    // never offered on one's own card.
    expect(lockOf(1)).toBeNull();
    expect(menuOf(1)).toBeNull();
  });

  it('a second active admin removes every lock and enables every menu', async () => {
    const f = fakeGroups(state({ members: [self({ role: 'superadmin' }), admin(2), member(3)] }));
    await openMembers(f);
    expect(lockOf(1)).toBeNull();
    expect(menuOf(1)).toBeNull();
    expect(disabled('member-2-menu')).toBe(false);
    expect(disabled('member-3-menu')).toBe(false);
  });

  it('the menus offer the role entry, Block unless blocked, and Remove, in that order', async () => {
    const f = fakeGroups(
      state({ members: [self({ role: 'superadmin' }), admin(2), member(3), member(4, { blocked: true })] }),
    );
    await openMembers(f);
    // Opens one menu, reads its titles in the order shown and presses the button again to close
    // it, so the next call starts with no menu open.
    const entries = async (id: number) => {
      fireEvent.press(screen.getByTestId(`member-${id}-menu`));
      await settle();
      // The closing anchor leaves out the inner title elements, whose ids continue with "-title";
      // those are looked up one by one below.
      const items = screen
        .getAllByTestId(new RegExp(`^member-${id}-menu-(make_admin|remove_admin|block|remove)$`))
        .map((n) => n.props.testID as string);
      const titles = items.map((testID) => screen.getByTestId(`${testID}-title`).props.children);
      fireEvent.press(screen.getByTestId(`member-${id}-menu`));
      await settle();
      return titles;
    };
    expect(await entries(2)).toEqual(['Remove admin', 'Block', 'Remove']);
    expect(await entries(3)).toEqual(['Make admin', 'Block', 'Remove']);
    // A blocked member simply has one entry fewer; the menu offers no unblocking in its place.
    expect(await entries(4)).toEqual(['Make admin', 'Remove']);
  });
});

describe('language', () => {
  // The language is set outside the rendered tree, so without this reset later tests would look
  // for English texts on a Bengali page.
  englishAfterEach();

  it('a switch to Bengali redraws the page, the pills and an invalid-number card', async () => {
    await openMembers(fakeGroups(state()));
    fireEvent.changeText(screen.getByTestId('invite-phone-field'), '12345');
    fireEvent.press(screen.getByTestId('invite-button'));
    await settle();
    // The switch redraws components that are already mounted, so it has to run inside act.
    act(() => setAppLanguage(AppLanguage.bn));
    await settle();
    expect(screen.getByText('সদস্যগণ')).toBeTruthy();
    expect(screen.getByTestId('member-1-role')).toHaveTextContent('অ্যাডমিন');
    // The card appeared before the switch and still changes its language, so it cannot be holding
    // a finished English sentence; the text has to be looked up at each drawing.
    expect(screen.getByTestId('pending-invite-message')).toHaveTextContent('একটি সঠিক বাংলাদেশি মোবাইল নম্বর লিখুন।');
  });
});
