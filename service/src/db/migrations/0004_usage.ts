import type { Kysely, Migration } from 'kysely';

// The cost settings a group's admin keeps (one row per group, absent until first saved), and
// an index that holds every column the month's sums read, so they never visit the table.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('group_settings')
      .addColumn('group_id', 'integer', (c) => c.primaryKey().references('groups.id').onDelete('cascade'))
      .addColumn('power_watts', 'integer')
      .addColumn('price_poisha', 'integer')
      .addColumn('fixed_charge_poisha', 'integer')
      .addColumn('fixed_charge_split', 'text', (c) => c.notNull().defaultTo('by_use'))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .execute();
    await db.schema
      .createIndex('runs_group_usage')
      .on('runs')
      .columns(['group_id', 'started_at', 'stopped_at', 'minutes', 'started_by'])
      .execute();
  },
};
