import { Type } from '@sinclair/typebox';
import { registerDevice } from '../../repositories/sessions.js';
import { currentUser } from '../../auth/index.js';
import { ApiError, messages } from '../../errors.js';
import { registeredAnswer, textAnswer } from '../../http/responses.js';
import type { RoutePlugin } from '../../http/typebox.js';
import { isTokenText } from '../../text.js';

/** The number a reconnecting stream's client last had, or null (none, or not one of ours). */
function lastEventId(header: string | string[] | undefined): number | null {
  return typeof header === 'string' && /^\d{1,15}$/.test(header) ? Number(header) : null;
}

/** What the apps send: the Android app, and browsers. */
export const PLATFORMS = ['android', 'web'] as const;

// Push devices and the web push stream: POST /devices, GET /push/stream.
const devicesPushRoutes: RoutePlugin = async (app) => {
  app.post(
    '/devices',
    {
      schema: {
        body: Type.Object({
          fcm_token: Type.String({ minLength: 1, maxLength: 4096, errorMessage: 'fcm_token must be a push token' }),
          platform: Type.Union(
            PLATFORMS.map((p) => Type.Literal(p)),
            { errorMessage: `platform must be one of: ${PLATFORMS.join(', ')}` },
          ),
        }),
        response: registeredAnswer,
      },
      onRequest: app.requireUser,
    },
    async (req) => {
      const me = currentUser(req);
      const token = req.body.fcm_token.trim();
      if (!isTokenText(token)) throw new ApiError(422, 'fcm_token must be a push token');
      const now = app.clock.now();
      // Not silent: the account that had this phone's token stops getting pushes on it.
      if ((await registerDevice(app.db, { userId: me.id, sessionId: me.sessionId }, token, req.body.platform, now)) === 'moved') {
        req.log.info({ userId: me.id }, 'push token moved to this account from another');
      }
      return { data: { registered: true } };
    },
  );

  // Server-sent events, one push message each, until the client goes or the server stops.
  app.get('/push/stream', { onRequest: app.requireUser, schema: { response: textAnswer('text/event-stream', 'Push messages as they happen') } }, async (req, reply) => {
    const { sse, catchUp } = app.alerts;
    if (!sse?.enabled) throw new ApiError(404, messages.notFound);
    // Accepted now, it would miss what other instances hand over: the client tries again.
    if (!sse.canRelay) throw new ApiError(503, messages.unavailable);
    const me = currentUser(req);
    const { stream, resumed } = sse.open(reply, me.id, me.sessionId, lastEventId(req.headers['last-event-id']));
    // A fresh stream (or one back after a longer gap), e.g. after a restart, hears at once
    // about motors still on; one that resumed has had everything.
    resumed
      .then((whole) => (whole || !catchUp ? [] : catchUp.call(app.alerts, me.id)))
      .then(
        (missed) => sse.sendTo(stream, missed),
        (err: unknown) => req.log.warn({ err: { message: (err as Error).message } }, 'stream catch-up failed'),
      );
    return reply;
  });

  // Open streams would hold the server's close; end them first. On a graceful stop that is as
  // the listener closes: the clients reconnect through the proxy to another instance.
  app.stopping.whenListenerCloses(() => app.alerts.sse?.endAll());
  app.addHook('preClose', async () => {
    app.alerts.sse?.close();
  });
};
export default devicesPushRoutes;
