// React Native Firebase ships no jest mock: the modular functions by hand.
import type { PushMessage } from '../../src/core/platform/push';

/**
 * Plain objects used for identity: the tests check that these very instances are handed on to the
 * Firebase functions.
 */
const messaging = { name: 'messaging' };
const app = { name: '[DEFAULT]' };
let foreground: ((m: PushMessage) => void) | null = null;

jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn(() => app) }));
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: jest.fn(() => messaging),
  getToken: jest.fn(async () => 'fcm-token'),
  requestPermission: jest.fn(async () => 1),
  onMessage: jest.fn((_m: unknown, listener: (m: PushMessage) => void) => {
    // Keeps the listener, so a test can deliver a message as Firebase would.
    foreground = listener;
    return jest.fn();
  }),
  setBackgroundMessageHandler: jest.fn(),
}));

import { getApp } from '@react-native-firebase/app';
import * as fm from '@react-native-firebase/messaging';

import { FirebasePush } from '../../src/core/platform/push_native';

const m = jest.mocked(fm);

beforeEach(() => {
  jest.clearAllMocks();
  // Clearing the mocks does not touch this variable; without the reset a listener from an earlier
  // test would remain.
  foreground = null;
});

test('starts on the default app, asks permission, reads the token, passes messages on', async () => {
  const push = new FirebasePush();
  await push.initialize();
  // The app from getApp has to be passed on explicitly.
  expect(m.getMessaging).toHaveBeenCalledWith(app);
  expect(await push.requestPermission()).toBe('granted');
  expect(await push.getToken()).toBe('fcm-token');
  const seen: PushMessage[] = [];
  push.onMessage((msg) => seen.push(msg));
  foreground?.({ data: { tier: '1' } });
  expect(seen).toEqual([{ data: { tier: '1' } }]);
});

test('registers the background handler without being started first', async () => {
  const handler = jest.fn(async () => {});
  // initialize is deliberately not called, so the method has to obtain the messaging instance by
  // itself.
  new FirebasePush().setBackgroundMessageHandler(handler);
  expect(m.setBackgroundMessageHandler).toHaveBeenCalledWith(messaging, handler);
});

test('rejects to start when the build has no Firebase app', async () => {
  // Throws for one call, after which getApp works again. initialize must turn the throw into a
  // rejected promise.
  jest.mocked(getApp).mockImplementationOnce(() => {
    throw new Error("No Firebase App '[DEFAULT]' has been created");
  });
  await expect(new FirebasePush().initialize()).rejects.toThrow('No Firebase App');
});

test.each([
  [1, 'granted'],
  [2, 'provisional'],
  [3, 'provisional'],
  [0, 'denied'],
  [-1, 'undetermined'],
] as const)('authorization status %d reads as %s', async (status, expected) => {
  // Overrides the mock's default answer of 1 for a single call. Statuses 2 and 3 both read as
  // provisional.
  m.requestPermission.mockResolvedValueOnce(status);
  expect(await new FirebasePush().requestPermission()).toBe(expected);
});
