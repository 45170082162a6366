/*
 * Exercises the first sign-in screen against a faked auth service. A typed number is checked and
 * brought into international form, then phoneStatus decides the path: with a password the same
 * screen turns into password mode, without one a register code is requested and the code screen
 * opens. typeNumberAndContinue performs the first step and openPasswordMode builds on it to reach
 * the second. Deferred promises hold a request open where a test looks at the busy state, repeated
 * input or an answer that comes too late. Results are read from the screen, the auth mock and the
 * navigation stack.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppLanguage, setAppLanguage } from '../../src/core/i18n/lang';
import { resetToHome } from '../../src/navigation/routes';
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

/**
 * The form in which numbers reach the auth service, whatever spelling was typed; the field itself
 * keeps the typed spelling.
 */
const E164 = '+8801712345678';

/**
 * Needs the Continue button on screen, so it cannot be used in password mode or while a request
 * runs. With a deferred answer it returns while the request is still open.
 */
async function typeNumberAndContinue(text: string) {
  fireEvent.changeText(screen.getByTestId('phone-field'), text);
  fireEvent.press(screen.getByTestId('continue-button'));
  await settle();
}

/**
 * Sets the status answer before rendering and for all later calls, so pressing Continue again
 * after leaving password mode leads back into it. Login answers are left alone and can be set
 * before or after.
 */
async function openPasswordMode(auth: FakeAuth) {
  auth.phoneStatus.mockResolvedValue({ exists: true, hasPassword: true });
  await renderAuth(auth);
  await typeNumberAndContinue('01712-345678');
}

// Called at file level so that it covers both describe blocks. Some tests end in Bengali, and the
// later ones look for English texts.
englishAfterEach();

describe('phone entry: the number', () => {
  it('shows the texts, the hint and the phone keypad', async () => {
    await renderAuth(fakeAuth());
    for (const text of ['Jarn', 'Enter your phone number to start.', 'Phone Number', 'Continue']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    const field = screen.getByTestId('phone-field');
    expect(field.props.placeholder).toBe('01712-345678');
    expect(field.props.keyboardType).toBe('phone-pad');
  });

  // Covers separators, brackets, outer spaces, a missing leading zero and a country code already
  // typed. For instance, '01712 345 678' loses its spaces and its leading 0 and gains +880, which
  // gives +8801712345678.
  it.each(['01712 345 678', ' (01712) 345-678 ', '1712345678', '+880 1712-345678'])(
    'sends %j in international form',
    async (typed) => {
      const auth = fakeAuth();
      await renderAuth(auth);
      await typeNumberAndContinue(typed);
      expect(auth.phoneStatus).toHaveBeenCalledWith(E164);
    },
  );

  // '01212345678' has the right length of eleven digits but begins with 012, which is not
  // accepted; '0171234567' begins correctly but is one digit short. An empty field gets the same
  // message as a wrong number.
  it.each([
    [AppLanguage.en, '01212345678', 'Enter a valid Bangladeshi mobile number.'],
    [AppLanguage.en, '', 'Enter a valid Bangladeshi mobile number.'],
    [AppLanguage.bn, '0171234567', 'একটি সঠিক বাংলাদেশি মোবাইল নম্বর লিখুন।'],
  ])('in %s, rejects %j locally without any request', async (language, typed, message) => {
    act(() => setAppLanguage(language));
    const auth = fakeAuth();
    await renderAuth(auth);
    await typeNumberAndContinue(typed);
    expect(screen.getByText(message)).toBeTruthy();
    expect(auth.phoneStatus).not.toHaveBeenCalled();
    expect(auth.requestOtp).not.toHaveBeenCalled();
  });

  it('the local message follows a language switch while it is shown', async () => {
    await renderAuth(fakeAuth());
    await typeNumberAndContinue('01212345678');
    expect(screen.getByText('Enter a valid Bangladeshi mobile number.')).toBeTruthy();

    // The message has to be looked up when it is drawn. Had the screen stored the finished
    // sentence, it would stay in English after the switch.
    fireEvent.press(screen.getByTestId('language-toggle-button'));
    await settle();
    expect(screen.getByText('একটি সঠিক বাংলাদেশি মোবাইল নম্বর লিখুন।')).toBeTruthy();
    expect(screen.queryByText('Enter a valid Bangladeshi mobile number.')).toBeNull();
  });

  // The two rows differ in exists alone and expect the same result: hasPassword chooses the path.
  // A known number without a password therefore also gets a code with the 'register' purpose.
  it.each([
    { exists: true, hasPassword: false },
    { exists: false, hasPassword: false },
  ])('a number without a password (exists: $exists) gets a register code and the code screen', async (status) => {
    const auth = fakeAuth();
    auth.phoneStatus.mockResolvedValue(status);
    await renderAuth(auth);
    await typeNumberAndContinue('01712-345678');

    expect(auth.requestOtp).toHaveBeenCalledWith(E164, 'register');
    expect(stack()).toEqual(['RootGate', 'OtpVerify']);
    expect(screen.getByText(`Sent to ${E164} via SMS`)).toBeTruthy();

    // Back on the phone entry screen the number is still typed and the Continue button is back.
    fireEvent.press(screen.getByTestId('back'));
    await settle();
    expect(stack()).toEqual(['RootGate']);
    // The field still holds the text with its hyphen, not the international form that was sent.
    expect(screen.getByTestId('phone-field').props.value).toBe('01712-345678');
    expect(screen.getByTestId('continue-button')).toBeTruthy();
  });

  // The rows fail at different steps: the status check, the code request after it, and a request
  // that gets no response. A message in the answer is shown as it is, while a plain text body or a
  // missing response gives the general sentence. The error class at the end of the file can be
  // used here because these functions run only once the tests do, after the class has been
  // defined.
  it.each([
    ['phone status', (auth: FakeAuth) => auth.phoneStatus.mockRejectedValue(serviceError(429, { message: 'Too many attempts. Try again later.' })), 'Too many attempts. Try again later.'],
    ['code request', (auth: FakeAuth) => auth.requestOtp.mockRejectedValue(serviceError(500, 'Internal Server Error')), 'Something went wrong. Please try again.'],
    ['request without any network', (auth: FakeAuth) => auth.phoneStatus.mockRejectedValue(new AxiosLikeNetworkError()), 'Something went wrong. Please try again.'],
  ])('a failed %s shows its message and allows a retry', async (_what, fail, message) => {
    const auth = fakeAuth();
    fail(auth);
    await renderAuth(auth);
    await typeNumberAndContinue('01712345678');
    expect(screen.getByText(message)).toBeTruthy();
    expect(stack()).toEqual(['RootGate']);

    // The failures set above last for all calls, so both mocks need a good answer before the
    // retry. The number is not typed again: the field must have kept it.
    auth.phoneStatus.mockResolvedValue({ exists: false, hasPassword: false });
    auth.requestOtp.mockResolvedValue(undefined);
    fireEvent.press(screen.getByTestId('continue-button'));
    await settle();
    expect(stack()).toEqual(['RootGate', 'OtpVerify']);
  });

  it('while a request runs shows a progress ring and drops a second continue', async () => {
    const auth = fakeAuth();
    const status = deferred<{ exists: boolean; hasPassword: boolean }>();
    auth.phoneStatus.mockReturnValue(status.promise);
    await renderAuth(auth);
    fireEvent.changeText(screen.getByTestId('phone-field'), '01712345678');
    fireEvent.press(screen.getByTestId('continue-button'));

    // Checked without settling first: the ring has to replace the button as part of the press
    // itself, leaving no gap for a second tap.
    expect(screen.getByTestId('phone-entry-busy')).toBeTruthy();
    expect(screen.queryByTestId('continue-button')).toBeNull();
    // The keyboard's submit key is still there.
    fireEvent(screen.getByTestId('phone-field'), 'submitEditing');
    // A request starts just after the tap's turn.
    await settle();
    expect(auth.phoneStatus).toHaveBeenCalledTimes(1);

    status.resolve({ exists: false, hasPassword: false });
    await settle();
    // One answer leads to one code request, so the dropped submit did not queue up a second run.
    expect(auth.requestOtp).toHaveBeenCalledTimes(1);
  });

  it('an answer that arrives after the screen closed changes nothing', async () => {
    const auth = fakeAuth();
    const status = deferred<{ exists: boolean; hasPassword: boolean }>();
    auth.phoneStatus.mockReturnValue(status.promise);
    await renderAuth(auth);
    await typeNumberAndContinue('01712345678');

    // Closes the screen while the status request is open. The answer given afterwards would
    // normally request a code and open the code screen, so the code behind it has to notice that
    // its screen is gone.
    act(() => resetToHome());
    await settle();
    status.resolve({ exists: false, hasPassword: false });
    await settle();
    expect(auth.requestOtp).not.toHaveBeenCalled();
    expect(stack()).toEqual(['Home']);
  });
});

describe('phone entry: password login', () => {
  it('a number with a password turns into password mode without sending a code', async () => {
    const auth = fakeAuth();
    await openPasswordMode(auth);

    expect(auth.requestOtp).not.toHaveBeenCalled();
    expect(stack()).toEqual(['RootGate']);
    expect(screen.getByText('You already have a password. Please enter it to log in.')).toBeTruthy();
    // The number is locked because the password will be sent together with the number that was
    // just checked.
    expect(screen.getByTestId('phone-field').props.editable).toBe(false);
    const password = screen.getByTestId('password-field');
    expect(password.props.autoFocus).toBe(true);
    expect(password.props.secureTextEntry).toBe(true);
    expect(screen.queryByTestId('continue-button')).toBeNull();
  });

  it('the eye button shows and hides the password', async () => {
    await openPasswordMode(fakeAuth());
    fireEvent.press(screen.getByTestId('password-visibility'));
    expect(screen.getByTestId('password-field').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByTestId('password-visibility'));
    expect(screen.getByTestId('password-field').props.secureTextEntry).toBe(true);
  });

  it('a refused password shows the service message and keeps the password', async () => {
    const auth = fakeAuth();
    auth.loginWithPassword.mockRejectedValue(serviceError(401, { message: 'Wrong phone number or password.' }));
    await openPasswordMode(auth);
    // The outer spaces are there on purpose: a password is sent exactly as typed, unlike the
    // number, and trimming it would lock out a user whose password has spaces at its ends.
    fireEvent.changeText(screen.getByTestId('password-field'), ' secret pass ');
    fireEvent.press(screen.getByTestId('login-button'));
    await settle();

    expect(auth.loginWithPassword).toHaveBeenCalledWith(E164, ' secret pass ');
    expect(screen.getByText('Wrong phone number or password.')).toBeTruthy();
    expect(screen.getByTestId('password-field').props.value).toBe(' secret pass ');
    expect(screen.getByTestId('login-button')).toBeTruthy();
    expect(stack()).toEqual(['RootGate']);
  });

  it('an empty password is sent as it is, without a local check', async () => {
    const auth = fakeAuth();
    auth.loginWithPassword.mockRejectedValue(serviceError(422, { message: 'The password field is required.' }));
    await openPasswordMode(auth);
    fireEvent.press(screen.getByTestId('login-button'));
    await settle();
    expect(auth.loginWithPassword).toHaveBeenCalledWith(E164, '');
    expect(screen.getByText('The password field is required.')).toBeTruthy();
  });

  it('a successful login reloads the current user and leaves only the home shell on the stack', async () => {
    const auth = fakeAuth();
    await openPasswordMode(auth);
    fireEvent.changeText(screen.getByTestId('password-field'), 'correct horse');
    fireEvent.press(screen.getByTestId('login-button'));
    await settle();

    // The second load is the one after the login, which makes the app see the signed-in user.
    expect(currentUserLoads(auth)).toBe(2);
    expect(stack()).toEqual(['Home']);
    expect(screen.getByTestId('home-shell')).toBeTruthy();
  });

  it('drops a second login while the first runs', async () => {
    const auth = fakeAuth();
    const login = deferred<ReturnType<typeof user>>();
    auth.loginWithPassword.mockReturnValue(login.promise);
    await openPasswordMode(auth);
    fireEvent.press(screen.getByTestId('login-button'));
    // No settle before this check: the button has to vanish with the press. The keyboard's submit
    // event then remains as the way to try a second login.
    expect(screen.queryByTestId('login-button')).toBeNull();
    fireEvent(screen.getByTestId('password-field'), 'submitEditing');
    // A request starts just after the tap's turn.
    await settle();
    expect(auth.loginWithPassword).toHaveBeenCalledTimes(1);
    login.resolve(user());
    await settle();
    expect(stack()).toEqual(['Home']);
  });

  it('"Use a different number" leaves password mode, empties the password and clears the error', async () => {
    const auth = fakeAuth();
    auth.loginWithPassword.mockRejectedValue(serviceError(401, { message: 'Wrong phone number or password.' }));
    await openPasswordMode(auth);
    fireEvent.changeText(screen.getByTestId('password-field'), 'typo');
    fireEvent.press(screen.getByTestId('login-button'));
    await settle();

    // Leaving password mode needs no request, so the checks follow without settling.
    fireEvent.press(screen.getByTestId('use-different-number'));
    expect(screen.queryByText('Wrong phone number or password.')).toBeNull();
    expect(screen.queryByTestId('password-field')).toBeNull();
    expect(screen.getByTestId('phone-field').props.editable).toBe(true);
    expect(screen.getByTestId('continue-button')).toBeTruthy();

    // Back in password mode, the old password is gone.
    fireEvent.press(screen.getByTestId('continue-button'));
    await settle();
    // Leaving password mode must empty the password, not just hide its field; otherwise 'typo'
    // would reappear here, possibly beside another number.
    expect(screen.getByTestId('password-field').props.value).toBe('');
  });

  it('"Forgot password?" opens the reset screen on top', async () => {
    await openPasswordMode(fakeAuth());
    fireEvent.press(screen.getByTestId('forgot-password-button'));
    await settle();
    expect(stack()).toEqual(['RootGate', 'ForgotPassword']);
  });
});

// A failure without a response, as the HTTP client raises it when the network is down.
class AxiosLikeNetworkError extends Error {
  /**
   * Axios recognises its own errors by this flag. With the flag set and no response property, code
   * that reads the response of an Axios error has to cope with its absence.
   */
  readonly isAxiosError = true;
  constructor() {
    // This text is not for the user; the table above expects the general sentence in its place.
    super('Network Error');
  }
}
