// How the pages sit in a browser window: a phone-wide centred column on a wide
// window (with a screenshot), transient messages above the tab bar, top bars that
// lift once content scrolls under them, the minute picker's buttons in the app's
// colours.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { signUpByUi, sleep } from './flows';
import { REPO_DIR, startStack, type Stack } from './harness';

const ADMIN = { local: '01700000001', e164: '+8801700000001', name: 'Demo Admin', password: 'demo-admin-pass-1' };
/**
 * In CSS pixels. In a 1280-wide window the column must start at x = (1280 - 600) / 2 = 340 and end
 * at 940.
 */
const COLUMN = 600;
const SHOTS = path.join(REPO_DIR, '.tmp', 'e2e-shots');

type Box = { x: number; y: number; width: number; height: number };

describe('page layout in the browser', { timeout: 300_000 }, () => {
  let stack: Stack;
  let page: Page;
  // Handed to signUpByUi at sign-up and checked once, in the last test, which expects it still
  // empty after the whole run.
  const errors: string[] = [];
  const shown = (id: string): Locator => page.getByTestId(id).filter({ visible: true });
  // boundingBox gives null for an element that is not rendered, so the assert fails here by name
  // instead of on a later property read.
  const box = async (locator: Locator): Promise<Box> => {
    const b = await locator.boundingBox();
    assert.ok(b, 'drawn');
    return b;
  };

  before(async () => {
    stack = await startStack();
    fs.mkdirSync(SHOTS, { recursive: true });
  });

  after(async () => {
    await stack?.stop();
  });

  test('at 1,280 px the pages keep to a centred 600-wide column', async () => {
    // The later tests go on with this signed-in page from wherever the previous one left it, so
    // they depend on running in order.
    page = await signUpByUi(stack, ADMIN, errors);
    await page.setViewportSize({ width: 1280, height: 800 });
    await shown('motor-start').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'wide-1280-motor.png') });

    const column = await box(page.getByTestId('app-column'));
    assert.deepEqual([column.x, column.width], [(1280 - COLUMN) / 2, COLUMN]);
    const start = await box(shown('motor-start'));
    assert.ok(start.x >= column.x && start.x + start.width <= column.x + COLUMN, `START MOTOR ${JSON.stringify(start)}`);
    assert.ok(start.width < COLUMN, 'the button no longer spans the window');

    await shown('back').click();
    await shown('groups-list-screen').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'wide-1280-groups.png') });
    // The tab bar spans the column, inside its two hairline edges.
    const bar = await box(shown('home-nav-bar'));
    // The bar must stay within 340 to 940 and be at least 598 wide: the two pixels of slack are
    // one for each hairline edge.
    assert.ok(bar.x >= column.x && bar.x + bar.width <= column.x + COLUMN && bar.width >= COLUMN - 2, JSON.stringify(bar));
  });

  test('a transient message on the home tabs sits above the tab bar', async () => {
    await page.setViewportSize({ width: 412, height: 800 });
    await shown('tab-profile').click();
    await shown('edit-profile').click();
    await shown('name-field').fill('Demo Admin Two');
    await shown('name-dialog-save').click();
    const message = page.getByTestId('transient-message');
    await message.getByText('Profile updated.').waitFor();
    await sleep(400); // slid in
    const bar = await box(shown('home-nav-bar'));
    const shownMessage = await box(message);
    // y grows downwards, so the message's bottom edge must not pass the bar's top. Half a pixel is
    // allowed for fractional layout positions.
    assert.ok(shownMessage.y + shownMessage.height <= bar.y + 0.5, `message ${JSON.stringify(shownMessage)} over the bar ${JSON.stringify(bar)}`);
  });

  test('the top bar lifts once the page scrolls under it, and settles back at the top', async () => {
    // The window has to be short enough for the members page to overflow: the browser clamps
    // scrollTop to the scrollable range, so a page that fits would stay at 0 and its bar would
    // never lift.
    await page.setViewportSize({ width: 412, height: 480 });
    await shown('tab-groups').click();
    await shown('groups-list-screen').getByTestId(/^motor-card-/).first().click();
    await shown('motor-members-button').click();
    const members = shown('members-screen');
    await members.getByTestId('join-code-card').waitFor();
    // A function, not a value: each call reads the computed style afresh, so the same check serves
    // before the scroll, after it and back at the top.
    const shadow = () => members.getByTestId('appbar-header').evaluate((el) => getComputedStyle(el).boxShadow);
    assert.equal(await shadow(), 'none');
    await members.getByTestId('members-scroll').evaluate((el) => {
      el.scrollTop = 120;
    });
    // The scroll event arrives after the assignment, and the style may take a moment to follow, so
    // the shadow is not read straight away.
    await sleep(300);
    assert.notEqual(await shadow(), 'none');
    await members.getByTestId('members-scroll').evaluate((el) => {
      el.scrollTop = 0;
    });
    await sleep(300);
    assert.equal(await shadow(), 'none');
    // Returns to the motor page, where the next test expects to find its start button.
    await shown('back').click();
  });

  test("the minute picker's - and + are drawn in the app's colours", async () => {
    await shown('motor-start').click();
    // Computed colours come back in rgb() form, so the hex value is compared as decimals: D3 =
    // 211, E4 = 228, FE = 254.
    const colours = await shown('motor-picker-minus-container').evaluate((el) => getComputedStyle(el).backgroundColor);
    // The theme's highest surface container (#D3E4FE), not Paper's lilac surface variant.
    assert.equal(colours, 'rgb(211, 228, 254)');
    // The colour is read from the aria-hidden glyph inside the button. Were there none,
    // getComputedStyle would throw on null and fail the test.
    const icon = await shown('motor-picker-plus').evaluate((el) => getComputedStyle(el.querySelector('[aria-hidden="true"]')!).color);
    assert.equal(icon, 'rgb(0, 98, 106)');
    await shown('motor-picker-cancel').click();
    assert.deepEqual(errors, []);
  });
});
