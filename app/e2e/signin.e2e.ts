// Sign-in in the web build against the real service: sign-up with a code, password
// login in a fresh browser, password reset, the language switch and the back action.
import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';

import { devCode, enterNumber, openApp, signUpByApi, sleep, storedToken } from './flows';
import { startStack, type Stack } from './harness';

// Numbers nobody else in this run uses; the local form is what a resident types.
const NEW_RESIDENT = { local: '01712-340001', e164: '+8801712340001', name: 'Rahim Uddin', password: 'rahim-pass-1' };
const FORGETFUL = { local: '01812 340002', e164: '+8801812340002', password: 'first-pass-1', newPassword: 'second-pass-2' };

// The service sends a number at most one code a minute.
const CODE_INTERVAL_MS = 60_000;

describe('sign-in in the browser', { timeout: 240_000 }, () => {
  let stack: Stack;
  let forgetfulCodeAt = 0;

  /** The app in a fresh browser, on the phone entry screen. */
  async function openSignIn(): Promise<{ page: Page; errors: string[] }> {
    const errors: string[] = [];
    const page = await openApp(stack, errors);
    await page.getByTestId('phone-field').waitFor();
    return { page, errors };
  }

  async function signedOutScreensShown(page: Page): Promise<number> {
    let shown = 0;
    for (const id of ['phone-entry-screen', 'otp-verify-screen', 'profile-setup-screen', 'forgot-password-screen']) {
      shown += await page.getByTestId(id).filter({ visible: true }).count();
    }
    return shown;
  }

  async function goBackFromHome(page: Page) {
    await page.goBack();
    if (!page.url().startsWith(stack.webUrl)) await page.goForward();
    await page.getByTestId('home-shell').waitFor();
  }

  /** Whether the served bundle talks to this run's service (a stale bundler cache keeps an old address). */
  async function bundleTalksTo(apiUrl: string): Promise<boolean> {
    const html = await (await fetch(stack.webUrl)).text();
    const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
    for (const src of scripts) {
      const js = await (await fetch(new URL(src, stack.webUrl))).text();
      if (js.includes(apiUrl)) return true;
    }
    return false;
  }

  let skipReason: string | null = null;
  function skipIfStale(t: TestContext): boolean {
    if (skipReason !== null) t.skip(skipReason);
    return skipReason !== null;
  }

  before(async () => {
    stack = await startStack();
    if (!(await bundleTalksTo(stack.apiUrl))) {
      skipReason = `the web build does not point at ${stack.apiUrl} (stale bundler cache in the build step)`;
      return;
    }
    // A resident with a password from the start; the reset test asks for the next code.
    forgetfulCodeAt = (await signUpByApi(stack, { e164: FORGETFUL.e164, name: 'Karim', password: FORGETFUL.password })).codeAskedAt;
  });

  after(async () => {
    await stack?.stop();
  });

  test('a new resident signs up with a code, sets a name and password, and reaches home', async (t) => {
    if (skipIfStale(t)) return;
    const { page, errors } = await openSignIn();
    await enterNumber(page, NEW_RESIDENT.local);

    await page.getByText(`Sent to ${NEW_RESIDENT.e164} via SMS`).waitFor();
    await page.getByText('Resend in 1', { exact: false }).waitFor();
    await page.getByTestId('code-field').fill(await devCode(stack, NEW_RESIDENT.e164));
    await page.getByTestId('verify-button').click();

    await page.getByText('Set up your profile').waitFor();
    await page.getByTestId('name-field').fill(`  ${NEW_RESIDENT.name} `);
    await page.getByTestId('new-password-field').fill(NEW_RESIDENT.password);
    await page.getByTestId('finish-button').click();

    await page.getByTestId('home-shell').waitFor();
    assert.equal(await signedOutScreensShown(page), 0);

    // No sign-in page is left below home: the browser's back leaves the app (as
    // Android's back does), and coming forward again opens home with the session kept.
    await goBackFromHome(page);
    assert.equal(await signedOutScreensShown(page), 0);

    // The name was stored without the surrounding spaces.
    const token = await storedToken(page);
    const me = await fetch(`${stack.apiUrl}/me`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
    const { data } = (await me.json()) as { data: { name: string; profile_completed: boolean } };
    assert.equal(data.name, NEW_RESIDENT.name);
    assert.equal(data.profile_completed, true);
    assert.deepEqual(errors, []);
  });

  test('the same resident logs in with the password in a fresh browser', async (t) => {
    if (skipIfStale(t)) return;
    const { page, errors } = await openSignIn();
    await enterNumber(page, NEW_RESIDENT.local);
    await page.getByTestId('password-field').fill('not the password');
    await page.getByTestId('login-button').click();
    // The service's refusal is shown and the typed password stays.
    await page.getByTestId('phone-entry-error').waitFor();
    assert.equal(await page.getByTestId('password-field').inputValue(), 'not the password');

    await page.getByTestId('password-field').fill(NEW_RESIDENT.password);
    await page.getByTestId('login-button').click();
    await page.getByTestId('home-shell').waitFor();
    assert.equal(await signedOutScreensShown(page), 0);

    await goBackFromHome(page);
    assert.equal(await signedOutScreensShown(page), 0);
    assert.deepEqual(errors, []);
  });

  // Needs no service: the number check is local and nobody is signed in.
  test('the language switch shows the sign-in screen in Bengali and survives a reload', async () => {
    const { page, errors } = await openSignIn();
    await page.getByText('Enter your phone number to start.').waitFor();
    await page.getByTestId('language-toggle-button').click();

    await page.getByText('শুরু করতে আপনার ফোন নম্বর লিখুন।').waitFor();
    await page.getByText('জার্ন', { exact: true }).waitFor();
    await page.getByText('চালিয়ে যান').waitFor();
    await enterNumber(page, '01212345678');
    await page.getByText('একটি সঠিক বাংলাদেশি মোবাইল নম্বর লিখুন।').waitFor();

    await page.reload();
    await page.getByText('শুরু করতে আপনার ফোন নম্বর লিখুন।').waitFor();
    await page.getByTestId('language-toggle-button').getByText('English').waitFor();
    assert.equal(await page.getByText('Enter your phone number to start.').count(), 0);
    assert.deepEqual(errors, []);
  });

  test('a forgotten password is reset with a code and the new password logs in', async (t) => {
    if (skipIfStale(t)) return;
    const { page, errors } = await openSignIn();
    await enterNumber(page, FORGETFUL.local);
    await page.getByTestId('forgot-password-button').click();

    await page.getByTestId('reset-phone-field').fill(FORGETFUL.local);
    // A number gets one code a minute: asked too early, the service's refusal shows
    // and the step stays; after the minute the same button goes on.
    await page.getByTestId('reset-primary-button').click();
    await page.getByText(/^Please wait \d+ seconds? before asking for a new code\.$/).waitFor();
    await sleep(Math.max(0, forgetfulCodeAt + CODE_INTERVAL_MS + 1000 - Date.now()));
    await page.getByTestId('reset-primary-button').click();
    await page.getByTestId('reset-code-field').fill(await devCode(stack, FORGETFUL.e164, 2));
    await page.getByTestId('reset-primary-button').click();
    await page.getByTestId('reset-password-field').fill(FORGETFUL.newPassword);
    await page.getByText('Save', { exact: true }).click();

    // Back on the password login, with the message at the bottom.
    await page.getByText('Password reset. Please log in.').waitFor();
    await page.getByTestId('password-field').fill(FORGETFUL.password);
    await page.getByTestId('login-button').click();
    await page.getByTestId('phone-entry-error').waitFor();

    await page.getByTestId('password-field').fill(FORGETFUL.newPassword);
    await page.getByTestId('login-button').click();
    await page.getByTestId('home-shell').waitFor();
    assert.deepEqual(errors, []);
  });
});
