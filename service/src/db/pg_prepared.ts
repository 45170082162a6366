import type pg from 'pg';

// PostgreSQL plans an unnamed statement on every call, and for the small queries of this
// service planning costs more than running them. The frequent statements therefore run as
// named prepared statements: each connection parses and plans one once, then only executes
// it. Which are frequent: every reusableQuery (marked up front), and any other parameterised
// text once it has been seen HOT_AFTER times. At most HOT_LIMIT texts get a name, so a
// connection holds a bounded number of statements.

const HOT_AFTER = 2;
const HOT_LIMIT = 300;
/** Texts counted towards HOT_AFTER; the count starts over when it is full. */
const SEEN_LIMIT = 5000;
/**
 * Statements with more parameters are batches (many rows, long IN lists) whose text changes
 * with the batch's size; named, they would use up the names the frequent reads need.
 */
const MAX_PARAMETERS = 32;

const names = new Map<string, string>();
const seen = new Map<string, number>();
/**
 * Bumped when a prepared statement no longer fits the schema (another instance migrated): every
 * connection then prepares afresh under new names instead of failing each on its own.
 */
let generation = 0;

// A statement whose result columns come from the table's definition (select *, returning *,
// t.*) changes its result type when a column is added; a prepared one then fails with
// "cached plan must not change result type" until it is prepared again. Those stay unnamed.
const STAR = /(^|[^(])\*/;

// 0A000: cached plan must not change result type; 26000: prepared statement does not exist
// (the server forgot it, e.g. a pooler's DISCARD ALL).
const STALE_CODES = new Set(['0A000', '26000']);

function preparable(text: string): boolean {
  return !STAR.test(text);
}

/** Names the text from its first use (the hot statements of reusableQuery). */
export function markHot(text: string): void {
  if (!names.has(text) && names.size < HOT_LIMIT && preparable(text)) names.set(text, `jarn_${names.size + 1}`);
}

function nameOf(text: string): string | undefined {
  let base = names.get(text);
  if (base === undefined) {
    if (names.size >= HOT_LIMIT) return undefined;
    const n = (seen.get(text) ?? 0) + 1;
    if (n < HOT_AFTER) {
      if (seen.size >= SEEN_LIMIT) seen.clear();
      seen.set(text, n);
      return undefined;
    }
    if (!preparable(text)) {
      // Counted no further; stays unnamed.
      seen.set(text, -Infinity);
      return undefined;
    }
    seen.delete(text);
    base = `jarn_${names.size + 1}`;
    names.set(text, base);
  }
  return generation === 0 ? base : `${base}_${generation}`;
}

type Query = (...args: unknown[]) => Promise<unknown>;

/** pool.on('connect', usePreparedStatements): the frequent texts of this connection run named. */
export function usePreparedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as unknown as Query;
  (client as { query: unknown }).query = (config: unknown, values?: unknown, callback?: unknown) => {
    // Kysely sends (text, parameters) and awaits the promise; anything else passes through.
    if (typeof config === 'string' && callback === undefined && Array.isArray(values) && values.length > 0 && values.length <= MAX_PARAMETERS) {
      const name = nameOf(config);
      if (name !== undefined) {
        // Only outside a transaction can a failed statement simply be sent again: inside
        // one, the failure has ended the transaction.
        const idle = client.getTransactionStatus() === 'I';
        return query({ name, text: config, values }).catch((err: unknown) => {
          if (!STALE_CODES.has((err as { code?: string } | null)?.code ?? '')) throw err;
          if (nameOf(config) === name) generation++;
          if (!idle) throw err;
          return query(config, values);
        });
      }
    }
    return callback === undefined ? (values === undefined ? query(config) : query(config, values)) : query(config, values, callback);
  };
}
