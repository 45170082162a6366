import fp from 'fastify-plugin';
import { BODY_LIMIT } from '../../http/limits.js';
import { ApiError, messages } from '../../errors.js';

export default fp(async (app) => {
  // A POST without a body may still say application/json; treat an empty body as none.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    jsonParser(req, body as string, (err, value) => (err ? done(new ApiError(400, messages.badJson)) : done(null, value)));
  });
  // A route with a body schema sees {} for a missing body, so the answer names the missing field.
  app.addHook('preValidation', async (req) => {
    if ((req.body === undefined || req.body === null) && req.routeOptions.schema?.body) req.body = {};
  });

  // Fastify parses no body of a GET, but Node would still read it to the end: a body past the
  // limit (or of unknown length) on a GET is refused, and the connection closed unread.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    const length = Number(req.headers['content-length'] ?? 0);
    if (length > BODY_LIMIT || req.headers['transfer-encoding'] !== undefined) {
      reply.header('connection', 'close');
      throw new ApiError(413, 'The request is too large.');
    }
  });
}, { name: 'request-shape' });
