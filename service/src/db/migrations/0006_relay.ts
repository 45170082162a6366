/*
 * Creates a single table in which a second insert for the same group or the same topic fails.
 */
import type { Kysely, Migration } from 'kysely';
import { idTable } from './id_table.js';

// A motor's smart relay (one per group, one group per relay).
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // power, online, expect and expect_until have no default, so readers must handle null until
    // something writes them.
    await idTable(db, 'relay_links')
      .addColumn('group_id', 'integer', (c) => c.notNull().unique().references('groups.id').onDelete('cascade'))
      .addColumn('topic', 'text', (c) => c.notNull().unique())
      .addColumn('grace_minutes', 'integer', (c) => c.notNull().defaultTo(10))
      .addColumn('power', 'text')
      .addColumn('online', 'integer')
      .addColumn('expect', 'text')
      .addColumn('expect_until', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
