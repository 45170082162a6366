import type { Kysely, Migration } from 'kysely';

// A tank level sensor linked to the motor: its own Tasmota topic (a float switch, or a distance
// sensor with the tank's empty and full distances), what it last read, and the stop it claims.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    const cols: Array<[string, 'text' | 'integer' | 'bigint']> = [
      ['tank_topic', 'text'],
      ['tank_empty_cm', 'integer'],
      ['tank_full_cm', 'integer'],
      ['tank_full', 'integer'],
      ['tank_percent', 'integer'],
      ['tank_at', 'bigint'],
      ['tank_claim', 'bigint'],
    ];
    for (const [name, type] of cols) await db.schema.alterTable('relay_links').addColumn(name, type).execute();
    await db.schema.createIndex('relay_links_tank_topic').on('relay_links').column('tank_topic').execute();
  },
};
