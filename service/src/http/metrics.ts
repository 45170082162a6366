import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { ApiError, messages } from '../errors.js';

// Prometheus figures for operators: the open event streams of this instance, how late timed
// alarms are handed over, the outbox's backlog, and Node's process figures. Off unless
// JARN_METRICS_TOKEN is set; then GET /metrics wants that token as its bearer token.

/** From a run's due moment (warning, overdue, repeat) to its hand-over to the transports. */
const alarmLateness = new Histogram({
  name: 'jarn_alarm_lateness_seconds',
  help: 'Time from a run\'s due moment (warning, overdue alarm, repeat) to its hand-over to the push transports',
  buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60],
  registers: [],
});

/** Called where a timed moment is handed over; dueAt and handedOverAt in epoch ms. */
export function observeAlarmLateness(dueAt: number, handedOverAt: number): void {
  alarmLateness.observe(Math.max(0, handedOverAt - dueAt) / 1000);
}

/** From a change's commit (its outbox row written) to the hand-over of its messages. */
const outboxDelay = new Histogram({
  name: 'jarn_outbox_delay_seconds',
  help: 'Time from an outbox row\'s write (the change\'s commit) to its hand-over to the push transports',
  buckets: [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5, 10],
  registers: [],
});

/** Called for each outbox row handed over (ms). */
export function observeOutboxDelay(ms: number): void {
  outboxDelay.observe(Math.max(0, ms) / 1000);
}

type Source = () => number | Promise<number>;
let outboxBacklog: Source | null = null;

/** The delivery side names how many outbox rows wait to be handed over (null: none to tell). */
export function setOutboxBacklogSource(fn: Source | null): void {
  outboxBacklog = fn;
}

function sameToken(given: string, wanted: string): boolean {
  // Hashes first: equal lengths for timingSafeEqual, and the time says nothing of the length.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(wanted).digest();
  return timingSafeEqual(a, b);
}

function bearer(header: string | undefined): string | null {
  const m = /^\s*bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1] : null;
}

function buildRegistry(streams: () => number): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  registry.registerMetric(alarmLateness);
  registry.registerMetric(outboxDelay);
  new Gauge({
    name: 'jarn_event_streams',
    help: 'Open event streams (server-sent events) on this instance',
    registers: [registry],
    collect() {
      this.set(streams());
    },
  });
  new Gauge({
    name: 'jarn_outbox_backlog',
    help: 'Outbox rows committed and not yet handed over to the push transports',
    registers: [registry],
    async collect() {
      this.set(outboxBacklog ? await outboxBacklog() : 0);
    },
  });
  return registry;
}

/** GET /metrics: 404 while no token is set, 401 without the right one. */
export function installMetrics(app: FastifyInstance, streams: () => number): void {
  const token = app.config.metricsToken;
  let registry: Registry | null = null;
  app.get(
    '/metrics',
    { schema: { security: [{ metricsToken: [] }] } },
    async (req, reply) => {
      if (token === null) throw new ApiError(404, messages.notFound);
      const given = bearer(req.headers.authorization);
      if (given === null || !sameToken(given, token)) {
        reply.header('www-authenticate', 'Bearer');
        throw new ApiError(401, 'The metrics token is missing or wrong.');
      }
      registry ??= buildRegistry(streams);
      const text = await registry.metrics();
      return reply.type(registry.contentType).send(text);
    },
  );
}
