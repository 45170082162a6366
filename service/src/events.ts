import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock.js';
import type { Config } from './config.js';
import { dialectOf, type Db, type Executor } from './db/connect.js';
import { CompiledQuery, type Transaction } from 'kysely';
import type { Database } from './db/schema.js';
import type { SseHub } from './alerts/sse.js';
import type { PushMessage } from './alerts/transport.js';
import type { WebPushTransport } from './alerts/web_push.js';

// The one road for every change of a group.
//
// Inside a route:
//
//   const group = await runChange(req.server, async ({ trx, now, record }) => {
//     ...writes with trx...
//     await record({ groupId, type: 'member_left', actorId: user.id });
//     return ...;
//   });
//
// runChange opens the transaction; record() writes the activity event in it and queues a
// Notice; a sink that keeps an outbox writes the notices there, in the same transaction. Once the
// transaction has committed, runChange hands the notices to app.alerts.afterCommit (never
// when it rolled back). The alert sink decides who is told
// what. The scheduler, which claims a batch of runs in its own transaction, writes their
// events in one statement of eventRow()s and hands them on after its commit.

/** Every kind of activity the feed knows. */
export type EventType =
  | 'motor_started'
  | 'motor_stopped'
  | 'warning'
  | 'overrun'
  | 'member_joined'
  | 'member_invited'
  | 'member_declined'
  | 'member_added'
  | 'maintenance_on'
  | 'maintenance_off'
  | 'join_requested'
  | 'request_accepted'
  | 'request_rejected'
  | 'request_cancelled'
  | 'member_removed'
  | 'member_left'
  | 'member_blocked'
  | 'member_unblocked'
  | 'admin_granted'
  | 'admin_revoked'
  // The motor's relay switched by itself, by its button or by hand
  | 'switched_off'
  | 'switched_on'
  // The relay restarted after losing its mains: the run ended when it went offline
  | 'power_cut'
  // The pump drew too little power for too long and was switched off
  | 'ran_dry'
  // The tank's level sensor read full and the pump was switched off
  | 'tank_full';

export const EVENT_TYPES: readonly EventType[] = [
  'motor_started',
  'motor_stopped',
  'warning',
  'overrun',
  'member_joined',
  'member_invited',
  'member_declined',
  'member_added',
  'maintenance_on',
  'maintenance_off',
  'join_requested',
  'request_accepted',
  'request_rejected',
  'request_cancelled',
  'member_removed',
  'member_left',
  'member_blocked',
  'member_unblocked',
  'admin_granted',
  'admin_revoked',
  'switched_off',
  'switched_on',
  'power_cut',
  'ran_dry',
  'tank_full',
];

export interface EventInput {
  groupId: number;
  type: EventType;
  /** Who did it */
  actorId?: number | null;
  /** Whom it concerned (the invited, removed, blocked ... user) */
  targetId?: number | null;
  runId?: number | null;
  meta?: Record<string, unknown> | null;
}

/** What happened, handed to the alert sink after the change committed. */
export interface Notice {
  eventId: number;
  groupId: number;
  type: EventType;
  actorId: number | null;
  targetId: number | null;
  runId: number | null;
  meta: Record<string, unknown> | null;
  createdAt: number;
  /** The session that made the change, when a signed-in request did. */
  actorSessionId?: number;
  /** The event stream of the tab that made the change, when it named one. */
  actorStream?: string;
  /** Its row in the outbox, when the sink keeps one (see AlertSink.writeNotices). */
  outboxId?: number;
  /** The row was written already claimed by this instance, which hands it over itself. */
  outboxClaimed?: boolean;
}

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
const MANY_BUMP_SQLITE = `
  update groups set event_count = event_count + (select count(*) from json_each(?) where json_extract(value, '$[0]') = groups.id)
  where id in (select json_extract(value, '$[0]') from json_each(?))`;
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
    if (!pg) await rowsOf(db, MANY_BUMP_SQLITE, [json, json]);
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

/** What a notice says of an input, all but the id of the row written for it. */
export function noticeOf(input: EventInput, now: number): Omit<Notice, 'eventId'> {
  return {
    groupId: input.groupId,
    type: input.type,
    actorId: input.actorId ?? null,
    targetId: input.targetId ?? null,
    runId: input.runId ?? null,
    meta: input.meta ?? null,
    createdAt: now,
  };
}

/** Writes one activity event inside the caller's transaction and answers its notice. */
export async function recordEvent(trx: Executor, input: EventInput, now: number): Promise<Notice> {
  const [id] = await insertEvents(trx, [eventRow(input, now)]);
  return { eventId: id, ...noticeOf(input, now) };
}

export interface AlertContext {
  db: Db;
  clock: Clock;
  config: Config;
  log: FastifyBaseLogger;
}

/**
 * Receives every committed change. The push/scheduler implementation lives elsewhere; the
 * default does nothing. afterCommit is awaited before the answer is sent, so a sink that
 * sends slowly should queue and return.
 */
export interface AlertSink {
  afterCommit(notices: readonly Notice[]): void | Promise<void>;
  /**
   * Writes the notices into the outbox in the change's transaction (setting their outboxId),
   * so what committed is told even if the process dies next.
   */
  writeNotices?(trx: Transaction<Database>, notices: Notice[]): Promise<void>;
  /** The browsers' event stream, when this sink keeps one. */
  readonly sse?: SseHub;
  /** The browsers' Web Push, when this sink sends it. */
  readonly webPush?: WebPushTransport;
  /** What a stream that (re)connects is told at once: the motors still on. */
  catchUp?(userId: number): Promise<PushMessage[]>;
  /** Called once when the server is ready (start the scheduler here). */
  start?(ctx: AlertContext): void | Promise<void>;
  /** Called when the server closes. */
  close?(): void | Promise<void>;
}

export const noAlerts: AlertSink = { afterCommit() {} };

export interface ChangeContext {
  trx: Transaction<Database>;
  /** The clock's time at the start of the change (or at retime()); use it for every timestamp written. */
  now: number;
  record(input: EventInput): Promise<Notice>;
  /**
   * Takes the time again, once the group's lock is held: a change that waited for another
   * one must not write a moment before that one's.
   */
  retime(): number;
}

interface ChangeHost {
  db: Db;
  clock: Clock;
  alerts: AlertSink;
  log: FastifyBaseLogger;
}

/**
 * Runs fn in one transaction; after commit, hands the recorded notices to the alert sink.
 * `by`: the session making the change, which already has its answer and needs no silent
 * update about it.
 */
export async function runChange<T>(
  host: ChangeHost,
  fn: (change: ChangeContext) => Promise<T>,
  by?: { sessionId: number; streamKey?: string },
): Promise<T> {
  const now = host.clock.now();
  const notices: Notice[] = [];
  const result = await host.db.transaction().execute(async (trx) => {
    const change: ChangeContext = {
      trx,
      now,
      record: async (input) => {
        const n = await recordEvent(trx, input, change.now);
        if (by) n.actorSessionId = by.sessionId;
        if (by?.streamKey) n.actorStream = by.streamKey;
        notices.push(n);
        return n;
      },
      retime: () => (change.now = Math.max(change.now, host.clock.now())),
    };
    const out = await fn(change);
    // Under the group's lock still (the change took it), so the outbox's ids follow the commits.
    if (host.alerts.writeNotices && notices.length > 0) await host.alerts.writeNotices(trx, notices);
    return out;
  });
  if (notices.length > 0) {
    try {
      await host.alerts.afterCommit(notices);
    } catch (err) {
      // The change is committed; a failed alert must not turn it into an error answer.
      host.log.error({ err }, 'alert sink failed');
    }
  }
  return result;
}
