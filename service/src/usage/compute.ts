import type { MonthWindow } from './month.js';

// The month's figures from its runs: pure, so the rules are tested without a server.
// A run belongs to whoever started it; the part of it inside the month counts, an open run
// up to now; overrun is the part past the minutes it was started for. A run switched on at
// the switch itself belongs to nobody: it is a row of its own, and its cost is shared among
// the month's members by the rule of the fixed charge.

export type FixedChargeSplit = 'by_use' | 'equal';

export interface CostSettings {
  powerWatts: number | null;
  /** Taka per kWh in poisha (8.25 Tk → 825) */
  pricePoisha: number | null;
  /** The month's shared fixed charge in poisha */
  fixedPoisha: number | null;
  fixedSplit: FixedChargeSplit;
}

export interface UsageRun {
  startedBy: number | null;
  startedAt: number;
  stoppedAt: number | null;
  minutes: number;
  /** The energy its plug measured (kWh); null or absent: the motor's power times its time */
  energyKwh?: number | null;
}

/** Runs that started and stopped on one day, summed by the database per starter and day. */
export interface DayTotal {
  startedBy: number | null;
  /** 0-based day of the month */
  day: number;
  runs: number;
  runMs: number;
  overrunMs: number;
  /** Of runMs, the time of the runs whose energy was not measured (absent: all of it) */
  unmeasuredMs?: number;
  /** The energy measured of the others (kWh) */
  kwh?: number;
}

export interface UsagePerson {
  userId: number | null;
  name: string | null;
  phone: string | null;
  /** A member today */
  stillMember: boolean;
  /** A member at some time in the month: shares its common costs */
  memberInMonth: boolean;
}

export interface MemberUsage extends UsagePerson {
  /** The row of the runs switched on at the switch (userId null) */
  atSwitch: boolean;
  runs: number;
  runMs: number;
  overrunMs: number;
  /** null when no cost settings are kept */
  sharePoisha: number | null;
}

export interface MonthUsage {
  /** The people, then the row of the runs switched on at the switch when it has any */
  members: MemberUsage[];
  dayMs: number[];
  totals: { runs: number; runMs: number; overrunMs: number; costPoisha: number | null; energyWh: number | null; energyMeasured: boolean };
}

/** W·ms in a kWh: a measured run's energy counts as this many milliseconds at one watt. */
const WMS_PER_KWH = 3_600_000_000;

/** One person's energy: the time of runs without a measurement, and the measured rest (W·ms). */
interface Energy {
  plainMs: number;
  measuredWms: number;
}

const byName = new Intl.Collator('en');
const MS_PER_HOUR = 3_600_000n;
/** ms × W × poisha/kWh ÷ this = poisha */
const ENERGY_DIVISOR = MS_PER_HOUR * 1000n;

/** First day whose end lies after `t`. */
function dayIndex(dayStarts: number[], t: number): number {
  let lo = 0;
  let hi = dayStarts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (dayStarts[mid + 1] <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function roundHalfUp(num: bigint, den: bigint): bigint {
  return (2n * num + den) / (2n * den);
}

/**
 * Splits the exact shares (numerators over one denominator) into whole poisha that add up to
 * the rounded total: everyone gets the floor, and the poisha left go to the largest remainders.
 */
export function apportion(numerators: bigint[], den: bigint): { shares: number[]; total: number } {
  const sum = numerators.reduce((a, b) => a + b, 0n);
  const total = roundHalfUp(sum, den);
  const floors = numerators.map((n) => n / den);
  let left = total - floors.reduce((a, b) => a + b, 0n);
  const order = numerators
    .map((n, i) => ({ i, rem: n % den }))
    .sort((a, b) => (a.rem === b.rem ? a.i - b.i : a.rem > b.rem ? -1 : 1));
  for (const { i } of order) {
    if (left <= 0n) break;
    floors[i] += 1n;
    left -= 1n;
  }
  return { shares: floors.map(Number), total: Number(total) };
}

export function computeUsage(
  w: MonthWindow,
  now: number,
  people: UsagePerson[],
  runs: UsageRun[],
  cost: CostSettings,
  summed: DayTotal[] = [],
): MonthUsage {
  const byUser = new Map<number | null, MemberUsage>();
  const energyOf = new Map<MemberUsage, Energy>();
  const energy = (m: MemberUsage) => {
    let e = energyOf.get(m);
    if (!e) energyOf.set(m, (e = { plainMs: 0, measuredWms: 0 }));
    return e;
  };
  for (const p of people) byUser.set(p.userId, { ...p, atSwitch: false, runs: 0, runMs: 0, overrunMs: 0, sharePoisha: null });
  const dayMs = new Array<number>(w.dayStarts.length - 1).fill(0);
  const windowEnd = Math.min(w.end, now);
  const personOf = (userId: number | null) => {
    let m = byUser.get(userId);
    if (!m) {
      m = { userId, name: null, phone: null, stillMember: false, memberInMonth: false, atSwitch: userId === null, runs: 0, runMs: 0, overrunMs: 0, sharePoisha: null };
      byUser.set(userId, m);
    }
    return m;
  };

  for (const s of summed) {
    const m = personOf(s.startedBy);
    m.runs += s.runs;
    m.runMs += s.runMs;
    m.overrunMs += s.overrunMs;
    dayMs[s.day] += s.runMs;
    const e = energy(m);
    e.plainMs += s.unmeasuredMs ?? s.runMs;
    e.measuredWms += (s.kwh ?? 0) * WMS_PER_KWH;
  }

  for (const r of runs) {
    const m = personOf(r.startedBy);
    if (r.startedAt >= w.start && r.startedAt < w.end) m.runs += 1;
    const a = Math.max(r.startedAt, w.start);
    const b = Math.min(r.stoppedAt ?? now, windowEnd);
    if (b <= a) continue;
    m.runMs += b - a;
    // A measured run that reaches into another month counts there by its share of the time.
    const e = energy(m);
    const length = r.stoppedAt === null ? 0 : r.stoppedAt - r.startedAt;
    if (r.energyKwh !== null && r.energyKwh !== undefined && length > 0) e.measuredWms += (r.energyKwh * WMS_PER_KWH * (b - a)) / length;
    else e.plainMs += b - a;
    const overrunFrom = Math.max(a, r.startedAt + r.minutes * 60_000);
    if (b > overrunFrom) m.overrunMs += b - overrunFrom;
    for (let d = dayIndex(w.dayStarts, a); d < dayMs.length && w.dayStarts[d] < b; d++) {
      dayMs[d] += Math.min(b, w.dayStarts[d + 1]) - Math.max(a, w.dayStarts[d]);
    }
  }

  // Most use first; equal remainders of the rounding go to the first in this order.
  const switchRow = byUser.get(null);
  byUser.delete(null);
  const members = [...byUser.values()];
  members.sort(
    (x, y) =>
      y.runMs - x.runMs ||
      Number(y.stillMember) - Number(x.stillMember) ||
      byName.compare(x.name ?? x.phone ?? '', y.name ?? y.phone ?? '') ||
      (x.userId ?? 0) - (y.userId ?? 0),
  );
  const switchMs = switchRow?.runMs ?? 0;
  const peopleMs = members.reduce((s, m) => s + m.runMs, 0);
  const rows = switchRow && (switchRow.runs > 0 || switchRow.runMs > 0) ? [...members, switchRow] : members;
  const totalMs = peopleMs + switchMs;
  const all = [...energyOf.values()];
  const plainMs = all.reduce((s, e) => s + e.plainMs, 0);
  const measuredWms = all.reduce((s, e) => s + e.measuredWms, 0);
  // Without the motor's power only a month whose every run was measured has an energy figure.
  const billable = cost.powerWatts !== null || plainMs === 0;
  const watts = cost.powerWatts ?? 0;
  /** A person's energy in W·ms, whole: the measured part, and the motor's power for the rest */
  const wms = (m: MemberUsage | undefined): bigint => {
    const e = m ? energyOf.get(m) : undefined;
    return e ? BigInt(e.plainMs) * BigInt(watts) + BigInt(Math.round(e.measuredWms)) : 0n;
  };
  const totals = {
    runs: rows.reduce((s, m) => s + m.runs, 0),
    runMs: totalMs,
    overrunMs: rows.reduce((s, m) => s + m.overrunMs, 0),
    costPoisha: null as number | null,
    energyWh: billable && (cost.powerWatts !== null || measuredWms > 0) ? Math.round((plainMs * watts + measuredWms) / 3_600_000) : null,
    energyMeasured: measuredWms > 0,
  };

  if (billable && (cost.powerWatts !== null || measuredWms > 0) && cost.pricePoisha !== null) {
    const P = BigInt(cost.pricePoisha);
    const F = BigInt(cost.fixedPoisha ?? 0);
    const sharing = members.filter((m) => m.memberInMonth).length;
    // Nobody ran the motor: a charge split by use falls on the month's members evenly.
    const byUse = cost.fixedSplit === 'by_use' && peopleMs > 0;
    const t = BigInt(peopleMs > 0 ? peopleMs : 1);
    const n = BigInt(Math.max(sharing, 1));
    // Shared: the fixed charge and the energy of the runs switched on at the switch, both
    // over ENERGY_DIVISOR. Every share is over the one denominator ENERGY_DIVISOR × t × n.
    const pool = F * ENERGY_DIVISOR + wms(switchRow) * P;
    const den = ENERGY_DIVISOR * t * n;
    const numerators = members.map((m) => {
      const ms = BigInt(m.runMs);
      const own = wms(m) * P * t * n;
      const shared = byUse ? pool * ms * n : m.memberInMonth ? pool * t : 0n;
      return own + shared;
    });
    const { shares, total } = apportion(numerators, den);
    members.forEach((m, i) => (m.sharePoisha = shares[i]));
    totals.costPoisha = total;
  }

  return { members: rows, dayMs, totals };
}
