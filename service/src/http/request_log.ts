import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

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
