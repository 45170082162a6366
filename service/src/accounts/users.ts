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

/** The account of a number, if there is one. */
export function userByPhone(db: Executor, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** The stored password hash of an account (null: none set yet). */
export async function passwordHashOf(db: Executor, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.password_hash;
}

/** Name and password of a shell's first sign-in: the account is set up from here on. */
export function completeProfile(db: Executor, userId: number, name: string, passwordHash: string): Promise<UserRow> {
  return db
    .updateTable('users')
    .set({ name, password_hash: passwordHash, profile_completed: 1 })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function rename(db: Executor, userId: number, name: string): Promise<UserRow> {
  return db.updateTable('users').set({ name }).where('id', '=', userId).returningAll().executeTakeFirstOrThrow();
}

export async function setPasswordHash(db: Executor, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

/**
 * A reset's new password for the account of a number; every session of the account ends, with
 * its phones and browsers. False when the number has no account.
 */
export async function resetPassword(trx: Executor, phone: string, passwordHash: string): Promise<boolean> {
  const user = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (!user) return false;
  await trx.updateTable('users').set({ password_hash: passwordHash, profile_completed: 1 }).where('id', '=', user.id).execute();
  await trx.deleteFrom('devices').where('user_id', '=', user.id).execute();
  await trx.deleteFrom('web_push_subscriptions').where('user_id', '=', user.id).execute();
  await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
  return true;
}
