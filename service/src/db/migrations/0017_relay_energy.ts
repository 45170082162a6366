import type { Kysely, Migration } from 'kysely';

// Plugs that measure energy: the relay's last power draw and energy counter, the pump's
// normal draw (set by the admin, or learned from its runs) and the dry-running guard's
// settings and state; per run, the counter at its start and the energy it used.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    const cols: Array<[string, 'double precision' | 'bigint' | 'integer' | 'text', number?]> = [
      ['watts', 'double precision'],
      ['energy_stamp', 'text'],
      ['energy_total', 'double precision'],
      ['energy_at', 'bigint'],
      ['normal_watts', 'integer'],
      ['learned_watts', 'double precision'],
      ['learned_count', 'integer', 0],
      ['dry_guard', 'integer', 1],
      ['dry_share', 'integer', 60],
      ['dry_seconds', 'integer', 30],
      ['low_since', 'bigint'],
      ['dry_claim', 'bigint'],
    ];
    for (const [name, type, fallback] of cols) {
      await db.schema
        .alterTable('relay_links')
        .addColumn(name, type, (c) => (fallback === undefined ? c : c.notNull().defaultTo(fallback)))
        .execute();
    }
    await db.schema.alterTable('runs').addColumn('energy_start', 'double precision').execute();
    await db.schema.alterTable('runs').addColumn('energy_kwh', 'double precision').execute();
  },
};
