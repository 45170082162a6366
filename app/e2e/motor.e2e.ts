// The motor screen and the activity feed in the web build against the real service:
// the demo admin and a new resident share the demo building's motor; the resident
// starts it for 10 minutes, both watch it count down, the admin stops it, and the
// feed says who did what.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { joinAndAccept, signUpByUi, sleep, storedToken } from './flows';
import { startStack, type Stack } from './harness';

const ADMIN = { local: '01700000001', e164: '+8801700000001', name: 'Demo Admin', password: 'demo-admin-pass-1' };
const RESIDENT = { local: '01712-345678', e164: '+8801712345678', name: 'Rahim Uddin', password: 'rahim-pass-1' };
const DEMO_GROUP = 'Demo Tower';

// The motor screen polls every 20 seconds; the other side's change shows by then.
const POLL_WAIT_MS = 30_000;

describe('motor screen and feed in the browser', { timeout: 300_000 }, () => {
  let stack: Stack;
  let admin: Page;
  let resident: Page;
  const errors: string[] = [];

  const signUp = (person: typeof ADMIN) => signUpByUi(stack, person, errors);

  /** The motor page on top; pages below it stay in the document, hidden. */
  const motor = (page: Page): Locator => page.getByTestId('motor-screen').filter({ visible: true });
  const feed = (page: Page): Locator => page.getByTestId('feed-screen').filter({ visible: true });

  async function ringSeconds(page: Page): Promise<number> {
    const text = (await motor(page).getByTestId('motor-ring-time').textContent()) ?? '';
    const m = /^(\d+)m (\d\d)s$/.exec(text.trim());
    assert.ok(m, `a countdown in minutes and seconds, got ${JSON.stringify(text)}`);
    return Number(m[1]) * 60 + Number(m[2]);
  }

  /** Running for 10 minutes, and the countdown moves on by itself. */
  async function seesCountdown(page: Page, timeout: number) {
    await motor(page).getByTestId('motor-stop').waitFor({ timeout });
    const first = await ringSeconds(page);
    assert.ok(first <= 600 && first > 540, `about 10 minutes left, got ${first} s`);
    await motor(page).getByTestId('motor-started-card').waitFor();
    await sleep(2_100);
    const later = await ringSeconds(page);
    assert.ok(later < first, `the countdown moves: ${first} s, then ${later} s`);
    assert.equal(await motor(page).getByTestId('motor-ring-caption').textContent(), 'left');
  }

  async function seesIdle(page: Page, timeout: number) {
    await motor(page).getByTestId('motor-ring-idle').waitFor({ timeout });
    assert.equal(await motor(page).getByTestId('motor-ring-idle').textContent(), 'IDLE');
    assert.equal(await motor(page).getByTestId('motor-last-used-card-title').textContent(), 'Last used');
    assert.match((await motor(page).getByTestId('motor-last-used-card-subtitle').textContent()) ?? '', /^\d{1,2}:\d\d [AP]M · just now$/);
    await motor(page).getByTestId('motor-start').waitFor();
  }

  before(async () => {
    stack = await startStack();
  });

  after(async () => {
    await stack?.stop();
  });

  test('the admin signs in and the only group opens on its motor screen', async () => {
    admin = await signUp(ADMIN);
    await motor(admin).waitFor();
    await motor(admin).getByText(DEMO_GROUP, { exact: true }).waitFor();
    await motor(admin).getByTestId('motor-ring-idle').waitFor();
    assert.equal(await motor(admin).getByTestId('motor-last-used-card-title').textContent(), 'Never used yet');
    // The admin may put the motor into maintenance; a member may not (below).
    await motor(admin).getByTestId('motor-start-maintenance').waitFor();
  });

  test('a resident signs up, asks to join by the code, and the admin accepts', async () => {
    resident = await signUp(RESIDENT);
    await resident.getByTestId('groups-empty').waitFor();

    await joinAndAccept(
      stack,
      DEMO_GROUP,
      { token: await storedToken(admin) },
      { token: await storedToken(resident), e164: RESIDENT.e164 },
    );

    // A fresh start loads the groups; the only one opens.
    await resident.reload();
    await motor(resident).getByText(DEMO_GROUP, { exact: true }).waitFor();
    await motor(resident).getByTestId('motor-start').waitFor();
    assert.equal(await motor(resident).getByTestId('motor-start-maintenance').count(), 0);
  });

  test('the resident starts it for 10 minutes and both see the countdown move', async () => {
    const page = motor(resident);
    await page.getByTestId('motor-start').click();
    assert.equal(await page.getByTestId('motor-picker-minutes').textContent(), '20');
    await page.getByTestId('motor-picker-minus').click();
    await page.getByTestId('motor-picker-minus').click();
    assert.equal(await page.getByTestId('motor-picker-minutes').textContent(), '10');
    await page.getByTestId('motor-confirm-start').click();

    await seesCountdown(resident, 10_000);
    await seesCountdown(admin, POLL_WAIT_MS);
  });

  test('the admin stops it and both see it idle with its last use', async () => {
    await motor(admin).getByTestId('motor-stop').click();
    await seesIdle(admin, 10_000);
    await seesIdle(resident, POLL_WAIT_MS);
    // Today's list on the motor screen has the run too.
    await motor(admin).getByTestId('motor-today-0').waitFor();
    assert.equal(await motor(admin).getByTestId('motor-today-0-title').textContent(), 'Motor stopped');
  });

  test('the feed lists the start and the stop with who did them', async () => {
    for (const [page, viewer] of [
      [admin, ADMIN],
      [resident, RESIDENT],
    ] as const) {
      await motor(page).getByTestId('motor-feed-button').click();
      await feed(page).getByTestId('feed-event-0').waitFor();
      const rows: { title: string; people: string }[] = [];
      for (let i = 0; ; i++) {
        const row = feed(page).getByTestId(`feed-event-${i}`);
        if ((await row.count()) === 0) break;
        rows.push({
          title: (await row.getByTestId(`feed-event-${i}-title`).textContent()) ?? '',
          people: (await row.getByTestId(`feed-event-${i}-people`).textContent().catch(() => null)) ?? '',
        });
      }
      // Whoever looks: the start reads "Started by", the stop "by".
      const stopped = rows.findIndex((r) => r.title === 'Motor stopped');
      const started = rows.findIndex((r) => r.title === 'Motor started');
      assert.ok(stopped >= 0 && started >= 0, `${viewer.name} sees both events: ${JSON.stringify(rows)}`);
      assert.ok(stopped < started, 'newest first');
      assert.equal(rows[stopped].people, `by ${ADMIN.name}`);
      assert.equal(rows[started].people, `Started by ${RESIDENT.name}`);
      await feed(page).getByTestId('back').click();
      await motor(page).waitFor();
    }
    assert.deepEqual(errors, []);
  });
});
