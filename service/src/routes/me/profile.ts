/*
 * Serves the signed-in user's own account: reading it, renaming it and setting its password. A
 * password change first checks the new password, then the current one under the login's attempt
 * limits, and only then hashes and stores. Storing the hash and ending the other sessions share
 * one transaction.
 */
import { Type } from '@sinclair/typebox';
import { beginAttempt, markSucceeded } from '../../accounts/login_limits.js';
import { accountMessages, checkedName, checkNewPassword } from '../../accounts/rules.js';
import { userJson, userSchema } from '../../accounts/user_json.js';
import { passwordHashOf, rename, setPasswordHash } from '../../accounts/users.js';
import { currentUser, endOtherSessions, hashPassword, verifyPassword } from '../../auth/index.js';
import { ApiError } from '../../errors.js';
import { noContent } from '../../http/responses.js';
import type { RoutePlugin } from '../../http/typebox.js';

const userAnswer = { 200: Type.Object({ data: userSchema }) };

// The signed-in user's own record: GET and PATCH /me (the name), PATCH /me/password.
const profileRoutes: RoutePlugin = async (app) => {
  app.get('/me', { onRequest: app.requireUser, schema: { response: userAnswer } }, async (req) => ({ data: userJson(currentUser(req)) }));

  app.patch('/me', { schema: { body: Type.Object({ name: Type.String() }), response: userAnswer }, onRequest: app.requireUser }, async (req) => {
    const me = currentUser(req);
    // The name that checkedName returns is the one stored, not the raw text from the body.
    const name = checkedName(req.body.name);
    const user = await rename(app.db, me.id, name);
    return { data: userJson(user) };
  });

  app.patch(
    '/me/password',
    {
      schema: {
        body: Type.Object({
          current_password: Type.Optional(Type.String()),
          new_password: Type.String(),
          new_password_confirmation: Type.String(),
        }),
        response: noContent,
      },
      onRequest: app.requireUser,
    },
    async (req, reply) => {
      const me = currentUser(req);
      const { current_password: current, new_password, new_password_confirmation } = req.body;
      // Runs before an attempt is begun, so a mistyped confirmation does not count as a guess at
      // the current password.
      checkNewPassword(new_password, new_password_confirmation);
      const stored = await passwordHashOf(app.db, me.id);
      // An account with no stored hash has nothing to compare with and may set a first password
      // without current_password, which is why the schema leaves that field optional.
      if (stored !== null) {
        // An empty field is answered before beginAttempt, so it does not count as a guess either.
        if (current === undefined || current === '') throw new ApiError(422, accountMessages.currentPasswordMissing);
        // The current password can be guessed here as at the login, so the same limits apply.
        const ip = req.ip || null;
        const now = app.clock.now();
        // Begun before the password is compared, so a wrong one leaves its attempt behind and only
        // a match reaches markSucceeded.
        const attempt = await beginAttempt(app.db, me.phone, ip, now);
        if (!(await verifyPassword(current, stored))) throw new ApiError(422, accountMessages.currentPasswordWrong);
        await markSucceeded(app.db, attempt);
      }
      // Hashing is slow by design, so it is done before the transaction opens and holds no
      // database connection meanwhile.
      const passwordHash = await hashPassword(new_password);
      // Both steps succeed or neither does: a new password is never stored while the old sessions
      // stay open because the second step failed.
      await app.db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, me.id, passwordHash);
        // Like a reset: whoever knew the old password is signed out everywhere but here.
        await endOtherSessions(trx, me.id, me.sessionId);
      });
      return reply.code(204).send();
    },
  );
};
export default profileRoutes;
