// The web app while the service is away: a reload opens on what was known,
// says since when and why, and comes back by itself; an action that cannot
// reach the service says what did not happen, and the message goes once a
// load gets through again.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { callApi, signUpByUi, storedToken, type DemoGroup } from './flows';
import { startStack, type Stack } from './harness';

const ADMIN = { local: '01700000001', e164: '+8801700000001', name: 'Demo Admin', password: 'demo-admin-pass-1' };
const DEMO_GROUP = 'Demo Tower';

describe('the app while the service is away', { timeout: 300_000 }, () => {
  let stack: Stack;
  let page: Page;
  let context: BrowserContext;
  let token: string;
  /** A second session of the admin (another phone): its changes reach the page by push, as anybody else's do. */
  let elsewhere: string;
  let group: DemoGroup;
  const errors: string[] = [];

  const motor = (): Locator => page.getByTestId('motor-screen').filter({ visible: true });
  const line = (): Locator => page.getByTestId('offline-line').filter({ visible: true });
  const apiRoutes = () => `${stack.apiUrl}/**`;

  /** The service's port refuses every request, as a stopped service does. */
  const serviceDown = () => context.route(apiRoutes(), (route) => route.abort('connectionrefused'));
  const serviceUp = () => context.unroute(apiRoutes());

  before(async () => {
    stack = await startStack();
    page = await signUpByUi(stack, ADMIN, errors);
    context = page.context();
    token = await storedToken(page);
    ({ token: elsewhere } = await callApi<{ token: string }>(stack, 'POST', '/auth/login/password', {
      body: { phone: ADMIN.e164, password: ADMIN.password },
    }));
    const { data } = await callApi<{ data: DemoGroup[] }>(stack, 'GET', '/groups', { token });
    group = data.find((g) => g.name === DEMO_GROUP)!;
    assert.ok(group, 'the demo group exists');
    await motor().getByTestId('motor-ring-idle').waitFor();
  });

  after(async () => {
    await stack?.stop();
    assert.deepEqual(errors, []);
  });

  test('a reload while the service is down opens on the last known motor, says so, and comes back by itself', async () => {
    await callApi(stack, 'POST', `/groups/${group.id}/motor/start`, { token: elsewhere, body: { minutes: 10 } });
    await motor().getByTestId('motor-stop').waitFor({ timeout: 30_000 });
    // The kept copy is written a moment after each load: wait until it holds the running motor.
    await page.waitForFunction(() =>
      Object.keys(localStorage).some((k) => {
        const kept = k.endsWith('jarn_query_cache') ? (localStorage.getItem(k) ?? '') : '';
        return kept.includes('["group",') && kept.includes('"running"');
      }),
    );

    await serviceDown();
    await page.reload();
    await motor().waitFor();
    assert.equal(await page.getByTestId('root-gate-unreachable').count(), 0);
    await motor().getByText(DEMO_GROUP, { exact: true }).waitFor();
    // Running, counting down from where the stored copy left off.
    await motor().getByTestId('motor-stop').waitFor();
    assert.match((await motor().getByTestId('motor-ring-time').textContent()) ?? '', /^\d+m \d\ds$/);
    const said = (await line().first().textContent()) ?? '';
    assert.match(said, /The service is not answering\. Showing what was loaded last\. Last updated \d{1,2}:\d\d [AP]M\./);

    // Back: no tap, no reload, no resume; the line goes and a fresh load arrives.
    await serviceUp();
    await line().first().waitFor({ state: 'detached', timeout: 60_000 });
    await motor().getByTestId('motor-stop').waitFor();
  });

  test('stopping while offline says the motor was not stopped; the message goes once a load gets through', async () => {
    await context.setOffline(true);
    await line().first().waitFor();
    assert.match((await line().first().textContent()) ?? '', /No connection\. Showing what was loaded last\./);
    await motor().getByTestId('motor-stop').click();
    const error = motor().getByTestId('motor-error');
    await error.waitFor();
    assert.equal(await error.textContent(), 'No connection: the motor was not stopped.');
    // The motor is still shown as running, with its stop button.
    await motor().getByTestId('motor-stop').waitFor();
    const { data } = await callApi<{ data: { motor: { status: string } } }>(stack, 'GET', `/groups/${group.id}`, { token });
    assert.notEqual(data.motor.status, 'idle');

    await context.setOffline(false);
    await error.waitFor({ state: 'detached', timeout: 30_000 });
    await line().first().waitFor({ state: 'detached' });

    // And the stop goes through now.
    await motor().getByTestId('motor-stop').click();
    await motor().getByTestId('motor-ring-idle').waitFor({ timeout: 15_000 });
  });

  test("a refused stop's message shows at once, before the reload that follows it", async () => {
    await callApi(stack, 'POST', `/groups/${group.id}/motor/start`, { token: elsewhere, body: { minutes: 10 } });
    await motor().getByTestId('motor-stop').waitFor({ timeout: 30_000 });
    // The stop is refused and the reload after it is held back.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(`${stack.apiUrl}/groups/${group.id}/motor/stop`, (route) =>
      route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify({ message: 'The motor cannot be stopped right now.' }) }),
    );
    await context.route(`${stack.apiUrl}/groups/${group.id}`, async (route) => {
      await held;
      await route.continue();
    });
    await motor().getByTestId('motor-stop').click();
    const error = motor().getByTestId('motor-error');
    await error.waitFor({ timeout: 5_000 });
    assert.equal(await error.textContent(), 'The motor cannot be stopped right now.');
    release();
    await context.unroute(`${stack.apiUrl}/groups/${group.id}/motor/stop`);
    await context.unroute(`${stack.apiUrl}/groups/${group.id}`);
    // A refusal stays after the reload: it is the service's answer about the action.
    await motor().getByTestId('motor-stop').waitFor();
    assert.equal(await error.textContent(), 'The motor cannot be stopped right now.');
  });
});
