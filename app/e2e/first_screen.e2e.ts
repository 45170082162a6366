// index.html carries a copy of the newcomer's phone entry, shown before the bundle runs: it
// looks like the live screen, is absent for a signed-in resident, and nothing typed, switched
// or pressed on it is lost (or done twice) when the live screen takes over.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { signUpByApi, sleep } from './flows';
import { startStack, type Stack } from './harness';
import { buildWeb } from './web_build.mjs';

/**
 * Signed up through the service before the tests, so this number has a password and continuing
 * with it must end on the password field. The tests that need a newcomer use other numbers.
 */
const RESIDENT = { e164: '+8801711000456', local: '01711000456', name: 'Nila Sen', password: 'nila-pass-1' };
/**
 * Matches only the entry script with its hexadecimal hash. Fonts and other files load freely, so
 * the copy can be drawn in full while the app is held back.
 */
const BUNDLE = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;
const COPY = '#jarn-first';

/** A page whose bundle is held back until `release()`: only the copy can answer meanwhile. */
async function heldPage(
  browser: Browser,
  url: string,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<{ context: BrowserContext; page: Page; release: () => void; errors: string[] }> {
  // Requests that go through a service worker can slip past page.route, and then the bundle would
  // not be held. The caller's options come last and may override this.
  const context = await browser.newContext({ serviceWorkers: 'block', ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The executor of a Promise runs at once, so release is set before anything can call it; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  // All requests for the bundle wait on the same promise. Once it is resolved it stays so, which
  // is why a reload after release() gets the bundle without delay.
  await page.route(BUNDLE, async (route) => {
    await released;
    await route.continue();
  });
  // Returns as soon as the response starts. Waiting for the load event, the default, would hang,
  // since the held bundle keeps the page from finishing.
  await page.goto(url, { waitUntil: 'commit' });
  return { context, page, release, errors };
}

/**
 * The copy marks its parts with data-first and not with data-testid, so a test can tell which of
 * the two screens it has: this finds the copy, getByTestId the live one.
 */
const copyPart = (page: Page, name: string) => page.locator(`${COPY} [data-first="${name}"]`);

/**
 * Waits for the fonts, then for two animation frames: the first callback runs before a paint, the
 * second after it. A screenshot taken sooner could show text still without its face.
 */
async function drawn(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

// In the page as text: tsx would wrap named inner functions in a helper the page lacks.
const COMPARE = `async ([x, y]) => {
  const imgs = [];
  for (const b64 of [x, y]) imgs.push(await createImageBitmap(await (await fetch('data:image/png;base64,' + b64)).blob()));
  if (imgs[0].width !== imgs[1].width || imgs[0].height !== imgs[1].height) return -1;
  const data = imgs.map((img) => {
    const c = new OffscreenCanvas(img.width, img.height).getContext('2d');
    c.drawImage(img, 0, 0);
    return c.getImageData(0, 0, img.width, img.height).data;
  });
  let n = 0;
  for (let i = 0; i < data[0].length; i += 4) {
    let d = 0;
    for (let k = 0; k < 3; k++) d = Math.max(d, Math.abs(data[0][i + k] - data[1][i + k]));
    if (d > 48) n += 1;
  }
  return n;
}`;

/** Pixels of two screenshots that differ by more than a shade of antialiasing (-1: sizes differ). */
async function differingPixels(browser: Browser, a: Buffer, b: Buffer): Promise<number> {
  // The comparison gets a page of its own, so it does not disturb the pages being compared. The
  // pictures go in as base64 text inside the script. A pixel counts when one of its colour
  // channels differs by more than 48: 200 against 160 is a difference of 40 and passes, 200
  // against 151 is 49 and counts.
  const page = await browser.newPage();
  try {
    return await page.evaluate(`(${COMPARE})(${JSON.stringify([a.toString('base64'), b.toString('base64')])})`);
  } finally {
    await page.close();
  }
}

// One stack and one signed-up resident serve all the tests; each held page has its own browser
// context, so stored tokens and languages do not leak from one test to the next.
describe('the first screen drawn into index.html', { timeout: 240_000 }, () => {
  let stack: Stack;
  let token: string;
  before(async () => {
    stack = await startStack();
    ({ token } = await signUpByApi(stack, RESIDENT));
  });
  after(async () => {
    await stack?.stop();
  });

  for (const view of [
    { language: 'en', scheme: 'light' as const, viewport: { width: 412, height: 915 }, prompt: 'Enter your phone number to start.' },
    { language: 'bn', scheme: 'dark' as const, viewport: { width: 1280, height: 720 }, prompt: null },
  ]) {
    test(`a newcomer sees it before the bundle runs, as the live screen draws it (${view.language}, ${view.scheme}, ${view.viewport.width} px)`, async () => {
      // For English nothing is stored, so that view also checks what a first visit without a saved
      // language gets.
      const init = view.language === 'en' ? null : view.language;
      const options = { viewport: view.viewport, colorScheme: view.scheme };
      // Opened on a blank page first, because the init script below has to be in place before the
      // site is loaded.
      const held = await heldPage(stack.browser, 'about:blank', options);
      await held.context.addInitScript((lang) => lang && localStorage.setItem('jarn_store.jarn_lang', lang), init);
      await held.page.goto(stack.webUrl, { waitUntil: 'commit' });
      await copyPart(held.page, 'phone-entry-screen').waitFor();
      if (view.prompt) await held.page.locator(COPY).getByText(view.prompt, { exact: true }).waitFor();
      // The bundle is still held, so it is the page itself that has set the language on the html
      // element.
      assert.equal(await held.page.evaluate(() => document.documentElement.lang), view.language);
      // Nothing of the app's own is drawn yet: the copy is all there is.
      assert.equal(await held.page.getByTestId('phone-entry-screen').count(), 0);
      await drawn(held.page);
      // Picture and text are both taken before release(), since the copy is removed when the live
      // screen takes over.
      const copy = await held.page.screenshot();
      const copyText = await held.page.locator(COPY).innerText();

      held.release();
      await held.page.getByTestId('phone-entry-screen').waitFor();
      assert.equal(await held.page.locator(COPY).count(), 0, 'the copy is gone once the live screen is drawn');
      // Gives the live screen time to settle before its own picture is taken.
      await sleep(300);
      await drawn(held.page);
      const live = await held.page.screenshot();
      assert.equal(copyText, await held.page.getByTestId('phone-entry-screen').innerText(), 'the copy says what the live screen says');
      // Pictures of different sizes give -1, which is why the check below has a lower limit as
      // well as an upper one.
      const differing = await differingPixels(stack.browser, copy, live);
      // Only antialiasing of a rounded corner may differ (the copy sits on a layer of its own).
      assert.ok(differing >= 0 && differing < 100, `${differing} pixels differ between the copy and the live screen`);
      assert.deepEqual(held.errors, []);
      await held.context.close();
    });
  }

  test('a new number typed and continued before the bundle runs gets one code, on the code screen for that number', async () => {
    const held = await heldPage(stack.browser, stack.webUrl);
    const asked: string[] = [];
    // Listens before anything is typed, so a request sent too early is recorded too. The paths are
    // kept in the order they were sent, and the final comparison checks that order and the number
    // of requests.
    held.page.on('request', (r) => {
      if (r.method() === 'POST' && /\/auth\/(phone\/status|otp\/request)$/.test(r.url())) asked.push(new URL(r.url()).pathname);
    });
    await copyPart(held.page, 'phone-field').fill('01811000789');
    await copyPart(held.page, 'continue-button').click();
    // The press is answered with the busy ring although no app code is running; the lookup itself
    // has to wait for the live screen.
    await copyPart(held.page, 'phone-entry-busy').waitFor();
    held.release();
    await held.page.getByTestId('otp-verify-screen').waitFor();
    // Allows for a space or hyphen in the number as shown and ignores what stands before 1811.
    assert.match((await held.page.getByTestId('otp-sent-to').textContent()) ?? '', /1811[\s-]?000789/);
    assert.equal(await held.page.locator(COPY).count(), 0);
    // A second lookup or code request would come after the code screen is up, so the list is
    // compared only after a short wait.
    await sleep(500);
    assert.deepEqual(asked, ['/auth/phone/status', '/auth/otp/request'], 'the number was looked up once and one code was sent');
    assert.deepEqual(held.errors, []);
    await held.context.close();
  });

  test('the same source builds the same index.html, byte for byte', { timeout: 600_000 }, async () => {
    const again = `${stack.webDir}-again`;
    try {
      // Built with the port of the running stack, so that both builds get the same input and a
      // difference can only come from the build itself.
      await buildWeb(Number(new URL(stack.apiUrl).port), again);
      for (const file of ['index.html', 'sw.js']) {
        const [a, b] = [stack.webDir, again].map((dir) => fs.readFileSync(path.join(dir, file), 'utf8'));
        assert.ok(a === b, `${file} differs between two builds of the same source`);
      }
      // Two builds that both lacked the copy would also be equal; this shows that the compared
      // page really holds it.
      assert.match(fs.readFileSync(path.join(again, 'index.html'), 'utf8'), /<template id="jarn-first-bn-dark-wide"/);
    } finally {
      // Runs when the comparison fails too, so no second build is left beside the first.
      fs.rmSync(again, { recursive: true, force: true });
    }
  });

  test('a signed-in resident never gets it: the page waits for the app, which opens home', async () => {
    const held = await heldPage(stack.browser, 'about:blank');
    // The token has to be in storage before the page's first script runs, as it is what tells the
    // page that the visitor is signed in.
    await held.context.addInitScript((t) => localStorage.setItem('jarn_store.jarn_api_token', t), token);
    await held.page.goto(stack.webUrl, { waitUntil: 'commit' });
    // (The page's DOMContentLoaded waits for the held bundle: wait for the body's end instead.)
    await held.page.locator('#root').waitFor({ state: 'attached' });
    // Absence is being checked, so the copy first gets time to appear.
    await sleep(300);
    assert.equal(await held.page.locator(COPY).count(), 0);
    // The unused templates have to be gone as well, not just the drawn copy.
    assert.equal(await held.page.locator('template[id^="jarn-first-"]').count(), 0);
    assert.equal(await held.page.getByText('Continue', { exact: true }).count(), 0);
    held.release();
    await held.page.getByTestId('home-shell').waitFor({ state: 'attached' });
    assert.equal(await held.page.getByTestId('phone-entry-screen').count(), 0);
    assert.deepEqual(held.errors, []);
    await held.context.close();
  });

  test('digits typed and the caret placed before the bundle runs carry over to the live field', async () => {
    const held = await heldPage(stack.browser, stack.webUrl);
    await copyPart(held.page, 'phone-field').click();
    await held.page.keyboard.type('0171100');
    await held.page.keyboard.press('ArrowLeft');
    await held.page.keyboard.press('ArrowLeft');
    held.release();
    const field = held.page.getByTestId('phone-field');
    await field.waitFor();
    // Value, focus and caret are read in a single call, so they belong to the same moment. An
    // equal start and end mean a caret with nothing selected.
    const state = await field.evaluate((e) => {
      const input = e as HTMLInputElement;
      return { value: input.value, focused: document.activeElement === input, caret: [input.selectionStart, input.selectionEnd] };
    });
    // Seven digits put the caret at 7, and two presses of the left arrow move it to 5, between
    // 01711 and 00. The 9 typed next therefore gives 01711900; a caret lost to the end would give
    // 01711009.
    assert.deepEqual(state, { value: '0171100', focused: true, caret: [5, 5] });
    // Typing goes on where the caret was.
    await held.page.keyboard.type('9');
    assert.equal(await field.inputValue(), '01711900');
    assert.deepEqual(held.errors, []);
    await held.context.close();
  });

  test('a language switch on the copy is kept: the live screen and the next visit are in that language', async () => {
    const held = await heldPage(stack.browser, stack.webUrl);
    await copyPart(held.page, 'phone-field').fill('01711');
    await copyPart(held.page, 'language-toggle-button').click();
    await held.page.waitForFunction(() => document.documentElement.lang === 'bn');
    assert.equal(await copyPart(held.page, 'phone-field').inputValue(), '01711', 'the number stays through the switch');
    held.release();
    await held.page.getByTestId('phone-entry-screen').waitFor();
    assert.equal(await held.page.getByTestId('phone-field').inputValue(), '01711');
    // The button names the language it switches to, so "English" means the screen is now in
    // Bangla.
    assert.equal(await held.page.getByTestId('language-toggle-button-text').textContent(), 'English');
    // The test itself stores no language, so after this reload it can only come from what the
    // switch has saved.
    await held.page.reload();
    await held.page.getByTestId('phone-entry-screen').waitFor();
    assert.equal(await held.page.getByTestId('language-toggle-button-text').textContent(), 'English');
    await held.context.close();
  });

  for (const how of ['a tap on continue', 'Enter in the field']) {
    test(`${how} before the bundle runs shows busy, then is carried out once`, async () => {
      const held = await heldPage(stack.browser, stack.webUrl);
      const asked: string[] = [];
      // Only the lookup of the number counts here; the resident has a password, so the test goes
      // no further than its field.
      held.page.on('request', (r) => {
        if (r.url().endsWith('/auth/phone/status') && r.method() === 'POST') asked.push(r.method());
      });
      await copyPart(held.page, 'phone-field').fill(RESIDENT.local);
      // Pressed twice to show that an impatient resident causes no second lookup. Enter goes to
      // the field both times; a tap goes to the button first and then to the busy ring that
      // replaced it, with force because Playwright's readiness checks could hold up a click on the
      // ring.
      for (let i = 0; i < 2; i++) {
        if (how === 'Enter in the field') await copyPart(held.page, 'phone-field').press('Enter');
        else await copyPart(held.page, i === 0 ? 'continue-button' : 'phone-entry-busy').click({ force: true });
      }
      // The button gives way to the busy ring, as on the live screen.
      await copyPart(held.page, 'phone-entry-busy').waitFor();
      assert.equal(await copyPart(held.page, 'continue-button').count(), 0);
      await sleep(300);
      // Checked before release(), so a request sent by the copy itself would show up here.
      assert.deepEqual(asked, [], 'nothing is sent before the bundle runs');

      held.release();
      // The number has a password: the live screen asks for it.
      await held.page.getByTestId('password-field').waitFor();
      assert.equal(await held.page.locator(COPY).count(), 0);
      await sleep(500);
      // Two presses, one request: the live screen carries out the pending press once and does not
      // replay each.
      assert.deepEqual(asked, ['POST'], 'the number was looked up once');
      assert.deepEqual(held.errors, []);
      await held.context.close();
    });
  }
});

describe('the generator of the first screen copy', () => {
  // The storage names are the same ones the browser tests above fill in, so the generated script
  // and the app read the same entries.
  const keys = { token: 'jarn_store.jarn_api_token', language: 'jarn_store.jarn_lang', columnWidth: 600 };
  const view = (language: string, scheme: string, wide: boolean) => ({
    language,
    scheme,
    wide,
    html: `<div data-testid="phone-entry-screen"><input data-testid="phone-field"></div>`,
    busyHtml: '<div data-testid="phone-entry-busy"></div>',
    focusColor: '#00626A',
  });
  // Awkward input on purpose: a style rule whose text holds a closing style tag, the same Inter
  // face listed twice, and an icon face with neither weight nor character range.
  const rendering = (views = [view('en', 'light', false), view('bn', 'dark', true)]) => ({
    views,
    css: '.r-1{color:red}\n.r-2::after{content:"</style><b>out</b>"}',
    faces: [
      { family: 'Inter', url: '/a.ttf', weight: '400', unicodeRange: 'U+0020-024F' },
      { family: 'Inter', url: '/a.ttf', weight: '400', unicodeRange: 'U+0020-024F' },
      { family: 'material-community', url: '/m.ttf' },
    ],
  });

  test('the copies carry no test ids, no way out of their style, and faces that wait instead of swapping', async () => {
    const { firstScreenMarkup } = await import('../scripts/first-screen.mjs');
    const { markup } = firstScreenMarkup(rendering(), keys);
    assert.doesNotMatch(markup, /data-testid/);
    assert.match(markup, /data-first="phone-field"/);
    assert.match(markup, /<template id="jarn-first-en-light-narrow"/);
    assert.match(markup, /<template id="jarn-first-bn-dark-wide"/);
    // One style sheet for every copy; the only way out of it would be the rendered text itself.
    assert.equal(markup.match(/<\/style>/g)?.length, 1);
    // One script serves both views; it is not repeated for each copy.
    assert.equal(markup.match(/<script>/g)?.length, 1);
    const faces = markup.match(/@font-face\{[^}]*\}/g) ?? [];
    // Three faces go in and two rules come out, because the two Inter entries are identical.
    assert.equal(faces.length, 2, 'one rule per face');
    // With block, the browser keeps text invisible for a short time while its face loads, where
    // swap would draw it in a fallback face first and then change it.
    assert.ok(faces.every((f) => /font-display:block/.test(f)));
    assert.match(faces[0] ?? '', /unicode-range:U\+0020-024F/);
    // Markup with a script in it, or with a closing template tag that would let one out, has to be
    // refused with an error and not cleaned up.
    for (const html of ['<script>x()</script>', '</template><script>x()</script>']) {
      assert.throws(() => firstScreenMarkup(rendering([{ ...view('en', 'light', false), html }]), keys), /script/);
    }
  });

  test('the inline scripts\' hashes are those of the page; the bundle waits for the loader; a second build replaces the copy', async () => {
    const { firstScreenMarkup, scriptHash, withFirstScreen } = await import('../scripts/first-screen.mjs');
    const { markup, hashes } = firstScreenMarkup(rendering(), keys);
    const page = '<html><head><title>Jarn</title></head><body><div id="root"></div><script src="/b-1.js" defer></script></body></html>';
    const once = withFirstScreen(page, markup);
    // The hashes are worked out again from the scripts as they stand in the finished page and
    // compared in page order, so a single changed character or a script in another place fails.
    const inline = [...once.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => scriptHash(m[1]));
    assert.deepEqual(inline, hashes);
    // Only the loader runs it: no script tag of the page runs it by itself.
    assert.match(once, /<script type="text\/x-bundle" data-bundle src="\/b-1.js"><\/script>/);
    assert.doesNotMatch(once, /<script src=/);
    assert.ok(once.indexOf('<!-- first screen -->') < once.indexOf('<div id="root">'));
    // An inline script sees only the elements parsed before it, so a loader placed earlier would
    // not find the bundle tags.
    assert.ok(once.lastIndexOf('<script>') > once.indexOf('data-bundle'), 'the loader comes after the bundle tags');
    // Applying the same markup to a finished page has to give the same text, so a repeated build
    // does not stack up copies.
    assert.equal(withFirstScreen(once, markup), once);
    // A page without the root element, or without a bundle to hold back, is an error and does not
    // come back unchanged.
    assert.throws(() => withFirstScreen('<html><head></head><body><script src="/b.js" defer></script></body></html>', markup), /root/);
    assert.throws(() => withFirstScreen('<html><head></head><body><div id="root"></div></body></html>', markup), /bundle/);
  });

  test('an export the copy cannot be drawn from keeps its page: a warning, or the cause where the build is strict', async () => {
    const { prerenderFirstScreen } = await import('../scripts/first-screen.mjs');
    // The page without the fonts the copy needs.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'jarn-first-test-'));
    try {
      fs.mkdirSync(path.join(dist, 'assets'));
      const page = '<html><head></head><body><div id="root"></div><script src="/b-1.js" defer></script></body></html>';
      fs.writeFileSync(path.join(dist, 'index.html'), page);
      const warned: string[] = [];
      // Without strict, a failure gives null and a logged line, and the export stays usable.
      assert.equal(await prerenderFirstScreen(dist, keys, { log: (line: string) => warned.push(line) }), null);
      // The page has to be exactly as written, with no half-finished copy in it.
      assert.equal(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'), page);
      assert.match(warned.join('\n'), /first screen not drawn into index.html: .*Inter_400Regular\.woff2 is not in the export/);
      // The same cause, but strict turns it into a rejection, so the build stops there.
      await assert.rejects(prerenderFirstScreen(dist, keys, { strict: true }), /Inter_400Regular\.woff2 is not in the export/);
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
