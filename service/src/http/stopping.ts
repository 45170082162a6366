import { Server as NetServer } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { ApiError, messages } from '../errors.js';

// A graceful stop in stages, so that a proxy in front never meets a cut request:
//   1. readiness fails (GET /health 503) while everything else is served as usual, kept-alive
//      connections included: an active health check takes the instance out, and a passive
//      proxy (nginx) keeps reusing its connections instead of opening new ones;
//   2. after the drain time the listener closes: the proxy's next connect is refused, which it
//      retries on another instance, even a POST. Few connects are then under way, so few can
//      be caught in the closing listen queue;
//   3. every answer from now on says `Connection: close`; connections the proxy keeps idle are
//      left to its own keep-alive timeout (shorter than the drain), as closing one could cross
//      a request it is sending, and closed a drain time later; requests in hand finish;
//   4. what is still open after the time limit is cut, and the app closes.

export interface Stopping {
  /** True from the first stop signal on. */
  readonly stopping: boolean;
  /** fn runs when the listener has closed (e.g. ending event streams, so their clients reconnect elsewhere). */
  whenListenerCloses(fn: () => void): void;
  /** Runs the stages; resolves once the app is closed. Later calls cut the drain short. */
  stop(options: { drainMs: number; timeoutMs: number; reason: string }): Promise<void>;
}

/** Adds the hooks of a graceful stop; call before the routes are registered. */
export function installStopping(app: FastifyInstance): Stopping {
  let stopping = false;
  let listenerClosed = false;
  let closing: Promise<void> | null = null;
  let endDrain: (() => void) | null = null;
  const onListenerClosed: Array<() => void> = [];

  app.addHook('onRequest', async (_req, reply) => {
    if (listenerClosed) reply.header('connection', 'close');
  });

  return {
    get stopping() {
      return stopping;
    },
    whenListenerCloses(fn) {
      onListenerClosed.push(fn);
    },
    stop({ drainMs, timeoutMs, reason }) {
      if (closing) {
        endDrain?.();
        return closing;
      }
      stopping = true;
      app.log.info({ reason, drain_seconds: drainMs / 1000 }, 'stopping: readiness off, still serving while the proxy moves away');
      closing = (async () => {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, drainMs);
          endDrain = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        listenerClosed = true;
        app.log.info({ timeout_seconds: timeoutMs / 1000 }, 'stopping: listener closed, finishing requests in hand');
        // net's close, not http's: that one would also cut the idle connections at once.
        let timer: NodeJS.Timeout | undefined;
        const allEnded = new Promise<boolean>((resolve) => {
          if (!app.server.listening) return resolve(true);
          NetServer.prototype.close.call(app.server, () => resolve(true));
          timer = setTimeout(() => resolve(false), timeoutMs);
        });
        for (const fn of onListenerClosed) {
          try {
            fn();
          } catch (err) {
            app.log.warn({ err }, 'stopping: a step after the listener closed failed');
          }
        }
        // A connection still idle a drain time later is no proxy's (its keep-alive is shorter,
        // and it reuses none that answered `Connection: close`): another client's, closed now.
        let idleSweep: NodeJS.Timeout | undefined;
        const idleCut = setTimeout(() => {
          app.server.closeIdleConnections();
          idleSweep = setInterval(() => app.server.closeIdleConnections(), 100);
        }, drainMs);
        const ended = await allEnded;
        clearTimeout(idleCut);
        clearInterval(idleSweep);
        if (!ended) {
          app.log.warn({ timeout_seconds: timeoutMs / 1000 }, 'stopping: connections still open after the time limit are cut');
          app.server.closeAllConnections();
        }
        clearTimeout(timer);
        await app.close();
      })();
      return closing;
    },
  };
}

/** Thrown by the readiness check of a stopping instance. */
export const stoppingError = () => new ApiError(503, messages.stopping);
