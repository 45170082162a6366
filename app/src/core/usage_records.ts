// The usage of one motor in one month and the group's cost settings, read as
// strictly as the other records (see models.ts): a wrong member fails naming it.
import { S } from './i18n/strings';
import { jsonReaders } from './models';

const { objectOf, requiredInt, optionalInt, requiredText, optionalText, optionalBool } = jsonReaders;
// Declared with its type, so a call narrows like the original.
const fail: (record: string, key: string, expected: string) => never = jsonReaders.fail;

/**
 * Readonly, because the readers only look members up; values stay unknown until a reader has
 * checked them.
 */
type JsonObject = Readonly<Record<string, unknown>>;

/**
 * Accepts true and false alone: a missing member, null, 0 or "true" fails. Since fail returns
 * never, the compiler knows the value is boolean at the return.
 */
function requiredBool(o: JsonObject, r: string, key: string): boolean {
  const value = o[key];
  if (typeof value !== 'boolean') fail(r, key, 'boolean');
  return value;
}

/**
 * Reads an amount that may have a fraction, such as 12.5. Missing and null both become null, while
 * 0 stays 0, so "not set" and "costs nothing" remain distinct.
 */
function optionalAmount(o: JsonObject, r: string, key: string): number | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  // NaN and the infinities are of type number too, hence the separate finite check.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) fail(r, key, 'non-negative number or null');
  return value;
}

/**
 * Reads a list by handing each element to the given record reader. An empty array is fine, a
 * missing one fails, and one bad element fails the whole list.
 */
function arrayOf<T>(o: JsonObject, r: string, key: string, fromJson: (json: unknown) => T): T[] {
  const value = o[key];
  if (!Array.isArray(value)) fail(r, key, 'array');
  // The reader is called without its class as "this", so a fromJson passed here must name its
  // class, as the ones below do.
  return value.map(fromJson);
}

export type FixedChargeSplit = 'by_use' | 'equal';

export class CostSettings {
  readonly powerWatts: number | null;
  /** Taka per kWh */
  readonly pricePerKwh: number | null;
  /** Taka per month, shared */
  readonly fixedCharge: number | null;
  readonly fixedChargeSplit: FixedChargeSplit;
  /** "2025-01": the month these apply from; null while none were ever kept */
  readonly fromMonth: string | null;

  constructor(fields: {
    powerWatts: number | null;
    pricePerKwh: number | null;
    fixedCharge: number | null;
    fixedChargeSplit: FixedChargeSplit;
    fromMonth?: string | null;
  }) {
    this.powerWatts = fields.powerWatts;
    this.pricePerKwh = fields.pricePerKwh;
    this.fixedCharge = fields.fixedCharge;
    this.fixedChargeSplit = fields.fixedChargeSplit;
    this.fromMonth = fields.fromMonth ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CostSettings {
    const r = 'CostSettings';
    const o = objectOf(json, r);
    const split = requiredText(o, r, 'fixed_charge_split');
    if (split !== 'by_use' && split !== 'equal') fail(r, 'fixed_charge_split', '"by_use" or "equal"');
    return new CostSettings({
      powerWatts: optionalInt(o, r, 'power_watts'),
      pricePerKwh: optionalAmount(o, r, 'price_per_kwh'),
      fixedCharge: optionalAmount(o, r, 'fixed_charge'),
      fixedChargeSplit: split,
      fromMonth: optionalText(o, r, 'from_month'),
    });
  }
}

export class MemberUsage {
  /** The row of the runs switched on at the switch itself: nobody's, shared by the members */
  readonly atSwitch: boolean;
  /** null for the switch's row and for runs whose starter's account no longer exists */
  readonly userId: number | null;
  readonly name: string | null;
  readonly phone: string | null;
  readonly stillMember: boolean;
  readonly runs: number;
  readonly runSeconds: number;
  readonly minutes: number;
  readonly overrunSeconds: number;
  readonly overrunMinutes: number;
  /** null while the group keeps no cost settings */
  readonly sharePoisha: number | null;

  constructor(fields: Omit<MemberUsage, 'displayName'>) {
    this.atSwitch = fields.atSwitch;
    this.userId = fields.userId;
    this.name = fields.name;
    this.phone = fields.phone;
    this.stillMember = fields.stillMember;
    this.runs = fields.runs;
    this.runSeconds = fields.runSeconds;
    this.minutes = fields.minutes;
    this.overrunSeconds = fields.overrunSeconds;
    this.overrunMinutes = fields.overrunMinutes;
    this.sharePoisha = fields.sharePoisha;
    Object.freeze(this);
  }

  static fromJson(json: unknown): MemberUsage {
    const r = 'MemberUsage';
    const o = objectOf(json, r);
    return new MemberUsage({
      atSwitch: requiredBool(o, r, 'at_switch'),
      userId: optionalInt(o, r, 'user_id'),
      name: optionalText(o, r, 'name'),
      phone: optionalText(o, r, 'phone'),
      stillMember: requiredBool(o, r, 'still_member'),
      runs: requiredInt(o, r, 'runs'),
      runSeconds: requiredInt(o, r, 'run_seconds'),
      minutes: requiredInt(o, r, 'minutes'),
      overrunSeconds: requiredInt(o, r, 'overrun_seconds'),
      overrunMinutes: requiredInt(o, r, 'overrun_minutes'),
      sharePoisha: optionalInt(o, r, 'share_poisha'),
    });
  }

  /** The name, else the number, as the members list names people; the switch's row by what it is. */
  get displayName(): string {
    if (this.atSwitch) return S.usageAtSwitch;
    return this.name?.trim() || this.phone || '—';
  }
}

export class DayUsage {
  /** "2025-01-31" */
  readonly date: string;
  readonly runSeconds: number;
  readonly minutes: number;

  /**
   * dayOfMonth is left out because it is derived from the date.
   */
  constructor(fields: Omit<DayUsage, 'dayOfMonth'>) {
    this.date = fields.date;
    this.runSeconds = fields.runSeconds;
    this.minutes = fields.minutes;
    Object.freeze(this);
  }

  static fromJson(json: unknown): DayUsage {
    const r = 'DayUsage';
    const o = objectOf(json, r);
    const date = requiredText(o, r, 'date');
    // The fixed width matters beyond this check: dayOfMonth cuts the day out by position.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) fail(r, 'date', 'a date such as 2025-01-31');
    return new DayUsage({ date, runSeconds: requiredInt(o, r, 'run_seconds'), minutes: requiredInt(o, r, 'minutes') });
  }

  /** 1–31 */
  get dayOfMonth(): number {
    // "2025-01-05" gives "05" and so 5. Working on the text avoids a Date, whose time zone could
    // move the day.
    return Number(this.date.slice(8, 10));
  }
}

export class UsageTotals {
  readonly runs: number;
  readonly runSeconds: number;
  readonly minutes: number;
  readonly overrunSeconds: number;
  readonly overrunMinutes: number;
  readonly energyWh: number | null;
  /** Some of the energy was measured by the motor's plug (the rest from the motor's power) */
  readonly energyMeasured: boolean;
  readonly costPoisha: number | null;

  constructor(fields: Omit<UsageTotals, 'energyMeasured'> & { energyMeasured?: boolean }) {
    this.runs = fields.runs;
    this.runSeconds = fields.runSeconds;
    this.minutes = fields.minutes;
    this.overrunSeconds = fields.overrunSeconds;
    this.overrunMinutes = fields.overrunMinutes;
    this.energyWh = fields.energyWh;
    this.energyMeasured = fields.energyMeasured ?? false;
    this.costPoisha = fields.costPoisha;
    Object.freeze(this);
  }

  static fromJson(json: unknown): UsageTotals {
    const r = 'UsageTotals';
    const o = objectOf(json, r);
    return new UsageTotals({
      runs: requiredInt(o, r, 'runs'),
      runSeconds: requiredInt(o, r, 'run_seconds'),
      minutes: requiredInt(o, r, 'minutes'),
      overrunSeconds: requiredInt(o, r, 'overrun_seconds'),
      overrunMinutes: requiredInt(o, r, 'overrun_minutes'),
      energyWh: optionalInt(o, r, 'energy_wh'),
      energyMeasured: optionalBool(o, r, 'energy_measured') ?? false,
      costPoisha: optionalInt(o, r, 'cost_poisha'),
    });
  }
}

export class MonthUsage {
  /** "2025-01" */
  readonly month: string;
  /** The group's first month: the switcher goes no further back */
  readonly firstMonth: string;
  readonly timeZone: string;
  readonly settings: CostSettings;
  readonly members: readonly MemberUsage[];
  readonly days: readonly DayUsage[];
  readonly totals: UsageTotals;

  constructor(fields: MonthUsage) {
    this.month = fields.month;
    this.firstMonth = fields.firstMonth;
    this.timeZone = fields.timeZone;
    this.settings = fields.settings;
    this.members = Object.freeze([...fields.members]);
    this.days = Object.freeze([...fields.days]);
    this.totals = fields.totals;
    Object.freeze(this);
  }

  static fromJson(json: unknown): MonthUsage {
    const r = 'MonthUsage';
    const o = objectOf(json, r);
    const month = requiredText(o, r, 'month');
    if (!/^\d{4}-\d{2}$/.test(month)) fail(r, 'month', 'a month such as 2025-01');
    const firstMonth = requiredText(o, r, 'first_month');
    if (!/^\d{4}-\d{2}$/.test(firstMonth)) fail(r, 'first_month', 'a month such as 2025-01');
    return new MonthUsage({
      month,
      firstMonth,
      timeZone: requiredText(o, r, 'time_zone'),
      settings: CostSettings.fromJson(o.settings),
      members: arrayOf(o, r, 'members', MemberUsage.fromJson),
      days: arrayOf(o, r, 'days', DayUsage.fromJson),
      totals: UsageTotals.fromJson(o.totals),
    });
  }
}

/** What an admin sends: only the fields given change; null clears one. */
export interface CostSettingsChange {
  power_watts?: number | null;
  price_per_kwh?: number | null;
  fixed_charge?: number | null;
  fixed_charge_split?: FixedChargeSplit;
  /** "2025-01": the change applies from this month on (the service's current month without it) */
  from_month?: string;
}
