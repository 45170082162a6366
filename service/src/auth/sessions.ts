import type { Executor } from '../db/connect.js';
import { insertSession } from '../repositories/sessions.js';
import { hashToken, newToken } from './crypto.js';

/** Opens a session for the user and answers its bearer token (only its hash is stored). */
export async function createSession(db: Executor, userId: number, now: number): Promise<{ token: string; sessionId: number }> {
  const token = newToken();
  return { token, sessionId: await insertSession(db, hashToken(token), userId, now) };
}
