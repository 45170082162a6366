import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import type { AuthUser } from './auth/guards.js';
import { requireUser } from './auth/guards.js';
import { systemClock, type Clock } from './clock.js';
import type { Config } from './config.js';
import type { Db } from './db/connect.js';
import { ApiError, messages } from './errors.js';
import { noAlerts, type AlertSink } from './events.js';
import { installErrorHandling } from './http/errors.js';
import { RequestLog, installRequestLog } from './http/request_log.js';
import { validatorCompiler } from './http/typebox.js';
import { createSmsDriver, type SmsDriver } from './sms.js';
import { accountsRoutes } from './routes/accounts.js';
import { activityRoutes } from './routes/activity.js';
import { appVersionRoutes } from './routes/app_version.js';
import { devRoutes } from './routes/dev.js';
import { devicesPushRoutes } from './routes/devices_push.js';
import { groupsRoutes } from './routes/groups.js';
import { meGroupsRoutes } from './routes/me_groups.js';
import { membersRoutes } from './routes/members.js';
import { installRelays } from './relay/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    clock: Clock;
    sms: SmsDriver;
    alerts: AlertSink;
    /** preHandler: 401 unless signed in; sets request.user */
    requireUser: typeof requireUser;
  }
  interface FastifyRequest {
    /** Set by requireUser */
    user: AuthUser | null;
  }
}

export interface AppOptions {
  config: Config;
  db: Db;
  clock?: Clock;
  sms?: SmsDriver;
  alerts?: AlertSink;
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
  '*.code',
  '*.token',
  '*.fcm_token',
];

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

/** Builds the service; the caller listens (or injects) and closes it. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const logger =
    options.logger === undefined || options.logger === false
      ? false
      : options.logger === true
        ? { level: 'info', redact: { paths: REDACT, censor: '[hidden]' } }
        : { redact: { paths: REDACT, censor: '[hidden]' }, ...options.logger };

  const requestLog = logger ? new RequestLog() : null;
  const app = Fastify({
    logger,
    ...(requestLog ? { logController: requestLog } : {}),
    trustProxy: config.trustProxy,
    bodyLimit: 64 * 1024,
  });
  if (requestLog) installRequestLog(app, requestLog);

  app.decorate('config', config);
  app.decorate('db', db);
  const clock = options.clock ?? systemClock;
  app.decorate('clock', clock);
  app.decorate('sms', options.sms ?? createSmsDriver(config.sms, undefined, () => clock.now()));
  app.decorate('alerts', options.alerts ?? noAlerts);
  app.decorate('requireUser', requireUser);
  app.decorateRequest('user', null);

  app.setValidatorCompiler(validatorCompiler);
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

  await app.register(cors, {
    origin: config.corsOrigins.length > 0 ? config.corsOrigins : config.dev ? LOOPBACK_ORIGIN : false,
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError(429, messages.tooMany),
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Jarn service', version: '1.0.0' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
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

  app.get('/health', { schema: { hide: true } }, async () => ({ status: 'ok' }));
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  await installRelays(app);
  await app.register(accountsRoutes);
  await app.register(groupsRoutes);
  await app.register(membersRoutes);
  await app.register(meGroupsRoutes);
  await app.register(activityRoutes);
  await app.register(devicesPushRoutes);
  await app.register(appVersionRoutes);
  if (config.dev) await app.register(devRoutes, { prefix: '/dev' });

  return app;
}
