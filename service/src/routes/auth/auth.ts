import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { beginAttempt, markSucceeded, recordSuccess } from '../../accounts/login_limits.js';
import { lockKey } from '../../accounts/lock.js';
import { issueCode, otpLockKey, OTP_LIMITS, smsText, useCode, withdrawCode } from '../../accounts/otp.js';
import { accountMessages, checkedName, checkedPhone, checkNewPassword } from '../../accounts/rules.js';
import { userJson, userSchema } from '../../accounts/user_json.js';
import { createSession, currentUser, deleteSession, hashPassword, verifyPassword } from '../../auth/index.js';
import { ApiError } from '../../errors.js';
import { noContent } from '../../http/responses.js';
import type { RoutePlugin } from '../../http/typebox.js';
import { completeProfile, ensureUserShell, passwordHashOf, resetPassword, userByPhone } from '../../accounts/users.js';

const Phone = { phone: Type.String() };
const Purpose = Type.Union([Type.Literal('register'), Type.Literal('reset')]);
const signedIn = { 200: Type.Object({ token: Type.String(), user: userSchema }) };
/** Seconds until the code expires, and until another may be asked for. */
const codeSent = { 200: Type.Object({ expires_in: Type.Number(), resend_after: Type.Number() }) };

/** Per client address; generous, since many phones share a carrier's address. */
export const PHONE_STATUS_LIMIT = { max: 60, timeWindow: '1 minute' } as const;

function clientIp(req: FastifyRequest): string | null {
  return req.ip || null;
}

// Signing in and out: phone status, one-time codes, password login, completing the profile,
// password reset, log-out. The user's own record is in routes/me/profile.ts.
// Signed-in routes check the token on request, before the body: a signed-out app gets 401
// (which clears its token), not a complaint about the body.
const authRoutes: RoutePlugin = async (app) => {
  const secret = app.config.secret;
  const resendMs = app.config.otpResendSeconds * 1000;

  // "exists" means an account a resident has set up (profile completed). A shell made by an
  // invitation or by the operator has no name and no password yet: it answers false/false,
  // and its owner signs in with a code, which completes that same account.
  // It tells whether a number has an account, so numbers cannot be walked through in bulk.
  app.post('/auth/phone/status', { config: { rateLimit: PHONE_STATUS_LIMIT }, schema: { body: Type.Object(Phone), response: { 200: Type.Object({ exists: Type.Boolean(), has_password: Type.Boolean() }) } } }, async (req) => {
    const phone = checkedPhone(req.body.phone);
    const user = await userByPhone(app.db, phone);
    return { exists: user?.profile_completed === 1, has_password: user !== undefined && user.password_hash !== null };
  });

  app.post('/auth/otp/request', { schema: { body: Type.Object({ ...Phone, purpose: Purpose }), response: codeSent } }, async (req) => {
    const phone = checkedPhone(req.body.phone);
    const purpose = req.body.purpose;
    const now = app.clock.now();
    if (purpose === 'reset') {
      // Only an account with a password has one to reset. Saying so reveals no more than
      // /auth/phone/status does, and tells the resident what to do instead of waiting for an SMS.
      const user = await userByPhone(app.db, phone);
      if (!user || user.password_hash === null) throw new ApiError(422, accountMessages.resetWithoutPassword);
    }
    const issued = await issueCode(app.db, { secret, phone, purpose, clientIp: clientIp(req), now, resendMs });
    try {
      await app.sms.send({ phone, text: smsText(purpose, issued.code), code: issued.code });
    } catch (err) {
      await withdrawCode(app.db, issued.id);
      req.log.warn({ err: { message: err instanceof Error ? err.message : String(err) } }, 'SMS not sent');
      throw new ApiError(503, accountMessages.smsFailed);
    }
    return { expires_in: OTP_LIMITS.ttlMs / 1000, resend_after: resendMs / 1000 };
  });

  // Signs in with a "register" code; a new number gets its account here, a shell keeps its id.
  app.post(
    '/auth/otp/verify',
    {
      schema: {
        body: Type.Object({ ...Phone, code: Type.String(), purpose: Type.Optional(Type.Literal('register', { errorMessage: 'purpose must be register' })) }),
        response: signedIn,
      },
    },
    async (req) => {
      const phone = checkedPhone(req.body.phone);
      const code = req.body.code.trim();
      if (!/^[0-9]{6}$/.test(code)) throw new ApiError(422, accountMessages.codeFormat);
      const now = app.clock.now();
      const out = await app.db.transaction().execute(async (trx) => {
        await lockKey(trx, otpLockKey(phone));
        const check = await useCode(trx, { secret, phone, purpose: 'register', code, now });
        if (!check.ok) return check;
        const user = await ensureUserShell(trx, phone, now);
        const { token } = await createSession(trx, user.id, now);
        return { ok: true as const, token, user };
      });
      // A wrong code's try is committed before the refusal.
      if (!out.ok) throw new ApiError(out.status, out.message);
      return { token: out.token, user: userJson(out.user) };
    },
  );

  app.post('/auth/login/password', { schema: { body: Type.Object({ ...Phone, password: Type.String() }), response: signedIn } }, async (req) => {
    const phone = checkedPhone(req.body.phone);
    const ip = clientIp(req);
    const now = app.clock.now();
    const attempt = await beginAttempt(app.db, phone, ip, now);
    const user = await userByPhone(app.db, phone);
    // An unknown number costs the same hashing time and gets the same answer as a wrong password.
    if (!(await verifyPassword(req.body.password, user?.password_hash)) || !user) {
      throw new ApiError(422, accountMessages.loginWrong);
    }
    await markSucceeded(app.db, attempt);
    const { token } = await createSession(app.db, user.id, app.clock.now());
    return { token, user: userJson(user) };
  });

  app.post(
    '/auth/register/complete',
    {
      schema: {
        body: Type.Object({ name: Type.String(), password: Type.String(), password_confirmation: Type.String() }),
        response: { 200: Type.Object({ user: userSchema }) },
      },
      onRequest: app.requireUser,
    },
    async (req) => {
      const me = currentUser(req);
      const name = checkedName(req.body.name);
      const { password, password_confirmation } = req.body;
      checkNewPassword(password, password_confirmation);
      const stored = await passwordHashOf(app.db, me.id);
      let passwordHash: string;
      if (stored !== null) {
        // Already set up: a repeat of the same request (an answer lost on the way) succeeds;
        // anything else must not replace a password without the current one.
        if (!(await verifyPassword(password, stored))) throw new ApiError(422, accountMessages.profileAlreadySet);
        passwordHash = stored;
      } else {
        passwordHash = await hashPassword(password);
      }
      const user = await completeProfile(app.db, me.id, name, passwordHash);
      return { user: userJson(user) };
    },
  );

  // A reset means the old password may be known to someone else: every session of the
  // account ends (with its push devices), and the resident signs in with the new password.
  app.post(
    '/auth/password/reset',
    {
      schema: {
        body: Type.Object({ ...Phone, code: Type.String(), new_password: Type.String(), new_password_confirmation: Type.String() }),
        response: noContent,
      },
    },
    async (req, reply) => {
      const phone = checkedPhone(req.body.phone);
      const code = req.body.code.trim();
      if (!/^[0-9]{6}$/.test(code)) throw new ApiError(422, accountMessages.codeFormat);
      // The password rules first, so a typo in the password does not use up a try of the code.
      checkNewPassword(req.body.new_password, req.body.new_password_confirmation);
      const passwordHash = await hashPassword(req.body.new_password);
      const ip = clientIp(req);
      const now = app.clock.now();
      const out = await app.db.transaction().execute(async (trx) => {
        await lockKey(trx, otpLockKey(phone));
        const check = await useCode(trx, { secret, phone, purpose: 'reset', code, now });
        if (!check.ok) return check;
        if (!(await resetPassword(trx, phone, passwordHash))) return { ok: false as const, status: 422, message: accountMessages.codeUnknown };
        await recordSuccess(trx, phone, ip, now);
        return { ok: true as const };
      });
      if (!out.ok) throw new ApiError(out.status, out.message);
      return reply.code(204).send();
    },
  );

  app.post('/auth/logout', { onRequest: app.requireUser, schema: { response: noContent } }, async (req, reply) => {
    await deleteSession(app.db, currentUser(req).sessionId);
    return reply.code(204).send();
  });
};
export default authRoutes;
