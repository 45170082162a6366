/*
 * Drives the code entry screen with a faked auth service and a faked clock, and checks its layout,
 * the resend cooldown and where a verification leads. The screen tests open it through
 * openCodeScreen, act on elements by test ID, await settle so that pending answers land, then read
 * the screen, the auth mock or the navigation stack. The countdown moves only when seconds
 * advances the clock, so two minutes of cooldown pass at once. Two interval spies, set up anew
 * before each test, let liveTickers tell whether a countdown is still running, which the screen
 * itself cannot show.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppLanguage, setAppLanguage } from '../../src/core/i18n/lang';
import { OtpVerifyScreen } from '../../src/features/auth/otp_verify_screen';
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

const PHONE = '+8801712345678';

/**
 * The default fake is built anew on each call, so no mock answers carry over. Tests that need a
 * certain verification answer prepare their own fake first; the resend tests change the returned
 * one after opening.
 */
async function openCodeScreen(auth: FakeAuth = fakeAuth()) {
  await renderAuth(auth, { name: 'OtpVerify', params: OtpVerifyScreen.sms(PHONE) });
  return auth;
}

function resendButton() {
  return screen.getByTestId('resend-button');
}

/**
 * False means present and enabled: getByTestId throws when the element is missing, and a button
 * without an accessibilityState counts as enabled.
 */
function disabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

/**
 * The whole span runs inside one act, so seconds(74) fires 74 one-second ticks and React has
 * applied their updates before the caller asserts.
 */
async function seconds(n: number) {
  await act(async () => {
    jest.advanceTimersByTime(n * 1000);
  });
}

let setIntervalSpy: jest.SpyInstance;
let clearIntervalSpy: jest.SpyInstance;

beforeEach(() => {
  // Promise jobs stay real: React's act schedules its own and must run them itself.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  // The spies go on after the fake timers are installed, because installing those replaces the
  // global functions; spies placed earlier would not see the screen's calls.
  setIntervalSpy = jest.spyOn(global, 'setInterval');
  clearIntervalSpy = jest.spyOn(global, 'clearInterval');
});

/** One-second intervals started and not yet stopped. */
function liveTickers(): number {
  // Matches handles: the value returned by the i-th setInterval call is looked up among the
  // handles passed to clearInterval. With two started and the first one cleared, the result is 1.
  // The 1000 ms filter leaves out intervals of other lengths.
  const cleared = new Set(clearIntervalSpy.mock.calls.map((call) => call[0]));
  return setIntervalSpy.mock.calls.filter(
    (call, i) => call[1] === 1000 && !cleared.has(setIntervalSpy.mock.results[i].value),
  ).length;
}

afterEach(() => {
  // The language is set outside the component tree and outlives a test, so a Bengali case would
  // otherwise change the texts that later tests look for.
  act(() => setAppLanguage(AppLanguage.en));
  jest.useRealTimers();
});

it('OtpVerifyScreen.sms fixes the method and the purpose', () => {
  expect(OtpVerifyScreen.sms(PHONE)).toEqual({ method: 'sms', phone: PHONE, purpose: 'register' });
});

describe('code screen: layout', () => {
  it.each([AppLanguage.en, AppLanguage.bn])('in %s, says where the code went in English', async (language) => {
    act(() => setAppLanguage(language));
    await openCodeScreen();
    // Comparing children with toBe needs the sentence to be one string. Text pieced together from
    // several JSX children would arrive as an array and fail, even if it looked the same.
    expect(screen.getByTestId('otp-sent-to').props.children).toBe(`Sent to ${PHONE} via SMS`);
    expect(screen.getByText(language === AppLanguage.en ? 'Enter the 6-digit code' : '৬-সংখ্যার কোডটি দিন')).toBeTruthy();
    expect(screen.getByText('Resend in 120s')).toBeTruthy();
  });

  it('takes at most six digits on the number pad', async () => {
    await openCodeScreen();
    const field = screen.getByTestId('code-field');
    expect(field.props.keyboardType).toBe('number-pad');
    expect(field.props.maxLength).toBe(6);
    // fireEvent calls the change handler directly, so maxLength, which the native input enforces,
    // has no effect here. The cut from seven digits to six has to come from the screen's own code.
    fireEvent.changeText(field, '1234567');
    expect(screen.getByTestId('code-field').props.value).toBe('123456');
  });
});

describe('code screen: resend cooldown', () => {
  it('counts down from 120 once a second and enables the resend at 0', async () => {
    await openCodeScreen();
    expect(screen.getByText('Resend in 120s')).toBeTruthy();
    expect(disabled('resend-button')).toBe(true);

    await seconds(1);
    expect(screen.getByText('Resend in 119s')).toBeTruthy();
    // From 119, 74 ticks leave 45, and 44 more leave 1. With the first and last single seconds
    // that makes 120 in all.
    await seconds(74);
    expect(screen.getByText('Resend in 45s')).toBeTruthy();
    await seconds(44);
    expect(screen.getByText('Resend in 1s')).toBeTruthy();
    expect(disabled('resend-button')).toBe(true);

    await seconds(1);
    expect(screen.getByText('Resend code')).toBeTruthy();
    expect(disabled('resend-button')).toBe(false);
    // The ticker stops at zero instead of running on.
    expect(liveTickers()).toBe(1);
    // When the count reaches 0 the interval is still registered; it is cleared within the
    // following second, hence 1 before this step and 0 after it.
    await seconds(1);
    expect(liveTickers()).toBe(0);
  });

  it('a successful resend asks with the purpose and disables the button for another 120 s', async () => {
    const auth = await openCodeScreen();
    await seconds(120);
    fireEvent.press(resendButton());
    await settle();

    expect(auth.requestOtp).toHaveBeenCalledWith(PHONE, 'register');
    expect(screen.getByText('Resend in 120s')).toBeTruthy();
    // One ticker, not two: a leftover from the first countdown would take off two a second, and
    // the check below would find 118 instead of 119.
    expect(liveTickers()).toBe(1);
    expect(disabled('resend-button')).toBe(true);
    await seconds(1);
    expect(screen.getByText('Resend in 119s')).toBeTruthy();
    await seconds(119);
    expect(disabled('resend-button')).toBe(false);
  });

  it('a failed resend shows the message and leaves the button usable', async () => {
    const auth = await openCodeScreen();
    // Only the first request is refused; the second press gets the fake's normal answer.
    auth.requestOtp.mockRejectedValueOnce(serviceError(429, { message: 'Please wait before asking for a new code.' }));
    await seconds(120);
    fireEvent.press(resendButton());
    await settle();

    expect(screen.getByText('Please wait before asking for a new code.')).toBeTruthy();
    expect(screen.getByText('Resend code')).toBeTruthy();
    expect(disabled('resend-button')).toBe(false);

    // Trying again at once clears the message and restarts the cooldown.
    fireEvent.press(resendButton());
    await settle();
    // Two presses account for both calls, so opening the screen asks for no code by itself.
    expect(auth.requestOtp).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Please wait before asking for a new code.')).toBeNull();
    expect(screen.getByText('Resend in 120s')).toBeTruthy();
  });

  it('a double tap on resend asks for one code', async () => {
    const auth = await openCodeScreen();
    const request = deferred<void>();
    auth.requestOtp.mockReturnValueOnce(request.promise);
    await seconds(120);
    fireEvent.press(resendButton());
    // This press comes while the first request is still open, since the promise is resolved only
    // on the next line.
    fireEvent.press(resendButton());
    request.resolve();
    await settle();
    expect(auth.requestOtp).toHaveBeenCalledTimes(1);
  });

  it('leaving the screen stops the ticker', async () => {
    await openCodeScreen();
    expect(liveTickers()).toBe(1);
    fireEvent.press(screen.getByTestId('back'));
    await settle();
    expect(stack()).toEqual(['RootGate']);
    expect(liveTickers()).toBe(0);
  });
});

describe('code screen: verification', () => {
  // Only an explicit true leads home; a record without the field is treated like false. Home
  // replaces the whole stack, while profile setup keeps RootGate beneath it.
  it.each([
    { record: { profile_completed: true }, expected: ['Home'] },
    { record: { profile_completed: false }, expected: ['RootGate', 'ProfileSetup'] },
    { record: {}, expected: ['RootGate', 'ProfileSetup'] },
  ])('a user record $record lands on $expected', async ({ record, expected }) => {
    const auth = fakeAuth();
    auth.verifyOtp.mockResolvedValue(user(record));
    await openCodeScreen(auth);
    // With its spaces the text is exactly six characters, so the length cut leaves it whole and
    // the trimming can be seen on its own. The four digits also show that a short code is sent.
    fireEvent.changeText(screen.getByTestId('code-field'), ' 1234 ');
    fireEvent.press(screen.getByTestId('verify-button'));
    await settle();

    expect(auth.verifyOtp).toHaveBeenCalledWith(PHONE, '1234');
    expect(currentUserLoads(auth)).toBe(2);
    expect(stack()).toEqual(expected);
  });

  it('going back from profile setup returns to the phone entry screen', async () => {
    const auth = fakeAuth();
    auth.verifyOtp.mockResolvedValue(user({ profile_completed: false }));
    await openCodeScreen(auth);
    fireEvent.press(screen.getByTestId('verify-button'));
    await settle();
    fireEvent.press(screen.getByTestId('back'));
    await settle();
    // The code screen is gone from beneath profile setup, so going back cannot return to a code
    // that has already been used.
    expect(stack()).toEqual(['RootGate']);
  });

  it('an empty code is sent; the refusal is shown, the code stays and Verify works again', async () => {
    const auth = fakeAuth();
    auth.verifyOtp.mockRejectedValueOnce(serviceError(422, { message: 'The code is wrong or has expired.' }));
    await openCodeScreen(auth);
    fireEvent.press(screen.getByTestId('verify-button'));
    await settle();
    expect(auth.verifyOtp).toHaveBeenCalledWith(PHONE, '');
    expect(screen.getByText('The code is wrong or has expired.')).toBeTruthy();
    expect(disabled('verify-button')).toBe(false);

    fireEvent.changeText(screen.getByTestId('code-field'), '65432');
    fireEvent.press(screen.getByTestId('verify-button'));
    await settle();
    expect(auth.verifyOtp).toHaveBeenLastCalledWith(PHONE, '65432');
    expect(stack()).toEqual(['Home']);
  });

  it('a malformed answer shows the fallback sentence', async () => {
    const auth = fakeAuth();
    // This error carries no service message, so the screen has to fall back to its general
    // sentence.
    auth.verifyOtp.mockRejectedValue(new TypeError('sign-in.token: expected text'));
    await openCodeScreen(auth);
    fireEvent.press(screen.getByTestId('verify-button'));
    await settle();
    expect(screen.getByText('Something went wrong. Please try again.')).toBeTruthy();
  });

  it('Verify is disabled while a verification runs and a second one is dropped', async () => {
    const auth = fakeAuth();
    const answer = deferred<ReturnType<typeof user>>();
    auth.verifyOtp.mockReturnValue(answer.promise);
    await openCodeScreen(auth);
    fireEvent.changeText(screen.getByTestId('code-field'), '123456');
    fireEvent.press(screen.getByTestId('verify-button'));
    await settle();
    expect(disabled('verify-button')).toBe(true);
    // The keyboard's submit event is not blocked by the button's disabled state.
    fireEvent(screen.getByTestId('code-field'), 'submitEditing');
    expect(auth.verifyOtp).toHaveBeenCalledTimes(1);

    // A refusal keeps this screen open, so the button can be checked again; a success would
    // navigate away.
    answer.reject(serviceError(422, { message: 'The code is wrong or has expired.' }));
    await settle();
    expect(disabled('verify-button')).toBe(false);
  });
});
