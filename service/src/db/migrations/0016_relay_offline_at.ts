import type { Kysely, Migration } from 'kysely';

// When a relay's last will last turned Offline: a relay that comes back from a power cut
// ends its run at that moment, not when it is heard again.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('relay_links').addColumn('offline_at', 'bigint').execute();
  },
};
