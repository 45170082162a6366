// The members page on the real repositories against a running service.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { hideMessage } from '../../src/ui/messages';
import { newPhone, resident, signUp, type Resident } from '../contract/harness';
import { renderWithApp, type RenderAppResult } from '../support/render_app';
import { startService, type RunningService } from '../support/service';
import { BasePage } from './harness';

// Starting a real service and waiting for its answers can exceed Jest's default limit of five
// seconds.
jest.setTimeout(60_000);

// The development data makes this number the admin of the first group, so it may create more.
const DEMO_ADMIN = '+8801700000001';

/**
 * Filled once in beforeAll and shared by the tests below. Each test creates its own group, so
 * members and requests of one do not show up in another.
 */
let service: RunningService;
let admin: Resident;
let invitee: Resident;
let asker: Resident;

beforeAll(async () => {
  // The service has to run first, because the residents are built on it and sign up through it.
  service = await startService();
  admin = resident(service, DEMO_ADMIN);
  invitee = resident(service, newPhone());
  asker = resident(service, newPhone());
  await signUp(service, admin, 'Admin');
  await signUp(service, invitee, 'Invitee Khan');
  await signUp(service, asker, 'Asker');
});
afterAll(async () => {
  // If the start failed, service is still undefined; the optional call keeps the cleanup from
  // adding a second error.
  await service?.stop();
});
beforeEach(() => hideMessage());

async function openAsAdmin(groupId: number) {
  // The app gets the admin's own store and the address of the running service, so the page acts as
  // the same user as admin.groups does in the tests.
  const app = renderWithApp(<BasePage />, { store: admin.store, baseUrl: service.url });
  await screen.findByTestId('base-page');
  // The group and the admin flag travel as route parameters, so the caller has to pass a group
  // that this user really manages.
  act(() => app.navigator.navigate('Members', { groupId, isSuperAdmin: true }));
  // The first answers of a freshly started service can take a while on a busy machine.
  await screen.findByTestId('members-list', {}, { timeout: 10_000 });
  return app;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Pulls the page down and waits inside act until the reloads have landed. */
const pullDown = (app: RenderAppResult) =>
  act(async () => {
    screen.getByTestId('members-scroll').props.refreshControl.props.onRefresh();
    // Gives the invalidated queries a turn to start. Without it the count of running fetches could
    // still be 0 and the loop would end at once.
    await sleep(0);
    while (app.queryClient.isFetching() > 0) await sleep(10);
    // A last pause lets the drawing caused by the final answers happen inside act.
    await sleep(10);
  });

/**
 * The service assigns the row ids, so a card is found by the name inside it. The result is
 * undefined while no such card is shown, which is why callers wait for it.
 */
const cardOf = (name: string) => screen.getAllByTestId(/^member-\d+$/).find((c) => within(c).queryByText(name) !== null);

it('an admin invites by a locally written number; once accepted the pending pill goes', async () => {
  const group = await admin.groups.create('Invite pump', 25);
  const app = await openAsAdmin(group.id);
  expect(await screen.findByTestId('join-code-text')).toHaveTextContent(group.joinCode ?? '');

  // slice(4) cuts off "+880" and a 0 takes its place: +8801700000001 would become 01700000001, the
  // way the number is written locally.
  const local = `0${invitee.phone.slice(4)}`;
  fireEvent.changeText(screen.getByTestId('invite-phone-field'), local);
  fireEvent.press(screen.getByTestId('invite-button'));
  // The card appears only after the invite was answered and the list was loaded again, so the test
  // has to wait for it.
  await waitFor(() => expect(cardOf('Invitee Khan')).toBeTruthy());
  const invited = cardOf('Invitee Khan')!;
  expect(within(invited).getByText('Pending')).toBeTruthy();
  expect(screen.getByTestId('invite-phone-field').props.value).toBe('');

  // Inviting the same number again is refused: the card carries the service's words.
  fireEvent.changeText(screen.getByTestId('invite-phone-field'), local);
  fireEvent.press(screen.getByTestId('invite-button'));
  expect(await screen.findByTestId('pending-invite-heading')).toHaveTextContent(`Pending Invite: ${invitee.phone}`);
  expect(screen.getByTestId('pending-invite-message')).toHaveTextContent('This number has already been invited to this group.');

  // The invitee may hold invitations from other groups, so the right one is picked by group id.
  const invitation = (await invitee.groups.invitations()).find((i) => i.groupId === group.id);
  await invitee.groups.acceptInvitation(invitation!.id);
  // The invitation was accepted through the invitee's own client, of which the admin's page hears
  // nothing until it reloads.
  await pullDown(app);
  // If the card is briefly missing, within throws, and waitFor simply tries again until the time
  // runs out.
  await waitFor(() => expect(within(cardOf('Invitee Khan')!).queryByText('Pending')).toBeNull());
});

it('the only admin who tries to leave reads why he cannot, and stays', async () => {
  const group = await admin.groups.create('Lonely pump', 25);
  const app = await openAsAdmin(group.id);
  // A newly created group has its creator as the only admin, so the refusal here comes from the
  // service itself.
  fireEvent.press(screen.getByTestId('leave-group'));
  fireEvent.press(await screen.findByTestId('confirm-dialog-confirm'));
  await waitFor(() =>
    expect(screen.getByTestId('transient-message')).toHaveTextContent(
      'You are the only admin. Make someone else an admin first.',
    ),
  );
  expect(app.currentRoute()).toBe('Members');
});

it('an admin accepts a join request; the requester joins the list and the section goes', async () => {
  const group = await admin.groups.create('Request pump', 25);
  // The request is made before the page opens, so the first load already contains it.
  await asker.groups.requestToJoin(group.joinCode ?? '');
  await openAsAdmin(group.id);
  expect(await screen.findByTestId('join-requests-count')).toHaveTextContent('1');
  // The row id of the request comes from the service, so it is found by pattern; this new group
  // has just the one.
  const request = screen.getAllByTestId(/^request-\d+$/)[0];
  fireEvent.press(within(request).getByText('Accept'));
  await waitFor(() => expect(cardOf('Asker')).toBeTruthy());
  // The requests reload on their own answer, which may come after the members'.
  await waitFor(() => expect(screen.queryByTestId('join-requests')).toBeNull());
  // Asks the service directly as well, so the test does not rest on what the page shows alone.
  expect((await admin.groups.members(group.id)).map((m) => m.name)).toContain('Asker');
});
