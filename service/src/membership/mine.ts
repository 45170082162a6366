// The signed-in user's own membership changes: invitations, own join requests, blocked
// groups. Functions of the change context (see runChange), like groups/motor.ts; every lookup
// is bound to the caller, so somebody else's id answers 404 like one that never existed.
//
// Notices: member_joined (invitation accepted), member_declined and request_cancelled carry
// the user as actorId and no target.
//
// Blocking a group hides its pending invitation (it shows again when the block is lifted),
// withdraws the user's pending request to it, and stops new invitations and requests.
import type { Executor } from '../db/connect.js';
import { ApiError, messages } from '../errors.js';
import type { ChangeContext } from '../change.js';
import { lockGroup } from '../groups/lock.js';
import type { BlockedGroupJson, MemberJson } from '../serialize/membership.js';
import { hasBlockedGroup, isBlockedByGroup, membershipOf, pendingRequestOf } from '../repositories/memberships.js';
import { membershipMessages as mm } from './core.js';
import { blockedGroupOf, memberById, visibleInvitation } from './queries.js';

/** The caller's open invitation, with its group locked for the rest of the change. */
async function openInvitation(trx: Executor, userId: number, id: number) {
  const first = await visibleInvitation(trx, userId, id);
  if (!first) throw new ApiError(404, mm.invitationNotFound);
  await lockGroup(trx, first.group_id);
  const inv = await visibleInvitation(trx, userId, id);
  if (!inv) throw new ApiError(404, mm.invitationNotFound);
  return inv;
}

export async function acceptInvitation({ trx, now, record }: ChangeContext, userId: number, invitationId: number): Promise<MemberJson | undefined> {
  const inv = await openInvitation(trx, userId, invitationId);
  if (await isBlockedByGroup(trx, inv.group_id, userId)) throw new ApiError(422, mm.joinBlocked);
  await trx.updateTable('memberships').set({ status: 'active', joined_at: now }).where('id', '=', inv.id).execute();
  await trx.deleteFrom('join_requests').where('group_id', '=', inv.group_id).where('user_id', '=', userId).execute();
  await record({ groupId: inv.group_id, type: 'member_joined', actorId: userId, meta: { invitation_id: inv.id } });
  return memberById(trx, inv.group_id, inv.id);
}

export async function declineInvitation({ trx, record }: ChangeContext, userId: number, invitationId: number): Promise<void> {
  const inv = await openInvitation(trx, userId, invitationId);
  await trx.deleteFrom('memberships').where('id', '=', inv.id).execute();
  await record({ groupId: inv.group_id, type: 'member_declined', actorId: userId, meta: { invitation_id: inv.id } });
}

export async function withdrawRequest({ trx, record }: ChangeContext, userId: number, requestId: number): Promise<void> {
  const request = await trx.selectFrom('join_requests').selectAll().where('id', '=', requestId).where('user_id', '=', userId).executeTakeFirst();
  if (!request) throw new ApiError(404, mm.requestNotFound);
  await lockGroup(trx, request.group_id);
  const r = await trx.deleteFrom('join_requests').where('id', '=', request.id).executeTakeFirst();
  // An admin accepted or rejected it meanwhile.
  if (Number(r.numDeletedRows) === 0) throw new ApiError(404, mm.requestNotFound);
  await record({ groupId: request.group_id, type: 'request_cancelled', actorId: userId, meta: { request_id: request.id } });
}

export async function blockGroup({ trx, now, record }: ChangeContext, userId: number, groupId: number): Promise<BlockedGroupJson | undefined> {
  await lockGroup(trx, groupId);
  if (await hasBlockedGroup(trx, userId, groupId)) throw new ApiError(422, mm.groupAlreadyBlocked);
  const membership = await membershipOf(trx, groupId, userId);
  if (membership?.status === 'active') throw new ApiError(422, mm.blockGroupMember);
  // Only a group that reached out to the user (or that the user asked): the block list shows its name.
  const request = await pendingRequestOf(trx, groupId, userId);
  if (!membership && !request) throw new ApiError(404, messages.groupNotFound);
  await trx.insertInto('user_blocks').values({ user_id: userId, group_id: groupId, created_at: now }).execute();
  if (request) {
    await trx.deleteFrom('join_requests').where('id', '=', request.id).execute();
    await record({ groupId, type: 'request_cancelled', actorId: userId, meta: { request_id: request.id } });
  }
  return blockedGroupOf(trx, userId, groupId);
}

/** Lifts the caller's block of a group; 404 when there was none. No event: the group is not told. */
export async function unblockGroup(db: Executor, userId: number, groupId: number): Promise<void> {
  const r = await db.deleteFrom('user_blocks').where('user_id', '=', userId).where('group_id', '=', groupId).executeTakeFirst();
  if (Number(r.numDeletedRows) === 0) throw new ApiError(404, mm.groupNotBlocked);
}
