import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startStack, type Stack } from './harness';

// The web build has no build number and no installer: a service that demands a
// newer phone build must not lock browser users out.
describe('web app against a service that requires a newer phone build', { timeout: 120_000 }, () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack({
      env: {
        JARN_APP_LATEST_BUILD: '42',
        JARN_APP_MIN_SUPPORTED_BUILD: '42',
        JARN_APP_APK_URL: 'https://downloads.jarn.example/jarn-42.apk',
      },
    });
  });
  after(async () => {
    await stack?.stop();
  });

  test('opens on the sign-in screen, with no update screen or sheet and no version check', async () => {
    const errors: string[] = [];
    const asked: string[] = [];
    const page = await stack.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/app/version') asked.push(r.url());
    });
    await page.goto(stack.webUrl);
    await page.getByTestId('phone-entry-screen').waitFor();
    // The service really does announce a required build.
    const announced = await (await fetch(`${stack.apiUrl}/app/version`)).json();
    assert.equal(announced.min_supported_build, 42);
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('update-screen').count(), 0);
    assert.equal(await page.getByTestId('update-sheet').count(), 0);
    assert.deepEqual(asked, []);
    assert.deepEqual(errors, []);
  });
});
