// The sign-in pages on a real navigation stack, with a fake account repository
// whose every call the test controls.
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render } from '@testing-library/react-native';
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';

import { LanguageControllerContext } from '../../src/core/i18n/use_language';
import { AppUser } from '../../src/core/models';
import type { AuthRepository } from '../../src/core/network/auth_repository';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import * as providers from '../../src/core/providers';
import { AppTheme } from '../../src/core/theme/app_theme';
import { MessageHost } from '../../src/core/widgets/messages';
import { ForgotPasswordScreen } from '../../src/features/auth/forgot_password_screen';
import { OtpVerifyScreen } from '../../src/features/auth/otp_verify_screen';
import { PhoneEntryScreen } from '../../src/features/auth/phone_entry_screen';
import { ProfileSetupScreen } from '../../src/features/auth/profile_setup_screen';
import { navigatorKey, type RootStackParamList } from '../../src/navigation/routes';

type AuthCalls = Pick<
  AuthRepository,
  'phoneStatus' | 'requestOtp' | 'verifyOtp' | 'loginWithPassword' | 'completeRegistration' | 'resetPasswordWithOtp'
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

const Stack = createNativeStackNavigator<RootStackParamList>();

function HomeStub() {
  return <Text testID="home-shell">Home</Text>;
}

type Initial =
  | { name: 'PhoneEntry' | 'ProfileSetup' | 'ForgotPassword' }
  | { name: 'OtpVerify'; params: RootStackParamList['OtpVerify'] };

/**
 * Fresh providers (memory store, fresh query client) with `auth` as the account
 * repository, and the sign-in pages on a stack that starts with `initial`
 * (below it the phone entry screen, as in the app).
 */
export async function renderAuth(auth: FakeAuth, initial: Initial = { name: 'PhoneEntry' }) {
  providers.resetProviders({ store: new MemoryKeyValueStore() });
  jest.spyOn(providers.authRepositoryProvider, 'read').mockReturnValue(auth as unknown as AuthRepository);
  // A loaded current user, so tests can see the sign-in screens invalidate it.
  providers.queryClient.setQueryData(providers.keys.currentUser, null);

  const routes =
    initial.name === 'PhoneEntry'
      ? [{ name: 'PhoneEntry' as const }]
      : [{ name: 'PhoneEntry' as const }, initial];

  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={AppTheme.light()}>
        <QueryClientProvider client={providers.queryClient}>
          <LanguageControllerContext.Provider value={providers.languageControllerProvider.read()}>
            <NavigationContainer
              ref={navigatorKey}
              initialState={{ index: routes.length - 1, routes }}
            >
              <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
                <Stack.Screen name="PhoneEntry" component={PhoneEntryScreen} />
                <Stack.Screen name="OtpVerify" component={OtpVerifyScreen} />
                <Stack.Screen name="ProfileSetup" component={ProfileSetupScreen} />
                <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
                <Stack.Screen name="Home" component={HomeStub} />
              </Stack.Navigator>
            </NavigationContainer>
            <MessageHost />
          </LanguageControllerContext.Provider>
        </QueryClientProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await settle();
  // Paper shows a field's placeholder 50 ms after it mounts.
  await act(async () => {
    if (usingFakeTimers()) jest.advanceTimersByTime(60);
    else await new Promise((resolve) => setTimeout(resolve, 60));
  });
}

function usingFakeTimers(): boolean {
  return 'clock' in (globalThis.setTimeout as object);
}

/**
 * Lets pending promises and the renders they cause finish. With real timers it
 * also waits out Paper's 50 ms placeholder delay of fields that just appeared.
 */
export async function settle() {
  await act(async () => {
    await Promise.resolve();
    if (!usingFakeTimers()) await new Promise((resolve) => setTimeout(resolve, 60));
  });
}

/** The pages on the stack, bottom first. */
export function stack(): string[] {
  return (navigatorKey.getRootState()?.routes ?? []).map((route) => route.name);
}

export function currentUserInvalidated(): boolean {
  return providers.queryClient.getQueryState(providers.keys.currentUser)?.isInvalidated ?? false;
}
