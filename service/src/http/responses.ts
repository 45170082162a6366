import { Type } from '@sinclair/typebox';

// Answers many routes share; each route lists its own beside its handler.

/** An error answer, whatever its status: one sentence for the resident. Every documented route has it for 4xx and 5xx. */
export const errorSchema = Type.Object({ message: Type.String() });

/** `response` of a route that answers 204 with no body (`reply.code(204).send()`). */
export const noContent = { 204: Type.Unsafe<undefined>({ type: 'null', description: 'No content' }) };

/** `response` of a push registration (a phone's token, a browser's subscription). */
export const registeredAnswer = { 200: Type.Object({ data: Type.Object({ registered: Type.Boolean() }) }) };

/** `response` of a route answering a document that is not JSON (`mediaType`: text/csv, ...). */
export const textAnswer = (mediaType: string, description: string, schema = Type.String()) => ({
  200: { description, content: { [mediaType]: { schema } } },
});

/** The record a change has just written, read back in its transaction: never missing, unless something is badly wrong. */
export function written<T>(record: T | undefined): T {
  if (record === undefined) throw new Error('a record just written was not found in the same transaction');
  return record;
}
