/*
 * Tests the transient message bar and the confirm dialog, which are both called as plain functions
 * and drawn by one mounted MessageHost. The current message is kept outside the component, so it
 * can be set before a host exists and would survive into the next test if it were not cleared.
 * Fake timers stand in for the clock, so durations are checked to the millisecond. A confirm call
 * returns a promise that the pressed button settles.
 */
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppTheme } from '../../src/core/theme/app_theme';
import { confirm } from '../../src/ui/confirm_dialog';
import { MessageHost, currentMessage, hideMessage, showMessage } from '../../src/ui/messages';

function renderHost() {
  return render(
    <PaperProvider theme={AppTheme.light()}>
      <MessageHost />
    </PaperProvider>,
  );
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // Without an id this clears whichever message is current. It runs under act because a mounted
  // host would redraw, and before the real timers return.
  act(() => hideMessage());
  jest.useRealTimers();
});

describe('transient messages', () => {
  it('shows a message for its duration, counted from the call, then hides it', async () => {
    renderHost();
    act(() => showMessage('Password reset. Please log in.', 4000));
    expect(screen.getByText('Password reset. Please log in.')).toBeTruthy();

    // Stops one millisecond short of 4000, so the two checks pin the end of the duration exactly.
    act(() => jest.advanceTimersByTime(3999));
    expect(currentMessage()?.text).toBe('Password reset. Please log in.');
    act(() => jest.advanceTimersByTime(1));
    expect(currentMessage()).toBeNull();
  });

  it('lets a newer message replace the one on screen, with its own full time', () => {
    renderHost();
    act(() => showMessage('first', 4000));
    act(() => jest.advanceTimersByTime(3000));
    act(() => showMessage('second', 4000));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();

    // The first message's timer must not cut the second one short.
    act(() => jest.advanceTimersByTime(2000));
    expect(currentMessage()?.text).toBe('second');
    act(() => jest.advanceTimersByTime(2000));
    expect(currentMessage()).toBeNull();
  });

  it('shows a message sent while no host was mounted once the host appears', () => {
    // No act is needed here, since nothing is mounted that could redraw.
    showMessage('sent before the host');
    renderHost();
    expect(screen.getByText('sent before the host')).toBeTruthy();
  });

  it('hideMessage with an old id leaves a newer message alone', () => {
    renderHost();
    act(() => showMessage('old'));
    // The id tells messages apart, so a late hide meant for one cannot remove its successor.
    const oldId = currentMessage()!.id;
    act(() => showMessage('new'));
    act(() => hideMessage(oldId));
    expect(currentMessage()?.text).toBe('new');
  });
});

describe('confirm', () => {
  const question = {
    title: 'Leave this group',
    message: 'You will stop getting its alerts.',
    confirmLabel: 'Confirm',
    destructive: true,
  };

  it.each([
    { what: 'the confirm button', testID: 'confirm-dialog-confirm', expected: true },
    { what: 'Cancel', testID: 'confirm-dialog-cancel', expected: false },
    { what: 'a tap outside the dialog', testID: 'confirm-dialog-backdrop', expected: false },
  ])('answers $expected for $what and closes', async ({ testID, expected }) => {
    renderHost();
    // Starts as the opposite of the expected answer, so the test cannot pass on the initial value.
    let result: Promise<boolean> = Promise.resolve(!expected);
    // The braces keep act from receiving the promise. It would otherwise wait for an answer that
    // comes only with the press further down.
    act(() => {
      result = confirm(question);
    });
    expect(screen.getByText('Leave this group')).toBeTruthy();
    expect(screen.getByText('You will stop getting its alerts.')).toBeTruthy();
    expect(screen.getByText('Cancel')).toBeTruthy();

    fireEvent.press(screen.getByTestId(testID));
    await expect(result).resolves.toBe(expected);
    // The answer arrives before the dialog is gone; the pending timers have to run before its text
    // leaves the screen.
    act(() => jest.runOnlyPendingTimers());
    expect(screen.queryByText('Leave this group')).toBeNull();
  });

  it('paints the confirm button red only for destructive actions', () => {
    const theme = AppTheme.light();
    renderHost();
    // Serialises the whole style, so the colour is found however deeply the style is nested.
    const background = () => {
      const node = screen.getByTestId('confirm-dialog-confirm-container');
      return JSON.stringify(node.props.style);
    };

    let first: Promise<boolean> = Promise.resolve(false);
    act(() => {
      first = confirm({ ...question, destructive: true });
    });
    expect(background()).toContain(theme.colors.error);
    fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));

    act(() => {
      void confirm({ ...question, title: 'Renew the ID', destructive: false });
    });
    expect(background()).not.toContain(theme.colors.error);
    expect(background()).toContain(theme.colors.primary);
    fireEvent.press(screen.getByTestId('confirm-dialog-cancel'));
    // Returning the promise makes Jest wait for it, so the test fails if the first question is
    // never answered.
    return first;
  });

  it('asks queued questions one after another, each with its own answer', async () => {
    renderHost();
    let a: Promise<boolean> = Promise.resolve(false);
    let b: Promise<boolean> = Promise.resolve(true);
    // Both questions are asked in one step, before the host can draw either. The starting values
    // of a and b are the opposites of the answers expected.
    act(() => {
      a = confirm({ ...question, title: 'First question' });
      b = confirm({ ...question, title: 'Second question' });
    });
    expect(screen.getByText('First question')).toBeTruthy();
    expect(screen.queryByText('Second question')).toBeNull();

    fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));
    await expect(a).resolves.toBe(true);
    // The second question appears once the first is answered, and its promise stays open until its
    // own button is pressed.
    expect(screen.getByText('Second question')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-dialog-cancel'));
    await expect(b).resolves.toBe(false);
  });
});
