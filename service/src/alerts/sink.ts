import type { AlertContext, AlertSink, Notice } from '../events.js';
import { loadFacts } from './facts.js';
import { FcmTransport, loadServiceAccount } from './fcm.js';
import { momentOf, plan, type Moment } from './policy.js';
import { Scheduler } from './scheduler.js';
import { SseHub, type SseOptions } from './sse.js';
import { FanOut, type PushMessage, type PushTransport } from './transport.js';

export interface PushAlertsOptions {
  /** Extra transports (tests, benchmarks); FCM and SSE are added from the settings. */
  transports?: PushTransport[];
  /** Use this FCM driver instead of one built from the settings (null: none). */
  fcm?: PushTransport | null;
  /** false: the scheduler runs only when runDue() is called (tests with a fake clock). */
  timers?: boolean;
  pollMs?: number;
  sse?: SseOptions;
}

/**
 * The service's alerts: turns committed changes and due moments into push messages and
 * hands them to the transports (FCM for phones, server-sent events for web clients).
 */
export class PushAlerts implements AlertSink {
  /** The stream hub behind GET /push/stream; serves only when the settings enable it. */
  readonly sse: SseHub;
  private transport: FanOut | null = null;
  private ctx: AlertContext | null = null;
  private schedulerInstance: Scheduler | null = null;

  constructor(private readonly options: PushAlertsOptions = {}) {
    this.sse = new SseHub(options.sse);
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
    this.transport = new FanOut(transports);
    await this.transport.start(ctx);
    if (transports.length === 0) ctx.log.warn('no push transport configured: set JARN_FCM_CREDENTIALS or JARN_PUSH_SSE=1');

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
    await this.deliver(notices.map(momentOf));
    if (notices.some((n) => n.type === 'motor_started')) this.schedulerInstance?.poke();
  }

  /** Waits until every transport has sent what it was handed. */
  async idle(): Promise<void> {
    await this.transport?.idle();
  }

  async close(): Promise<void> {
    await this.schedulerInstance?.close();
    await this.transport?.close();
  }

  private async deliver(moments: readonly Moment[]): Promise<void> {
    if (!this.ctx || !this.transport) return;
    for (const m of moments) {
      if (m.type === 'motor_stopped' && m.runId === null) this.ctx.log.warn({ groupId: m.groupId }, 'motor_stopped without a run id: nothing cleared');
    }
    const messages: PushMessage[] = [];
    for (const facts of await loadFacts(this.ctx.db, moments)) messages.push(...plan(facts));
    await this.transport.send(messages);
  }
}

export function createAlerts(options: PushAlertsOptions = {}): PushAlerts {
  return new PushAlerts(options);
}
