import type { FastifyRequest } from 'fastify';
import { checkMembership, currentUser, type MemberOptions } from '../auth/guards.js';
import { dialectOf, reusableQuery, type Executor } from '../db/connect.js';
import type { GroupRow, MembershipRow } from '../db/schema.js';
import { ApiError, messages } from '../errors.js';

const groupForUpdate = reusableQuery(
  (db: Executor, groupId: number) =>
    db
      .selectFrom('groups')
      // Named columns, not *: a prepared statement's result must not change when a column is added.
      .select(['id', 'name', 'safe_run_minutes', 'join_code', 'in_maintenance', 'maintenance_since', 'created_at', 'event_count'])
      .where('id', '=', groupId)
      // Not FOR UPDATE: that would also hold off the key-share locks that other transactions'
      // inserts of rows pointing at the group (events, runs) take, a second way to deadlock.
      .$if(dialectOf(db) === 'postgres', (q) => q.forNoKeyUpdate()),
  -1_000_001,
);

/**
 * Reads the group and, on PostgreSQL, holds its row until commit, so a start and a
 * maintenance switch of the same group never pass each other's checks, and two admins
 * cannot demote each other into an admin-less group. Every change of a group takes this
 * lock before any other row of the group, so changes take turns and never wait on each
 * other in a circle. SQLite runs one writer at a time anyway. 404 when there is no group.
 */
export async function lockGroup(trx: Executor, groupId: number): Promise<GroupRow> {
  const [g] = (await trx.executeQuery(groupForUpdate(trx, groupId))).rows;
  if (!g) throw new ApiError(404, messages.groupNotFound);
  return g;
}

// lockGroup and the caller's membership in one statement (the changes of the motor make both
// checks first). Only the group's row is locked, as by lockGroup.
const groupForUpdateWithMember = reusableQuery(
  (db: Executor, groupId: number, userId: number) =>
    db
      .selectFrom('groups as g')
      .leftJoin('memberships as m', (j) => j.onRef('m.group_id', '=', 'g.id').on('m.user_id', '=', userId))
      .select([
        'g.id',
        'g.name',
        'g.safe_run_minutes',
        'g.join_code',
        'g.in_maintenance',
        'g.maintenance_since',
        'g.created_at',
        'g.event_count',
        'm.id as m_id',
        'm.user_id as m_user_id',
        'm.role as m_role',
        'm.status as m_status',
        'm.away as m_away',
        'm.invited_by as m_invited_by',
        'm.created_at as m_created_at',
        'm.joined_at as m_joined_at',
      ])
      .where('g.id', '=', groupId)
      .$if(dialectOf(db) === 'postgres', (q) => q.forNoKeyUpdate('g')),
  -1_000_001,
  -1_000_002,
);

/**
 * lockGroup for a change by the signed-in caller, who must be a member (requireMember's
 * answers: 404 for a group that does not exist or is not theirs, 403 where admin is needed).
 */
export async function lockGroupAsMember(
  req: FastifyRequest,
  trx: Executor,
  groupId: number,
  options: Pick<MemberOptions, 'admin'> = {},
): Promise<{ group: GroupRow; membership: MembershipRow }> {
  const [r] = (await trx.executeQuery(groupForUpdateWithMember(trx, groupId, currentUser(req).id))).rows;
  if (!r) throw new ApiError(404, messages.groupNotFound);
  const membership = checkMembership(
    r.m_id === null
      ? undefined
      : {
          id: r.m_id,
          group_id: r.id,
          user_id: r.m_user_id!,
          role: r.m_role!,
          status: r.m_status!,
          away: r.m_away!,
          invited_by: r.m_invited_by,
          created_at: r.m_created_at!,
          joined_at: r.m_joined_at,
        },
    options,
  );
  const group: GroupRow = {
    id: r.id,
    name: r.name,
    safe_run_minutes: r.safe_run_minutes,
    join_code: r.join_code,
    in_maintenance: r.in_maintenance,
    maintenance_since: r.maintenance_since,
    created_at: r.created_at,
    event_count: r.event_count,
  };
  return { group, membership };
}
