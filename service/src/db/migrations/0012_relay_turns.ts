import type { Kysely, Migration } from 'kysely';

// Commands to one relay take turns across instances: a lease on its link row, claimed by an
// UPDATE that only succeeds while nobody else holds it (or the holder's lease ran out).
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('relay_links').addColumn('busy_token', 'text').execute();
    await db.schema.alterTable('relay_links').addColumn('busy_until', 'bigint').execute();
  },
};
