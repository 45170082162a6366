// A tap on an alarm that starts the app: the facility reports it while start-up
// runs, before the navigator exists; it opens the alarm screen once the root
// gate has decided the user is signed in.
import { screen } from '@testing-library/react-native';

import { alarmId } from '../../src/core/notifications/alert_requests';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { FakeNotifications } from '../fakes/notifications_fake';
import { main } from '../../src/main';
import { navigatorKey } from '../../src/navigation/routes';
import { emptyGroups, user } from '../support/records';
import { flush, renderWithApp } from '../support/render_app';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

it('an alarm tap that launched the app opens the alarm screen above the home shell', async () => {
  const store = new MemoryKeyValueStore();
  const notifications = new FakeNotifications();
  notifications.launchTap('alarm|5|Roof pump|42', alarmId('42'));

  await main({ store, notifications, push: null, debugLog: () => undefined });
  renderWithApp(null, { store, auth: { me: async () => user({ profile_completed: true }) }, groups: emptyGroups() });

  expect(await screen.findByTestId('alarm-screen', {}, { timeout: 10_000 })).toBeTruthy();
  expect(screen.getByTestId('alarm-subtitle').props.children).toBe('The safe run time is up.  Roof pump');
  await flush();
  expect((navigatorKey.getRootState()?.routes ?? []).map((r) => r.name)).toEqual(['RootGate', 'Alarm']);
  expect(screen.getByTestId('home-shell', { includeHiddenElements: true })).toBeTruthy();
});
