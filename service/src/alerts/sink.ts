import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Notice } from '../events.js';
import { setOutboxBacklogSource } from '../http/metrics.js';
import { CHANGE_LEASE_MS, instanceId, outboxFigures, writeClaimedOutbox, type OutboxEntry } from '../repositories/outbox.js';
import type { AlertSink } from './alert_sink.js';
import { catchUp } from './catch_up.js';
import type { AlertContext } from './context.js';
import { deliver } from './delivery.js';
import { FcmTransport, loadServiceAccount } from './fcm.js';
import { GroupTurns } from './group_turns.js';
import type { PushMessage } from './message.js';
import { OutboxWorker, sleep } from './outbox_worker.js';
import type { Moment } from './policy.js';
import { Scheduler } from './scheduler.js';
import { SseHub, type SseOptions } from './sse.js';
import { PgStreamBus } from './stream_bus.js';
import { FanOut, type PushTransport } from './transport.js';
import { WebPushTransport, type WebPushOptions } from './web_push.js';

export interface PushAlertsOptions {
  /** Extra transports (tests, benchmarks); FCM and SSE are added from the settings. */
  transports?: PushTransport[];
  /** Use this FCM driver instead of one built from the settings (null: none). */
  fcm?: PushTransport | null;
  /** false: the scheduler runs only when runDue() is called (tests with a fake clock). */
  timers?: boolean;
  /** Longest sleep of the scheduler and of the outbox worker (which picks up other instances' leftovers). */
  pollMs?: number;
  sse?: SseOptions;
  webPush?: WebPushOptions;
  /** Sees every change's notices once committed, before they are handed over (the fault tests' crash). */
  onCommitted?: (notices: readonly Notice[]) => void;
}

/**
 * The service's alerts: turns committed changes and due moments into push messages and
 * hands them to the transports (FCM for phones, server-sent events for web clients).
 *
 * Every change writes its moments into the outbox in its own transaction (see outbox.ts);
 * after the commit this instance's worker is woken, claims them, plans the messages from the
 * facts as they are then and hands them over. Without timers (tests with a fake clock) the
 * change and the scheduler's pass wait until their rows are handed over; otherwise the
 * request answers at once and the worker works beside it, with a poll for rows other
 * instances left behind.
 *
 * Deliveries of one group take turns (group_turns.ts), so an alarm read before a stop is
 * never handed over after the stop's clearing. The outbox makes this hold across instances (a group's next row waits until its head is
 * done). Inside FCM, for an offline phone, the order is not guaranteed anyway; the app drops
 * postings of runs it has already cleared.
 */
export class PushAlerts implements AlertSink {
  /** The stream hub behind GET /push/stream; serves only when the settings enable it. */
  readonly sse: SseHub;
  /** Browsers' Web Push subscriptions; on when VAPID keys are set (always in development). */
  readonly webPush: WebPushTransport;
  private transport: FanOut | null = null;
  private ctx: AlertContext | null = null;
  private worker: OutboxWorker | null = null;
  private schedulerInstance: Scheduler | null = null;
  private readonly turns = new GroupTurns();
  /** This instance's name on its outbox claims. */
  private readonly me = instanceId();
  private bus: PgStreamBus | null = null;

  constructor(private readonly options: PushAlertsOptions = {}) {
    this.sse = new SseHub(options.sse);
    this.webPush = new WebPushTransport(options.webPush);
  }

  get scheduler(): Scheduler {
    if (!this.schedulerInstance) throw new Error('alerts not started');
    return this.schedulerInstance;
  }

  /** Commit to hand-over (ms) of the rows handed over here, the latest ones. */
  get delays(): readonly number[] {
    return this.worker?.delays ?? [];
  }

  async start(ctx: AlertContext): Promise<void> {
    this.ctx = ctx;
    const transports: PushTransport[] = [...(this.options.transports ?? [])];
    let fcm = this.options.fcm;
    if (fcm === undefined && ctx.config.push.fcmCredentials !== null) {
      fcm = new FcmTransport({
        account: loadServiceAccount(ctx.config.push.fcmCredentials),
        endpoint: ctx.config.push.fcmEndpoint,
        tokenUrl: ctx.config.push.fcmTokenUrl,
      });
    }
    if (fcm) transports.push(fcm);
    if (ctx.config.dev || ctx.config.push.sse) {
      this.sse.enabled = true;
      transports.push(this.sse);
      // Streams of an account may be open on any instance: PostgreSQL carries the messages.
      const bus = PgStreamBus.forDb(
        ctx.db,
        ctx.log,
        this.me,
        (messages) => this.sse.sendHere(messages),
        // Its clients reconnect, reload their screens and get an overdue run's alarm at once.
        () => this.sse.endAll(),
        () => this.sse.anyOpen,
        (userId) => this.sse.hasStream(userId),
      );
      if (bus) {
        await bus.start();
        this.sse.bus = this.bus = bus;
      }
    }
    await this.webPush.start(ctx);
    if (this.webPush.enabled) transports.push(this.webPush);
    const transport = (this.transport = new FanOut(transports));
    await transport.start(ctx);
    if (transports.length === 0) ctx.log.warn('no push transport configured: set JARN_FCM_CREDENTIALS, JARN_VAPID_PUBLIC_KEY or JARN_PUSH_SSE=1');

    const worker = (this.worker = new OutboxWorker({ db: ctx.db, log: ctx.log, me: this.me, deliver: (moments) => this.deliver(moments) }));
    this.schedulerInstance = new Scheduler({
      db: ctx.db,
      clock: ctx.clock,
      log: ctx.log,
      repeatMs: ctx.config.alarmRepeatSeconds * 1000,
      write: (trx, moments) => writeClaimedOutbox(trx, moments, this.me),
      deliver: (_moments, written) => this.afterWrite(written.filter((w) => w.claimed), written.map((w) => w.id)),
      timers: this.options.timers,
      pollMs: this.options.pollMs,
    });
    setOutboxBacklogSource(() => outboxFigures(ctx.db));
    // What an earlier run of the service (or a dead instance) left in the outbox goes first.
    worker.wake();
    if (this.options.timers !== false) worker.poll(this.options.pollMs ?? 1000);
    await this.schedulerInstance.start();
  }

  /** In the change's transaction: the notices' outbox rows, claimed here where their group has nothing waiting. */
  async writeNotices(trx: Transaction<Database>, notices: Notice[]): Promise<void> {
    const written = await writeClaimedOutbox(trx, notices, this.me, CHANGE_LEASE_MS);
    for (const w of written) {
      const n = w.moment as Notice;
      n.outboxId = w.id;
      if (w.claimed) n.outboxClaimed = true;
    }
  }

  async afterCommit(notices: readonly Notice[]): Promise<void> {
    this.options.onCommitted?.(notices);
    const ids: number[] = [];
    const direct: Notice[] = [];
    const mine: Array<OutboxEntry<Moment>> = [];
    for (const n of notices) {
      if (n.outboxId === undefined) direct.push(n);
      else {
        ids.push(n.outboxId);
        if (n.outboxClaimed) mine.push({ id: n.outboxId, groupId: n.groupId, moment: n, createdAt: Date.now() });
        // Kept for queued() only where the change waits for its rows (never left behind).
        else if (this.options.timers === false) this.worker?.noteCommitted(n.outboxId, n.groupId);
      }
    }
    if (direct.length > 0) await this.deliver(direct);
    if (ids.length > 0) await this.afterWrite(mine, ids);
  }

  /** Rows committed: those written claimed are handed over here at once, the rest by whoever claims them. */
  private async afterWrite(mine: Array<OutboxEntry<Moment>>, ids: readonly number[]): Promise<void> {
    const worker = this.worker;
    if (!worker || ids.length === 0) return;
    if (mine.length > 0) worker.handOver(mine);
    if (mine.length < ids.length) worker.wake();
    if (this.options.timers === false) await worker.waitFor(ids);
  }

  async catchUp(userId: number): Promise<PushMessage[]> {
    return this.ctx ? catchUp(this.ctx.db, this.ctx.clock, userId) : [];
  }

  /** Deliveries of the group this instance has in line or in progress, or committed and waiting in the outbox. */
  queued(groupId: number): number {
    return this.turns.inLineFor(groupId) + (this.worker?.waitingIn(groupId) ?? 0);
  }

  /**
   * Waits until every delivery in line is handed over, the outbox holds nothing this instance
   * could take, and every transport has sent it.
   */
  async idle(): Promise<void> {
    const worker = this.worker;
    if (worker) {
      for (;;) {
        await worker.pumpNow();
        await this.drain();
        if (worker.isClosed || (await worker.backlog()) === 0) break;
        await sleep(5);
      }
    }
    await this.transport?.idle();
  }

  async close(): Promise<void> {
    await this.schedulerInstance?.close();
    setOutboxBacklogSource(null);
    await this.worker?.close();
    await this.drain();
    await this.bus?.close();
    await this.transport?.close();
  }

  /** Rows not yet in the outbox's hands here and in flight: what this instance is behind by. */
  async backlog(): Promise<number> {
    return this.worker ? this.worker.backlog() : 0;
  }

  private async drain(): Promise<void> {
    const worker = this.worker;
    while (this.turns.busy || worker?.busy) await Promise.all([...this.turns.pending(), ...(worker?.pending() ?? [])]);
  }

  private deliver(moments: readonly Moment[]): Promise<void> {
    const ctx = this.ctx;
    const transport = this.transport;
    if (!ctx || !transport || moments.length === 0) return Promise.resolve();
    return this.turns.take([...new Set(moments.map((m) => m.groupId))], () => deliver(ctx, transport, moments));
  }
}

export function createAlerts(options: PushAlertsOptions = {}): PushAlerts {
  return new PushAlerts(options);
}
