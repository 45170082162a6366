import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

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
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (aborted.has(request)) return;
    const line = {
      method: request.method,
      url: pathOf(request.url),
      status: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime * 100) / 100,
      user: request.user?.id,
      ip: request.ip,
    };
    // The answer could not be written out (the response stream failed).
    if (error) request.log.error({ ...line, err: error }, 'request errored');
    else request.log.info(line, 'request');
  }
}

/** The aborted requests' line; only installed with a logger. */
export function logAbortedRequests(app: FastifyInstance): void {
  app.addHook('onRequestAbort', (request, done) => {
    aborted.add(request);
    request.log.info(
      { method: request.method, url: pathOf(request.url), aborted: true, user: request.user?.id, ip: request.ip },
      'request aborted',
    );
    done();
  });
}
