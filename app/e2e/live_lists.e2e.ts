// Lists that stay current without a pull, in the web build against the real
// service: a join request appears on the admin's open members page by itself,
// an accepted request leaves the resident's Invites tab and its badge, and the
// screens that reload on a pull on Android have a refresh button here.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { callApi, signUpByApi, signUpByUi, storedToken, type DemoGroup } from './flows';
import { startStack, type Stack } from './harness';

const ADMIN = { local: '01700000001', e164: '+8801700000001', name: 'Demo Admin', password: 'demo-admin-pass-1' };
const ASKING = { e164: '+8801812000111', name: 'Salma', password: 'salma-pass-1' };
const WAITING = { local: '01812-000222', e164: '+8801812000222', name: 'Rafiq', password: 'rafiq-pass-1' };
/** "Within a few seconds": the push travels the service's event stream to the page. */
const FEW_SECONDS = 5_000;

describe('lists that stay current in the browser', { timeout: 300_000 }, () => {
  let stack: Stack;
  let admin: Page;
  let resident: Page;
  let group: DemoGroup;
  const errors: string[] = [];
  const members = (): Locator => admin.getByTestId('members-screen').filter({ visible: true });
  const requestsOf = (page: Page): Locator =>
    page.getByTestId('invitations-screen').locator('[data-testid^="request-"][data-testid$="-name"]');

  before(async () => {
    stack = await startStack();
  });

  after(async () => {
    await stack?.stop();
  });

  test('a join request appears on the admin\'s open members page within a few seconds', async () => {
    admin = await signUpByUi(stack, ADMIN, errors);
    // The request reaches the page over its push stream, which a fresh sign-in opens only at
    // the next token check: a reload opens it at once (the token is stored), and the test waits for it.
    const streaming = admin.waitForResponse((r) => r.url().endsWith('/push/stream'));
    await admin.reload();
    await streaming;
    const { data: groups } = await callApi<{ data: DemoGroup[] }>(stack, 'GET', '/groups', { token: await storedToken(admin) });
    group = groups.find((g) => g.name === 'Demo Tower')!;
    await admin.getByTestId('motor-members-button').filter({ visible: true }).click();
    await members().waitFor();
    assert.equal(await members().getByTestId('join-requests').count(), 0);

    const { token } = await signUpByApi(stack, ASKING);
    const asked = Date.now();
    await callApi(stack, 'POST', '/groups/join', { body: { code: group.join_code }, token });
    await members().getByTestId('join-requests').getByText(ASKING.name, { exact: true }).waitFor({ timeout: FEW_SECONDS });
    console.log(`# the request showed ${Date.now() - asked} ms after it was sent`);
  });

  test('the members page has a refresh button with a name, and it reloads the page\'s lists', async () => {
    const button = members().getByRole('button', { name: 'Refresh', exact: true });
    await button.waitFor();
    const reload = admin.waitForRequest((r) => r.method() === 'GET' && r.url().endsWith(`/groups/${group.id}/members`));
    await button.click();
    await reload;
  });

  test('an accepted request leaves the resident\'s Invites tab and its badge', async () => {
    resident = await signUpByUi(stack, WAITING, errors);
    // The acceptance reaches this page over its push stream too: open it as for the admin.
    const streaming = resident.waitForResponse((r) => r.url().endsWith('/push/stream'));
    await resident.reload();
    await streaming;
    const shown = (testID: string): Locator => resident.getByTestId(testID).filter({ visible: true });
    // Asked for outside this page: the tab's refresh button brings it in, as a pull would on a phone.
    await callApi(stack, 'POST', '/groups/join', { body: { code: group.join_code }, token: await storedToken(resident) });
    await shown('tab-invites').click();
    await shown('tab-requests').click();
    await shown('invitations-screen').getByRole('button', { name: 'Refresh', exact: true }).click();
    await requestsOf(resident).first().waitFor();
    assert.equal(await requestsOf(resident).first().textContent(), 'Demo Tower');
    assert.match((await resident.getByTestId('tab-invites').textContent()) ?? '', /1/);

    // The admin accepts on the members page, where the request came in by itself.
    const card = members().getByTestId(/^request-\d+$/).filter({ hasText: WAITING.name });
    await card.waitFor({ timeout: FEW_SECONDS });
    await card.getByText('Accept', { exact: true }).click();

    const accepted = Date.now();
    await requestsOf(resident).first().waitFor({ state: 'detached', timeout: FEW_SECONDS });
    await resident.waitForFunction(
      () => !/\d/.test(document.querySelector('[data-testid="tab-invites"]')?.textContent ?? ''),
      undefined,
      { timeout: FEW_SECONDS },
    );
    console.log(`# the request left the Invites tab ${Date.now() - accepted} ms after the admin accepted`);
    // Now a member of one group: the shell opens its motor page by itself.
    await shown('motor-screen').waitFor({ timeout: 10_000 });
  });

  test('the Groups tab has a refresh button with a name, and it reloads the list', async () => {
    await admin.getByTestId('back').filter({ visible: true }).click();
    await admin.getByTestId('back').filter({ visible: true }).click();
    const button = admin.getByTestId('groups-list-screen').filter({ visible: true }).getByRole('button', { name: 'Refresh', exact: true });
    await button.waitFor();
    const reload = admin.waitForRequest((r) => r.method() === 'GET' && new URL(r.url()).pathname === '/groups');
    await button.click();
    await reload;
    assert.deepEqual(errors, []);
  });
});
