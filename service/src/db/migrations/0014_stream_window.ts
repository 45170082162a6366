import type { Kysely, Migration } from 'kysely';

// Event streams resume after a reconnect: each message to an account that streams is
// numbered per account (the stream's `id:`) and kept a few minutes, so a client that comes
// back with Last-Event-ID, on any instance, gets what it missed. `until` says how long an
// account's messages are kept at all: while a stream of it is open, and a while after.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('stream_accounts')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('seq', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('until', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('stream_messages')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('seq', 'bigint', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('acting_session', 'integer')
      .addColumn('acting_data', 'text')
      .addColumn('acting_stream', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('stream_messages_pkey', ['user_id', 'seq'])
      .execute();
    await db.schema.createIndex('stream_messages_created').on('stream_messages').column('created_at').execute();
  },
};
