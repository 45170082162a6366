import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf, type Db } from '../connect.js';

// Events are numbered in their insert (insertEvents), not by a trigger that wrote the row a
// second time (SQLite) or ran a function per row (PostgreSQL): the trigger now numbers only a
// row inserted without its number, as an instance still on the earlier code writes them
// during an upgrade. Both bump the same count on the group's row, so numbers stay unique and
// without gaps. And runs_group_started goes: runs_group_usage starts with the same columns,
// so every read it served takes that one, and each run written updated both.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    if (dialectOf(db as unknown as Db) === 'postgres') {
      await sql`drop trigger events_seq on events`.execute(db);
      await sql`create trigger events_seq before insert on events for each row when (new.seq is null) execute function events_next_seq()`.execute(db);
    } else {
      await sql`drop trigger events_seq`.execute(db);
      await sql`
        create trigger events_seq after insert on events for each row when new.seq is null begin
          update groups set event_count = event_count + 1 where id = new.group_id;
          update events set seq = (select event_count from groups where id = new.group_id) where id = new.id;
        end`.execute(db);
    }
    await db.schema.dropIndex('runs_group_started').execute();
  },
};
