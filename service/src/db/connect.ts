import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type Compilable,
  type CompiledQuery,
  type SqliteDatabase,
  type SqliteStatement,
  type Transaction,
} from 'kysely';
import type { Database } from './schema.js';
import { markHot, usePreparedStatements } from './pg_prepared.js';
import { BusyRetrySqliteDialect, SQLITE_BUSY_TIMEOUT_MS } from './sqlite_busy.js';
import { BACKSTOP_PAGES, startCheckpointer, type Checkpointer } from './sqlite_checkpoint.js';

export type Db = Kysely<Database>;
/** A database handle or an open transaction: what helpers that write take. */
export type Executor = Kysely<Database> | Transaction<Database>;
export type Dialect = 'sqlite' | 'postgres';

export interface CreateDbOptions {
  /** SQLite only: how long a write waits (without blocking) for another process's lock; then it fails busy. */
  busyWaitMs?: number;
  /** SQLite file only: checkpoint the log from a worker thread (default), not inside commits. */
  backgroundCheckpoints?: boolean;
  /** PostgreSQL only: the schema to use (search_path), e.g. a fresh one per test server. */
  schema?: string;
  /** PostgreSQL only: pool size. */
  poolSize?: number;
  /** PostgreSQL only: the server cancels a statement running longer (ms). */
  statementTimeoutMs?: number;
  /** PostgreSQL only: how long a request waits for a connection before it fails (ms). */
  connectTimeoutMs?: number;
  /** PostgreSQL only: told of a pooled connection that failed (it is dropped and replaced). */
  onConnectionError?: (err: Error) => void;
}

export const PG_STATEMENT_TIMEOUT_MS = 15_000;
export const PG_CONNECT_TIMEOUT_MS = 5_000;

const INT8_OID = 20;

// BIGINT (epoch ms, COUNT(*)) arrives from pg as a string by default; epoch ms fit a JS
// number exactly, so parse them, and both dialects hand back numbers.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

// Node's recursive mkdir loops for ever where a parent exists but refuses children
// (/proc/nope); one level at a time, that is a plain ENOENT at once.
function makeFolders(dir: string): void {
  const missing: string[] = [];
  for (let d = dir; !existsSync(d); d = dirname(d)) {
    missing.push(d);
    if (dirname(d) === d) break;
  }
  for (const d of missing.reverse()) mkdirSync(d);
}

export function sqlitePath(url: string): string {
  const rest = url.slice('sqlite:'.length);
  if (rest === ':memory:') return ':memory:';
  return rest.startsWith('//') ? rest.slice(2) : rest;
}

// Kysely prepares every query afresh, and compiling the statement is most of a small
// query's cost in better-sqlite3; the same SQL text reuses its compiled statement.
const STATEMENT_CACHE_SIZE = 500;

// A statement that changes the schema may change what a cached statement returns.
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i;

/**
 * Makes row objects of one shape from value arrays: an object literal compiled for the
 * column names, so every row has the same hidden class from the start (a key-by-key build of
 * a 30-column row cost a tenth of GET /groups). Names are the statement's own column names,
 * never input; any name an object literal would treat specially gets the plain loop.
 */
function rowBuilder(names: readonly string[]): (values: unknown[]) => Record<string, unknown> {
  if (names.some((n) => n === '__proto__')) {
    return (values) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) Object.defineProperty(row, names[i], { value: values[i], enumerable: true, writable: true, configurable: true });
      return row;
    };
  }
  const fields = names.map((n, i) => `${JSON.stringify(n)}: v[${i}]`).join(', ');
  return new Function('v', `return { ${fields} };`) as (values: unknown[]) => Record<string, unknown>;
}

/**
 * A cached statement whose reads come back as arrays (better-sqlite3's raw mode) and are made
 * into row objects here: better-sqlite3 builds each row object key by key in C++, which cost
 * as much as running the query itself on the group list. Same objects, same key order (a
 * repeated name keeps its last value, as in better-sqlite3's own rows).
 */
class CachedStatement implements SqliteStatement {
  readonly reader: boolean;
  private names: string[] | null = null;
  private build: ((values: unknown[]) => Record<string, unknown>) | null = null;

  constructor(private readonly st: SQLite.Statement) {
    this.reader = st.reader;
    if (st.reader) st.raw(true);
  }

  get busy(): boolean {
    return this.st.busy;
  }

  private rowOf(values: unknown[]): Record<string, unknown> {
    // Column names are read once (columns() costs more than the rows); a statement that
    // SQLite compiled again after a schema change may have other columns.
    if (this.build === null || this.names!.length !== values.length) {
      const names = (this.names = this.st.columns().map((c) => c.name));
      this.build = rowBuilder(names);
    }
    return this.build(values);
  }

  all(parameters: ReadonlyArray<unknown>): unknown[] {
    if (!this.reader) return this.st.all(parameters);
    const rows = this.st.all(parameters) as unknown[][];
    const out = new Array<unknown>(rows.length);
    for (let i = 0; i < rows.length; i++) out[i] = this.rowOf(rows[i]);
    return out;
  }

  run(parameters: ReadonlyArray<unknown>): { changes: number | bigint; lastInsertRowid: number | bigint } {
    return this.st.run(parameters);
  }

  *iterate(parameters: ReadonlyArray<unknown>): IterableIterator<unknown> {
    for (const values of this.st.iterate(parameters) as IterableIterator<unknown[]>) yield this.reader ? this.rowOf(values) : values;
  }
}

function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, CachedStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      const hit = cache.get(text);
      // A statement still being iterated (a streamed query) cannot run again meanwhile.
      if (hit && !hit.busy) return hit;
      if (SCHEMA_CHANGE.test(text)) {
        cache.clear();
        return sqlite.prepare(text);
      }
      const st = new CachedStatement(sqlite.prepare(text));
      if (!hit) {
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
        cache.set(text, st);
      }
      return st;
    },
  };
}

export function createDb(url: string, options: CreateDbOptions = {}): Db {
  if (url.startsWith('sqlite:')) {
    const path = sqlitePath(url);
    if (path !== ':memory:') makeFolders(dirname(resolve(path)));
    const sqlite = new SQLite(path);
    if (path !== ':memory:') sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    sqlite.pragma('synchronous = NORMAL');
    let checkpointer: Checkpointer | null = null;
    if (path !== ':memory:' && options.backgroundCheckpoints !== false) {
      sqlite.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
      checkpointer = startCheckpointer(path);
    }
    const database = withStatementCache(sqlite);
    // destroy() resolves once the checkpoint worker has closed the file too, so whoever
    // removes or copies the database afterwards finds no connection still writing to it.
    const dialect = new BusyRetrySqliteDialect({ database }, () => sqlite.inTransaction, options.busyWaitMs ?? 5000, async () => {
      await checkpointer?.stop();
    });
    return new Kysely<Database>({ dialect });
  }
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) {
      throw new Error(`invalid schema name ${options.schema}`);
    }
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      types: pgTypes,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
      statement_timeout: options.statementTimeoutMs ?? PG_STATEMENT_TIMEOUT_MS,
      // A transaction left open by a stuck request must not hold its row locks for ever.
      idle_in_transaction_session_timeout: 2 * (options.statementTimeoutMs ?? PG_STATEMENT_TIMEOUT_MS),
      connectionTimeoutMillis: options.connectTimeoutMs ?? PG_CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    // A connection that PostgreSQL ends (restart, failover, pg_terminate_backend) emits
    // 'error'; unheard, that ends the process. The pool drops an idle one and opens a new
    // one on demand; a checked-out one fails its query and is dropped on release.
    const onError = options.onConnectionError ?? ((err: Error) => console.error(`database connection lost: ${err.message}`));
    pool.on('connect', (client) => client.on('error', (err) => onError(err)));
    pool.on('connect', usePreparedStatements);
    // The pool re-emits an idle connection's error, which the listener above has told already.
    pool.on('error', () => undefined);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pgPools.set(db, pool);
    return db;
  }
  throw new Error('JARN_DB must start with sqlite: or postgres://');
}

const pgPools = new WeakMap<Db, pg.Pool>();

/** The pool behind a PostgreSQL handle made by createDb (for a connection of its own, e.g. LISTEN). */
export function pgPoolOf(db: Db): pg.Pool | undefined {
  return pgPools.get(db);
}

export function dialectOf(db: Executor): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** A unique constraint was violated (either dialect). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A named parameter of a reusableQuery, standing in for its value while the query is built. */
class Param {
  constructor(readonly name: string) {}
}

/**
 * A query of the hot paths, built and compiled once per dialect. Building and compiling a
 * Kysely query costs more than running a small one; here `build` runs once per dialect with
 * a stand-in for each named parameter, and each call puts the values given by name into the
 * compiled parameters. Every parameter `build` reads must reach the compiled ones.
 *
 *   const openRunOf = reusableQuery((db, p: { groupId: number }) => db.selectFrom('runs').where('group_id', '=', p.groupId));
 *   await db.executeQuery(openRunOf(db, { groupId }));
 */
export function reusableQuery<P extends Record<string, unknown>, R>(
  build: (db: Executor, params: P) => Compilable<R>,
): (db: Executor, params: P) => CompiledQuery<R> {
  const byDialect = new Map<Dialect, { compiled: CompiledQuery<R>; slots: Array<string | null> }>();
  return (db, params) => {
    const dialect = dialectOf(db);
    let entry = byDialect.get(dialect);
    if (!entry) {
      const read = new Set<string>();
      const standIns = new Proxy({} as P, {
        get: (_, name) => {
          read.add(String(name));
          return new Param(String(name));
        },
      });
      const compiled = build(db, standIns).compile();
      const slots = compiled.parameters.map((p) => (p instanceof Param ? p.name : null));
      for (const name of read) {
        if (!slots.includes(name)) throw new Error(`reusableQuery: parameter ${name} does not reach the parameters of ${compiled.sql}`);
      }
      entry = { compiled, slots };
      byDialect.set(dialect, entry);
      if (dialect === 'postgres') markHot(compiled.sql);
    }
    const { compiled, slots } = entry;
    return { ...compiled, parameters: slots.map((name, i) => (name === null ? compiled.parameters[i] : params[name])) };
  };
}
