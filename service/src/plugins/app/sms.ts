/*
 * Decorates the app with the caller's SMS driver, or one built from app.config.sms.
 */
import fp from 'fastify-plugin';
import type { AppOptions } from '../../app_options.js';
import { createSmsDriver, type SmsDriver } from '../../sms.js';

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsDriver;
  }
}

export default fp<AppOptions>(async (app, opts) => {
  // Passing a function lets the time be read from app.clock at each call.
  app.decorate('sms', opts.sms ?? createSmsDriver(app.config.sms, undefined, () => app.clock.now()));
}, { name: 'sms', dependencies: ['config', 'clock'] });
