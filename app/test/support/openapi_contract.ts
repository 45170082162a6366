// The service's /openapi.json as a check of what the app hears: every answer must be one the
// document describes (its route, status, media type and body), read strictly: an object
// carries no key the document does not list.
import { Ajv, type ValidateFunction } from 'ajv';

interface MediaType {
  schema?: object;
}
interface Answer {
  content?: Record<string, MediaType>;
}
interface Operation {
  responses?: Record<string, Answer>;
}
export interface OpenApiDocument {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
}

export interface Contract {
  /** Why this answer is not one the document describes, or null when it is. */
  check(method: string, path: string, status: number, contentType: string | undefined, body: string): string | null;
}

/** A copy of a schema in which no object may have keys it does not list. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (schema === null || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    out[key] =
      key === 'properties'
        ? Object.fromEntries(Object.entries(value as object).map(([p, s]) => [p, closed(s)]))
        : closed(value);
  }
  if (out.properties !== undefined && out.additionalProperties === undefined) out.additionalProperties = false;
  return out;
}

interface Route {
  template: string;
  pattern: RegExp;
  params: number;
  operations: Record<string, Operation>;
}

export function contractOf(doc: OpenApiDocument): Contract {
  // The hoisted ajv is eslint's 6; this needs app/node_modules/ajv (8), from the lock file.
  if (typeof Ajv !== 'function') throw new Error('ajv 8 is missing for the app: run npm install');
  // OpenAPI 3.0 schemas: nullable is Ajv's own; formats are descriptions here.
  const ajv = new Ajv({ strict: false, allErrors: true, validateFormats: false });
  const compiled = new Map<object, ValidateFunction>();
  const validator = (schema: object) => {
    let check = compiled.get(schema);
    if (!check) {
      check = ajv.compile(closed(schema) as object);
      compiled.set(schema, check);
    }
    return check;
  };
  // A fixed segment wins over a parameter (/groups/lookup before /groups/{id}).
  const routes: Route[] = Object.entries(doc.paths)
    .map(([template, operations]) => ({
      template,
      operations,
      params: (template.match(/\{/g) ?? []).length,
      pattern: new RegExp(
        `^${template
          .split(/\{[^}]+\}/)
          .map((part) => part.replace(/[.*+?^$()|[\]\\]/g, '\\$&'))
          .join('[^/]+')}$`,
      ),
    }))
    .sort((a, b) => a.params - b.params);

  return {
    check(method, path, status, contentType, body) {
      const route = routes.find((r) => r.pattern.test(path));
      const operation = route?.operations[method.toLowerCase()];
      if (!route || !operation) return `${method} ${path} is not in /openapi.json`;
      const at = `${method} ${route.template} ${status}`;
      const responses = operation.responses ?? {};
      const answer = responses[String(status)] ?? responses[`${String(status)[0]}XX`] ?? responses.default;
      if (!answer) return `${at}: the document lists no such status`;
      const media = (contentType ?? '').split(';')[0].trim().toLowerCase();
      if (!answer.content) return body === '' ? null : `${at}: the document lists no body, the answer has one`;
      const described = answer.content[media];
      if (!described) return `${at}: answered ${media || 'no media type'}, the document lists ${Object.keys(answer.content).join(', ')}`;
      if (!described.schema) return null;
      let value: unknown = body;
      if (media === 'application/json') {
        try {
          value = JSON.parse(body);
        } catch {
          return `${at}: the body is not JSON`;
        }
      }
      const check = validator(described.schema);
      return check(value) ? null : `${at}: ${ajv.errorsText(check.errors, { dataVar: 'body' })}`;
    },
  };
}
