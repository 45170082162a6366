// The Invites and Profile tabs in the web build against the real service: the
// demo admin invites a number before it has an account; its owner signs up,
// finds the invitation, accepts it (the only group then opens on its own),
// renames himself and changes his password on the Profile tab, and logs out.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { callApi, signUpByApi, signUpByUi, type DemoGroup } from './flows';
import { startStack, type Stack } from './harness';

const ADMIN = { e164: '+8801700000001', name: 'Demo Admin', password: 'demo-admin-pass-1' };
/**
 * Both forms name one number: 01812-345678 without its leading 0, after +880, gives
 * +8801812345678. The pages are given `local`; the API calls and the code lookup use `e164`.
 */
const RESIDENT = { local: '01812-345678', e164: '+8801812345678', name: 'Karim', password: 'karim-pass-1' };

describe('invites and profile in the browser', { timeout: 300_000 }, () => {
  let stack: Stack;
  // Set by the first test and carried on by the second, which needs its signed-in session and so
  // can't run alone.
  let page: Page;
  const errors: string[] = [];
  // The shell stays attached but hidden under an open motor page, so matching by test id alone
  // could pick an element nobody sees. `page` is read at call time, which lets this be defined
  // before sign-up.
  const shown = (testID: string): Locator => page.getByTestId(testID).filter({ visible: true });

  before(async () => {
    stack = await startStack();
  });

  after(async () => {
    // `stack` is still undefined if startStack rejected, hence the optional call.
    await stack?.stop();
  });

  test('an invitation waiting for a new number shows on its Invites tab and accepting opens the group', async () => {
    const { token } = await signUpByApi(stack, ADMIN);
    const { data: groups } = await callApi<{ data: DemoGroup[] }>(stack, 'GET', '/groups', { token });
    const group = groups.find((g) => g.name === 'Demo Tower');
    assert.ok(group, JSON.stringify(groups));
    await callApi(stack, 'POST', `/groups/${group.id}/members`, { body: { phone: RESIDENT.e164 }, token });

    page = await signUpByUi(stack, RESIDENT, errors);
    await shown('tab-invites').click();
    // The id between prefix and suffix isn't known here, so both ends are matched.
    const card = shown('invitations-screen').locator('[data-testid^="invitation-"][data-testid$="-name"]');
    await card.first().waitFor();
    assert.equal(await card.first().textContent(), 'Demo Tower');
    assert.equal(await shown('tab-invitations').textContent(), 'Invites (1)');
    await shown('invitations-screen').getByText('Invited by Demo Admin').waitFor();

    // Without `exact`, getByText matches any text containing the word, in either case.
    await shown('invitations-screen').getByText('Accept', { exact: true }).click();
    // The groups reload with the one group, and the shell opens its motor page.
    await shown('motor-screen').waitFor({ timeout: 10_000 });
    await shown('motor-screen').getByText('Demo Tower', { exact: true }).waitFor();
  });

  test('the Profile tab renames, changes the password and logs out', async () => {
    // The first test ended on the motor page, which covers the tabs.
    await shown('back').click();
    await shown('tab-profile').click();
    assert.equal(await shown('profile-name').textContent(), RESIDENT.name);
    assert.equal(await shown('profile-phone').textContent(), RESIDENT.e164);

    await shown('edit-profile').click();
    // The outer spaces are deliberate: the next check accepts only "Karim Uddin", so they must be
    // gone from the shown name.
    await shown('name-field').fill('  Karim Uddin ');
    await shown('name-dialog-save').click();
    await page.getByText('Profile updated.').waitFor();
    // Polls rather than reading once, so a name redrawn after the notice still passes.
    await page.waitForFunction(() => document.querySelector('[data-testid="profile-name"]')?.textContent === 'Karim Uddin');
    assert.equal(await shown('profile-initials').textContent(), 'KU');

    await shown('change-password').click();
    await shown('current-password-field').fill(RESIDENT.password);
    await shown('new-password-field').fill('karim-pass-2');
    await shown('password-dialog-save').click();
    await page.getByText('Password updated.').waitFor();
    // Called directly because callApi accepts any 2xx, while this asserts exactly 200.
    const login = await fetch(`${stack.apiUrl}/auth/login/password`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: RESIDENT.e164, password: 'karim-pass-2' }),
    });
    assert.equal(login.status, 200, 'the new password signs in');

    await shown('logout').click();
    await shown('phone-entry-screen').waitFor();
    // Checked last, so it covers page errors from sign-up through logout, across both tests.
    assert.deepEqual(errors, []);
  });
});
