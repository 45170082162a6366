// Small fixtures for the group, motor and activity tests: a group with an admin, members
// added straight into the table (the membership endpoints are tested on their own).
import type { Db } from '../src/db/index.js';
import type { Role } from '../src/db/schema.js';
import { createGroupWithAdmin } from '../src/groups/core.js';
import { makeUser, type TestUser } from './helpers/index.js';

export async function groupWithAdmin(db: Db, now: number, name = 'Tower A', minutes = 20): Promise<{ groupId: number; admin: TestUser }> {
  const admin = await makeUser(db, { name: `Admin of ${name}` });
  // The group goes through the application's own creation code, which is given the admin by phone
  // number, so the user has to be inserted first.
  const { group } = await createGroupWithAdmin(db, { name, minutes, adminPhone: admin.phone }, now);
  return { groupId: group.id, admin };
}

/**
 * Returns the new user with a working token. Without options the row is an active plain member;
 * with status 'invited' joined_at stays null, as the person has not joined yet.
 */
export async function addMember(
  db: Db,
  groupId: number,
  now: number,
  options: { role?: Role; status?: 'active' | 'invited'; name?: string } = {},
): Promise<TestUser> {
  // An undefined name lets makeUser choose one from the phone number, such as 'User 0007'.
  const u = await makeUser(db, { name: options.name });
  await db
    .insertInto('memberships')
    .values({
      group_id: groupId,
      user_id: u.id,
      role: options.role ?? 'member',
      status: options.status ?? 'active',
      away: 0,
      invited_by: null,
      created_at: now,
      joined_at: options.status === 'invited' ? null : now,
    })
    .execute();
  return u;
}

/**
 * Writes only the block row. A membership the user already has in the group is left as it is.
 */
export async function blockUser(db: Db, groupId: number, userId: number, now: number): Promise<void> {
  await db.insertInto('group_blocks').values({ group_id: groupId, user_id: userId, blocked_by: null, created_at: now }).execute();
}
