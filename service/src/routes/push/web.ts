/*
 * Hands browsers the public key for Web Push and stores or removes their subscriptions. The key
 * and registration routes go through transport(), which answers 404 while Web Push is off; removal
 * does not, so a subscription can still be dropped then. Registration checks the endpoint, then
 * the keys, and the repository's answer decides between a 409, a log line and plain success.
 */
import { Type } from '@sinclair/typebox';
import { dropWebSubscription, registerWebSubscription } from '../../repositories/sessions.js';
import { currentUser } from '../../auth/index.js';
import { ApiError, messages } from '../../errors.js';
import { noContent, registeredAnswer } from '../../http/responses.js';
import type { RoutePlugin } from '../../http/typebox.js';
import { isTokenText } from '../../text.js';

// Browsers' Web Push: the key they subscribe with, and their subscriptions, registered per
// session like a phone's push token (and dropped with the session at log-out).
//   GET /push/web/key, POST /push/web/subscriptions, DELETE /push/web/subscriptions

const badSubscription = 'subscription must be a browser push subscription (endpoint and keys p256dh, auth)';

/**
 * Gives the decoded length, or -1 for text that is not base64url. Buffer.from skips characters it
 * does not know instead of failing, so the pattern has to be tested first. Unpadded, 87 characters
 * decode to 65 bytes and 22 to 16.
 */
function base64urlBytes(v: string): number {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(v) ? Buffer.from(v.replace(/=+$/, ''), 'base64url').length : -1;
}

const webPushRoutes: RoutePlugin = async (app) => {
  // A function and not a constant, so app.alerts.webPush is read afresh on each request.
  const transport = () => {
    const webPush = app.alerts.webPush;
    if (!webPush?.enabled) throw new ApiError(404, messages.notFound);
    return webPush;
  };

  app.get('/push/web/key', { schema: { response: { 200: Type.Object({ data: Type.Object({ public_key: Type.String() }) }) } } }, async () => {
    const key = transport().publicKey;
    // An enabled transport has its key; without one there is nothing to subscribe with.
    if (key === null) throw new ApiError(404, messages.notFound);
    return { data: { public_key: key } };
  });

  app.post(
    '/push/web/subscriptions',
    {
      schema: {
        body: Type.Object({
          endpoint: Type.String({ minLength: 1, maxLength: 2048, errorMessage: badSubscription }),
          keys: Type.Object(
            {
              p256dh: Type.String({ minLength: 1, maxLength: 200, errorMessage: badSubscription }),
              auth: Type.String({ minLength: 1, maxLength: 100, errorMessage: badSubscription }),
            },
            { errorMessage: badSubscription },
          ),
        }),
        response: registeredAnswer,
      },
      onRequest: app.requireUser,
    },
    async (req) => {
      const webPush = transport();
      const me = currentUser(req);
      const { endpoint, keys } = req.body;
      // Control characters (NUL among them) are in no address, and PostgreSQL cannot store NUL.
      if (!isTokenText(endpoint)) throw new ApiError(422, badSubscription);
      // Returns null or the reason for refusal, which goes to the client as it is.
      const problem = webPush.endpointProblem(endpoint);
      if (problem !== null) throw new ApiError(422, problem);
      const p256dh = base64urlBytes(keys.p256dh);
      // p256dh must be an uncompressed P-256 point: the byte 0x04, then 32 bytes each for X and Y,
      // 65 in all. The length is tested first, so the first byte is read only from a well-formed
      // key.
      if (p256dh !== 65 || Buffer.from(keys.p256dh.replace(/=+$/, ''), 'base64url')[0] !== 0x04 || base64urlBytes(keys.auth) !== 16) {
        throw new ApiError(422, badSubscription);
      }
      const now = app.clock.now();
      const moved = await registerWebSubscription(app.db, { userId: me.id, sessionId: me.sessionId }, { endpoint, p256dh: keys.p256dh, auth: keys.auth }, now);
      if (moved === 'taken') throw new ApiError(409, 'This push subscription belongs to another account.');
      if (moved === 'moved') req.log.info({ userId: me.id }, 'Web Push subscription moved to this account');
      return { data: { registered: true } };
    },
  );

  app.delete(
    '/push/web/subscriptions',
    {
      schema: { body: Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 2048, errorMessage: badSubscription }) }), response: noContent },
      onRequest: app.requireUser,
    },
    async (req, reply) => {
      const me = currentUser(req);
      if (!isTokenText(req.body.endpoint)) throw new ApiError(422, badSubscription);
      // Bound to the caller's own id. The result is not looked at, so the answer is 204 whether or
      // not a subscription matched.
      await dropWebSubscription(app.db, me.id, req.body.endpoint);
      return reply.code(204).send();
    },
  );
};
export default webPushRoutes;
