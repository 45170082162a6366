import type { Executor } from '../db/connect.js';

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
