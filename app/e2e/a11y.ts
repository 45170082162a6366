// Accessibility checks of the page a browser test has open: axe-core injected into
// the page, and the two things axe does not measure the way a phone user meets
// them: the size of every control and the order Tab moves through them.
import assert from 'node:assert/strict';
import axe from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * axe rules that cannot hold for a react-native-web page, each with the reason.
 * Everything else runs, and no critical or serious finding is allowed.
 */
export const RULES_NOT_APPLICABLE: Readonly<Record<string, string>> = {
  // A native app's screen has no landmarks; react-native-web draws every page as
  // nested divs under one root, so "all content in landmarks" has nothing to hold to.
  region: 'react-native-web has no landmark elements; the app is one screen, not a document',
  // The page is one app screen whose top bar carries the title as text; there is no
  // document outline with a level-one heading to keep.
  'page-has-heading-one': 'an app screen, not a document: its title is the top bar, as on Android',
};

export type Finding = { rule: string; impact: string; help: string; targets: string[] };

/** The critical and serious axe findings on the page as it is drawn now. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axe.source);
  const rules = Object.fromEntries(Object.keys(RULES_NOT_APPLICABLE).map((id) => [id, { enabled: false }]));
  const violations = await page.evaluate(async (rulesOff) => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, { rules: rulesOff, resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`),
    }));
  }, rules);
  return violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
}

/** Touch targets smaller than this (CSS pixels = dp on the web) fail. */
export const MIN_TARGET = 48;

export type SmallTarget = { name: string; role: string; width: number; height: number };

/** Every visible control narrower or lower than 48. */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="tab"], [role="checkbox"], [role="radio"], [role="link"], [role="menuitem"]';
    const out: { name: string; role: string; width: number; height: number }[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // A control inside another control is measured by the outer one.
      if (el.parentElement?.closest(selector)) continue;
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        out.push({
          name: el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 40),
          role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
          width: Math.round(box.width),
          height: Math.round(box.height),
        });
      }
    }
    return out;
  }, MIN_TARGET);
}

/**
 * Tabs through the page from its top and gives the controls out of reading order:
 * each next control must not start above the previous one's row.
 */
export async function focusOrderJumps(page: Page, maxStops = 40): Promise<string[]> {
  // Tab from the very start of the page: focus a stand-in placed first, then drop it.
  await page.evaluate(() => {
    const start = document.createElement('button');
    start.id = 'a11y-focus-start';
    document.body.prepend(start);
    start.focus();
  });
  let startRemoved = false;
  const stops: { name: string; top: number; bottom: number; left: number; scroller: number }[] = [];
  for (let i = 0; i < maxStops; i++) {
    await page.keyboard.press('Tab');
    if (!startRemoved) {
      await page.evaluate(() => document.getElementById('a11y-focus-start')?.remove());
      startRemoved = true;
    }
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      // Positions within the nearest scrolling box, so scrolling does not count;
      // controls in different boxes (a list and the tab bar under it) are not compared.
      const w = window as unknown as { __scrollers?: WeakMap<Element, number>; __nextScroller?: number };
      w.__scrollers ??= new WeakMap();
      w.__nextScroller ??= 1;
      let box: HTMLElement | null = el.parentElement;
      while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY + getComputedStyle(box).overflowX)) {
        box = box.parentElement;
      }
      let scroller = 0;
      let offset = 0;
      if (box) {
        if (!w.__scrollers.has(box)) w.__scrollers.set(box, w.__nextScroller++);
        scroller = w.__scrollers.get(box)!;
        offset = box.scrollTop - box.getBoundingClientRect().top;
      }
      const rect = el.getBoundingClientRect();
      return {
        name: el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30),
        top: rect.top + offset,
        bottom: rect.bottom + offset,
        left: rect.left,
        scroller,
      };
    });
    if (!stop) break;
    const first = stops[0];
    if (first && first.name === stop.name && first.scroller === stop.scroller && first.left === stop.left) break;
    stops.push(stop);
  }
  const jumps: string[] = [];
  for (let i = 1; i < stops.length; i++) {
    const before = stops[i - 1];
    const now = stops[i];
    // The same row, or anywhere below the previous control's top edge.
    if (now.scroller === before.scroller && now.bottom <= before.top + 1) {
      jumps.push(`"${before.name}" (top ${Math.round(before.top)}) then "${now.name}" (top ${Math.round(now.top)})`);
    }
  }
  return jumps;
}

/** Axe, touch targets and focus order of the screen on display, named `screen` in the failure. */
export async function assertAccessible(page: Page, screen: string, options: { focusOrder?: boolean } = {}): Promise<void> {
  const findings = await seriousFindings(page);
  assert.deepEqual(findings, [], `${screen}: axe findings\n${JSON.stringify(findings, null, 2)}`);
  const small = await smallTargets(page);
  assert.deepEqual(small, [], `${screen}: controls under ${MIN_TARGET} x ${MIN_TARGET}`);
  if (options.focusOrder !== false) {
    const jumps = await focusOrderJumps(page);
    assert.deepEqual(jumps, [], `${screen}: Tab moves against the reading order`);
  }
}
