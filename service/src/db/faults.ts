// Telling a database that cannot be reached from a fault in the service: the first answers
// 503 and goes away by itself, the second is a 500 worth a look.

// PostgreSQL SQLSTATE classes and codes of a server that is gone, going or overloaded:
// 08 connection exceptions, 57P01-57P03 shutdown / not accepting connections,
// 53300 too many connections, 57014 a statement cancelled by statement_timeout.
const PG_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014']);
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// pg and pg-pool report a lost or missing connection with these texts and no code.
const PG_TEXTS = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'is not queryable',
  'Client was closed and is not queryable',
  'connection is closed',
];

/** The database is unreachable, restarting or overloaded for now (either dialect). */
export function isDbUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (PG_CODES.has(code) || code.startsWith('08') || NET_CODES.has(code)) return true;
    // Another writer held SQLite's lock past the busy timeout.
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED') return true;
  }
  if (PG_TEXTS.some((t) => err.message.includes(t))) return true;
  const cause = (err as { cause?: unknown }).cause;
  return cause !== undefined && cause !== err && isDbUnavailable(cause);
}
