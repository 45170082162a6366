// The sign-in pages inside the real app frame (root gate, stack, message host),
// with a fake account repository whose every call the test controls.
import { act } from '@testing-library/react-native';

import { AppUser } from '../../src/core/models';
import type { AuthRepository } from '../../src/core/network/auth_repository';
import { navigatorKey, type RootStackParamList } from '../../src/navigation/routes';
import { settle } from '../support/clock';
import { emptyGroups, user } from '../support/records';
import { renderWithApp } from '../support/render_app';

export { deferred } from '../support/async';
export { settle } from '../support/clock';
// Here the second argument is the whole answer body, JSON or not.
export { answerError as serviceError } from '../support/errors';
export { user } from '../support/records';

type AuthCalls = Pick<
  AuthRepository,
  | 'phoneStatus'
  | 'requestOtp'
  | 'verifyOtp'
  | 'loginWithPassword'
  | 'completeRegistration'
  | 'resetPasswordWithOtp'
  | 'me'
  | 'registerDevice'
>;

export type FakeAuth = { [K in keyof AuthCalls]: jest.Mock<ReturnType<AuthCalls[K]>, Parameters<AuthCalls[K]>> };

/** Every call succeeds by default; tests override the ones they care about. */
export function fakeAuth(): FakeAuth {
  return {
    phoneStatus: jest.fn<ReturnType<AuthCalls['phoneStatus']>, Parameters<AuthCalls['phoneStatus']>>(async () => ({
      exists: false,
      hasPassword: false,
    })),
    requestOtp: jest.fn<Promise<void>, Parameters<AuthCalls['requestOtp']>>(async () => undefined),
    verifyOtp: jest.fn<Promise<AppUser>, Parameters<AuthCalls['verifyOtp']>>(async () => user({ profile_completed: true })),
    loginWithPassword: jest.fn<Promise<AppUser>, Parameters<AuthCalls['loginWithPassword']>>(async () =>
      user({ profile_completed: true }),
    ),
    completeRegistration: jest.fn<Promise<AppUser>, Parameters<AuthCalls['completeRegistration']>>(async () =>
      user({ profile_completed: true }),
    ),
    resetPasswordWithOtp: jest.fn<Promise<void>, Parameters<AuthCalls['resetPasswordWithOtp']>>(async () => undefined),
    // Signed out: the root gate shows the phone entry screen.
    me: jest.fn<Promise<AppUser | null>, []>(async () => null),
    registerDevice: jest.fn<Promise<void>, [string]>(async () => undefined),
  };
}

type Initial =
  | { name: 'RootGate' | 'ProfileSetup' | 'ForgotPassword' }
  | { name: 'OtpVerify'; params: RootStackParamList['OtpVerify'] };

/**
 * The whole app frame with `auth` as the account repository and nobody signed
 * in, so the root gate shows the phone entry screen; `initial`, when not the
 * root gate, is pushed on top of it, as sign-in does.
 */
export async function renderAuth(auth: FakeAuth, initial: Initial = { name: 'RootGate' }) {
  renderWithApp(null, { auth: auth as unknown as Partial<AuthRepository>, groups: emptyGroups() });
  await settle();
  if (initial.name === 'OtpVerify') act(() => navigatorKey.navigate('OtpVerify', initial.params));
  else if (initial.name !== 'RootGate') act(() => navigatorKey.navigate(initial.name));
  await settle();
}

/** The pages on the stack, bottom first. */
export function stack(): string[] {
  return (navigatorKey.getRootState()?.routes ?? []).map((route) => route.name);
}

/** How often the current user was loaded (the root gate loads it once at the start). */
export function currentUserLoads(auth: FakeAuth): number {
  return auth.me.mock.calls.length;
}
