import swagger from '@fastify/swagger';
import fp from 'fastify-plugin';
import { SERVICE_VERSION } from '../../version.js';

/** A copy of a JSON value without `key` at any depth. */
function withoutKey(value: unknown, key: string): unknown {
  if (Array.isArray(value)) return value.map((v) => withoutKey(v, key));
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).filter(([k]) => k !== key).map(([k, v]) => [k, withoutKey(v, key)]));
}

// The OpenAPI document (GET /openapi.json) of every route registered after this plugin.
export default fp(async (app) => {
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
}, { name: 'swagger' });
