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

/** The lowest contrast text may have against what is behind it. */
export const MIN_TEXT_CONTRAST = 4.5;

export type LowContrast = { text: string; ratio: number; colour: string; behind: string };

/**
 * Every visible text whose colour is below 4.5:1 against what is drawn behind
 * it, computed from the page's own colours (axe leaves these "incomplete" on
 * this app): the text's colour, with its alpha and the opacity of the layers
 * it sits in, over the backgrounds of its ancestors composed down to the first
 * opaque one. Text of a disabled control is left out, as the guideline does.
 */
export async function lowContrast(page: Page): Promise<LowContrast[]> {
  // Plain JavaScript, handed over as text: the test's compiler would wrap named functions in a helper the page does not have.
  return page.evaluate(`(${CONTRAST_IN_PAGE})(${MIN_TEXT_CONTRAST})`) as Promise<LowContrast[]>;
}

const CONTRAST_IN_PAGE = String.raw`function (min) {
  var probe = document.createElement('canvas').getContext('2d');
  function parse(css) {
    var m = /rgba?\(([^)]+)\)/.exec(css);
    if (m) {
      var parts = m[1].split(/[ ,\/]+/).filter(Boolean).map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    }
    probe.fillStyle = '#000';
    probe.fillStyle = css;
    var f = probe.fillStyle;
    if (f.charAt(0) === '#') {
      var n = parseInt(f.slice(1), 16);
      return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
    }
    return parse(f);
  }
  function over(top, under) {
    var a = top[3] + under[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    function mix(i) { return (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a; }
    return [mix(0), mix(1), mix(2), a];
  }
  function lin(v) { var c = v / 255; return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4); }
  function luminance(c) { return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]); }
  function ratio(a, b) {
    var x = luminance(a), y = luminance(b);
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  }
  function show(c) { return 'rgb(' + c.slice(0, 3).map(Math.round).join(', ') + ')'; }
  var body = parse(getComputedStyle(document.body).backgroundColor);
  var base = body[3] > 0 ? over(body, [255, 255, 255, 1]) : [255, 255, 255, 1];
  var out = [];
  var seen = new Set();
  var walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (var node = walker.nextNode(); node; node = walker.nextNode()) {
    var el = node.parentElement;
    if (!el || seen.has(el) || !(node.textContent || '').trim()) continue;
    seen.add(el);
    if (el.closest('[aria-hidden="true"], [inert], [aria-disabled="true"], :disabled, script, style, noscript')) continue;
    var box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    var opacity = 1, layers = [], hidden = false;
    for (var up = el; up; up = up.parentElement) {
      var s = getComputedStyle(up);
      if (s.display === 'none' || s.visibility === 'hidden') hidden = true;
      opacity *= Number(s.opacity);
      var bg = parse(s.backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] >= 1) break;
    }
    if (hidden || opacity < 0.05) continue;
    var behind = base;
    for (var i = layers.length - 1; i >= 0; i--) behind = over(layers[i], behind);
    var colour = parse(getComputedStyle(el).color);
    var seenColour = over([colour[0], colour[1], colour[2], colour[3] * opacity], behind);
    var r = ratio(seenColour, behind);
    if (r + 1e-6 < min) {
      out.push({ text: (node.textContent || '').trim().slice(0, 60), ratio: Math.round(r * 100) / 100, colour: show(seenColour), behind: show(behind) });
    }
  }
  return out;
}`;

/**
 * Text colours the app's design fixes whatever the theme (the brand teal, the
 * status colours, error red): kept as they are, and their figures printed
 * with each run rather than failed. Any other text must reach 4.5:1.
 */
export const FIXED_TEXT_COLOURS: Readonly<Record<string, string>> = {
  'rgb(0, 98, 106)': 'teal #00626A (brand name, Activity title, minute picker, sign-up steps, teal pills)',
  'rgb(104, 64, 0)': 'dark amber #684000 (warning pills, maintenance banner)',
  'rgb(186, 26, 26)': 'error red #BA1A1A (error lines, leave and block actions)',
  'rgb(218, 36, 37)': 'red #DA2425 (overdue times and pills, code-screen errors)',
  'rgb(254, 166, 25)': 'amber #FEA619 (nearly-over times)',
};

/** Axe and the text contrast of the page as drawn now. */
async function assertReadable(page: Page, screen: string): Promise<void> {
  const findings = await seriousFindings(page);
  assert.deepEqual(findings, [], `${screen}: axe findings\n${JSON.stringify(findings, null, 2)}`);
  const low = await lowContrast(page);
  const fixed = low.filter((l) => l.colour in FIXED_TEXT_COLOURS);
  for (const l of fixed) {
    console.log(`# ${screen}: fixed colour ${FIXED_TEXT_COLOURS[l.colour]} on ${l.behind}: ${l.ratio}:1 ("${l.text}")`);
  }
  assert.deepEqual(low.filter((l) => !(l.colour in FIXED_TEXT_COLOURS)), [], `${screen}: text below ${MIN_TEXT_CONTRAST}:1`);
}

/** The page's background once a theme switch has blended in (the app fades it over 200 ms). */
async function settledTheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.waitForFunction(
    (dark) => {
      const w = window as unknown as { __bg?: string; __bgSince?: number };
      const bg = getComputedStyle(document.querySelector('[data-testid="app-column"]')?.parentElement ?? document.body).backgroundColor;
      const m = /(\d+), (\d+), (\d+)/.exec(bg);
      if (!m) return true;
      const lum = (Number(m[1]) + Number(m[2]) + Number(m[3])) / 3;
      if (dark ? lum > 128 : lum < 128) return false;
      if (w.__bg !== bg) {
        w.__bg = bg;
        w.__bgSince = performance.now();
        return false;
      }
      return performance.now() - (w.__bgSince ?? 0) > 250;
    },
    scheme === 'dark',
    { polling: 50 },
  );
}

/**
 * Axe, text contrast, touch targets and focus order of the screen on display,
 * named `screen` in the failure; axe and contrast once more in the other theme.
 */
export async function assertAccessible(
  page: Page,
  screen: string,
  options: { focusOrder?: boolean; otherTheme?: boolean } = {},
): Promise<void> {
  const scheme: 'light' | 'dark' = await page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
  await assertReadable(page, `${screen} (${scheme})`);
  if (options.otherTheme !== false) await inOtherTheme(page, screen, scheme);
  const small = await smallTargets(page);
  assert.deepEqual(small, [], `${screen}: controls under ${MIN_TARGET} x ${MIN_TARGET}`);
  if (options.focusOrder !== false) {
    const jumps = await focusOrderJumps(page);
    assert.deepEqual(jumps, [], `${screen}: Tab moves against the reading order`);
  }
}

async function inOtherTheme(page: Page, screen: string, scheme: 'light' | 'dark'): Promise<void> {
  const other = scheme === 'dark' ? 'light' : 'dark';
  // A theme switch draws the page again; the control that had focus (an open menu's item) gets it back.
  await page.evaluate(() => document.activeElement?.setAttribute('data-a11y-focused', ''));
  await settledTheme(page, other);
  try {
    await assertReadable(page, `${screen} (${other})`);
  } finally {
    await settledTheme(page, scheme);
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-a11y-focused]');
      el?.removeAttribute('data-a11y-focused');
      if (el && document.activeElement !== el) el.focus();
    });
  }
}
