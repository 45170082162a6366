import { reusableQuery, type Executor } from '../db/connect.js';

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
