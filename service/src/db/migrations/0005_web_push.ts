/*
 * Adds two unrelated tables: subscriptions that go when their user or session is deleted, and a
 * store of named values without foreign keys.
 */
import type { Kysely, Migration } from 'kysely';
import { idTable } from './id_table.js';

// Browsers' Web Push subscriptions (per session, like devices) and the keys the service
// keeps for itself in development.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // endpoint is unique, so subscribing the same one again must update the row, under a new
    // session too.
    await idTable(db, 'web_push_subscriptions')
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('web_push_subscriptions_user').on('web_push_subscriptions').column('user_id').execute();
    await db.schema.createIndex('web_push_subscriptions_session').on('web_push_subscriptions').column('session_id').execute();
    // name is the primary key: if two instances insert the same name, the second insert fails
    // unless it handles the conflict.
    await db.schema
      .createTable('service_keys')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
