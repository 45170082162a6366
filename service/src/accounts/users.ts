import type { Executor } from '../db/connect.js';
import type { UserRow } from '../db/schema.js';

/**
 * The user with this E.164 number, created as an account shell (no name, no password,
 * profile not completed) when there is none. Safe against a concurrent insert.
 */
export async function ensureUserShell(db: Executor, phone: string, now: number): Promise<UserRow> {
  await db
    .insertInto('users')
    .values({ phone, name: null, password_hash: null, profile_completed: 0, created_at: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
}
