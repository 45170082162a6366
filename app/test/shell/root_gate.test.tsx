/*
 * Renders the app with different answers from `me` and checks which screen the root gate picks:
 * the home shell, phone entry or profile setup. Each case waits for the loading ring to go before
 * trusting that another screen is absent, since nothing else is shown while the load runs.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { AppUser } from '../../src/core/models';
import { deferred } from '../support/async';
import { emptyGroups, user as appUser } from '../support/records';
import { flush, renderWithApp } from '../support/render_app';

// Signed in with a completed profile unless `extra` says otherwise.
const user = (extra: Record<string, unknown> = {}) => appUser({ id: 1, profile_completed: true, ...extra });

describe('RootGate', () => {
  it('shows only a progress ring while the first load runs, then decides', async () => {
    // Held open by the test, so the ring can be checked before any answer exists.
    const me = deferred<AppUser | null>();
    renderWithApp(null, { auth: { me: () => me.promise }, groups: emptyGroups() });
    expect(screen.getByTestId('root-gate-loading')).toBeTruthy();
    expect(screen.queryByTestId('home-shell')).toBeNull();
    me.resolve(user());
    expect(await screen.findByTestId('home-shell')).toBeTruthy();
    expect(screen.queryByTestId('root-gate-loading')).toBeNull();
    await flush();
  });

  it.each([
    ['no user', async () => null],
    ['a failed load', async () => Promise.reject(new TypeError('AppUser.id: expected integer'))],
  ])('sends %s to the phone-entry screen', async (_name, me) => {
    renderWithApp(null, { auth: { me }, groups: emptyGroups() });
    await waitFor(() => expect(screen.queryByTestId('root-gate-loading')).toBeNull());
    expect(screen.queryByTestId('home-shell')).toBeNull();
    expect(await screen.findByTestId('phone-entry-screen')).toBeTruthy();
  });

  // Signed in by the code, the name and password still to come: a restart continues there.
  it.each([
    ['a profile not completed', async () => user({ profile_completed: false })],
    ['a profile_completed absent', async () => AppUser.fromJson({ id: 2, phone: '+8801712345678' })],
  ])('sends %s to profile setup', async (_name, me) => {
    renderWithApp(null, { auth: { me }, groups: emptyGroups() });
    await waitFor(() => expect(screen.queryByTestId('root-gate-loading')).toBeNull());
    expect(screen.queryByTestId('home-shell')).toBeNull();
    expect(await screen.findByTestId('profile-setup-screen')).toBeTruthy();
    expect(screen.queryByTestId('phone-entry-screen')).toBeNull();
  });
});
