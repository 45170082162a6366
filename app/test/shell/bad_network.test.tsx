// A bad network never signs a resident out: the real API client and the real
// service, behind a local relay that can go away, stall or answer 500.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppState } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { onlineManager } from '@tanstack/react-query';

import { AppLanguage, setAppLanguage } from '../../src/core/i18n/lang';
import { TOKEN_KEY } from '../../src/core/network/token_store';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { newPhone, resident, signUp, type Resident } from '../contract/harness';
import { renderWithApp } from '../support/render_app';
import { startService, type RunningService } from '../support/service';
import { forward } from '../support/forward';

// Its waits add up to about 90 s on a loaded machine; the test itself must not be the limit.
jest.setTimeout(180_000);

type Fault = 'none' | 'down' | 'stall' | '500';

/**
 * Forwards to the service unless told otherwise: "down" closes the port (the
 * service has gone away), "stall" takes requests and never answers, "500"
 * answers every request with a server error. `only` limits the fault to paths
 * that start with it.
 */
async function faultyRelay(target: string) {
  const to = new URL(target);
  // The request handler reads this object for each request, so a fault set in the middle of a test
  // applies from the next request on without a new server.
  const state = { fault: 'none' as Fault, only: '' };
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    // The query string is cut off, so that entries in seen compare as plain text such as "GET
    // /groups".
    const path = (req.url ?? '').split('?')[0];
    seen.push(`${req.method} ${path}`);
    // An empty prefix matches any path, so set('500') hits everything, while set('stall',
    // '/groups') hits /groups and also paths below it such as /groups/5.
    const faulty = state.fault !== 'none' && path.startsWith(state.only);
    // Returning without a response keeps the connection open, so the request ends only when the
    // app's own time-out fires or the relay closes.
    if (faulty && state.fault === 'stall') return;
    if (faulty && state.fault === '500') {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: 'Internal Server Error' }));
      return;
    }
    forward(req, res, to);
  });
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port. The number is read once and used again after "down",
  // so the URL the app was given stays valid.
  await listen(0);
  const { port } = server.address() as AddressInfo;
  const close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // The callback of close waits for open connections to end. A stalled or kept-alive
      // connection would hold it up, so they are cut here.
      server.closeAllConnections();
    });
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    async set(fault: Fault, only = '') {
      // Listens only when leaving "down", because listening on a server that already listens
      // throws. Going from "down" to "stall" therefore opens the port first and then holds the
      // requests.
      if (state.fault === 'down' && fault !== 'down') await listen(port);
      if (fault === 'down' && state.fault !== 'down') await close();
      state.fault = fault;
      state.only = only;
    },
    close: async () => {
      // After "down" the server is already closed, so there is nothing left to do.
      if (state.fault !== 'down') await close();
    },
  };
}

// The focus manager's one lifecycle listener (wired once per process).
function lifecycle(state: 'active' | 'background'): void {
  // The listener is taken from what the mock recorded and called by hand, as no native side sends
  // state changes here. At least one 'change' listener must be registered before this runs.
  const calls = (AppState.addEventListener as jest.Mock).mock.calls.filter((c) => c[0] === 'change');
  act(() => calls[calls.length - 1][1](state));
}

async function resume(): Promise<void> {
  // Going to the background first makes "active" a real change of state rather than a repeat of
  // the current one.
  lifecycle('background');
  lifecycle('active');
  // Lets the reloads it started go out.
  await act(() => new Promise((r) => setTimeout(r, 50)));
}

let service: RunningService;
let relay: Awaited<ReturnType<typeof faultyRelay>>;
let owner: Resident;
const PASSWORD = 'secret-pass-1';

beforeAll(async () => {
  // The order matters: the relay needs the service's URL. The owner's client talks to the service
  // directly, so relay faults never touch the set-up.
  service = await startService();
  relay = await faultyRelay(service.url);
  // The development data makes this number the admin of the demo group; a
  // second group keeps the home shell on the Groups tab.
  owner = resident(service, '+8801700000001');
  await signUp(service, owner, 'Owner', PASSWORD);
  await owner.groups.create('Tank B', 20);
});
afterAll(async () => {
  // The optional calls cover a set-up that failed before either value was assigned.
  await relay?.close();
  await service?.stop();
});
afterEach(async () => {
  // Relay, online state and language are shared by the tests in this file, so each is put back.
  // After "down" this also opens the port again.
  await relay.set('none');
  act(() => onlineManager.setOnline(true));
  setAppLanguage(AppLanguage.en);
});

/** A fresh session of the owner in a fresh store, as a signed-in phone has at start. */
async function signedInStore(): Promise<MemoryKeyValueStore> {
  // Signs in past the relay and copies only the token. The app then starts with a stored session
  // and nothing cached, and each test has a session of its own to end.
  const session = resident(service, owner.phone);
  await session.auth.loginWithPassword(owner.phone, PASSWORD);
  const store = new MemoryKeyValueStore();
  await store.write(TOKEN_KEY, (await session.tokens.read())!);
  return store;
}

async function homeWithGroups(store: MemoryKeyValueStore) {
  // Long enough for a real answer on a loaded machine, short enough that a stall fails soon.
  const app = renderWithApp(null, { store, baseUrl: relay.url, requestTimeoutMs: 2000 });
  expect(await screen.findByTestId('home-shell', {}, { timeout: 15_000 })).toBeTruthy();
  await screen.findAllByTestId(/^motor-card-\d+$/, {}, { timeout: 15_000 });
  expect(screen.queryByTestId('offline-line')).toBeNull();
  return app;
}

describe('a bad network at a resume', () => {
  it.each<[string, Fault]>([
    ['has gone away', 'down'],
    ['answers 500', '500'],
    ['stalls', 'stall'],
  ])('while the service %s, the user, the lists and the token stay, with the offline line; then it reloads by itself', async (_what, fault) => {
    const store = await signedInStore();
    const token = await store.read(TOKEN_KEY);
    await homeWithGroups(store);
    const cards = screen.getAllByTestId(/^motor-card-\d+$/).length;
    expect(cards).toBe(2);

    await relay.set(fault);
    await resume();
    expect(await screen.findByTestId('offline-line', {}, { timeout: 30_000 })).toHaveTextContent(
      /The service is not answering\. Showing what was loaded last\. Last updated \d+:\d\d [AP]M\./,
    );
    expect(screen.getByTestId('home-shell')).toBeTruthy();
    expect(screen.queryByTestId('phone-entry-screen')).toBeNull();
    expect(screen.queryByTestId('groups-error')).toBeNull();
    expect(screen.getAllByTestId(/^motor-card-\d+$/)).toHaveLength(2);
    expect(await store.read(TOKEN_KEY)).toBe(token);

    // Bengali too.
    act(() => setAppLanguage(AppLanguage.bn));
    expect(screen.getByTestId('offline-line')).toHaveTextContent(/সার্ভিস সাড়া দিচ্ছে না। সর্বশেষ লোড করা তথ্য দেখানো হচ্ছে। সর্বশেষ হালনাগাদ /);
    act(() => setAppLanguage(AppLanguage.en));

    // The service is back: the next resume reloads, the line goes.
    await relay.set('none');
    relay.seen.length = 0;
    await resume();
    await waitFor(() => expect(screen.queryByTestId('offline-line')).toBeNull(), { timeout: 30_000 });
    expect(relay.seen).toEqual(expect.arrayContaining(['GET /groups', 'GET /me']));
    expect(screen.getByTestId('home-shell')).toBeTruthy();
  });

  it('the device offline and back: the offline line, then a reload by itself without a resume', async () => {
    const store = await signedInStore();
    await homeWithGroups(store);

    // Only the app's view of the network changes here. The relay keeps working, so the offline
    // line comes from the online state and not from a failed request.
    act(() => onlineManager.setOnline(false));
    expect(await screen.findByTestId('offline-line')).toBeTruthy();
    // Loads wait for the network instead of failing: a resume changes nothing on screen.
    await resume();
    expect(screen.getAllByTestId(/^motor-card-\d+$/)).toHaveLength(2);

    // Cleared while still offline, so the requests found below were sent because the network
    // returned.
    relay.seen.length = 0;
    act(() => onlineManager.setOnline(true));
    await waitFor(() => expect(relay.seen).toEqual(expect.arrayContaining(['GET /groups', 'GET /me'])), { timeout: 10_000 });
    await waitFor(() => expect(screen.queryByTestId('offline-line')).toBeNull());
    expect(screen.getAllByTestId(/^motor-card-\d+$/)).toHaveLength(2);
  });

  it('a 401 still signs out: the token is gone and the phone entry shows', async () => {
    const store = await signedInStore();
    await homeWithGroups(store);
    // The session ends on the service (as a log-out elsewhere would end it).
    const other = resident(service, owner.phone);
    // The second client gets the same token, so its log-out ends the very session the app is
    // using. The app's own store still holds the token until a reload is answered with 401.
    await other.store.write(TOKEN_KEY, (await store.read(TOKEN_KEY))!);
    await other.auth.logout();

    await resume();
    expect(await screen.findByTestId('phone-entry-screen', {}, { timeout: 10_000 })).toBeTruthy();
    expect(await store.read(TOKEN_KEY)).toBeNull();
  });
});

describe('a cold start without the service', () => {
  it.each<[string, Fault]>([
    ['gone', 'down'],
    ['answering 500', '500'],
    ['stalling', 'stall'],
  ])('with the service %s, a stored session waits on a retry page, not the phone entry; it opens home once the service is back', async (_what, fault) => {
    const store = await signedInStore();
    // Set before rendering, so that even the first load of the user fails and there is no earlier
    // data to show.
    await relay.set(fault);
    renderWithApp(null, { store, baseUrl: relay.url, requestTimeoutMs: 400 });
    expect(await screen.findByTestId('root-gate-unreachable', {}, { timeout: 10_000 })).toHaveTextContent(
      /Jarn cannot be reached right now/,
    );
    expect(screen.queryByTestId('phone-entry-screen')).toBeNull();
    // An unreachable service says nothing about the session, so the token has to survive for the
    // retry.
    expect(await store.read(TOKEN_KEY)).not.toBeNull();

    await relay.set('none');
    fireEvent.press(screen.getByTestId('root-gate-retry'));
    expect(await screen.findByTestId('home-shell', {}, { timeout: 10_000 })).toBeTruthy();
  });

  it('the network coming back opens home by itself', async () => {
    const store = await signedInStore();
    await relay.set('down');
    renderWithApp(null, { store, baseUrl: relay.url, requestTimeoutMs: 400 });
    expect(await screen.findByTestId('root-gate-unreachable', {}, { timeout: 10_000 })).toBeTruthy();
    // React Query tells its listeners only when the online state changes, so it must go offline
    // before setOnline(true) has an effect. The relay is repaired in between, so the reload that
    // follows finds the service.
    act(() => onlineManager.setOnline(false));
    await relay.set('none');
    act(() => onlineManager.setOnline(true));
    expect(await screen.findByTestId('home-shell', {}, { timeout: 10_000 })).toBeTruthy();
  });
});

describe('a stalled request', () => {
  it('a stalled current-user load after a password sign-in ends in time: no endless busy ring', async () => {
    renderWithApp(null, { store: new MemoryKeyValueStore(), baseUrl: relay.url, requestTimeoutMs: 400 });
    // The field is filled with the local form of the number: +8801700000001 becomes 01700000001.
    fireEvent.changeText(await screen.findByTestId('phone-field'), owner.phone.replace('+880', '0'));
    fireEvent.press(screen.getByTestId('continue-button'));
    fireEvent.changeText(await screen.findByTestId('password-field', {}, { timeout: 10_000 }), PASSWORD);
    // Limited to /me and set just before the press, so the sign-in itself is still answered and
    // only the load of the user after it hangs.
    await relay.set('stall', '/me');
    fireEvent.press(screen.getByTestId('login-button'));
    // Signed in whatever the reload does: home opens once the reload gave up.
    expect(await screen.findByTestId('home-shell', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByTestId('phone-entry-busy')).toBeNull();
  });

  it('a stalled load of the motor screen ends with the time-out text instead of a ring', async () => {
    const store = await signedInStore();
    await homeWithGroups(store);
    // Home is already loaded, so the stall affects what is requested from now on, including paths
    // below /groups.
    await relay.set('stall', '/groups');
    fireEvent.press(screen.getAllByTestId(/^motor-card-\d+$/)[0]);
    await screen.findByTestId('motor-screen', {}, { timeout: 10_000 });
    expect(
      await screen.findByText('The service did not answer in time. Please try again.', {}, { timeout: 10_000 }),
    ).toBeTruthy();
  });
});

describe('a reload during profile setup', () => {
  it('a session after the code but before the name and password opens profile setup, which finishes into home', async () => {
    const newcomer = resident(service, newPhone());
    await newcomer.auth.requestOtp(newcomer.phone, 'register');
    // The code is read back from the service. Verifying it gives a session token although name and
    // password are not set yet, which is the state under test.
    await newcomer.auth.verifyOtp(newcomer.phone, (await service.latestCode(newcomer.phone))!);
    // The app restarts here: only the stored token is left.
    const store = new MemoryKeyValueStore();
    await store.write(TOKEN_KEY, (await newcomer.tokens.read())!);

    renderWithApp(null, { store, baseUrl: relay.url });
    expect(await screen.findByTestId('profile-setup-screen', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByTestId('phone-entry-screen')).toBeNull();
    // The app was restarted into this screen, so no way back is offered.
    expect(screen.queryByTestId('back')).toBeNull();

    fireEvent.changeText(screen.getByTestId('name-field'), 'Newcomer');
    fireEvent.changeText(screen.getByTestId('new-password-field'), 'another-pass-2');
    fireEvent.press(screen.getByTestId('finish-button'));
    expect(await screen.findByTestId('home-shell', {}, { timeout: 10_000 })).toBeTruthy();
    // Asked through the newcomer's own client, straight from the service, so it proves the name
    // was stored there and not only shown in the app.
    expect((await newcomer.auth.me())?.name).toBe('Newcomer');
  });
});
