// A group's activity feed: its events with the people they name, newest first.
import { reusableQuery, type Executor } from '../db/connect.js';
import type { EventView } from '../serialize/event.js';

function eventsOf(db: Executor, groupId: number) {
  return db
    .selectFrom('events as e')
    .leftJoin('users as a', 'a.id', 'e.actor_id')
    .leftJoin('users as t', 't.id', 'e.target_id')
    .select([
      'e.id',
      'e.type',
      'e.actor_id',
      'a.name as actor_name',
      'a.phone as actor_phone',
      'e.target_id',
      't.name as target_name',
      't.phone as target_phone',
      'e.run_id',
      'e.created_at',
    ])
    .where('e.group_id', '=', groupId);
}

/** Everything since `since` (the building's local midnight), unpaged. */
export function eventsSince(db: Executor, groupId: number, since: number): Promise<EventView[]> {
  return eventsOf(db, groupId).where('e.created_at', '>=', since).orderBy('e.created_at', 'desc').orderBy('e.id', 'desc').execute();
}

// A page is a range of the events' numbers within the group (see the event_seq migration):
// page 5 000 of a long history costs what page 1 costs. Page 1 holds the newest ones.
const pageOf = reusableQuery(
  (db: Executor, groupId: number, above: number, upTo: number) =>
    eventsOf(db, groupId).where('e.seq', '>', above).where('e.seq', '<=', upTo).orderBy('e.seq', 'desc'),
  -1_000_001,
  -1_000_003,
  -1_000_005,
);

const eventCountOf = reusableQuery(
  (db: Executor, groupId: number) => db.selectFrom('groups').select('event_count').where('id', '=', groupId),
  -1_000_001,
);

/** One page of the feed, and the number of the last page (1 when there is nothing). */
export async function eventPage(db: Executor, groupId: number, page: number, perPage: number): Promise<{ rows: EventView[]; lastPage: number }> {
  const count = Number((await db.executeQuery(eventCountOf(db, groupId))).rows[0]?.event_count ?? 0);
  const upTo = count - (page - 1) * perPage;
  const rows: EventView[] = upTo <= 0 ? [] : (await db.executeQuery(pageOf(db, groupId, upTo - perPage, upTo))).rows;
  return { rows, lastPage: Math.max(1, Math.ceil(count / perPage)) };
}
