/*
 * Drives the profile screen inside the app's providers and navigator, with a fake auth repository
 * in place of the service. Tests press elements by test ID and then look at four outcomes: the
 * repository calls, the message shown, the invalidated queries and the current route. The message
 * and the language live outside the rendered tree, so they are reset around each test. Saving a
 * name has to reload the user, because the card shows what the repository returns and not what was
 * typed.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { QueryKey } from '@tanstack/react-query';

import { AppLanguage, appLanguage } from '../../src/core/i18n/lang';
import { AppUser } from '../../src/core/models';
import type { AuthRepository } from '../../src/core/network/auth_repository';
import { AlertSoundStore } from '../../src/core/notifications/alert_sound';
import { NotificationService } from '../../src/core/notifications/notification_service';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { FakeNotifications } from '../fakes/notifications_fake';
import { FakeSoundPicker } from '../fakes/sound_picker_fake';
import { currentMessage, hideMessage } from '../../src/ui/messages';
import { ProfileScreen } from '../../src/features/profile/profile_screen';
import { serviceError } from '../support/errors';
import { englishAfterEach } from '../support/language';
import { user as makeUser } from '../support/records';
import { flush, renderWithApp } from '../support/render_app';

// The alert-sounds page, opened from a row, reads its sounds through these.
const deviceStore = new MemoryKeyValueStore();
// Must come before the next line, which passes on the configured instance. Both share one store,
// so they see the same saved sounds.
AlertSoundStore.configure({ store: deviceStore, picker: new FakeSoundPicker() });
NotificationService.configure({ notifications: new FakeNotifications(), store: deviceStore, sounds: AlertSoundStore.instance });

// A message left by an earlier test would break the checks that expect none.
beforeEach(() => hideMessage());
englishAfterEach();

/**
 * The user may be given as a promise; the async me method waits for it, so one that never settles
 * keeps the screen loading.
 */
function fakeAuth(start: AppUser | null | Promise<AppUser | null>) {
  let current = start;
  return {
    // Changes what the next load returns. Calling updateName does not, so a test has to set the
    // saved user itself.
    setUser: (next: AppUser) => {
      current = next;
    },
    repo: {
      me: jest.fn(async () => current),
      updateName: jest.fn(async (name: string) => makeUser({ name })),
      updatePassword: jest.fn(async (_current: string, _next: string): Promise<void> => undefined),
      logout: jest.fn(async (): Promise<void> => undefined),
    },
  };
}

type Fake = ReturnType<typeof fakeAuth>;

/**
 * Renders the screen, lets the first load finish and only then starts recording invalidations, so
 * the list holds just what the test's own actions cause.
 */
async function openScreen(fake: Fake) {
  const app = renderWithApp(<ProfileScreen />, { auth: fake.repo as unknown as Partial<AuthRepository> });
  await flush();
  const invalidated: QueryKey[] = [];
  // Bound before the spy replaces the method, so the original can still be called on its client.
  const original = app.queryClient.invalidateQueries.bind(app.queryClient);
  jest.spyOn(app.queryClient, 'invalidateQueries').mockImplementation((filters, options) => {
    invalidated.push(filters?.queryKey ?? []);
    // Passed on after recording, because a test of the reloaded name needs the query really to run
    // again.
    return original(filters, options);
  });
  return { app, invalidated };
}

/**
 * The flush after the press lets promises started by the handler settle, so callers can check
 * results directly.
 */
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  await flush();
};
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * Reads the children prop directly, so it suits only elements whose sole child is a string.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children as string;
/**
 * Merges a style array into one object, with later entries winning, so single properties can be
 * compared.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('profile card', () => {
  it('before the user has loaded: "?", "—" and an empty phone line', async () => {
    // This promise never settles, which holds the screen in its loading state.
    await openScreen(fakeAuth(new Promise(() => {})));
    expect(text('profile-initials')).toBe('?');
    expect(text('profile-name')).toBe('—');
    expect(text('profile-phone')).toBe('');
    expect(within(screen.getByTestId('profile-pill')).getByText('UTILITY MEMBER')).toBeTruthy();
  });

  it('shows the initials on a teal circle of radius 44, the name, the phone and the member pill', async () => {
    await openScreen(fakeAuth(makeUser({ name: 'Abdul Karim Khan' })));
    // Only the first two of the three words count.
    expect(text('profile-initials')).toBe('AK');
    expect(style('profile-initials')).toMatchObject({ color: '#FFFFFF', fontWeight: '700', fontSize: 24 });
    // A radius of 44 is half of 88, which makes the square a circle.
    expect(style('profile-avatar')).toMatchObject({ width: 88, height: 88, borderRadius: 44, backgroundColor: '#00626A' });
    expect(text('profile-name')).toBe('Abdul Karim Khan');
    expect(text('profile-phone')).toBe('+8801712345678');
    expect(style('profile-phone')).toMatchObject({ color: '#3E494A' });
    expect(style('profile-pill')).toMatchObject({ backgroundColor: 'rgba(0, 98, 106, 0.14)' });
  });

  it('in Bengali the pill reads "সদস্য"; the language row switches and saves the language', async () => {
    const { app } = await openScreen(fakeAuth(makeUser()));
    expect(within(screen.getByTestId('language-row')).getByText('Language')).toBeTruthy();
    await press('language-bn');
    expect(appLanguage()).toBe(AppLanguage.bn);
    // The choice is also written to the store, not just applied to the running app.
    expect(await app.store.read('jarn_lang')).toBe('bn');
    expect(within(screen.getByTestId('profile-pill')).getByText('সদস্য')).toBeTruthy();
    expect(screen.getByText('লগ আউট')).toBeTruthy();
  });
});

describe('edit the name', () => {
  it('opens filled with the current name, capitalising words, focused', async () => {
    await openScreen(fakeAuth(makeUser({ name: 'Rahim' })));
    await press('edit-profile');
    // Searches are limited to the dialog, because the row behind it carries the same "Edit
    // Profile" label.
    const dialog = within(screen.getByTestId('name-dialog'));
    expect(dialog.getByText('Edit Profile')).toBeTruthy();
    expect(screen.getByTestId('name-field').props).toMatchObject({ value: 'Rahim', autoCapitalize: 'words', autoFocus: true });
    expect(dialog.getAllByText('Your name').length).toBeGreaterThan(0);
  });

  it('saves the trimmed name, reloads the user and says so; the card shows the new name', async () => {
    const fake = fakeAuth(makeUser({ name: 'Rahim' }));
    const { invalidated } = await openScreen(fake);
    await press('edit-profile');
    type('name-field', '  Karim  ');
    // Set before saving, since the save triggers the reload that has to find the new name.
    fake.setUser(makeUser({ name: 'Karim' }));
    await press('name-dialog-save');
    expect(screen.queryByTestId('name-dialog')).toBeNull();
    expect(fake.repo.updateName).toHaveBeenCalledWith('Karim');
    // Exactly one invalidation, of the user query.
    expect(invalidated).toEqual([['currentUser']]);
    expect(currentMessage()?.text).toBe('Profile updated.');
    expect(text('profile-name')).toBe('Karim');
  });

  // A name that is blank after trimming closes the dialog just as cancelling does, without an
  // error.
  it.each([
    ['only spaces saved', 'name-dialog-save', '   '],
    ['cancelled', 'name-dialog-cancel', 'Karim'],
  ])('%s: no call, no message, no reload', async (_case, button, typed) => {
    const fake = fakeAuth(makeUser({ name: 'Rahim' }));
    const { invalidated } = await openScreen(fake);
    await press('edit-profile');
    type('name-field', typed);
    await press(button);
    expect(screen.queryByTestId('name-dialog')).toBeNull();
    expect(fake.repo.updateName).not.toHaveBeenCalled();
    expect(currentMessage()).toBeNull();
    expect(invalidated).toEqual([]);
  });

  it('a user without a name gets an empty field; a refused name shows the service message', async () => {
    const fake = fakeAuth(makeUser({ name: null }));
    // Fails the next call only; later ones go back to the default answer.
    fake.repo.updateName.mockRejectedValueOnce(serviceError(422, 'The name is too long.'));
    const { invalidated } = await openScreen(fake);
    expect(text('profile-name')).toBe('—');
    await press('edit-profile');
    expect(screen.getByTestId('name-field').props.value).toBe('');
    // There is no local length limit: the 300 letters are sent, and the refusal comes from the
    // service.
    type('name-field', 'K'.repeat(300));
    await press('name-dialog-save');
    expect(currentMessage()?.text).toBe('The name is too long.');
    expect(invalidated).toEqual([]);
  });
});

// The current password is asked for unless the loaded user is known to have none; with no user
// loaded the field is shown as well.
describe('change the password', () => {
  it.each([
    ['an account with a password', makeUser({ has_password: true }), true],
    ['an account without one', makeUser({ has_password: false }), false],
    ['no user loaded', null, true],
  ])('%s: the current password is asked: %s', async (_case, user, asked) => {
    const fake = fakeAuth(user);
    await openScreen(fake);
    await press('change-password');
    expect(within(screen.getByTestId('password-dialog')).getByText('Change Password')).toBeTruthy();
    expect(screen.queryByTestId('current-password-field') !== null).toBe(asked);
    expect(screen.getByTestId('new-password-field').props.secureTextEntry).toBe(true);
    if (asked) {
      expect(screen.getByTestId('current-password-field').props.secureTextEntry).toBe(true);
      type('current-password-field', 'old-secret');
    }
    // Exactly 8 characters, the shortest password accepted.
    type('new-password-field', 'new-pass');
    await press('password-dialog-save');
    // Without a current password field, an empty string is sent in its place.
    expect(fake.repo.updatePassword).toHaveBeenCalledWith(asked ? 'old-secret' : '', 'new-pass');
    expect(currentMessage()?.text).toBe('Password updated.');
  });

  // Spaces count towards the length: five letters with one on each side make 7. Each emoji counts
  // once, though seven of them fill 14 UTF-16 units.
  it.each([
    ['7 characters', 'abcdefg'],
    ['7 characters around spaces', ' abcde '],
    ['7 letters of two UTF-16 units each', '😀😀😀😀😀😀😀'],
  ])('a new password of %s is refused locally', async (_case, typed) => {
    // An account without a password shows no current password field, so the new password's length
    // is the only thing to object to.
    const fake = fakeAuth(makeUser({ has_password: false }));
    await openScreen(fake);
    await press('change-password');
    type('new-password-field', typed);
    await press('password-dialog-save');
    expect(currentMessage()?.text).toBe('Password must be at least 8 characters.');
    expect(fake.repo.updatePassword).not.toHaveBeenCalled();
  });

  it('a wrong current password shows the service message; the user is not reloaded', async () => {
    const fake = fakeAuth(makeUser({ has_password: true }));
    fake.repo.updatePassword.mockRejectedValueOnce(serviceError(422, 'The current password is wrong.'));
    const { invalidated } = await openScreen(fake);
    await press('change-password');
    type('current-password-field', 'guess');
    type('new-password-field', 'abcdefgh');
    await press('password-dialog-save');
    // The new password passes the local rule, so the call goes out and the service decides.
    expect(fake.repo.updatePassword).toHaveBeenCalledWith('guess', 'abcdefgh');
    expect(currentMessage()?.text).toBe('The current password is wrong.');
    expect(invalidated).toEqual([]);
  });

  it('cancelling sends nothing', async () => {
    const fake = fakeAuth(makeUser({ has_password: true }));
    await openScreen(fake);
    await press('change-password');
    // Long enough to be saved, so only the cancelling keeps the call from being made.
    type('new-password-field', 'abcdefgh');
    await press('password-dialog-cancel');
    expect(screen.queryByTestId('password-dialog')).toBeNull();
    expect(fake.repo.updatePassword).not.toHaveBeenCalled();
    expect(currentMessage()).toBeNull();
  });
});

describe('rows and log-out', () => {
  it.each([
    ['open-permissions', 'Notification Settings', 'Permissions'],
    ['open-alert-sounds', 'Alert sounds', 'AlertSounds'],
  ])('%s (%s) opens %s as a new page', async (row, label, route) => {
    const { app } = await openScreen(fakeAuth(makeUser()));
    expect(within(screen.getByTestId(row)).getByText(label)).toBeTruthy();
    await press(row);
    expect(app.currentRoute()).toBe(route);
    // Going back must land on the page beneath, which shows that the row pushed a page and did not
    // replace the current one.
    act(() => app.navigator.goBack());
    await flush();
    expect(app.currentRoute()).toBe('RootGate');
  });

  it('the rows come in order, and "Log Out" is drawn in the error colours', async () => {
    await openScreen(fakeAuth(makeUser()));
    const labels = ['Edit Profile', 'Change Password', 'Notification Settings', 'Alert sounds', 'Language', 'Log Out'];
    // The anchors match whole texts only, and results come in the order of the rendered tree, so
    // the array comparison checks the order of the rows.
    const shown = screen.getAllByText(new RegExp(`^(${labels.join('|')})$`)).map((t) => t.props.children);
    expect(shown).toEqual(labels);
    expect(style('logout-container').backgroundColor).toBe('#FFDAD6');
    expect(screen.getByTestId('logout-text')).toHaveStyle({ color: '#BA1A1A' });
  });

  it('log-out asks nothing and leaves for phone entry as the only page', async () => {
    const fake = fakeAuth(makeUser());
    const { app } = await openScreen(fake);
    await press('logout');
    // The repository is called straight after the press, with no dialog in between.
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(fake.repo.logout).toHaveBeenCalledTimes(1);
    expect(app.currentRoute()).toBe('PhoneEntry');
    // The whole navigation state is replaced: with a single route left, going back cannot return
    // to the profile.
    expect(app.navigator.getRootState()?.routes?.map((r) => r.name)).toEqual(['PhoneEntry']);
  });
});
