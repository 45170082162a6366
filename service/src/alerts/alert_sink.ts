import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Notice } from '../events.js';
import type { AlertContext } from './context.js';
import type { PushMessage } from './message.js';
import type { SseHub } from './sse.js';
import type { WebPushTransport } from './web_push.js';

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
