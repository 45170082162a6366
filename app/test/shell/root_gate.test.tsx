import { screen, waitFor } from '@testing-library/react-native';

import { AppUser } from '../../src/core/models';
import { flush, renderWithApp } from '../support/render_app';

function user(extra: Record<string, unknown> = {}): AppUser {
  return AppUser.fromJson({ id: 1, name: 'Rahim', phone: '+8801712345678', profile_completed: true, ...extra });
}

function pending<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const emptyGroups = {
  list: jest.fn(async () => []),
  invitations: jest.fn(async () => []),
  myRequests: jest.fn(async () => []),
};

describe('RootGate', () => {
  it('shows only a progress ring while the first load runs, then decides', async () => {
    const me = pending<AppUser | null>();
    renderWithApp(null, { auth: { me: () => me.promise }, groups: emptyGroups });
    expect(screen.getByTestId('root-gate-loading')).toBeTruthy();
    expect(screen.queryByTestId('home-shell')).toBeNull();
    me.resolve(user());
    expect(await screen.findByTestId('home-shell')).toBeTruthy();
    expect(screen.queryByTestId('root-gate-loading')).toBeNull();
    await flush();
  });

  it.each([
    ['no user', async () => null],
    ['a profile not completed', async () => user({ profile_completed: false })],
    ['a profile_completed absent', async () => AppUser.fromJson({ id: 2, phone: '+8801712345678' })],
    ['a failed load', async () => Promise.reject(new TypeError('AppUser.id: expected integer'))],
  ])('sends %s to the phone-entry screen', async (_name, me) => {
    renderWithApp(null, { auth: { me }, groups: emptyGroups });
    await waitFor(() => expect(screen.queryByTestId('root-gate-loading')).toBeNull());
    expect(screen.queryByTestId('home-shell')).toBeNull();
    expect(await screen.findByTestId('phone-entry-screen')).toBeTruthy();
  });
});
