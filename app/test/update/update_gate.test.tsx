/*
 * Checks how the update gate turns one update check into what the user sees: the wrapped root
 * alone, the root with an optional sheet, or a blocking screen in place of the root. A test first
 * plants the outcome with `answer`, then mounts the tree with `renderGate`, flushes, and looks for
 * the test ids of the three parts. The planted result is built by `checkOf` from an installed
 * build and the published update's fields. The order matters, because the check must be replaced
 * before the gate mounts.
 */
import React from 'react';
import { BackHandler, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { UpdateCheck, UpdateInfo } from '../../src/core/models';
import { accountKeys as keys } from '../../src/state';
import { UpdateService } from '../../src/core/update/update_service';
import { UpdateGate } from '../../src/features/update/update_gate';
import { flush, renderWithApp } from '../support/render_app';

// Jest lifts this call above the imports, so the factory has to load the library's mock with its
// own require.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const APK = 'https://downloads.jarn.example/jarn-42.apk';

/**
 * The base case is build 42 with minimum 41. Overrides are spread last, so an explicit null, as in
 * `apkUrl: null`, replaces the default instead of falling back to it.
 */
function info(overrides: Partial<ConstructorParameters<typeof UpdateInfo>[0]> = {}): UpdateInfo {
  return new UpdateInfo({
    latestBuild: 42,
    minSupportedBuild: 41,
    latestVersion: '1.4.0',
    apkUrl: APK,
    changelog: '  Faster motor list.\n',
    ...overrides,
  });
}

/**
 * The installed build goes in as text and passes through the real normalizeBuild, so the tables
 * below test that step together with the comparison.
 */
function checkOf(installed: string | null, fields: Partial<ConstructorParameters<typeof UpdateInfo>[0]> = {}) {
  return new UpdateCheck(info(fields), UpdateService.normalizeBuild(installed));
}

/**
 * Set anew by each `answer` call; kept here so that a test can count the calls afterwards.
 */
let check: jest.SpyInstance;
/**
 * Spies on the prototype, so the answer reaches whichever UpdateService instance the app creates.
 */
function answer(result: Promise<UpdateCheck | null>) {
  check = jest.spyOn(UpdateService.prototype, 'check').mockReturnValue(result);
}
afterEach(() => jest.restoreAllMocks());

function renderGate() {
  return renderWithApp(
    <UpdateGate>
      <Text testID="root-gate">root</Text>
    </UpdateGate>,
  );
}

describe('UpdateGate', () => {
  it('shows the root gate while the check is still running', async () => {
    // A promise that never settles keeps the check pending through the flush.
    answer(new Promise(() => {}));
    renderGate();
    await flush();
    expect(screen.getByTestId('root-gate')).toBeTruthy();
    expect(screen.queryByTestId('update-screen')).toBeNull();
    expect(screen.queryByTestId('update-sheet')).toBeNull();
  });

  // The results are functions so that the rejected promise is made inside its own test. Made while
  // the table is built, it would be rejected with nobody handling it yet.
  it.each<[string, () => Promise<UpdateCheck | null>]>([
    ['gave none', () => Promise.resolve(null)],
    ['failed', () => Promise.reject(new Error('offline'))],
  ])('shows the root gate and nothing else when the check %s', async (_name, result) => {
    answer(result());
    renderGate();
    await flush();
    expect(screen.getByTestId('root-gate')).toBeTruthy();
    expect(screen.queryByTestId('update-screen')).toBeNull();
    expect(screen.queryByTestId('update-sheet')).toBeNull();
  });

  // 2041 behaves as build 41: forced under a minimum of 42, only offered under 41. Text without a
  // number behaves as build 0, so a minimum of 1 forces and 0 offers. Being on the latest build
  // wins over a higher minimum, and without a download address nothing is shown, even at 40 below
  // 42.
  it.each<[string, 'forced' | 'offered' | 'neither', UpdateCheck]>([
    ['2041 against latest 42, minimum 42', 'forced', checkOf('2041', { minSupportedBuild: 42 })],
    ['2041 against latest 42, minimum 41', 'offered', checkOf('2041', { minSupportedBuild: 41 })],
    ['42 against latest 42, minimum 99', 'neither', checkOf('42', { minSupportedBuild: 99 })],
    ['no number against latest 42, minimum 1', 'forced', checkOf('abc', { minSupportedBuild: 1 })],
    ['no number against latest 42, minimum 0', 'offered', checkOf('abc', { minSupportedBuild: 0 })],
    ['40 without a download address', 'neither', checkOf('40', { apkUrl: null, minSupportedBuild: 42 })],
  ])('installed %s: %s', async (_name, expected, result) => {
    answer(Promise.resolve(result));
    renderGate();
    await flush();
    // Only the blocking screen takes the root away; the sheet leaves it mounted.
    expect(screen.queryByTestId('root-gate') !== null).toBe(expected !== 'forced');
    expect(screen.queryByTestId('update-screen') !== null).toBe(expected === 'forced');
    expect(screen.queryByTestId('update-sheet') !== null).toBe(expected === 'offered');
  });

  it('the blocking screen shows the logo, the texts, the trimmed changelog and the button', async () => {
    answer(Promise.resolve(checkOf('40', { minSupportedBuild: 42 })));
    renderGate();
    await flush();
    expect(screen.getByTestId('update-logo')).toBeTruthy();
    expect(screen.getByText('Update required')).toBeTruthy();
    expect(screen.getByText('You must update to continue using Jarn.')).toBeTruthy();
    expect(screen.getByTestId('changelog')).toHaveTextContent('Faster motor list.', { exact: true });
    expect(screen.getByText('Update now')).toBeTruthy();
  });

  it('the back action does nothing on the blocking screen', async () => {
    // Handlers are kept in the order they register, so the last entry is the newest.
    const listeners: Array<() => boolean | null | undefined> = [];
    const remove = jest.fn();
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      listeners.push(handler);
      return { remove };
    });
    answer(Promise.resolve(checkOf('40', { minSupportedBuild: 42 })));
    const app = renderGate();
    await flush();
    // Android asks the newest listener first; true means handled, so neither
    // the navigation stack nor the system acts on it.
    const newest = listeners[listeners.length - 1];
    expect(newest()).toBe(true);
    await flush();
    expect(screen.getByTestId('update-screen')).toBeTruthy();
    // All listeners share one `remove` mock, and some may already have been removed by now, so the
    // test asks for a rise on unmount and not for a fixed count.
    const removedBefore = remove.mock.calls.length;
    app.unmount();
    expect(remove.mock.calls.length).toBeGreaterThan(removedBefore);
  });

  it('the optional sheet: title with the version, body, changelog; "Later" closes it for good', async () => {
    // Build 41 meets the default minimum of 41 but is behind 42, which makes the update optional.
    answer(Promise.resolve(checkOf('41')));
    const app = renderGate();
    await flush();
    expect(screen.getByTestId('update-sheet-title')).toHaveTextContent('Update available (1.4.0)', { exact: true });
    expect(
      screen.getByText('A newer version of Jarn is available. Update now for the latest improvements.'),
    ).toBeTruthy();
    expect(screen.getByTestId('changelog')).toHaveTextContent('Faster motor list.', { exact: true });

    fireEvent.press(screen.getByTestId('update-later'));
    await flush();
    expect(screen.queryByTestId('update-sheet')).toBeNull();

    // A fresh result for the same run rebuilds the gate: the sheet stays closed.
    act(() => app.queryClient.setQueryData(keys.updateCheck, checkOf('41')));
    await flush();
    expect(screen.queryByTestId('update-sheet')).toBeNull();
    expect(screen.getByTestId('root-gate')).toBeTruthy();
    // setQueryData writes the second result straight into the query cache, so the service was
    // asked only on the first load.
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('the sheet title is the plain text without a version', async () => {
    // A changelog of spaces counts as none, so its element is absent. The exact match on the title
    // would fail if empty brackets were left where the version goes.
    answer(Promise.resolve(checkOf('41', { latestVersion: null, changelog: '   ' })));
    renderGate();
    await flush();
    expect(screen.getByTestId('update-sheet-title')).toHaveTextContent('Update available', { exact: true });
    expect(screen.queryByTestId('changelog')).toBeNull();
  });
});
