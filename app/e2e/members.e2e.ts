// The members page in the web build against the real service: the demo admin
// opens it from the motor page, invites a number written the local way, sees
// the pending member, and looks at the empty blocked-users sheet.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { signUpByUi, sleep } from './flows';
import { startStack, type Stack } from './harness';

const ADMIN = { local: '01700000001', e164: '+8801700000001', name: 'Demo Admin', password: 'demo-admin-pass-1' };
const INVITED = { local: '01911-222333', e164: '+8801911222333' };
const TYPED = '01811000002';

describe('members page in the browser', { timeout: 300_000 }, () => {
  let stack: Stack;
  let page: Page;
  const errors: string[] = [];
  const members = (): Locator => page.getByTestId('members-screen').filter({ visible: true });

  before(async () => {
    stack = await startStack();
  });

  after(async () => {
    await stack?.stop();
  });

  test('the admin invites by a local number and sees the member pending', async () => {
    page = await signUpByUi(stack, ADMIN, errors);
    await page.getByTestId('motor-members-button').filter({ visible: true }).click();
    await members().waitFor();
    assert.match((await members().getByTestId('join-code-text').textContent()) ?? '', /^[A-Z0-9]{6}$/);

    await members().getByTestId('invite-phone-field').fill(INVITED.local);
    await members().getByTestId('invite-button').click();
    await members().getByText(INVITED.e164, { exact: true }).waitFor();
    assert.equal(await members().getByTestId('invite-phone-field').inputValue(), '');
    await members().getByText('Pending', { exact: true }).waitFor();
  });

  test('a number typed as the page opens keeps every digit', async () => {
    // The member list is cached, so the cards and their menu buttons draw at once.
    await page.getByTestId('back').filter({ visible: true }).click();
    await page.getByTestId('motor-members-button').filter({ visible: true }).click();
    await members().getByTestId(/^member-\d+-menu$/).first().waitFor();
    const field = members().getByTestId('invite-phone-field');
    await field.click();
    // Typed at a person's pace, well past the moment the page settles.
    await page.keyboard.type(TYPED, { delay: 80 });
    await sleep(500);
    assert.equal(await field.inputValue(), TYPED);
    await field.fill('');
  });

  test('the blocked-users sheet opens empty and closes', async () => {
    await members().getByTestId('view-blocked-users').click();
    await members().getByText('Nobody is blocked.').waitFor();
    await members().getByTestId('blocked-users-scrim').click({ position: { x: 10, y: 10 } });
    await members().getByTestId('blocked-users-sheet').waitFor({ state: 'detached' });
    assert.deepEqual(errors, []);
  });
});
