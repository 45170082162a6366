// The sign-in pages inside the real app frame (root gate, stack, message host),
// with a fake account repository whose every call the test controls.
import { act } from '@testing-library/react-native';
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';

import { AppUser } from '../../src/core/models';
import type { AuthRepository } from '../../src/core/network/auth_repository';
import type { GroupsRepository } from '../../src/core/network/groups_repository';
import { navigatorKey, type RootStackParamList } from '../../src/navigation/routes';
import { renderWithApp } from '../support/render_app';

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

export function user(extra: Record<string, unknown> = {}): AppUser {
  return AppUser.fromJson({ id: 7, name: 'Rahim', phone: '+8801712345678', ...extra });
}

/** A failure as the HTTP client raises it for a service answer with this status and body. */
export function serviceError(status: number, body: unknown): AxiosError {
  const response = {
    status,
    statusText: String(status),
    data: body,
    headers: {},
    config: { headers: new AxiosHeaders() },
  } as AxiosResponse;
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', undefined, undefined, response);
}

/** A promise the test settles by hand, to hold a request in flight. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Initial =
  | { name: 'RootGate' | 'ProfileSetup' | 'ForgotPassword' }
  | { name: 'OtpVerify'; params: RootStackParamList['OtpVerify'] };

/** The lists the home shell loads once sign-in has reached it. */
function emptyGroups(): Partial<GroupsRepository> {
  return {
    list: async () => [],
    invitations: async () => [],
    myRequests: async () => [],
    blockedGroups: async () => [],
  };
}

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

function usingFakeTimers(): boolean {
  return 'clock' in (globalThis.setTimeout as object);
}

/**
 * Lets pending answers and the renders they cause land. The query client hands
 * out its news on 0 ms timers, and Paper shows a field's placeholder 50 ms after
 * it appears: with fake timers only the due timers run, so a countdown is not moved.
 */
export async function settle() {
  for (let round = 0; round < 3; round++) {
    await act(async () => {
      await Promise.resolve();
      if (usingFakeTimers()) jest.advanceTimersByTime(0);
      else await new Promise((resolve) => setTimeout(resolve, round === 0 ? 60 : 0));
    });
  }
}

/** The pages on the stack, bottom first. */
export function stack(): string[] {
  return (navigatorKey.getRootState()?.routes ?? []).map((route) => route.name);
}

/** How often the current user was loaded (the root gate loads it once at the start). */
export function currentUserLoads(auth: FakeAuth): number {
  return auth.me.mock.calls.length;
}
