import { fileURLToPath } from 'node:url';
import autoload from '@fastify/autoload';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import type { AppOptions } from './app_options.js';
import { installErrorHandling } from './http/errors.js';
import { BODY_LIMIT, KEEP_ALIVE_MS } from './http/limits.js';
import { RequestLog, installRequestLog, lazyRequestLogger } from './http/request_log.js';
import { installStopping, type Stopping } from './http/stopping.js';
import { validatorCompiler } from './http/typebox.js';

export type { AppOptions } from './app_options.js';
export { SERVICE_VERSION } from './version.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The graceful stop of this instance (main.ts calls it on SIGTERM). */
    stopping: Stopping;
  }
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

// A hop count trusts that many proxies nearest to the service, whatever their address
// (Fastify itself trusts nobody for a bare number); a list trusts only those addresses.
function trustedProxies(setting: Config['trustProxy']): string[] | ((address: string, hop: number) => boolean) | false {
  if (typeof setting === 'number') return setting === 0 ? false : (_address, hop) => hop < setting;
  return setting;
}

function loggerOf(options: AppOptions) {
  const redact = { paths: REDACT, censor: '[hidden]' };
  if (options.logger === undefined || options.logger === false) return false;
  return options.logger === true ? { level: options.config.logLevel, redact } : { redact, ...options.logger };
}

// From the TypeScript sources (tests, tsx) the folders hold .ts files, which the loader in use
// compiles; autoload cannot always tell that by itself (`node --import tsx`).
if (import.meta.url.endsWith('.ts')) process.env.FASTIFY_AUTOLOAD_TYPESCRIPT ??= '1';
const folder = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/** Builds the service; the caller listens (or injects) and closes it. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const logger = loggerOf(options);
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
  // Before every plugin: their hooks and routes answer through the same stop, validator and errors.
  app.decorate('stopping', installStopping(app));
  app.setValidatorCompiler(validatorCompiler);
  installErrorHandling(app);

  // Then, in this order: the third-party plugins, ours (decorations, hooks, /health, /metrics), the routes.
  await app.register(autoload, { dir: folder('plugins/external'), options });
  await app.register(autoload, { dir: folder('plugins/app'), options });
  await app.register(autoload, {
    dir: folder('routes'),
    // Each route names its whole path, so a search for it finds it.
    dirNameRoutePrefix: false,
    // Outside development the /dev routes are not even registered.
    ignoreFilter: config.dev ? undefined : (path: string) => path.startsWith('/dev/'),
  });
  return app;
}
