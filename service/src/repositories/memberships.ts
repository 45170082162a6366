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
