// The members page in the web build against the real service: the demo admin
// opens it from the motor page, invites a number written the local way, sees
// the pending member, and looks at the empty blocked-users sheet.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { settledBox, signUpByUi, sleep } from './flows';
import { startStack, type Stack } from './harness';

const ADMIN = { local: '01700000001', e164: '+8801700000001', name: 'Demo Admin', password: 'demo-admin-pass-1' };
/**
 * One number in two spellings: the leading 0 and the dash go, and +880 comes in front. The test
 * types the first and looks for the second.
 */
const INVITED = { local: '01911-222333', e164: '+8801911222333' };
/**
 * Only typed and cleared again, never submitted, so no member comes of it.
 */
const TYPED = '01811000002';

describe('members page in the browser', { timeout: 300_000 }, () => {
  let stack: Stack;
  let page: Page;
  const errors: string[] = [];
  // A function because page is assigned only in the first test. The visible filter leaves out a
  // copy of the screen that is in the document but hidden.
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
    // Typed as 01911-222333, the number must show up as +8801911222333, so this also covers the
    // conversion.
    await members().getByText(INVITED.e164, { exact: true }).waitFor();
    // The field empties after an accepted invite, ready for the next number.
    assert.equal(await members().getByTestId('invite-phone-field').inputValue(), '');
    await members().getByText('Pending', { exact: true }).waitFor();
  });

  test('a number typed as the page opens keeps every digit', async () => {
    // The member list is cached, so the cards and their menu buttons draw at once.
    await page.getByTestId('back').filter({ visible: true }).click();
    // This is the second opening of the page, which is what makes the cached list available. The
    // first test has to have visited it already.
    await page.getByTestId('motor-members-button').filter({ visible: true }).click();
    await members().getByTestId(/^member-\d+-menu$/).first().waitFor();
    const field = members().getByTestId('invite-phone-field');
    await field.click();
    // Typed at a person's pace, well past the moment the page settles.
    await page.keyboard.type(TYPED, { delay: 80 });
    await sleep(500);
    assert.equal(await field.inputValue(), TYPED);
    // Leaves the field empty for the tests that follow on the same page.
    await field.fill('');
  });

  test('copying the group ID says "Copied." only when the browser took it', async () => {
    const message = page.getByTestId('transient-message');
    const code = (await members().getByTestId('join-code-text').textContent()) ?? '';
    // A refused clipboard: the asynchronous one rejects and the old command answers false.
    await page.evaluate(() => {
      // The originals are parked on window because each evaluate call runs as its own function in
      // the page: the later one cannot see this one's variables.
      const keep = { writeText: navigator.clipboard.writeText, execCommand: document.execCommand };
      (window as unknown as { __keep: typeof keep }).__keep = keep;
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
      document.execCommand = () => false;
    });
    await members().getByTestId('join-code-copy').click();
    await message.getByText('Could not copy. Please note the ID down.').waitFor();

    await page.evaluate(() => {
      const keep = (window as unknown as { __keep: { writeText: Clipboard['writeText']; execCommand: Document['execCommand'] } }).__keep;
      navigator.clipboard.writeText = keep.writeText;
      document.execCommand = keep.execCommand;
    });
    // Writing is what the app needs; reading is for the test's own readText below. The grant holds
    // for the app's origin only.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.webUrl });
    await members().getByTestId('join-code-copy').click();
    await message.getByText('Copied.', { exact: true }).waitFor();
    // Reads the clipboard itself, so the message is checked against what was really copied.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), code);
  });

  test('the blocked-users sheet opens empty and closes', async () => {
    // A modal sheet: drawn over the whole window, not inside the page.
    await members().getByTestId('view-blocked-users').click();
    await page.getByRole('dialog', { name: 'Blocked users' }).getByText('Nobody is blocked.').waitFor();
    const scrim = await page.getByTestId('blocked-users-scrim').boundingBox();
    const window = page.viewportSize()!;
    // A missing scrim makes the left side null, which fails the comparison. Otherwise the scrim
    // must start at 0, 0 and match the viewport's size.
    assert.deepEqual(scrim && [scrim.x, scrim.y, scrim.width, scrim.height], [0, 0, window.width, window.height]);
    // A click lands in the element's centre by default, where the sheet's panel could be in the
    // way. The corner point hits the scrim itself.
    await page.getByTestId('blocked-users-scrim').click({ position: { x: 10, y: 10 } });
    await page.getByTestId('blocked-users-sheet').waitFor({ state: 'detached' });
    assert.deepEqual(errors, []);
  });

  test('the sheet also closes with Escape and by a drag down, and keeps the focus inside while open', async () => {
    const sheet = page.getByTestId('blocked-users-sheet');
    await members().getByTestId('view-blocked-users').click();
    await page.getByText('Nobody is blocked.').waitFor();
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      assert.ok(
        await page.evaluate(() => !!document.activeElement?.closest('[data-testid="blocked-users-sheet"]')),
        'Tab stays in the sheet',
      );
    }
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await members().getByTestId('view-blocked-users').click();
    await page.getByText('Nobody is blocked.').waitFor();
    const panel = await settledBox(page.getByTestId('blocked-users-sheet-panel'));
    const x = panel.x + panel.width / 2;
    const y = panel.y + 12;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // A short drag springs back; a long one closes. The short one is paced: on a busy machine
    // moves sent in one burst arrive together and read as a fling.
    for (let step = 1; step <= 5; step++) {
      await page.mouse.move(x, y + step * 6);
      await sleep(40);
    }
    await page.mouse.up();
    await sleep(500);
    assert.equal(await sheet.count(), 1, 'a short drag leaves the sheet open');
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 200, { steps: 10 });
    await page.mouse.up();
    await sheet.waitFor({ state: 'detached' });
    assert.deepEqual(errors, []);
  });
});
