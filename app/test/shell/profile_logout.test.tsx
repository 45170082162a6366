/*
 * Renders the whole app signed in with two groups, presses log-out on the Profile tab and checks
 * what is left. The fakes answer each request, and only the log-out call differs between the
 * cases. Both outcomes must end the same way, on screen and in the query cache.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppUser, Group } from '../../src/core/models';
import { flush, pressTab, renderWithApp } from '../support/render_app';

const user = AppUser.fromJson({ id: 1, name: 'Rahim', phone: '+8801712345678', profile_completed: true });
const groups = [1, 2].map((id) => Group.fromJson({ id, name: `Motor ${id}`, safe_run_minutes: 20, motor: { status: 'idle' } }));

function fakes(logout: () => Promise<void>) {
  return {
    auth: { me: jest.fn(async () => user), registerDevice: jest.fn(async () => undefined), logout: jest.fn(logout) },
    groups: { list: jest.fn(async () => groups), invitations: jest.fn(async () => []), myRequests: jest.fn(async () => []) },
  };
}

describe('log-out from the Profile tab', () => {
  it.each([
    ['succeeds', async () => undefined],
    ['fails (no connection; the token is already gone)', async () => Promise.reject(new Error('Network Error'))],
  ])('when the call %s: the account is dropped and phone entry is the only page', async (_case, logout) => {
    const f = fakes(logout);
    const app = renderWithApp(null, { auth: f.auth, groups: f.groups });
    await screen.findByTestId('home-shell');
    await flush();
    // Proves the groups were cached first; otherwise the undefined at the end would show nothing.
    expect(app.queryClient.getQueryData(['groups'])).toHaveLength(2);

    pressTab('profile');
    await act(async () => {
      fireEvent.press(screen.getByTestId('logout'));
    });
    await flush();

    expect(f.auth.logout).toHaveBeenCalledTimes(1);
    expect(await screen.findByTestId('phone-entry-screen')).toBeTruthy();
    // Hidden elements count too, so a shell merely covered by the phone-entry page would fail
    // here.
    expect(screen.queryByTestId('home-shell', { includeHiddenElements: true })).toBeNull();
    expect(app.queryClient.getQueryData(['groups'])).toBeUndefined();
  });
});
