import { reusableQuery, type Executor } from '../db/connect.js';
import type { MembershipRow } from '../db/schema.js';

/** A membership's row, column by column. */
export const MEMBERSHIP_COLUMNS = [
  'id',
  'group_id',
  'user_id',
  'role',
  'status',
  'away',
  'invited_by',
  'created_at',
  'joined_at',
] as const satisfies ReadonlyArray<keyof MembershipRow>;

const membershipQuery = reusableQuery((db, p: { groupId: number; userId: number }) =>
  db.selectFrom('memberships').select(MEMBERSHIP_COLUMNS).where('group_id', '=', p.groupId).where('user_id', '=', p.userId),
);

/** The user's membership of the group in any state, or undefined. */
export async function membershipOf(db: Executor, groupId: number, userId: number): Promise<MembershipRow | undefined> {
  const [m] = (await db.executeQuery(membershipQuery(db, { groupId, userId }))).rows;
  return m;
}

const blockQuery = reusableQuery((db, p: { groupId: number; userId: number }) =>
  db.selectFrom('group_blocks').select('id').where('group_id', '=', p.groupId).where('user_id', '=', p.userId),
);

/** Whether the group's admins have blocked the user. */
export async function isBlockedByGroup(db: Executor, groupId: number, userId: number): Promise<boolean> {
  const [b] = (await db.executeQuery(blockQuery(db, { groupId, userId }))).rows;
  return b !== undefined;
}

/** The group's active admins. */
export async function activeAdminCount(trx: Executor, groupId: number): Promise<number> {
  const row = await trx
    .selectFrom('memberships')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', groupId)
    .where('role', '=', 'superadmin')
    .where('status', '=', 'active')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Whether the user has blocked the group (its invitations). */
export async function hasBlockedGroup(trx: Executor, userId: number, groupId: number): Promise<boolean> {
  const row = await trx
    .selectFrom('user_blocks')
    .select('id')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function pendingRequestOf(trx: Executor, groupId: number, userId: number) {
  return trx.selectFrom('join_requests').selectAll().where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
}

/** Whether the user runs some group as its admin (only admins create groups). */
export async function isAdminAnywhere(db: Executor, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('memberships')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', 'active')
    .where('role', '=', 'superadmin')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The member's own away flag. */
export async function setAway(db: Executor, membershipId: number, away: boolean): Promise<void> {
  await db.updateTable('memberships').set({ away: away ? 1 : 0 }).where('id', '=', membershipId).execute();
}
