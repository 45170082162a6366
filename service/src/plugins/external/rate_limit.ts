import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { systemClock } from '../../clock.js';
import { ApiError, messages } from '../../errors.js';
import type { AppOptions } from '../../app_options.js';
import { databaseRateLimitStore } from '../../http/window_limit.js';

// Counted in the database: every instance behind the load balancer shares one count. Only
// routes that ask for a limit (config.rateLimit) have one.
export default fp<AppOptions>(async (app, opts) => {
  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(opts.db, opts.clock ?? systemClock),
    errorResponseBuilder: () => new ApiError(429, messages.tooMany),
  });
}, { name: 'rate-limit' });
