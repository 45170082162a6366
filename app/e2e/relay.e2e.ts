// The motor's own switch in the web build against the real service, a real broker
// (Debian's mosquitto from the test command) and a simulated relay: the admin links the
// relay from the motor page, a resident starts the motor, the relay goes on and both
// pages show it; the relay's own timer switches it off and both see the motor idle.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { SimRelay } from '../../service/test/relay_sim';
import { joinAndAccept, signUpByUi, storedToken } from './flows';
import { assertAccessible } from './a11y';
import { startStack, type Stack } from './harness';

/**
 * Takes one motor with a linked switch through its runs, in ordered tests that share the stack,
 * the simulated relay and two signed-in pages. The first test signs both people up, puts them in
 * one group and links the relay; each later one starts from an idle motor with that link in place
 * and leaves it idle again. A test acts on one side, a page or the relay, then checks the other
 * side and what both pages show. Changes that come as events must reach the pages without a
 * reload, while relay readings and a lost connection are looked for after one.
 */
const ADMIN = { local: '01700000001', e164: '+8801700000001', name: 'Demo Admin', password: 'demo-admin-pass-1' };
const RESIDENT = { local: '01712-345678', e164: '+8801712345678', name: 'Rahim Uddin', password: 'rahim-pass-1' };
const DEMO_GROUP = 'Demo Tower';
/**
 * Unset or blank both end up falsy and skip the whole suite, which is why the `MQTT_URL!` below
 * can rely on a value.
 */
const MQTT_URL = process.env.JARN_TEST_MQTT_URL?.trim();

/** The motor page on top; pages below it stay in the document, hidden. */
const motor = (page: Page): Locator => page.getByTestId('motor-screen').filter({ visible: true });
// Pushes reach the web pages over the service's event stream; a page reloads on the ones naming its group.
const PUSH_WAIT_MS = 15_000;

/**
 * Waits for the line to contain the text, then checks that it ends with it. The text goes into the
 * pattern unescaped, so it must hold no special characters.
 */
async function switchSays(page: Page, text: string, timeout = PUSH_WAIT_MS) {
  const line = motor(page).getByTestId('motor-switch-state');
  await line.filter({ hasText: text }).waitFor({ timeout });
  // The end anchor matters: "Switch offline" contains "Switch off" and would satisfy the wait
  // above, but fails here.
  assert.match((await line.textContent()) ?? '', new RegExp(`${text}$`));
}

describe('the motor switch in the browser', { timeout: 300_000, skip: MQTT_URL ? false : 'mosquitto not configured (JARN_TEST_MQTT_URL)' }, () => {
  let stack: Stack;
  let relay: SimRelay;
  let admin: Page;
  let resident: Page;
  const errors: string[] = [];
  // The process id keeps two runs on the same broker from answering each other's commands.
  const topic = `jarn_e2e_${process.pid}`;

  before(async () => {
    stack = await startStack({ env: { JARN_MQTT_URL: MQTT_URL! } });
    relay = await SimRelay.start(MQTT_URL!, topic);
  });
  after(async () => {
    // The relay leaves before the stack stops; the `?.` covers a `before` that failed before
    // either was there.
    await relay?.close();
    await stack?.stop();
  });

  test('the admin links the relay from the motor page', async () => {
    admin = await signUpByUi(stack, ADMIN, errors);
    resident = await signUpByUi(stack, RESIDENT, errors);
    await joinAndAccept(stack, DEMO_GROUP, { token: await storedToken(admin) }, { token: await storedToken(resident), e164: RESIDENT.e164 });
    // The group was joined through the API, behind the page's back, so the page has to load again
    // to find it.
    await resident.reload();
    await motor(resident).getByTestId('motor-start').waitFor();
    // `count` does not wait, so zero would also come from a page not drawn yet; the start button
    // awaited above rules that out.
    assert.equal(await motor(resident).getByTestId('motor-switch-link').count(), 0, 'a resident who is no admin has no way there');

    await motor(admin).getByTestId('motor-switch-link').click();
    const settings = admin.getByTestId('motor-switch-screen').filter({ visible: true });
    await settings.getByTestId('motor-switch-none').waitFor();
    await settings.getByTestId('motor-switch-topic').fill(topic);
    await settings.getByTestId('motor-switch-save').click();
    assert.equal(await settings.getByTestId('motor-switch-done').textContent(), 'Switch linked.');
    // The state the relay gave, at once; off after a power cut, and its own timer for the safe run time.
    assert.match((await settings.getByTestId('motor-switch-state').textContent()) ?? '', /Switch off$/);
    // Linking alone has set both on the relay, before any start: 0 keeps it off when power
    // returns, and 1900 is its timer for the safe run time.
    assert.deepEqual([relay.powerOnState, relay.pulseTime], [0, 1900]);
    // Empties the relay's own array in place, so that the next test sees only the commands sent
    // for its start.
    relay.commands.length = 0;
    await assertAccessible(admin, 'motor switch');
    await settings.getByTestId('back').click();
    await admin.reload();
    await switchSays(admin, 'Switch off');
    await resident.reload();
    await switchSays(resident, 'Switch off');
  });

  test('a resident starts the motor: the relay goes on with its timer set, and both pages show it', async () => {
    // A locator is looked up afresh at each use, so one taken here would stay good even after a
    // reload.
    const page = motor(resident);
    await page.getByTestId('motor-start').click();
    await page.getByTestId('motor-confirm-start').click();
    await page.getByTestId('motor-stop').waitFor({ timeout: 10_000 });
    assert.equal(relay.on, true);
    // 20 minutes and the 10 of grace, as PulseTime reads seconds: 1800 + 100.
    assert.deepEqual(relay.commands.filter((c) => c !== 'POWER'), ['PulseTime 1900', 'POWER ON']);
    await switchSays(resident, 'Switch on');
    // The admin's page is neither touched nor reloaded, so the running motor can appear there only
    // through the event stream.
    await motor(admin).getByTestId('motor-stop').waitFor({ timeout: PUSH_WAIT_MS });
    await switchSays(admin, 'Switch on');
  });

  test("the relay's own timer ends the run and both residents see the motor idle", async () => {
    // Ends the run from the relay's side: no page and no command from the service takes part, so
    // the service has to learn of it from the broker.
    await relay.expirePulse();
    for (const page of [resident, admin]) {
      await motor(page).getByTestId('motor-ring-idle').waitFor({ timeout: PUSH_WAIT_MS });
      await switchSays(page, 'Switch off');
      await motor(page).getByTestId('motor-start').waitFor();
    }
    // Row 0 is the run that has just ended; its title must name the switch as the cause, not a
    // resident.
    await motor(admin).getByTestId('motor-today-0-title').filter({ hasText: 'Switched off at the switch' }).waitFor({ timeout: PUSH_WAIT_MS });
    assert.deepEqual(errors, []);
  });

  test('a power cut during a run: once the relay is back, both see the motor off with "Power cut" in the day', async () => {
    const page = motor(resident);
    await page.getByTestId('motor-start').click();
    await page.getByTestId('motor-confirm-start').click();
    await page.getByTestId('motor-stop').waitFor({ timeout: 10_000 });
    await relay.losePower();
    // A last will is no event: the page shows it at its next load.
    await resident.reload();
    await switchSays(resident, 'Switch offline');
    await relay.powerBack();
    // No reload from here on: the relay's return has to reach both pages as an event, unlike the
    // loss of its connection above.
    for (const p of [resident, admin]) {
      await motor(p).getByTestId('motor-ring-idle').waitFor({ timeout: PUSH_WAIT_MS });
      await motor(p).getByTestId('motor-today-0-title').filter({ hasText: 'Power cut' }).waitFor({ timeout: PUSH_WAIT_MS });
      await switchSays(p, 'Switch off');
    }
    assert.equal(relay.on, false, 'it stays off');
    assert.deepEqual(errors, []);
  });

  test('a plug that measures energy: the admin sets the guard, the resident sees the draw, and a pump running dry is stopped', async () => {
    relay.meterWatts = 800;
    relay.totalKwh = 42;
    await relay.tele();
    // The service has taken the reading in once its settings say the plug measures energy.
    const get = async <T,>(path: string): Promise<T> => {
      const res = await fetch(`${stack.apiUrl}${path}`, { headers: { authorization: `Bearer ${await storedToken(admin)}`, accept: 'application/json' } });
      return ((await res.json()) as { data: T }).data;
    };
    // The admin is in one group only, so the first entry is the demo group.
    const [demo] = await get<Array<{ id: number }>>('/groups');
    const deadline0 = Date.now() + PUSH_WAIT_MS;
    // The reading travels through the broker, so it is not there at once. Asking every 200 ms ends
    // as soon as it is, and the assertion inside stops the loop after 15 seconds.
    while ((await get<{ measures_energy: boolean }>(`/groups/${demo.id}/relay`)).measures_energy !== true) {
      assert.ok(Date.now() < deadline0, 'the reading taken in');
      await new Promise((r) => setTimeout(r, 200));
    }
    await admin.reload();
    await motor(admin).getByTestId('motor-switch-link').click();
    const settings = admin.getByTestId('motor-switch-screen').filter({ visible: true });
    const guard = settings.getByTestId('motor-guard');
    await guard.getByText('A pump without water draws clearly less power', { exact: false }).waitFor({ timeout: PUSH_WAIT_MS });
    await settings.getByTestId('motor-guard-watts').fill('800');
    // Just under the lowest time allowed, 10 seconds, so the save must be refused with the message
    // below; the 10 entered next is the limit itself and passes.
    await settings.getByTestId('motor-guard-seconds').fill('5');
    await settings.getByTestId('motor-switch-save').click();
    assert.equal(await settings.getByTestId('motor-switch-error').textContent(), 'Enter whole numbers: power 1–100000 W (or leave it empty), share 10–95 %, time 10–600 seconds.');
    await settings.getByTestId('motor-guard-seconds').fill('10');
    await settings.getByTestId('motor-switch-save').click();
    await settings.getByTestId('motor-switch-done').waitFor();
    await assertAccessible(admin, 'motor switch with the guard');
    await settings.getByTestId('back').click();

    const page = motor(resident);
    await page.getByTestId('motor-start').click();
    await page.getByTestId('motor-confirm-start').click();
    await page.getByTestId('motor-stop').waitFor({ timeout: 10_000 });
    // Sent once the pump is running, so the service holds a reading with its draw before the
    // resident's page loads again.
    await relay.tele();
    // A reading is no event: the page shows it at its next load.
    await resident.reload();
    await motor(resident).getByTestId('motor-power').filter({ hasText: 'The pump draws 800 W' }).waitFor({ timeout: PUSH_WAIT_MS });

    // Brings the simulated draw down to that of a pump without water. The value is set back to 1
    // at the end, because the next test starts the same relay.
    relay.dryShare = 0.3;
    // Readings come at its TelePeriod until the guard has seen ten seconds of low draw.
    const deadline = Date.now() + 60_000;
    // Each turn sends a reading and waits a second, so the guard's 10 seconds take about ten turns
    // or more. The loop ends early when the relay goes off; after a minute it gives up and the
    // assertion below fails instead of the test hanging.
    while (relay.on && Date.now() < deadline) {
      await relay.tele();
      await new Promise((r) => setTimeout(r, 1000));
    }
    assert.equal(relay.on, false, 'switched off as running dry');
    for (const p of [resident, admin]) {
      await motor(p).getByTestId('motor-ring-idle').waitFor({ timeout: PUSH_WAIT_MS });
      await motor(p).getByTestId('motor-today-0-title').filter({ hasText: 'Stopped: running dry' }).waitFor({ timeout: PUSH_WAIT_MS });
    }
    assert.equal(await motor(resident).getByTestId('motor-power').count(), 0, 'no draw shown for a pump that is off');
    relay.dryShare = 1;
    assert.deepEqual(errors, []);
  });

  test('a float switch on the tank: the card and the page show it, a start is refused while full, and a running pump stops when it fills', async () => {
    // A second simulated device plays the sensor, on a topic of its own so that its messages stay
    // apart from the pump's relay.
    const sensor = await SimRelay.start(MQTT_URL!, `${topic}_tank`);
    try {
      await admin.reload();
      await motor(admin).getByTestId('motor-switch-link').click();
      const settings = admin.getByTestId('motor-switch-screen').filter({ visible: true });
      await settings.getByTestId('motor-tank-topic').fill(sensor.topic);
      // The distances are measured down to the water, so an empty tank gives the greater one. Here
      // 20 for empty is less than 200 for full, and the save is refused.
      await settings.getByTestId('motor-tank-empty').fill('20');
      await settings.getByTestId('motor-tank-full').fill('200');
      await settings.getByTestId('motor-switch-save').click();
      assert.equal(
        await settings.getByTestId('motor-switch-error').textContent(),
        'Enter whole cm from 1 to 1000 (or leave them empty), the empty distance greater than the full one.',
      );
      // With both distances left empty the form is accepted, and the sensor counts as a plain
      // float switch.
      await settings.getByTestId('motor-tank-empty').fill('');
      await settings.getByTestId('motor-tank-full').fill('');
      await settings.getByTestId('motor-switch-save').click();
      await settings.getByTestId('motor-switch-done').waitFor();
      await settings.getByTestId('back').click();

      // Sent before the reload, so that the page can show the tank's state when it loads.
      await sensor.float(false);
      await resident.reload();
      await motor(resident).getByTestId('motor-tank').filter({ hasText: 'Tank not full' }).waitFor({ timeout: PUSH_WAIT_MS });
      const page = motor(resident);
      await page.getByTestId('motor-start').click();
      await page.getByTestId('motor-confirm-start').click();
      await page.getByTestId('motor-stop').waitFor({ timeout: 10_000 });

      // Turns the float while the pump runs: the service must switch the relay off by itself, with
      // no tap on either page.
      await sensor.float(true);
      for (const p of [resident, admin]) {
        await motor(p).getByTestId('motor-ring-idle').waitFor({ timeout: PUSH_WAIT_MS });
        await motor(p).getByTestId('motor-today-0-title').filter({ hasText: 'Tank full' }).waitFor({ timeout: PUSH_WAIT_MS });
        await motor(p).getByTestId('motor-tank').filter({ hasText: 'Tank full' }).waitFor({ timeout: PUSH_WAIT_MS });
      }
      assert.equal(relay.on, false);

      await page.getByTestId('motor-start').click();
      await page.getByTestId('motor-confirm-start').click();
      // The message is awaited before the relay is looked at: by then the start has been decided,
      // so an `on` still false means refused and not merely late.
      await page.getByText('The tank is full. The motor was not started.').waitFor({ timeout: 10_000 });
      assert.equal(relay.on, false, 'nothing switched on');
      // The Groups card shows the tank too.
      // A sole group opens on its motor page; back leads to the Groups tab.
      await motor(resident).getByTestId('back').click();
      const list = resident.getByTestId('groups-list-screen').filter({ visible: true });
      // The pattern takes the card of any group id, and the wait comes first so that the text is
      // read from a drawn card.
      await list.getByTestId(/^motor-card-\d+$/).first().waitFor({ timeout: PUSH_WAIT_MS });
      const card = await list.getByTestId(/^motor-card-\d+$/).first().textContent();
      assert.match(card ?? '', /Tank full/, card ?? '');
      assert.deepEqual(errors, []);
    } finally {
      // The sensor belongs to this test alone, so it is closed here even when a check fails.
      await sensor.close();
    }
  });
});
