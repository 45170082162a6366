import type { FastifyRequest } from 'fastify';
import { checkMembership, currentUser, type MemberOptions } from '../auth/guards.js';
import { dialectOf, reusableQuery, type Executor } from '../db/connect.js';
import type { GroupRow, MembershipRow } from '../db/schema.js';
import { ApiError, messages } from '../errors.js';
import type { GroupView } from '../serialize/group.js';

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

// A start or stop reads everything it checks and answers with once it holds the lock: the
// group, the caller's membership and block, the open run with its starter, the relay and the
// newest start, so the answer is built from what it read and wrote, not read again.
const motorFactsOf = reusableQuery(
  (db: Executor, groupId: number, userId: number) =>
    db
      .selectFrom('groups as g')
      .leftJoin('memberships as m', (j) => j.onRef('m.group_id', '=', 'g.id').on('m.user_id', '=', userId))
      .leftJoin('group_blocks as b', (j) => j.onRef('b.group_id', '=', 'g.id').on('b.user_id', '=', userId))
      .leftJoin('runs as r', (j) => j.onRef('r.group_id', '=', 'g.id').on('r.stopped_at', 'is', null))
      .leftJoin('users as s', 's.id', 'r.started_by')
      .leftJoin('relay_links as rl', 'rl.group_id', 'g.id')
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
        'b.id as block_id',
        'r.id as run_id',
        'r.minutes as run_minutes',
        'r.started_at as run_started_at',
        'r.started_by as run_started_by',
        's.name as starter_name',
        's.phone as starter_phone',
        'rl.topic as relay_topic',
        'rl.power as relay_power',
        'rl.online as relay_online',
      ])
      .select((eb) => eb.selectFrom('runs as lr').select((e) => e.fn.max('lr.started_at').as('x')).whereRef('lr.group_id', '=', 'g.id').as('last_started_at'))
      .where('g.id', '=', groupId),
  -1_000_001,
  -1_000_002,
);

/** What a start or stop read under the group's lock. */
export interface MotorFacts {
  blocked: boolean;
  run: { id: number; minutes: number; started_at: number; started_by: number | null } | null;
  /** The caller's view of the group as it stood */
  view: GroupView;
}

/**
 * lockGroupAsMember for a start or stop, with its MotorFacts. SQLite's write transaction
 * began holding the lock, so one statement reads it all. PostgreSQL takes the row lock first
 * and reads afterwards: a statement that waited for the lock sees the other tables as they
 * were before it waited (a stop would miss the run a start it waited for has just written).
 */
export async function lockGroupForMotor(req: FastifyRequest, trx: Executor, groupId: number): Promise<{ group: GroupRow; membership: MembershipRow; facts: MotorFacts }> {
  if (dialectOf(trx) === 'postgres') await lockGroupAsMember(req, trx, groupId);
  const [r] = (await trx.executeQuery(motorFactsOf(trx, groupId, currentUser(req).id))).rows;
  if (!r) throw new ApiError(404, messages.groupNotFound);
  const membership = checkMembership(
    r.m_id === null
      ? undefined
      : { id: r.m_id, group_id: r.id, user_id: r.m_user_id!, role: r.m_role!, status: r.m_status!, away: r.m_away!, invited_by: r.m_invited_by, created_at: r.m_created_at!, joined_at: r.m_joined_at },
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
  const open = r.run_id !== null && r.run_minutes !== null && r.run_started_at !== null;
  const view: GroupView = {
    id: r.id,
    name: r.name,
    join_code: r.join_code,
    safe_run_minutes: r.safe_run_minutes,
    in_maintenance: r.in_maintenance,
    maintenance_since: r.maintenance_since,
    role: membership.role,
    away: membership.away,
    run_id: r.run_id,
    run_minutes: r.run_minutes,
    run_started_at: r.run_started_at,
    starter_name: r.starter_name,
    starter_phone: r.starter_phone,
    last_started_at: r.last_started_at === null || r.last_started_at === undefined ? null : Number(r.last_started_at),
    relay_topic: r.relay_topic,
    relay_power: r.relay_power,
    relay_online: r.relay_online,
  };
  return {
    group,
    membership,
    facts: {
      blocked: r.block_id !== null,
      run: open ? { id: r.run_id!, minutes: r.run_minutes!, started_at: r.run_started_at!, started_by: r.run_started_by } : null,
      view,
    },
  };
}
