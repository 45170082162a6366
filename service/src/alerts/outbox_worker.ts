import type { FastifyBaseLogger } from 'fastify';
import { dialectOf, type Db } from '../db/connect.js';
import { OutageLog } from '../db/outage_log.js';
import { observeOutboxDelay } from '../http/metrics.js';
import { CLAIM_BATCH, claimOutbox, finishOutbox, outboxBacklog, renewOutbox, stillInOutbox, type OutboxEntry } from '../repositories/outbox.js';
import type { Moment } from './policy.js';

/** A failed hand-over is tried again after this long. */
const RETRY_MS = 500;

export interface OutboxWorkerOptions {
  db: Db;
  log: FastifyBaseLogger;
  /** This instance's name on its outbox claims. */
  me: string;
  /** Hands the moments over (in their groups' turns); rejects when it could not. */
  deliver(moments: readonly Moment[]): Promise<void>;
}

/**
 * This instance's share of the outbox (see repositories/outbox.ts): claims the groups' heads,
 * hands them over, deletes them and looks for the groups' next rows. A hand-over that fails
 * (the database away) is tried again while this instance still holds the rows, so a group's
 * order holds across instances.
 */
export class OutboxWorker {
  /** Commit to hand-over (ms) of the rows handed over here, the latest ones. */
  readonly delays: number[] = [];
  /** Outbox rows being handed over here: their hand-over, done once the row is deleted. */
  private readonly inFlight = new Map<number, Promise<void>>();
  /** Outbox rows committed here and not handed over yet, with their group. */
  private readonly committed = new Map<number, number>();
  /** Handed-over rows whose delete waits for the end of this turn of the event loop. */
  private finishing: { ids: number[]; done: Promise<boolean> } | null = null;
  private pumping: Promise<void> | null = null;
  private pumpAgain = false;
  private closed = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private claimLog: OutageLog | null = null;
  private handOverLog: OutageLog | null = null;

  constructor(private readonly o: OutboxWorkerOptions) {}

  /** Looks for rows other instances left behind every pollMs. */
  poll(pollMs: number): void {
    this.pollTimer = setInterval(() => this.wake(), pollMs);
    this.pollTimer.unref();
  }

  /** Claims and hands over whatever it can; several calls meanwhile share one round. */
  wake(): void {
    if (this.closed) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = this.pump().finally(() => (this.pumping = null));
  }

  pumpNow(): Promise<void> {
    this.wake();
    return this.pumping ?? Promise.resolve();
  }

  /** A row committed here whose hand-over someone waits for (see waitingIn). */
  noteCommitted(id: number, groupId: number): void {
    this.committed.set(id, groupId);
  }

  /** Rows of the group committed here and not yet being handed over. */
  waitingIn(groupId: number): number {
    let n = 0;
    for (const [id, g] of this.committed) if (g === groupId && !this.inFlight.has(id)) n++;
    return n;
  }

  /** Hands over rows this instance holds (claimed or written claimed), then looks for more. */
  handOver(rows: Array<OutboxEntry<Moment>>): void {
    if (this.closed) return;
    const ids = rows.map((r) => r.id);
    const settled = this.handOverUntilDone(rows).then((behind) => {
      for (const id of ids) {
        this.inFlight.delete(id);
        this.committed.delete(id);
      }
      // The groups' next rows, whoever wrote them (a dead instance's backlog, another
      // instance's changes, a change here meanwhile): claimed now, not at the poll. On SQLite
      // nothing behind (the usual case) means no claim. PostgreSQL, where other instances'
      // rows wait behind too and the backlog's figures varied too much to tell, claims anyway.
      if (behind || dialectOf(this.o.db) === 'postgres') this.wake();
    });
    for (const id of ids) this.inFlight.set(id, settled);
  }

  /** Until the rows have left the outbox (handed over here or by another instance). */
  async waitFor(ids: readonly number[]): Promise<void> {
    let left = [...ids];
    try {
      while (left.length > 0 && !this.closed) {
        await this.pumpNow();
        const here = left.flatMap((id) => this.inFlight.get(id) ?? []);
        if (here.length > 0) await Promise.all(here);
        const still = await stillInOutbox(this.o.db, left);
        left = left.filter((id) => still.has(id));
        if (left.length > 0) await sleep(here.length > 0 ? 0 : 5);
      }
    } finally {
      for (const id of ids) this.committed.delete(id);
    }
  }

  /** Rows this instance could take or is taking. */
  backlog(): Promise<number> {
    return outboxBacklog(this.o.db, this.o.me);
  }

  get busy(): boolean {
    return this.inFlight.size > 0;
  }

  /** The hand-overs in flight now. */
  pending(): Array<Promise<void>> {
    return [...this.inFlight.values()];
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Stops claiming; what is in flight goes on (wait for it with pending()). */
  async close(): Promise<void> {
    this.closed = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    await this.pumping;
  }

  private async pump(): Promise<void> {
    for (;;) {
      this.pumpAgain = false;
      let rows: Array<OutboxEntry<Moment>>;
      try {
        rows = await claimOutbox<Moment>(this.o.db, this.o.me);
        this.claimLog?.ok();
      } catch (err) {
        // The database away: the poll (or the next change) tries again.
        (this.claimLog ??= new OutageLog(this.o.log, 'outbox claim')).failed(err);
        return;
      }
      if (rows.length > 0) this.handOver(rows);
      // A full batch may have more behind it; otherwise only a wake meanwhile brings new rows.
      if (!this.pumpAgain && rows.length < CLAIM_BATCH) return;
      if (this.closed) return;
    }
  }

  /** Answers whether rows of the groups wait behind these (true when that is not known). */
  private async handOverUntilDone(rows: Array<OutboxEntry<Moment>>): Promise<boolean> {
    for (;;) {
      try {
        await this.o.deliver(rows.map((r) => r.moment));
        this.handOverLog?.ok();
        break;
      } catch (err) {
        // Tried again shortly, while this instance holds the rows.
        (this.handOverLog ??= new OutageLog(this.o.log, 'alert hand-over')).failed(err, { rows: rows.length });
      }
      await sleep(RETRY_MS);
      if (this.closed) return false; // the claims run out and another start or instance takes them
      try {
        const mine = await renewOutbox(this.o.db, this.o.me, rows.map((r) => r.id));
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
          this.o.log.error({ err }, 'outbox rows not marked done; they will be handed over again');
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
          finishOutbox(this.o.db, this.o.me, ids).then(resolve, reject);
        }),
      );
      batch = this.finishing = { ids, done };
    }
    batch.ids.push(...ids);
    return batch.done;
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
