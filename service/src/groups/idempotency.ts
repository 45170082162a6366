// Motor actions sent with an Idempotency-Key: the first answer is kept with the action, in its
// own transaction, so a retry of a lost answer (a proxy's 502, a timeout, a reset) gets that
// answer from any instance and the motor is not started or stopped a second time. Only
// answers of actions that happened are kept: a refused action changed nothing, and trying it
// again is safe.
import type { FastifyRequest } from 'fastify';
import type { Executor } from '../db/connect.js';
import { ApiError } from '../errors.js';

/** How long a key is remembered: far beyond any retry. */
export const KEY_KEPT_MS = 24 * 3_600_000;

export const keyMessages = {
  badKey: 'Idempotency-Key must be 1 to 128 visible characters.',
  otherRequest: 'This Idempotency-Key was already used for another request.',
} as const;

/** The request's key, or null without one; a malformed one is refused. */
export function idempotencyKey(req: FastifyRequest): string | null {
  const v = req.headers['idempotency-key'];
  if (v === undefined) return null;
  if (typeof v !== 'string' || !/^[\x21-\x7E]{1,128}$/.test(v)) throw new ApiError(422, keyMessages.badKey);
  return v;
}

/** The answer kept for this key, or undefined; the key used for another request is refused. */
export async function keptAnswer<T>(db: Executor, userId: number, key: string, request: string): Promise<T | undefined> {
  const row = await db.selectFrom('idempotency_keys').select(['request', 'answer']).where('user_id', '=', userId).where('key', '=', key).executeTakeFirst();
  if (!row) return undefined;
  if (row.request !== request) throw new ApiError(422, keyMessages.otherRequest);
  return JSON.parse(row.answer) as T;
}

/** In the action's transaction: its answer under the key; the account's old keys go. */
export async function keepAnswer(trx: Executor, userId: number, key: string, request: string, answer: unknown, now: number): Promise<void> {
  await trx.deleteFrom('idempotency_keys').where('user_id', '=', userId).where('created_at', '<', now - KEY_KEPT_MS).execute();
  await trx.insertInto('idempotency_keys').values({ user_id: userId, key, request, status: 200, answer: JSON.stringify(answer), created_at: now }).execute();
}
