// The web's typefaces as a resident meets them: the first screen, in English and in Bengali,
// draws every text with the faces cut to the app's own texts (no fallback font, nothing whole
// fetched); a name in letters the cut lacks (accented Latin, Devanagari) still draws in the
// app's typefaces, from the whole faces, fetched only then; the offline copy keeps every cut face.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { signUpByUi } from './flows';
import { startStack, type Stack } from './harness';

const PERSON = { local: '01711000731', e164: '+8801711000731', name: 'Zoë Øster अनीता', password: 'zoe-pass-1' };
const FACE = /\/assets\/build\/web-fonts\/([^/.]+)\.[0-9a-f]{32}\.woff2$/;
const shown = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

/** The font files the page fetched, by name without their hash. */
function fetchedFaces(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (r) => {
    const m = FACE.exec(new URL(r.url()).pathname);
    if (m) names.push(m[1]);
  });
  return names;
}

/** The fonts the browser drew each text node of `selector` with (family name and whether it is a web font). */
async function drawnWith(page: Page, selector: string): Promise<Map<string, string[]>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
  const fonts = new Map<string, string[]>();
  for (const nodeId of nodeIds) {
    const { node } = await cdp.send('DOM.describeNode', { nodeId, depth: 1 });
    const text = (node.children ?? []).filter((c) => c.nodeType === 3).map((c) => c.nodeValue ?? '').join('').trim();
    if (!text) continue;
    const { fonts: used } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    fonts.set(text, used.map((f) => `${f.familyName}${f.isCustomFont ? '' : ' (system)'}`).sort());
  }
  await cdp.detach();
  return fonts;
}

describe('typefaces in the browser', { timeout: 300_000 }, () => {
  let stack: Stack;

  before(async () => {
    stack = await startStack();
  });

  after(async () => {
    await stack?.stop();
  });

  test('the first screen draws English and Bengali with the cut faces alone', async () => {
    const page = await stack.newPage();
    const fetched = fetchedFaces(page);
    await page.goto(stack.webUrl);
    await shown(page, 'phone-entry-screen').waitFor();
    await page.getByTestId('language-toggle-button').getByText('বাংলা').waitFor();
    await page.evaluate(() => document.fonts.ready);
    const english = await drawnWith(page, '#root *');
    await page.waitForLoadState('networkidle');
    // A newcomer's English screen fetches what it draws: no Bengali but the switch's semi-bold.
    assert.deepEqual(
      [...new Set(fetched)].sort(),
      ['Inter_400Regular', 'Inter_600SemiBold', 'Inter_700Bold', 'NotoSansBengali_600SemiBold'],
    );
    await page.getByTestId('language-toggle-button').click();
    await page.getByTestId('language-toggle-button').getByText('English').waitFor();
    await page.evaluate(() => document.fonts.ready);
    const bengali = await drawnWith(page, '#root *');
    for (const [language, texts] of [['en', english], ['bn', bengali]] as const) {
      assert.ok(texts.size >= 4, `${language}: the screen's texts were found`);
      for (const [text, fonts] of texts) {
        // Icons draw with their own font; every text with Inter and Noto Sans Bengali.
        const odd = fonts.filter((f) => !/^(Inter|Noto Sans Bengali|Material Design Icons|Material Icons)( (Medium|SemiBold|Bold))?$/.test(f));
        assert.deepEqual(odd, [], `${language}: "${text}" drawn with ${fonts.join(', ')}`);
      }
    }
    assert.ok([...bengali.values()].flat().some((f) => f.startsWith('Noto Sans Bengali')), 'the Bengali screen draws with Noto Sans Bengali');
    assert.deepEqual(fetched.filter((n) => n.endsWith('_full') || n.startsWith('NotoSans_')), [], 'no whole face was fetched');
    await page.close();
  });

  test('a name in letters the cut lacks draws from the whole faces, fetched only for it', async () => {
    const errors: string[] = [];
    const page = await signUpByUi(stack, PERSON, errors);
    const fetched = fetchedFaces(page);
    await shown(page, 'tab-profile').click();
    const name = shown(page, 'profile-name');
    await name.waitFor();
    assert.equal(await name.textContent(), PERSON.name);
    await page.waitForFunction(() => document.fonts.status === 'loaded' && Array.from(document.fonts as unknown as Iterable<FontFace>).every((f) => f.status !== 'loading'));
    const fonts = [...(await drawnWith(page, '[data-testid="profile-name"]')).values()].flat();
    const families = [...new Set(fonts.map((f) => f.replace(/ (Medium|SemiBold|Bold)$/, '')))].sort();
    assert.deepEqual(families, ['Inter', 'Noto Sans'], `the name drawn with ${fonts.join(', ')}`);
    assert.ok(fetched.some((n) => /^Inter_\d+\w+_full$/.test(n)), `Inter's whole face fetched (${fetched.join(', ')})`);
    assert.ok(fetched.some((n) => /^NotoSans_\d+\w+$/.test(n)), 'Noto Sans fetched for the Devanagari');
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('the offline copy keeps every cut face and no whole one', async () => {
    const page = await stack.newPage();
    await page.goto(stack.webUrl);
    await shown(page, 'phone-entry-screen').waitFor();
    const kept = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    const faces = kept.map((u) => FACE.exec(u)?.[1]).filter((n): n is string => !!n).sort();
    const cut = ['Inter', 'NotoSansBengali'].flatMap((f) => ['400Regular', '500Medium', '600SemiBold', '700Bold'].map((w) => `${f}_${w}`)).sort();
    assert.deepEqual(faces, cut);
    await page.close();
  });
});
