import fp from 'fastify-plugin';
import type { Db } from '../../db/connect.js';
import type { AppOptions } from '../../app_options.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

// Opened and migrated by the caller, who also closes it after the app: a graceful stop
// finishes the requests in hand before the pool goes.
export default fp<AppOptions>(async (app, opts) => {
  app.decorate('db', opts.db);
}, { name: 'database' });
