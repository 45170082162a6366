/*
 * Drives the password reset page through number, code and new password inside the app frame, with
 * a fake account repository, and checks the step indicator separately. The helpers build on each
 * other: the page is pushed over the phone entry, fields are filled, and each press of the primary
 * button waits for its answer before the test reads the screen. Language and the current message
 * are shared by the whole app, so both are put back after each test. One test walks the full way
 * from the phone entry into the reset and back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { StyleSheet } from 'react-native';

import { AppLanguage, setAppLanguage } from '../../src/core/i18n/lang';
import { AppTheme } from '../../src/core/theme/app_theme';
import { Stepper } from '../../src/features/auth/forgot_password_screen';
import { currentMessage, hideMessage } from '../../src/ui/messages';
import {
  deferred,
  fakeAuth,
  renderAuth,
  serviceError,
  settle,
  stack,
  type FakeAuth,
} from './auth_harness';

/**
 * Marks what the stepper has reached; GREY is for lines still ahead. Circles still ahead are
 * compared with the theme's own colour instead.
 */
const TEAL = '#00626A';
const GREY = '#BDC9CA';

async function openReset(auth: FakeAuth = fakeAuth()) {
  await renderAuth(auth, { name: 'ForgotPassword' });
  return auth;
}

/**
 * Looked up afresh on each use, as the button's label and state change from step to step.
 */
function primary() {
  return screen.getByTestId('reset-primary-button');
}

async function pressPrimary() {
  fireEvent.press(primary());
  await settle();
}

/**
 * Ends on the password step, counted from 0: the first press leaves the number, the second the
 * code. The code's spaces and its four digits do not stop it, because the code step checks
 * nothing.
 */
async function toStep2(auth: FakeAuth) {
  await openReset(auth);
  fireEvent.changeText(screen.getByTestId('reset-phone-field'), '01712-345678');
  await pressPrimary();
  fireEvent.changeText(screen.getByTestId('reset-code-field'), ' 4321 ');
  await pressPrimary();
}

afterEach(() => {
  // Both calls can redraw a page that is still mounted, so they run inside act.
  act(() => {
    setAppLanguage(AppLanguage.en);
    hideMessage();
  });
});

describe('forgot password: steps', () => {
  it('asks for a reset code for the normalised number and moves to the code step', async () => {
    const auth = await openReset();
    expect(screen.getByText('Enter your phone number to reset')).toBeTruthy();
    expect(screen.getByTestId('reset-phone-field').props.value).toBe('');
    expect(screen.getByText('Next')).toBeTruthy();

    // The hyphen is dropped and +880 takes the place of the leading 0: '01712-345678' becomes
    // '+8801712345678'.
    fireEvent.changeText(screen.getByTestId('reset-phone-field'), '01712-345678');
    await pressPrimary();
    expect(auth.requestOtp).toHaveBeenCalledWith('+8801712345678', 'reset');
    expect(screen.getByText('Enter the 6-digit code')).toBeTruthy();
    expect(screen.getByTestId('reset-code-field').props.maxLength).toBe(6);
    expect(screen.getByText('Next')).toBeTruthy();
  });

  it('sends even an invalid number: the service decides', async () => {
    const auth = fakeAuth();
    // Refuses a single call; the fake succeeds again for a further try.
    auth.requestOtp.mockRejectedValueOnce(serviceError(422, { message: 'Enter a valid Bangladeshi mobile number.' }));
    await openReset(auth);
    fireEvent.changeText(screen.getByTestId('reset-phone-field'), '01212345678');
    await pressPrimary();
    expect(auth.requestOtp).toHaveBeenCalledWith('+8801212345678', 'reset');
    expect(screen.getByText('Enter a valid Bangladeshi mobile number.')).toBeTruthy();
    // Still on the number step, ready for another try.
    expect(screen.getByTestId('reset-phone-field')).toBeTruthy();
    // The busy state must end after a failure too, or the user could not try again.
    expect(primary().props.accessibilityState?.disabled).toBe(false);
  });

  it('Next on the code step moves on without any request, even with an empty code', async () => {
    const auth = await openReset();
    fireEvent.changeText(screen.getByTestId('reset-phone-field'), '01712345678');
    await pressPrimary();
    // The second press leaves the code empty. The request count stays at one, since the code is
    // first sent together with the new password.
    await pressPrimary();
    expect(auth.requestOtp).toHaveBeenCalledTimes(1);
    expect(auth.resetPasswordWithOtp).not.toHaveBeenCalled();
    expect(screen.getByText('New password')).toBeTruthy();
    expect(screen.getByText('Save')).toBeTruthy();
    expect(screen.getByTestId('reset-password-field').props.secureTextEntry).toBe(true);
  });

  it('a refused reset shows why and stays on the last step', async () => {
    const auth = fakeAuth();
    auth.resetPasswordWithOtp.mockRejectedValueOnce(serviceError(422, { message: 'The code is wrong or has expired.' }));
    await toStep2(auth);
    fireEvent.changeText(screen.getByTestId('reset-password-field'), 'new secret');
    await pressPrimary();

    expect(screen.getByText('The code is wrong or has expired.')).toBeTruthy();
    expect(screen.getByText('Save')).toBeTruthy();
    expect(stack()).toEqual(['RootGate', 'ForgotPassword']);
    // The reason is shown on the page itself, not through the app's message host, which stays
    // empty.
    expect(currentMessage()).toBeNull();
  });

  it('the primary button is disabled while the code request runs, and a second tap is dropped', async () => {
    const auth = fakeAuth();
    // Keeps the request open until resolve is called, so the state in between can be examined.
    const request = deferred<void>();
    auth.requestOtp.mockReturnValue(request.promise);
    await openReset(auth);
    fireEvent.press(primary());
    await settle();
    expect(primary().props.accessibilityState?.disabled).toBe(true);
    fireEvent.press(primary());
    expect(auth.requestOtp).toHaveBeenCalledTimes(1);
    request.resolve();
    await settle();
    expect(primary().props.accessibilityState?.disabled).toBe(false);
  });

  it('shows the Bengali texts in a Bengali interface', async () => {
    // Set before the page opens, so its first drawing is already in Bengali.
    act(() => setAppLanguage(AppLanguage.bn));
    await openReset();
    // A string matches the whole text and must be found exactly once, so 'ফোন নম্বর' does not
    // count as a second 'নম্বর'.
    for (const text of ['জার্ন', 'পাসওয়ার্ড ভুলে গেছেন?', 'ফোন নম্বর', 'পরবর্তী', 'নম্বর', 'কোড', 'রিসেট']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });
});

describe('forgot password: after a successful reset', () => {
  it('closes, says so for 4 s, and the phone entry below is still in password mode', async () => {
    // Promise jobs stay real: React's act schedules its own and must run them itself.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    // The finally below brings the real timers back even when an expectation fails; later tests
    // would otherwise run on a stopped clock.
    try {
      const auth = fakeAuth();
      // A number that exists and has a password turns the phone entry to password mode, where the
      // button to the reset appears.
      auth.phoneStatus.mockResolvedValue({ exists: true, hasPassword: true });
      await renderAuth(auth);
      fireEvent.changeText(screen.getByTestId('phone-field'), '01712345678');
      fireEvent.press(screen.getByTestId('continue-button'));
      await settle();
      fireEvent.press(screen.getByTestId('forgot-password-button'));
      await settle();

      fireEvent.changeText(screen.getByTestId('reset-phone-field'), '01712-345678');
      await pressPrimary();
      fireEvent.changeText(screen.getByTestId('reset-code-field'), ' 4321 ');
      await pressPrimary();
      fireEvent.changeText(screen.getByTestId('reset-password-field'), ' new secret ');
      await pressPrimary();

      // The code is trimmed, ' 4321 ' to '4321', but the password keeps its outer spaces, as they
      // are part of what the user chose.
      expect(auth.resetPasswordWithOtp).toHaveBeenCalledWith('+8801712345678', '4321', ' new secret ');
      expect(stack()).toEqual(['RootGate']);
      expect(screen.getByText('Password reset. Please log in.')).toBeTruthy();
      // The phone entry stayed mounted under the reset page, so it still knows its mode and the
      // user can log in at once.
      expect(screen.getByTestId('password-field')).toBeTruthy();

      // The message outlasts the first 3990 ms and is gone after 10 more, 4000 ms in all.
      act(() => jest.advanceTimersByTime(3990));
      expect(currentMessage()?.text).toBe('Password reset. Please log in.');
      act(() => jest.advanceTimersByTime(10));
      expect(currentMessage()).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('Stepper', () => {
  function colour(testID: string): string | undefined {
    return StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor as string | undefined;
  }

  // Circle i is teal when i <= step. The line between two circles is drawn as two halves,
  // 'after-i' and 'before-(i+1)', which share a colour and turn teal once the step is past i. On
  // step 1, circles 0 and 1 and the halves between them are teal, the rest is not.
  it.each([
    {
      step: 0,
      circles: [TEAL, 'neutral', 'neutral'],
      lines: { 'after-0': GREY, 'before-1': GREY, 'after-1': GREY, 'before-2': GREY },
    },
    {
      step: 1,
      circles: [TEAL, TEAL, 'neutral'],
      lines: { 'after-0': TEAL, 'before-1': TEAL, 'after-1': GREY, 'before-2': GREY },
    },
    {
      step: 2,
      circles: [TEAL, TEAL, TEAL],
      lines: { 'after-0': TEAL, 'before-1': TEAL, 'after-1': TEAL, 'before-2': TEAL },
    },
  ])('on step $step colours the circles and lines it has reached', ({ step, circles, lines }) => {
    // The stepper needs no more than a theme, so it is drawn without the app frame. The same theme
    // object supplies the neutral colours expected below.
    const theme = AppTheme.light();
    render(
      <PaperProvider theme={theme}>
        <Stepper step={step} />
      </PaperProvider>,
    );
    circles.forEach((expected, i) => {
      expect(colour(`stepper-circle-${i}`)).toBe(expected === 'neutral' ? theme.colors.surfaceContainerHighest : expected);
      const label = StyleSheet.flatten(screen.getByTestId(`stepper-label-${i}`).props.style);
      expect(label.color).toBe(expected === TEAL ? TEAL : theme.colors.onSurfaceVariant);
    });
    for (const [line, expected] of Object.entries(lines)) expect(colour(`stepper-line-${line}`)).toBe(expected);
    // No line before the first circle, none after the last.
    expect(screen.queryByTestId('stepper-line-before-0')).toBeNull();
    expect(screen.queryByTestId('stepper-line-after-2')).toBeNull();
    // Circles already passed keep their number; no other mark takes its place.
    expect(['1', '2', '3'].every((n) => screen.getByText(n))).toBe(true);
  });
});
