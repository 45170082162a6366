/*
 * Checks that a stop committed while an earlier message of the same run is still being handed to
 * the transport leaves after that message. Each case brings a run to its started alert, warning,
 * alarm or repeat and returns while the transport holds that batch. The common test body then runs
 * a start and stop in another group, commits the stop of the held run, and opens the gate once the
 * stop is queued. Clock, transport and sink are shared by the cases, so each one makes its own
 * building and filters the record by run.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { createAlerts, type PushAlerts, type PushMessage, type PushTransport } from '../src/alerts/index.js';
import type { Notice } from '../src/events.js';
import { building, host, startRun, startSink, stopRun, type Building } from './alerts_fixture.js';
import { fakeClock, forEachDatabase, openTestDb, type FakeClock, type OpenedDb } from './helpers/index.js';

const MIN = 60_000;

/**
 * Records what it is handed, except that it holds the first batch `hold` picks until
 * released: the alarm job reading an open run and then being slow to hand its alarm over.
 * Anything of the held group handed over meanwhile has overtaken it; that releases the hold.
 */
class HoldingTransport implements PushTransport {
  readonly name = 'holding';
  readonly sent: PushMessage[] = [];
  overtaken = false;
  /**
   * Resolves when the picked batch has reached the transport. A case waits for it so that the stop
   * is committed during the hand-over, not before it.
   */
  held: Promise<void> = Promise.resolve();
  private pick: ((m: PushMessage) => boolean) | null = null;
  private holding: string | null = null;
  private arrived: () => void = () => undefined;
  private open: () => void = () => undefined;
  private gate: Promise<void> = Promise.resolve();

  /**
   * Must be called before the work that sends the batch. Promise executors run at once, so both
   * resolvers are in place when this returns.
   */
  hold(groupId: number, pick: (m: PushMessage) => boolean): void {
    this.pick = (m) => m.data.group_id === String(groupId) && pick(m);
    this.held = new Promise((r) => (this.arrived = r));
    this.gate = new Promise((r) => (this.open = r));
  }

  release(): void {
    this.open();
  }

  async send(messages: readonly PushMessage[]): Promise<void> {
    const pick = this.pick;
    if (pick && messages.some(pick)) {
      // Cleared before waiting, so one batch is held per call and later matches pass through.
      this.pick = null;
      this.holding = messages.find(pick)!.data.group_id;
      this.arrived();
      await this.gate;
      this.holding = null;
    } else if (this.holding !== null && messages.some((m) => m.data.group_id === this.holding)) {
      // Releasing here lets a wrong order end in a failed assertion instead of a deadlock. The
      // overtaking batch is also recorded first, since the held one resumes in a later microtask.
      this.overtaken = true;
      this.release();
    }
    this.sent.push(...messages);
  }
}

forEachDatabase('alerts of one group leave in the order they were decided', (db) => {
  let opened: OpenedDb;
  let clock: FakeClock;
  let gate: HoldingTransport;
  let alerts: PushAlerts;
  let other: Building;

  before(async () => {
    opened = await openTestDb(db);
    clock = fakeClock();
    gate = new HoldingTransport();
    alerts = createAlerts({ transports: [gate], timers: false });
    await startSink(alerts, opened.db, clock);
    other = await building(opened.db, clock.now(), 'Elsewhere');
  });
  after(async () => {
    await alerts.close();
    await opened.close();
  });

  // A function, because the database, clock and sink are assigned only when the before hook runs.
  const h = () => host(opened.db, clock, alerts);
  const loudTier = (tier: string) => (m: PushMessage) => m.data.tier === tier && m.data.silent === undefined;
  const shownWarning = (m: PushMessage) => m.data.type === 'warning' && m.data.silent === undefined;

  // Each case brings a run to the moment whose messages the transport holds, and answers the
  // run and the work that waits for the hold.
  type Lead = (b: Building) => Promise<{ runId: number; pending: Promise<unknown> }>;
  // The start is still pending while its alert is held, so its run id has to be read from the
  // committed row.
  const openRun = async (b: Building) =>
    (await opened.db.selectFrom('runs').select('id').where('group_id', '=', b.groupId).where('stopped_at', 'is', null).executeTakeFirstOrThrow()).id;
  // The expected lists hold loud messages only. That is why the starter's own start and the
  // member's copy of the warning are absent from them.
  const cases: Array<{ name: string; lead: Lead; starter: string[]; member: string[] }> = [
    {
      name: 'the started alert',
      lead: async (b) => {
        gate.hold(b.groupId, loudTier('1'));
        const pending = startRun(h(), b.groupId, b.starter.id, 20);
        await gate.held;
        return { runId: await openRun(b), pending };
      },
      starter: ['motor_stopped/3'],
      member: ['motor_started/1', 'motor_stopped/3'],
    },
    {
      name: 'the warning',
      lead: async (b) => {
        const runId = await startRun(h(), b.groupId, b.starter.id, 20);
        clock.advance(15 * MIN);
        gate.hold(b.groupId, shownWarning);
        const pending = alerts.scheduler.runDue();
        await gate.held;
        return { runId, pending };
      },
      starter: ['warning/-', 'motor_stopped/3'],
      member: ['motor_started/1', 'motor_stopped/3'],
    },
    {
      name: 'the overdue alarm',
      lead: async (b) => {
        const runId = await startRun(h(), b.groupId, b.starter.id, 20);
        // Jumping straight to minute 20 makes the alarm due without a warning before it, and the
        // expected lists show none.
        clock.advance(20 * MIN);
        gate.hold(b.groupId, loudTier('2'));
        const pending = alerts.scheduler.runDue();
        await gate.held;
        return { runId, pending };
      },
      starter: ['overrun/2', 'motor_stopped/3'],
      member: ['motor_started/1', 'overrun/2', 'motor_stopped/3'],
    },
    {
      name: 'a repeat of the alarm',
      lead: async (b) => {
        const runId = await startRun(h(), b.groupId, b.starter.id, 20);
        clock.advance(20 * MIN);
        assert.equal(await alerts.scheduler.runDue(), 1);
        clock.advance(5 * MIN);
        gate.hold(b.groupId, loudTier('2'));
        const pending = alerts.scheduler.runDue();
        await gate.held;
        return { runId, pending };
      },
      starter: ['overrun/2', 'overrun/2', 'motor_stopped/3'],
      member: ['motor_started/1', 'overrun/2', 'overrun/2', 'motor_stopped/3'],
    },
  ];

  for (const c of cases) {
    it(`a stop committed while ${c.name} is being handed over is handed over after it`, async () => {
      const b = await building(opened.db, clock.now(), `Order ${c.name}`);
      gate.overtaken = false;
      const { runId, pending } = await c.lead(b);

      // Another group is not held up by this one.
      const elsewhere = await startRun(h(), other.groupId, other.starter.id, 20);
      // Both calls finish while the gate is still shut, which shows that the groups do not wait
      // for each other.
      await stopRun(h(), other.groupId, elsewhere, other.member.id);

      // The stop's notices reach the sink while the held messages wait. Once the sink has
      // queued them behind the held ones, the transport may go on.
      const watched = {
        ...h(),
        alerts: {
          afterCommit: (notices: readonly Notice[]) => {
            const told = alerts.afterCommit(notices);
            // A count above one means the held message and the stop are both queued. Opening the
            // gate earlier would let the held batch finish before the stop could compete with it.
            if (alerts.queued(b.groupId) > 1) gate.release();
            return told;
          },
        },
      };
      // The held work is awaited too, because its batch is recorded only after the gate opens.
      await Promise.all([stopRun(watched, b.groupId, runId, b.member.id), pending]);

      assert.equal(gate.overtaken, false, 'nothing of the group was handed over while the held messages waited');
      const ofRun = (userId: number) => gate.sent.filter((m) => m.userId === userId && m.data.run_id === String(runId));
      const loud = (userId: number) => ofRun(userId).filter((m) => m.data.silent === undefined).map((m) => `${m.data.type}/${m.data.tier ?? '-'}`);
      assert.deepEqual(loud(b.starter.id), c.starter, 'starter');
      assert.deepEqual(loud(b.member.id), c.member, 'member');
      // Silent messages count here as well, which covers the admin and the away member, whose loud
      // lists are not compared.
      for (const u of [b.admin, b.starter, b.member, b.away]) assert.equal(ofRun(u.id).at(-1)?.data.type, 'motor_stopped', `the stop comes last for ${u.name}`);
      assert.equal(alerts.queued(b.groupId), 0);
    });
  }
});
