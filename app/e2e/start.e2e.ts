// The start-up path in a real browser: the web build against the real service.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openApp, signUpByApi } from './flows';
import { startStack, type Stack } from './harness';

/**
 * Both token tests use this key to plant a token and to read it back. It has to match the key the
 * web app reads, or the planted token is never picked up and the home screen never opens.
 */
const TOKEN_STORAGE_KEY = 'jarn_store.jarn_api_token';

/** A complete account made through the service's own sign-up, and its token. */
async function residentToken(stack: Stack, phone: string, name: string): Promise<string> {
  return (await signUpByApi(stack, { e164: phone, name, password: 'secret-pass-1' })).token;
}

describe('start-up in the browser', { timeout: 180_000 }, () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    // If startStack threw, stack is still unassigned here; the optional call keeps a second error
    // from joining the first.
    await stack?.stop();
  });

  test('a signed-out visitor lands on the phone-entry screen, titled Jarn, in English', async () => {
    const errors: string[] = [];
    const page = await openApp(stack, errors);
    await page.getByTestId('phone-entry-screen').waitFor();
    assert.equal(await page.title(), 'Jarn');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
    assert.deepEqual(errors, []);
  });

  test('a stored token of a complete account opens the three-tab home at a cold start', async () => {
    const token = await residentToken(stack, '+8801711000001', 'Salma');
    const page = await stack.newPage();
    // An init script runs before the page's own scripts, so the app finds the token on its very
    // first read. It runs again on every navigation: a reload after the log-out would put the
    // token back.
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [TOKEN_STORAGE_KEY, token] as const);
    await page.goto(stack.webUrl);
    await page.getByTestId('home-shell').waitFor();
    // Playwright's waitFor rejects a locator that matches several elements, hence first() for a
    // label shown more than once.
    for (const label of ['Groups', 'Invites', 'Profile']) await page.getByText(label, { exact: true }).first().waitFor();
    await page.getByTestId('groups-list-screen').waitFor();

    // The profile tab's log-out goes back to the phone-entry screen and forgets the token.
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-name').getByText('Salma').waitFor();
    await page.getByTestId('logout').click();
    await page.getByTestId('phone-entry-screen').waitFor();
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY), null);
  });

  test('a token the service no longer knows is dropped and the phone-entry screen shown', async () => {
    const page = await stack.newPage();
    await page.addInitScript((key) => localStorage.setItem(key, 'stale-token'), TOKEN_STORAGE_KEY);
    await page.goto(stack.webUrl);
    await page.getByTestId('phone-entry-screen').waitFor();
    // evaluate reads once without retrying, so the token must already be gone when the phone-entry
    // screen shows. getItem gives null only for an absent key; an emptied value would fail.
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY), null);
  });
});
