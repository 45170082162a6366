import { Type } from '@sinclair/typebox';
import type { MonthUsage } from './compute.js';
import { dayLabel, type MonthWindow } from './month.js';
import { settingsJson, settingsSchema, type SettingsJson } from './settings.js';
import { nullable } from '../serialize/group.js';
import type { CostSettings } from './compute.js';

// The usage answer and its CSV form.

const seconds = (ms: number) => Math.round(ms / 1000);
/**
 * Rounded from the milliseconds, not from the rounded seconds: 89,600 ms gives 90 seconds but 1
 * minute, since 1.49 rounds down.
 */
const minutes = (ms: number) => Math.round(ms / 60_000);

export interface UsageJson {
  month: string;
  /** The group's first month: nothing is billed before it */
  first_month: string;
  time_zone: string;
  settings: SettingsJson;
  members: {
    /** The runs switched on at the switch itself: no person, its cost in the members' shares */
    at_switch: boolean;
    user_id: number | null;
    name: string | null;
    phone: string | null;
    still_member: boolean;
    runs: number;
    run_seconds: number;
    minutes: number;
    overrun_seconds: number;
    overrun_minutes: number;
    /**
     * Null for every member unless both power and price are set; otherwise the shares add up
     * exactly to cost_poisha.
     */
    share_poisha: number | null;
  }[];
  days: { date: string; run_seconds: number; minutes: number }[];
  totals: {
    runs: number;
    run_seconds: number;
    minutes: number;
    overrun_seconds: number;
    overrun_minutes: number;
    energy_wh: number | null;
    /** Some of it measured by the motor's plug, the rest from the motor's power */
    energy_measured: boolean;
    cost_poisha: number | null;
  };
}

export function usageJson(w: MonthWindow, firstMonth: string, timeZone: string, cost: CostSettings, fromMonth: string | null, u: MonthUsage): UsageJson {
  const members = u.members.map((m) => ({
      at_switch: m.atSwitch,
      user_id: m.userId,
      name: m.name,
      phone: m.phone,
      still_member: m.stillMember,
      runs: m.runs,
      run_seconds: seconds(m.runMs),
      minutes: minutes(m.runMs),
      overrun_seconds: seconds(m.overrunMs),
      overrun_minutes: minutes(m.overrunMs),
      share_poisha: m.sharePoisha,
  }));
  // The Total line is the sum of the rows above it, as a reader checks it.
  const sum = (key: 'run_seconds' | 'minutes' | 'overrun_seconds' | 'overrun_minutes') => members.reduce((s, m) => s + m[key], 0);
  return {
    month: w.month,
    first_month: firstMonth,
    time_zone: timeZone,
    settings: settingsJson(cost, fromMonth),
    members,
    days: u.dayMs.map((ms, i) => ({ date: dayLabel(w, i), run_seconds: seconds(ms), minutes: minutes(ms) })),
    totals: {
      runs: u.totals.runs,
      run_seconds: sum('run_seconds'),
      minutes: sum('minutes'),
      overrun_seconds: sum('overrun_seconds'),
      overrun_minutes: sum('overrun_minutes'),
      energy_wh: u.totals.energyWh,
      energy_measured: u.totals.energyMeasured,
      cost_poisha: u.totals.costPoisha,
    },
  };
}

/** The row name of the runs switched on at the switch, in the CSV and the app alike. */
export const AT_SWITCH = 'Switched on at the switch';

/**
 * 825 becomes "8.25" and 0 becomes "0.00"; an unknown amount leaves the cell empty.
 */
const taka = (poisha: number | null) => (poisha === null ? '' : (poisha / 100).toFixed(2));

// A cell a spreadsheet would read as a formula (a name typed as "=HYPERLINK(...)") is kept as text.
function cell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  // Quoting comes after the apostrophe so that it lands inside the quotes: =A,B becomes "'=A,B".
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The per-member table as CSV, UTF-8 with a byte-order mark, lines ending in CRLF. */
export function usageCsv(j: UsageJson): string {
  const rows: string[][] = [['Name', 'Phone', 'Member', 'Runs', 'Minutes', 'Overrun minutes', 'Share (Tk)']];
  for (const m of j.members) {
    if (m.at_switch) {
      // Nobody's: its cost is in the members' shares, so its own share cell stays empty.
      rows.push([AT_SWITCH, '', 'shared by the members', String(m.runs), String(m.minutes), String(m.overrun_minutes), '']);
      continue;
    }
    rows.push([
      cell(m.name ?? ''),
      // Numbers are stored as +880…; a spreadsheet reads a leading + as a sign, not a formula.
      m.phone ?? '',
      m.still_member ? 'yes' : 'no',
      String(m.runs),
      String(m.minutes),
      String(m.overrun_minutes),
      taka(m.share_poisha),
    ]);
  }
  const t = j.totals;
  rows.push(['Total', '', '', String(t.runs), String(t.minutes), String(t.overrun_minutes), taka(t.cost_poisha)]);
  // Energy its plug measured is said so; a month without any keeps the table as it was.
  if (t.energy_measured && t.energy_wh !== null) rows.push(['Energy (kWh)', '', 'measured', '', '', '', (t.energy_wh / 1000).toFixed(2)]);
  return '\ufeff' + rows.map((r) => r.join(',')).join('\r\n') + '\r\n';
}

export const usageSchema = Type.Object({
  month: Type.String(),
  first_month: Type.String(),
  time_zone: Type.String(),
  settings: settingsSchema,
  members: Type.Array(
    Type.Object({
      at_switch: Type.Boolean(),
      user_id: nullable('integer'),
      name: nullable('string'),
      phone: nullable('string'),
      still_member: Type.Boolean(),
      runs: Type.Integer(),
      run_seconds: Type.Number(),
      minutes: Type.Number(),
      overrun_seconds: Type.Number(),
      overrun_minutes: Type.Number(),
      share_poisha: nullable('number'),
    }),
  ),
  days: Type.Array(Type.Object({ date: Type.String(), run_seconds: Type.Number(), minutes: Type.Number() })),
  totals: Type.Object({
    runs: Type.Integer(),
    run_seconds: Type.Number(),
    minutes: Type.Number(),
    overrun_seconds: Type.Number(),
    overrun_minutes: Type.Number(),
    energy_wh: nullable('number'),
    energy_measured: Type.Boolean(),
    cost_poisha: nullable('number'),
  }),
});
