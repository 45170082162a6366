// Two tabs of one resident in one browser share its session: a start or stop pressed in one
// shows in the other within a few seconds, through the event stream, not at the next poll.
// Each press carries an Idempotency-Key of its own.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { signUpOn } from './flows';
import { startStack, type Stack } from './harness';

const ADMIN = { local: '01700000001', e164: '+8801700000001', name: 'Demo Admin', password: 'demo-admin-pass-1' };
/** Well under the motor screen's 20 s poll: only the stream can bring the change this soon. */
const FEW_SECONDS = 5_000;

describe('two tabs of one resident', { timeout: 300_000 }, () => {
  let stack: Stack;
  let first: Page;
  let second: Page;
  const errors: string[] = [];
  const motor = (page: Page): Locator => page.getByTestId('motor-screen').filter({ visible: true });

  before(async () => {
    stack = await startStack();
  });

  after(async () => {
    await stack?.stop();
  });

  test('both tabs open on the motor, signed in as the same resident', async () => {
    // One browser context: the tabs share its storage, so its sign-in.
    const context = await stack.browser.newContext();
    first = await context.newPage();
    first.on('pageerror', (e) => errors.push(`first tab: ${e.message}`));
    await first.goto(stack.webUrl);
    await signUpOn(first, stack, ADMIN);
    await motor(first).getByTestId('motor-ring-idle').waitFor();
    second = await context.newPage();
    second.on('pageerror', (e) => errors.push(`second tab: ${e.message}`));
    await second.goto(stack.webUrl);
    await motor(second).getByTestId('motor-ring-idle').waitFor();
  });

  test('a start in the first tab shows in the second within a few seconds', async () => {
    const sent = first.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/motor/start'));
    await motor(first).getByTestId('motor-start').click();
    await motor(first).getByTestId('motor-confirm-start').click();
    const key = (await sent).headers()['idempotency-key'];
    assert.ok(key && key.length > 8, `the start carries an Idempotency-Key, got ${key}`);
    await motor(first).getByTestId('motor-stop').waitFor({ timeout: 10_000 });
    const pressed = Date.now();
    await motor(second).getByTestId('motor-stop').waitFor({ timeout: FEW_SECONDS });
    console.log(`# the second tab showed the start ${Date.now() - pressed} ms after the first had it`);
  });

  test('a stop in the second tab shows in the first within a few seconds', async () => {
    const sent = second.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/motor/stop'));
    await motor(second).getByTestId('motor-stop').click();
    assert.ok((await sent).headers()['idempotency-key'], 'the stop carries an Idempotency-Key');
    await motor(second).getByTestId('motor-ring-idle').waitFor({ timeout: 10_000 });
    await motor(first).getByTestId('motor-ring-idle').waitFor({ timeout: FEW_SECONDS });
    assert.deepEqual(errors, []);
  });
});
