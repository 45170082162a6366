// Checks each answer against its route's response schema before it is serialised: the
// serialiser would silently drop a key the schema lacks or turn a null into "". The tests'
// servers and every development service (the app's contract tests talk to one) run with it,
// so an answer and its documented form in /openapi.json cannot drift apart.
import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors.js';

/** A copy of a schema in which no object may have keys it does not list. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (schema === null || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(schema)) out[k] = k === 'properties' ? Object.fromEntries(Object.entries(v as object).map(([p, s]) => [p, closed(s)])) : closed(v);
  if (out.properties !== undefined && out.additionalProperties === undefined) out.additionalProperties = false;
  return out;
}

export function installAnswerCheck(app: FastifyInstance): void {
  const ajv = new Ajv({ strict: false, allErrors: true });
  const compiled = new WeakMap<object, ValidateFunction>();
  const compile = (schema: object) => {
    let check = compiled.get(schema);
    if (!check) {
      check = ajv.compile(closed(schema) as object);
      compiled.set(schema, check);
    }
    return check;
  };
  // Compiled while the server starts, so no answer waits for it.
  app.addHook('onRoute', (route) => {
    for (const schema of Object.values((route.schema?.response ?? {}) as Record<string, object>)) compile(schema);
  });
  app.addHook('preSerialization', async (req, reply, payload) => {
    const responses = req.routeOptions.schema?.response as Record<string, object> | undefined;
    const status = reply.statusCode;
    const schema = responses?.[status] ?? responses?.[`${String(status)[0]}xx`] ?? responses?.default;
    if (!schema) return payload;
    const check = compile(schema);
    if (!check(payload)) {
      throw new ApiError(500, `${req.method} ${req.routeOptions.url} answered ${status} outside its schema: ${ajv.errorsText(check.errors)}`);
    }
    return payload;
  });
}
