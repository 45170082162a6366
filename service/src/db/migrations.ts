import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import { dialectOf, type Db } from './connect.js';
import { migration as m0001 } from './migrations/0001_initial.js';
import { migration as m0002 } from './migrations/0002_hardening.js';
import { migration as m0003 } from './migrations/0003_event_seq.js';
import { migration as m0004 } from './migrations/0004_usage.js';
import { migration as m0005 } from './migrations/0005_web_push.js';
import { migration as m0006 } from './migrations/0006_relay.js';
import { migration as m0007 } from './migrations/0007_outbox.js';
import { migration as m0008 } from './migrations/0008_rate_limits.js';
import { migration as m0009 } from './migrations/0009_stream_presence.js';
import { migration as m0010 } from './migrations/0010_event_numbers.js';
import { migration as m0011 } from './migrations/0011_dated_cost_settings.js';
import { migration as m0012 } from './migrations/0012_relay_turns.js';
import { migration as m0013 } from './migrations/0013_idempotency_keys.js';
import { migration as m0014 } from './migrations/0014_stream_window.js';
import { migration as m0015 } from './migrations/0015_group_time_zone.js';
import { migration as m0016 } from './migrations/0016_relay_offline_at.js';
import { migration as m0017 } from './migrations/0017_relay_energy.js';
import { migration as m0018 } from './migrations/0018_relay_power_back.js';
import { migration as m0019 } from './migrations/0019_relay_tank.js';

// Versioned migrations, run at every start: one file each in migrations/, named by its
// number, its reason at its top. Add a file for every change and list it here; never edit
// one that has shipped. DDL may differ per dialect (id columns); queries never do.
export const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_hardening': m0002,
  '0003_event_seq': m0003,
  '0004_usage': m0004,
  '0005_web_push': m0005,
  '0006_relay': m0006,
  '0007_outbox': m0007,
  '0008_rate_limits': m0008,
  '0009_stream_presence': m0009,
  '0010_event_numbers': m0010,
  '0011_dated_cost_settings': m0011,
  '0012_relay_turns': m0012,
  '0013_idempotency_keys': m0013,
  '0014_stream_window': m0014,
  '0015_group_time_zone': m0015,
  '0016_relay_offline_at': m0016,
  '0017_relay_energy': m0017,
  '0018_relay_power_back': m0018,
  '0019_relay_tank': m0019,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * True when every known migration has run. Checked first with one plain read, because the
 * migrator reads the catalogue of every schema, which fails while another schema of the same
 * database is being dropped (parallel test servers), and a start that has nothing to do
 * should not depend on that.
 */
async function upToDate(db: Db, schema: string | undefined): Promise<boolean> {
  try {
    const table = sql.table(schema ? `${schema}.kysely_migration` : 'kysely_migration');
    const done = new Set((await sql<{ name: string }>`select name from ${table}`.execute(db)).rows.map((r) => r.name));
    return Object.keys(migrations).every((name) => done.has(name));
  } catch {
    return false; // no bookkeeping table yet
  }
}

/**
 * Brings the schema up to date; safe to run on every start and from several instances.
 * Answers the names of the migrations it ran, in order.
 */
export async function migrate(db: Db): Promise<string[]> {
  // Kysely looks for its bookkeeping tables in every schema; pin it to ours, so a database
  // holding several schemas (other apps, parallel test servers) is migrated correctly.
  let migrationTableSchema: string | undefined;
  if (dialectOf(db) === 'postgres') {
    const r = await sql<{ s: string }>`select current_schema() as s`.execute(db);
    migrationTableSchema = r.rows[0]?.s;
  }
  if (await upToDate(db, migrationTableSchema)) return [];
  // Changes are numbered as they are planned and may ship in another order: a database that
  // already has a later one still takes an earlier newcomer.
  const migrator = new Migrator({ db, provider, migrationTableSchema, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`Database migration ${failed ? failed.migrationName + ' ' : ''}failed: ${why}`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
