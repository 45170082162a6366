// A reload on the code screen: the resident lands on it again, with the same
// number and the resend pause still counting, and the code that arrived signs in.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { devCode, enterNumber, openApp } from './flows';
import { startStack, type Stack } from './harness';

/**
 * The typed form carries a hyphen on purpose: 01755-123456 has to reach the service as
 * +8801755123456, with the hyphen dropped and +88 put in front.
 */
const RESIDENT = { local: '01755-123456', e164: '+8801755123456' };

/**
 * Reads the seconds out of the button's English label: "Resend in 42s" gives 42. A label without a
 * count fails here, so a pause that has ended is never taken for a number.
 */
async function resendSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('resend-button').textContent()) ?? '';
  const m = /Resend in (\d+)s/.exec(text);
  assert.ok(m, `the resend pause is counting, got ${JSON.stringify(text)}`);
  return Number(m[1]);
}

// The tests share one stack and one error list, but each enters its own number, so the codes of
// one do not count in the other.
describe('a reload on the code screen', { timeout: 180_000 }, () => {
  let stack: Stack;
  const errors: string[] = [];

  before(async () => {
    stack = await startStack();
  });

  after(async () => {
    await stack?.stop();
    // Checked after the stack is stopped, for the pages of both tests together.
    assert.deepEqual(errors, []);
  });

  test('lands on the code screen with the pause counting; the code signs in; going back ends it', async () => {
    const page = await openApp(stack, errors);
    await enterNumber(page, RESIDENT.local);
    await page.getByTestId('code-field').waitFor();
    // Taken before the reload as the upper limit. With 57 here, 54 afterwards passes, while a
    // pause started again at 60 fails, and so does one that has run out.
    const before = await resendSeconds(page);

    await page.reload();
    await page.getByTestId('code-field').filter({ visible: true }).waitFor();
    assert.equal(await page.getByTestId('otp-sent-to').filter({ visible: true }).textContent(), `Sent to ${RESIDENT.e164} via SMS`);
    const after = await resendSeconds(page);
    assert.ok(after > 0 && after <= before, `the pause goes on: ${before} s before the reload, ${after} s after`);
    // No second code was asked for.
    const sms = (await (await fetch(`${stack.apiUrl}/dev/sms?phone=${encodeURIComponent(RESIDENT.e164)}`)).json()) as { data: unknown[] };
    // The one message is the code sent when the number was entered; a reload that asked again
    // would make it two.
    assert.equal(sms.data.length, 1);

    // Going back to the phone entry ends the wait: a reload stays there.
    await page.getByTestId('back').filter({ visible: true }).click();
    await page.getByTestId('phone-field').filter({ visible: true }).waitFor();
    await page.reload();
    await page.getByTestId('phone-field').filter({ visible: true }).waitFor();
    // Waiting for the phone field comes first, so the count is taken on a drawn page and not on an
    // empty one.
    assert.equal(await page.getByTestId('code-field').filter({ visible: true }).count(), 0);
  });

  test('in a new tab the sent code is not carried over, and the code typed after a reload signs in', async () => {
    const page = await openApp(stack, errors);
    await enterNumber(page, '01766-123456');
    await page.getByTestId('code-field').waitFor();
    await page.reload();
    // The code was sent before the reload, so its acceptance shows that the reloaded screen still
    // belongs to the same number.
    await page.getByTestId('code-field').filter({ visible: true }).fill(await devCode(stack, '+8801766123456'));
    await page.getByTestId('verify-button').filter({ visible: true }).click();
    // The name field belongs to profile setup, which a new number reaches only once its code is
    // accepted.
    await page.getByTestId('name-field').waitFor();

    const other = await openApp(stack, errors);
    await other.getByTestId('phone-field').filter({ visible: true }).waitFor();
    // Counted without the visibility filter, so even a hidden code screen would fail.
    assert.equal(await other.getByTestId('code-field').count(), 0);
  });
});
