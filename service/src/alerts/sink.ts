import type { AlertContext, AlertSink, Notice } from '../events.js';
import { loadFacts } from './facts.js';
import { FcmTransport, loadServiceAccount } from './fcm.js';
import { plan, TTL, type Moment } from './policy.js';
import { observeAlarmLateness } from '../http/metrics.js';
import { Scheduler } from './scheduler.js';
import { SseHub, type SseOptions } from './sse.js';
import { FanOut, type PushMessage, type PushTransport } from './transport.js';
import { WebPushTransport, type WebPushOptions } from './web_push.js';

export interface PushAlertsOptions {
  /** Extra transports (tests, benchmarks); FCM and SSE are added from the settings. */
  transports?: PushTransport[];
  /** Use this FCM driver instead of one built from the settings (null: none). */
  fcm?: PushTransport | null;
  /** false: the scheduler runs only when runDue() is called (tests with a fake clock). */
  timers?: boolean;
  pollMs?: number;
  sse?: SseOptions;
  webPush?: WebPushOptions;
}

/**
 * The service's alerts: turns committed changes and due moments into push messages and
 * hands them to the transports (FCM for phones, server-sent events for web clients).
 *
 * Deliveries of one group take turns: each reads its facts (the run fresh, so an alarm,
 * warning or started alert of a run stopped meanwhile turns silent) and hands its messages
 * over before the next delivery of that group reads anything. Otherwise an alarm job that
 * read the run open could hand its alarm over after the stop's clearing, and a phone would
 * ring for a stopped motor: the run's collapse key cannot help when the alarm comes last.
 * This holds within one instance. Across instances, and inside FCM for an offline phone,
 * the order is not guaranteed anyway; the app drops postings of runs it has already
 * cleared.
 */
export class PushAlerts implements AlertSink {
  /** The stream hub behind GET /push/stream; serves only when the settings enable it. */
  readonly sse: SseHub;
  /** Browsers' Web Push subscriptions; on when VAPID keys are set (always in development). */
  readonly webPush: WebPushTransport;
  private transport: FanOut | null = null;
  private ctx: AlertContext | null = null;
  private schedulerInstance: Scheduler | null = null;
  /** Per group: the end of its last delivery in line (never rejects). */
  private readonly turns = new Map<number, Promise<void>>();
  /** Per group: deliveries in line or in progress. */
  private readonly inLine = new Map<number, number>();

  constructor(private readonly options: PushAlertsOptions = {}) {
    this.sse = new SseHub(options.sse);
    this.webPush = new WebPushTransport(options.webPush);
  }

  get scheduler(): Scheduler {
    if (!this.schedulerInstance) throw new Error('alerts not started');
    return this.schedulerInstance;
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
    }
    await this.webPush.start(ctx);
    if (this.webPush.enabled) transports.push(this.webPush);
    this.transport = new FanOut(transports);
    await this.transport.start(ctx);
    if (transports.length === 0) ctx.log.warn('no push transport configured: set JARN_FCM_CREDENTIALS, JARN_VAPID_PUBLIC_KEY or JARN_PUSH_SSE=1');

    this.schedulerInstance = new Scheduler({
      db: ctx.db,
      clock: ctx.clock,
      log: ctx.log,
      repeatMs: ctx.config.alarmRepeatSeconds * 1000,
      deliver: (moments) => this.deliver(moments),
      timers: this.options.timers,
      pollMs: this.options.pollMs,
    });
    await this.schedulerInstance.start();
  }

  async afterCommit(notices: readonly Notice[]): Promise<void> {
    await this.deliver(notices);
    if (notices.some((n) => n.type === 'motor_started' || n.type === 'switched_on')) this.schedulerInstance?.poke();
  }

  /**
   * What an account's stream that (re)connects has missed of the motors still on: the alarm
   * of each overdue run at once (after a restart the scheduler's pass came before the
   * stream), a silent update for each other run. The alarm's repeats follow as usual.
   */
  async catchUp(userId: number): Promise<PushMessage[]> {
    const ctx = this.ctx;
    if (!ctx) return [];
    const runs = await ctx.db
      .selectFrom('runs')
      .innerJoin('memberships', 'memberships.group_id', 'runs.group_id')
      .select(['runs.id', 'runs.group_id', 'runs.started_at', 'runs.minutes', 'runs.overdue_sent_at'])
      .where('memberships.user_id', '=', userId)
      .where('memberships.status', '=', 'active')
      .where('runs.stopped_at', 'is', null)
      .execute();
    if (runs.length === 0) return [];
    const now = ctx.clock.now();
    const moments: Moment[] = runs.map((r) => {
      const end = r.started_at + r.minutes * 60_000;
      const overdue = r.overdue_sent_at !== null || end <= now;
      const type = !overdue ? 'motor_started' : now - end >= 60_000 ? 'overrun_repeat' : 'overrun';
      return { type, groupId: r.group_id, runId: r.id, actorId: null, targetId: null, meta: null, createdAt: now };
    });
    const out: PushMessage[] = [];
    for (const facts of await loadFacts(ctx.db, moments)) {
      for (const m of plan(facts)) {
        if (m.userId !== userId) continue;
        // A run already on is old news: no "Motor started" again, only the screens reload.
        if (facts.moment.type === 'motor_started' && m.data.silent !== '1') out.push(quiet(m));
        else out.push(m);
      }
    }
    return out;
  }

  /** Deliveries of the group this instance has in line or in progress. */
  queued(groupId: number): number {
    return this.inLine.get(groupId) ?? 0;
  }

  /** Waits until every delivery in line is handed over and every transport has sent it. */
  async idle(): Promise<void> {
    await this.drain();
    await this.transport?.idle();
  }

  async close(): Promise<void> {
    await this.schedulerInstance?.close();
    await this.drain();
    await this.transport?.close();
  }

  private async drain(): Promise<void> {
    while (this.turns.size > 0) await Promise.all(new Set(this.turns.values()));
  }

  /**
   * Takes its turn in every group of the batch at once (so turns form one order and never
   * wait on each other in a circle), then reads, plans and hands over.
   */
  private deliver(moments: readonly Moment[]): Promise<void> {
    if (!this.ctx || !this.transport || moments.length === 0) return Promise.resolve();
    const groups = [...new Set(moments.map((m) => m.groupId))];
    const before: Array<Promise<void>> = [];
    for (const g of groups) {
      const t = this.turns.get(g);
      if (t) before.push(t);
    }
    const mine = (before.length === 0 ? Promise.resolve() : Promise.all(before)).then(() => this.handOver(moments));
    const done = mine.then(
      () => undefined,
      () => undefined,
    );
    for (const g of groups) {
      this.turns.set(g, done);
      this.inLine.set(g, (this.inLine.get(g) ?? 0) + 1);
    }
    void done.then(() => {
      for (const g of groups) {
        if (this.turns.get(g) === done) this.turns.delete(g);
        const n = (this.inLine.get(g) ?? 1) - 1;
        if (n > 0) this.inLine.set(g, n);
        else this.inLine.delete(g);
      }
    });
    return mine;
  }

  private async handOver(moments: readonly Moment[]): Promise<void> {
    if (!this.ctx || !this.transport) return;
    for (const m of moments) {
      if (m.type === 'motor_stopped' && m.runId === null) this.ctx.log.warn({ groupId: m.groupId }, 'motor_stopped without a run id: nothing cleared');
    }
    const messages: PushMessage[] = [];
    for (const facts of await loadFacts(this.ctx.db, moments)) messages.push(...plan(facts));
    const at = this.ctx.clock.now();
    for (const m of moments) if (m.dueAt !== undefined) observeAlarmLateness(m.dueAt, at);
    await this.transport.send(messages);
  }
}

function quiet(m: PushMessage): PushMessage {
  const { type, run_id, group_id, group_name } = m.data;
  const data: PushMessage['data'] = { type };
  if (run_id !== undefined) data.run_id = run_id;
  data.group_id = group_id;
  data.group_name = group_name;
  data.silent = '1';
  return { userId: m.userId, data, ttlSeconds: TTL.silent, priority: 'normal' };
}

export function createAlerts(options: PushAlertsOptions = {}): PushAlerts {
  return new PushAlerts(options);
}
