import type { Kysely, Migration } from 'kysely';

// A relay back from a power cut, until it says its state: the moment its run ended, so the
// "off" it then reports ends the run as a power cut, at that moment.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('relay_links').addColumn('cut_at', 'bigint').execute();
  },
};
