// Alerts in the web build against the real service: resident B has the app open
// on the Groups tab while the demo admin A drives the motor through the service.
// B's list reloads on the push, B gets the started alert, then the overdue alarm
// and its repeats; a tap opens the alarm screen, the snooze keeps the repeats
// quiet, and A's stop clears what B still had.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page, Request } from 'playwright-core';

import { callApi, joinAndAccept, signUpByApi, sleep } from './flows';
import { assertAccessible } from './a11y';
import { startStack, type Stack } from './harness';

const ADMIN = { e164: '+8801700000001', name: 'Demo Admin', password: 'demo-admin-pass-1' };
const RESIDENT = { e164: '+8801711000001', name: 'Karim Hasan', password: 'karim-pass-1' };
const DEMO_GROUP = 'Demo Tower';
// The service repeats an unanswered alarm this often (seconds).
const ALARM_REPEAT_S = 5;
/**
 * Used for the start call, for the text expected in the started alert and for how long the test
 * waits for the alarm, so a longer run makes the suite slower by as many minutes.
 */
const RUN_MINUTES = 1;
// The Groups tab reloads on its own every 20 seconds; anything sooner came from a push.
const POLL_MS = 20_000;

/**
 * One notification as the page records it. payload is a string of parts joined by "|", whose first
 * part is the kind (started or alarm); a calm notification has null there.
 */
type Recorded = {
  id: number;
  channel: string;
  title: string;
  body: string | null;
  payload: string | null;
  insistent: boolean;
  ongoing: boolean;
  fullScreen: boolean;
  replaced: boolean;
};
type Removal = { id: number; reason: string; existed: boolean };
/**
 * posted and cancelled are read as logs that grow at the end: tests remember a length and slice
 * from it to see what is new. active holds what is on display at the moment of reading.
 */
type NotificationRecord = {
  posted: Recorded[];
  cancelled: Removal[];
  active: Recorded[];
  sound: { playing: boolean };
  permission: string;
};

// One story told in order: the run started in the second test goes overdue in the third, is
// snoozed in the fifth and stopped in the sixth. Tests depend on the state left before them and on
// real time passing, so they cannot be reordered.
describe('alerts in the browser', { timeout: 300_000 }, () => {
  let stack: Stack;
  let adminToken: string;
  let groupId: number;
  let page: Page;
  const errors: string[] = [];
  /** B's GET /groups requests, by time sent. */
  const groupLoads: number[] = [];
  // started and alarm are filled in by the tests that first see them. Later tests find the same
  // notifications again by these ids.
  let started: Recorded;
  let alarm: Recorded;

  // The trip through JSON drops functions such as tap and leaves a plain snapshot that can be
  // passed from the page to the test.
  const record = (): Promise<NotificationRecord> =>
    page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as Record<string, unknown>).__jarnNotifications)));

  // Reads the record about every 200 ms and returns the very snapshot that passed, so callers
  // assert on the state that met the condition. The record is read before the clock is checked, so
  // even a late last read can succeed. On failure the error carries the last record and the
  // service's log.
  async function waitForRecord(what: string, test: (r: NotificationRecord) => boolean, timeout: number): Promise<NotificationRecord> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const r = await record();
      if (test(r)) return r;
      if (Date.now() > deadline) throw new Error(`${what} within ${timeout} ms; the page has ${JSON.stringify(r, null, 1)}\n${stack.serviceLog()}`);
      await sleep(200);
    }
  }

  // The prefix is given with its "|", so it matches the whole first part. A null payload yields
  // undefined and is filtered out.
  const postsWith = (r: NotificationRecord, prefix: string) => r.posted.filter((n) => n.payload?.startsWith(prefix));
  const visible = (testID: string) => page.getByTestId(testID).filter({ visible: true });
  // Compares the whole path, so calls below it such as /groups/7/motor/start are not taken for a
  // reload of the list.
  const isGroupsLoad = (req: Request) => req.method() === 'GET' && new URL(req.url()).pathname === '/groups';

  before(async () => {
    stack = await startStack({ env: { JARN_ALARM_REPEAT_SECONDS: String(ALARM_REPEAT_S) } });
  });

  after(async () => {
    await stack?.stop();
  });

  test('B is a member of the demo building and has the app open on the Groups tab', async () => {
    adminToken = (await signUpByApi(stack, ADMIN)).token;
    const residentToken = (await signUpByApi(stack, RESIDENT)).token;
    groupId = (await joinAndAccept(stack, DEMO_GROUP, { token: adminToken }, { token: residentToken, e164: RESIDENT.e164 })).id;

    page = await stack.newPage();
    await page.context().grantPermissions(['notifications'], { origin: stack.webUrl });
    // Both listeners are attached before the first navigation, so errors and list loads from the
    // very start are caught.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('request', (req) => {
      if (isGroupsLoad(req)) groupLoads.push(Date.now());
    });
    // Signed in as the web store keeps a session.
    await page.goto(stack.webUrl);
    // localStorage belongs to an origin, so the app's address has to be open before the token can
    // be written. The reload then starts the app with the session in place.
    await page.evaluate((token) => localStorage.setItem('jarn_store.jarn_api_token', token), residentToken);
    await page.reload();

    // A sole group opens on its motor screen; back leads to the Groups tab.
    await visible('motor-screen').waitFor();
    await visible('back').click();
    await visible('groups-list-screen').waitFor();
    await visible(`motor-card-${groupId}`).waitFor();
    // Makes sure the countdown awaited in the next test can only come from the start made there.
    assert.equal(await visible(`countdown-${groupId}`).count(), 0, 'the motor is idle');
    assert.equal((await record()).permission, 'granted');
  });

  test("A starts the motor: B's list reloads at once and B gets the started alert", async () => {
    // Right after one of the tab's own reloads, so the next is 20 seconds away.
    await page.waitForRequest(isGroupsLoad, { timeout: POLL_MS + 5_000 });
    const poll = Date.now();
    await callApi(stack, 'POST', `/groups/${groupId}/motor/start`, { body: { minutes: RUN_MINUTES }, token: adminToken });

    // Half the poll interval is 10 seconds. The tab has just reloaded by itself, so a countdown
    // within that time cannot be the work of its next timed reload.
    await visible(`countdown-${groupId}`).waitFor({ timeout: POLL_MS / 2 });
    assert.ok(Date.now() - poll < POLL_MS / 2, 'the card shows the run long before the next reload of the tab');

    const r = await waitForRecord('the started alert', (x) => postsWith(x, 'started|').length > 0, 10_000);
    [started] = postsWith(r, 'started|');
    // Splits "started|7|Demo Tower|12|text" into its parts and skips the kind. The body arrives
    // whole because it holds no "|" itself.
    const [, gid, name, runId, body] = started.payload!.split('|');
    assert.equal(Number(gid), groupId);
    assert.equal(name, DEMO_GROUP);
    assert.match(runId, /^\d+$/);
    assert.equal(started.title, 'Motor started');
    assert.equal(started.body, `${ADMIN.name} switched on ${DEMO_GROUP} for ${RUN_MINUTES} min`);
    assert.equal(body, started.body);
    assert.equal(started.channel, 'motor_started_default');
    assert.deepEqual([started.insistent, started.ongoing, started.fullScreen], [false, false, true]);
    assert.equal(r.sound.playing, false, 'a started alert does not ring on');
  });

  test('the run goes overdue: B gets the alarm, and it repeats', async () => {
    // The run id is the fourth part of the started payload. The alarm must carry the same one,
    // which ties both alerts to a single run.
    const runId = started.payload!.split('|')[3];
    // One minute of run time plus 20 seconds of slack: 60,000 + 20,000 = 80,000 ms.
    const r = await waitForRecord('the alarm', (x) => postsWith(x, 'alarm|').length > 0, RUN_MINUTES * 60_000 + 20_000);
    [alarm] = postsWith(r, 'alarm|');
    assert.equal(alarm.payload, `alarm|${groupId}|${DEMO_GROUP}|${runId}`);
    assert.equal(alarm.title, 'Turn off the motor');
    assert.equal(alarm.channel, 'motor_alarm_default');
    assert.deepEqual([alarm.insistent, alarm.ongoing, alarm.fullScreen], [true, true, true]);
    assert.ok(r.active.some((n) => n.id === alarm.id));
    assert.equal(r.sound.playing, true, 'the alarm rings in the page');

    const again = await waitForRecord('a repeat of the alarm', (x) => postsWith(x, 'alarm|').length > 1, ALARM_REPEAT_S * 1000 + 10_000);
    // The log keeps both postings although they share an id, so the repeat is the second entry,
    // while active must still hold that id once.
    const repeat = postsWith(again, 'alarm|')[1];
    assert.equal(repeat.id, alarm.id);
    assert.equal(repeat.replaced, true, 'the repeat takes the place of the first alarm');
    assert.equal(again.active.filter((n) => n.id === alarm.id).length, 1);
  });

  test('tapping the alarm opens the alarm screen', async () => {
    // The function runs inside the page and cannot see the test's variables, so the id is passed
    // along as an argument.
    await page.evaluate((id) => {
      const r = (window as unknown as { __jarnNotifications: { tap(id: number): void } }).__jarnNotifications;
      r.tap(id);
    }, alarm.id);
    const screen = visible('alarm-screen');
    await screen.waitFor();
    assert.equal(await screen.getByTestId('alarm-title').textContent(), 'Turn off the water motor');
    assert.equal(await screen.getByTestId('alarm-subtitle').textContent(), `The safe run time is up.  ${DEMO_GROUP}`);
    for (const [id, text] of [
      ['alarm-open-motor', 'Open motor to turn it off'],
      ['alarm-snooze', 'Snooze 5 min'],
      ['alarm-dismiss', 'Dismiss'],
    ]) {
      assert.match((await screen.getByTestId(id).textContent()) ?? '', new RegExp(text));
    }
    // Opening the screen alone does not silence it.
    assert.equal((await record()).sound.playing, true);
    await assertAccessible(page, 'alarm screen');
  });

  test('"Snooze 5 min" silences the alarm and its repeats', async () => {
    // Taken before the tap, so the slice below looks at removals that follow it. An earlier
    // removal of the same id cannot satisfy the check.
    const before = await record();
    await visible('alarm-snooze').click();
    // Back on the Groups tab, whose reloads are counted below as the sign that repeats still
    // arrive.
    await visible('groups-list-screen').waitFor();

    const r = await waitForRecord('the alarm cancelled', (x) => !x.active.some((n) => n.id === alarm.id), 5_000);
    assert.ok(
      r.cancelled.slice(before.cancelled.length).some((c) => c.id === alarm.id && c.reason === 'cancel'),
      'the screen cancelled the alarm',
    );
    assert.equal(r.sound.playing, false);
    const snooze = await page.evaluate((id) => localStorage.getItem(`jarn_store.snooze_group_${id}`), groupId);
    // Five minutes are 300,000 ms. The bound of 280,000 allows up to 20 seconds between the tap
    // and this line.
    assert.ok(snooze && Number(snooze) > Date.now() + 280_000, `a snooze of five minutes is stored: ${snooze}`);

    // Repeats keep coming (each reloads the tab) but ring no more.
    const posts = postsWith(r, 'alarm|').length;
    const from = Date.now();
    // 5 × 1000 × 2 + 2,000 = 12,000 ms, long enough for two repeats. The tab's own 20-second timer
    // fits in at most once, so of the two reloads required below at least one comes from a repeat.
    await sleep(ALARM_REPEAT_S * 1000 * 2 + 2_000);
    const later = await record();
    assert.equal(postsWith(later, 'alarm|').length, posts, 'no alarm posted while snoozed');
    assert.ok(!later.active.some((n) => n.id === alarm.id));
    assert.equal(later.sound.playing, false);
    const loads = groupLoads.filter((t) => t >= from).length;
    assert.ok(loads >= 2, `the repeats still reached the page (${loads} reloads of the tab)`);
  });

  test("A stops the motor: B's alarm and started alert are cancelled", async () => {
    const before = await record();
    await callApi(stack, 'POST', `/groups/${groupId}/motor/stop`, { token: adminToken });
    const r = await waitForRecord(
      'both notifications of the run cancelled',
      (x) => {
        // The snooze already cancelled the alarm once, so its id is in the older part of the log.
        // Skipping that part makes sure the stop cancels it anew.
        const fresh = x.cancelled.slice(before.cancelled.length).filter((c) => c.reason === 'cancel');
        return fresh.some((c) => c.id === alarm.id) && fresh.some((c) => c.id === started.id);
      },
      10_000,
    );
    const fresh = r.cancelled.slice(before.cancelled.length).filter((c) => c.reason === 'cancel').map((c) => c.id);
    // The log is in order of removal, so its first two new entries show the sequence. Further
    // cancellations after them are allowed.
    assert.deepEqual(fresh.slice(0, 2), [alarm.id, started.id], 'the alarm first, then the started alert');
    assert.ok(!r.active.some((n) => n.id === alarm.id || n.id === started.id));
    // The stop is told in a calm notification.
    const calm = r.posted.slice(before.posted.length).find((n) => n.title === 'Motor stopped');
    assert.ok(calm, `a calm "Motor stopped" notification: ${JSON.stringify(r.posted.slice(before.posted.length))}`);
    assert.equal(calm.body, `${ADMIN.name} switched off ${DEMO_GROUP}`);
    assert.deepEqual([calm.channel, calm.payload, calm.insistent], ['motor_started', null, false]);
    await visible(`countdown-${groupId}`).waitFor({ state: 'detached', timeout: 5_000 });
  });

  test('the alert sounds screen: the browser has no sound picker, and a preview plays the built-in tone', async () => {
    await visible('tab-profile').click();
    await visible('open-alert-sounds').click();
    const sounds = visible('alert-sounds-screen');
    await sounds.getByTestId('sound-label-alarm').waitFor();
    assert.equal(await sounds.getByTestId('sound-label-alarm').textContent(), 'Default tone');
    assert.equal(await sounds.getByTestId('sound-label-started').textContent(), 'Default tone');

    await sounds.getByTestId('sound-option-alarm-ringtones').click();
    await page.getByText("Couldn't open the picker on this device.").waitFor();
    assert.equal(await sounds.getByTestId('sound-option-alarm-default').count(), 0, 'nothing was chosen');

    // The length of the log is remembered because earlier alerts are still in it: the preview is
    // recognised as the entry that makes it longer.
    const before = await record();
    await sounds.getByTestId('sound-preview-started').click();
    const r = await waitForRecord('the preview', (x) => x.posted.length > before.posted.length, 5_000);
    const preview = r.posted[r.posted.length - 1];
    assert.deepEqual(
      { id: preview.id, channel: preview.channel, title: preview.title, body: preview.body },
      { id: 990001, channel: 'motor_preview_motor_started_default', title: 'Motor started', body: 'Default tone' },
    );
    // The wait allows 8 seconds, twice the expected time, so a slow machine does not fail it.
    await waitForRecord('the preview gone after four seconds', (x) => !x.active.some((n) => n.id === 990001), 8_000);
    assert.deepEqual(errors, []);
  });
});
