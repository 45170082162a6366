import fp from 'fastify-plugin';
import { systemClock, type Clock } from '../../clock.js';
import type { AppOptions } from '../../app_options.js';

declare module 'fastify' {
  interface FastifyInstance {
    clock: Clock;
  }
}

// Tests move time by giving their own clock.
export default fp<AppOptions>(async (app, opts) => {
  app.decorate('clock', opts.clock ?? systemClock);
}, { name: 'clock' });
