import type { FastifyRequest } from 'fastify';
import { checkMembership, currentUser, type MemberOptions } from '../auth/guards.js';
import { dialectOf, type Executor } from '../db/connect.js';
import { groupRowForMotor, groupRowForUpdate, groupRowForUpdateWithMember, type MotorRead } from '../repositories/groups.js';
import type { GroupRow, MembershipRow } from '../db/schema.js';
import { ApiError, messages } from '../errors.js';

/**
 * Reads the group and, on PostgreSQL, holds its row until commit, so a start and a
 * maintenance switch of the same group never pass each other's checks, and two admins
 * cannot demote each other into an admin-less group. Every change of a group takes this
 * lock before any other row of the group, so changes take turns and never wait on each
 * other in a circle. SQLite runs one writer at a time anyway. 404 when there is no group.
 */
export async function lockGroup(trx: Executor, groupId: number): Promise<GroupRow> {
  const g = await groupRowForUpdate(trx, groupId);
  if (!g) throw new ApiError(404, messages.groupNotFound);
  return g;
}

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
  const r = await groupRowForUpdateWithMember(trx, groupId, currentUser(req).id);
  if (!r) throw new ApiError(404, messages.groupNotFound);
  return { group: r.group, membership: checkMembership(r.membership, options) };
}

/** What a start or stop read under the group's lock. */
export type MotorFacts = Pick<MotorRead, 'blocked' | 'run' | 'view'>;

/**
 * lockGroupAsMember for a start or stop, with all it checks and answers with. SQLite's write
 * transaction began holding the lock, so one statement reads it all. PostgreSQL takes the row
 * lock first and reads afterwards: a statement that waited for the lock sees the other tables
 * as they were before it waited (a stop would miss the run that a start it waited for wrote).
 */
export async function lockGroupForMotor(req: FastifyRequest, trx: Executor, groupId: number): Promise<{ group: GroupRow; membership: MembershipRow; facts: MotorFacts }> {
  if (dialectOf(trx) === 'postgres') await lockGroupAsMember(req, trx, groupId);
  const r = await groupRowForMotor(trx, groupId, currentUser(req).id);
  if (!r) throw new ApiError(404, messages.groupNotFound);
  return { group: r.group, membership: checkMembership(r.membership), facts: { blocked: r.blocked, run: r.run, view: r.view } };
}
