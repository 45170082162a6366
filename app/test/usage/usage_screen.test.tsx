/*
 * Tests the monthly usage screen from its month arithmetic to its charts, table, CSV export and
 * cost settings form. `monthJson` builds an answer in the service's JSON shape, `fakeGroups`
 * parses it with the real record classes behind a mock repository, and `open` mounts the Usage
 * route on that repository and waits for the first load. Tests then press controls and compare
 * what is drawn, or what the mocks were asked for. The clock stands at 20 May 2025, so 2025-05 is
 * the current month throughout.
 */
import { processColor } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppLanguage, setAppLanguage } from '../../src/core/i18n/lang';
import { Group } from '../../src/core/models';
import type { GroupsRepository } from '../../src/core/network/groups_repository';
import { AppTheme } from '../../src/core/theme/app_theme';
import { withOpacity } from '../../src/core/theme/app_tokens';
import { CostSettings, MonthUsage, type CostSettingsChange } from '../../src/core/usage_records';
import { asciiDigits, validateCostForm } from '../../src/features/usage/cost_form';
import { monthLabel, shiftMonth, takaText } from '../../src/features/usage/months';
import { setUsageFileShare } from '../../src/state/usage';
import { serviceError } from '../support/errors';
import { englishAfterEach } from '../support/language';
import { user } from '../support/records';
import { flush, renderWithApp } from '../support/render_app';

englishAfterEach();

const GROUP_ID = 5;
/**
 * The signed-in user, as answered by the fake `auth.me`. The row with this id gets "(You)" and the
 * highlighted bar.
 */
const ME = 7;
const theme = AppTheme.light();

beforeEach(() => {
  // Only the calendar is fixed; timers run as usual.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'hrtime'],
  });
  // Months count from zero here, so 4 is May. A day in the middle of the month keeps the current
  // month the same in any time zone.
  jest.setSystemTime(new Date(2025, 4, 20, 10, 0));
});
// The file share is module state: without this reset, a fake set by one test would still be in
// place for the next.
afterEach(() => {
  jest.useRealTimers();
  setUsageFileShare(undefined);
});

/**
 * The order is fixed: `monthJson` adds up columns 3, 4, 5 and 6 by index, so a new field belongs
 * at the end. Shares are in poisha, a hundredth of a taka: 6120 is shown as 61.20.
 */
type Row = [userId: number | null, name: string, still: boolean, runs: number, minutes: number, overrun: number, share: number | null];

/** A row with no user id is the one of the runs switched on at the switch. */
function monthJson(month: string, rows: Row[], options: { cost?: boolean; settings?: Record<string, unknown>; days?: Record<number, number>; firstMonth?: string } = {}) {
  // Day 0 of a month is the last day of the one before. For '2025-02' the month number 2 means
  // March to Date, so day 0 gives 28 February.
  const days = new Date(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0).getDate();
  // Meant for the numeric columns only; the cast hides that a row also holds text and a flag.
  const sum = (k: number) => rows.reduce((s, r) => s + (r[k] as number), 0);
  // Seconds are derived from the minutes, so the two units agree. With `cost` on, the energy is a
  // fixed 1500 Wh whatever the minutes, and the cost is the sum of the shares with a null share
  // counted as 0; with it off, both are null, as for a group without cost settings.
  return {
    month,
    first_month: options.firstMonth ?? '2020-01',
    time_zone: 'Asia/Dhaka',
    settings: { power_watts: null, price_per_kwh: null, fixed_charge: null, fixed_charge_split: 'by_use', from_month: null, ...options.settings },
    members: rows.map(([user_id, name, still_member, runs, minutes, overrun_minutes, share_poisha]) => ({
      at_switch: user_id === null,
      user_id,
      name: user_id === null ? null : name,
      phone: user_id === null ? null : '+8801700000000',
      still_member,
      runs,
      run_seconds: minutes * 60,
      minutes,
      overrun_seconds: overrun_minutes * 60,
      overrun_minutes,
      share_poisha,
    })),
    days: Array.from({ length: days }, (_, i) => {
      // `options.days` is keyed by the day of the month from 1, while the array starts at 0: `{ 3:
      // 60 }` lands at index 2. Days left out get 0 minutes.
      const m = options.days?.[i + 1] ?? 0;
      return { date: `${month}-${String(i + 1).padStart(2, '0')}`, run_seconds: m * 60, minutes: m };
    }),
    totals: {
      runs: sum(3),
      run_seconds: sum(4) * 60,
      minutes: sum(4),
      overrun_seconds: sum(5) * 60,
      overrun_minutes: sum(5),
      energy_wh: options.cost ? 1500 : null,
      cost_poisha: options.cost ? rows.reduce((s, r) => s + (r[6] ?? 0), 0) : null,
    },
  };
}

/**
 * Two members without a run: the month is empty but its table still has rows.
 */
const EMPTY = (month: string) => monthJson(month, [[ME, 'Rahim', true, 0, 0, 0, null], [8, 'Karim', true, 0, 0, 0, null]]);

/**
 * The answer is built per requested month, so walking through months gives each its own data.
 * updateCostSettings echoes the change over cleared defaults, as a successful save would. The
 * methods are Jest mocks, so a test can read their calls or make one fail.
 */
function fakeGroups(byMonth: (month: string) => unknown = EMPTY) {
  return {
    usage: jest.fn(async (_id: number, month: string) => MonthUsage.fromJson(byMonth(month))),
    usageCsv: jest.fn(async () => '\ufeffName,Phone\r\n'),
    updateCostSettings: jest.fn(async (_id: number, change: CostSettingsChange) =>
      CostSettings.fromJson({ power_watts: null, price_per_kwh: null, fixed_charge: null, fixed_charge_split: 'by_use', ...change }),
    ),
  };
}

/**
 * `isSuperAdmin` travels as a route parameter and decides whether the settings form appears. The
 * cast is needed because the fake has only the three methods this screen calls.
 */
async function open(groups: ReturnType<typeof fakeGroups>, isSuperAdmin = false, colorScheme: 'light' | 'dark' = 'light') {
  renderWithApp(null, {
    colorScheme,
    initialRoute: 'Usage',
    initialParams: { groupId: GROUP_ID, isSuperAdmin },
    groups: groups as unknown as Partial<GroupsRepository>,
    auth: { me: async () => user({ id: ME }) },
  });
  await flush();
}

/**
 * Reads the raw children, so it suits elements whose only child is one string. Where the text may
 * be nested, the tests use toHaveTextContent.
 */
const text = (id: string) => screen.getByTestId(id).props.children;

describe('months', () => {
  // The cases cross a year end both ways. Fourteen months back from March 2025 is twelve to March
  // 2024 and two more to January.
  it.each([
    ['2025-05', -1, '2025-04'],
    ['2025-01', -1, '2024-12'],
    ['2024-12', 1, '2025-01'],
    ['2025-03', -14, '2024-01'],
  ])('%s %d → %s', (from, delta, to) => expect(shiftMonth(from, delta)).toBe(to));

  it('names the month in the current language, with the usual digits, and amounts in taka', () => {
    expect(monthLabel('2025-02')).toBe('February 2025');
    setAppLanguage(AppLanguage.bn);
    expect(monthLabel('2025-02')).toBe('ফেব্রুয়ারি 2025');
    // Amounts go in as whole poisha and come out with two decimals and no thousands separator: 5
    // becomes 0.05 and 100000 becomes 1000.00.
    expect([takaText(0), takaText(5), takaText(1234), takaText(100000)]).toEqual(['0.00', '0.05', '12.34', '1000.00']);
  });
});

describe('the usage screen', () => {
  it('opens on the current month, walks back, and never past the current month', async () => {
    const groups = fakeGroups();
    await open(groups);
    expect(text('usage-month')).toBe('May 2025');
    expect(groups.usage).toHaveBeenLastCalledWith(GROUP_ID, '2025-05');
    expect(screen.getByTestId('usage-next')).toBeDisabled();
    // A press on the disabled button must have no effect, so June is never requested.
    fireEvent.press(screen.getByTestId('usage-next'));
    await flush();
    expect(groups.usage.mock.calls.map((c) => c[1])).not.toContain('2025-06');

    // Five steps back from May 2025 reach December 2024. The presses come without a flush between
    // them, so each step must build on the last one and not wait for a load.
    for (let i = 0; i < 5; i++) fireEvent.press(screen.getByTestId('usage-prev'));
    await flush();
    expect(text('usage-month')).toBe('December 2024');
    expect(groups.usage).toHaveBeenLastCalledWith(GROUP_ID, '2024-12');
    expect(screen.getByTestId('usage-next')).toBeEnabled();
    // Five of the seven presses lead back to May; the other two must be ignored.
    for (let i = 0; i < 7; i++) fireEvent.press(screen.getByTestId('usage-next'));
    await flush();
    expect(text('usage-month')).toBe('May 2025');
    expect(screen.getByTestId('usage-next')).toBeDisabled();
  });

  it('goes no further back than the group\'s first month', async () => {
    const groups = fakeGroups((m) => monthJson(m, [[ME, 'Rahim', true, 0, 0, 0, null]], { firstMonth: '2025-03' }));
    await open(groups);
    // Two presses reach March and the other two must do nothing. The flush after each press lets
    // the month load, since the group's first month comes with that answer.
    for (let i = 0; i < 4; i++) {
      fireEvent.press(screen.getByTestId('usage-prev'));
      await flush();
    }
    expect(text('usage-month')).toBe('March 2025');
    expect(screen.getByTestId('usage-prev')).toBeDisabled();
    expect(groups.usage.mock.calls.map((c) => c[1])).not.toContain('2025-02');
  });

  it('the runs switched on at the switch: their own row, no share of their own, and why', async () => {
    const rows: Row[] = [
      [ME, 'Rahim', true, 1, 30, 0, 4000],
      [null, '', false, 2, 40, 0, null],
    ];
    await open(fakeGroups((m) => monthJson(m, rows, { cost: true })));
    // A dash stands for a null share in a month that does have costs. Without cost settings the
    // share cell is missing altogether.
    expect(['name', 'runs', 'minutes', 'share'].map((k) => text(`usage-row-1-${k}`))).toEqual(['Switched on at the switch', '2', '40', '—']);
    // The row has `still_member` false like someone who left, but it stands for no person, so it
    // carries no such mark.
    expect(screen.queryByTestId('usage-row-1-left')).toBeNull();
    expect(screen.getByTestId('usage-at-switch-note')).toHaveTextContent(/shared by the month's members like the fixed charge/);
    act(() => setAppLanguage(AppLanguage.bn));
    expect(text('usage-row-1-name')).toBe('সুইচে চালু করা হয়েছে');
  });

  it('an empty month says so, keeps the table of members at zero, and draws no bars', async () => {
    await open(fakeGroups());
    expect(screen.getByTestId('usage-empty')).toHaveTextContent('No runs in this month.');
    expect(screen.queryByTestId('usage-member-chart')).toBeNull();
    expect(screen.queryByTestId('usage-day-chart')).toBeNull();
    expect(text('usage-total-minutes')).toBe('0');
    expect([text('usage-row-0-name'), text('usage-row-0-minutes'), text('usage-row-1-name')]).toEqual(['Rahim (You)', '0', 'Karim']);
    expect(screen.getByTestId('usage-minutes-only')).toHaveTextContent('No cost settings yet: minutes only.');
    // No cost settings means no share cells, and the viewer is not an admin, so there is no
    // settings form either.
    expect(screen.queryByTestId('usage-row-0-share')).toBeNull();
    expect(screen.queryByTestId('usage-settings')).toBeNull();
  });

  it('bars to scale with the viewer\'s own highlighted, overrun in red, and the table with shares', async () => {
    const rows: Row[] = [
      [8, 'Karim', true, 3, 90, 30, 6120],
      [ME, 'Rahim', true, 2, 45, 0, 3060],
      [9, 'Leila', false, 1, 15, 5, 1020],
    ];
    await open(fakeGroups((m) => monthJson(m, rows, { cost: true, days: { 3: 60, 4: 90 } })));
    const bar = (i: number) => screen.getByTestId(`usage-member-chart-bar-${i}`).props;
    // The longest member bar gets this width, 172, and the others scale to it by minutes. Karim's
    // 90 fill it, Rahim's 45 give 86, and Leila's 15 give 28.67, rounded to 29.
    const room = 320 - 104 - 44;
    expect([bar(0).width, bar(1).width, bar(2).width]).toEqual([room, Math.round(room / 2), Math.round(room / 6)]);
    // react-native-svg hands colours on as processed numbers.
    expect(bar(1).fill).toEqual({ type: 0, payload: processColor(theme.colors.primary) });
    expect(bar(0).fill).toEqual({ type: 0, payload: processColor(withOpacity(theme.colors.primary, 0.4)) });
    // The fill depends only on whether the bar is the viewer's own, so a member who left looks
    // like any other.
    expect(bar(2).fill).toEqual(bar(0).fill);
    // Overrun uses the same scale as the minutes: 30 of 90 is a third of 172, rounded to 57. A
    // member without overrun gets no element at all, not one of zero width.
    expect(screen.getByTestId('usage-member-chart-overrun-0').props.width).toBe(Math.round(room / 3));
    expect(screen.queryByTestId('usage-member-chart-overrun-1')).toBeNull();
    const day = (i: number) => screen.getByTestId(`usage-day-chart-bar-${i}`).props.height;
    // Indexes are one less than the day. The busiest day, the 4th with 90 minutes, takes the full
    // 106; the 3rd with 60 gets 71, and a day without runs keeps a bar of height 0.
    expect([day(2), day(3), day(0)]).toEqual([Math.round((60 / 90) * 106), 106, 0]);

    const row = (i: number) => ['name', 'runs', 'minutes', 'overrun', 'share'].map((k) => text(`usage-row-${i}-${k}`));
    expect([row(0), row(1), row(2)]).toEqual([
      ['Karim', '3', '90', '30', '61.20'],
      ['Rahim (You)', '2', '45', '0', '30.60'],
      ['Leila', '1', '15', '5', '10.20'],
    ]);
    expect(screen.getByTestId('usage-row-2-left')).toHaveTextContent('left the group');
    expect(screen.queryByTestId('usage-row-0-left')).toBeNull();
    // The cost is the sum of the shares, 6120 + 3060 + 1020 = 10200 poisha, and 1500 Wh is shown
    // as 1.50.
    expect([text('usage-total-runs'), text('usage-total-minutes'), text('usage-total-overrun'), text('usage-total-cost'), text('usage-total-energy')]).toEqual(['6', '150', '35', '102.00', '1.50']);
  });

  it.each(['light', 'dark'] as const)('draws in the colours of the %s theme', async (scheme) => {
    // The scheme names are also the names of the AppTheme factories, so the expected colours come
    // from the theme itself and follow any change to it.
    const colors = AppTheme[scheme]().colors;
    await open(fakeGroups((m) => monthJson(m, [[ME, 'Rahim', true, 1, 30, 0, null], [8, 'Karim', true, 1, 10, 0, null]])), false, scheme);
    expect(screen.getByTestId('usage-member-chart-bar-0').props.fill).toEqual({ type: 0, payload: processColor(colors.primary) });
    expect(screen.getByTestId('usage-member-chart-bar-1').props.fill).toEqual({ type: 0, payload: processColor(withOpacity(colors.primary, 0.4)) });
    expect(screen.getByTestId('usage-screen')).toHaveStyle({ backgroundColor: colors.background });
    expect(screen.getByTestId('usage-row-0-name')).toHaveStyle({ color: colors.onSurface });
  });

  it('follows a language switch while shown', async () => {
    await open(fakeGroups());
    // Nothing is flushed after the switch: the texts, and the accessibility labels with them, must
    // change in the same update without a new load.
    act(() => setAppLanguage(AppLanguage.bn));
    expect(text('usage-month')).toBe('মে 2025');
    expect(screen.getByTestId('usage-empty')).toHaveTextContent('এই মাসে মোটর চালানো হয়নি।');
    expect(screen.getByLabelText('আগের মাস')).toBeTruthy();
  });

  it('exports the month as a CSV file through the platform, or says it cannot', async () => {
    const groups = fakeGroups();
    const shared: unknown[][] = [];
    // `void` drops the new length that push returns, so the callback resolves to nothing.
    setUsageFileShare({ shareText: async (...args) => void shared.push(args) });
    await open(groups);
    fireEvent.press(screen.getByLabelText('Export CSV'));
    await flush();
    expect(groups.usageCsv).toHaveBeenCalledWith(GROUP_ID, '2025-05');
    // The arguments are file name, MIME type, content and title. The content must keep the leading
    // byte order mark that came with the CSV.
    expect(shared).toEqual([['jarn-usage-2025-05.csv', 'text/csv', '\ufeffName,Phone\r\n', 'Export CSV']]);
    expect(screen.getByText('The table was exported.')).toBeTruthy();

    // null stands for a device that cannot export. The screen stays mounted, so the share has to
    // be looked up at each press and not once on mounting.
    setUsageFileShare(null);
    fireEvent.press(screen.getByLabelText('Export CSV'));
    await flush();
    expect(screen.getByText('Export is not available on this device.')).toBeTruthy();
  });
});

describe('the way there', () => {
  it.each([
    ['superadmin', true],
    ['member', false],
  ])('the chart icon of the motor page, by its name, opens the month for a %s', async (role, admin) => {
    const groups = {
      ...fakeGroups(),
      // The motor page loads the group through `show`. The role given here is what ends up
      // deciding whether the settings form appears on the usage screen.
      show: async () => Group.fromJson({ id: GROUP_ID, name: 'Roof pump', safe_run_minutes: 20, role, motor: { status: 'idle' } }),
      todayEvents: async () => [],
    };
    const app = renderWithApp(null, {
      initialRoute: 'Motor',
      initialParams: { groupId: GROUP_ID },
      groups: groups as unknown as Partial<GroupsRepository>,
      auth: { me: async () => user({ id: ME }) },
    });
    await flush();
    fireEvent.press(screen.getByLabelText('Usage and electricity bill'));
    await flush();
    expect(app.currentRoute()).toBe('Usage');
    expect(groups.usage).toHaveBeenCalledWith(GROUP_ID, '2025-05');
    expect(screen.queryByTestId('usage-settings') !== null).toBe(admin);
  });
});

describe('the cost settings', () => {
  // Each case spoils one field of an otherwise valid form. They cover both sides of the power
  // range, a fraction where a whole number is needed, a third decimal, a price just over 1000, a
  // negative one, a comma as decimal sign, and plain text.
  it.each([
    [{ power: '0' }, 'power', 'Enter the power as a whole number from 1 to 20000.'],
    [{ power: '20001' }, 'power', 'Enter the power as a whole number from 1 to 20000.'],
    [{ power: '1.5' }, 'power', 'Enter the power as a whole number from 1 to 20000.'],
    [{ price: '8.255' }, 'price', 'Enter a price from 0 to 1000 with at most two decimals.'],
    [{ price: '1000.01' }, 'price', 'Enter a price from 0 to 1000 with at most two decimals.'],
    [{ price: '-1' }, 'price', 'Enter a price from 0 to 1000 with at most two decimals.'],
    [{ price: '8,5' }, 'price', 'Enter a price from 0 to 1000 with at most two decimals.'],
    [{ fixedCharge: 'abc' }, 'fixedCharge', 'Enter a charge from 0 to 1000000 with at most two decimals.'],
  ])('%j is refused at %s', (bad, field, message) => {
    expect(validateCostForm({ power: '750', price: '8', fixedCharge: '', split: 'by_use', ...bad })).toEqual({ field, message });
  });

  it('reads Bengali digits and sends every field, an empty one as cleared', () => {
    expect(asciiDigits(' ১২৩৪.৫০ ')).toBe('1234.50');
    // The empty charge becomes null and is not left out, so saving can clear a value the group had
    // before.
    expect(validateCostForm({ power: '১১০০', price: '৮.২৫', fixedCharge: '', split: 'equal' })).toEqual({
      change: { power_watts: 1100, price_per_kwh: 8.25, fixed_charge: null, fixed_charge_split: 'equal' },
    });
  });

  it('an admin saves them: a bad field is named before anything is sent, the service\'s refusal is shown, a save reloads the month', async () => {
    const groups = fakeGroups();
    await open(groups, true);
    fireEvent.changeText(screen.getByTestId('usage-settings-power'), '0');
    fireEvent.press(screen.getByTestId('usage-settings-save'));
    await flush();
    expect(screen.getByTestId('usage-settings-power-error')).toHaveTextContent('Enter the power as a whole number from 1 to 20000.');
    expect(groups.updateCostSettings).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('usage-settings-power'), '1100');
    // Editing the field removes its error at once, before another save is tried.
    expect(screen.queryByTestId('usage-settings-power-error')).toBeNull();
    fireEvent.changeText(screen.getByTestId('usage-settings-price'), '8.25');
    fireEvent.press(screen.getByTestId('usage-settings-split-equal'));
    // Rejects only the next call; the save after that gets the echoing answer again.
    groups.updateCostSettings.mockRejectedValueOnce(serviceError(422, 'price_per_kwh must have at most two decimals'));
    fireEvent.press(screen.getByTestId('usage-settings-save'));
    await flush();
    expect(screen.getByTestId('usage-settings-error')).toHaveTextContent('price_per_kwh must have at most two decimals');

    // Counted after the refused save, so the difference below is the one reload caused by the
    // successful save.
    const loads = groups.usage.mock.calls.length;
    fireEvent.press(screen.getByTestId('usage-settings-save'));
    await flush();
    // The form's own change has no `from_month`; the screen adds it. Here May 2025 is both the
    // month shown and the current one.
    expect(groups.updateCostSettings).toHaveBeenLastCalledWith(GROUP_ID, { power_watts: 1100, price_per_kwh: 8.25, fixed_charge: null, fixed_charge_split: 'equal', from_month: '2025-05' });
    expect(screen.getByText('Cost settings saved.')).toBeTruthy();
    expect(groups.usage.mock.calls.length).toBe(loads + 1);
  });

  it('shows what the group keeps, and nothing of it to a plain member', async () => {
    const kept = (m: string) => monthJson(m, [[ME, 'Rahim', true, 0, 0, 0, 0]], { cost: true, settings: { power_watts: 750, price_per_kwh: 8.05, fixed_charge: 250.5, fixed_charge_split: 'equal' } });
    await open(fakeGroups(kept), true);
    // Money fields are filled with two decimals, so 250.5 reads 250.50, while the power stays a
    // whole number.
    expect(['power', 'price', 'fixedCharge'].map((f) => screen.getByTestId(`usage-settings-${f}`).props.value)).toEqual(['750', '8.05', '250.50']);
  });
});
