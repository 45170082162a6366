import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import { ApiError } from '../../errors.js';
import type { AppOptions } from '../../app_options.js';

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

export default fp<AppOptions>(async (app, { config }) => {
  // A stray OPTIONS (no Origin, or no method asked for) is no preflight; answer it as JSON
  // (before the CORS hook, which would answer in plain text).
  app.addHook('onRequest', async (req) => {
    if (req.method === 'OPTIONS' && (!req.headers.origin || !req.headers['access-control-request-method'])) {
      throw new ApiError(400, 'The request is not valid.');
    }
  });
  await app.register(cors, {
    origin: config.corsOrigins.length > 0 ? config.corsOrigins : config.dev ? LOOPBACK_ORIGIN : false,
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key', 'Last-Event-ID', 'X-Jarn-Stream'],
    maxAge: 600,
  });
}, { name: 'cors' });
