import { reusableQuery, type Executor } from '../db/connect.js';
import type { RunRow } from '../db/schema.js';
import { ids, run, statement, type Statement } from '../db/statements.js';

/** The open runs of the groups the user is an active member of. */
export function openRunsOfMember(db: Executor, userId: number) {
  return db
    .selectFrom('runs')
    .innerJoin('memberships', 'memberships.group_id', 'runs.group_id')
    .select(['runs.id', 'runs.group_id', 'runs.started_at', 'runs.minutes', 'runs.overdue_sent_at'])
    .where('memberships.user_id', '=', userId)
    .where('memberships.status', '=', 'active')
    .where('runs.stopped_at', 'is', null)
    .execute();
}

const openRunOf = reusableQuery((db, p: { groupId: number }) =>
  db.selectFrom('runs').select(['id', 'minutes', 'started_at', 'started_by']).where('group_id', '=', p.groupId).where('stopped_at', 'is', null),
);

/** The group's open run, if its motor is on. */
export async function openRun(db: Executor, groupId: number) {
  const [run] = (await db.executeQuery(openRunOf(db, { groupId }))).rows;
  return run;
}

// The partial unique index keeps one open run per group; of simultaneous starts, the others
// insert nothing (DO NOTHING keeps a PostgreSQL transaction usable).
const insertOpenRun = reusableQuery((db, p: { groupId: number; userId: number; minutes: number; now: number }) =>
  db
    .insertInto('runs')
    .values({ group_id: p.groupId, started_by: p.userId, minutes: p.minutes, started_at: p.now })
    .onConflict((oc) => oc.column('group_id').where('stopped_at', 'is', null).doNothing())
    .returning('id'),
);

/** Opens a run; undefined when the group has one open already. */
export async function insertRun(db: Executor, groupId: number, userId: number, minutes: number, now: number): Promise<number | undefined> {
  const [run] = (await db.executeQuery(insertOpenRun(db, { groupId, userId, minutes, now }))).rows;
  return run?.id;
}

const closeRunQuery = reusableQuery((db, p: { runId: number; userId: number; now: number }) =>
  db.updateTable('runs').set({ stopped_at: p.now, stopped_by: p.userId }).where('id', '=', p.runId).where('stopped_at', 'is', null),
);

/** Closes the run if it is still open; false when a simultaneous stop got there first. */
export async function closeRun(db: Executor, runId: number, userId: number, now: number): Promise<boolean> {
  const res = await db.executeQuery(closeRunQuery(db, { runId, userId, now }));
  return Number(res.numAffectedRows ?? 0) > 0;
}

/** An open run as the scheduler reads it. */
export type OpenRun = Pick<
  RunRow,
  'id' | 'group_id' | 'started_by' | 'minutes' | 'started_at' | 'warning_sent_at' | 'overdue_sent_at' | 'next_repeat_at'
>;

/**
 * The scheduler's statements on the open runs, fixed text per dialect (db/statements.ts), for
 * a warning `warningBeforeMs` before a run's end. Each claim is a compare-and-set on the
 * moment's mark and answers the runs it changed.
 */
export function dueRuns(warningBeforeMs: number) {
  const OPEN = 'stopped_at is null';
  const CLAIM_REPEAT = statement((ids) => `update runs set next_repeat_at = ? where ${ids('id')} and next_repeat_at <= ? and ${OPEN} returning id`);
  const CLAIM_WARNING = statement(
    (ids) => `update runs set warning_sent_at = ? where ${ids('id')} and warning_sent_at is null and overdue_sent_at is null and ${OPEN} returning id`,
  );
  const CLAIM_OVERDUE = statement(
    (ids) => `
  update runs set overdue_sent_at = ?, next_repeat_at = ?, warning_sent_at = coalesce(warning_sent_at, ?)
  where ${ids('id')} and overdue_sent_at is null and ${OPEN} returning id`,
  );
  // A superset of the due runs (the scheduler's nextDue decides): not yet overdue and in the
  // warning's window or past it, or overdue with a repeat due.
  const END = 'started_at + minutes * cast(60000 as bigint)';
  const MAYBE_DUE = statement(`
  select id, group_id, started_by, minutes, started_at, warning_sent_at, overdue_sent_at, next_repeat_at from runs
  where ${OPEN} and ((overdue_sent_at is null and ${END} - ${warningBeforeMs} <= ?) or (overdue_sent_at is not null and next_repeat_at <= ?))`);
  // The earliest moment still to come of the open runs, as nextDue has it, for the timer.
  const NEXT_LATER = statement(`
  select min(at) as at from (
    select case
      when overdue_sent_at is not null then next_repeat_at
      when warning_sent_at is null and minutes * cast(60000 as bigint) > ${warningBeforeMs} then ${END} - ${warningBeforeMs}
      else ${END} end as at
    from runs where ${OPEN}
  ) r where at > ?`);
  const claimed = (db: Executor, s: Statement, params: unknown[]) => run<{ id: number }>(db, s, params);
  return {
    maybeDue: (db: Executor, now: number) => run<OpenRun>(db, MAYBE_DUE, [now, now]),
    /** The earliest moment after `now` of the open runs, or null. */
    async nextLater(db: Executor, now: number): Promise<number | null> {
      const [later] = await run<{ at: number | null }>(db, NEXT_LATER, [now]);
      return later?.at === null || later?.at === undefined ? null : Number(later.at);
    },
    /** Repeats still due at `now`, moved on to `nextAt`. */
    claimRepeats: (db: Executor, runIds: readonly number[], now: number, nextAt: number) => claimed(db, CLAIM_REPEAT, [nextAt, ids(runIds), now]),
    claimWarnings: (db: Executor, runIds: readonly number[], now: number) => claimed(db, CLAIM_WARNING, [now, ids(runIds)]),
    /** The alarm, its first repeat at `nextRepeatAt`; a warning not sent yet is marked sent. */
    claimOverdue: (db: Executor, runIds: readonly number[], now: number, nextRepeatAt: number) =>
      claimed(db, CLAIM_OVERDUE, [now, nextRepeatAt, now, ids(runIds)]),
  };
}
