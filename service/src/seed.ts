import type { Db } from './db/connect.js';
import { createGroupWithAdmin } from './groups/core.js';

export const DEMO_GROUP = { name: 'Demo Tower', minutes: 20, adminPhone: '+8801700000001' } as const;

/**
 * Development only: on an empty database, creates the demo building's group with an
 * account shell as its admin. Answers whether it seeded.
 */
export async function seedDemo(db: Db, now: number): Promise<boolean> {
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  const anyGroup = await db.selectFrom('groups').select('id').limit(1).executeTakeFirst();
  if (anyUser || anyGroup) return false;
  await createGroupWithAdmin(db, DEMO_GROUP, now);
  return true;
}

export const DEMO_SIGN_IN_HINT = 'Demo admin: sign in with 01700000001; the one-time code is printed on this terminal.';
