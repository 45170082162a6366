// A push handled in the background prepared the notification facility first,
// in the same JavaScript process; then the user's tap on an invitation starts
// the app. The tap still reaches the app, and opens the Invites tab once the
// root gate has decided the user is signed in.
import { screen } from '@testing-library/react-native';

import { firebaseBackgroundHandler } from '../../src/core/notifications/notification_service';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { FakeNotifications } from '../fakes/notifications_fake';
import { FakePush } from '../fakes/push_fake';
import { configurePlatform, main } from '../../src/main';
import { emptyGroups, user } from '../support/records';
import { flush, renderWithApp } from '../support/render_app';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

it('an invitation tap that launched the app after a background push opens the Invites tab', async () => {
  const store = new MemoryKeyValueStore();
  const notifications = new FakeNotifications();
  const push = new FakePush();
  configurePlatform({ store, notifications, push, debugLog: () => undefined });
  await firebaseBackgroundHandler({ data: { type: 'group_invite', title: 'Group invitation', body: 'Roof pump' } });
  expect(notifications.calls.filter((c) => c.op === 'initialize')).toHaveLength(1);
  // The background handler's service takes no taps: the launch tap waits for the app.
  expect(notifications.tapListenerCount).toBe(0);
  notifications.launchTap('open:invitations', 1);

  await main();
  renderWithApp(null, { store, auth: { me: async () => user({ profile_completed: true }) }, groups: emptyGroups() });

  expect(await screen.findByTestId('invitations-screen', {}, { timeout: 10_000 })).toBeTruthy();
  await flush();
});
