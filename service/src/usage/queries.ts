import { sql, type RawBuilder } from 'kysely';
import type { Executor } from '../db/connect.js';
import type { DayTotal, UsageRun } from './compute.js';
import type { MonthWindow } from './month.js';

// A month holds tens of thousands of runs; reading each as a row costs more than the answer
// may take. Runs that start and stop on the same local day are summed by the database per
// starter and day; only the few that cross a midnight, are still open, or began before the
// month are read one by one. Runs of a group never overlap (one open run at a time), so the
// only one that can carry into the month is the last one started before it. Every query is a
// range of the (group_id, started_at) index.

const DAY_MS = 86_400_000;

/**
 * The day (0-based) an instant of `column` falls in, as SQL. A start belongs to the day that
 * holds it; an end to the day it closes (a run that stops at midnight ends the day before),
 * and an end after the month gives `days`. Where every day of the month is 24 hours long the
 * day is plain integer division; in a month where the clocks change, a search over the
 * midnights (nested CASE, a handful of comparisons per row).
 */
export function dayOf(column: 'started_at' | 'stopped_at', w: MonthWindow): RawBuilder<number> {
  const ref = sql.ref(column);
  const days = w.dayStarts.length - 1;
  const isEnd = column === 'stopped_at';
  if (w.dayStarts.every((t, i) => i === 0 || t - w.dayStarts[i - 1] === DAY_MS)) {
    // better-sqlite3 binds a JS number as REAL; cast, or the division would not be whole.
    const start = sql`cast(${w.start} as bigint)`;
    const day = isEnd ? sql`(${ref} - ${start} - 1) / ${sql.lit(DAY_MS)}` : sql`(${ref} - ${start}) / ${sql.lit(DAY_MS)}`;
    return isEnd ? sql<number>`case when ${ref} > ${w.end} then ${sql.lit(days)} else ${day} end` : sql<number>`${day}`;
  }
  // Days lo..hi-1; the answer is the first day d whose next midnight is after a start (at or
  // after an end), or `days` past the month.
  const search = (lo: number, hi: number): RawBuilder<unknown> => {
    if (hi - lo <= 0) return sql.lit(lo);
    const mid = (lo + hi) >> 1;
    const next = w.dayStarts[mid + 1];
    const before = isEnd ? sql`${ref} <= ${next}` : sql`${ref} < ${next}`;
    return sql`case when ${before} then ${search(lo, mid)} else ${search(mid + 1, hi)} end`;
  };
  return search(0, isEnd ? days : days - 1) as RawBuilder<number>;
}

export interface MonthRuns {
  days: DayTotal[];
  runs: UsageRun[];
}

const asRun = (r: { started_by: number | null; started_at: number; stopped_at: number | null; minutes: number; energy_kwh: number | null }): UsageRun => ({
  startedBy: r.started_by,
  startedAt: r.started_at,
  stoppedAt: r.stopped_at,
  minutes: r.minutes,
  energyKwh: r.energy_kwh,
});

export async function runsTouching(db: Executor, groupId: number, w: MonthWindow): Promise<MonthRuns> {
  const startDay = dayOf('started_at', w);
  const stopDay = dayOf('stopped_at', w);
  const inMonth = db.selectFrom('runs').where('group_id', '=', groupId).where('started_at', '>=', w.start).where('started_at', '<', w.end);
  const cols = ['started_by', 'started_at', 'stopped_at', 'minutes', 'energy_kwh'] as const;
  const [summed, crossing, before] = await Promise.all([
    inMonth
      .select([
        'started_by',
        startDay.as('day'),
        sql<number>`count(*)`.as('runs'),
        sql<number | string>`sum(stopped_at - started_at)`.as('run_ms'),
        sql<number | string>`sum(case when stopped_at > started_at + minutes * 60000 then stopped_at - started_at - minutes * 60000 else 0 end)`.as(
          'overrun_ms',
        ),
        // Runs whose plug measured their energy are billed by it, the others by the motor's power.
        sql<number | string>`sum(case when energy_kwh is null then stopped_at - started_at else 0 end)`.as('unmeasured_ms'),
        sql<number | string | null>`sum(energy_kwh)`.as('kwh'),
      ])
      .where('stopped_at', 'is not', null)
      .where(sql<boolean>`${stopDay} = ${startDay}`)
      .groupBy(['started_by', 'day'])
      .execute(),
    inMonth
      .select(cols)
      .where((eb) => eb.or([eb('stopped_at', 'is', null), eb(stopDay, '<>', startDay)]))
      .execute(),
    db.selectFrom('runs').select(cols).where('group_id', '=', groupId).where('started_at', '<', w.start).orderBy('started_at', 'desc').limit(1).execute(),
  ]);
  const carried = before.filter((r) => r.stopped_at === null || r.stopped_at > w.start);
  return {
    // PostgreSQL answers sums of BIGINT as NUMERIC text.
    days: summed.map((s) => ({
      startedBy: s.started_by,
      day: Number(s.day),
      runs: Number(s.runs),
      runMs: Number(s.run_ms),
      overrunMs: Number(s.overrun_ms),
      unmeasuredMs: Number(s.unmeasured_ms),
      kwh: s.kwh === null ? 0 : Number(s.kwh),
    })),
    runs: [...carried, ...crossing].map(asRun),
  };
}

/** When the group's first run started (a run recorded before the group itself counts too). */
export async function firstRunAt(db: Executor, groupId: number): Promise<number | null> {
  const r = await db.selectFrom('runs').select('started_at').where('group_id', '=', groupId).orderBy('started_at', 'asc').limit(1).executeTakeFirst();
  return r?.started_at ?? null;
}
