import { it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Migrator, sql } from 'kysely';
import type { Db } from '../src/db/index.js';
import { migrations } from '../src/db/migrations.js';
import { forEachDatabase, openTestDb, underPgSchemaLock } from './helpers/index.js';

const here = dirname(fileURLToPath(import.meta.url));

/** The schema as the database describes it: tables, columns, indexes and constraints. */
async function schemaOf(db: Db, kind: 'sqlite' | 'postgres', schema?: string): Promise<unknown> {
  if (kind === 'sqlite') {
    const r = await sql<{ type: string; name: string; sql: string | null }>`
      select type, name, sql from sqlite_master
      where name not like 'kysely_%' and name not like 'sqlite_%' order by type, name`.execute(db);
    return r.rows;
  }
  const columns = await sql`
    select table_name, column_name, data_type, is_nullable, column_default, is_identity
    from information_schema.columns
    where table_schema = current_schema() and table_name not like 'kysely_%' order by table_name, column_name`.execute(db);
  const indexes = await sql<{ indexname: string; indexdef: string }>`
    select indexname, indexdef from pg_indexes
    where schemaname = current_schema() and tablename not like 'kysely_%' order by indexname`.execute(db);
  const constraints = await sql`
    select c.conname, pg_get_constraintdef(c.oid) as def
    from pg_constraint c join pg_namespace n on n.oid = c.connamespace
    where n.nspname = current_schema() and c.conrelid::regclass::text not like 'kysely_%' order by c.conname`.execute(db);
  // Index definitions name the schema, which differs between the two databases.
  const idx = indexes.rows.map((i) => ({ ...i, indexdef: i.indexdef.split(`${schema}.`).join('') }));
  return { columns: columns.rows, indexes: idx, constraints: constraints.rows };
}

forEachDatabase('migrations', (target) => {
  it('a database made by the first migration and upgraded one step at a time equals a fresh one', async () => {
    const names = Object.keys(migrations).sort();
    assert.equal(names[0], '0001_initial');
    const fresh = await openTestDb(target);
    const stepped = await openTestDb(target, { migrated: false });
    try {
      for (let k = 1; k <= names.length; k++) {
        // Each release knew the migrations up to its own.
        const known = Object.fromEntries(names.slice(0, k).map((n) => [n, migrations[n]]));
        const migrator = new Migrator({ db: stepped.db, provider: { getMigrations: async () => known }, migrationTableSchema: stepped.schema });
        // Kysely's migrator reads every schema's catalogue: it takes turns with other test processes' drops.
        const run = () => migrator.migrateToLatest();
        const { error, results } = target.kind === 'postgres' ? await underPgSchemaLock(run) : await run();
        assert.equal(error, undefined, `${names[k - 1]}: ${String(error)}`);
        assert.deepEqual(results?.map((r) => [r.migrationName, r.status]), [[names[k - 1], 'Success']]);
        if (k === 1) {
          // Later steps run over data, as they do on a live database.
          await stepped.db
            .insertInto('users')
            .values({ phone: '+8801711000001', name: 'Rahim', password_hash: null, profile_completed: 1, created_at: 0 })
            .execute();
        }
      }
      assert.deepEqual(await schemaOf(stepped.db, target.kind, stepped.schema), await schemaOf(fresh.db, target.kind, fresh.schema));
    } finally {
      await stepped.close();
      await fresh.close();
    }
  });

  it('every migration file is listed under its own name, the list in the order of the numbers', () => {
    const names = Object.keys(migrations);
    assert.deepEqual(names, [...names].sort());
    const files = readdirSync(join(here, '..', 'src', 'db', 'migrations'))
      .filter((f) => /^\d{4}_/.test(f))
      .map((f) => f.replace(/\.ts$/, ''))
      .sort();
    assert.deepEqual(names.filter((n) => files.includes(n)), files, 'every file is in the list');
  });
});
