/*
 * Turns whatever a request throws into a status and one sentence for the client. The tests run
 * from the most specific error to the least: the service's own ApiError, then schema failures,
 * then errors that carry a 4xx status, then a database outage. What is left is logged and answered
 * 500, so a new case belongs above the broader one that would catch it.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { isDbUnavailable } from '../db/faults.js';
import { ApiError, messages } from '../errors.js';
import { SchemaValidationError, problemMessage } from './typebox.js';

/**
 * Read only for 4xx errors that no earlier test took; a status without an entry, such as 409, gets
 * the general sentence at the lookup.
 */
const byStatus: Record<number, string> = {
  400: 'The request is not valid.',
  401: messages.signIn,
  403: 'You are not allowed to do that.',
  404: messages.notFound,
  405: messages.notFound,
  413: 'The request is too large.',
  415: 'The request body must be JSON.',
  429: messages.tooMany,
};

/** The one error handler: every error answer is {"message": "..."} in plain words. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send({ message: messages.notFound });
  });

  app.setErrorHandler((err: FastifyError | ApiError | Error, req, reply) => {
    if (err instanceof ApiError) {
      // Every 503 says when to look again, /health's included.
      if (err.statusCode === 503) void reply.header('retry-after', '5');
      return reply.code(err.statusCode).send({ message: err.message });
    }
    if (err instanceof SchemaValidationError) {
      // A path that does not fit (/groups/abc) names nothing that exists.
      if (err.httpPart === 'params') return reply.code(404).send({ message: messages.notFound });
      return reply.code(422).send({ message: problemMessage(err.problem) });
    }
    const fe = err as FastifyError;
    // An error without a numeric status counts as 500, so it passes the 4xx test and still reaches
    // the database check.
    const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
    if (fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || fe.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err instanceof SyntaxError) {
      return reply.code(400).send({ message: messages.badJson });
    }
    // Must stay ahead of the 4xx test: Fastify gives its validation errors status 400, which would
    // be answered there instead of 422.
    if (fe.validation) return reply.code(422).send({ message: 'The request is not valid.' });
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: byStatus[status] ?? 'The request could not be handled.' });
    }
    if (isDbUnavailable(err)) {
      // Passing: the pool replaces lost connections, and the app may simply try again.
      req.log.warn({ err: { message: err.message, code: (err as { code?: unknown }).code } }, 'database unavailable');
      return reply.code(503).header('retry-after', '5').send({ message: messages.unavailable });
    }
    req.log.error({ err }, 'unexpected error');
    return reply.code(500).send({ message: messages.unexpected });
  });
}
