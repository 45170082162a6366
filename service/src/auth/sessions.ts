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
