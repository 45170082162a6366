/*
 * Puts the caller's configuration on the Fastify instance, so plugins that depend on 'config' can
 * read app.config.
 */
import fp from 'fastify-plugin';
import type { Config } from '../../config.js';
import type { AppOptions } from '../../app_options.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
  }
}

export default fp<AppOptions>(async (app, opts) => {
  app.decorate('config', opts.config);
}, { name: 'config' });
