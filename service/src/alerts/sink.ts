import type { Transaction } from 'kysely';
import { OutageLog } from '../db/outage_log.js';
import type { Database } from '../db/schema.js';
import type { AlertContext, AlertSink, Notice } from '../events.js';
import { loadFacts } from './facts.js';
import { FcmTransport, loadServiceAccount } from './fcm.js';
import { CHANGE_LEASE_MS, CLAIM_BATCH, claimOutbox, finishOutbox, renewOutbox, instanceId, outboxBacklog, outboxFigures, stillInOutbox, writeClaimedOutbox, type OutboxEntry, type WrittenEntry } from './outbox.js';
import { plan, TTL, type Moment } from './policy.js';
import { observeAlarmLateness, observeOutboxDelay, setOutboxBacklogSource } from '../http/metrics.js';
import { Scheduler } from './scheduler.js';
import { SseHub, type SseOptions } from './sse.js';
import { PgStreamBus } from './stream_bus.js';
import { FanOut, reloadData, type PushMessage, type PushTransport } from './transport.js';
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
 * Deliveries of one group take turns: each reads its facts (the run fresh, so an alarm,
 * warning or started alert of a run stopped meanwhile turns silent) and hands its messages
 * over before the next delivery of that group reads anything. Otherwise an alarm job that
 * read the run open could hand its alarm over after the stop's clearing, and a phone would
 * ring for a stopped motor: the run's collapse key cannot help when the alarm comes last.
 * The outbox makes this hold across instances (a group's next row waits until its head is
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
  private schedulerInstance: Scheduler | null = null;
  /** Per group: the end of its last delivery in line (never rejects). */
  private readonly turns = new Map<number, Promise<void>>();
  /** Per group: deliveries in line or in progress. */
  private readonly inLine = new Map<number, number>();
  /** This instance's name on its outbox claims. */
  private readonly me = instanceId();
  private pumping: Promise<void> | null = null;
  private pumpAgain = false;
  private closed = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private bus: PgStreamBus | null = null;
  /** Outbox rows being handed over here: their hand-over, done once the row is deleted. */
  private readonly inFlight = new Map<number, Promise<void>>();
  /** Outbox rows committed here and not handed over yet, with their group. */
  private readonly committed = new Map<number, number>();
  /** Handed-over rows whose delete waits for the end of this turn of the event loop. */
  private finishing: { ids: number[]; done: Promise<boolean> } | null = null;
  /** Commit to hand-over (ms) of the rows handed over here, the latest ones. */
  readonly delays: number[] = [];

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
    this.transport = new FanOut(transports);
    await this.transport.start(ctx);
    if (transports.length === 0) ctx.log.warn('no push transport configured: set JARN_FCM_CREDENTIALS, JARN_VAPID_PUBLIC_KEY or JARN_PUSH_SSE=1');

    this.schedulerInstance = new Scheduler({
      db: ctx.db,
      clock: ctx.clock,
      log: ctx.log,
      repeatMs: ctx.config.alarmRepeatSeconds * 1000,
      write: (trx, moments) => writeClaimedOutbox(trx, moments, this.me),
      deliver: (_moments, written) => this.afterClaim(written),
      timers: this.options.timers,
      pollMs: this.options.pollMs,
    });
    setOutboxBacklogSource(() => outboxFigures(ctx.db));
    // What an earlier run of the service (or a dead instance) left in the outbox goes first.
    this.wake();
    if (this.options.timers !== false) {
      this.pollTimer = setInterval(() => this.wake(), this.options.pollMs ?? 1000);
      this.pollTimer.unref();
    }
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
    const crashOn = this.ctx?.config.testCrashAfterCommit;
    // The test hook of a crash between the commit and the hand-over (development only).
    if (crashOn && notices.some((n) => n.type === crashOn)) process.kill(process.pid, 'SIGKILL');
    const ids: number[] = [];
    const direct: Notice[] = [];
    const mine: OutboxEntry[] = [];
    for (const n of notices) {
      if (n.outboxId === undefined) direct.push(n);
      else {
        ids.push(n.outboxId);
        if (n.outboxClaimed) mine.push({ id: n.outboxId, groupId: n.groupId, moment: n, createdAt: Date.now() });
        // Kept for queued() only where the change waits for its rows (never left behind).
        else if (this.options.timers === false) this.committed.set(n.outboxId, n.groupId);
      }
    }
    if (direct.length > 0) await this.deliver(direct);
    if (ids.length === 0) return;
    if (mine.length > 0 && this.ctx && !this.closed) this.handOverRows(mine);
    if (mine.length < ids.length) this.wake();
    if (this.options.timers === false) await this.waitFor(ids);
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

  /** Deliveries of the group this instance has in line or in progress, or committed and waiting in the outbox. */
  queued(groupId: number): number {
    let n = this.inLine.get(groupId) ?? 0;
    for (const [id, g] of this.committed) if (g === groupId && !this.inFlight.has(id)) n++;
    return n;
  }

  /**
   * Waits until every delivery in line is handed over, the outbox holds nothing this instance
   * could take, and every transport has sent it.
   */
  async idle(): Promise<void> {
    for (;;) {
      await this.pumpNow();
      await this.drain();
      if (!this.ctx || this.closed || (await outboxBacklog(this.ctx.db, this.me)) === 0) break;
      await sleep(5);
    }
    await this.transport?.idle();
  }

  async close(): Promise<void> {
    await this.schedulerInstance?.close();
    this.closed = true;
    setOutboxBacklogSource(null);
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    await this.pumping;
    await this.drain();
    await this.bus?.close();
    await this.transport?.close();
  }

  /** Rows not yet in the outbox's hands here and in flight: what this instance is behind by. */
  async backlog(): Promise<number> {
    return this.ctx ? outboxBacklog(this.ctx.db, this.me) : 0;
  }

  private async drain(): Promise<void> {
    while (this.turns.size > 0 || this.inFlight.size > 0) await Promise.all([...new Set(this.turns.values()), ...this.inFlight.values()]);
  }

  /** Claims and hands over whatever it can; several calls meanwhile share one round. */
  private wake(): void {
    if (!this.ctx || this.closed) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = this.pump().finally(() => (this.pumping = null));
  }

  private pumpNow(): Promise<void> {
    this.wake();
    return this.pumping ?? Promise.resolve();
  }

  private claimLog: OutageLog | null = null;
  private handOverLog: OutageLog | null = null;

  private async pump(): Promise<void> {
    const ctx = this.ctx!;
    for (;;) {
      this.pumpAgain = false;
      let rows: OutboxEntry[];
      try {
        rows = await claimOutbox(ctx.db, this.me);
        this.claimLog?.ok();
      } catch (err) {
        // The database away: the poll (or the next change) tries again.
        (this.claimLog ??= new OutageLog(ctx.log, 'outbox claim')).failed(err);
        return;
      }
      if (rows.length > 0) this.handOverRows(rows);
      // A full batch may have more behind it; otherwise only a wake meanwhile brings new rows.
      if (!this.pumpAgain && rows.length < CLAIM_BATCH) return;
      if (this.closed) return;
    }
  }

  /**
   * Hands the claimed heads over (each group's own turn), then deletes them and looks for the
   * groups' next rows. A hand-over that fails (the database away) is tried again while this
   * instance still holds the rows, so the group's order holds.
   */
  private handOverRows(rows: OutboxEntry[]): void {
    const ids = rows.map((r) => r.id);
    const settled = this.handOverUntilDone(rows).then((behind) => {
      for (const id of ids) {
        this.inFlight.delete(id);
        this.committed.delete(id);
      }
      // The groups' next rows, whoever wrote them (a dead instance's backlog, another
      // instance's changes, a change here meanwhile): claimed now, not at the poll. Nothing
      // behind (the usual case): no claim.
      if (behind) this.wake();
    });
    for (const id of ids) this.inFlight.set(id, settled);
  }

  /** Answers whether rows of the groups wait behind these (true when that is not known). */
  private async handOverUntilDone(rows: OutboxEntry[]): Promise<boolean> {
    const ctx = this.ctx!;
    for (;;) {
      try {
        await this.deliver(rows.map((r) => r.moment));
        this.handOverLog?.ok();
        break;
      } catch (err) {
        // Tried again shortly, while this instance holds the rows.
        (this.handOverLog ??= new OutageLog(ctx.log, 'alert hand-over')).failed(err, { rows: rows.length });
      }
      await sleep(RETRY_MS);
      if (this.closed) return false; // the claims run out and another start or instance takes them
      try {
        const mine = await renewOutbox(ctx.db, this.me, rows.map((r) => r.id));
        rows = rows.filter((r) => mine.has(r.id));
        if (rows.length === 0) return true;
      } catch {
        // still away: try the hand-over again
      }
    }
    const at = Date.now();
    for (const r of rows) {
      this.delays.push(at - r.createdAt);
      observeOutboxDelay(at - r.createdAt);
    }
    if (this.delays.length > 100_000) this.delays.splice(0, this.delays.length - 100_000);
    // Until it is marked done the group's next row waits; a row never marked done is handed
    // over again once its claim runs out.
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.finish(rows.map((r) => r.id));
      } catch (err) {
        if (attempt >= 5 || this.closed) {
          ctx.log.error({ err }, 'outbox rows not marked done; they will be handed over again');
          return true;
        }
        await sleep(RETRY_MS);
      }
    }
  }

  /**
   * Deletes handed-over rows: every hand-over that ends in the same turn of the event loop
   * shares one statement (on SQLite each is a write transaction of its own, which cost more
   * than the rest of a hand-over). A failure fails all of them; each caller tries again.
   */
  private finish(ids: readonly number[]): Promise<boolean> {
    let batch = this.finishing;
    if (!batch) {
      const ids: number[] = [];
      const done = new Promise<boolean>((resolve, reject) =>
        setImmediate(() => {
          this.finishing = null;
          finishOutbox(this.ctx!.db, this.me, ids).then(resolve, reject);
        }),
      );
      batch = this.finishing = { ids, done };
    }
    batch.ids.push(...ids);
    return batch.done;
  }

  /** The scheduler's rows, committed: those written claimed are handed over here at once. */
  private async afterClaim(written: readonly WrittenEntry[]): Promise<void> {
    const mine = written.filter((w) => w.claimed);
    if (mine.length > 0 && this.ctx && !this.closed) this.handOverRows(mine);
    if (mine.length < written.length) this.wake();
    if (this.options.timers === false) await this.waitFor(written.map((w) => w.id));
  }

  /** Until the rows have left the outbox (handed over here or by another instance). */
  private async waitFor(ids: readonly number[]): Promise<void> {
    let left = [...ids];
    try {
      while (left.length > 0 && this.ctx && !this.closed) {
        await this.pumpNow();
        const here = left.flatMap((id) => this.inFlight.get(id) ?? []);
        if (here.length > 0) await Promise.all(here);
        const still = await stillInOutbox(this.ctx.db, left);
        left = left.filter((id) => still.has(id));
        if (left.length > 0) await sleep(here.length > 0 ? 0 : 5);
      }
    } finally {
      for (const id of ids) this.committed.delete(id);
    }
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

/** A failed hand-over is tried again after this long. */
const RETRY_MS = 500;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function quiet(m: PushMessage): PushMessage {
  return { userId: m.userId, data: reloadData(m.data) ?? m.data, ttlSeconds: TTL.silent, priority: 'normal' };
}

export function createAlerts(options: PushAlertsOptions = {}): PushAlerts {
  return new PushAlerts(options);
}
