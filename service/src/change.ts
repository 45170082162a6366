import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';
import type { AlertSink } from './alerts/alert_sink.js';
import type { Clock } from './clock.js';
import type { Db } from './db/connect.js';
import type { Database } from './db/schema.js';
import type { EventInput, Notice } from './events.js';
import { recordEvent } from './repositories/events.js';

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
