/*
 * Renders the root component on an in-memory store and fake notifications, and follows it from an
 * empty first render to the phone-entry screen.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';

import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { FakeNotifications } from '../fakes/notifications_fake';
import App, { configurePlatform, isUiStarted } from '../../src/main';
import { navigatorKey } from '../../src/navigation/routes';

// No native side to measure the screen in jest.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

it('the root component starts the app and shows the phone-entry screen to a signed-out user', async () => {
  configurePlatform({ store: new MemoryKeyValueStore(), notifications: new FakeNotifications(), debugLog: jest.fn() });
  render(<App />);
  // Start-up finishes asynchronously, so these two checks must run before the first await, while
  // nothing is drawn yet.
  expect(isUiStarted()).toBe(false);
  expect(screen.toJSON()).toBeNull();
  expect(await screen.findByTestId('phone-entry-screen')).toBeTruthy();
  expect(navigatorKey.isReady()).toBe(true);
  expect(navigatorKey.getCurrentRoute()?.name).toBe('RootGate');
});
