import { AppState, processColor } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppLanguage, setAppLanguage } from '../../src/core/i18n/lang';
import { NotificationService } from '../../src/core/notifications/notification_service';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { FakeNotifications } from '../fakes/notifications_fake';
import { groupsKeys as keys } from '../../src/state';
import { statusColors } from '../../src/core/theme/app_tokens';
import { englishAfterEach } from '../support/language';
import {
  GROUP_ID,
  deferred,
  event,
  fakeGroups,
  groupJson,
  makeGroup,
  openScreen,
  seconds,
  serviceError,
  settle,
  shownText,
  controlTime,
  type GroupJson,
} from './harness';

// Set up once at module load and shared by the tests below. With no push source, tests deliver a
// push by calling handleData on this instance themselves.
NotificationService.configure({ notifications: new FakeNotifications(), store: new MemoryKeyValueStore(), push: null });
const notifications = NotificationService.instance;

controlTime();
englishAfterEach();

/**
 * Returns the element, not its string. getByTestId throws when nothing matches, so `toBeTruthy()`
 * on the result is a presence check, while absence has to go through queryByTestId.
 */
const text = (testID: string) => screen.getByTestId(testID);
/**
 * Icon glyphs are dropped, so a button that has an icon beside its label can be compared with toBe
 * against the exact words.
 */
const shown = (testID: string) => shownText(screen.getByTestId(testID));
/**
 * A control that sets no accessibilityState counts as enabled, because only an explicit true
 * passes.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;
/**
 * The ring's fill in whole percent, read from its accessibility value. It throws while the ring is
 * absent, as it is for an idle motor.
 */
const ringFill = () => text('motor-ring').props.accessibilityValue.now as number;

async function openMotor(group: GroupJson, extra: { today?: ReturnType<typeof event>[] } = {}) {
  const state = { group: groupJson(group), today: extra.today };
  const groups = fakeGroups(state);
  const app = await openScreen('Motor', groups);
  return { groups, state, app };
}

describe('ring and notice', () => {
  // Pins the boundary between the two notices: zero seconds left still belongs to "almost up", and
  // overdue begins at minus one.
  it('at remaining 0 shows an empty ring with 0m 00s left and the amber notice; one second later full red, +0m 01s OVERDUE', async () => {
    await openMotor({ motor: { status: 'running', run_minutes: 15, remaining_seconds: 0, elapsed_seconds: 900 } });

    expect(text('motor-ring-time')).toHaveTextContent('0m 00s');
    expect(text('motor-ring-time')).toHaveStyle({ color: statusColors.amber });
    expect(text('motor-ring-caption')).toHaveTextContent('left');
    expect(ringFill()).toBe(0);
    // At 0 % the arc is not drawn at all, so the empty ring is checked by absence and not by a
    // zero-length stroke.
    expect(screen.queryByTestId('motor-ring-arc')).toBeNull();
    expect(text('motor-alert-text')).toHaveTextContent('Almost up — turn it off soon.');
    expect(text('motor-alert-text')).toHaveStyle({ color: statusColors.darkAmber });

    // Remaining goes from 0 to -1. The fill jumps from 0 to 100 instead of staying empty, and the
    // time now counts upwards with a plus sign.
    await seconds(1);
    expect(text('motor-ring-time')).toHaveTextContent('+0m 01s');
    expect(text('motor-ring-time')).toHaveStyle({ color: statusColors.red });
    expect(text('motor-ring-caption')).toHaveTextContent('OVERDUE');
    expect(ringFill()).toBe(100);
    // The rendered arc carries its stroke as a processed paint object, so the expected colour has
    // to pass through processColor before the two can be equal.
    expect(text('motor-ring-arc').props.stroke).toEqual({ type: 0, payload: processColor(statusColors.red) });
    expect(text('motor-alert-text')).toHaveTextContent('Overdue — turn off the motor now!');
    expect(text('motor-alert-text')).toHaveStyle({ color: statusColors.red });
  });

  it('counts down once a second without asking the service, teal and no notice while running', async () => {
    const { groups } = await openMotor({ motor: { status: 'running', run_minutes: 10, remaining_seconds: 600 } });
    expect(text('motor-ring-time')).toHaveTextContent('10m 00s');
    expect(ringFill()).toBe(100);
    expect(screen.queryByTestId('motor-alert')).toBeNull();

    // 600 - 3 leaves 597 seconds, which is 9m 57s. No poll is due yet, so the change comes from
    // the screen's own ticker.
    await seconds(3);
    expect(text('motor-ring-time')).toHaveTextContent('9m 57s');
    expect(text('motor-ring-time')).toHaveStyle({ color: statusColors.teal });
    expect(ringFill()).toBe(100); // 597 / 600 rounds to 100 %
    await seconds(297);
    expect(text('motor-ring-time')).toHaveTextContent('5m 00s');
    expect(ringFill()).toBe(50);
    expect(text('motor-alert-text')).toHaveTextContent('Almost up — turn it off soon.');
    // The 20-second poll is the only traffic meanwhile.
    expect(groups.show).toHaveBeenCalledTimes(1 + 15);
  });

  it('shows IDLE for an idle motor and the Bengali notice in Bengali', async () => {
    await openMotor({ motor: { status: 'idle' } });
    expect(text('motor-ring-idle')).toHaveTextContent('IDLE');
    expect(screen.queryByTestId('motor-ring')).toBeNull();

    // Inside act, so that any re-render the language change causes is finished before the next
    // screen opens.
    act(() => setAppLanguage(AppLanguage.bn));
    // A negative remaining time means an overdue run, here by 30 seconds. The notice is translated
    // while the ring's time keeps its Latin digits and unit letters.
    await openMotor({ motor: { status: 'running', run_minutes: 15, remaining_seconds: -30 } });
    expect(text('motor-alert-text')).toHaveTextContent('সময় শেষ — এখনই মোটর বন্ধ করুন!');
    expect(text('motor-ring-time')).toHaveTextContent('+0m 30s');
  });
});

describe('minute picker', () => {
  // One row for each end of the picker's range. A step is five minutes and starts from the safe
  // time as it is, without rounding to a multiple of five: 7 - 5 = 2 and 238 + 5 = 243. Another
  // step would give -3 or 248, and the button in that direction is off.
  it.each([
    { safe: 7, press: 'motor-picker-minus', after: 2, stuck: 'motor-picker-minus', free: 'motor-picker-plus' },
    { safe: 238, press: 'motor-picker-plus', after: 243, stuck: 'motor-picker-plus', free: 'motor-picker-minus' },
  ])('opens at the safe run time $safe; one step gives $after and then disables', async ({ safe, press, after, stuck, free }) => {
    const { groups } = await openMotor({ safe_run_minutes: safe });
    fireEvent.press(text('motor-start'));
    expect(text('motor-picker-minutes')).toHaveTextContent(String(safe));
    // START MOTOR just opens the picker; nothing is sent until the choice is confirmed.
    expect(groups.start).not.toHaveBeenCalled();
    expect(disabled(press)).toBe(false);

    fireEvent.press(text(press));
    expect(text('motor-picker-minutes')).toHaveTextContent(String(after));
    expect(disabled(stuck)).toBe(true);
    expect(disabled(free)).toBe(false);
    // Presses the disabled button as well, so the limit is proved by the unchanged value and not
    // by the disabled flag alone.
    fireEvent.press(text(stuck));
    expect(text('motor-picker-minutes')).toHaveTextContent(String(after));
  });

  it('hides the last-use card and the away switch while open, and reopens at the safe run time after Cancel', async () => {
    await openMotor({ safe_run_minutes: 20 });
    expect(text('motor-last-used-card')).toBeTruthy();
    fireEvent.press(text('motor-start'));
    expect(screen.queryByTestId('motor-last-used-card')).toBeNull();
    expect(screen.queryByTestId('motor-away-switch')).toBeNull();
    expect(screen.queryByTestId('motor-ring-idle')).toBeNull();

    // Moves the choice away from 20 before cancelling. Without this step the 20 expected after
    // reopening would not show that the abandoned choice was dropped.
    fireEvent.press(text('motor-picker-plus'));
    fireEvent.press(text('motor-picker-cancel'));
    expect(screen.queryByTestId('motor-picker')).toBeNull();
    expect(text('motor-away-switch')).toBeTruthy();
    fireEvent.press(text('motor-start'));
    expect(text('motor-picker-minutes')).toHaveTextContent('20');
  });

  it('Confirm & start sends the chosen minutes, shows the returned run, reloads today and marks the group list stale', async () => {
    const { groups, app } = await openMotor({ safe_run_minutes: 20 });
    // The Motor page does not load the group list, so an entry is put in the cache by hand.
    // Without it getQueryState would return undefined and there would be no stale mark to read.
    // Nothing on the page watches the entry, so invalidating it leaves the mark in place instead
    // of clearing it through a reload.
    app.queryClient.setQueryData(keys.groups, []);
    fireEvent.press(text('motor-start'));
    fireEvent.press(text('motor-picker-minus'));
    fireEvent.press(text('motor-confirm-start'));
    await settle();

    expect(groups.start).toHaveBeenCalledWith(GROUP_ID, 15);
    expect(screen.queryByTestId('motor-picker')).toBeNull();
    expect(text('motor-ring-time')).toHaveTextContent('15m 00s');
    expect(shown('motor-stop')).toBe('Stop motor');
    // The reload of today's events is the last call recorded, so it follows the start and no
    // further group load comes after it.
    expect(groups.calls.slice(-1)).toEqual([`today ${GROUP_ID}`]);
    expect(app.queryClient.getQueryState(keys.groups)?.isInvalidated).toBe(true);
  });

  it('a failed start shows the message, closes the picker and reloads the real state', async () => {
    const { groups, state, app } = await openMotor({ safe_run_minutes: 20 });
    app.queryClient.setQueryData(keys.groups, []);
    const answer = deferred<never>();
    groups.start.mockImplementationOnce(() => answer.promise);
    fireEvent.press(text('motor-start'));
    fireEvent.press(text('motor-confirm-start'));
    await settle();

    // In flight: every sending control is off, the picker stays.
    expect(disabled('motor-confirm-start')).toBe(true);
    expect(disabled('motor-picker-cancel')).toBe(true);
    // Changing the minutes sends nothing, so the plus button stays usable while the request is
    // open.
    expect(disabled('motor-picker-plus')).toBe(false);
    // A second press during the open request must not send a second start.
    fireEvent.press(text('motor-confirm-start'));
    expect(groups.start).toHaveBeenCalledTimes(1);

    // Somebody else switched it on first.
    state.group = { ...state.group, motor: { status: 'running', run_minutes: 30, remaining_seconds: 1500 } };
    // Counted just before the rejection, so the one extra load expected below can be put down to
    // the failure.
    const showsBefore = groups.show.mock.calls.length;
    await act(async () => answer.reject(serviceError(409, 'The motor is already running.')));
    await settle();

    expect(text('motor-error')).toHaveTextContent('The motor is already running.');
    expect(text('motor-error')).toHaveStyle({ color: '#BA1A1A' });
    expect(screen.queryByTestId('motor-picker')).toBeNull();
    expect(groups.show).toHaveBeenCalledTimes(showsBefore + 1);
    // 1500 seconds is 25 minutes: the ring shows the other person's run from the reload, not the
    // 20 minutes this user asked for.
    expect(text('motor-ring-time')).toHaveTextContent('25m 00s');
    expect(disabled('motor-stop')).toBe(false);
    // A failed start leaves the group list's cache entry fresh, in contrast to the successful
    // start above.
    expect(app.queryClient.getQueryState(keys.groups)?.isInvalidated).toBe(false);

    // The next action clears the message when it starts.
    fireEvent.press(text('motor-stop'));
    // Checked before settling, so the message has to go on the press itself and not when the stop
    // is answered.
    expect(screen.queryByTestId('motor-error')).toBeNull();
    await settle();
  });

  it('a failure without a service message shows the fallback text', async () => {
    const { groups } = await openMotor({ motor: { status: 'running', remaining_seconds: 300 } });
    // A plain Error rather than a service error: its own text must not reach the screen.
    groups.stop.mockRejectedValueOnce(new Error('socket hang up'));
    fireEvent.press(text('motor-stop'));
    await settle();
    expect(text('motor-error')).toHaveTextContent('Something went wrong. Please try again.');
    expect(text('motor-stop')).toBeTruthy();
  });
});

describe('maintenance', () => {
  // Maintenance overrides the motor's status, so running and idle rows expect the same page. The
  // role decides one thing here, whether End maintenance is offered.
  it.each([
    { role: 'superadmin', status: 'running', end: true },
    { role: 'superadmin', status: 'idle', end: true },
    { role: 'member', status: 'running', end: false },
    { role: 'member', status: 'idle', end: false },
  ])('in maintenance, $role with motor $status: no start or stop; End maintenance: $end', async ({ role, status, end }) => {
    await openMotor({
      role,
      in_maintenance: true,
      maintenance_since: '2025-05-06T08:15:00',
      motor: { status, remaining_seconds: 600 },
    });
    expect(screen.queryByTestId('motor-start')).toBeNull();
    expect(screen.queryByTestId('motor-stop')).toBeNull();
    expect(screen.queryByTestId('motor-start-maintenance')).toBeNull();
    expect(screen.queryByTestId('motor-end-maintenance') !== null).toBe(end);
    expect(shown('motor-banner')).toBe('Under maintenance');
    expect(shown('motor-ring-maintenance')).toBe('Maintenance');
    expect(text('motor-maintenance-note')).toHaveTextContent('The motor is unavailable while in maintenance.');
    expect(text('motor-maintenance-card-title')).toHaveTextContent('In maintenance since');
    // From 8:15 to the controlled 9:30 is 75 minutes, shown in whole hours as 1 h.
    expect(text('motor-maintenance-card-subtitle')).toHaveTextContent('8:15 AM · 1 h ago');
    expect(screen.queryByTestId('motor-alert')).toBeNull();
    expect(screen.queryByTestId('motor-started-card')).toBeNull();
    expect(screen.queryByTestId('motor-last-used-card')).toBeNull();
  });

  it.each([
    { role: 'superadmin', offered: true },
    { role: 'member', offered: false },
  ])('idle and not in maintenance, $role: Start maintenance offered: $offered', async ({ role, offered }) => {
    await openMotor({ role });
    expect(shown('motor-start')).toBe('START MOTOR');
    expect(screen.queryByTestId('motor-start-maintenance') !== null).toBe(offered);
    expect(screen.queryByTestId('motor-end-maintenance')).toBeNull();
  });

  it('the admin turns it on and off; the card has no subtitle without a start time', async () => {
    const { groups } = await openMotor({ role: 'superadmin' });
    fireEvent.press(text('motor-start-maintenance'));
    await settle();
    expect(groups.setMaintenance).toHaveBeenLastCalledWith(GROUP_ID, true);
    expect(text('motor-banner')).toBeTruthy();
    expect(screen.queryByTestId('motor-maintenance-card-subtitle')).toBeNull();

    fireEvent.press(text('motor-end-maintenance'));
    await settle();
    expect(groups.setMaintenance).toHaveBeenLastCalledWith(GROUP_ID, false);
    expect(text('motor-start')).toBeTruthy();
  });

  it('an admin sees no maintenance button while the motor runs', async () => {
    await openMotor({ role: 'superadmin', motor: { status: 'running', remaining_seconds: 600 } });
    expect(text('motor-stop')).toBeTruthy();
    expect(screen.queryByTestId('motor-start-maintenance')).toBeNull();
  });
});

describe('info cards and the away switch', () => {
  it('a running motor shows when it started and how long it has run, moving on with the ticker', async () => {
    // 719 seconds is 11 min 59 s and reads as 11, since minutes are rounded down. One tick later
    // 720 seconds is exactly 12.
    await openMotor({
      motor: { status: 'running', started_at: '2025-05-06T09:07:00', elapsed_seconds: 719, remaining_seconds: 481 },
    });
    expect(text('motor-started-card-title')).toHaveTextContent('Started at 9:07 AM');
    expect(text('motor-started-card-subtitle')).toHaveTextContent('11 min elapsed');
    await seconds(1);
    expect(text('motor-started-card-subtitle')).toHaveTextContent('12 min elapsed');
    expect(screen.queryByTestId('motor-last-used-card')).toBeNull();
  });

  it('last use reads clock and age, the age moving on; never used has no subtitle', async () => {
    // Half a minute before the controlled 9:30, so the age starts below one minute as "just now".
    // The 30 seconds that follow bring it to exactly 60 and "1 min ago", while the clock part
    // stays at 9:29.
    await openMotor({ motor: { status: 'idle', last_started_at: '2025-05-06T09:29:30' } });
    expect(text('motor-last-used-card-title')).toHaveTextContent('Last used');
    expect(text('motor-last-used-card-subtitle')).toHaveTextContent('9:29 AM · just now');
    await seconds(30);
    expect(text('motor-last-used-card-subtitle')).toHaveTextContent('9:29 AM · 1 min ago');

    await openMotor({ motor: { status: 'idle' } });
    expect(text('motor-last-used-card-title')).toHaveTextContent('Never used yet');
    expect(screen.queryByTestId('motor-last-used-card-subtitle')).toBeNull();
  });

  it('the away switch sends the new value and is off while the request runs', async () => {
    const { groups } = await openMotor({ away: false });
    const answer = deferred<ReturnType<typeof makeGroup>>();
    groups.setAway.mockImplementationOnce(() => answer.promise);
    fireEvent(text('motor-away-switch'), 'valueChange', true);
    await settle();
    expect(groups.setAway).toHaveBeenCalledWith(GROUP_ID, true);
    // The switch is checked through its own `disabled` prop, whereas the buttons are checked
    // through their accessibility state.
    expect(text('motor-away-switch').props.disabled).toBe(true);
    expect(disabled('motor-start')).toBe(true);

    await act(async () => answer.resolve(makeGroup({ away: true })));
    await settle();
    expect(text('motor-away-switch').props.value).toBe(true);
    expect(text('motor-away-switch').props.disabled).toBe(false);
  });
});

describe('page frame', () => {
  it('reads "Motor" with disabled header buttons and the error in the centre until a group arrives', async () => {
    const groups = fakeGroups({ group: {} });
    // Rejects every load, not just the first, so the page stays without a group until the mock is
    // replaced.
    groups.show.mockRejectedValue(serviceError(403, 'You are not a member of this group.'));
    await openScreen('Motor', groups);
    expect(text('motor-group-name')).toHaveTextContent('Motor');
    expect(text('motor-error')).toHaveTextContent('You are not a member of this group.');
    expect(disabled('motor-members-button')).toBe(true);
    expect(disabled('motor-feed-button')).toBe(true);
    expect(screen.queryByTestId('motor-body')).toBeNull();

    // The poll retries; a success shows the group, and the failed load's message goes with it.
    groups.show.mockReset();
    groups.show.mockImplementation(async () => makeGroup());
    // Reaches the next poll. Nothing is pressed, so recovery must come from the poll alone.
    await seconds(20);
    await settle();
    expect(text('motor-group-name')).toHaveTextContent('Roof pump');
    expect(screen.queryByTestId('motor-error')).toBeNull();
  });

  it('a failed reload keeps the last group on screen with the message above the controls', async () => {
    const { groups } = await openMotor({ motor: { status: 'running', remaining_seconds: 900 } });
    // Applies to the next load only, which is the poll 20 seconds later; the opening load has
    // already succeeded.
    groups.show.mockRejectedValueOnce(serviceError(500, 'Database is busy.'));
    await seconds(20);
    await settle();
    // 900 - 20 = 880 seconds, or 14m 40s: the countdown runs on from the last good answer although
    // the reload failed.
    expect(text('motor-ring-time')).toHaveTextContent('14m 40s');
    expect(text('motor-error')).toHaveTextContent('Database is busy.');
  });

  // The viewer's role in the group becomes the `isSuperAdmin` parameter of the members route.
  it.each([
    { role: 'superadmin', isSuperAdmin: true },
    { role: 'member', isSuperAdmin: false },
  ])('the people button opens the members page for $role; history opens the feed', async ({ role, isSuperAdmin }) => {
    const { app } = await openMotor({ role });
    fireEvent.press(text('motor-members-button'));
    await settle();
    expect(app.navigator.getCurrentRoute()).toMatchObject({ name: 'Members', params: { groupId: GROUP_ID, isSuperAdmin } });
    // Back to the Motor page first, because the feed button is pressed there.
    act(() => app.navigator.goBack());
    await settle();
    fireEvent.press(text('motor-feed-button'));
    await settle();
    expect(app.navigator.getCurrentRoute()).toMatchObject({ name: 'Feed', params: { groupId: GROUP_ID } });
  });
});

describe("today's activity", () => {
  it('lists the events in the order received, or says there are none', async () => {
    // The newer event comes first in the answer. The number in each testID is the position in the
    // list, so row 0 must be the 9:20 stop; sorting by time ascending would swap the rows.
    await openMotor(
      {},
      {
        today: [
          event({ type: 'motor_stopped', actor: 'Karim', created_at: '2025-05-06T09:20:00' }),
          event({ type: 'motor_started', actor: 'Rahim', is_actor_event: true, created_at: '2025-05-06T09:00:00' }),
        ],
      },
    );
    expect(text('motor-today-0-title')).toHaveTextContent('Motor stopped');
    expect(text('motor-today-0-people')).toHaveTextContent('by Karim');
    expect(text('motor-today-1-title')).toHaveTextContent('Motor started');
    expect(text('motor-today-1-time')).toHaveTextContent('9:00 AM');

    await openMotor({});
    expect(text('motor-no-activity')).toHaveTextContent('No activity today.');
  });

  it('a failed load of today changes nothing and shows nothing', async () => {
    const { groups } = await openMotor({}, { today: [event({ type: 'warning' })] });
    // Set after the page has opened, so the first load of today succeeds and the reload is the one
    // that fails.
    groups.todayEvents.mockRejectedValueOnce(serviceError(500, 'Database is busy.'));
    // Today's events are not part of the poll, so a push for this group is used to make them
    // reload.
    await act(() => notifications.handleData({ group_id: String(GROUP_ID), silent: '1' }));
    await settle();
    expect(text('motor-today-0-title')).toHaveTextContent('5 minutes left');
    expect(screen.queryByTestId('motor-error')).toBeNull();
  });
});

describe('refresh points', () => {
  it('polls the group, not today, every 20 seconds, and stops when the page closes', async () => {
    const { groups, app } = await openMotor({});
    expect(groups.calls).toEqual([`show ${GROUP_ID}`, `today ${GROUP_ID}`]);
    // One second short of the interval, which together with the next step fixes the poll at 20
    // seconds.
    await seconds(19);
    expect(groups.show).toHaveBeenCalledTimes(1);
    await seconds(1);
    expect(groups.show).toHaveBeenCalledTimes(2);
    // 60 seconds in total: three polls plus the opening load make four.
    await seconds(40);
    expect(groups.show).toHaveBeenCalledTimes(4);
    expect(groups.todayEvents).toHaveBeenCalledTimes(1);

    // Closed: the poll ends with the page.
    act(() => app.navigator.reset({ index: 0, routes: [{ name: 'Feed', params: { groupId: GROUP_ID } }] }));
    await settle();
    // Long enough for three more polls if the timer had outlived the page. The feed that replaced
    // it does not add to the `show` count.
    await seconds(60);
    expect(groups.show).toHaveBeenCalledTimes(4);
  });

  it('a push naming this group reloads the group and today; one for another group does nothing', async () => {
    const { groups } = await openMotor({});
    await act(() => notifications.handleData({ group_id: '99', silent: '1' }));
    await settle();
    // Still just the two opening loads, so the push for group 99 caused no call.
    expect(groups.calls).toHaveLength(2);

    await act(() => notifications.handleData({ group_id: String(GROUP_ID), silent: '1' }));
    await settle();
    // Skips the two opening calls and sorts the rest, because the order in which the two reloads
    // start is not part of the rule.
    expect(groups.calls.slice(2).sort()).toEqual([`show ${GROUP_ID}`, `today ${GROUP_ID}`]);
  });

  it('returning to the foreground reloads the group and today; going to the background does not', async () => {
    const addListener = AppState.addEventListener as jest.Mock;
    // Drops registrations from earlier tests, so the handler picked below belongs to the screen
    // opened here.
    addListener.mockClear();
    const { groups } = await openMotor({});
    // Takes the callback, the second argument, of the most recent registration and calls it
    // directly in place of a real app state change. This relies on the handler that reloads the
    // page being the last one registered.
    const onChange = addListener.mock.calls[addListener.mock.calls.length - 1][1] as (s: string) => void;

    await act(async () => onChange('background'));
    await settle();
    expect(groups.calls).toHaveLength(2);
    await act(async () => onChange('active'));
    await settle();
    expect(groups.calls.slice(2).sort()).toEqual([`show ${GROUP_ID}`, `today ${GROUP_ID}`]);
  });

  it('an answer that lands after the page closed changes nothing', async () => {
    const { groups, app } = await openMotor({ motor: { status: 'running', remaining_seconds: 600 } });
    const answer = deferred<never>();
    groups.stop.mockImplementationOnce(() => answer.promise);
    fireEvent.press(text('motor-stop'));
    await settle();
    // Resetting the routes removes the Motor page while its stop request is still open.
    act(() => app.navigator.reset({ index: 0, routes: [{ name: 'Feed', params: { groupId: GROUP_ID } }] }));
    await settle();
    // Taken after the page has closed, so a load caused by the late rejection would raise the
    // count.
    const showsBefore = groups.show.mock.calls.length;
    await act(async () => answer.reject(serviceError(500, 'late')));
    await settle();
    // No reload after a failure once the page is gone.
    expect(groups.show).toHaveBeenCalledTimes(showsBefore);
  });
});
