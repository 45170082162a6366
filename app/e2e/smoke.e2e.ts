import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startStack, type Stack } from './harness';

describe('web first screen', { timeout: 120_000 }, () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    await stack?.stop();
  });

  test('renders in English, switches to Bengali and keeps the choice across a reload', async () => {
    const page = await stack.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(stack.webUrl);

    await page.getByText('Jarn Utility').waitFor();
    await page.getByText('Shared water-pump motors for your building.').waitFor();
    await page.getByText('Jarn', { exact: true }).waitFor();

    await page.getByTestId('language-toggle-button').click();
    await page.getByText('জার্ন ইউটিলিটি').waitFor();
    await page.getByText('আপনার ভবনের সবার পানির পাম্প মোটর, এক জায়গায়।').waitFor();

    await page.reload();
    await page.getByText('জার্ন ইউটিলিটি').waitFor();
    assert.deepEqual(errors, []);
  });

  test('draws text in the bundled Inter, with Noto Sans Bengali behind it', async () => {
    const page = await stack.newPage();
    await page.goto(stack.webUrl);
    const title = page.getByText('Jarn', { exact: true });
    await title.waitFor();
    const family = await title.evaluate((el) => getComputedStyle(el).fontFamily);
    assert.match(family, /^Inter, "Noto Sans Bengali", "Noto Sans"/);
    const loaded = await page.evaluate(() => ({
      inter: document.fonts.check('700 16px Inter'),
      bengali: document.fonts.check('400 16px "Noto Sans Bengali"', 'জার্ন'),
    }));
    assert.deepEqual(loaded, { inter: true, bengali: true });
  });

  test('follows the system colour scheme', async () => {
    for (const [scheme, background] of [
      ['light', 'rgb(248, 249, 255)'],
      ['dark', 'rgb(15, 23, 42)'],
    ] as const) {
      const page = await stack.newPage();
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(stack.webUrl);
      await page.getByText('Jarn Utility').waitFor();
      const bg = await page.getByTestId('first-screen').evaluate((el) => getComputedStyle(el).backgroundColor);
      assert.equal(bg, background, scheme);
      await page.close();
    }
  });
});
