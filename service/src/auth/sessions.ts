import type { Executor } from '../db/connect.js';
import { hashToken, newToken } from './crypto.js';

/** Opens a session for the user and answers its bearer token (only its hash is stored). */
export async function createSession(db: Executor, userId: number, now: number): Promise<{ token: string; sessionId: number }> {
  const token = newToken();
  const row = await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, sessionId: row.id };
}

/** Ends a session; its devices and browser subscriptions go with it. */
export async function deleteSession(db: Executor, sessionId: number): Promise<void> {
  await db.deleteFrom('devices').where('session_id', '=', sessionId).execute();
  await db.deleteFrom('web_push_subscriptions').where('session_id', '=', sessionId).execute();
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/** Ends every session of the account, with its devices and subscriptions; answers how many. */
export async function deleteSessionsOf(db: Executor, userId: number): Promise<number> {
  await db.deleteFrom('devices').where('user_id', '=', userId).execute();
  await db.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).execute();
  const r = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Ends every session unused since `before`, with its devices and subscriptions (which would still get pushes). */
export async function endIdleSessions(db: Executor, before: number): Promise<number> {
  const idle = db.selectFrom('sessions').select('id').where('last_used_at', '<', before);
  await db.deleteFrom('devices').where('session_id', 'in', idle).execute();
  await db.deleteFrom('web_push_subscriptions').where('session_id', 'in', idle).execute();
  const r = await db.deleteFrom('sessions').where('last_used_at', '<', before).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/**
 * Ends the account's other sessions with their devices and subscriptions (a new password: whoever knew the
 * old one is signed out); the session that changed it stays.
 */
export async function endOtherSessions(db: Executor, userId: number, keepSessionId: number): Promise<void> {
  await db.deleteFrom('devices').where('user_id', '=', userId).where('session_id', '!=', keepSessionId).execute();
  await db.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).where('session_id', '!=', keepSessionId).execute();
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('id', '!=', keepSessionId).execute();
}
