import { CompiledQuery } from 'kysely';
import { dialectOf, reusableQuery, type Executor } from '../db/connect.js';
import { noticeOf, type EventInput, type Notice } from '../events.js';

// Every event gets its number within its group (seq) here, in the insert, from the count kept
// on the group's row: bumping the count takes the row's lock, so numbers are unique and
// without gaps whoever writes at once, and follow the commits. Fixed texts, prepared once.
// (The database still numbers a row inserted without one, for writers from before.)
const ONE_PG = `
  with g as (update groups set event_count = event_count + 1 where id = $1 returning event_count)
  insert into events (group_id, type, actor_id, target_id, run_id, meta, created_at, seq)
  select $1::integer, $2::text, $3::integer, $4::integer, $5::integer, $6::text, $7::bigint, event_count from g
  returning id`;
const NEXT_SEQ_SQLITE = 'update groups set event_count = event_count + 1 where id = ? returning event_count';
const ONE_SQLITE = 'insert into events (group_id, type, actor_id, target_id, run_id, meta, created_at, seq) values (?, ?, ?, ?, ?, ?, ?, ?) returning id';
// Many rows, as one JSON array of [group, type, actor, target, run, meta, created_at]; each
// group's rows numbered in the array's order.
const MANY_PG = `
  with b as (
    select (e->>0)::integer as g, e->>1 as t, (e->>2)::integer as a, (e->>3)::integer as x, (e->>4)::integer as r,
      e->>5 as m, (e->>6)::bigint as c, i
    from json_array_elements($1::json) with ordinality as j(e, i)
  ), n as (select g, count(*) as k from b group by g),
  u as (update groups set event_count = event_count + n.k from n where groups.id = n.g returning groups.id, groups.event_count)
  insert into events (group_id, type, actor_id, target_id, run_id, meta, created_at, seq)
  select b.g, b.t, b.a, b.x, b.r, b.m, b.c, u.event_count - n.k + row_number() over (partition by b.g order by b.i)
  from b join n on n.g = b.g join u on u.id = b.g
  order by b.i
  returning id`;
// Counted per group first and joined to the groups by id: a count per group row over the whole
// array (a subquery) took a burst of 500 alarms 60 ms, the rest of its writes a few.
const MANY_BUMP_SQLITE = `
  update groups set event_count = event_count + n.k
  from (select json_extract(value, '$[0]') as g, count(*) as k from json_each(?) group by 1) as n
  where groups.id = n.g`;
const MANY_SQLITE = `
  insert into events (group_id, type, actor_id, target_id, run_id, meta, created_at, seq)
  select g, t, a, x, r, m, c, (select event_count from groups where id = g) - count(*) over w + row_number() over (w order by k)
  from (
    select key as k, json_extract(value, '$[0]') as g, json_extract(value, '$[1]') as t, json_extract(value, '$[2]') as a,
      json_extract(value, '$[3]') as x, json_extract(value, '$[4]') as r, json_extract(value, '$[5]') as m, json_extract(value, '$[6]') as c
    from json_each(?)
  )
  window w as (partition by g)
  order by k
  returning id`;

/** An events row as every writer stores it; its number comes from insertEvents. */
export type EventRow = ReturnType<typeof eventRow>;

async function rowsOf<T>(trx: Executor, text: string, params: unknown[]): Promise<T[]> {
  return (await trx.executeQuery<T>(CompiledQuery.raw(text, params))).rows;
}

/**
 * Writes events (every writer of events goes through here), each numbered within its group
 * and counted on the group's row, and answers their ids in the rows' order. PostgreSQL: a
 * caller writing to several groups at once holds their rows already (in id order), so two
 * such writers never wait for each other in a circle.
 */
export async function insertEvents(db: Executor, rows: readonly EventRow[]): Promise<number[]> {
  if (rows.length === 0) return [];
  if (!db.isTransaction && dialectOf(db) === 'sqlite') return db.transaction().execute((trx) => insertEvents(trx, rows));
  const pg = dialectOf(db) === 'postgres';
  let ids: number[];
  if (rows.length === 1) {
    const r = rows[0];
    const values = [r.group_id, r.type, r.actor_id, r.target_id, r.run_id, r.meta, r.created_at];
    if (pg) ids = (await rowsOf<{ id: number }>(db, ONE_PG, values)).map((x) => x.id);
    else {
      const [n] = await rowsOf<{ event_count: number }>(db, NEXT_SEQ_SQLITE, [r.group_id]);
      ids = n ? (await rowsOf<{ id: number }>(db, ONE_SQLITE, [...values, n.event_count])).map((x) => x.id) : [];
    }
  } else {
    const json = JSON.stringify(rows.map((r) => [r.group_id, r.type, r.actor_id, r.target_id, r.run_id, r.meta, r.created_at]));
    if (!pg) await rowsOf(db, MANY_BUMP_SQLITE, [json]);
    ids = (await rowsOf<{ id: number }>(db, pg ? MANY_PG : MANY_SQLITE, [json])).map((x) => x.id).sort((a, b) => a - b);
  }
  if (ids.length !== rows.length) throw new Error('an event of a group that does not exist');
  return ids;
}

/** The events row of an input, as every writer of events stores it. */
export function eventRow(input: EventInput, now: number) {
  const meta = input.meta ?? null;
  return {
    group_id: input.groupId,
    type: input.type,
    actor_id: input.actorId ?? null,
    target_id: input.targetId ?? null,
    run_id: input.runId ?? null,
    meta: meta === null ? null : JSON.stringify(meta),
    created_at: now,
  };
}

/** Writes one activity event inside the caller's transaction and answers its notice. */
export async function recordEvent(trx: Executor, input: EventInput, now: number): Promise<Notice> {
  const [id] = await insertEvents(trx, [eventRow(input, now)]);
  return { eventId: id, ...noticeOf(input, now) };
}

// A group's activity feed: its events with the people they name, newest first.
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

/** One event row with the names of its actor and target joined in. */
export type EventView = Awaited<ReturnType<ReturnType<typeof eventsOf>['execute']>>[number];

/** Everything since `since` (the building's local midnight), unpaged. */
export function eventsSince(db: Executor, groupId: number, since: number): Promise<EventView[]> {
  return eventsOf(db, groupId).where('e.created_at', '>=', since).orderBy('e.created_at', 'desc').orderBy('e.id', 'desc').execute();
}

// A page is a range of the events' numbers within the group (see the event_seq migration):
// page 5 000 of a long history costs what page 1 costs. Page 1 holds the newest ones.
const pageOf = reusableQuery((db, p: { groupId: number; above: number; upTo: number }) =>
  eventsOf(db, p.groupId).where('e.seq', '>', p.above).where('e.seq', '<=', p.upTo).orderBy('e.seq', 'desc'),
);

const eventCountOf = reusableQuery((db, p: { groupId: number }) => db.selectFrom('groups').select('event_count').where('id', '=', p.groupId));

/** One page of the feed, and the number of the last page (1 when there is nothing). */
export async function eventPage(db: Executor, groupId: number, page: number, perPage: number): Promise<{ rows: EventView[]; lastPage: number }> {
  const count = Number((await db.executeQuery(eventCountOf(db, { groupId }))).rows[0]?.event_count ?? 0);
  const upTo = count - (page - 1) * perPage;
  const rows: EventView[] = upTo <= 0 ? [] : (await db.executeQuery(pageOf(db, { groupId, above: upTo - perPage, upTo }))).rows;
  return { rows, lastPage: Math.max(1, Math.ceil(count / perPage)) };
}
