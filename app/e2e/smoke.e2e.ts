import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openApp } from './flows';
import { startStack, type Stack } from './harness';

describe('web first screen', { timeout: 120_000 }, () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    await stack?.stop();
  });

  // Only what every first screen shows (the name, the language switch) is asserted here,
  // so the check holds from the placeholder screen to the real sign-in screen.
  test('renders, switches the language and keeps the choice across a reload', async () => {
    const errors: string[] = [];
    const page = await openApp(stack, errors);

    await page.getByText('Jarn', { exact: true }).waitFor();
    const toggle = page.getByTestId('language-toggle-button');
    await toggle.getByText('বাংলা').waitFor();

    await toggle.click();
    await toggle.getByText('English').waitFor();

    await page.reload();
    await page.getByTestId('language-toggle-button').getByText('English').waitFor();
    assert.deepEqual(errors, []);
  });

  test('draws text in the bundled Inter, with Noto Sans Bengali behind it', async () => {
    const page = await stack.newPage();
    await page.goto(stack.webUrl);
    // The app's own screen, with its typefaces (index.html's drawn copy may show before it).
    await page.getByTestId('phone-entry-screen').waitFor();
    const title = page.getByText('Jarn', { exact: true });
    await title.waitFor();
    const family = await title.evaluate((el) => getComputedStyle(el).fontFamily);
    assert.match(family, /^Inter, "Noto Sans Bengali", "Noto Sans"/);
    const loaded = await page.evaluate(() => ({
      inter: document.fonts.check('700 16px Inter'),
      // The English screen draws Bengali only in the language switch's semi-bold.
      bengali: document.fonts.check('600 16px "Noto Sans Bengali"', 'জার্ন'),
    }));
    assert.deepEqual(loaded, { inter: true, bengali: true });
  });

  test('the service answers the page across origins', async () => {
    const page = await stack.newPage();
    await page.goto(stack.webUrl);
    // A cross-origin fetch the service did not allow would throw in the page.
    const answer = await page.evaluate(async (api) => {
      const res = await fetch(`${api}/health`, { headers: { Accept: 'application/json' } });
      return { status: res.status, body: await res.json() };
    }, stack.apiUrl);
    // (The answer also names the service's version.)
    assert.deepEqual({ status: answer.status, health: answer.body.status }, { status: 200, health: 'ok' });
  });

  test('the build goes out compressed; hashed files are cached for long, the page itself never', async () => {
    const page = await stack.newPage();
    const answers: Array<{ url: string; encoding?: string; cache?: string }> = [];
    page.on('response', (r) => void answers.push({ url: r.url(), encoding: r.headers()['content-encoding'], cache: r.headers()['cache-control'] }));
    await page.goto(stack.webUrl);
    // The app's own screen (index.html's drawn copy shows before the bundle is fetched).
    await page.getByTestId('phone-entry-screen').waitFor();
    await page.getByText('Jarn', { exact: true }).waitFor();
    const html = answers.find((a) => a.url === `${stack.webUrl}/`);
    const bundle = answers.find((a) => /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(a.url));
    // WOFF2 is compressed already.
    const font = answers.find((a) => /Inter_400Regular\.[0-9a-f]+\.woff2$/.test(a.url));
    assert.deepEqual(
      [html, bundle, font].map((a) => [a?.encoding, a?.cache]),
      [
        ['br', 'no-cache'],
        ['br', 'public, max-age=31536000, immutable'],
        [undefined, 'public, max-age=31536000, immutable'],
      ],
    );
    await page.close();
  });

  test('follows the system colour scheme', async () => {
    for (const [scheme, background] of [
      ['light', 'rgb(248, 249, 255)'],
      ['dark', 'rgb(15, 23, 42)'],
    ] as const) {
      const page = await stack.newPage();
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(stack.webUrl);
      // The app's own screen: index.html's drawn copy goes when it is drawn.
      await page.getByTestId('phone-entry-screen').waitFor();
      const name = page.getByText('Jarn', { exact: true });
      await name.waitFor();
      // The page colour: the nearest ancestor of the name that paints a background.
      const bg = await name.evaluate((el) => {
        for (let n: Element | null = el; n; n = n.parentElement) {
          const c = getComputedStyle(n).backgroundColor;
          if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
        }
        return null;
      });
      assert.equal(bg, background, scheme);
      await page.close();
    }
  });
});
