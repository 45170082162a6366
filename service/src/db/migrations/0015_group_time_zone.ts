import type { Kysely, Migration } from 'kysely';

// A group's own time zone, for deployments whose buildings lie in different zones: its "today"
// and its bill's months begin at midnight there. Null: the deployment's JARN_TZ.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('groups').addColumn('time_zone', 'text').execute();
  },
};
