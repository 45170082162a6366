// The pages on a phone drawn edge to edge: Chromium is given the insets of a
// status bar and a 3-button navigation bar (as Android reports them to the app),
// and on every screen no control lies, even in part, under either bar.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { devCode, enterNumber, signUpByApi } from './flows';
import { startStack, type Stack } from './harness';

/**
 * No step registers this number beforehand, so entering it leads to the code screen and then
 * profile setup, where this name and password are typed in.
 */
const ADMIN = { local: '01700000001', e164: '+8801700000001', name: 'Demo Admin', password: 'demo-admin-pass-1' };
/**
 * Registered through the API before the page opens, so entering this number leads to the password
 * screen instead of a code.
 */
const OTHER = { local: '01911000001', e164: '+8801911000001', name: 'Other Resident', password: 'other-pass-1' };

/** A phone's status bar and 3-button navigation bar, in CSS pixels (dp). */
const INSETS = { top: 32, right: 0, bottom: 48, left: 0 };
/**
 * With the insets above, controls may occupy y = 32 to y = 752 (800 - 48).
 */
const PHONE = { width: 412, height: 800 };

/**
 * The box holds the part left after clipping, in viewport pixels, and is printed when the
 * assertion fails.
 */
type Covered = { control: string; box: { top: number; bottom: number; left: number; right: number } };

/**
 * The visible controls whose drawn part (clipped by every scrolling or clipping
 * box around it) reaches into one of the inset bands.
 */
async function controlsUnderBars(page: Page): Promise<Covered[]> {
  // The callback runs inside the browser and cannot close over test variables, so the insets go in
  // as an argument and plain data comes back.
  return page.evaluate((insets) => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="tab"], [role="checkbox"], [role="radio"], [role="link"], [role="menuitem"], [role="slider"]';
    const width = window.innerWidth;
    const height = window.innerHeight;
    const out: Covered[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // closest() also tests the element itself, so a control is skipped whether the attribute
      // sits on it or on an ancestor.
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const r = el.getBoundingClientRect();
      let box = { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
      // Narrows the box to its overlap with each ancestor that clips on either axis. A button
      // spanning y = 740 to 790 in a scroll area ending at 752 shrinks to 740 to 752 and passes;
      // without this, content scrolled out of view would be reported.
      for (let up = el.parentElement; up; up = up.parentElement) {
        const s = getComputedStyle(up);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const c = up.getBoundingClientRect();
        box = {
          top: Math.max(box.top, c.top),
          bottom: Math.min(box.bottom, c.bottom),
          left: Math.max(box.left, c.left),
          right: Math.min(box.right, c.right),
        };
      }
      box = { top: Math.max(box.top, 0), bottom: Math.min(box.bottom, height), left: Math.max(box.left, 0), right: Math.min(box.right, width) };
      // A control scrolled fully out of view ends up with a negative height or width here, so it
      // counts as not drawn.
      if (box.bottom - box.top < 1 || box.right - box.left < 1) continue;
      // Half a pixel of tolerance absorbs fractional layout: at a height of 800, a top below 31.5
      // or a bottom above 752.5 is reported. With side insets of 0, the clamp to the window
      // already keeps the left and right tests from matching.
      const under =
        box.top < insets.top - 0.5 ||
        box.bottom > height - insets.bottom + 0.5 ||
        box.left < insets.left - 0.5 ||
        box.right > width - insets.right + 0.5;
      if (under) {
        const name = el.getAttribute('aria-label') || el.getAttribute('data-testid') || (el.textContent ?? '').trim().slice(0, 40);
        out.push({ control: `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${name}"`, box });
      }
    }
    return out;
  }, INSETS);
}

describe('every screen keeps its controls clear of the system bars', { timeout: 300_000 }, () => {
  let stack: Stack;
  let page: Page;
  const errors: string[] = [];
  // Pages lower in the stack can stay in the document while hidden, and Playwright refuses to
  // click a locator that matches several elements, hence the filter.
  const shown = (id: string): Locator => page.getByTestId(id).filter({ visible: true });
  const back = () => shown('back').click();
  const checked: string[] = [];
  // The wait is capped at 5 seconds and its timeout swallowed, so an animation that never ends
  // delays the check but does not fail it.
  const clear = async (screen: string) => {
    // Let entering pages and sheets finish moving.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, { timeout: 5_000 }).catch(() => {});
    assert.deepEqual(await controlsUnderBars(page), [], `controls under the system bars on ${screen}`);
    checked.push(screen);
  };

  before(async () => {
    stack = await startStack();
  });

  after(async () => {
    await stack?.stop();
  });

  // The tests share one page and run in order: each starts on the screen where the previous one
  // ended.
  test('the phone reports its bars to the page', async () => {
    await signUpByApi(stack, OTHER);
    page = await stack.newPage();
    // Attached before the first navigation so errors during loading are collected too; the last
    // test asserts that there were none.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setViewportSize(PHONE);
    const cdp = await page.context().newCDPSession(page);
    // Set before goto, so the app's first layout already has the insets.
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: INSETS } as never);
    await page.goto(stack.webUrl);
    await shown('phone-entry-screen').waitFor();
    // Script cannot read env() values directly, so a temporary element takes them as padding and
    // the computed style gives them in pixels, here 32px and 48px.
    const seen = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.cssText = 'position:absolute;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
      document.body.appendChild(probe);
      const { paddingTop, paddingBottom } = getComputedStyle(probe);
      probe.remove();
      return [paddingTop, paddingBottom];
    });
    assert.deepEqual(seen, [`${INSETS.top}px`, `${INSETS.bottom}px`]);
  });

  test('sign-in: phone entry, password, forgot password, code, profile setup', async () => {
    await clear('phone entry');
    await enterNumber(page, OTHER.local);
    await shown('password-field').waitFor();
    await clear('password sign-in');
    await shown('forgot-password-button').click();
    await shown('forgot-password-screen').waitFor();
    await clear('forgot password');
    await back();
    // Returns to phone entry, which the next enterNumber needs.
    await shown('use-different-number').click();

    await enterNumber(page, ADMIN.local);
    await shown('otp-verify-screen').waitFor();
    await clear('code entry');
    await shown('code-field').fill(await devCode(stack, ADMIN.e164));
    await shown('verify-button').click();
    await shown('profile-setup-screen').waitFor();
    await clear('profile setup');
    await shown('name-field').fill(ADMIN.name);
    await shown('new-password-field').fill(ADMIN.password);
    await shown('finish-button').click();
    await shown('motor-screen').waitFor();
  });

  test('the motor page and the pages it opens', async () => {
    await shown('motor-start').waitFor();
    await clear('motor');
    await shown('motor-start').click();
    await shown('motor-picker').waitFor();
    await clear('minute picker');
    // Cancelling leaves the motor idle, so the remaining screens are checked without a run in
    // progress.
    await shown('motor-picker-cancel').click();
    await shown('motor-members-button').click();
    await shown('members-screen').getByTestId('join-code-card').waitFor();
    await clear('members');
    await shown('view-blocked-users').click();
    await shown('blocked-users-sheet').waitFor();
    await clear('blocked users');
    await page.keyboard.press('Escape');
    // Waits for the sheet to leave the document, not just to hide, before going back from the
    // members page.
    await page.getByTestId('blocked-users-sheet').waitFor({ state: 'detached' });
    await back();
    await shown('motor-feed-button').click();
    await shown('feed-screen').waitFor();
    await clear('feed');
    await back();
    await shown('motor-usage-button').click();
    await shown('usage-screen').waitFor();
    await clear('usage');
    await back();
    // The first back leaves usage for the motor page; this one leaves the motor page for the
    // groups list, where the next test begins.
    await back();
  });

  test('home tabs and their pages', async () => {
    await shown('groups-list-screen').waitFor();
    await clear('groups');
    await shown('create-group-button').click();
    await shown('create-group-screen').waitFor();
    await clear('create group');
    await back();
    await shown('tab-invites').click();
    await shown('invitations-screen').waitFor();
    await clear('invites');
    await shown('tab-requests').click();
    await shown('join-a-group-button').click();
    await shown('join-group-screen').waitFor();
    await clear('join group');
    await back();
    await shown('tab-profile').click();
    await shown('profile-screen').waitFor();
    await clear('profile');
    await shown('open-alert-sounds').click();
    await shown('alert-sounds-screen').waitFor();
    await clear('alert sounds');
    await back();
    await shown('open-permissions').click();
    await shown('permissions-screen').waitFor();
    await clear('permissions');
    await shown('perm-done').click();
    await shown('profile-screen').waitFor();
    // Covers page errors from all the tests above, since they share the one array.
    assert.deepEqual(errors, []);
  });
});
