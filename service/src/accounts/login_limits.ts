import type { Db, Executor } from '../db/connect.js';
import { ApiError } from '../errors.js';
import { lockKey } from './lock.js';
import { minutesUntil, plural } from './rules.js';

// Password guesses (logins and the current-password check) are limited per number and per
// client address. Attempts are rows of login_attempts, so the limits hold across instances.
export const LOGIN_LIMITS = {
  windowMs: 15 * 60_000,
  /** Wrong passwords per number in the window, counted since its last success */
  perNumber: 5,
  /** Wrong passwords per client address in the window */
  perAddress: 20,
} as const;

const DAY = 24 * 60 * 60_000;

/**
 * 429 when the number or the address has used up its wrong passwords for now; otherwise
 * records the attempt as failed before the password is checked, under a lock on the number,
 * so parallel guesses count against each other. markSucceeded turns it into a success.
 */
export async function beginAttempt(db: Db, phone: string, clientIp: string | null, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, `login:${phone}`);
    await checkAllowed(trx, phone, clientIp, now);
    await trx.deleteFrom('login_attempts').where('phone', '=', phone).where('created_at', '<', now - DAY).execute();
    const row = await trx
      .insertInto('login_attempts')
      .values({ phone, client_ip: clientIp, succeeded: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

async function checkAllowed(db: Executor, phone: string, clientIp: string | null, now: number): Promise<void> {
  const since = now - LOGIN_LIMITS.windowMs;
  const lastSuccess = await db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('phone', '=', phone)
    .where('succeeded', '=', 1)
    .where('created_at', '>', since)
    .executeTakeFirst();
  const from = lastSuccess?.at == null ? since : Math.max(since, Number(lastSuccess.at));
  const failures = await db
    .selectFrom('login_attempts')
    .select('created_at')
    .where('phone', '=', phone)
    .where('succeeded', '=', 0)
    .where('created_at', '>', from)
    .orderBy('created_at', 'asc')
    .execute();
  if (failures.length >= LOGIN_LIMITS.perNumber) {
    const at = failures[failures.length - LOGIN_LIMITS.perNumber].created_at + LOGIN_LIMITS.windowMs;
    throw new ApiError(
      429,
      `Too many wrong passwords for this number. Please try again in ${plural(minutesUntil(at, now), 'minute')}, or reset your password.`,
    );
  }
  if (clientIp !== null) {
    const fromAddress = await db
      .selectFrom('login_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_ip', '=', clientIp)
      .where('succeeded', '=', 0)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(fromAddress.n) >= LOGIN_LIMITS.perAddress) {
      throw new ApiError(429, 'Too many wrong passwords from this network. Please try again in 15 minutes.');
    }
  }
}

export async function markSucceeded(db: Executor, attemptId: number): Promise<void> {
  await db.updateTable('login_attempts').set({ succeeded: 1 }).where('id', '=', attemptId).execute();
}

/** A proof of the number's ownership (a password reset): earlier wrong passwords stop counting against it. */
export async function recordSuccess(db: Executor, phone: string, clientIp: string | null, now: number): Promise<void> {
  await db.insertInto('login_attempts').values({ phone, client_ip: clientIp, succeeded: 1, created_at: now }).execute();
}
