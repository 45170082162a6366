import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDialectConfig,
  type TransactionSettings,
} from 'kysely';

// better-sqlite3 is synchronous: waiting out another process's write lock (the operator's
// command line, a backup) inside SQLite's busy timeout would stop every request of the
// service for as long. Here SQLite waits only a few milliseconds; past that the driver lets go
// of the connection, sleeps on a timer (the service keeps answering, reads included: WAL lets
// them run beside the other writer) and tries again, until `busyWaitMs` have passed.
//
// Only what can be tried again is: a transaction's BEGIN IMMEDIATE (which takes the write
// lock first, so nothing inside a transaction waits for it later) and a statement outside
// any transaction. A transaction that began is never interrupted.

/** SQLite's own synchronous wait before it answers "busy"; kept short on purpose. */
export const SQLITE_BUSY_TIMEOUT_MS = 5;

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class BusyRetryDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly inTransaction: () => boolean,
    private readonly busyWaitMs: number,
    private readonly afterDestroy: () => Promise<void>,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    return {
      executeQuery: <R>(query: CompiledQuery): Promise<QueryResult<R>> =>
        this.inTransaction() ? connection.executeQuery<R>(query) : this.retrying(() => connection.executeQuery<R>(query)),
      streamQuery: <R>(query: CompiledQuery, chunkSize?: number) => connection.streamQuery<R>(query, chunkSize),
    };
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(connection);
  }

  async destroy(): Promise<void> {
    await this.inner.destroy();
    await this.afterDestroy();
  }

  /** Runs fn; while SQLite answers busy, gives the connection to others, sleeps and tries again. */
  private async retrying<T>(fn: () => Promise<T>): Promise<T> {
    const deadline = performance.now() + this.busyWaitMs;
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      try {
        return await fn();
      } catch (err) {
        if (!isBusy(err) || this.inTransaction() || performance.now() + pause > deadline) throw err;
      }
      // The single connection is held for this caller: let the others use it meanwhile.
      await this.inner.releaseConnection(undefined as unknown as DatabaseConnection);
      await sleep(pause);
      await this.inner.acquireConnection();
    }
  }
}

export class BusyRetrySqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly inTransaction: () => boolean,
    private readonly busyWaitMs: number,
    /** Runs once the connection is closed; destroy() resolves after it. */
    private readonly afterDestroy: () => Promise<void>,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new BusyRetryDriver(super.createDriver(), this.inTransaction, this.busyWaitMs, this.afterDestroy);
  }
}
