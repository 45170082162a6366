import { sql } from 'kysely';
import { dialectOf, type Executor } from '../db/connect.js';

/**
 * Serialises transactions that name the same key until the caller's transaction ends.
 * SQLite runs one write transaction at a time anyway; on PostgreSQL a transaction-level
 * advisory lock makes "check the limit, then insert" hold across service instances.
 */
export async function lockKey(trx: Executor, key: string): Promise<void> {
  if (dialectOf(trx) === 'postgres') {
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  }
}
