import { readFileSync } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import { sql } from 'kysely';
import type { AuthUser } from './auth/guards.js';
import { isSignInHook, requireUser } from './auth/guards.js';
import { endIdleSessions } from './repositories/sessions.js';
import { systemClock, type Clock } from './clock.js';
import type { Config } from './config.js';
import type { Db } from './db/connect.js';
import { ApiError, messages } from './errors.js';
import { noAlerts, type AlertSink } from './alerts/alert_sink.js';
import { answers, errorSchema } from './http/answers.js';
import { installAnswerCheck } from './http/answer_check.js';
import { installErrorHandling } from './http/errors.js';
import { RequestLog, installRequestLog, lazyRequestLogger } from './http/request_log.js';
import { validatorCompiler } from './http/typebox.js';
import { databaseRateLimitStore, sweepRateLimits } from './http/window_limit.js';
import { installMetrics } from './http/metrics.js';
import { installStopping, stoppingError, type Stopping } from './http/stopping.js';
import { createSmsDriver, type SmsDriver } from './sms.js';
import { accountsRoutes } from './routes/accounts.js';
import { activityRoutes } from './routes/activity.js';
import { appVersionRoutes } from './routes/app_version.js';
import { devRoutes } from './routes/dev.js';
import { devicesPushRoutes } from './routes/devices_push.js';
import { webPushRoutes } from './routes/web_push.js';
import { groupsRoutes } from './routes/groups.js';
import { meGroupsRoutes } from './routes/me_groups.js';
import { membersRoutes } from './routes/members.js';
import { installRelays } from './relay/index.js';
import { usageRoutes } from './routes/usage.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    clock: Clock;
    sms: SmsDriver;
    alerts: AlertSink;
    /** onRequest hook: 401 unless signed in; sets request.user */
    requireUser: typeof requireUser;
    /** The graceful stop of this instance (main.ts calls it on SIGTERM). */
    stopping: Stopping;
  }
  interface FastifyRequest {
    /** Set by requireUser */
    user: AuthUser | null;
    /** Set by a requireUserWith hook: the rows its lookup read with the session */
    signInRows: readonly unknown[] | null;
  }
}

export interface AppOptions {
  config: Config;
  db: Db;
  clock?: Clock;
  sms?: SmsDriver;
  alerts?: AlertSink;
  /** Check every answer against its route's response schema; on by default in development. */
  checkAnswers?: boolean;
  /** false (default): silent; true: info-level JSON logs (one line per request); or pino options. */
  logger?: boolean | Exclude<FastifyServerOptions['logger'], boolean | undefined>;
}

// Never in a log: bearer tokens, passwords, one-time codes, push tokens.
export const REDACT = [
  'req.headers.authorization',
  'headers.authorization',
  'authorization',
  '*.password',
  '*.current_password',
  '*.new_password',
  '*.password_confirmation',
  '*.new_password_confirmation',
  // A one-time code in a body; not `*.code`, which would hide error codes (ECONNREFUSED).
  'body.code',
  '*.body.code',
  '*.otp',
  '*.token',
  '*.fcm_token',
];

export const BODY_LIMIT = 16 * 1024;
/** Longer than a proxy's idle keep-alive (nginx's upstream default: 60 s), so the proxy closes first. */
export const KEEP_ALIVE_MS = 72_000;
/** The service's version, from its package.json (src/ and dist/ sit beside it). */
export const SERVICE_VERSION: string = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
/** /health gives up on the database after this long. */
const HEALTH_DB_MS = 2000;

// A hop count trusts that many proxies nearest to the service, whatever their address
// (Fastify itself trusts nobody for a bare number); a list trusts only those addresses.
function trustedProxies(setting: Config['trustProxy']): string[] | ((address: string, hop: number) => boolean) | false {
  if (typeof setting === 'number') return setting === 0 ? false : (_address, hop) => hop < setting;
  return setting;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
function hooksOf(h: Function | Function[] | undefined): Function[] {
  return h === undefined ? [] : Array.isArray(h) ? h : [h];
}
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function withoutSignIn(h: any): any {
  if (h === undefined) return undefined;
  const rest = hooksOf(h).filter((f) => !isSignInHook(f));
  return rest.length > 0 ? rest : undefined;
}

/** A copy of a JSON value without `key` at any depth. */
function withoutKey(value: unknown, key: string): unknown {
  if (Array.isArray(value)) return value.map((v) => withoutKey(v, key));
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).filter(([k]) => k !== key).map(([k, v]) => [k, withoutKey(v, key)]));
}

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

/** Builds the service; the caller listens (or injects) and closes it. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const logger =
    options.logger === undefined || options.logger === false
      ? false
      : options.logger === true
        ? { level: config.logLevel, redact: { paths: REDACT, censor: '[hidden]' } }
        : { redact: { paths: REDACT, censor: '[hidden]' }, ...options.logger };

  const requestLog = logger ? new RequestLog() : null;
  const app = Fastify({
    logger,
    ...(requestLog ? { logController: requestLog, childLoggerFactory: lazyRequestLogger } : {}),
    trustProxy: trustedProxies(config.trustProxy),
    // A client that opens connections and never finishes its requests holds a socket each;
    // these bound that. The request limit covers headers and body; an event stream is not
    // affected, as its request is complete when the stream begins.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_MS,
    http: {
      headersTimeout: Math.min(10_000, config.requestTimeoutMs),
      // How often Node looks for requests past those limits (its default is 30 s).
      connectionsCheckingInterval: Math.min(1000, config.requestTimeoutMs),
    },
    // Every body of this service is a few hundred bytes; a push token is at most 4 KiB.
    bodyLimit: BODY_LIMIT,
    // A request on a kept-alive connection while the app closes is served, not refused with
    // Fastify's own 503: the stages in http/stopping.ts keep such requests from coming at all.
    return503OnClosing: false,
  });
  if (requestLog) installRequestLog(app, requestLog);

  app.decorate('config', config);
  app.decorate('db', db);
  const clock = options.clock ?? systemClock;
  app.decorate('clock', clock);
  app.decorate('sms', options.sms ?? createSmsDriver(config.sms, undefined, () => clock.now()));
  app.decorate('alerts', options.alerts ?? noAlerts);
  app.decorate('requireUser', requireUser);
  app.decorate('stopping', installStopping(app));
  app.decorateRequest('user', null);
  app.decorateRequest('signInRows', null);

  // The sign-in check is each signed-in route's first hook: a signed-out request hears 401
  // whatever its body, before parsing or validation. A route that names it later has it moved.
  app.addHook('onRoute', (route) => {
    // Every documented route says what it answers, errors included.
    const key = `${String(route.method)} ${route.url}`;
    if (!route.schema?.hide && (route.schema?.response !== undefined || answers[key] !== undefined)) {
      route.schema = { ...route.schema, response: { ...(route.schema?.response ?? answers[key]), '4xx': errorSchema, '5xx': errorSchema } };
    }
    const signIn = [route.onRequest, route.preParsing, route.preValidation, route.preHandler].flatMap(hooksOf).find(isSignInHook);
    if (!signIn) return;
    // The contract says which routes want the bearer token.
    route.schema = { ...route.schema, security: [{ bearer: [] }] };
    route.preParsing = withoutSignIn(route.preParsing);
    route.preValidation = withoutSignIn(route.preValidation);
    route.preHandler = withoutSignIn(route.preHandler);
    route.onRequest = [signIn, ...hooksOf(route.onRequest).filter((h) => !isSignInHook(h))] as typeof route.onRequest;
  });

  app.setValidatorCompiler(validatorCompiler);
  if (options.checkAnswers ?? config.dev) installAnswerCheck(app);
  installErrorHandling(app);

  // A POST without a body may still say application/json; treat an empty body as none.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    jsonParser(req, body as string, (err, value) => (err ? done(new ApiError(400, messages.badJson)) : done(null, value)));
  });
  // A route with a body schema sees {} for a missing body, so the answer names the missing field.
  app.addHook('preValidation', async (req) => {
    if ((req.body === undefined || req.body === null) && req.routeOptions.schema?.body) req.body = {};
  });

  // Fastify parses no body of a GET, but Node would still read it to the end: a body past the
  // limit (or of unknown length) on a GET is refused, and the connection closed unread.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    const length = Number(req.headers['content-length'] ?? 0);
    if (length > BODY_LIMIT || req.headers['transfer-encoding'] !== undefined) {
      reply.header('connection', 'close');
      throw new ApiError(413, 'The request is too large.');
    }
  });
  // A stray OPTIONS (no Origin, or no method asked for) is no preflight; answer it as JSON.
  app.addHook('onRequest', async (req) => {
    if (req.method === 'OPTIONS' && (!req.headers.origin || !req.headers['access-control-request-method'])) {
      throw new ApiError(400, 'The request is not valid.');
    }
  });
  await app.register(cors, {
    origin: config.corsOrigins.length > 0 ? config.corsOrigins : config.dev ? LOOPBACK_ORIGIN : false,
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key', 'Last-Event-ID', 'X-Jarn-Stream'],
    maxAge: 600,
  });
  // Counted in the database: every instance behind the load balancer shares one count.
  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(db, clock),
    errorResponseBuilder: () => new ApiError(429, messages.tooMany),
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Jarn service', version: SERVICE_VERSION },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer' },
          // Not a session: the operator's JARN_METRICS_TOKEN, for GET /metrics.
          metricsToken: { type: 'http', scheme: 'bearer' },
        },
      },
    },
    // Our own validator reads errorMessage; OpenAPI has no such keyword.
    transformObject: (doc) => withoutKey('openapiObject' in doc ? doc.openapiObject : doc.swaggerObject, 'errorMessage') as Record<string, unknown>,
  });

  // Outside development nothing under /dev exists, whoever registered it.
  if (!config.dev) {
    app.addHook('onRequest', async (req) => {
      const path = req.url.split('?')[0];
      if (path === '/dev' || path.startsWith('/dev/')) throw new ApiError(404, messages.notFound);
    });
  }

  if (options.alerts?.start || options.alerts?.close) {
    const alerts = options.alerts;
    app.addHook('onReady', async () => {
      await alerts.start?.({ db, clock: app.clock, config, log: app.log });
    });
    app.addHook('onClose', async () => {
      await alerts.close?.();
    });
  }

  // Ready means the database answers too: a load balancer takes an instance out while it does not.
  app.get('/health', async (_req, reply) => {
    if (app.stopping.stopping) {
      reply.header('retry-after', '5');
      throw stoppingError();
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ApiError(503, messages.unavailable)), HEALTH_DB_MS);
    });
    try {
      await Promise.race([sql`select 1`.execute(db), late]);
    } catch (err) {
      if (err instanceof ApiError) throw err;
      app.log.warn({ err: { message: (err as Error).message } }, 'health: database unavailable');
      throw new ApiError(503, messages.unavailable);
    } finally {
      clearTimeout(timer);
    }
    return { status: 'ok' as const, version: SERVICE_VERSION };
  });
  // Sessions unused too long end even when their token never comes back (their devices
  // would keep getting pushes); a returning one is refused on its next request anyway.
  let sweep: NodeJS.Timeout | undefined;
  const endIdle = () =>
    endIdleSessions(db, app.clock.now() - config.sessionIdleDays * 86_400_000).catch((err: unknown) =>
      app.log.warn({ err: { message: (err as Error).message } }, 'idle sessions not ended'),
    );
  app.addHook('onReady', async () => {
    void endIdle();
    sweep = setInterval(() => void endIdle(), 3_600_000);
    sweep.unref();
  });
  app.addHook('onClose', async () => clearInterval(sweep));
  // Counters of ended windows are of no more use; any instance may delete them.
  let limitSweep: NodeJS.Timeout | undefined;
  const sweepLimits = () =>
    sweepRateLimits(db, app.clock.now()).catch((err: unknown) =>
      app.log.warn({ err: { message: (err as Error).message } }, 'request limit counters not swept'),
    );
  app.addHook('onReady', async () => {
    limitSweep = setInterval(() => void sweepLimits(), 60_000);
    limitSweep.unref();
  });
  app.addHook('onClose', async () => clearInterval(limitSweep));

  app.get('/openapi.json', async () => app.swagger());
  // The push sink holds this instance's event streams (when it has any).
  installMetrics(app, () => {
    const size = (app.alerts as { sse?: { size?: unknown } }).sse?.size;
    return typeof size === 'number' ? size : 0;
  });

  await installRelays(app);
  await app.register(accountsRoutes);
  await app.register(groupsRoutes);
  await app.register(membersRoutes);
  await app.register(meGroupsRoutes);
  await app.register(activityRoutes);
  await app.register(devicesPushRoutes);
  await app.register(webPushRoutes);
  await app.register(appVersionRoutes);
  await app.register(usageRoutes);
  if (config.dev) await app.register(devRoutes, { prefix: '/dev' });

  return app;
}
