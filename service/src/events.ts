import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock.js';
import type { Config } from './config.js';
import { reusableQuery, type Db, type Executor } from './db/connect.js';
import type { Transaction } from 'kysely';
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
  | 'switched_on';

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
  /** Its row in the outbox, when the sink keeps one (see AlertSink.writeNotices). */
  outboxId?: number;
  /** The row was written already claimed by this instance, which hands it over itself. */
  outboxClaimed?: boolean;
}

// Every change writes one; compiled once (see reusableQuery). The stand-ins are values no
// event has.
const insertEvent = reusableQuery(
  (
    db: Executor,
    groupId: number,
    type: EventType,
    actorId: number | null,
    targetId: number | null,
    runId: number | null,
    meta: string | null,
    now: number,
  ) =>
    db
      .insertInto('events')
      .values({ group_id: groupId, type, actor_id: actorId, target_id: targetId, run_id: runId, meta, created_at: now })
      .returning('id'),
  -1_000_001,
  '\0type' as EventType,
  -1_000_003 as number | null,
  -1_000_005 as number | null,
  -1_000_007 as number | null,
  '\0meta' as string | null,
  -1_000_009,
);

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
  const r = eventRow(input, now);
  const query = insertEvent(trx, r.group_id, r.type, r.actor_id, r.target_id, r.run_id, r.meta, r.created_at);
  const row = (await trx.executeQuery(query)).rows[0];
  if (!row) throw new Error('the event insert returned no id');
  return { eventId: row.id, ...noticeOf(input, now) };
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
  by?: { sessionId: number },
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
