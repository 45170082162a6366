import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { Db } from '../db/connect.js';
import type { RunRow } from '../db/schema.js';
import { recordEvent } from '../events.js';
import { WARNING_BEFORE_MS, type Moment, type RunFacts } from './policy.js';

// The timed moments of a run: the warning before its safe time ends, the overdue alarm at
// zero, and the repeats while it stays on. Nothing is kept in memory between passes: each
// pass reads the open runs, and each moment is claimed in the database by a compare-and-set
// on its mark, so it fires once across restarts and across instances sharing a database.
// A stopped run is simply no longer open, which cancels whatever it still had pending.

export type DueKind = 'warning' | 'overdue' | 'repeat';

export type OpenRun = Pick<
  RunRow,
  'id' | 'group_id' | 'started_by' | 'minutes' | 'started_at' | 'warning_sent_at' | 'overdue_sent_at' | 'next_repeat_at'
>;

export interface Due {
  kind: DueKind;
  at: number;
}

/** The run's next moment; the overdue one wins when the warning's has passed unseen with it. */
export function nextDue(run: OpenRun, now: number): Due | null {
  const end = run.started_at + run.minutes * 60_000;
  if (run.overdue_sent_at === null) {
    const warnAt = end - WARNING_BEFORE_MS;
    // Runs of 5 minutes or less start inside the warning window: no warning.
    if (run.warning_sent_at === null && warnAt > run.started_at && end > now) return { kind: 'warning', at: warnAt };
    return { kind: 'overdue', at: end };
  }
  return run.next_repeat_at === null ? null : { kind: 'repeat', at: run.next_repeat_at };
}

export interface Fired {
  moment: Moment;
  run: RunFacts;
}

export interface SchedulerOptions {
  db: Db;
  clock: Clock;
  log: FastifyBaseLogger;
  repeatMs: number;
  /** Told about every claimed moment after its commit. */
  deliver(fired: Fired): Promise<void>;
  /** false: no timers; the owner calls runDue() (tests with a fake clock). */
  timers?: boolean;
  /** Longest sleep between passes, which also picks up runs started by other instances. */
  pollMs?: number;
  /** Moments handled at once within one pass. */
  concurrency?: number;
}

export class Scheduler {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;
  private again = false;
  private stopped = true;
  private readonly pollMs: number;
  private readonly concurrency: number;

  constructor(private readonly o: SchedulerOptions) {
    this.pollMs = o.pollMs ?? 1000;
    this.concurrency = o.concurrency ?? 8;
  }

  /** Picks up every run still on and fires, once, whatever fell due meanwhile. */
  async start(): Promise<void> {
    this.stopped = false;
    await this.runDue();
  }

  async close(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  /** Something changed (a run started): look again now rather than at the next poll. */
  poke(): void {
    if (this.stopped || this.o.timers === false) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.runDue(), 0);
  }

  /** Fires every moment due by the clock; answers how many this instance claimed. */
  async runDue(): Promise<number> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const work = (async () => {
      let fired = 0;
      let next: number | null = null;
      // A moment that comes due while a pass runs is caught by the next pass.
      for (let pass = 0; pass < 20; pass++) {
        this.again = false;
        const r = await this.pass();
        fired += r.fired;
        next = r.next;
        if (r.fired === 0 && !this.again) break;
      }
      return { fired, next };
    })();
    this.running = work.then((r) => r.fired);
    try {
      const r = await work;
      this.arm(r.next);
      return r.fired;
    } catch (err) {
      this.o.log.error({ err }, 'alert scheduler pass failed');
      this.arm(null);
      return 0;
    } finally {
      this.running = null;
    }
  }

  private arm(next: number | null): void {
    if (this.stopped || this.o.timers === false) return;
    if (this.timer) clearTimeout(this.timer);
    const wait = next === null ? this.pollMs : Math.min(this.pollMs, Math.max(0, next - this.o.clock.now()));
    this.timer = setTimeout(() => void this.runDue(), wait);
    this.timer.unref?.();
  }

  private async pass(): Promise<{ fired: number; next: number | null }> {
    const runs = await this.o.db
      .selectFrom('runs')
      .select(['id', 'group_id', 'started_by', 'minutes', 'started_at', 'warning_sent_at', 'overdue_sent_at', 'next_repeat_at'])
      .where('stopped_at', 'is', null)
      .execute();
    const now = this.o.clock.now();
    const due: Array<{ run: OpenRun; due: Due }> = [];
    let next: number | null = null;
    for (const run of runs) {
      const d = nextDue(run, now);
      if (!d) continue;
      if (d.at <= now) due.push({ run, due: d });
      else if (next === null || d.at < next) next = d.at;
    }
    due.sort((a, b) => a.due.at - b.due.at);

    let fired = 0;
    let i = 0;
    const worker = async () => {
      while (i < due.length) {
        const item = due[i++];
        try {
          if (await this.fire(item.run, item.due)) fired++;
        } catch (err) {
          this.o.log.error({ err, runId: item.run.id }, 'alert moment failed');
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, due.length) }, worker));
    return { fired, next: fired > 0 ? null : next };
  }

  /** Claims one moment; only the instance whose UPDATE changed the row tells anybody. */
  private async fire(run: OpenRun, due: Due): Promise<boolean> {
    const { db, clock, repeatMs } = this.o;
    const facts: RunFacts = {
      id: run.id,
      startedBy: run.started_by,
      minutes: run.minutes,
      startedAt: run.started_at,
      stoppedAt: null,
      stoppedBy: null,
    };
    const base = { groupId: run.group_id, runId: run.id, actorId: null, targetId: null };

    if (due.kind === 'repeat') {
      const now = clock.now();
      const r = await db
        .updateTable('runs')
        .set({ next_repeat_at: now + repeatMs })
        .where('id', '=', run.id)
        .where('next_repeat_at', '=', run.next_repeat_at)
        .where('stopped_at', 'is', null)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return false;
      await this.o.deliver({ moment: { ...base, type: 'overrun_repeat', meta: null, at: now }, run: facts });
      return true;
    }

    const notice = await db.transaction().execute(async (trx) => {
      const now = clock.now();
      const claim =
        due.kind === 'warning'
          ? trx
              .updateTable('runs')
              .set({ warning_sent_at: now })
              .where('id', '=', run.id)
              .where('warning_sent_at', 'is', null)
              .where('overdue_sent_at', 'is', null)
          : trx
              .updateTable('runs')
              // A warning that fell due unseen together with the alarm is dropped, not sent late.
              .set({ overdue_sent_at: now, next_repeat_at: now + repeatMs, warning_sent_at: sql<number>`coalesce(warning_sent_at, ${now})` })
              .where('id', '=', run.id)
              .where('overdue_sent_at', 'is', null);
      const r = await claim.where('stopped_at', 'is', null).executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return null;
      return recordEvent(trx, { ...base, type: due.kind === 'warning' ? 'warning' : 'overrun', meta: { minutes: run.minutes } }, now);
    });
    if (!notice) return false;
    await this.o.deliver({
      moment: { type: notice.type, groupId: notice.groupId, runId: notice.runId, actorId: null, targetId: null, meta: notice.meta, at: notice.createdAt },
      run: facts,
    });
    return true;
  }
}
