import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { endIdleSessions } from '../../repositories/sessions.js';
import { sweepRateLimits } from '../../http/window_limit.js';

/** Runs fn every `ms` while the app is up (the first time at start when `atStart`); a failure is logged, not thrown. */
function every(app: FastifyInstance, ms: number, atStart: boolean, fn: () => Promise<unknown>, failed: string): void {
  const run = () => fn().catch((err: unknown) => app.log.warn({ err: { message: (err as Error).message } }, failed));
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    if (atStart) void run();
    timer = setInterval(() => void run(), ms);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}

export default fp(async (app) => {
  // Sessions unused too long end even when their token never comes back (their devices
  // would keep getting pushes); a returning one is refused on its next request anyway.
  every(app, 3_600_000, true, () => endIdleSessions(app.db, app.clock.now() - app.config.sessionIdleDays * 86_400_000), 'idle sessions not ended');
  // Counters of ended windows are of no more use; any instance may delete them.
  every(app, 60_000, false, () => sweepRateLimits(app.db, app.clock.now()), 'request limit counters not swept');
}, { name: 'sweeps', dependencies: ['config', 'database', 'clock'] });
