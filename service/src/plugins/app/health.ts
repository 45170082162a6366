/*
 * Answers GET /health with the service version once a trivial query returns. A stopping instance
 * refuses before the database is touched. Otherwise the query races a timer, and whichever settles
 * first decides the answer.
 */
import { Type } from '@sinclair/typebox';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import { SERVICE_VERSION } from '../../version.js';
import { ApiError, messages } from '../../errors.js';
import { stoppingError } from '../../http/stopping.js';

/** /health gives up on the database after this long. */
const HEALTH_DB_MS = 2000;

// Ready means the database answers too: a load balancer takes an instance out while it does not.
export default fp(async (app) => {
  const ok = Type.Object({ status: Type.Literal('ok'), version: Type.String() }, { description: 'The service and its database answer' });
  app.get('/health', { schema: { response: { 200: ok } } }, async (_req, reply) => {
    if (app.stopping.stopping) {
      reply.header('retry-after', '5');
      throw stoppingError();
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ApiError(503, messages.unavailable)), HEALTH_DB_MS);
    });
    try {
      await Promise.race([sql`select 1`.execute(app.db), late]);
    } catch (err) {
      // The timer's rejection is already a 503 and passes through unlogged; a driver error is
      // logged, then answered with the same 503.
      if (err instanceof ApiError) throw err;
      app.log.warn({ err: { message: (err as Error).message } }, 'health: database unavailable');
      throw new ApiError(503, messages.unavailable);
    } finally {
      // Without this, a quick answer would leave the timer pending for the rest of its 2000 ms.
      clearTimeout(timer);
    }
    return { status: 'ok' as const, version: SERVICE_VERSION };
  });
}, { name: 'health', dependencies: ['database', 'answers'] });
