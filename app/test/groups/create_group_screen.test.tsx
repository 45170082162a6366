/*
 * Drives the screen that creates a motor: the minutes stepper with its limits, the check of the
 * name, and the save request with its success, failure and late answer. Each test opens the screen
 * over a base page with a fake repository, presses controls by test id, lets pending work settle,
 * and then reads the screen, the route and the recorded calls. Closing is seen as a return to the
 * `RootGate` route. Where a request must stay open, a deferred promise takes the place of the
 * fake's answer.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Group } from '../../src/core/models';
import { deferred, fakeGroups, makeGroup, openOverBase, serviceError, settle, withControlledTime } from './harness';

withControlledTime();

const minutesShown = () => screen.getByTestId('minutes-value');
/**
 * Looks the button up again for each press, so every press acts on the screen as the previous one
 * left it.
 */
const press = (id: string, times = 1) => {
  for (let i = 0; i < times; i++) fireEvent.press(screen.getByTestId(id));
};
/**
 * An element without an accessibility state, or without `disabled` in it, counts as enabled.
 */
const isDisabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;

describe('safe run time stepper', () => {
  it('opens at 25 min with an empty name; steps by one', async () => {
    await openOverBase('CreateGroup', fakeGroups());
    expect(screen.getByText('Create a motor')).toBeTruthy();
    expect(screen.getByTestId('motor-name-field').props.value).toBe('');
    expect(screen.getByTestId('motor-name-field').props.placeholder).toBe('Home Motor');
    expect(minutesShown()).toHaveTextContent('25 min');
    press('minutes-plus');
    expect(minutesShown()).toHaveTextContent('26 min');
    press('minutes-minus', 2);
    expect(minutesShown()).toHaveTextContent('24 min');
  });

  // Both limits are approached from one step away, to catch a bound that is off by one: 25 - 23 =
  // 2, then 1, and 1 + 238 = 239, then 240. The button turns off on reaching the limit, not one
  // press later.
  it('stops at 1 and at 240; 2 and 239 still allow the last step', async () => {
    await openOverBase('CreateGroup', fakeGroups());
    press('minutes-minus', 23);
    expect(minutesShown()).toHaveTextContent('2 min');
    expect(isDisabled('minutes-minus')).toBe(false);
    press('minutes-minus');
    expect(minutesShown()).toHaveTextContent('1 min');
    expect(isDisabled('minutes-minus')).toBe(true);
    // One press beyond the limit: the value must hold even though the button was pressed.
    press('minutes-minus');
    expect(minutesShown()).toHaveTextContent('1 min');

    press('minutes-plus', 238);
    expect(minutesShown()).toHaveTextContent('239 min');
    expect(isDisabled('minutes-plus')).toBe(false);
    press('minutes-plus');
    expect(minutesShown()).toHaveTextContent('240 min');
    expect(isDisabled('minutes-plus')).toBe(true);
    press('minutes-plus');
    expect(minutesShown()).toHaveTextContent('240 min');
  });
});

describe('save', () => {
  // The row of spaces shows that the name is trimmed before the emptiness check. The minutes are
  // moved to 25 + 5 = 30 first, so a form that was reset by the refusal would show 25 and fail.
  it.each([[''], ['    ']])('a name of %j is refused in red without a request; the minutes stay', async (name) => {
    const f = fakeGroups();
    await openOverBase('CreateGroup', f);
    press('minutes-plus', 5);
    fireEvent.changeText(screen.getByTestId('motor-name-field'), name);
    press('save-button');
    await settle();
    expect(screen.getByTestId('create-group-error')).toHaveTextContent('Please enter a motor name.');
    expect(screen.getByTestId('create-group-error')).toHaveStyle({ color: '#BA1A1A' });
    expect(f.create).not.toHaveBeenCalled();
    expect(minutesShown()).toHaveTextContent('30 min');
  });

  it('sends the trimmed name and the minutes, reloads the groups and closes without a message', async () => {
    const f = fakeGroups();
    const app = await openOverBase('CreateGroup', f);
    // The page beneath has already loaded the groups once. Counting from here separates that load
    // from the one that saving must cause.
    const loadsBefore = f.list.mock.calls.length;
    expect(loadsBefore).toBe(1);
    fireEvent.changeText(screen.getByTestId('motor-name-field'), '  Roof pump  ');
    press('minutes-minus', 5);
    press('save-button');
    await settle();
    // The spaces around the name are gone, and the minutes are the stepper's 25 - 5 = 20.
    expect(f.create).toHaveBeenCalledWith('Roof pump', 20);
    expect(app.currentRoute()).toBe('RootGate');
    expect(screen.getByTestId('base-page')).toBeTruthy();
    expect(screen.queryByTestId('transient-message')).toBeNull();
    expect(f.list).toHaveBeenCalledTimes(loadsBefore + 1);
  });

  // Guards against tying the submit key to Save: the name is valid here, so nothing but the
  // missing link prevents a request.
  it('the keyboard submit key creates nothing; only Save does', async () => {
    const f = fakeGroups();
    const app = await openOverBase('CreateGroup', f);
    fireEvent.changeText(screen.getByTestId('motor-name-field'), 'Roof');
    fireEvent(screen.getByTestId('motor-name-field'), 'submitEditing');
    await settle();
    expect(f.create).not.toHaveBeenCalled();
    expect(app.currentRoute()).toBe('CreateGroup');
  });

  it('a failure shows its message, keeps the form and can be saved again', async () => {
    const f = fakeGroups();
    // Rejects only the next call. The fake's normal answer returns afterwards, which is what lets
    // the last attempt of this test succeed.
    f.create.mockRejectedValueOnce(serviceError(422, 'A group with this name already exists.'));
    const app = await openOverBase('CreateGroup', f);
    fireEvent.changeText(screen.getByTestId('motor-name-field'), 'Roof');
    press('minutes-plus');
    press('save-button');
    await settle();
    expect(screen.getByTestId('create-group-error')).toHaveTextContent('A group with this name already exists.');
    expect(screen.getByTestId('motor-name-field').props.value).toBe('Roof');
    expect(minutesShown()).toHaveTextContent('26 min');
    // The button must come back after a failure, or the form would be kept without a way to send
    // it.
    expect(isDisabled('save-button')).toBe(false);

    // The second failure has no service text, so the fallback sentence has to replace the earlier
    // message.
    f.create.mockRejectedValueOnce(new Error('socket hang up'));
    press('save-button');
    await settle();
    expect(screen.getByTestId('create-group-error')).toHaveTextContent('Something went wrong. Please try again.');

    press('save-button');
    await settle();
    // Two failures and one success, each from its own press: none of the attempts was repeated or
    // swallowed.
    expect(f.create).toHaveBeenCalledTimes(3);
    expect(app.currentRoute()).toBe('RootGate');
  });

  // The held promise keeps the request open while the form is used. Only Save is locked; the
  // minutes can still move to 26.
  it('while the request runs the button is disabled and a second tap sends nothing; the steppers still work', async () => {
    const f = fakeGroups();
    const answer = deferred<Group>();
    f.create.mockReturnValueOnce(answer.promise);
    const app = await openOverBase('CreateGroup', f);
    fireEvent.changeText(screen.getByTestId('motor-name-field'), 'Roof');
    press('save-button');
    await settle();
    expect(isDisabled('save-button')).toBe(true);
    press('save-button');
    // Counts the calls after both taps. Two calls would mean two motors from one double tap.
    expect(f.create).toHaveBeenCalledTimes(1);
    press('minutes-plus');
    expect(minutesShown()).toHaveTextContent('26 min');

    // Any group will do as the answer; its arrival is what closes the screen.
    await act(async () => answer.resolve(makeGroup(9)));
    await settle();
    expect(app.currentRoute()).toBe('RootGate');
  });

  it('an answer after the screen was closed changes nothing', async () => {
    const f = fakeGroups();
    const answer = deferred<Group>();
    f.create.mockReturnValueOnce(answer.promise);
    const app = await openOverBase('CreateGroup', f);
    fireEvent.changeText(screen.getByTestId('motor-name-field'), 'Roof');
    press('save-button');
    // Leaves while the request is still open, so its answer finds the screen gone.
    act(() => app.navigator.goBack());
    await settle();
    // A rejection is the harder case, because a failure normally writes its message into the form.
    // Neither that text nor a change of route may follow.
    await act(async () => answer.reject(serviceError(500, 'late')));
    await settle();
    expect(app.currentRoute()).toBe('RootGate');
    expect(screen.queryByText('late')).toBeNull();
  });
});
