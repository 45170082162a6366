import type { Transaction } from 'kysely';
import { generateCode, hashCode, verifyCode } from '../auth/crypto.js';
import type { Db } from '../db/connect.js';
import type { Database, OtpPurpose } from '../db/schema.js';
import { ApiError } from '../errors.js';
import { lockKey } from './lock.js';
import { accountMessages, minutesUntil, plural } from './rules.js';

export const OTP_LIMITS = {
  /** How long a code can be used */
  ttlMs: 5 * 60_000,
  /** Wrong tries before a code is dead */
  maxTries: 5,
  /** At most one new code per number in this time */
  resendMs: 60_000,
  /** New codes per number per hour */
  perNumberPerHour: 5,
  /** New codes per client address per hour; generous, since many phones share a carrier's address */
  perAddressPerHour: 30,
} as const;

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

/** Held by every code request and check of one number, so limits and try counts stay exact. */
export function otpLockKey(phone: string): string {
  return `otp:${phone}`;
}

export interface IssuedCode {
  id: number;
  code: string;
}

/**
 * Checks the limits and stores a new code (its keyed hash only); older codes of the same
 * number and purpose stop working. 429 with a plain reason when a limit is reached.
 */
export async function issueCode(
  db: Db,
  input: { secret: string; phone: string; purpose: OtpPurpose; clientIp: string | null; now: number; resendMs?: number },
): Promise<IssuedCode> {
  const { phone, purpose, now } = input;
  const resendMs = input.resendMs ?? OTP_LIMITS.resendMs;
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, otpLockKey(phone));

    const recent = await trx
      .selectFrom('otp_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .where('created_at', '>', now - HOUR)
      .orderBy('created_at', 'desc')
      .execute();
    if (recent.length > 0 && now - recent[0].created_at < resendMs) {
      const seconds = Math.ceil((recent[0].created_at + resendMs - now) / 1000);
      throw new ApiError(429, `Please wait ${plural(seconds, 'second')} before asking for a new code.`);
    }
    if (recent.length >= OTP_LIMITS.perNumberPerHour) {
      // Newest first: once the fifth newest is an hour old, there is room again.
      const freedAt = recent[OTP_LIMITS.perNumberPerHour - 1].created_at + HOUR;
      const minutes = minutesUntil(freedAt, now);
      throw new ApiError(429, `Too many codes were sent to this number. Please try again in ${plural(minutes, 'minute')}.`);
    }
    if (input.clientIp !== null) {
      const fromAddress = await trx
        .selectFrom('otp_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('client_ip', '=', input.clientIp)
        .where('created_at', '>', now - HOUR)
        .executeTakeFirstOrThrow();
      if (Number(fromAddress.n) >= OTP_LIMITS.perAddressPerHour) {
        throw new ApiError(429, 'Too many codes were asked for from this network. Please try again later.');
      }
    }

    // A new code replaces the older ones of the same number and purpose.
    await trx
      .updateTable('otp_codes')
      .set({ consumed_at: now })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('consumed_at', 'is', null)
      .execute();
    // Rows older than a day count towards no limit any more.
    await trx.deleteFrom('otp_codes').where('phone', '=', phone).where('created_at', '<', now - DAY).execute();

    const code = generateCode();
    const row = await trx
      .insertInto('otp_codes')
      .values({
        phone,
        purpose,
        code_hash: hashCode(input.secret, phone, purpose, code),
        expires_at: now + OTP_LIMITS.ttlMs,
        tries: 0,
        consumed_at: null,
        client_ip: input.clientIp,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, code };
  });
}

/** Takes back a code whose SMS could not be sent, so it neither works nor counts towards a limit. */
export async function withdrawCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('otp_codes').where('id', '=', id).execute();
}

export type CodeCheck = { ok: true } | { ok: false; status: number; message: string };

/**
 * Inside the caller's transaction (which must hold lockKey(otpLockKey(phone))): checks the
 * newest code of the number and purpose. A wrong code uses up one try; the caller must
 * commit even when the check fails, so the try counts. A right code is consumed.
 */
export async function useCode(
  trx: Transaction<Database>,
  input: { secret: string; phone: string; purpose: OtpPurpose; code: string; now: number },
): Promise<CodeCheck> {
  const { phone, purpose, now } = input;
  const row = await trx
    .selectFrom('otp_codes')
    .select(['id', 'code_hash', 'expires_at', 'tries', 'consumed_at'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.consumed_at !== null) return { ok: false, status: 422, message: accountMessages.codeUnknown };
  if (row.expires_at <= now) return { ok: false, status: 422, message: accountMessages.codeExpired };
  if (row.tries >= OTP_LIMITS.maxTries) return { ok: false, status: 429, message: accountMessages.codeDead };

  if (!verifyCode(input.secret, phone, purpose, input.code, row.code_hash)) {
    const tries = row.tries + 1;
    await trx.updateTable('otp_codes').set({ tries }).where('id', '=', row.id).execute();
    return { ok: false, status: 422, message: tries >= OTP_LIMITS.maxTries ? accountMessages.codeWrongLast : accountMessages.codeWrong };
  }

  const used = await trx
    .updateTable('otp_codes')
    .set({ consumed_at: now })
    .where('id', '=', row.id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) return { ok: false, status: 422, message: accountMessages.codeUnknown };
  return { ok: true };
}

export function smsText(purpose: OtpPurpose, code: string): string {
  const what = purpose === 'reset' ? 'password reset code' : 'sign-in code';
  return `Your Jarn ${what} is ${code}. It expires in 5 minutes. Never share it with anyone.`;
}
