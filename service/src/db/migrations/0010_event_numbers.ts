import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf, type Db } from '../connect.js';

// Events are numbered in their insert (insertEvents), not by a trigger that wrote the row a
// second time (SQLite) or ran a function per row (PostgreSQL): the trigger now numbers only a
// row inserted without its number, as an instance still on the earlier code writes them
// during an upgrade. Both bump the same count on the group's row, so numbers stay unique and
// without gaps. And runs_group_started goes: runs_group_usage starts with the same columns,
// so every read it served takes that one, and each run written updated both.
// Where the numbering (0003_event_seq) has not run yet (migrations taken out of order),
// there is no trigger to narrow.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    if (dialectOf(db as unknown as Db) === 'postgres') {
      const numbered = (await sql<{ f: string | null }>`select to_regprocedure('events_next_seq()')::text as f`.execute(db)).rows[0]?.f;
      if (numbered) {
        await sql`drop trigger if exists events_seq on events`.execute(db);
        await sql`create trigger events_seq before insert on events for each row when (new.seq is null) execute function events_next_seq()`.execute(db);
      }
    } else {
      const numbered = (await sql<{ n: number }>`select count(*) as n from pragma_table_info('events') where name = 'seq'`.execute(db)).rows[0]?.n;
      if (numbered) {
        await sql`drop trigger if exists events_seq`.execute(db);
        await sql`
          create trigger events_seq after insert on events for each row when new.seq is null begin
            update groups set event_count = event_count + 1 where id = new.group_id;
            update events set seq = (select event_count from groups where id = new.group_id) where id = new.id;
          end`.execute(db);
      }
    }
    await db.schema.dropIndex('runs_group_started').ifExists().execute();
  },
};
