import type { CreateTableBuilder, Kysely } from 'kysely';
import { dialectOf, type Db } from '../connect.js';

/** A new table with its integer id: an identity column on PostgreSQL, SQLite's rowid alias. */
export function idTable(db: Kysely<unknown>, name: string): CreateTableBuilder<string, 'id'> {
  const pg = dialectOf(db as unknown as Db) === 'postgres';
  return db.schema
    .createTable(name)
    .addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()));
}
