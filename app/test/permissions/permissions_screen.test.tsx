// The permissions checklist over a fake permission facility and a memory store,
// inside the app frame with its real navigation stack.
import React from 'react';
import { AppState, View } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { FakePermissions } from '../fakes/permissions_fake';
import { AppLanguage, setAppLanguage } from '../../src/core/i18n/lang';
import { S } from '../../src/core/i18n/strings';
import { AppTokens } from '../../src/core/theme/app_tokens';
import { PermissionsScreen } from '../../src/features/permissions/permissions_screen';
import { configurePermissions, FULL_SCREEN_DONE_KEY } from '../../src/features/permissions/permissions_state';
import { englishAfterEach } from '../support/language';
import { flush, renderWithApp } from '../support/render_app';

/**
 * Set anew for each test, and once more inside a test that plays an app restart. The helpers read
 * the variable when they run, so they see the current one.
 */
let fake: FakePermissions;

beforeEach(() => {
  fake = new FakePermissions();
  // Has to happen before the screen is rendered, because its first checks run as it opens.
  configurePermissions(fake);
  // Forgets the listeners that earlier tests registered, so that lifecycle() cannot pick up the
  // handler of a screen that is already closed.
  (AppState.addEventListener as jest.Mock).mockClear();
});

// The facility is set for the whole module, so the fake is taken out again once these tests are
// done.
afterAll(() => configurePermissions(null));

async function openScreen(store = new MemoryKeyValueStore()) {
  const app = renderWithApp(<PermissionsScreen />, { store });
  // The first answers arrive through promises. Without this wait the rows would be read before the
  // checks have settled.
  await flush();
  return { app, store };
}

type RowId = 'notifications' | 'fullscreen' | 'battery';
const ROWS: readonly RowId[] = ['notifications', 'fullscreen', 'battery'];

/** "check" or "enable" for each row, in order. */
function rowStates(): Record<RowId, 'check' | 'enable'> {
  const out = {} as Record<RowId, 'check' | 'enable'>;
  for (const id of ROWS) {
    const check = screen.queryByTestId(`perm-${id}-granted`) !== null;
    const enable = screen.queryByTestId(`perm-${id}-enable`) !== null;
    // Exactly one of the two must be there. Both present or both missing gives equal values and
    // fails, so each call to this helper also guards against a half-drawn row.
    expect(check).not.toBe(enable);
    out[id] = check ? 'check' : 'enable';
  }
  return out;
}

async function pressEnable(id: RowId) {
  // Throws when the row shows a check mark, since there is no button then. A press that goes
  // through therefore also proves that the row was not done.
  fireEvent.press(screen.getByTestId(`perm-${id}-enable`));
  await flush();
}

/**
 * Gives the handler most recently registered for 'change' events, so a test can move the app to
 * the background and back. Call it after the screen has opened; before that there may be no
 * registration to read.
 */
function lifecycle(): (state: string) => void {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls.filter((c) => c[0] === 'change');
  return calls[calls.length - 1][1];
}

describe('layout', () => {
  it('draws the bell badge, title, intro and the three rows in order, all "Enable" on a fresh install', async () => {
    await openScreen();
    const badge = screen.getByTestId('perm-badge');
    // A radius of 36 is half of the 72 width and height, which makes the badge a circle.
    expect(badge).toHaveStyle({ backgroundColor: AppTokens.statusTint('idle'), width: 72, height: 72, borderRadius: 36 });
    expect(screen.getByText("Let's make sure alerts reach you")).toBeTruthy();
    expect(screen.getByText('We need these permissions to warn you when the motor needs to stop.')).toBeTruthy();
    // The query returns its matches in the order of the tree, so comparing the list as it comes
    // also checks the order of the rows.
    const texts = screen
      .getAllByText(/^(Allow notifications|Full-screen alerts|Disable battery optimization)$/)
      .map((t) => t.props.children);
    expect(texts).toEqual(['Allow notifications', 'Full-screen alerts', 'Disable battery optimization']);
    expect(rowStates()).toEqual({ notifications: 'enable', fullscreen: 'enable', battery: 'enable' });
    expect(screen.getAllByText('Enable')).toHaveLength(3);
    expect(screen.getByText('Done')).toBeTruthy();
  });

  it('shows a check mark for each condition already met when it opens', async () => {
    fake.notifications = true;
    fake.battery = true;
    // Notifications and battery are answered by the facility. The fake gives no answer for
    // full-screen unless told to, so that check mark comes from the stored marker alone.
    await openScreen(new MemoryKeyValueStore({ [FULL_SCREEN_DONE_KEY]: '1' }));
    expect(rowStates()).toEqual({ notifications: 'check', fullscreen: 'check', battery: 'check' });
  });

  // The marker is compared as exact text. ' 1' shows that it is not trimmed, and 'true' that it is
  // not read as a general yes.
  it.each(['0', 'true', '', ' 1'])('a stored full-screen marker %j other than "1" leaves the row undone', async (value) => {
    await openScreen(new MemoryKeyValueStore({ [FULL_SCREEN_DONE_KEY]: value }));
    expect(rowStates().fullscreen).toBe('enable');
  });

  describe('language', () => {
    // Placed inside this block so that English returns after the test that switches; texts in
    // other tests are compared in English.
    englishAfterEach();

    it('follows a language switch while shown, keeping the rows as they are', async () => {
      fake.battery = true;
      await openScreen();
      act(() => setAppLanguage(AppLanguage.bn));
      // These strings are read after the switch, so they are the Bengali ones, and finding them
      // shows that the open screen was drawn again.
      for (const text of [S.permTitle, S.permIntro, S.permNotifications, S.permFullScreen, S.permBattery, S.done]) {
        expect(screen.getByText(text)).toBeTruthy();
      }
      // Two buttons and not three, because the battery row was already granted and must keep its
      // check mark through the switch.
      expect(screen.getAllByText(S.enable)).toHaveLength(2);
      expect(screen.queryByText('Allow notifications')).toBeNull();
      expect(rowStates()).toEqual({ notifications: 'enable', fullscreen: 'enable', battery: 'check' });
    });
  });

  it('a check that fails reads as not met, and the other rows still show their answers', async () => {
    fake.battery = true;
    // Makes one check reject. The battery row still has to show its answer, so one failure must
    // not discard the results of the others.
    fake.fail('notificationsGranted');
    await openScreen();
    expect(rowStates()).toEqual({ notifications: 'enable', fullscreen: 'enable', battery: 'check' });
  });
});

describe('the "Enable" buttons', () => {
  // Both rows follow the same rules, so the tests below run once for each. The op is the facility
  // method that is counted, held or made to fail; the flag is the answer of the fake that a grant
  // changes.
  const cases: { row: 'notifications' | 'battery'; request: 'requestNotifications' | 'requestBattery'; op: 'requestNotifications' | 'requestBatteryExemption'; flag: 'notifications' | 'battery' }[] = [
    { row: 'notifications', request: 'requestNotifications', op: 'requestNotifications', flag: 'notifications' },
    { row: 'battery', request: 'requestBattery', op: 'requestBatteryExemption', flag: 'battery' },
  ];

  it.each(cases)('$row: granting in the dialog turns the row into a check mark when it closes', async ({ row, request, op, flag }) => {
    await openScreen();
    const hook = request === 'requestNotifications' ? 'onRequestNotifications' : 'onRequestBattery';
    // Runs as part of the request, like a user who agrees while the dialog is open. The row can
    // change only if the screen asks for the state again after the request ends.
    fake[hook] = () => {
      fake[flag] = true;
    };
    await pressEnable(row);
    expect(fake.count(op)).toBe(1);
    expect(rowStates()[row]).toBe('check');
    // The other rows are untouched.
    expect(Object.values(rowStates()).filter((s) => s === 'check')).toHaveLength(1);
  });

  it.each(cases)('$row: a refusal leaves "Enable", and pressing it again asks again', async ({ row, op }) => {
    await openScreen();
    await pressEnable(row);
    expect(rowStates()[row]).toBe('enable');
    await pressEnable(row);
    // The second press must reach the facility again, so a refusal may not leave the button
    // blocked or marked as already asked.
    expect(fake.count(op)).toBe(2);
    expect(rowStates()[row]).toBe('enable');
  });

  it.each(cases)('$row: a request that fails leaves "Enable" and is checked again', async ({ row, op }) => {
    await openScreen();
    fake.fail(op);
    const checksBefore = fake.count('notificationsGranted');
    await pressEnable(row);
    expect(rowStates()[row]).toBe('enable');
    // Counts the notification check for the battery row too, because one round of checks covers
    // all rows. One more than before means a single new round, even though the request failed.
    expect(fake.count('notificationsGranted')).toBe(checksBefore + 1);
  });

  it.each(cases)('$row: a second press while the dialog is open asks only once', async ({ row, op }) => {
    await openScreen();
    // Keeps the request pending until release() is called, like a dialog that stays open.
    const release = fake.hold(op);
    fireEvent.press(screen.getByTestId(`perm-${row}-enable`));
    // Comes before any promise has had time to settle, so the guard against a second request must
    // be in place as soon as the first press is handled.
    fireEvent.press(screen.getByTestId(`perm-${row}-enable`));
    await flush();
    expect(fake.count(op)).toBe(1);
    // The answer leads to state updates, so it is released inside act; React would otherwise warn
    // about updates outside it.
    await act(async () => release());
    await flush();
  });

  it('full-screen, where the platform cannot tell: stores the marker before opening the settings, and is done though nothing changed there', async () => {
    const { store } = await openScreen();
    let storedWhenOpened: string | null = null;
    fake.onOpenFullScreenSettings = () => {
      // Takes the stored value at the moment the settings open, because afterwards the order of
      // the two steps could no longer be seen. With the marker stored first, the row is done
      // whatever happens on the settings page.
      storedWhenOpened = store.snapshot()[FULL_SCREEN_DONE_KEY] ?? null;
    };
    await pressEnable('fullscreen');
    expect(fake.count('openFullScreenSettings')).toBe(1);
    expect(storedWhenOpened).toBe('1');
    // The marker is the only thing written; the answers for the other rows are not stored.
    expect(store.snapshot()).toEqual({ [FULL_SCREEN_DONE_KEY]: '1' });
    expect(rowStates()).toEqual({ notifications: 'enable', fullscreen: 'check', battery: 'enable' });
  });

  it('full-screen, where the platform cannot tell: done even when the settings page cannot be opened', async () => {
    const { store } = await openScreen();
    // The marker is already saved when the opening fails, so the failure must neither undo it nor
    // keep the row from being checked again.
    fake.fail('openFullScreenSettings');
    await pressEnable('fullscreen');
    expect(store.snapshot()[FULL_SCREEN_DONE_KEY]).toBe('1');
    expect(rowStates().fullscreen).toBe('check');
  });

  it('full-screen, where the platform cannot tell: stays done after the app restarts', async () => {
    const { app, store } = await openScreen();
    await pressEnable('fullscreen');
    app.unmount();
    // A new facility with nothing granted plays the restarted app. Only the store is carried over,
    // so the check mark can come from nowhere but the marker.
    fake = new FakePermissions();
    configurePermissions(fake);
    await openScreen(store);
    expect(rowStates().fullscreen).toBe('check');
    // Counted on the new fake: the stored marker is enough, and opening the screen must not send
    // the user to the settings again.
    expect(fake.count('openFullScreenSettings')).toBe(0);
  });
});

describe("Android's own answers", () => {
  it('full-screen: the row follows the system, whatever the marker says', async () => {
    // False is a real answer and outranks the marker stored as '1' below. The marker counts only
    // while the facility answers null.
    fake.fullScreen = false;
    const { store } = await openScreen(new MemoryKeyValueStore({ [FULL_SCREEN_DONE_KEY]: '1' }));
    expect(rowStates().fullscreen).toBe('enable');
    // Refused on the system page: still "Enable".
    await pressEnable('fullscreen');
    expect(fake.count('openFullScreenSettings')).toBe(1);
    expect(rowStates().fullscreen).toBe('enable');
    // Allowed there: a check mark on return.
    fake.onOpenFullScreenSettings = () => {
      fake.fullScreen = true;
    };
    await pressEnable('fullscreen');
    expect(rowStates().fullscreen).toBe('check');
    // The marker stays stored even where the system answers for itself. It does no harm there, as
    // the refusal above showed with the same marker in place.
    expect(store.snapshot()[FULL_SCREEN_DONE_KEY]).toBe('1');
  });

  it('exact alarms: no row where the platform has no such setting; otherwise "Alarms & reminders" follows the system', async () => {
    const { app } = await openScreen();
    // Exact alarms have a row only when the facility gives an answer. The row is not in ROWS, so
    // this test looks up its ids directly.
    expect(screen.queryByTestId('perm-exact-alarms')).toBeNull();
    app.unmount();

    // Set between two renderings, since the first one had to show the missing row. False is an
    // answer, so the row now appears with "Enable".
    fake.exactAlarms = false;
    await openScreen();
    expect(screen.getByText('Alarms & reminders')).toBeTruthy();
    fireEvent.press(screen.getByTestId('perm-exact-alarms-enable'));
    await flush();
    expect(fake.count('openExactAlarmSettings')).toBe(1);
    // Opening the settings is not enough to be done. This row has no stored marker and waits for
    // the system to say yes.
    expect(screen.getByTestId('perm-exact-alarms-enable')).toBeTruthy();

    fake.onOpenExactAlarmSettings = () => {
      fake.exactAlarms = true;
    };
    fireEvent.press(screen.getByTestId('perm-exact-alarms-enable'));
    await flush();
    expect(screen.getByTestId('perm-exact-alarms-granted')).toBeTruthy();
  });

  // A failed check is not the same as null. With null the marker '1' would give a check mark and
  // the exact-alarm row would be missing; after a failure both rows are there and show "Enable".
  it('a full-screen or exact-alarm check that fails reads as not met', async () => {
    fake.exactAlarms = true;
    fake.fail('fullScreenGranted');
    fake.fail('exactAlarmsGranted');
    await openScreen(new MemoryKeyValueStore({ [FULL_SCREEN_DONE_KEY]: '1' }));
    expect(rowStates().fullscreen).toBe('enable');
    expect(screen.getByTestId('perm-exact-alarms-enable')).toBeTruthy();
  });
});

describe('return to the foreground', () => {
  it('checks again on every return: a revoked permission shows "Enable", one granted outside shows a check mark', async () => {
    fake.notifications = true;
    await openScreen();
    expect(rowStates()).toEqual({ notifications: 'check', fullscreen: 'enable', battery: 'enable' });
    // Fetched once after opening and used for every change of state below, so the screen must keep
    // the same listener working between redraws.
    const change = lifecycle();

    fake.notifications = false;
    fake.battery = true;
    act(() => change('background'));
    await flush();
    // Nothing is asked while the app is away.
    expect(fake.count('notificationsGranted')).toBe(1);
    // The permission is already gone, but the row keeps its last answer until the app returns,
    // since nothing was checked in the background.
    expect(rowStates().notifications).toBe('check');

    act(() => change('active'));
    await flush();
    // Two rounds in all: one when the screen opened and one for this return.
    expect(fake.count('notificationsGranted')).toBe(2);
    expect(rowStates()).toEqual({ notifications: 'enable', fullscreen: 'enable', battery: 'check' });

    fake.notifications = true;
    act(() => change('background'));
    // Follows the background event at once, without a flush between them. A quick switch away and
    // back must still start a new round of checks.
    act(() => change('active'));
    await flush();
    expect(rowStates().notifications).toBe('check');
  });

  it('stops observing when the screen closes, and a late answer changes nothing', async () => {
    const { app } = await openScreen();
    // The subscription object returned by the latest registration. Its remove function is what the
    // screen has to call when it closes.
    const subscription = (AppState.addEventListener as jest.Mock).mock.results.at(-1)?.value as { remove: jest.Mock };
    const change = lifecycle();
    // Held only after the first round has finished, so the check that stays open is the one
    // started by the return to the foreground.
    const release = fake.hold('notificationsGranted');
    act(() => change('background'));
    act(() => change('active'));
    await flush();
    app.unmount();
    expect(subscription.remove).toHaveBeenCalled();
    fake.notifications = true;
    // The answer now arrives for a screen that is gone. The flush after it lets the rest of the
    // round run while the test is still active.
    await act(async () => release());
    await flush();
  });
});

describe('"Done"', () => {
  it('closes the page and saves nothing', async () => {
    const store = new MemoryKeyValueStore();
    // A plain view is the first page of the stack, so that the permissions page lies on top of it
    // and "Done" has something to go back to.
    const app = renderWithApp(<View testID="below" />, { store });
    await flush();
    act(() => app.navigator.navigate('Permissions'));
    await flush();
    expect(app.currentRoute()).toBe('Permissions');
    fireEvent.press(screen.getByTestId('perm-done'));
    await flush();
    expect(app.currentRoute()).toBe('RootGate');
    expect(screen.getByTestId('below')).toBeTruthy();
    // Still empty after opening and closing: neither showing the checklist nor leaving it marks
    // anything as done.
    expect(store.snapshot()).toEqual({});
  });

  it('does nothing on the first page of the stack', async () => {
    // Here the checklist is itself the first page, so there is nothing to go back to. The press
    // must leave both the screen and the route as they were.
    const { app } = await openScreen();
    fireEvent.press(screen.getByTestId('perm-done'));
    await flush();
    expect(screen.getByTestId('permissions-screen')).toBeTruthy();
    expect(app.currentRoute()).toBe('RootGate');
  });
});
