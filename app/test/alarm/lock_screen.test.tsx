// The alarm screen of a full-screen alert over a locked phone: only it shows
// there; it leaves the lock screen before its page goes, and the motor screen
// waits for the user to unlock. The app's module is a recording stand-in.
import React from 'react';
import { Text } from 'react-native-paper';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Group } from '../../src/core/models';
import { NotificationService } from '../../src/core/notifications/notification_service';
import { alarmId } from '../../src/core/notifications/alert_requests';
import { snoozeKey } from '../../src/core/notifications/run_memory';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { FakeNotifications } from '../fakes/notifications_fake';
import { setLockScreenModule } from '../../src/features/alarm/lock_screen';
import { main } from '../../src/main';
import { navigatorKey } from '../../src/navigation/routes';
import { flush, renderWithApp } from '../support/render_app';

// Jest hoists this call above the imports, so the app's screens already load with the mock. The
// require sits inside the factory because hoisted code cannot use the imported names.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

/**
 * Module calls and navigation share one list, so their order relative to each other can be read
 * from it.
 */
const log: string[] = [];
const routes = () => (navigatorKey.getRootState()?.routes ?? []).map((r) => r.name);
/** What the module was asked, in order, without the navigation entries. */
const asked = () => log.filter((l) => !l.startsWith('navigate'));
const notifications = new FakeNotifications();
const store = new MemoryKeyValueStore();
/**
 * Answers for successive unlock requests, taken from the front; once the list is empty, unlocking
 * succeeds.
 */
let unlockAnswers: boolean[] = [];
let fullScreenLaunch = true;

// Installed while the file loads, before start-up and before any alarm page is mounted.
setLockScreenModule({
  showAlarmOverLockScreen: async () => {
    log.push(`show -> ${fullScreenLaunch}`);
    return fullScreenLaunch;
  },
  // The page on top when the lock screen is left: still the alarm, never the page below it.
  clearAlarmOverLockScreen: async () => {
    // Had the page already closed, this would read 'clear on RootGate', and the expected 'clear on
    // Alarm' would fail.
    log.push(`clear on ${routes().at(-1)}`);
    return true;
  },
  requestUnlock: async () => {
    // A listed false is kept, since ?? replaces only a missing answer.
    const answer = unlockAnswers.shift() ?? true;
    log.push(`unlock -> ${answer}`);
    return answer;
  },
});

const alarm = { tier: '2', run_id: '42', group_id: '5', group_name: 'Roof pump', title: 'Turn off', body: 'Overdue' };
const groups = {
  show: jest.fn(async (id: number) => Group.fromJson({ id, name: 'Roof pump', safe_run_minutes: 20, motor: { status: 'idle' } })),
  todayEvents: jest.fn(async () => []),
  list: jest.fn(async () => []),
};

beforeAll(async () => {
  await main({ store, notifications, push: null, debugLog: () => undefined });
  NotificationService.instance.rootGateDecided(true);
});

beforeEach(async () => {
  // The clock is real here, so the snooze stored by the 'Snooze 5 min' row would outlast the next
  // test's start; its alarm would not be posted and there would be nothing to tap.
  await store.delete(snoozeKey(5));
  log.length = 0;
  unlockAnswers = [];
  fullScreenLaunch = true;
});

async function openAlarm() {
  renderWithApp(<Text testID="below">Below</Text>, { store, groups });
  await flush();
  // Listening starts before the tap, so the opening of the alarm page is logged as well; asked()
  // filters such entries out. The caller must run the returned function, or the listener stays on.
  const stop = navigatorKey.addListener('__unsafe_action__', (event) => {
    const { type, payload } = event.data.action as { type: string; payload?: { name?: string } };
    log.push(`navigate ${type}${payload?.name ? ' ' + payload.name : ''}`);
  });
  await NotificationService.instance.handleData(alarm);
  act(() => notifications.tap(notifications.shown.get(alarmId('42'))!.payload, alarmId('42')));
  await flush();
  return stop;
}


it.each([
  ['Snooze 5 min', 'alarm-snooze'],
  ['Dismiss', 'alarm-dismiss'],
])('%s works without unlocking and leaves the lock screen before the page under it shows', async (_name, button) => {
  const stop = await openAlarm();
  fireEvent.press(screen.getByTestId(button));
  await flush();
  stop();
  // The list is complete, so it also shows that neither button asked for an unlock.
  expect(asked()).toEqual(['show -> true', 'clear on Alarm']);
  expect(routes()).toEqual(['RootGate']);
});

it('the system back action also takes the page off the lock screen first', async () => {
  const stop = await openAlarm();
  // Goes through the navigator without pressing a button, so leaving the lock screen has to follow
  // from the page being removed, not from a button's handler.
  act(() => navigatorKey.goBack());
  await flush();
  stop();
  expect(asked()).toEqual(['show -> true', 'clear on Alarm']);
  expect(routes()).toEqual(['RootGate']);
});

it('"Open motor to turn it off" asks to unlock first; backing out stays on the alarm, unlocking opens the motor', async () => {
  // The first press takes false: the alarm stays and the lock screen is not left. The second takes
  // true, and only then come the clear and the motor page. It also shows that a refused unlock
  // does not use up the button, unlike a completed press.
  unlockAnswers = [false, true];
  const stop = await openAlarm();
  fireEvent.press(screen.getByTestId('alarm-open-motor'));
  await flush();
  expect(routes()).toEqual(['RootGate', 'Alarm']);
  expect(asked()).toEqual(['show -> true', 'unlock -> false']);

  fireEvent.press(screen.getByTestId('alarm-open-motor'));
  await flush();
  stop();
  expect(asked()).toEqual(['show -> true', 'unlock -> false', 'unlock -> true', 'clear on Alarm']);
  expect(routes()).toEqual(['RootGate', 'Motor']);
});

it('an alarm screen that a full-screen alert did not start stays off the lock screen and opens the motor at once', async () => {
  // With false as the answer to the show request, the page makes no further module calls: an
  // unlock or a clear would appear in the list below.
  fullScreenLaunch = false;
  const stop = await openAlarm();
  fireEvent.press(screen.getByTestId('alarm-open-motor'));
  await flush();
  stop();
  expect(asked()).toEqual(['show -> false']);
  expect(routes()).toEqual(['RootGate', 'Motor']);
});
