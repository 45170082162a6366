/*
 * Shows the tab with the user's motors and checks its states, the create button, the periodic
 * reloads and the live countdowns. A fake repository supplies the groups; the tests move a
 * controlled clock, which drives both the countdown's ticks and the 20-second reload, and then
 * read the cards. Because a reload brings a new snapshot of the motor, countdown tests either stay
 * below 20 seconds or rely on that reload. One-time answers set on `list` must be in place before
 * the load they are meant for.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppUser, type Group } from '../../src/core/models';
import type { GroupsRepository } from '../../src/core/network/groups_repository';
import { AppLanguage, setAppLanguage } from '../../src/core/i18n/lang';
import { GroupsListScreen } from '../../src/features/groups/groups_list_screen';
import { englishAfterEach } from '../support/language';
import { pressTab, renderWithApp } from '../support/render_app';
import { deferred, fakeGroups, makeGroup, running, seconds, settle, withControlledTime } from './harness';

withControlledTime();

/**
 * The fake covers only part of the repository, hence the cast. On return the first load has been
 * answered, unless the test holds it back or makes it fail.
 */
async function openTab(groups: ReturnType<typeof fakeGroups>) {
  const app = renderWithApp(<GroupsListScreen />, { groups: groups as unknown as Partial<GroupsRepository> });
  await settle();
  return app;
}

/**
 * Takes functions instead of finished groups, so each load builds new ones, as a real answer
 * would, and no object is shared between two loads.
 */
const listOf = (...groups: (() => Group)[]) => ({ groups: () => groups.map((g) => g()) });
const fillOf = (id: number) => screen.getByTestId(`countdown-bar-fill-${id}`);

describe('page by the state of the list', () => {
  // The promise is set before the tab opens, because the first load starts with it. The header is
  // already there while the ring turns; only the cards wait.
  it('shows a ring until the first answer, then the header and one card per group in order', async () => {
    const answer = deferred<Group[]>();
    const f = fakeGroups();
    f.list.mockReturnValueOnce(answer.promise);
    await openTab(f);
    expect(screen.getByText('Your motors')).toBeTruthy();
    expect(screen.getByText("Manage and coordinate your building's motors")).toBeTruthy();
    expect(screen.getByTestId('groups-loading')).toBeTruthy();
    expect(screen.queryByTestId('create-group-button')).toBeNull();

    await act(async () => answer.resolve([makeGroup(3, { name: 'Roof' }), makeGroup(1, { name: 'Basement' })]));
    await settle();
    expect(screen.queryByTestId('groups-loading')).toBeNull();
    // Collects the names in screen order. Roof (id 3) before Basement (id 1) shows that the order
    // of the answer is kept and not sorted by id or name.
    const names = screen.getAllByTestId(/^motor-card-name-/).map((n) => n.props.children);
    expect(names).toEqual(['Roof', 'Basement']);
    expect(screen.getByTestId('motor-card-safe-run-3')).toHaveTextContent('Safe run time: 25 min');
  });

  it('an empty list offers the join screen and no create button', async () => {
    const app = await openTab(fakeGroups());
    expect(screen.getByTestId('groups-empty')).toBeTruthy();
    expect(screen.getByText('Enter the 6-character group ID your admin gave you.')).toBeTruthy();
    expect(screen.queryByTestId(/^motor-card-/)).toBeNull();
    expect(screen.queryByTestId('create-group-button')).toBeNull();

    fireEvent.press(screen.getByText('Join a group'));
    await settle();
    expect(app.currentRoute()).toBe('JoinGroup');
  });

  // Only the first load fails; the list behind it has an admin's group, so the missing button
  // shows that nothing is known about roles yet. The failure is written out under the general
  // sentence.
  it('a failed first load shows the generic text and the failure, with no button; the next reload brings the list', async () => {
    const f = fakeGroups(listOf(() => makeGroup(1, { role: 'superadmin' })));
    f.list.mockRejectedValueOnce(new Error('offline'));
    await openTab(f);
    expect(screen.getByTestId('groups-error')).toHaveTextContent('Something went wrong. Please try again.\nError: offline');
    expect(screen.queryByTestId('create-group-button')).toBeNull();

    // No retry is pressed: the periodic reload alone has to clear the error.
    await seconds(20);
    await settle();
    expect(screen.queryByTestId('groups-error')).toBeNull();
    expect(screen.getByTestId('motor-card-1')).toBeTruthy();
  });

  // A failure does not leave the old cards standing, so the page never shows them as if they were
  // current.
  it('a failed later reload replaces the list on screen by the error text', async () => {
    const f = fakeGroups(listOf(() => makeGroup(1)));
    await openTab(f);
    expect(screen.getByTestId('motor-card-1')).toBeTruthy();

    f.list.mockRejectedValueOnce(new Error('timeout'));
    await seconds(20);
    await settle();
    expect(screen.queryByTestId('motor-card-1')).toBeNull();
    expect(screen.getByTestId('groups-error')).toHaveTextContent(/Error: timeout$/);
  });

  it('a card tap opens that motor; the create button opens the create screen', async () => {
    // The second card is the one pressed, so opening the first by mistake would give id 4 and
    // fail. Its role also makes the create button appear for the second half of the test.
    const app = await openTab(fakeGroups(listOf(() => makeGroup(4), () => makeGroup(7, { role: 'superadmin' }))));
    fireEvent.press(screen.getByTestId('motor-card-7'));
    await settle();
    expect(app.navigator.getCurrentRoute()).toMatchObject({ name: 'Motor', params: { groupId: 7 } });

    // The motor page has to be left first, since the create button belongs to the tab beneath it.
    act(() => app.navigator.goBack());
    await settle();
    fireEvent.press(screen.getByTestId('create-group-button'));
    await settle();
    expect(app.currentRoute()).toBe('CreateGroup');
  });
});

describe('language', () => {
  englishAfterEach();

  it('a switch while the tab is shown redraws the header, the cards and the countdowns', async () => {
    await openTab(fakeGroups(listOf(() => makeGroup(1), () => running(2, 245))));
    // Nothing is reloaded and no time passes, so the new text can only come from a redraw caused
    // by the language change itself.
    act(() => setAppLanguage(AppLanguage.bn));
    expect(screen.getByText('আপনার মোটর')).toBeTruthy();
    expect(screen.getByTestId('motor-card-safe-run-1')).toHaveTextContent('নিরাপদ চালানোর সময়: 25 min');
    // Digits and units stay English; only the word around them changes.
    expect(screen.getByTestId('countdown-text-2')).toHaveTextContent('4m 05s বাকি');
  });
});

describe('create button', () => {
  it.each([
    ['member everywhere', ['member', 'member'], false],
    ['no role sent', [null], false],
    ['admin of one group among others', ['member', 'superadmin', 'member'], true],
  ])('%s', async (_label, roles, shown) => {
    // Gives each role a group of its own, numbered from 1, so the cards keep distinct ids.
    await openTab(fakeGroups({ groups: () => roles.map((role, i) => makeGroup(i + 1, { role })) }));
    expect(screen.queryByTestId('create-group-button') !== null).toBe(shown);
  });

  // The error replaces the cards, yet the button stays, because the role from the last good list
  // still counts. A failed first load has no such list and shows no button.
  it('reads "Create" and stays while a later reload fails', async () => {
    const f = fakeGroups(listOf(() => makeGroup(1, { role: 'superadmin' })));
    await openTab(f);
    expect(screen.getByTestId('create-group-button')).toHaveTextContent(/Create/);

    f.list.mockRejectedValueOnce(new Error('offline'));
    await seconds(20);
    await settle();
    expect(screen.getByTestId('groups-error')).toBeTruthy();
    expect(screen.getByTestId('create-group-button')).toBeTruthy();
  });
});

describe('reloads', () => {
  // Load 1 comes with opening, nothing happens up to second 19, load 2 comes at second 20, and 40
  // more seconds bring loads 3 and 4.
  it('reloads every 20 seconds while the tab exists', async () => {
    const f = fakeGroups(listOf(() => makeGroup(1)));
    await openTab(f);
    expect(f.list).toHaveBeenCalledTimes(1);
    await seconds(19);
    expect(f.list).toHaveBeenCalledTimes(1);
    await seconds(1);
    expect(f.list).toHaveBeenCalledTimes(2);
    await seconds(40);
    expect(f.list).toHaveBeenCalledTimes(4);
  });

  it('stops when the tab is left, while the list is still watched elsewhere, and starts afresh on return', async () => {
    const f = fakeGroups(listOf(() => makeGroup(1), () => makeGroup(2)));
    // The whole app is started here, so it needs a signed-in user with a completed profile to
    // arrive at the tabs.
    const auth = {
      me: jest.fn(async () => AppUser.fromJson({ id: 1, name: 'Rahim', phone: '+8801712345678', profile_completed: true })),
      registerDevice: jest.fn(async () => undefined),
    };
    renderWithApp(null, { auth, groups: f as unknown as Partial<GroupsRepository> });
    await settle();
    expect(screen.getByTestId('groups-list-screen')).toBeTruthy();
    await seconds(20);
    expect(f.list).toHaveBeenCalledTimes(2);

    pressTab('profile');
    await settle();
    expect(screen.queryByTestId('groups-list-screen')).toBeNull();
    // Long enough for three reloads if the timer had survived leaving the tab; the count must stay
    // at 2.
    await seconds(60);
    expect(f.list).toHaveBeenCalledTimes(2);

    pressTab('groups');
    await settle();
    // Coming back neither loads at once nor resumes the old interval: a full 20 seconds pass
    // before load 3.
    await seconds(19);
    expect(f.list).toHaveBeenCalledTimes(2);
    await seconds(1);
    expect(f.list).toHaveBeenCalledTimes(3);
  });

  it('pulling down reloads at once, ends the indicator at once, and keeps the list until the answer', async () => {
    const f = fakeGroups(listOf(() => makeGroup(1, { name: 'Old name' })));
    await openTab(f);
    const answer = deferred<Group[]>();
    // Set after the tab has opened, so the first load has its normal answer and only the pulled
    // one is held open.
    f.list.mockReturnValueOnce(answer.promise);

    const refresh = screen.getByTestId('groups-scroll').props.refreshControl;
    await act(async () => refresh.props.onRefresh());
    expect(f.list).toHaveBeenCalledTimes(2);
    // The indicator is already off although the answer is still missing, and the old list stays
    // instead of the loading ring.
    expect(screen.getByTestId('groups-scroll').props.refreshControl.props.refreshing).toBe(false);
    expect(screen.getByText('Old name')).toBeTruthy();
    expect(screen.queryByTestId('groups-loading')).toBeNull();

    await act(async () => answer.resolve([makeGroup(1, { name: 'New name' })]));
    await settle();
    expect(screen.getByText('New name')).toBeTruthy();
  });
});

describe('live countdown', () => {
  // The two sides of the limit, one second apart: 0 is not overdue yet and stays amber, -1 turns
  // red. The bar is empty at -1 as well, since a negative share would have no valid width.
  it('at remaining 0 reads 0m 00s left in amber; one second later overdue in red with an empty bar', async () => {
    await openTab(fakeGroups(listOf(() => running(1, 0, { motor: { run_minutes: 10 } }))));
    expect(screen.getByTestId('countdown-text-1')).toHaveTextContent('0m 00s left');
    expect(screen.getByTestId('countdown-text-1')).toHaveStyle({ color: '#FEA619', fontWeight: '600' });

    await seconds(1);
    expect(screen.getByTestId('countdown-text-1')).toHaveTextContent('+0m 01s OVERDUE');
    expect(screen.getByTestId('countdown-text-1')).toHaveStyle({ color: '#DA2425' });
    expect(fillOf(1)).toHaveStyle({ width: '0%', backgroundColor: '#DA2425' });
  });

  it('fills the bar by the share left and moves it with the ticker, in teal while running', async () => {
    // A run of 20 minutes is 1200 seconds, so 600 left fill half of the bar.
    await openTab(fakeGroups(listOf(() => running(1, 600, { motor: { run_minutes: 20 } }))));
    expect(fillOf(1)).toHaveStyle({ width: '50%', backgroundColor: '#00626A' });
    expect(screen.getByTestId('countdown-bar-1')).toHaveStyle({ height: 8, borderRadius: 4, backgroundColor: '#D3E4FE' });
    // Less than the 20-second reload, which would bring a fresh snapshot.
    await seconds(12);
    // 600 - 12 = 588 seconds, which reads 9m 48s and fills 588 / 1200 = 49%. The width follows the
    // ticker without any new data.
    expect(screen.getByTestId('countdown-text-1')).toHaveTextContent('9m 48s left');
    expect(fillOf(1)).toHaveStyle({ width: '49%' });
  });

  // With no length there is no share to compute, so the bar knows just two states: full down to
  // and including 0, empty from -1 on.
  it('with a run length of 0 the bar is full while time is left and empty once overdue', async () => {
    await openTab(fakeGroups(listOf(() => running(1, 2, { safe_run_minutes: 0 }))));
    expect(fillOf(1)).toHaveStyle({ width: '100%' });
    await seconds(2);
    expect(screen.getByTestId('countdown-text-1')).toHaveTextContent('0m 00s left');
    expect(fillOf(1)).toHaveStyle({ width: '100%' });
    await seconds(1);
    expect(screen.getByTestId('countdown-text-1')).toHaveTextContent('+0m 01s OVERDUE');
    expect(fillOf(1)).toHaveStyle({ width: '0%' });
  });

  it('a reload that brings the motor idle puts the safe run time back', async () => {
    // Reassigned further down. The fake's function reads this variable on each load, so the change
    // reaches the screen with the next reload and not before.
    let motor: Record<string, unknown> = { status: 'running', remaining_seconds: 900 };
    await openTab(fakeGroups({ groups: () => [makeGroup(1, { motor })] }));
    expect(screen.getByTestId('countdown-1')).toBeTruthy();

    motor = { status: 'idle' };
    // Brings the reload that carries the idle motor. The countdown must then disappear, instead of
    // running on from its earlier 900 seconds.
    await seconds(20);
    await settle();
    expect(screen.queryByTestId('countdown-1')).toBeNull();
    expect(screen.getByTestId('motor-card-safe-run-1')).toHaveTextContent('Safe run time: 25 min');
  });
});
