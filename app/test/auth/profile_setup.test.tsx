/*
 * Checks the screen that collects a name and a password after a number has been verified, using a
 * faked auth service. The tests open it directly, above RootGate, fill the fields, press Finish
 * and await settle before reading the screen, the mock or the stack. The screen judges no input
 * itself: the service accepts, which leads to Home, or refuses, which leaves the screen open with
 * its message.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppLanguage, setAppLanguage } from '../../src/core/i18n/lang';
import { englishAfterEach } from '../support/language';
import {
  currentUserLoads,
  deferred,
  fakeAuth,
  renderAuth,
  serviceError,
  settle,
  stack,
  user,
  type FakeAuth,
} from './auth_harness';

async function openProfileSetup(auth: FakeAuth = fakeAuth()) {
  await renderAuth(auth, { name: 'ProfileSetup' });
  return auth;
}

/**
 * Only types; nothing is sent until a test presses Finish.
 */
function fill(name: string, password: string) {
  fireEvent.changeText(screen.getByTestId('name-field'), name);
  fireEvent.changeText(screen.getByTestId('new-password-field'), password);
}

englishAfterEach();

describe('profile setup', () => {
  it('is in English also in a Bengali interface', async () => {
    act(() => setAppLanguage(AppLanguage.bn));
    await openProfileSetup();
    for (const text of ['Set up your profile', 'Your name', 'Password', 'Finish']) {
      // getAllByText accepts a text that stands in several places, where getByText would throw.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getByTestId('new-password-field').props.secureTextEntry).toBe(true);
  });

  it('sends the name trimmed and the password as typed, then replaces the stack with home', async () => {
    const auth = await openProfileSetup();
    // Both values have outer spaces, but only the name may lose them: a trimmed password would
    // differ from the one the user chose.
    fill('  Rahim Uddin  ', ' pass word ');
    fireEvent.press(screen.getByTestId('finish-button'));
    await settle();

    expect(auth.completeRegistration).toHaveBeenCalledWith('Rahim Uddin', ' pass word ');
    expect(currentUserLoads(auth)).toBe(2);
    expect(stack()).toEqual(['Home']);
  });

  it('applies no local rule: empty fields are sent and the service answer is shown', async () => {
    const auth = fakeAuth();
    // Refuses the first call alone. The empty strings checked below show that the fields reach the
    // service without a local check.
    auth.completeRegistration.mockRejectedValueOnce(
      serviceError(422, { message: 'Password must be at least 8 characters.' }),
    );
    await openProfileSetup(auth);
    fireEvent.press(screen.getByTestId('finish-button'));
    await settle();
    expect(auth.completeRegistration).toHaveBeenCalledWith('', '');
    expect(screen.getByText('Password must be at least 8 characters.')).toBeTruthy();
  });

  it('a refusal keeps both fields and the screen usable; the corrected input goes through', async () => {
    const auth = fakeAuth();
    auth.completeRegistration.mockRejectedValueOnce(
      serviceError(422, { message: 'Password must be at least 8 characters.' }),
    );
    await openProfileSetup(auth);
    fill('Rahim', 'short');
    fireEvent.press(screen.getByTestId('finish-button'));
    await settle();

    expect(screen.getByTestId('name-field').props.value).toBe('Rahim');
    expect(screen.getByTestId('new-password-field').props.value).toBe('short');
    expect(stack()).toEqual(['RootGate', 'ProfileSetup']);

    // Only the password is typed again, so finishing here relies on the name having stayed in its
    // field.
    fireEvent.changeText(screen.getByTestId('new-password-field'), 'long enough');
    fireEvent.press(screen.getByTestId('finish-button'));
    await settle();
    expect(screen.queryByText('Password must be at least 8 characters.')).toBeNull();
    expect(stack()).toEqual(['Home']);
  });

  it('Finish is disabled while the request runs and a second submit is dropped', async () => {
    const auth = fakeAuth();
    const answer = deferred<ReturnType<typeof user>>();
    auth.completeRegistration.mockReturnValue(answer.promise);
    await openProfileSetup(auth);
    fill('Rahim', 'long enough');
    fireEvent.press(screen.getByTestId('finish-button'));
    await settle();
    expect(screen.getByTestId('finish-button').props.accessibilityState?.disabled).toBe(true);
    // The keyboard's submit event does not pass through the disabled button, so the button's state
    // alone would not stop it.
    fireEvent(screen.getByTestId('new-password-field'), 'submitEditing');
    expect(auth.completeRegistration).toHaveBeenCalledTimes(1);
    answer.resolve(user());
    await settle();
    expect(stack()).toEqual(['Home']);
  });

  it('going back before finishing returns to the phone entry screen', async () => {
    await openProfileSetup();
    fireEvent.press(screen.getByTestId('back'));
    await settle();
    // The phone entry screen is what RootGate shows here, since nobody has finished signing up.
    expect(stack()).toEqual(['RootGate']);
  });
});
