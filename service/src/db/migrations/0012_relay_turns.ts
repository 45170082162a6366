import type { Kysely, Migration } from 'kysely';

// Commands to one relay take turns across instances: a row per relay topic while somebody
// holds its turn, claimed by an upsert that only takes a row whose lease ran out.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('relay_turns')
      .addColumn('topic', 'text', (c) => c.primaryKey())
      .addColumn('token', 'text', (c) => c.notNull())
      .addColumn('until', 'bigint', (c) => c.notNull())
      .execute();
  },
};
