import type { FastifyPluginAsync, FastifyPluginOptions, FastifySchemaCompiler, FastifyTypeProvider, RawServerDefault } from 'fastify';
import type { Static, TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value, type ValueError } from '@sinclair/typebox/value';

// Our own small TypeBox provider on the service's TypeBox 0.34, so route schemas, their
// static types and validation all use one TypeBox.

export interface TypeBoxTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
}

/** A route module: `export const fooRoutes: RoutePlugin = async (app) => { ... }`. */
export type RoutePlugin<Options extends FastifyPluginOptions = Record<never, never>> = FastifyPluginAsync<
  Options,
  RawServerDefault,
  TypeBoxTypeProvider
>;

export interface SchemaProblem {
  /** "minutes", "user.name"; "" for the whole value */
  field: string;
  value: unknown;
  schema: TSchema;
  error: ValueError;
}

/** A validation failure carrying the first problem, read by the error handler. */
export class SchemaValidationError extends Error {
  constructor(
    readonly httpPart: string,
    readonly problem: SchemaProblem,
  ) {
    super(`invalid ${httpPart}`);
    this.name = 'SchemaValidationError';
  }
}

function fieldOf(path: string): string {
  return path.replace(/^\//, '').split('/').join('.');
}

// Convert reads "1.5" and "1e3" as 1; a whole number on the wire is digits only, so other
// texts stay text and fail the check.
function convertText(schema: TSchema, input: unknown): unknown {
  const props = (schema as { properties?: Record<string, { type?: unknown }> }).properties;
  const keep: [string, string][] = [];
  if (props && typeof input === 'object' && input !== null) {
    for (const [key, s] of Object.entries(props)) {
      const raw = (input as Record<string, unknown>)[key];
      if (s.type === 'integer' && typeof raw === 'string' && !/^-?\d+$/.test(raw)) keep.push([key, raw]);
    }
  }
  // Convert changes the object it is given.
  const value = Value.Convert(schema, input);
  if (typeof value === 'object' && value !== null) for (const [key, raw] of keep) (value as Record<string, unknown>)[key] = raw;
  return value;
}

// Bodies are checked strictly (a number sent as text is wrong); query strings and path
// parameters are text on the wire, so they are converted first.
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = TypeCompiler.Compile(schema);
  const part = httpPart ?? 'body';
  return (input: unknown) => {
    let value = input;
    if (part !== 'body') value = convertText(schema, value);
    value = Value.Default(schema, value);
    if (check.Check(value)) return { value };
    const first = check.Errors(value).First();
    if (!first) return { error: new SchemaValidationError(part, { field: '', value, schema, error: undefined as never }) };
    return { error: new SchemaValidationError(part, { field: fieldOf(first.path), value: first.value, schema: first.schema, error: first }) };
  };
};

type Json = Record<string, unknown>;

function allConsts(schema: Json): unknown[] | null {
  const list = (schema.anyOf ?? schema.oneOf) as Json[] | undefined;
  if (Array.isArray(schema.enum)) return schema.enum as unknown[];
  if (!Array.isArray(list)) return null;
  if (list.every((s) => 'const' in s)) return list.map((s) => s.const);
  return null;
}

/** A message a resident understands, naming the field: "minutes must be a whole number". */
export function problemMessage(p: SchemaProblem): string {
  const s = p.schema as unknown as Json;
  if (typeof s.errorMessage === 'string') return s.errorMessage;
  const f = p.field;
  if (f === '') return 'The request body must be a JSON object.';
  if (p.value === undefined) return `${f} is required`;
  const consts = allConsts(s);
  if (consts) return `${f} must be one of: ${consts.map(String).join(', ')}`;
  if ('const' in s) return `${f} must be ${String(s.const)}`;
  const between = (what: string) => {
    const min = s.minimum as number | undefined;
    const max = s.maximum as number | undefined;
    if (min !== undefined && max !== undefined) return `${f} must be ${what} from ${min} to ${max}`;
    if (min !== undefined) return `${f} must be ${what} of at least ${min}`;
    if (max !== undefined) return `${f} must be ${what} of at most ${max}`;
    return `${f} must be ${what}`;
  };
  switch (s.type) {
    case 'integer':
      return between('a whole number');
    case 'number':
      return between('a number');
    case 'boolean':
      return `${f} must be true or false`;
    case 'array':
      return `${f} must be a list`;
    case 'object':
      return `${f} must be an object`;
    case 'null':
      return `${f} must be empty`;
    case 'string': {
      if (typeof p.value !== 'string') return `${f} must be text`;
      const min = s.minLength as number | undefined;
      const max = s.maxLength as number | undefined;
      if (min !== undefined && p.value.length < min) {
        return min === 1 ? `${f} must not be empty` : `${f} must be at least ${min} characters`;
      }
      if (max !== undefined && p.value.length > max) return `${f} must be at most ${max} characters`;
      return `${f} is not valid`;
    }
    default:
      return `${f} is not valid`;
  }
}
