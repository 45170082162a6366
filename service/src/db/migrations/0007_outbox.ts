import type { Kysely, Migration } from 'kysely';
import { idTable } from './id_table.js';

// The alerts' outbox: what a committed change (or a claimed moment of a run) is still to tell,
// written in the change's own transaction and deleted once handed to the transports. No key
// to groups: a row outlives nothing it needs, and a group's deletion plans to nobody.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await idTable(db, 'outbox')
      .addColumn('group_id', 'integer', (c) => c.notNull())
      .addColumn('moment', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('claimed_by', 'text')
      .addColumn('claimed_until', 'bigint')
      .execute();
    // A group's head (its oldest row) is found by this index.
    await db.schema.createIndex('outbox_group').on('outbox').columns(['group_id', 'id']).execute();
  },
};
