import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import { SESSION_COLUMNS, type SessionRow } from '../auth/guards.js';
import { reusableQuery, type Executor } from '../db/connect.js';
import { ApiError, messages } from '../errors.js';
import type { GroupView } from '../serialize/group.js';

// The columns of a group view, by the aliases both view statements give their joins.
const VIEW_COLUMNS = [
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
  'rl.watts as relay_watts',
  'rl.energy_at as relay_energy_at',
] as const;

const lastStartedAt = (eb: ExpressionBuilder<Database & { g: Database['groups'] }, 'g'>) =>
  eb
    .selectFrom('runs as lr')
    .select((e) => e.fn.max('lr.started_at').as('x'))
    .whereRef('lr.group_id', '=', 'g.id')
    .as('last_started_at');

function groupViewsQuery(db: Executor, userId: number, groupId?: number) {
  let q = db
    .selectFrom('memberships as m')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .leftJoin('runs as r', (j) => j.onRef('r.group_id', '=', 'g.id').on('r.stopped_at', 'is', null))
    .leftJoin('users as s', 's.id', 'r.started_by')
    .leftJoin('relay_links as rl', 'rl.group_id', 'g.id')
    .select(VIEW_COLUMNS)
    .select(lastStartedAt)
    .where('m.user_id', '=', userId)
    .where('m.status', '=', 'active');
  // Ordered here by the caller, not by the database: a sort in the plan cost PostgreSQL more
  // than the rest of the statement.
  if (groupId !== undefined) q = q.where('g.id', '=', groupId);
  return q;
}

const byId = (a: { id: number }, b: { id: number }) => a.id - b.id;

// The list is read on every poll of every phone, so both forms are compiled once.
const allViews = reusableQuery((db: Executor, userId: number) => groupViewsQuery(db, userId), -1_000_001);
const oneView = reusableQuery((db: Executor, userId: number, groupId: number) => groupViewsQuery(db, userId, groupId), -1_000_001, -1_000_002);

function viewOf(r: Omit<GroupView, 'last_started_at'> & { last_started_at: unknown }): GroupView {
  return { ...r, last_started_at: r.last_started_at === null || r.last_started_at === undefined ? null : Number(r.last_started_at) };
}

/**
 * The viewer's active groups as flat views (one query): the group, the viewer's own
 * membership, the open run with its starter, and the newest start. Ordered by group id.
 */
export async function groupViews(db: Executor, userId: number, groupId?: number): Promise<GroupView[]> {
  const { rows } = await db.executeQuery(groupId === undefined ? allViews(db, userId) : oneView(db, userId, groupId));
  return rows.map(viewOf).sort(byId);
}

// GET /groups is what every phone polls: its sign-in check reads the session and the group
// list in one statement (requireUserWith), the same joins as groupViewsQuery from the
// session's user on. No active group: one row of the session, its group columns null.
export const sessionWithGroupViews = reusableQuery(
  (db: Executor, tokenHash: string) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .leftJoin('memberships as m', (j) => j.onRef('m.user_id', '=', 'users.id').on('m.status', '=', 'active'))
      .leftJoin('groups as g', 'g.id', 'm.group_id')
      .leftJoin('runs as r', (j) => j.onRef('r.group_id', '=', 'g.id').on('r.stopped_at', 'is', null))
      .leftJoin('users as s', 's.id', 'r.started_by')
      .leftJoin('relay_links as rl', 'rl.group_id', 'g.id')
      .select(SESSION_COLUMNS)
      .select(VIEW_COLUMNS)
      .select(lastStartedAt)
      // Unordered, as groupViewsQuery.
      .where('sessions.token_hash', '=', tokenHash),
  '\u0000token_hash',
);

/** The group views among the rows of sessionWithGroupViews (none when the user has no active group). */
export function groupViewsOfSignIn(rows: readonly unknown[]): GroupView[] {
  const out: GroupView[] = [];
  for (const r of rows as Array<SessionRow & Omit<GroupView, 'id' | 'last_started_at'> & { id: number | null; last_started_at: unknown }>) {
    if (r.id === null) continue;
    out.push(
      viewOf({
        id: r.id,
        name: r.name,
        join_code: r.join_code,
        safe_run_minutes: r.safe_run_minutes,
        in_maintenance: r.in_maintenance,
        maintenance_since: r.maintenance_since,
        role: r.role,
        away: r.away,
        run_id: r.run_id,
        run_minutes: r.run_minutes,
        run_started_at: r.run_started_at,
        starter_name: r.starter_name,
        starter_phone: r.starter_phone,
        last_started_at: r.last_started_at,
        relay_topic: r.relay_topic,
        relay_power: r.relay_power,
        relay_online: r.relay_online,
        relay_watts: r.relay_watts,
        relay_energy_at: r.relay_energy_at,
      }),
    );
  }
  return out.sort(byId);
}

/** One group as the viewer sees it; 404 when the viewer is not an active member. */
export async function groupView(db: Executor, userId: number, groupId: number): Promise<GroupView> {
  const [v] = await groupViews(db, userId, groupId);
  if (!v) throw new ApiError(404, messages.groupNotFound);
  return v;
}
