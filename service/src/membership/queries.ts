// Read side of membership: the lists the members and invitations screens show.
import type { Executor } from '../db/connect.js';
import {
  blockedGroupJson,
  blockedUserJson,
  invitationJson,
  joinRequestJson,
  memberJson,
  requestAsMemberJson,
  type BlockedGroupJson,
  type BlockedUserJson,
  type InvitationJson,
  type JoinRequestJson,
  type MemberJson,
} from '../serialize/membership.js';

/**
 * Builds the membership lists and single records that the API returns. For each kind of record a
 * private query fixes the joins, the columns and the group or user it is bound to; the exported
 * functions add an order or one more condition and pass the rows to the serializers. A record
 * returned after a change therefore has the same fields as its entry in the list. The functions
 * only read, and given a transaction they see its uncommitted writes, which the change functions
 * rely on when they return the row they just wrote.
 */
function memberQuery(db: Executor, groupId: number) {
  // The block is matched on group and user together, so a block by another group does not mark the
  // member here. The left join keeps members without a block, with block_id null.
  return db
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .leftJoin('group_blocks', (j) =>
      j.onRef('group_blocks.group_id', '=', 'memberships.group_id').onRef('group_blocks.user_id', '=', 'memberships.user_id'),
    )
    .select([
      'memberships.id',
      'memberships.user_id',
      'users.name',
      'users.phone',
      'memberships.role',
      'memberships.status',
      'memberships.away',
      'memberships.joined_at',
      'memberships.created_at',
      'group_blocks.id as block_id',
    ])
    .where('memberships.group_id', '=', groupId);
}

/**
 * Taken from the query itself, so a column added to or dropped from the select reaches toMember
 * and the sort below without a second edit.
 */
type MemberRowView = Awaited<ReturnType<ReturnType<typeof memberQuery>['executeTakeFirstOrThrow']>>;

function toMember(r: MemberRowView): MemberJson {
  // The presence of a joined block row becomes the flag; the membership row itself stores nothing
  // about blocks.
  return memberJson({ ...r, blocked: r.block_id !== null });
}

/** Active members first, admins before others, then in the order they came. */
export async function listMembers(db: Executor, groupId: number): Promise<MemberJson[]> {
  const rows = await memberQuery(db, groupId).orderBy('memberships.id').execute();
  // Gives active admin 0, active member 1, invited admin 2, invited member 3. The status weighs 2
  // so that it outranks the role.
  const rank = (r: MemberRowView) => (r.status === 'active' ? 0 : 2) + (r.role === 'superadmin' ? 0 : 1);
  // An invitation has no joined_at, so its created_at stands in. Someone invited at 100 who
  // accepted at 300 comes after a member who joined at 200. A difference of 0 falls through to the
  // next key, and the id settles equal times.
  return rows
    .sort((a, b) => rank(a) - rank(b) || (a.joined_at ?? a.created_at) - (b.joined_at ?? b.created_at) || a.id - b.id)
    .map(toMember);
}

/** One row of the member list (after a change). */
export async function memberById(db: Executor, groupId: number, membershipId: number): Promise<MemberJson | undefined> {
  // The group condition stays in force, so a membership id from another group gives undefined.
  const r = await memberQuery(db, groupId).where('memberships.id', '=', membershipId).executeTakeFirst();
  return r && toMember(r);
}

/** Pending join requests, oldest first, as Member records. */
export async function listGroupRequests(db: Executor, groupId: number) {
  // Needs no status filter, because answered requests are deleted. The id keeps the order stable
  // among requests made at the same time.
  const rows = await db
    .selectFrom('join_requests')
    .innerJoin('users', 'users.id', 'join_requests.user_id')
    .select(['join_requests.id', 'join_requests.user_id', 'users.name', 'users.phone', 'join_requests.created_at'])
    .where('join_requests.group_id', '=', groupId)
    .orderBy('join_requests.created_at')
    .orderBy('join_requests.id')
    .execute();
  return rows.map(requestAsMemberJson);
}

function blockQuery(db: Executor, groupId: number) {
  // Joins users twice: once for the blocked person, and as blocker for the admin who set the
  // block. The second is a left join, so a block without a matching blocker is still listed, with
  // null blocker fields.
  return db
    .selectFrom('group_blocks')
    .innerJoin('users', 'users.id', 'group_blocks.user_id')
    .leftJoin('users as blocker', 'blocker.id', 'group_blocks.blocked_by')
    .select([
      'group_blocks.id',
      'group_blocks.user_id',
      'users.name',
      'users.phone',
      'blocker.name as blocker_name',
      'blocker.phone as blocker_phone',
      'group_blocks.created_at',
    ])
    .where('group_blocks.group_id', '=', groupId);
}

/** Users this group blocked, newest block first. */
export async function listGroupBlocks(db: Executor, groupId: number): Promise<BlockedUserJson[]> {
  const rows = await blockQuery(db, groupId).orderBy('group_blocks.created_at', 'desc').orderBy('group_blocks.id', 'desc').execute();
  return rows.map(blockedUserJson);
}

export async function groupBlockOf(db: Executor, groupId: number, userId: number): Promise<BlockedUserJson | undefined> {
  // Looked up by user, not by block id, so blockUser can read back its insert without having the
  // new id.
  const r = await blockQuery(db, groupId).where('group_blocks.user_id', '=', userId).executeTakeFirst();
  return r && blockedUserJson(r);
}

function invitationQuery(db: Executor, userId: number) {
  // The inviter is a left join, so an invitation without a matching inviter still shows, with null
  // inviter fields.
  return db
    .selectFrom('memberships')
    .innerJoin('groups', 'groups.id', 'memberships.group_id')
    .leftJoin('users as inviter', 'inviter.id', 'memberships.invited_by')
    .select([
      'memberships.id',
      'memberships.group_id',
      'groups.name as group_name',
      'inviter.name as inviter_name',
      'inviter.phone as inviter_phone',
      'memberships.created_at',
    ])
    .where('memberships.user_id', '=', userId)
    .where('memberships.status', '=', 'invited')
    // A group the user blocked keeps its invitation, out of sight until the block is lifted.
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('user_blocks')
            .select('user_blocks.id')
            .whereRef('user_blocks.group_id', '=', 'memberships.group_id')
            .whereRef('user_blocks.user_id', '=', 'memberships.user_id'),
        ),
      ),
    );
}

/** The user's open invitations, newest first. */
export async function listInvitations(db: Executor, userId: number): Promise<InvitationJson[]> {
  const rows = await invitationQuery(db, userId).orderBy('memberships.created_at', 'desc').orderBy('memberships.id', 'desc').execute();
  return rows.map(invitationJson);
}

/** One open, visible invitation of this user; undefined for anybody else's. */
export async function visibleInvitation(db: Executor, userId: number, invitationId: number) {
  // Uses the same filter as the list, so an invitation hidden by a block cannot be accepted or
  // declined either. openInvitation calls this twice: first to learn which group to lock, then
  // under the lock to see that the invitation is still open.
  return invitationQuery(db, userId).where('memberships.id', '=', invitationId).executeTakeFirst();
}

/**
 * Binding to the user here means that no caller can reach somebody else's request by its id.
 */
function myRequestQuery(db: Executor, userId: number) {
  return db
    .selectFrom('join_requests')
    .innerJoin('groups', 'groups.id', 'join_requests.group_id')
    .select(['join_requests.id', 'join_requests.group_id', 'groups.name as group_name', 'join_requests.created_at'])
    .where('join_requests.user_id', '=', userId);
}

/** The user's own pending requests, newest first. */
export async function listMyRequests(db: Executor, userId: number): Promise<JoinRequestJson[]> {
  const rows = await myRequestQuery(db, userId).orderBy('join_requests.created_at', 'desc').orderBy('join_requests.id', 'desc').execute();
  return rows.map(joinRequestJson);
}

export async function myRequestById(db: Executor, userId: number, requestId: number): Promise<JoinRequestJson | undefined> {
  const r = await myRequestQuery(db, userId).where('join_requests.id', '=', requestId).executeTakeFirst();
  return r && joinRequestJson(r);
}

/**
 * Reads the user's own blocks from user_blocks; blocks set by a group are in group_blocks and do
 * not appear here.
 */
function blockedGroupQuery(db: Executor, userId: number) {
  return db
    .selectFrom('user_blocks')
    .innerJoin('groups', 'groups.id', 'user_blocks.group_id')
    .select(['user_blocks.id', 'user_blocks.group_id', 'groups.name as group_name', 'user_blocks.created_at'])
    .where('user_blocks.user_id', '=', userId);
}

/** Groups the user blocked, newest first. */
export async function listBlockedGroups(db: Executor, userId: number): Promise<BlockedGroupJson[]> {
  const rows = await blockedGroupQuery(db, userId).orderBy('user_blocks.created_at', 'desc').orderBy('user_blocks.id', 'desc').execute();
  return rows.map(blockedGroupJson);
}

export async function blockedGroupOf(db: Executor, userId: number, groupId: number): Promise<BlockedGroupJson | undefined> {
  // Gives undefined when the user has no block on this group; blockGroup calls it right after its
  // insert.
  const r = await blockedGroupQuery(db, userId).where('user_blocks.group_id', '=', groupId).executeTakeFirst();
  return r && blockedGroupJson(r);
}
