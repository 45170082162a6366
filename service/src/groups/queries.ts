import { reusableQuery, type Executor } from '../db/connect.js';
import { ApiError, messages } from '../errors.js';
import type { GroupView } from '../serialize/group.js';

function groupViewsQuery(db: Executor, userId: number, groupId?: number) {
  let q = db
    .selectFrom('memberships as m')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .leftJoin('runs as r', (j) => j.onRef('r.group_id', '=', 'g.id').on('r.stopped_at', 'is', null))
    .leftJoin('users as s', 's.id', 'r.started_by')
    .leftJoin('relay_links as rl', 'rl.group_id', 'g.id')
    .select((eb) => [
      'g.id',
      'g.name',
      'g.join_code',
      'g.safe_run_minutes',
      'g.in_maintenance',
      'g.maintenance_since',
      'm.role',
      'm.away',
      'r.id as run_id',
      'r.minutes as run_minutes',
      'r.started_at as run_started_at',
      's.name as starter_name',
      's.phone as starter_phone',
      'rl.topic as relay_topic',
      'rl.power as relay_power',
      'rl.online as relay_online',
      eb
        .selectFrom('runs as lr')
        .select((e) => e.fn.max('lr.started_at').as('x'))
        .whereRef('lr.group_id', '=', 'g.id')
        .as('last_started_at'),
    ])
    .where('m.user_id', '=', userId)
    .where('m.status', '=', 'active');
  if (groupId !== undefined) q = q.where('g.id', '=', groupId);
  return q.orderBy('g.id');
}

// The list is read on every poll of every phone, so both forms are compiled once.
const allViews = reusableQuery((db: Executor, userId: number) => groupViewsQuery(db, userId), -1_000_001);
const oneView = reusableQuery((db: Executor, userId: number, groupId: number) => groupViewsQuery(db, userId, groupId), -1_000_001, -1_000_002);

/**
 * The viewer's active groups as flat views (one query): the group, the viewer's own
 * membership, the open run with its starter, and the newest start. Ordered by group id.
 */
export async function groupViews(db: Executor, userId: number, groupId?: number): Promise<GroupView[]> {
  const { rows } = await db.executeQuery(groupId === undefined ? allViews(db, userId) : oneView(db, userId, groupId));
  return rows.map((r) => ({
    ...r,
    last_started_at: r.last_started_at === null || r.last_started_at === undefined ? null : Number(r.last_started_at),
  }));
}

/** One group as the viewer sees it; 404 when the viewer is not an active member. */
export async function groupView(db: Executor, userId: number, groupId: number): Promise<GroupView> {
  const [v] = await groupViews(db, userId, groupId);
  if (!v) throw new ApiError(404, messages.groupNotFound);
  return v;
}
