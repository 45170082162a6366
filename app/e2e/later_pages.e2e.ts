// The web build's pages after sign-in come as a chunk of their own: the phone entry draws
// without it, a sign-in opens home once it is there, and a failed fetch of it is tried again
// instead of leaving the resident on a broken page.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { enterNumber, signUpByApi, sleep } from './flows';
import { startStack, type Stack } from './harness';

const RESIDENT = { e164: '+8801711000123', local: '01711000123', name: 'Mitu Das', password: 'mitu-pass-1' };
const LATER_CHUNK = /\/later_screens-[0-9a-f]+\.js$/;

describe('pages loaded after the first screen', { timeout: 180_000 }, () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
    await signUpByApi(stack, RESIDENT);
  });
  after(async () => {
    await stack?.stop();
  });

  test('the first screen does not load them; the page start does not wait for them', () => {
    const jsDir = path.join(stack.webDir, '_expo/static/js/web');
    const chunks = fs.readdirSync(jsDir).filter((f) => f.endsWith('.js'));
    assert.equal(chunks.filter((f) => LATER_CHUNK.test(`/${f}`)).length, 1, `one chunk of later pages in ${chunks.join(', ')}`);
    const html = fs.readFileSync(path.join(stack.webDir, 'index.html'), 'utf8');
    assert.doesNotMatch(html, /later_screens-/);
  });

  test('with their chunk failing at first, the phone entry works and a sign-in opens home once it loads', async () => {
    const errors: string[] = [];
    // Without the worker, which would fetch (and keep) the chunk past the page's routes.
    const context = await stack.browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    let refused = 0;
    let blocked = true;
    await page.route(LATER_CHUNK, (route) => {
      if (!blocked) return route.continue();
      refused += 1;
      return route.abort('internetdisconnected');
    });
    await page.goto(stack.webUrl);
    await page.getByTestId('phone-entry-screen').waitFor();

    // The chunk is asked for once the first screen is idle, and again after a failure.
    for (const deadline = Date.now() + 15_000; refused < 2; await sleep(100)) {
      assert.ok(Date.now() < deadline, `the later pages were asked for ${refused} times`);
    }
    await enterNumber(page, RESIDENT.local);
    await page.getByTestId('password-field').fill(RESIDENT.password);
    await page.getByTestId('login-button').click();
    // Home cannot draw yet: its page waits on a ring, nothing breaks.
    await page.getByTestId('page-loading').waitFor();
    assert.equal(await page.getByTestId('home-shell').count(), 0);

    blocked = false;
    await page.getByTestId('home-shell').waitFor({ timeout: 20_000 });
    await page.getByTestId('groups-list-screen').waitFor();
    assert.equal(await page.getByTestId('page-loading').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
