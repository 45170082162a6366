import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf, type Db } from '../connect.js';
import { idTable } from './id_table.js';

// A group's cost settings, each with the month from which it applies, so a past month keeps
// the tariff it was billed at. The settings kept so far applied to every month shown; they
// carry over as applying from the earliest month a bill may have. group_settings stays for an
// instance still on the earlier code during an upgrade, and is no longer read.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await idTable(db, 'cost_settings')
      .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('from_month', 'text', (c) => c.notNull())
      .addColumn('power_watts', 'integer')
      .addColumn('price_poisha', 'integer')
      .addColumn('fixed_charge_poisha', 'integer')
      .addColumn('fixed_charge_split', 'text', (c) => c.notNull().defaultTo('by_use'))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addUniqueConstraint('cost_settings_group_month', ['group_id', 'from_month'])
      .execute();
    // Taken before the settings table shipped (out of order), there is nothing to carry over.
    const pg = dialectOf(db as unknown as Db) === 'postgres';
    const kept = pg
      ? (await sql<{ t: string | null }>`select to_regclass('group_settings')::text as t`.execute(db)).rows[0]?.t
      : (await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = 'group_settings'`.execute(db)).rows[0]?.n;
    if (!kept) return;
    await sql`
      insert into cost_settings (group_id, from_month, power_watts, price_poisha, fixed_charge_poisha, fixed_charge_split, updated_at, updated_by)
      select group_id, '2000-01', power_watts, price_poisha, fixed_charge_poisha, fixed_charge_split, updated_at, updated_by from group_settings`.execute(db);
  },
};
