import type { Transaction } from 'kysely';
import { noteSchedulerPass } from '../http/metrics.js';
import { OutageLog } from '../db/outage_log.js';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import { dialectOf, type Db } from '../db/connect.js';
import { eventRow, insertEvents } from '../repositories/events.js';
import { noticeOf, type EventInput } from '../events.js';
import type { Database } from '../db/schema.js';
import type { WrittenEntry } from '../repositories/outbox.js';
import { WARNING_BEFORE_MS, type Moment } from './policy.js';
import { holdFreeGroups } from '../repositories/groups.js';
import { dueRuns, type OpenRun } from '../repositories/runs.js';

// The timed moments of a run: the warning before its safe time ends, the overdue alarm at
// zero, and the repeats while it stays on. Nothing is kept in memory between passes: each
// pass reads the open runs, and each moment is claimed in the database by a compare-and-set
// on its mark, so it fires once across restarts and across instances sharing a database.
// A stopped run is simply no longer open, which cancels whatever it still had pending.

export type DueKind = 'warning' | 'overdue' | 'repeat';

const dueStatements = dueRuns(WARNING_BEFORE_MS);

/** A due run skipped because its group was held is looked at again this soon (ms). */
const BUSY_RETRY_MS = 20;

/** Claims at once on PostgreSQL (each on its own connection of the pool). */
const PG_PARALLEL_CLAIMS = 4;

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

export interface SchedulerOptions {
  db: Db;
  clock: Clock;
  log: FastifyBaseLogger;
  repeatMs: number;
  /**
   * Writes the claimed moments where they are to be told from (the outbox), in the claim's
   * transaction; answers their row ids.
   */
  write?(trx: Transaction<Database>, moments: Moment[]): Promise<Array<WrittenEntry<Moment>>>;
  /** Told about the moments this instance claimed, after their commit, with what write() answered. */
  deliver(moments: Moment[], written: Array<WrittenEntry<Moment>>): Promise<void>;
  /** false: no timers; the owner calls runDue() (tests with a fake clock). */
  timers?: boolean;
  /** Longest sleep between passes, which also picks up runs started by other instances. */
  pollMs?: number;
  /** Moments claimed and told in one batch. */
  batchSize?: number;
}

export class Scheduler {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;
  private again = false;
  private stopped = true;
  private readonly pollMs: number;
  private readonly batchSize: number;

  private readonly passLog: OutageLog;

  constructor(private readonly o: SchedulerOptions) {
    this.passLog = new OutageLog(o.log, 'alert scheduler pass');
    this.pollMs = o.pollMs ?? 1000;
    this.batchSize = o.batchSize ?? 500;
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
      // A moment that comes due while a pass runs is caught by the next pass; a pass that
      // claims nothing (all due moments done, or taken by another instance) ends the loop.
      for (;;) {
        this.again = false;
        const r = await this.pass();
        fired += r.fired;
        if (r.fired === 0 && !this.again) return { fired, next: r.next };
      }
    })();
    // Callers that came in meanwhile share this pass; a failed pass (the database away) is
    // logged below and counts as nothing fired, never as an unhandled rejection, which would
    // end the process.
    this.running = work.then(
      (r) => r.fired,
      () => 0,
    );
    try {
      const r = await work;
      noteSchedulerPass();
      this.passLog.ok();
      this.arm(r.next);
      return r.fired;
    } catch (err) {
      this.passLog.failed(err);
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
    const now = this.o.clock.now();
    // Only the runs that may be due are read (thousands may be on); of the others, only
    // their earliest next moment.
    const open = await dueStatements.maybeDue(this.o.db, now);
    let next = await dueStatements.nextLater(this.o.db, now);
    const due: Array<{ run: OpenRun; due: Due }> = [];
    for (const run of open) {
      const d = nextDue(run, now);
      if (!d) continue;
      if (d.at <= now) due.push({ run, due: d });
      else if (next === null || d.at < next) next = d.at;
    }
    due.sort((a, b) => a.due.at - b.due.at);

    // Each batch is told as soon as it is claimed, while further batches are being claimed; on
    // PostgreSQL several claims run at once on the pool's connections (the batches hold
    // different runs, so they never wait for each other). A burst of thousands of due runs is
    // handed over in a stream, not batch after batch.
    const tasks: Array<{ kind: DueKind; runs: OpenRun[] }> = [];
    for (let i = 0; i < due.length; i += this.batchSize) {
      const batch = due.slice(i, i + this.batchSize);
      for (const kind of ['overdue', 'warning', 'repeat'] as const) {
        const runsOfKind = batch.filter((d) => d.due.kind === kind).map((d) => d.run);
        if (runsOfKind.length > 0) tasks.push({ kind, runs: runsOfKind });
      }
    }
    let fired = 0;
    let skipped = 0;
    const telling: Array<Promise<void>> = [];
    const claimer = async () => {
      for (let task = tasks.shift(); task; task = tasks.shift()) {
        const { kind, runs: batchRuns } = task;
        try {
          const { moments, written, busy } = await this.claim(kind, batchRuns);
          fired += moments.length;
          skipped += busy;
          if (moments.length > 0) {
            telling.push(this.o.deliver(moments, written).catch((err) => this.o.log.error({ err, kind, runs: moments.length }, 'alert moments not told')));
          }
        } catch (err) {
          this.o.log.error({ err, kind, runs: batchRuns.length }, 'alert moments failed');
        }
      }
    };
    const claimers = dialectOf(this.o.db) === 'postgres' ? PG_PARALLEL_CLAIMS : 1;
    await Promise.all(Array.from({ length: Math.min(claimers, tasks.length) }, claimer));
    await Promise.all(telling);
    // Runs of groups another transaction held (another instance claiming them, a change being
    // made): look again shortly rather than at the next poll.
    if (skipped > 0) next = Math.min(next ?? Infinity, this.o.clock.now() + BUSY_RETRY_MS);
    return { fired, next };
  }

  /**
   * Claims a batch of moments of one kind with one UPDATE; the rows it changed are this
   * instance's to tell, and no other UPDATE can change them again for the same moment.
   */
  private async claim(kind: DueKind, runs: OpenRun[]): Promise<{ moments: Moment[]; written: Array<WrittenEntry<Moment>>; busy: number }> {
    const { db, clock, repeatMs } = this.o;
    const byId = new Map(runs.map((r) => [r.id, r]));
    let runIds = [...byId.keys()];
    let busy = 0;
    return db.transaction().execute(async (trx) => {
      // The groups' rows first, as every change of a group takes them: a stop holds its group
      // and then updates the run, so a claim that updated the runs first could deadlock with
      // it; and the moments' outbox rows are then written in the groups' order of commits.
      // Groups another transaction holds are skipped, not waited for: instances claiming at
      // once take different runs, and the skipped ones are looked at again shortly.
      if (dialectOf(db) === 'postgres') {
        const groupIds = [...new Set(runs.map((r) => r.group_id))].sort((a, b) => a - b);
        const mine = await holdFreeGroups(trx, groupIds);
        runIds = runIds.filter((id) => mine.has(byId.get(id)!.group_id));
        busy = byId.size - runIds.length;
        if (runIds.length === 0) return { moments: [], written: [], busy };
      }
      const now = clock.now();
      let moments: Moment[];
      if (kind === 'repeat') {
        // Still due is the compare: once one instance has moved the mark past now, it is not.
        const claimed = await dueStatements.claimRepeats(trx, runIds, now, now + repeatMs);
        moments = claimed.map(({ id }) => {
          const r = byId.get(id)!;
          return { type: 'overrun_repeat', groupId: r.group_id, runId: id, actorId: null, targetId: null, meta: null, createdAt: now, dueAt: r.next_repeat_at ?? now };
        });
      } else {
        const claimed =
          kind === 'warning'
            ? await dueStatements.claimWarnings(trx, runIds, now)
            : // A warning that fell due unseen together with the alarm is dropped, not sent late.
              await dueStatements.claimOverdue(trx, runIds, now, now + repeatMs);
        if (claimed.length === 0) return { moments: [], written: [], busy };
        const type = kind === 'warning' ? 'warning' : 'overrun';
        // In group order: each insert takes its group's row (the event count), so batches
        // never wait for each other in a circle.
        claimed.sort((x, y) => byId.get(x.id)!.group_id - byId.get(y.id)!.group_id);
        const inputs: EventInput[] = claimed.map(({ id }) => {
          const r = byId.get(id)!;
          return { groupId: r.group_id, type, runId: id, meta: { minutes: r.minutes } };
        });
        // The rows recordEvent writes, in one statement for the whole batch.
        await insertEvents(trx, inputs.map((i) => eventRow(i, now)));
        moments = inputs.map((i) => {
          const r = byId.get(i.runId!)!;
          const end = r.started_at + r.minutes * 60_000;
          return { ...noticeOf(i, now), dueAt: kind === 'warning' ? end - WARNING_BEFORE_MS : end };
        });
      }
      const written = this.o.write && moments.length > 0 ? await this.o.write(trx, moments) : [];
      return { moments, written, busy };
    });
  }
}
