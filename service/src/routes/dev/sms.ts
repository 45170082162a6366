/*
 * Lets a developer read back the messages, codes included, that the log driver recorded for a
 * phone. It reads from the app's own SMS driver object, so what it can show depends on which
 * driver is configured.
 */
import { Type } from '@sinclair/typebox';
import { ApiError } from '../../errors.js';
import type { RoutePlugin } from '../../http/typebox.js';
import { normalizeBdPhone } from '@jarn/protocol/phone';
import { LogSmsDriver } from '../../sms.js';

// Development-only routes, loaded only in development mode; outside it
// buildApp answers 404 for every /dev path.
const devRoutes: RoutePlugin = async (app) => {
  app.get(
    '/dev/sms',
    {
      schema: {
        querystring: Type.Object({ phone: Type.String({ minLength: 1 }) }),
        response: { 200: Type.Object({ data: Type.Array(Type.Object({ phone: Type.String(), text: Type.String(), code: Type.String(), sent_at: Type.String() })) }) },
      },
    },
    async (req) => {
      const sms = app.sms;
      // The instanceof check also narrows the type, which makes sentTo available below.
      if (!(sms instanceof LogSmsDriver)) throw new ApiError(404, 'The SMS outbox exists only with the log driver.');
      // The query's phone is normalized before the lookup, so it may be typed in another accepted
      // form.
      const phone = normalizeBdPhone(req.query.phone);
      return {
        data: sms.sentTo(phone).map((m) => ({ phone: m.phone, text: m.text, code: m.code, sent_at: new Date(m.sentAt).toISOString() })),
      };
    },
  );
};
export default devRoutes;
