// The motor's switch on the real repositories against a running service with a broker
// (Debian's mosquitto from the test command) and a simulated relay.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Group } from '../../src/core/models';
import { GroupsListScreen } from '../../src/features/groups/groups_list_screen';
import { SimRelay } from '../../../service/test/relay_sim';
import { failure, newPhone, resident, signUp, statusOf, type Resident } from '../contract/harness';
import { ApiClient } from '../../src/core/network/api_client';
import { renderWithApp } from '../support/render_app';
import { startService, type RunningService } from '../support/service';

// Jest's default limit of five seconds is too short here: the hooks start a service, sign
// residents up, and wait for answers that travel over the broker.
jest.setTimeout(60_000);

/**
 * An unset variable gives undefined and one of blanks trims to an empty string. Both are falsy, so
 * both lead to the skip below.
 */
const MQTT_URL = process.env.JARN_TEST_MQTT_URL?.trim();
// The development data makes this number the admin of the first group, so it may create more.
const DEMO_ADMIN = '+8801700000001';
/**
 * Compared with toBe further down, so the wording has to match the refusal character for
 * character.
 */
const BAD_TOPIC = 'The switch topic may use letters, digits, "_", "-" and "." only, at most 64 characters.';

/**
 * With describe.skip the tests are still listed, as skipped, and the hooks inside do not run, so
 * no service is started for them.
 */
const withBroker = MQTT_URL ? describe : describe.skip;
if (!MQTT_URL) console.warn('NOTICE mosquitto not configured (JARN_TEST_MQTT_URL); motor-switch screen tests skipped');

/**
 * Leaves the neighbour as a full resident of the new group. The invitation is looked up by group
 * ID because the same neighbour is used by more than one test. The 20 given at creation comes back
 * in the pulse time the relay is expected to receive.
 */
async function groupOf(admin: Resident, neighbour: Resident, name: string): Promise<Group> {
  const group = await admin.groups.create(name, 20);
  await admin.groups.addMember(group.id, neighbour.phone);
  const invitation = (await neighbour.groups.invitations()).find((i) => i.groupId === group.id)!;
  await neighbour.groups.acceptInvitation(invitation.id);
  return group;
}

withBroker('with a broker', () => {
  let service: RunningService;
  let admin: Resident;
  let neighbour: Resident;
  let relay: SimRelay;
  // Differs between runs, so runs sharing a broker do not reach each other's relay. It keeps to
  // letters, digits and "_", as the service demands, and stays far below 64 characters even with
  // the suffix added below.
  const topic = `jarn_app_${process.pid}_${Date.now().toString(36)}`;

  // The order matters: the residents are built on the running service and must be signed up before
  // a test uses them, and the relay is on its topic before a test links it.
  beforeAll(async () => {
    service = await startService({ env: { JARN_MQTT_URL: MQTT_URL! } });
    admin = resident(service, DEMO_ADMIN);
    neighbour = resident(service, newPhone());
    await signUp(service, admin, 'Admin');
    await signUp(service, neighbour, 'Neighbour');
    relay = await SimRelay.start(MQTT_URL!, topic);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway: whatever was not started is undefined,
    // and what was started is still closed.
    await relay?.close();
    await service?.stop();
  });

  it('the repository reads, sets and clears the link; only an admin may, and only a plain topic', async () => {
    const group = await groupOf(admin, neighbour, 'Well pump');
    expect(await admin.groups.relaySettings(group.id)).toMatchObject({ available: true, topic: null, graceMinutes: 10, state: null });
    expect(await statusOf(neighbour.groups.relaySettings(group.id))).toBe(403);
    // The slash is what breaks the rule; in MQTT it separates topic levels.
    expect(ApiClient.errorMessage(await failure(admin.groups.linkRelay(group.id, 'roof/pump', 10)))).toBe(BAD_TOPIC);

    // The suffix makes a valid topic other than the one the simulated relay was started with.
    const linked = await admin.groups.linkRelay(group.id, `${topic}_w`, 3);
    // Nothing answers on that topic: linked, but nothing it could confirm.
    expect(linked).toMatchObject({ available: true, topic: `${topic}_w`, graceMinutes: 3, confirmed: false });
    // Residents can tell two cases apart: a linked switch that has not answered has the state
    // "unknown", while after unlinking the whole relay is null.
    expect((await neighbour.groups.show(group.id)).relay?.state).toBe('unknown');
    expect((await admin.groups.unlinkRelay(group.id)).topic).toBeNull();
    expect((await neighbour.groups.show(group.id)).relay).toBeNull();
  });

  it('an admin links the switch from the motor page; residents then see its state, also offline', async () => {
    const group = await groupOf(admin, neighbour, 'Roof pump');

    // A resident who is no admin has no way to the switch.
    const member = renderWithApp(null, { store: neighbour.store, baseUrl: service.url, initialRoute: 'Motor', initialParams: { groupId: group.id } });
    // Waiting for the start button first gives the two absence checks below their meaning; on a
    // page not yet drawn they would pass for nothing.
    await screen.findByTestId('motor-start');
    expect(screen.queryByTestId('motor-switch-link')).toBeNull();
    expect(screen.queryByTestId('motor-switch-state')).toBeNull();
    member.unmount();

    const app = renderWithApp(null, { store: admin.store, baseUrl: service.url, initialRoute: 'Motor', initialParams: { groupId: group.id } });
    fireEvent.press(await screen.findByTestId('motor-switch-link'));
    await waitFor(() => expect(app.currentRoute()).toBe('MotorSwitch'));
    expect(await screen.findByTestId('motor-switch-none')).toHaveTextContent('No switch linked: start and stop only tell the residents.');
    // The field starts from the 10 minutes an unlinked group reports. Waiting for it also means
    // the settings have arrived before the test types over them.
    await waitFor(() => expect(screen.getByTestId('motor-switch-grace').props.value).toBe('10'));

    // The blanks around the topic are deliberate: the stored topic is later expected without them.
    fireEvent.changeText(screen.getByTestId('motor-switch-topic'), `  ${topic} `);
    // 121 is the first value above the allowed range. The settings read afterwards must still have
    // no topic, so the refused form saved nothing.
    fireEvent.changeText(screen.getByTestId('motor-switch-grace'), '121');
    fireEvent.press(screen.getByTestId('motor-switch-save'));
    expect(await screen.findByTestId('motor-switch-error')).toHaveTextContent('Enter whole minutes from 0 to 120.');
    expect((await admin.groups.relaySettings(group.id)).topic).toBeNull();

    // The topic typed before the refusal is still in the field, so correcting the minutes is
    // enough to save both.
    fireEvent.changeText(screen.getByTestId('motor-switch-grace'), '5');
    fireEvent.press(screen.getByTestId('motor-switch-save'));
    expect(await screen.findByTestId('motor-switch-done')).toHaveTextContent('Switch linked.');
    // The state it gave at once, not "unknown"; and what it was set to.
    expect(screen.getByTestId('motor-switch-state')).toHaveTextContent(/Switch off$/);
    expect(screen.getByTestId('motor-switch-help')).toHaveTextContent(/Unknown: it has not answered yet/);
    // The relay itself was set up by the link. For the group's 20 minutes and the 5 of grace the
    // pulse time is 25 * 60 + 100 = 1600.
    expect([relay.powerOnState, relay.pulseTime]).toEqual([0, (20 + 5) * 60 + 100]);
    expect(await admin.groups.relaySettings(group.id)).toMatchObject({ topic, graceMinutes: 5 });
    // The relay answered the service's question for its state.
    await waitFor(async () => expect((await neighbour.groups.show(group.id)).relay?.state).toBe('off'));
    app.unmount();

    // The card is found by group ID because the neighbour may also be in the first test's group.
    const list = renderWithApp(<GroupsListScreen />, { store: neighbour.store, baseUrl: service.url });
    expect(await screen.findByTestId(`motor-card-switch-${group.id}`)).toHaveTextContent(/Switch off$/);
    list.unmount();

    await relay.goOffline();
    // The page is rendered after the service reports the loss, so its first load can already show
    // the switch as offline.
    await waitFor(async () => expect((await neighbour.groups.show(group.id)).relay?.state).toBe('offline'));
    renderWithApp(null, { store: neighbour.store, baseUrl: service.url, initialRoute: 'Motor', initialParams: { groupId: group.id } });
    expect(await screen.findByTestId('motor-switch-state')).toHaveTextContent(/Switch offline$/);
    // The page is still mounted and may redraw when the relay returns, hence act.
    await act(async () => {
      await relay.connect();
    });
  });
});

describe('without a broker', () => {
  let service: RunningService;
  let admin: Resident;

  beforeAll(async () => {
    // Started without JARN_MQTT_URL, which is what makes the settings report the switch as not
    // available.
    service = await startService();
    admin = resident(service, DEMO_ADMIN);
    await signUp(service, admin, 'Admin');
  });
  afterAll(async () => {
    await service?.stop();
  });

  it('the motor page offers no switch, even to its admin', async () => {
    const group = await admin.groups.create('Tank pump', 20);
    expect((await admin.groups.relaySettings(group.id)).available).toBe(false);
    renderWithApp(null, { store: admin.store, baseUrl: service.url, initialRoute: 'Motor', initialParams: { groupId: group.id } });
    await screen.findByTestId('motor-start-maintenance');
    // An absence cannot be waited for. The 200 ms give a late answer time to draw the link, so the
    // check after it does not pass merely by being early.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 200));
    });
    expect(screen.queryByTestId('motor-switch-link')).toBeNull();
  });
});
