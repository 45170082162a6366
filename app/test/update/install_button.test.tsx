/*
 * Drives the update button through a whole run: press, progress, then hand-over, failure or return
 * from the installer. Most tests put a hand-driven install function into `InstallUpdateContext`,
 * so the button's own state is tested without a download. Each press that starts a run adds an
 * entry to `calls`, and the test uses that entry to report progress and settle the promise. State
 * changes go through `act`, and `flush` lets pending work land before the screen is read. The last
 * test leaves the context at its default.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { UpdateInfo } from '../../src/core/models';
import { UpdateException, type InstallOutcome, type InstallUpdate } from '../../src/features/update/download_and_install';
import { InstallButton, InstallUpdateContext } from '../../src/features/update/install_button';
import { flush, renderWithApp } from '../support/render_app';

// Jest moves this call above the imports, so the factory has to `require` the mock itself instead
// of using an imported name.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const INFO = new UpdateInfo({
  latestBuild: 42,
  minSupportedBuild: 0,
  latestVersion: '1.4.0',
  apkUrl: 'https://downloads.jarn.example/jarn-42.apk',
  changelog: null,
});

/** An installer the test drives: each press waits until the test settles it. */
function fakeInstall() {
  // One entry per started run, in order: `calls[0]` is the first press, and the length tells how
  // many runs began.
  const calls: Array<{
    info: UpdateInfo;
    onProgress: (f: number) => void;
    resolve: () => void;
    cancelled: () => void;
    reject: (e: Error) => void;
  }> = [];
  // A promise's executor runs at once, so the entry exists as soon as the button calls `install`.
  // Resolving with undefined means the installer took over; "cancelled" means it came back without
  // installing. Both are successes to the promise, so the button must look at the value.
  const install: InstallUpdate = (info, onProgress) =>
    new Promise<InstallOutcome>((resolve, reject) =>
      calls.push({ info, onProgress, resolve: () => resolve(undefined), cancelled: () => resolve('cancelled'), reject }),
    );
  return { install, calls };
}

function renderButton(install: InstallUpdate) {
  return renderWithApp(
    <InstallUpdateContext.Provider value={install}>
      <InstallButton info={INFO} />
    </InstallUpdateContext.Provider>,
  );
}

describe('InstallButton', () => {
  it('shows an indeterminate bar until a fraction arrives, then the percentage; stays busy after the hand-over', async () => {
    const { install, calls } = fakeInstall();
    renderButton(install);
    await flush();
    fireEvent.press(screen.getByText('Update now'));
    await flush();

    expect(calls).toHaveLength(1);
    // Identity, not equality: the button has to pass on the very object it was given.
    expect(calls[0].info).toBe(INFO);
    expect(screen.queryByText('Update now')).toBeNull();
    expect(screen.getByTestId('install-progress-indeterminate')).toBeTruthy();
    // `exact` compares the full text, so a percentage after the dots would fail here.
    expect(screen.getByTestId('install-progress-text')).toHaveTextContent('Downloading…', { exact: true });

    // 0.374 is 37.4 percent and is shown as a whole number, 37.
    act(() => calls[0].onProgress(0.374));
    expect(screen.getByTestId('install-progress-bar')).toBeTruthy();
    expect(screen.getByTestId('install-progress-text')).toHaveTextContent('Downloading… 37%', { exact: true });

    act(() => calls[0].onProgress(1));
    // Resolves with undefined. The button must not return to "Update now" here, since the
    // installer is now in front and another press would download again.
    await act(async () => calls[0].resolve());
    await flush();
    expect(screen.getByTestId('install-progress-text')).toHaveTextContent('Downloading… 100%', { exact: true });
    expect(screen.queryByText('Update now')).toBeNull();
    expect(screen.queryByTestId('install-error')).toBeNull();
  });

  // The message is shown in the same form whichever error class the install function rejects with.
  it.each<[string, Error, string]>([
    [
      'a refused permission',
      new UpdateException('Permission to install apps was denied.'),
      'Update failed. Please try again. (Permission to install apps was denied.)',
    ],
    [
      'a download error',
      new Error('Request failed with status code 404'),
      'Update failed. Please try again. (Request failed with status code 404)',
    ],
  ])('after %s: back to "Update now" with the message in red; a new press clears it', async (_name, failure, text) => {
    const { install, calls } = fakeInstall();
    renderButton(install);
    await flush();
    fireEvent.press(screen.getByText('Update now'));
    await flush();
    // Leaves a fraction behind before the failure. Without it, the last check of this test could
    // not notice progress carried over into the next run.
    act(() => calls[0].onProgress(0.5));
    await act(async () => calls[0].reject(failure));
    await flush();

    const error = screen.getByTestId('install-error');
    expect(error).toHaveTextContent(text, { exact: true });
    expect(error).toHaveStyle({ color: '#BA1A1A' });
    expect(screen.getByText('Update now')).toBeTruthy();

    // `calls[1]` is never settled, so the screen stays in the busy state that the checks below
    // read.
    fireEvent.press(screen.getByText('Update now'));
    await flush();
    expect(calls).toHaveLength(2);
    expect(screen.queryByTestId('install-error')).toBeNull();
    // A new download starts from nothing, not from the last run's fraction.
    expect(screen.getByTestId('install-progress-indeterminate')).toBeTruthy();
  });

  it('after the installer comes back without installing: ready again, no error, and a new press downloads again', async () => {
    const { install, calls } = fakeInstall();
    renderButton(install);
    await flush();
    fireEvent.press(screen.getByText('Update now'));
    await flush();
    // Progress is complete before the return, as in the hand-over test, so only the "cancelled"
    // value can make the button ready again.
    act(() => calls[0].onProgress(1));
    await act(async () => calls[0].cancelled());
    await flush();
    expect(screen.getByText('Update now')).toBeTruthy();
    expect(screen.queryByTestId('install-error')).toBeNull();
    fireEvent.press(screen.getByText('Update now'));
    await flush();
    expect(calls).toHaveLength(2);
  });

  it('a second press while busy starts no second download', async () => {
    const { install, calls } = fakeInstall();
    renderButton(install);
    await flush();
    // Looked up once and pressed twice with no flush between. A second lookup could fail, because
    // this text leaves the screen while the button is busy.
    const button = screen.getByText('Update now');
    fireEvent.press(button);
    fireEvent.press(button);
    await flush();
    expect(calls).toHaveLength(1);
  });

  it('on the web build the button fails with a clear message instead of installing', async () => {
    // No provider around the button, so the context's default function runs. The text in brackets
    // is the message `downloadAndInstall` gives when it has no installer.
    renderWithApp(<InstallButton info={INFO} />);
    await flush();
    fireEvent.press(screen.getByText('Update now'));
    await flush();
    expect(screen.getByTestId('install-error')).toHaveTextContent(
      'Update failed. Please try again. (This device cannot install app updates.)',
      { exact: true },
    );
  });
});
