// Keyboard focus in the web app: a ring of at least 2 pixels that stands out
// against the page, and after an action the focus lands on the control that
// follows it instead of falling to the top of the page.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { signUpByUi } from './flows';
import { startStack, type Stack } from './harness';

const ADMIN = { local: '01700000001', e164: '+8801700000001', name: 'Demo Admin', password: 'demo-admin-pass-1' };

/**
 * With nothing focused, or only the body, the result is a null `testId`, zero width, style 'none'
 * and zero contrast, which fails the checks below. Otherwise `testId` comes from the closest
 * element carrying one, which may be a wrapper around the focused element.
 */
type Ring = { testId: string | null; width: number; style: string; contrast: number };

/** The focused control's test id and its ring: width, style, and contrast against the page behind it. */
async function focusRing(page: Page): Promise<Ring> {
  // The script goes over as a string, so each doubled backslash reaches the browser as a single
  // one. Contrast is the lighter luminance plus 0.05 over the darker plus 0.05: black on white
  // gives 1.05 / 0.05 = 21.
  return page.evaluate(`(function () {
    var el = document.activeElement;
    if (!el || el === document.body) return { testId: null, width: 0, style: 'none', contrast: 0 };
    var holder = el.closest('[data-testid]');
    var s = getComputedStyle(el);
    function rgb(css) { var m = /(\\d+(?:\\.\\d+)?), (\\d+(?:\\.\\d+)?), (\\d+(?:\\.\\d+)?)/.exec(css); return m ? [+m[1], +m[2], +m[3]] : [0, 0, 0]; }
    function lin(v) { var c = v / 255; return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4); }
    function lum(c) { return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]); }
    // The ring is drawn 2 px outside the control: behind it is the first background wider than the control.
    var box = el.getBoundingClientRect();
    var behind = 'rgb(255, 255, 255)';
    for (var up = el.parentElement; up; up = up.parentElement) {
      var r = up.getBoundingClientRect();
      if (r.left > box.left - 4 && r.right < box.right + 4 && r.top > box.top - 4 && r.bottom < box.bottom + 4) continue;
      var bg = getComputedStyle(up).backgroundColor;
      if (!/rgba\\(.*, 0\\)$/.test(bg)) { behind = bg; break; }
    }
    var a = lum(rgb(s.outlineColor)), b = lum(rgb(behind));
    return {
      testId: holder ? holder.getAttribute('data-testid') : null,
      width: parseFloat(s.outlineWidth),
      style: s.outlineStyle,
      contrast: Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 100) / 100,
    };
  })()`) as Promise<Ring>;
}

describe('keyboard focus in the browser', { timeout: 180_000 }, () => {
  let stack: Stack;
  let page: Page;
  const errors: string[] = [];
  // A function, because `page` is only assigned in `before`.
  const motor = (): Locator => page.getByTestId('motor-screen').filter({ visible: true });

  before(async () => {
    stack = await startStack();
    page = await signUpByUi(stack, ADMIN, errors);
    // Sign-up returns once the home shell is attached, so wait here for the motor page that opens
    // on top of it.
    await motor().getByTestId('motor-start').waitFor();
  });

  after(async () => {
    // `stack` is undefined if starting it threw. Stopping comes before the assertion so that a
    // page error cannot leave the service running.
    await stack?.stop();
    assert.deepEqual(errors, []);
  });

  // Both passes share one page: the light pass ends on `motor-start`, where the dark one begins.
  for (const scheme of ['light', 'dark'] as const) {
    test(`start and stop by keyboard (${scheme}): the focus follows each step with a clear ring`, async () => {
      await page.emulateMedia({ colorScheme: scheme });
      const steps: [string, string][] = [
        ['motor-start', 'motor-confirm-start'],
        ['motor-confirm-start', 'motor-stop'],
        ['motor-stop', 'motor-start'],
      ];
      // The first control is reached by keyboard.
      await motor().getByTestId('motor-start').focus();
      // Stepping away and back makes the last focus move a keyboard one, which browsers take into
      // account when deciding whether `:focus-visible` applies.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      // Nothing refocuses between steps, so each Enter acts on the control the app itself focused.
      for (const [pressed, next] of steps) {
        const here = await focusRing(page);
        assert.equal(here.testId, pressed, `focus on ${pressed} before Enter`);
        assert.ok(here.width >= 2 && here.style === 'solid', `a ring of 2 px or more on ${pressed}: ${JSON.stringify(here)}`);
        assert.ok(here.contrast >= 3, `the ring stands out against the page around ${pressed}: ${here.contrast}:1`);
        await page.keyboard.press('Enter');
        await motor().getByTestId(next).waitFor({ timeout: 15_000 });
        // `next` is passed as an argument because the callback runs in the browser, out of reach
        // of this scope.
        await page
          .waitForFunction((id) => document.activeElement?.closest(`[data-testid="${id}"]`) !== null, next, { timeout: 15_000 })
          .catch(async (e: unknown) => {
            const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160) ?? 'nothing');
            // The original timeout stays attached as `cause`.
            throw new Error(`the focus did not land on ${next} after ${pressed}; it is on ${at}`, { cause: e });
          });
      }
    });
  }
});
