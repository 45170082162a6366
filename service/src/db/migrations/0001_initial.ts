/*
 * Creates the base tables and indexes that later migrations alter and add to. Each table starts
 * from idTable, which supplies the integer id in the form the dialect needs, then chains its own
 * columns. The order of creation matters: PostgreSQL refuses a foreign key to a table that does
 * not exist yet, so users comes before sessions, sessions before devices, groups before
 * memberships and runs before events. Deleting a user or a group removes the rows that belong to
 * it, while columns that only name who did something turn null and leave the record standing.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { idTable } from './id_table.js';

// The first schema: accounts, codes, sessions, devices, groups and their members, requests,
// blocks, runs and the activity feed.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // Gives back a builder: nothing reaches the database until the chain ends in an awaited
    // execute().
    const table = (name: string) => idTable(db, name);

    // A row needs only phone and created_at; name and password_hash may stay null. A second insert
    // of the same phone fails.
    await table('users')
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text')
      .addColumn('password_hash', 'text')
      .addColumn('profile_completed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // phone is no foreign key, so a code can be stored for a number without a users row. It is not
    // unique either: several codes for one number can exist side by side, told apart by
    // created_at.
    await table('otp_codes')
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('consumed_at', 'bigint')
      .addColumn('client_ip', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Equality on the first column and a range on the second read one stretch of the index, so
    // finding a phone's rows since a given time does not scan the table.
    await db.schema.createIndex('otp_codes_phone').on('otp_codes').columns(['phone', 'created_at']).execute();
    await db.schema.createIndex('otp_codes_client').on('otp_codes').columns(['client_ip', 'created_at']).execute();

    // Like otp_codes, this has no key to users, so attempts on an unknown number can be stored and
    // a user's deletion leaves them in place.
    await table('login_attempts')
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('client_ip', 'text')
      .addColumn('succeeded', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_attempts_phone').on('login_attempts').columns(['phone', 'created_at']).execute();
    await db.schema.createIndex('login_attempts_client').on('login_attempts').columns(['client_ip', 'created_at']).execute();

    // Deleting a session also deletes its devices rows, through their session_id.
    await table('sessions')
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .execute();
    // PostgreSQL does not index a referencing column by itself; without this, each deleted user
    // would cost a scan of sessions.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    // One row per fcm_token: a token that passes to another account or session has to update its
    // row, as a second insert fails. Nothing here ties user_id to the session's own user, so
    // writers must keep the two in step.
    await table('devices')
      .addColumn('fcm_token', 'text', (c) => c.notNull().unique())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('devices_user').on('devices').column('user_id').execute();
    await db.schema.createIndex('devices_session').on('devices').column('session_id').execute();

    await table('groups')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('safe_run_minutes', 'integer', (c) => c.notNull())
      .addColumn('join_code', 'text', (c) => c.notNull().unique())
      .addColumn('in_maintenance', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('maintenance_since', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // One row per user and group whatever its status, so a change of status updates the row. role
    // and status are plain text without a check: the database accepts a misspelt value, and
    // queries comparing with 'active' would then miss it.
    await table('memberships')
      .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('role', 'text', (c) => c.notNull().defaultTo('member'))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
      .addColumn('away', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('invited_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('joined_at', 'bigint')
      .addUniqueConstraint('memberships_group_user', ['group_id', 'user_id'])
      .execute();
    // The unique pair leads with group_id and cannot serve a lookup by user alone; this index
    // does.
    await db.schema.createIndex('memberships_user').on('memberships').columns(['user_id', 'status']).execute();

    await table('join_requests')
      .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('join_requests_group_user', ['group_id', 'user_id'])
      .execute();
    await db.schema.createIndex('join_requests_user').on('join_requests').column('user_id').execute();

    // blocked_by turns null when that user is deleted, so the block outlives whoever set it.
    await table('group_blocks')
      .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('blocked_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('group_blocks_group_user', ['group_id', 'user_id'])
      .execute();
    await db.schema.createIndex('group_blocks_user').on('group_blocks').column('user_id').execute();

    // The pair is the other way round from group_blocks: its index leads with user_id, so the
    // group side needs the separate index below, also for the cascade from groups.
    await table('user_blocks')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('user_blocks_user_group', ['user_id', 'group_id'])
      .execute();
    await db.schema.createIndex('user_blocks_group').on('user_blocks').column('group_id').execute();

    // started_by and stopped_by are nullable because deleting a user clears them; readers must
    // expect a run without a known starter.
    await table('runs')
      .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('started_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('minutes', 'integer', (c) => c.notNull())
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('stopped_at', 'bigint')
      .addColumn('stopped_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('warning_sent_at', 'bigint')
      .addColumn('overdue_sent_at', 'bigint')
      .addColumn('next_repeat_at', 'bigint')
      .execute();
    // At most one open run per group: of two simultaneous starts, one insert fails.
    await db.schema
      .createIndex('runs_one_open_per_group')
      .on('runs')
      .column('group_id')
      .unique()
      .where(sql.ref('stopped_at'), 'is', null)
      .execute();
    // Dropped again by 0010_event_numbers, as runs_group_usage begins with the same two columns.
    await db.schema.createIndex('runs_group_started').on('runs').columns(['group_id', 'started_at']).execute();

    // run_id is cleared when a run is deleted, but the event stays. meta holds JSON as text,
    // written by eventRow.
    await table('events')
      .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('target_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('run_id', 'integer', (c) => c.references('runs.id').onDelete('set null'))
      .addColumn('meta', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // id settles ties: events 7 and 8 of one group, both created at 1000, keep the order 7, 8.
    // 0003_event_seq numbers old events by the same order.
    await db.schema.createIndex('events_group_created').on('events').columns(['group_id', 'created_at', 'id']).execute();
  },
};
