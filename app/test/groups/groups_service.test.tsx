// The create and join screens on the real repositories against a running service.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { hideMessage } from '../../src/ui/messages';
import { newPhone, resident, signUp, type Resident } from '../contract/harness';
import { renderWithApp } from '../support/render_app';
import { startService, type RunningService } from '../support/service';
import { BasePage } from './harness';

// Jest's default limit of five seconds also covers hooks, and the beforeAll below starts a service
// and signs up two residents. This raises the limit for hooks and tests alike.
jest.setTimeout(60_000);

// The development data makes this number the admin of the first group, so it may create more.
const DEMO_ADMIN = '+8801700000001';

/**
 * One service and two residents serve all three tests, and nothing here resets them in between.
 * Groups made by one test are still there in the next, so the checks look for a group by name
 * rather than counting.
 */
let service: RunningService;
let admin: Resident;
let neighbour: Resident;

beforeAll(async () => {
  service = await startService();
  admin = resident(service, DEMO_ADMIN);
  neighbour = resident(service, newPhone());
  await signUp(service, admin, 'Admin');
  await signUp(service, neighbour, 'Neighbour');
});
afterAll(async () => {
  // When the start itself failed, service is still undefined; the optional call keeps a second
  // error from hiding the first.
  await service?.stop();
});
beforeEach(() => hideMessage());

/**
 * Waits for the base page before navigating, so the new screen is pushed over it and closing that
 * screen leads back to RootGate. The store comes from the given resident, which decides whose
 * session the app uses.
 */
async function open(route: 'CreateGroup' | 'JoinGroup', who: Resident) {
  const app = renderWithApp(<BasePage />, { store: who.store, baseUrl: service.url });
  await screen.findByTestId('base-page');
  act(() => app.navigator.navigate(route));
  await screen.findByTestId(route === 'CreateGroup' ? 'create-group-screen' : 'join-group-screen');
  return app;
}

it('an admin creates a motor with a trimmed name and the chosen minutes', async () => {
  const app = await open('CreateGroup', admin);
  fireEvent.changeText(screen.getByTestId('motor-name-field'), '  Garden pump  ');
  fireEvent.press(screen.getByTestId('minutes-plus'));
  fireEvent.press(screen.getByTestId('save-button'));
  // The list is read only after the screen has closed, since the press merely starts the create.
  await waitFor(() => expect(app.currentRoute()).toBe('RootGate'));

  const created = (await admin.groups.list()).find((g) => g.name === 'Garden pump');
  expect(created).toMatchObject({ safeRunMinutes: 26, role: 'superadmin' });
});

it('a resident who is no admin sees the service refuse the create', async () => {
  const app = await open('CreateGroup', neighbour);
  fireEvent.changeText(screen.getByTestId('motor-name-field'), 'Mine');
  fireEvent.press(screen.getByTestId('save-button'));
  // The service's own words, not the generic text.
  expect(await screen.findByTestId('create-group-error')).toHaveTextContent(
    'Only an admin of a motor group can create a new one.',
  );
  expect(app.currentRoute()).toBe('CreateGroup');
});

it('a neighbour is told an unknown ID finds nothing, then finds the real one and asks to join', async () => {
  const group = await admin.groups.create('Roof pump', 25);
  const code = group.joinCode ?? '';
  // Join codes never hold 0, 1, O or I, so this one cannot exist.
  const unknown = 'o0i1o0';

  const app = await open('JoinGroup', neighbour);
  // The unknown ID has six characters because the find button stays disabled for fewer.
  fireEvent.changeText(screen.getByTestId('join-code-field'), unknown);
  fireEvent.press(screen.getByTestId('find-group-button'));
  expect(await screen.findByText('No group found with that ID. Check it and try again.')).toBeTruthy();

  // The code is typed in lower case, so finding the group also shows that the case of the input
  // does not matter.
  fireEvent.changeText(screen.getByTestId('join-code-field'), code.toLowerCase());
  fireEvent.press(screen.getByTestId('find-group-button'));
  expect(await screen.findByTestId('found-group-name')).toHaveTextContent('Roof pump');
  expect(screen.getByTestId('found-group-safe-run')).toHaveTextContent('Safe run time: 25 min');

  fireEvent.press(screen.getByTestId('send-request-button'));
  await waitFor(() => expect(app.currentRoute()).toBe('RootGate'));
  expect(screen.getByTestId('transient-message')).toHaveTextContent('Request sent. An admin will review it.');
  // The message alone would show only what the screen believes. Reading the requests back through
  // the neighbour's own repository shows that the service stored one.
  expect((await neighbour.groups.myRequests()).map((r) => r.groupName)).toContain('Roof pump');
});
