// The alarm screen as a tap on a real notification opens it: start-up wires the
// notification service to the app's navigator, the recording facility reports
// the tap, and the buttons act on the same facility and store.
import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Group } from '../../src/core/models';
import { NotificationService } from '../../src/core/notifications/notification_service';
import { alarmId, startedId } from '../../src/core/notifications/alert_requests';
import { snoozeKey } from '../../src/core/notifications/run_memory';
import type { KeyValueStore } from '../../src/core/platform/key_value_store';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { FakeNotifications } from '../fakes/notifications_fake';
import { main } from '../../src/main';
import { navigatorKey } from '../../src/navigation/routes';
import { flush, renderWithApp } from '../support/render_app';

/**
 * The clock stands at this instant in each test, so a five-minute snooze has an exact expected
 * deadline: NOW + 300_000 = 1_750_000_300_000.
 */
const NOW = 1_750_000_000_000;
const GROUP = 5;
const RUN = '42';

// Everything that changes what the user sees, hears or has stored, in order.
const log: string[] = [];
/**
 * Start-up and the tests share this one instance, so a button's cancel shows up in the same object
 * the test inspects.
 */
const notifications = new FakeNotifications();
const memory = new MemoryKeyValueStore();
/**
 * Writes alone are recorded. Reads and deletes pass straight through, so clearing a snooze between
 * tests leaves no entry in the log.
 */
const store: KeyValueStore = {
  read: (key) => memory.read(key),
  write: async (key, value) => {
    log.push(`write ${key}=${value}`);
    await memory.write(key, value);
  },
  delete: (key) => memory.delete(key),
};
/**
 * The original method is bound before it is replaced; calling notifications.cancel from inside the
 * replacement would recurse without end.
 */
const cancel = notifications.cancel.bind(notifications);
// The entry is added after the cancel has finished, so its place in the log tells when the
// notification was gone, not when the request was made.
notifications.cancel = async (id) => {
  await cancel(id);
  log.push(`cancel ${id}`);
};

/**
 * Message values are all strings, the group id too; the screens get it back as the number 5. Tier
 * '2' leads to the alarm form and tier '1' to the started form, each posted under its own id for
 * the same run.
 */
const alarm = { tier: '2', run_id: RUN, group_id: String(GROUP), group_name: 'Roof pump', title: 'Turn off', body: 'Overdue' };
const started = { ...alarm, tier: '1', body: 'Rahim switched on Roof pump' };

let service: NotificationService;

beforeAll(async () => {
  // Start-up runs once for all the tests here. The service is read from its static field only
  // afterwards and then lives on, with its store and notifications, from test to test.
  await main({ store, notifications, push: null, debugLog: () => undefined });
  service = NotificationService.instance;
  // The plain first page stands in for the root gate: it has decided, signed in.
  service.rootGateDecided(true);
});

beforeEach(async () => {
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  // The store outlives each test and the clock is set back to NOW, so a snooze left by one test
  // would still be running and would swallow the alarm the next one wants to tap.
  await memory.delete(snoozeKey(GROUP));
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Answers for whichever id is asked, with an idle motor, so the motor screen can load without a
 * network.
 */
const groups = {
  show: jest.fn(async (id: number) => Group.fromJson({ id, name: 'Roof pump', safe_run_minutes: 20, motor: { status: 'idle' } })),
  todayEvents: jest.fn(async () => []),
  list: jest.fn(async () => []),
};

/** The app with a plain first page under whatever a tap opens. */
async function openApp() {
  // Each test mounts a fresh app on the shared store. The flush lets the work begun by mounting
  // finish before a tap tries to navigate.
  const app = renderWithApp(<Text testID="below">Below</Text>, { store, groups });
  await flush();
  return app;
}

/**
 * Page names from the bottom of the stack up, or an empty list while the navigator has no state
 * yet.
 */
const routes = () => (navigatorKey.getRootState()?.routes ?? []).map((r) => r.name);

/** Posts the message's notification and taps it, as the user would. */
async function tapNotification(data: Record<string, string>, id: number) {
  await service.handleData(data);
  // The tap hands back the very payload the service posted, so its writing and its reading are
  // tested together. A message that posted nothing, such as a snoozed alarm, fails here with a
  // clear error.
  const shown = notifications.shown.get(id);
  if (!shown) throw new Error(`notification ${id} was not posted`);
  act(() => notifications.tap(shown.payload, id));
  await flush();
}

// Logged when the navigator carries an action out, not when the new page has drawn.
function trackRoutes(): () => void {
  // Gives back the function that ends the recording. Begin only after the alarm page is open, or
  // its own opening would be logged too. An action with a page name reads 'navigate REPLACE
  // Motor'; one without reads 'navigate GO_BACK'.
  return navigatorKey.addListener('__unsafe_action__', (event) => {
    const { type, payload } = event.data.action as { type: string; payload?: { name?: string } };
    log.push(`navigate ${type}${payload?.name ? ' ' + payload.name : ''}`);
  });
}

/**
 * Reads the exact string given to the element, so spacing counts: the two spaces before the group
 * name must match.
 */
const texts = (testID: string) => screen.getByTestId(testID).props.children;
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
// Paper draws a button's fill and outline on the surface around its touchable.
const buttonStyle = (testID: string) => style(`${testID}-container`);

describe('opened by a tap', () => {
  // An alarm has a fixed title and sentence, and the message's own 'Turn off' and 'Overdue' do not
  // appear; with an empty group name the two spaces simply stay at the end. A started alert uses
  // the body as subtitle and falls back to the group name when the body is empty.
  it.each([
    {
      label: 'an alarm',
      data: alarm,
      id: alarmId(RUN),
      title: 'Turn off the water motor',
      subtitle: 'The safe run time is up.  Roof pump',
      label2: null,
      colours: { page: '#FFDAD6', accent: '#BA1A1A', text: '#93000A' },
    },
    {
      label: 'an alarm of a group without name',
      data: { ...alarm, group_name: '' },
      id: alarmId(RUN),
      title: 'Turn off the water motor',
      subtitle: 'The safe run time is up.  ',
      label2: null,
      colours: { page: '#FFDAD6', accent: '#BA1A1A', text: '#93000A' },
    },
    {
      label: 'a started alert with body',
      data: started,
      id: startedId(RUN),
      title: 'Motor started',
      subtitle: 'Rahim switched on Roof pump',
      label2: 'Roof pump',
      colours: { page: '#98F0FB', accent: '#00626A', text: '#001F23' },
    },
    {
      label: 'a started alert without body',
      data: { ...started, body: '' },
      id: startedId(RUN),
      title: 'Motor started',
      subtitle: 'Roof pump',
      label2: 'Roof pump',
      colours: { page: '#98F0FB', accent: '#00626A', text: '#001F23' },
    },
  ])('$label shows its form', async ({ data, id, title, subtitle, label2, colours }) => {
    await openApp();
    await tapNotification(data, id);

    expect(routes()).toEqual(['RootGate', 'Alarm']);
    expect(texts('alarm-title')).toBe(title);
    expect(texts('alarm-subtitle')).toBe(subtitle);
    // A label that is not rendered at all reads as null, which is what the alarm rows expect.
    expect(screen.queryByTestId('alarm-group-label')?.props.children ?? null).toBe(label2);
    expect(style('alarm-screen').backgroundColor).toBe(colours.page);
    expect(style('alarm-title').color).toBe(colours.accent);
    expect(style('alarm-subtitle').color).toBe(colours.text);
    expect(style('alarm-circle')).toMatchObject({ width: 112, borderRadius: 56, backgroundColor: 'rgba(255, 255, 255, 0.6)' });
  });

  it('an alarm offers the motor, the snooze and dismissal, in this order; a started alert only Close', async () => {
    await openApp();
    await tapNotification(alarm, alarmId(RUN));
    // Elements come back in tree order, so comparing the whole list checks the order and also that
    // no further button exists.
    const buttons = screen.getAllByRole('button').map((b) => b.props.testID);
    expect(buttons).toEqual(['alarm-open-motor', 'alarm-snooze', 'alarm-dismiss']);
    expect(screen.getByText('Open motor to turn it off')).toBeTruthy();
    expect(screen.getByText('Snooze 5 min')).toBeTruthy();
    expect(screen.getByText('Dismiss')).toBeTruthy();
    // Only the first is filled red; the snooze is outlined.
    expect(buttonStyle('alarm-open-motor').backgroundColor).toBe('#BA1A1A');
    expect(buttonStyle('alarm-snooze').borderColor).toBe('#BA1A1A');

    // Leaves the alarm page first, so the buttons counted next belong to the started alert alone.
    act(() => navigatorKey.goBack());
    await tapNotification(started, startedId(RUN));
    expect(screen.getAllByRole('button').map((b) => b.props.testID)).toEqual(['alarm-close']);
    expect(screen.getByText('Close')).toBeTruthy();
    expect(buttonStyle('alarm-close').backgroundColor).toBe('#00626A');
  });

  it('a tap on a notification of a message without a usable group opens nothing', async () => {
    await openApp();
    // The message is still posted, since its payload is read below; only the tap has no page to go
    // to, because 'x' is no group number. Run 77 gives it an id apart from the other tests' alarm.
    await service.handleData({ ...alarm, group_id: 'x', run_id: '77' });
    act(() => notifications.tap(notifications.shown.get(alarmId('77'))!.payload, alarmId('77')));
    await flush();
    expect(routes()).toEqual(['RootGate']);
  });
});

describe('the buttons', () => {
  beforeEach(() => {
    log.length = 0;
  });

  it('Dismiss stops the alarm and closes, with no snooze: the next alarm rings again', async () => {
    await openApp();
    await tapNotification(alarm, alarmId(RUN));
    const stop = trackRoutes();
    fireEvent.press(screen.getByTestId('alarm-dismiss'));
    await flush();
    stop();

    // Comparing the whole log proves the order, cancel before close, and also that no snooze was
    // written.
    expect(log).toEqual([`cancel ${alarmId(RUN)}`, 'navigate GO_BACK']);
    expect(notifications.shown.has(alarmId(RUN))).toBe(false);
    expect(await memory.read(snoozeKey(GROUP))).toBeNull();
    await service.handleData(alarm);
    expect(notifications.shown.get(alarmId(RUN))?.insistent).toBe(true);
  });

  it('Snooze cancels, closes, then keeps the group quiet for 300 seconds; started alerts still show', async () => {
    await openApp();
    await tapNotification(alarm, alarmId(RUN));
    const stop = trackRoutes();
    fireEvent.press(screen.getByTestId('alarm-snooze'));
    await flush();
    stop();

    // The snooze is stored as the time it ends, not as a length, and is written after the page has
    // begun to close.
    expect(log).toEqual([`cancel ${alarmId(RUN)}`, 'navigate GO_BACK', `write ${snoozeKey(GROUP)}=${NOW + 300_000}`]);
    expect(routes()).toEqual(['RootGate']);

    const posts = notifications.posts().length;
    // One millisecond before the deadline the alarm is still held back; at exactly NOW + 300_000
    // it is posted again, so the end of the snooze is exclusive.
    jest.spyOn(Date, 'now').mockReturnValue(NOW + 299_999);
    await service.handleData(alarm);
    expect(notifications.posts()).toHaveLength(posts);
    await service.handleData(started);
    expect(notifications.posts()).toHaveLength(posts + 1);
    jest.spyOn(Date, 'now').mockReturnValue(NOW + 300_000);
    await service.handleData(alarm);
    // The snooze press had removed this notification, so finding it again means a new post.
    expect(notifications.shown.has(alarmId(RUN))).toBe(true);
  });

  it('Open motor cancels, then puts the motor screen in place of the alarm; back returns below', async () => {
    await openApp();
    await tapNotification(alarm, alarmId(RUN));
    const stop = trackRoutes();
    fireEvent.press(screen.getByTestId('alarm-open-motor'));
    await flush();
    stop();

    expect(log[0]).toBe(`cancel ${alarmId(RUN)}`);
    expect(log[1]).toBe('navigate REPLACE Motor');
    // Replacing rather than pushing takes the alarm off the stack, so going back cannot land on an
    // alarm already dealt with.
    expect(routes()).toEqual(['RootGate', 'Motor']);
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ groupId: GROUP });
    expect(groups.show).toHaveBeenCalledWith(GROUP);
    expect(await memory.read(snoozeKey(GROUP))).toBeNull();

    act(() => navigatorKey.goBack());
    await flush();
    expect(routes()).toEqual(['RootGate']);
  });

  it('Close on a started alert cancels the started alert of the run, not its alarm', async () => {
    await openApp();
    // Both notifications of run 42 are up at once, which is what lets the test see that Close
    // picks the right one.
    await service.handleData(alarm);
    await tapNotification(started, startedId(RUN));
    fireEvent.press(screen.getByTestId('alarm-close'));
    await flush();

    expect(notifications.cancels()).toContain(startedId(RUN));
    expect(log.filter((l) => l.startsWith('cancel'))).toEqual([`cancel ${startedId(RUN)}`]);
    expect(notifications.shown.has(alarmId(RUN))).toBe(true);
    expect(routes()).toEqual(['RootGate']);
  });

  it('the back action leaves the page and keeps the alarm ringing', async () => {
    await openApp();
    await tapNotification(alarm, alarmId(RUN));
    act(() => navigatorKey.goBack());
    await flush();

    expect(routes()).toEqual(['RootGate']);
    // No route recording runs here, so an empty log means just that nothing was cancelled and no
    // snooze stored.
    expect(log).toEqual([]);
    expect(notifications.shown.get(alarmId(RUN))?.insistent).toBe(true);
  });

  it('presses after the first are dropped: one cancel, one page closed', async () => {
    await openApp();
    // A second page lies under the alarm so that closing twice would show: an extra step back
    // would remove Motor and leave RootGate alone.
    act(() => navigatorKey.navigate('Motor', { groupId: 9 }));
    await tapNotification(alarm, alarmId(RUN));
    // There is no flush between the presses, so the later two arrive while the first is still
    // being carried out. The snooze press must not store anything either.
    fireEvent.press(screen.getByTestId('alarm-dismiss'));
    fireEvent.press(screen.getByTestId('alarm-dismiss'));
    fireEvent.press(screen.getByTestId('alarm-snooze'));
    await flush();

    expect(log).toEqual([`cancel ${alarmId(RUN)}`]);
    expect(routes()).toEqual(['RootGate', 'Motor']);
  });
});
