import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger.js';

// One line per request instead of Fastify's two ("incoming request", "request completed"):
// half the logging cost, and the line carries what an operator looks for.
//
//   {"level":30,...,"reqId":"req-1","method":"GET","url":"/groups","status":200,
//    "responseTime":0.84,"user":12,"ip":"127.0.0.1","msg":"request"}
//
// The url is the path only: query strings stay out of the log. A request the client gave up
// on before its answer gets one "request aborted" line instead (no status).

const aborted = new WeakSet<FastifyRequest>();

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export class RequestLog extends LogController {
  // The line's fields are fixed and none is secret (no headers, no bodies, no query), so it
  // skips redaction, which walks every value and cost two thirds of the line.
  private lines: FastifyBaseLogger | null = null;

  /** Writes through `log` (the app's logger); the request id goes in each line. */
  attach(log: FastifyBaseLogger): void {
    this.lines = log.child({}, { redact: [] });
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (aborted.has(request)) return;
    const line = {
      reqId: request.id,
      method: request.method,
      url: pathOf(request.url),
      status: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime * 100) / 100,
      user: request.user?.id,
      ip: request.ip,
    };
    // The answer could not be written out (the response stream failed); the error goes
    // through the redacting logger.
    if (error) request.log.error({ ...line, err: error }, 'request errored');
    else (this.lines ?? request.log).info(line, 'request');
  }

  /** The line of a request the client dropped before its answer. */
  requestAborted(request: FastifyRequest): void {
    aborted.add(request);
    (this.lines ?? request.log).info(
      { reqId: request.id, method: request.method, url: pathOf(request.url), aborted: true, user: request.user?.id, ip: request.ip },
      'request aborted',
    );
  }
}

/** Installs the request log's hooks and its logger on a Fastify built with `logController: requestLog`. */
export function installRequestLog(app: FastifyInstance, requestLog: RequestLog): void {
  requestLog.attach(app.log);
  app.addHook('onRequestAbort', (request, done) => {
    requestLog.requestAborted(request);
    done();
  });
}

type LogFn = FastifyBaseLogger['info'];
const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/**
 * The request's logger, made when something logs through it. Fastify makes a child logger
 * for every request, and pino runs the redaction over its bindings each time; most requests
 * log only their request line, which does not go through it.
 */
class LazyChildLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? (this.options.level as string | undefined) ?? this.parent.level;
  }
  set level(level: string) {
    this.real.level = level;
  }

  declare fatal: LogFn;
  declare error: LogFn;
  declare warn: LogFn;
  declare info: LogFn;
  declare debug: LogFn;
  declare trace: LogFn;
  declare silent: LogFn;

  // Prototype methods, not per-request closures: each makes the real logger and logs there.
  static {
    for (const name of LEVELS) {
      LazyChildLogger.prototype[name] = function (this: LazyChildLogger, ...args: unknown[]) {
        const real = this.real;
        Reflect.apply(real[name], real, args);
      } as LogFn;
    }
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

/** Fastify's childLoggerFactory: each request's logger is made on first use. */
export function lazyRequestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new LazyChildLogger(logger, bindings, options);
}
