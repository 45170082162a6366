// A group's activity feed: its events with the people they name, newest first.
import type { Executor } from '../db/connect.js';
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
    .where('e.group_id', '=', groupId)
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc');
}

/** Everything since `since` (the building's local midnight), unpaged. */
export function eventsSince(db: Executor, groupId: number, since: number): Promise<EventView[]> {
  return eventsOf(db, groupId).where('e.created_at', '>=', since).execute();
}

/** One page of the feed, and the number of the last page (1 when there is nothing). */
export async function eventPage(db: Executor, groupId: number, page: number, perPage: number): Promise<{ rows: EventView[]; lastPage: number }> {
  const [rows, count] = await Promise.all([
    eventsOf(db, groupId)
      .limit(perPage)
      .offset((page - 1) * perPage)
      .execute(),
    db
      .selectFrom('events')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('group_id', '=', groupId)
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, lastPage: Math.max(1, Math.ceil(Number(count.n) / perPage)) };
}
