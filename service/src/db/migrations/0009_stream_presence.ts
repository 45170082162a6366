import type { Kysely, Migration } from 'kysely';

// Which instance has an event stream of which account open, so a message travels to the
// other instances only when one of them has a stream that wants it. Each row holds until
// `until` (real time, ms), renewed by its instance while it lives; a dead instance's rows run out.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('stream_presence')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('instance', 'text', (c) => c.notNull())
      .addColumn('until', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('stream_presence_pkey', ['user_id', 'instance'])
      .execute();
  },
};
