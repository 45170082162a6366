import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf, type Db } from '../connect.js';

// Each event gets its number within the group, and the group keeps its event count, so a page
// of the activity feed is an index range whatever its depth and needs no COUNT(*). The
// database assigns both on every insert (a trigger), whoever writes the event; the group's
// row is updated in the same transaction, which also orders the numbers as the commits.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    const pg = dialectOf(db as unknown as Db) === 'postgres';
    await db.schema.alterTable('events').addColumn('seq', 'integer').execute();
    await db.schema.alterTable('groups').addColumn('event_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // Existing events are numbered in the feed's old order (oldest first).
    await sql`
      update events set seq = numbered.n
      from (select id, row_number() over (partition by group_id order by created_at, id) as n from events) as numbered
      where events.id = numbered.id`.execute(db);
    await sql`update groups set event_count = (select count(*) from events where events.group_id = groups.id)`.execute(db);
    await db.schema.createIndex('events_group_seq').on('events').columns(['group_id', 'seq']).unique().execute();
    if (pg) {
      await sql`
        create function events_next_seq() returns trigger language plpgsql as $$
        begin
          update groups set event_count = event_count + 1 where id = new.group_id returning event_count into new.seq;
          return new;
        end $$`.execute(db);
      await sql`create trigger events_seq before insert on events for each row execute function events_next_seq()`.execute(db);
    } else {
      await sql`
        create trigger events_seq after insert on events for each row begin
          update groups set event_count = event_count + 1 where id = new.group_id;
          update events set seq = (select event_count from groups where id = new.group_id) where id = new.id;
        end`.execute(db);
    }
  },
};
