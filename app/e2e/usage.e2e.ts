// The usage screen in the web build against the real service: the demo admin and a
// resident share the demo building's motor; a month of their runs is recorded through
// the service's development route; the admin opens last month from the motor page and
// sees the bars and the table, sets the cost and sees the shares add up, in English and
// in Bengali, with a screenshot of each.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { callApi, joinAndAccept, signUpByApi, signUpByUi, storedToken } from './flows';
import { REPO_DIR, startStack, type Stack } from './harness';

/**
 * The e164 form must match the phone sent with the seeded runs, and the name is the key under
 * which this resident's table row is looked up.
 */
const ADMIN = { local: '01700000001', e164: '+8801700000001', name: 'Demo Admin', password: 'demo-admin-pass-1' };
const RESIDENT = { e164: '+8801712345670', name: 'রিনা আক্তার', password: 'rina-pass-1' };
const DEMO_GROUP = 'Demo Tower';
/**
 * Sent as the set minutes of every recorded run and used as the overrun threshold, so a run of
 * exactly 20 minutes has no overrun.
 */
const SAFE_MINUTES = 20;
const SHOTS = path.join(REPO_DIR, '.tmp', 'screenshots');

// Last month on this machine's calendar; the runs stay clear of its first and last day, so
// the building's zone (Dhaka) and the browser's agree on the month.
const now = new Date();
/**
 * In January last month belongs to the year before: month index 0 gives December (0 + 11) % 12 =
 * 11 of the previous year.
 */
const year = now.getMonth() === 0 ? now.getFullYear() - 1 : now.getFullYear();
const monthIndex = (now.getMonth() + 11) % 12;
/**
 * Day 0 of the following month is the last day of this one, so DAYS is the month's length, leap
 * years included.
 */
const DAYS = new Date(year, monthIndex + 1, 0).getDate();

/**
 * One run by one person: day is the day of last month counted from 1, ran the minutes the motor
 * really ran.
 */
type Seeded = { who: 'admin' | 'resident'; day: number; ran: number };
const SEEDED: Seeded[] = [];
// One run a day from day 2 to the day before the last. Lengths cycle through 10, 15, 20, 25 and 30
// minutes, so some stay under the safe time and some exceed it; day 3 is the admin's with 10 + 3 *
// 5 = 25. Every third day is the admin's, which leaves the resident with clearly more minutes.
for (let day = 2; day < DAYS; day++) SEEDED.push({ who: day % 3 === 0 ? 'admin' : 'resident', day, ran: 10 + (day % 5) * 5 });
// Somebody switched the pump on at the switch itself, at noon on the 5th, for 25 minutes.
const AT_SWITCH = { day: 5, ran: 25 };
/**
 * The English row name for runs without a person. The tests use it to find that row and to leave
 * it out of member comparisons.
 */
const AT_SWITCH_NAME = 'Switched on at the switch';

/**
 * Works out a person's figures from the seed, independently of the service. Overrun is clipped at
 * zero for each run, so short runs do not offset long ones: 25 and 10 minutes give 5 + 0. In a
 * 30-day month the admin has 9 runs, 190 minutes and 30 overrun.
 */
function expected(who: Seeded['who']) {
  const mine = SEEDED.filter((r) => r.who === who);
  return {
    runs: mine.length,
    minutes: mine.reduce((s, r) => s + r.ran, 0),
    overrun: mine.reduce((s, r) => s + Math.max(0, r.ran - SAFE_MINUTES), 0),
  };
}

// The tests run in order and build on each other: the first signs in the admin page and seeds the
// month, the next reads it without a cost, the third saves the cost, and the last two reload the
// same page with that cost in place. One of them run alone would lack this state.
describe('usage screen in the browser', { timeout: 300_000 }, () => {
  let stack: Stack;
  let admin: Page;
  const errors: string[] = [];

  // Only the visible screen counts, because a Playwright action on a locator that matches several
  // elements throws.
  const usage = (page: Page): Locator => page.getByTestId('usage-screen').filter({ visible: true });
  const motor = (page: Page): Locator => page.getByTestId('motor-screen').filter({ visible: true });

  /** The table's rows by name: [runs, minutes, overrun, share or null]. */
  async function table(page: Page): Promise<Map<string, string[]>> {
    const rows = new Map<string, string[]>();
    // Rows are numbered from 0 without gaps, and the first missing number ends the loop. count()
    // does not wait, so callers must first wait for the rows or they get an empty map.
    for (let i = 0; ; i++) {
      const row = usage(page).getByTestId(`usage-row-${i}`);
      if ((await row.count()) === 0) break;
      // An absent cell gives null, later turned into an empty text. Asking for its textContent
      // directly would wait until the timeout, and the share cell is absent until a cost is set.
      const cell = async (k: string) => ((await row.getByTestId(`usage-row-${i}-${k}`).count()) ? await row.getByTestId(`usage-row-${i}-${k}`).textContent() : null);
      rows.set((await cell('name')) ?? '', [await cell('runs'), await cell('minutes'), await cell('overrun'), await cell('share')].map((c) => c ?? ''));
    }
    return rows;
  }

  /** The bars of the member chart: [width, fill] of each row's bar, top to bottom. */
  async function memberBars(page: Page): Promise<{ label: string; width: number; fill: string }[]> {
    return usage(page)
      .getByTestId('usage-member-chart')
      .evaluate((chart) =>
        Array.from(chart.querySelectorAll('[data-testid^="usage-member-chart-row-"]')).map((row) => {
          // The second rect of a row is read as its bar. Without one, the width becomes NaN and
          // any comparison with it fails.
          const rects = row.querySelectorAll('rect');
          return { label: row.textContent ?? '', width: Number(rects[1]?.getAttribute('width')), fill: rects[1]?.getAttribute('fill') ?? '' };
        }),
      );
  }

  // Heights come in document order, so day d is at index d - 1. This holds only while the chart
  // has no other rect, which the caller checks by comparing the count with DAYS.
  async function dayHeights(page: Page): Promise<number[]> {
    return usage(page)
      .getByTestId('usage-day-chart')
      .evaluate((chart) => Array.from(chart.querySelectorAll('rect')).map((r) => Number(r.getAttribute('height'))));
  }

  /** The whole screen at a phone's width, from the top (the page scrolls inside itself). */
  async function shoot(page: Page, name: string) {
    // The size is put back afterwards so that later steps keep their layout; it is null when the
    // page has no fixed viewport.
    const size = page.viewportSize();
    await page.setViewportSize({ width: 430, height: 2000 });
    await usage(page).getByTestId('usage-totals').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, name) });
    if (size) await page.setViewportSize(size);
  }

  // Starts from the motor page, in either language, and presses back once, since the usage screen
  // opens on the current month. Waiting for row 0 lets table() read straight away.
  async function openLastMonth(page: Page) {
    await motor(page).getByLabel(/^(Usage and electricity bill|ব্যবহার ও বিদ্যুৎ বিল)$/).click();
    await usage(page).waitFor();
    await usage(page).getByTestId('usage-prev').click();
    await usage(page).getByTestId('usage-row-0').waitFor();
  }

  before(async () => {
    stack = await startStack();
    fs.mkdirSync(SHOTS, { recursive: true });
  });

  // The stack is unset if starting it failed, and stopping must not then hide the first error.
  after(async () => {
    await stack?.stop();
  });

  test('a month of runs is recorded for the admin and a resident', async () => {
    admin = await signUpByUi(stack, ADMIN, errors);
    await motor(admin).waitFor();
    const resident = await signUpByApi(stack, RESIDENT);
    // The resident must be a member before the runs are sent; the returned group's id says whose
    // motor they belong to.
    const group = await joinAndAccept(stack, DEMO_GROUP, { token: await storedToken(admin) }, { token: resident.token, e164: RESIDENT.e164 });
    const runs = SEEDED.map((r) => {
      // 07:00 in Dhaka
      const start = Date.UTC(year, monthIndex, r.day, 1, 0);
      return {
        phone: r.who === 'admin' ? ADMIN.e164 : RESIDENT.e164,
        started_at: new Date(start).toISOString(),
        stopped_at: new Date(start + r.ran * 60_000).toISOString(),
        minutes: SAFE_MINUTES,
      };
    });
    // 06:00 UTC is noon in Dhaka, well after the resident's run of the same day, 07:00 to 07:10,
    // so the two do not overlap.
    const noon = Date.UTC(year, monthIndex, AT_SWITCH.day, 6, 0);
    // A null phone marks a run that nobody in the app started. The cast is needed because the
    // array's type was inferred from runs that all have a phone.
    runs.push({ phone: null as unknown as string, started_at: new Date(noon).toISOString(), stopped_at: new Date(noon + AT_SWITCH.ran * 60_000).toISOString(), minutes: SAFE_MINUTES });
    const seeded = await callApi<{ data: { inserted: number } }>(stack, 'POST', '/dev/runs', { body: { group_id: group.id, runs } });
    assert.equal(seeded.data.inserted, SEEDED.length + 1);
  });

  test('the admin opens last month: bars to scale, the own one highlighted, the table\'s figures', async () => {
    await openLastMonth(admin);
    const a = expected('admin');
    const r = expected('resident');
    const rows = await table(admin);
    // The last cell is empty because no cost is set yet, so the rows have no share.
    assert.deepEqual(rows.get(`${ADMIN.name} (You)`), [String(a.runs), String(a.minutes), String(a.overrun), '']);
    assert.deepEqual(rows.get(RESIDENT.name), [String(r.runs), String(r.minutes), String(r.overrun), '']);
    assert.deepEqual(rows.get(AT_SWITCH_NAME), ['1', String(AT_SWITCH.ran), String(AT_SWITCH.ran - SAFE_MINUTES), '']);
    // The minutes at the switch count in the building's totals though they belong to no member:
    // 190 + 385 + 25 = 600 in a 30-day month.
    assert.equal(await usage(admin).getByTestId('usage-total-minutes').textContent(), String(a.minutes + r.minutes + AT_SWITCH.ran));
    assert.equal(await usage(admin).getByTestId('usage-total-overrun').textContent(), String(a.overrun + r.overrun + AT_SWITCH.ran - SAFE_MINUTES));
    assert.ok(await usage(admin).getByTestId('usage-at-switch-note').isVisible());
    // The group began last month: the switcher goes no further back.
    assert.ok(await usage(admin).getByTestId('usage-prev').isDisabled());

    // The resident ran more, so that bar is the full length; the admin's is in proportion, and highlighted.
    const bars = (await memberBars(admin)).filter((b) => !b.label.includes(AT_SWITCH_NAME));
    assert.equal(bars.length, 2);
    assert.match(bars[0].label, new RegExp(RESIDENT.name));
    const ratio = bars[1].width / bars[0].width;
    assert.ok(Math.abs(ratio - a.minutes / r.minutes) < 0.02, `bar lengths ${bars[1].width}/${bars[0].width} for ${a.minutes}/${r.minutes} minutes`);
    assert.notEqual(bars[1].fill, bars[0].fill, 'the viewer\'s own bar stands out');

    // One bar a day; each day's height in proportion to its minutes, the empty days flat.
    const heights = await dayHeights(admin);
    assert.equal(heights.length, DAYS);
    const tallest = Math.max(...heights);
    // A day has one seeded run, and the 5th also has the one at the switch: 10 + 25 = 35 minutes,
    // the month's highest. Day 4 with 30 minutes should then reach 30 / 35, about 0.86 of the
    // tallest bar.
    const ranOn = (s: Seeded) => s.ran + (s.day === AT_SWITCH.day ? AT_SWITCH.ran : 0);
    const most = Math.max(...SEEDED.map(ranOn));
    for (const s of SEEDED) assert.ok(Math.abs(heights[s.day - 1] / tallest - ranOn(s) / most) < 0.03, `day ${s.day}: ${heights[s.day - 1]} of ${tallest}`);
    assert.equal(heights[0], 0);
    assert.equal(heights[DAYS - 1], 0);
    assert.ok(await usage(admin).getByTestId('usage-minutes-only').isVisible());
  });

  test('the admin sets the cost: a bad price is named, then the shares appear and add up', async () => {
    await usage(admin).getByTestId('usage-settings-power').fill('1000');
    // Three decimals are one too many, so this save must be refused; the power typed above stays
    // for the second save.
    await usage(admin).getByTestId('usage-settings-price').fill('8.255');
    await usage(admin).getByTestId('usage-settings-save').click();
    await usage(admin).getByText('Enter a price from 0 to 1000 with at most two decimals.').waitFor();
    await usage(admin).getByTestId('usage-settings-price').fill('8');
    await usage(admin).getByTestId('usage-settings-fixedCharge').fill('100');
    await usage(admin).getByTestId('usage-settings-split-equal').click();
    await usage(admin).getByTestId('usage-settings-save').click();
    await usage(admin).getByTestId('usage-total-cost').waitFor();
    // Confirmed under the button, where no bottom message covers it.
    const saved = await usage(admin).getByTestId('usage-settings-saved').boundingBox();
    const save = await usage(admin).getByTestId('usage-settings-save').boundingBox();
    // y grows downwards, so the confirmation's top edge must lie at or below the button's bottom
    // edge.
    assert.ok(saved && save && saved.y >= save.y + save.height, 'the confirmation is below Save');
    assert.equal(await admin.getByTestId('transient-message').filter({ visible: true }).count(), 0);

    // For a 30-day month this is 600 minutes: 600 * 800 / 60 = 8,000 hundredths of a taka, plus
    // 10,000 fixed, shown as 180.00.
    const totalMinutes = expected('admin').minutes + expected('resident').minutes + AT_SWITCH.ran;
    // 1 kW at 8 Tk: 8/60 Tk a minute, plus 100 Tk split evenly; the switch's minutes too, shared.
    const total = Math.round((totalMinutes * 800) / 60) + 10_000;
    assert.equal(await usage(admin).getByTestId('usage-total-cost').textContent(), (total / 100).toFixed(2));
    const rows = await table(admin);
    assert.equal(rows.get(AT_SWITCH_NAME)?.[3], '—', 'no share of its own: it is in the members\' shares');
    // The switch row goes out first, as its dash would turn into NaN. Shares are compared as whole
    // hundredths, so the sum is exact and a rounding remainder lost between members would show.
    const shares = [...rows].filter(([name]) => name !== AT_SWITCH_NAME).map(([, cells]) => Math.round(Number(cells[3]) * 100));
    assert.equal(shares.reduce((x, y) => x + y, 0), total, `shares ${JSON.stringify([...rows])} add up to ${total}`);
    await shoot(admin, 'usage-en.png');
  });

  test('in Bengali: the same figures under Bengali headings, with a screenshot', async () => {
    // The choice is written straight to the browser's storage and takes effect with the reload.
    await admin.evaluate(() => localStorage.setItem('jarn_store.jarn_lang', 'bn'));
    await admin.reload();
    // The reload keeps the usage page; its month starts again at the latest.
    await usage(admin).waitFor();
    await usage(admin).getByTestId('usage-prev').click();
    await usage(admin).getByTestId('usage-row-0').waitFor();
    const monthName = 'জানুয়ারি ফেব্রুয়ারি মার্চ এপ্রিল মে জুন জুলাই আগস্ট সেপ্টেম্বর অক্টোবর নভেম্বর ডিসেম্বর'.split(' ')[monthIndex];
    assert.equal(await usage(admin).getByTestId('usage-month').textContent(), `${monthName} ${year}`);
    await usage(admin).getByText('সদস্যপ্রতি মিনিট').waitFor();
    await usage(admin).getByText('দিনপ্রতি মিনিট').waitFor();
    const rows = await table(admin);
    const a = expected('admin');
    // The share is left out of the comparison, since the cost saved earlier now fills that cell.
    assert.deepEqual(rows.get(`${ADMIN.name} (আপনি)`)?.slice(0, 3), [String(a.runs), String(a.minutes), String(a.overrun)]);
    assert.deepEqual(rows.get('সুইচে চালু করা হয়েছে')?.slice(0, 2), ['1', String(AT_SWITCH.ran)]);
    await shoot(admin, 'usage-bn.png');
    assert.deepEqual(errors, []);
  });
  test('on a 360-wide phone, in both languages: names show whole, headings keep apart, the day chart has its value axis', async () => {
    await admin.setViewportSize({ width: 360, height: 740 });
    for (const language of ['bn', 'en']) {
      // The callback runs in the page and cannot see this loop's variable, so the language is
      // passed as an argument.
      await admin.evaluate((l) => localStorage.setItem('jarn_store.jarn_lang', l), language);
      await admin.reload();
      await usage(admin).waitFor();
      await usage(admin).getByTestId('usage-prev').click();
      await usage(admin).getByTestId('usage-row-0').waitFor();
      // Measuring waits for the share column, because the headings are most crowded with it.
      await usage(admin).getByTestId('usage-row-0-share').waitFor();
      const layout = await admin.evaluate(() => {
        // offsetParent is null for elements in a hidden subtree, whose zero sizes would say
        // nothing about cut names.
        const names = Array.from(document.querySelectorAll('[data-testid^="usage-row-"][data-testid$="-name"]')).filter(
          (el) => (el as HTMLElement).offsetParent !== null,
        );
        const cut = names
          .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
          .map((el) => el.textContent);
        const row = document.querySelector('[data-testid="usage-row-0"]')!;
        // The first child of the rows' container is taken as the heading row; each heading's left
        // edge is then compared with the right edge of the one before, with half a pixel allowed
        // for rounding.
        const head = Array.from(row.parentElement!.firstElementChild!.children).map((el) => el.getBoundingClientRect());
        const overlaps: number[] = [];
        for (let i = 1; i < head.length; i++) if (head[i].left < head[i - 1].right - 0.5) overlaps.push(i);
        const axis = Array.from(document.querySelectorAll('[data-testid^="usage-day-chart-axis-"]')).filter(
          (el) => el.getBoundingClientRect().width > 0,
        );
        return {
          names: names.length,
          cut,
          overlaps,
          axis: axis.map((el) => el.textContent),
          axisFont: axis.length ? getComputedStyle(axis[0]).fontFamily : '',
          width: document.documentElement.scrollWidth,
        };
      });
      // Admin, resident and switch make three rows. Without this check an empty table would pass
      // the test for cut names.
      assert.ok(layout.names >= 3, `the table's rows: ${JSON.stringify(layout)}`);
      assert.deepEqual(layout.cut, [], `${language}: no name is cut`);
      assert.deepEqual(layout.overlaps, [], `${language}: the headings keep apart`);
      assert.ok(layout.width <= 360, `${language}: nothing sticks out sideways (${layout.width} px)`);
      assert.ok(layout.axis.length >= 2 && layout.axis[0] === '0', `${language}: a value axis from 0: ${JSON.stringify(layout.axis)}`);
      assert.match(layout.axisFont, /Inter/, `${language}: the axis in the app's typeface`);
    }
  });
});
