// A group's admins' changes of its members, requests, blocks and join code, and joining a
// group by its code. Functions of the change context (see runChange), like groups/motor.ts:
// the caller has locked the group and checked the admin (lockAsAdmin in the route).
//
// Who is who in the recorded notices (the alert sink reads these):
// - member_invited: actorId the admin, targetId the invited user; meta.invitation_id.
// - join_requested: actorId the requesting user, no target; meta.request_id.
// - request_accepted / request_rejected, member_removed, admin_granted / admin_revoked,
//   member_blocked / member_unblocked: actorId the admin, targetId the user concerned.
// - member_left: actorId the user who left.
//
// Blocks: blocking keeps an active membership (the member stays, marked blocked, and cannot
// start the motor), but withdraws a pending invitation and drops a pending join request,
// since a blocked user can neither be invited nor ask to join.
import { ensureUserShell } from '../accounts/users.js';
import { isUniqueViolation, type Executor } from '../db/connect.js';
import type { MembershipRow, Role } from '../db/schema.js';
import { ApiError } from '../errors.js';
import type { ChangeContext } from '../change.js';
import { unusedJoinCode } from '../groups/core.js';
import { lockGroup } from '../groups/lock.js';
import { isValidBdPhone, normalizeBdPhone } from '@jarn/protocol/phone';
import type { BlockedUserJson, JoinRequestJson, MemberJson } from '../serialize/membership.js';
import { hasBlockedGroup, isBlockedByGroup, membershipOf, pendingRequestOf } from '../repositories/memberships.js';
import { assertNotLastAdmin, membershipMessages as mm } from './core.js';
import { groupBlockOf, memberById, myRequestById } from './queries.js';

async function memberRowOf(trx: Executor, groupId: number, memberId: number) {
  const row = await trx.selectFrom('memberships').selectAll().where('id', '=', memberId).where('group_id', '=', groupId).executeTakeFirst();
  if (!row) throw new ApiError(404, mm.memberNotFound);
  return row;
}

async function requestRowOf(trx: Executor, groupId: number, requestId: number) {
  const row = await trx.selectFrom('join_requests').selectAll().where('id', '=', requestId).where('group_id', '=', groupId).executeTakeFirst();
  if (!row) throw new ApiError(404, mm.requestNotFound);
  return row;
}

/** Invites by phone; a number without an account gets an account shell, so the invitation waits for it. */
export async function inviteByPhone({ trx, now, record }: ChangeContext, groupId: number, adminId: number, phoneText: string): Promise<MemberJson | undefined> {
  const phone = normalizeBdPhone(phoneText);
  if (!isValidBdPhone(phone)) throw new ApiError(422, mm.invalidPhone);
  const user = await ensureUserShell(trx, phone, now);
  const existing = await membershipOf(trx, groupId, user.id);
  if (existing) throw new ApiError(422, existing.status === 'active' ? mm.alreadyMember : mm.alreadyInvited);
  if (await isBlockedByGroup(trx, groupId, user.id)) throw new ApiError(422, mm.inviteeBlocked);
  if (await hasBlockedGroup(trx, user.id, groupId)) throw new ApiError(422, mm.inviteRefused);
  if (await pendingRequestOf(trx, groupId, user.id)) throw new ApiError(422, mm.inviteeRequested);
  const row = await trx
    .insertInto('memberships')
    .values({
      group_id: groupId,
      user_id: user.id,
      role: 'member',
      status: 'invited',
      away: 0,
      invited_by: adminId,
      created_at: now,
      joined_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await record({ groupId, type: 'member_invited', actorId: adminId, targetId: user.id, meta: { invitation_id: row.id } });
  return memberById(trx, groupId, row.id);
}

/** Removes a member, or withdraws an invitation that was not answered yet. */
export async function removeMember({ trx, record }: ChangeContext, groupId: number, adminId: number, memberId: number): Promise<void> {
  const target = await memberRowOf(trx, groupId, memberId);
  if (target.user_id === adminId) throw new ApiError(422, mm.removeSelf);
  await assertNotLastAdmin(trx, target, mm.lastAdmin);
  await trx.deleteFrom('memberships').where('id', '=', target.id).execute();
  await record({ groupId, type: 'member_removed', actorId: adminId, targetId: target.user_id, meta: { status: target.status } });
}

export async function setRole({ trx, record }: ChangeContext, groupId: number, adminId: number, memberId: number, role: Role): Promise<MemberJson | undefined> {
  const target = await memberRowOf(trx, groupId, memberId);
  if (target.role !== role) {
    if (role === 'member') await assertNotLastAdmin(trx, target, mm.lastAdmin);
    await trx.updateTable('memberships').set({ role }).where('id', '=', target.id).execute();
    await record({
      groupId,
      type: role === 'superadmin' ? 'admin_granted' : 'admin_revoked',
      actorId: adminId,
      targetId: target.user_id,
    });
  }
  return memberById(trx, groupId, target.id);
}

/** The caller leaves the group of `mine`, their own membership (the group locked). */
export async function leaveGroup({ trx, record }: ChangeContext, mine: MembershipRow): Promise<void> {
  await assertNotLastAdmin(trx, mine, mm.onlyAdminCannotLeave);
  await trx.deleteFrom('memberships').where('id', '=', mine.id).execute();
  await record({ groupId: mine.group_id, type: 'member_left', actorId: mine.user_id });
}

export async function acceptRequest({ trx, now, record }: ChangeContext, groupId: number, adminId: number, requestId: number): Promise<MemberJson | undefined> {
  const request = await requestRowOf(trx, groupId, requestId);
  await trx.deleteFrom('join_requests').where('id', '=', request.id).execute();
  const existing = await membershipOf(trx, groupId, request.user_id);
  let membershipId: number;
  if (existing) {
    membershipId = existing.id;
    if (existing.status !== 'active') {
      await trx.updateTable('memberships').set({ status: 'active', joined_at: now }).where('id', '=', existing.id).execute();
    }
  } else {
    const row = await trx
      .insertInto('memberships')
      .values({
        group_id: groupId,
        user_id: request.user_id,
        role: 'member',
        status: 'active',
        away: 0,
        invited_by: null,
        created_at: now,
        joined_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    membershipId = row.id;
  }
  await record({ groupId, type: 'request_accepted', actorId: adminId, targetId: request.user_id, meta: { request_id: request.id } });
  return memberById(trx, groupId, membershipId);
}

export async function rejectRequest({ trx, record }: ChangeContext, groupId: number, adminId: number, requestId: number): Promise<void> {
  const request = await requestRowOf(trx, groupId, requestId);
  await trx.deleteFrom('join_requests').where('id', '=', request.id).execute();
  await record({ groupId, type: 'request_rejected', actorId: adminId, targetId: request.user_id, meta: { request_id: request.id } });
}

export async function blockUser({ trx, now, record }: ChangeContext, groupId: number, adminId: number, userId: number): Promise<BlockedUserJson | undefined> {
  if (userId === adminId) throw new ApiError(422, mm.blockSelf);
  // Only people this group knows: a block list shows names and numbers.
  const membership = await membershipOf(trx, groupId, userId);
  const request = await pendingRequestOf(trx, groupId, userId);
  if (!membership && !request) throw new ApiError(422, mm.blockUnrelated);
  if (await isBlockedByGroup(trx, groupId, userId)) throw new ApiError(422, mm.alreadyBlocked);
  await trx.insertInto('group_blocks').values({ group_id: groupId, user_id: userId, blocked_by: adminId, created_at: now }).execute();
  if (request) await trx.deleteFrom('join_requests').where('id', '=', request.id).execute();
  const withdrawInvitation = membership?.status === 'invited';
  if (withdrawInvitation) await trx.deleteFrom('memberships').where('id', '=', membership.id).execute();
  // A blocked admin would keep every admin right, unblock himself and turn on the
  // others; the block takes the role too. The blocker stays admin, so one is left.
  const demoted = membership?.status === 'active' && membership.role === 'superadmin';
  if (demoted) {
    await trx.updateTable('memberships').set({ role: 'member' }).where('id', '=', membership.id).execute();
    await record({ groupId, type: 'admin_revoked', actorId: adminId, targetId: userId });
  }
  await record({
    groupId,
    type: 'member_blocked',
    actorId: adminId,
    targetId: userId,
    meta: { request_removed: request !== undefined, invitation_withdrawn: withdrawInvitation },
  });
  return groupBlockOf(trx, groupId, userId);
}

export async function unblockUser({ trx, record }: ChangeContext, groupId: number, adminId: number, userId: number): Promise<void> {
  if (userId === adminId) throw new ApiError(422, mm.unblockSelf);
  const r = await trx.deleteFrom('group_blocks').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
  if (Number(r.numDeletedRows) === 0) throw new ApiError(404, mm.notBlocked);
  await record({ groupId, type: 'member_unblocked', actorId: adminId, targetId: userId });
}

/** A fresh join code for the group; the old one stops working at once. No activity event: the feed has no word for it. */
export async function newJoinCode(db: Executor, groupId: number): Promise<string> {
  for (let i = 0; i < 5; i++) {
    const code = await unusedJoinCode(db);
    try {
      await db.updateTable('groups').set({ join_code: code }).where('id', '=', groupId).execute();
      return code;
    } catch (err) {
      // Another group took the code in between: draw again.
      if (!isUniqueViolation(err)) throw err;
    }
  }
  throw new Error('could not find an unused join code');
}

/** The group a (normalised) join code names; 422 when none does. */
export async function groupByCode(db: Executor, code: string): Promise<{ id: number; name: string; safe_run_minutes: number }> {
  const group = await db.selectFrom('groups').select(['id', 'name', 'safe_run_minutes']).where('join_code', '=', code).executeTakeFirst();
  if (!group) throw new ApiError(422, mm.noGroupForCode);
  return group;
}

/** The caller asks to join the group of a (normalised) join code. */
export async function requestToJoin({ trx, now, record }: ChangeContext, userId: number, code: string): Promise<JoinRequestJson | undefined> {
  const group = await trx.selectFrom('groups').select('id').where('join_code', '=', code).executeTakeFirst();
  if (!group) throw new ApiError(422, mm.noGroupForCode);
  await lockGroup(trx, group.id);
  const membership = await membershipOf(trx, group.id, userId);
  if (membership?.status === 'active') throw new ApiError(422, mm.joinAlreadyMember);
  if (await hasBlockedGroup(trx, userId, group.id)) throw new ApiError(422, mm.joinGroupBlockedByMe);
  if (await isBlockedByGroup(trx, group.id, userId)) throw new ApiError(422, mm.joinBlocked);
  if (membership) throw new ApiError(422, mm.joinAlreadyInvited);
  if (await pendingRequestOf(trx, group.id, userId)) throw new ApiError(422, mm.joinAlreadyRequested);
  const row = await trx.insertInto('join_requests').values({ group_id: group.id, user_id: userId, created_at: now }).returning('id').executeTakeFirstOrThrow();
  await record({ groupId: group.id, type: 'join_requested', actorId: userId, meta: { request_id: row.id } });
  return myRequestById(trx, userId, row.id);
}
