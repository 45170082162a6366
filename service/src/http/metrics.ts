import { createHash, timingSafeEqual } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { pgPoolOf, type Db } from '../db/connect.js';
import { ApiError, messages } from '../errors.js';
import { textAnswer } from './responses.js';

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

export type PushTransportName = 'fcm' | 'web_push' | 'stream';
/** delivered: the peer took it; refused: the peer said no; failed: no answer after the retries; gone: the device or subscription no longer exists (removed). */
export type PushOutcome = 'delivered' | 'refused' | 'failed' | 'gone';

const pushMessages = new Counter({
  name: 'jarn_push_messages_total',
  help: 'Push messages by transport and outcome (delivered, refused, failed, gone)',
  labelNames: ['transport', 'outcome'] as const,
  registers: [],
});
const pushRetries = new Counter({
  name: 'jarn_push_retries_total',
  help: 'Push sends tried again after no answer, 429 or a 5xx, by transport',
  labelNames: ['transport'] as const,
  registers: [],
});

/** Called by the transports once per message and device (or stream). */
export function countPush(transport: PushTransportName, outcome: PushOutcome): void {
  pushMessages.inc({ transport, outcome });
}

export function countPushRetry(transport: PushTransportName): void {
  pushRetries.inc({ transport });
}

let schedulerPassAt: number | null = null;
/** Called when the alert scheduler finishes a pass (real time). */
export function noteSchedulerPass(): void {
  schedulerPassAt = Date.now();
}

/** The whole outbox, as one query reads it. */
export interface OutboxFigures {
  depth: number;
  /** Real time (ms) the oldest row was written; null when the outbox is empty */
  oldestAt: number | null;
}
type Source = () => Promise<OutboxFigures>;
let outboxSource: Source | null = null;
let outboxSample: { figures: OutboxFigures; at: number } | null = null;
let outboxReading: Promise<void> | null = null;
/** How long a scrape waits for a fresh outbox reading before it answers the last one. */
const OUTBOX_WAIT_MS = 250;

/** The delivery side names how to read the outbox (null: nothing to tell). */
export function setOutboxBacklogSource(fn: Source | null): void {
  outboxSource = fn;
  outboxSample = null;
}

// A scrape never waits on the database for long, nor fails with it: the outbox figures are
// the last reading, and a gauge says how old that is.
async function readOutbox(): Promise<void> {
  const source = outboxSource;
  if (source === null) return;
  outboxReading ??= source()
    .then(
      (figures) => {
        if (outboxSource === source) outboxSample = { figures, at: Date.now() };
      },
      () => undefined,
    )
    .finally(() => {
      outboxReading = null;
    });
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([outboxReading, new Promise((r) => (timer = setTimeout(r, OUTBOX_WAIT_MS)))]);
  clearTimeout(timer);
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

const httpRequests = new Counter({
  name: 'jarn_http_requests_total',
  help: 'HTTP requests answered, by method, route (its pattern) and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [],
});
const httpDuration = new Histogram({
  name: 'jarn_http_request_duration_seconds',
  help: 'Time from a request\'s arrival to its answer, by method and route',
  labelNames: ['method', 'route'] as const,
  buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 15],
  registers: [],
});

function buildRegistry(db: Db, streams: () => number): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  registry.registerMetric(alarmLateness);
  registry.registerMetric(outboxDelay);
  registry.registerMetric(httpRequests);
  registry.registerMetric(httpDuration);
  registry.registerMetric(pushMessages);
  registry.registerMetric(pushRetries);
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
    help: 'Outbox rows committed and not yet handed over to the push transports (the whole outbox: the same on every instance)',
    registers: [registry],
    collect() {
      this.set(outboxSample?.figures.depth ?? 0);
    },
  });
  new Gauge({
    name: 'jarn_outbox_oldest_age_seconds',
    help: 'Age of the oldest outbox row not yet handed over (0: none)',
    registers: [registry],
    collect() {
      const oldest = outboxSample?.figures.oldestAt ?? null;
      this.set(oldest === null ? 0 : Math.max(0, Date.now() - oldest) / 1000);
    },
  });
  new Gauge({
    name: 'jarn_outbox_reading_age_seconds',
    help: 'Age of the outbox figures above: grows while the database does not answer (-1: never read)',
    registers: [registry],
    collect() {
      this.set(outboxSample === null ? -1 : (Date.now() - outboxSample.at) / 1000);
    },
  });
  new Gauge({
    name: 'jarn_scheduler_lag_seconds',
    help: 'Time since the alert scheduler last finished a pass (it runs at least every second; -1: not yet)',
    registers: [registry],
    collect() {
      this.set(schedulerPassAt === null ? -1 : (Date.now() - schedulerPassAt) / 1000);
    },
  });
  const pool = pgPoolOf(db);
  if (pool) {
    new Gauge({
      name: 'jarn_db_pool_connections',
      help: 'PostgreSQL connections of this instance\'s pool, in use or idle',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
        this.set({ state: 'idle' }, pool.idleCount);
      },
    });
    new Gauge({
      name: 'jarn_db_pool_waiting',
      help: 'Queries of this instance waiting for a free pool connection',
      registers: [registry],
      collect() {
        this.set(pool.waitingCount);
      },
    });
  }
  return registry;
}

/** GET /metrics: 404 while no token is set, 401 without the right one. */
export function installMetrics(app: FastifyInstance, streams: () => number): void {
  const token = app.config.metricsToken;
  let registry: Registry | null = null;
  if (token !== null) {
    app.addHook('onResponse', async (req, reply) => {
      const route = req.routeOptions.url ?? 'unmatched';
      httpRequests.inc({ method: req.method, route, status: String(reply.statusCode) });
      httpDuration.observe({ method: req.method, route }, reply.elapsedTime / 1000);
    });
  }
  app.get(
    '/metrics',
    {
      schema: {
        security: [{ metricsToken: [] }],
        response: textAnswer('text/plain', 'Prometheus metrics', Type.String({ description: 'Prometheus text format 0.0.4' })),
      },
    },
    async (req, reply) => {
      if (token === null) throw new ApiError(404, messages.notFound);
      const given = bearer(req.headers.authorization);
      if (given === null || !sameToken(given, token)) {
        reply.header('www-authenticate', 'Bearer');
        throw new ApiError(401, 'The metrics token is missing or wrong.');
      }
      registry ??= buildRegistry(app.db, streams);
      await readOutbox();
      const text = await registry.metrics();
      return reply.type(registry.contentType).send(text);
    },
  );
}
