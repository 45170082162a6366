/*
 * Checks that warnings, alarms and their repeats leave at the right moment and once each, across
 * restarts, with two instances on one database, and with real timers. Most tests move a fake clock
 * and call scheduler.runDue() by hand; the timer tests use the system clock and shift started_at
 * in the database, so that a moment lies milliseconds ahead. Messages are read from a
 * MemoryTransport per instance, events from the database. What has been sent already must survive
 * in the database, because a restarted instance begins with an empty transport.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { createAlerts, MemoryTransport, type PushAlerts } from '../src/alerts/index.js';
import { systemClock } from '../src/clock.js';
import { createDb, type Db } from '../src/db/index.js';
import { building, host, startRun, startSink, stopRun } from './alerts_fixture.js';
import { fakeClock, forEachDatabase, openTestDb, type OpenedDb } from './helpers/index.js';

const MIN = 60_000;

/**
 * Timers are off, so nothing leaves except during startSink() or an explicit runDue().
 */
function instance(mem: MemoryTransport): PushAlerts {
  return createAlerts({ transports: [mem], timers: false });
}

/** "type/tier" of the loud messages one account got, in order. */
function loud(mem: MemoryTransport, userId: number): string[] {
  // A warning has no tier and reads 'warning/-'. Silent copies are filtered out, which is why a
  // starter's list lacks the start of their own run.
  return mem
    .to(userId)
    .filter((d) => d.silent !== '1')
    .map((d) => `${d.type}/${d.tier ?? '-'}`);
}

forEachDatabase('alert scheduler across restarts', (db) => {
  let opened: OpenedDb;
  before(async () => {
    opened = await openTestDb(db);
  });
  after(() => opened.close());

  it('a restart in the middle of an overdue run alarms once, not once per missed repeat', async () => {
    const clock = fakeClock();
    const b = await building(opened.db, clock.now(), 'Restart A');
    const memA = new MemoryTransport();
    const a = instance(memA);
    await startSink(a, opened.db, clock);
    const runId = await startRun(host(opened.db, clock, a), b.groupId, b.starter.id, 20);
    // Minute 15 of 20 brings the warning and minute 20 the alarm. The warning is shown to the
    // starter only; the member gets it silently, so it is missing from their list.
    clock.advance(15 * MIN);
    assert.equal(await a.scheduler.runDue(), 1);
    clock.advance(5 * MIN);
    assert.equal(await a.scheduler.runDue(), 1);
    assert.deepEqual(loud(memA, b.member.id), ['motor_started/1', 'overrun/2']);
    assert.deepEqual(loud(memA, b.starter.id), ['warning/-', 'overrun/2']);
    await a.close();

    clock.advance(12 * MIN); // down across two repeats
    const memB = new MemoryTransport();
    const bInst = instance(memB);
    // Starting the sink handles what is already overdue, so the alarm is out before any runDue().
    // The call below then finds nothing left.
    await startSink(bInst, opened.db, clock);
    assert.deepEqual(loud(memB, b.member.id), ['overrun/2'], 'one alarm at start');
    // The restart comes at minute 32 of a 20-minute run, hence 12 min past.
    assert.equal(memB.to(b.member.id)[0].body, 'Restart A is still on, 12 min past its safe time');
    assert.equal(await bInst.scheduler.runDue(), 0);
    // Repeats come 5 minutes apart. Counted from the end of the run, one would be due at minute
    // 35; at minute 36 there is still none, because the count restarts with the alarm sent at
    // minute 32. It follows at 37.
    clock.advance(4 * MIN);
    assert.equal(await bInst.scheduler.runDue(), 0, 'the next repeat counts from the alarm just sent');
    clock.advance(MIN);
    assert.equal(await bInst.scheduler.runDue(), 1);
    await stopRun(host(opened.db, clock, bInst), b.groupId, runId, b.member.id);
    assert.deepEqual(loud(memB, b.member.id), ['overrun/2', 'overrun/2', 'motor_stopped/3']);
    await bInst.close();
    const overruns = await opened.db.selectFrom('events').select('id').where('run_id', '=', runId).where('type', '=', 'overrun').execute();
    // Repeats are messages only. However many alarms went out, the run has a single overrun event.
    assert.equal(overruns.length, 1);
  });

  it('down across both the warning and the zero: the alarm alone, once', async () => {
    const clock = fakeClock();
    const b = await building(opened.db, clock.now(), 'Restart B');
    const memA = new MemoryTransport();
    const a = instance(memA);
    await startSink(a, opened.db, clock);
    const runId = await startRun(host(opened.db, clock, a), b.groupId, b.starter.id, 20);
    await a.close();

    // Minute 31 of a 20-minute run: the warning at 15 and the end at 20 were both missed.
    clock.advance(31 * MIN);
    const memB = new MemoryTransport();
    const bInst = instance(memB);
    await startSink(bInst, opened.db, clock);
    assert.deepEqual(loud(memB, b.starter.id), ['overrun/2']);
    assert.deepEqual(loud(memB, b.member.id), ['overrun/2']);
    // No alarm had gone out for this run before, so this one has the wording of a first alarm and
    // not the "still on" text of a repeat, although 11 minutes have passed.
    assert.equal(memB.to(b.member.id)[0].body, 'Restart B has run past its safe time');
    assert.equal(await bInst.scheduler.runDue(), 0);
    await bInst.close();
    const types = await opened.db.selectFrom('events').select('type').where('run_id', '=', runId).orderBy('id').execute();
    // The skipped warning leaves no event either.
    assert.deepEqual(types.map((e) => e.type), ['motor_started', 'overrun']);
  });

  it('down across the warning only: the warning is still sent, with the minutes actually left', async () => {
    const clock = fakeClock();
    const b = await building(opened.db, clock.now(), 'Restart C');
    const a = instance(new MemoryTransport());
    await startSink(a, opened.db, clock);
    await startRun(host(opened.db, clock, a), b.groupId, b.starter.id, 20);
    await a.close();
    // 17.5 of 20 minutes have passed. The 2.5 left are announced as 3, not as the 5 of a warning
    // sent on time.
    clock.advance(17 * MIN + 30_000);
    const memB = new MemoryTransport();
    const bInst = instance(memB);
    await startSink(bInst, opened.db, clock);
    assert.deepEqual(
      memB.to(b.starter.id).map((d) => [d.title, d.body]),
      [['3 minutes left', 'Restart C reaches its safe time in 3 min. Remember to switch it off.']],
    );
    await bInst.close();
  });
});

forEachDatabase('two scheduler instances on one database', (db) => {
  let opened: OpenedDb;
  let second: Db;
  before(async () => {
    // The database is opened with file: true because a second, separate connection has to see the
    // same data.
    opened = await openTestDb(db, { file: true });
    second = createDb(opened.url, opened.schema ? { schema: opened.schema, poolSize: 5 } : {});
  });
  after(async () => {
    // The extra connection goes first, so that it does not outlive the database it was opened on.
    await second.destroy();
    await opened.close();
  });

  it('never double a message or an event', async () => {
    const clock = fakeClock();
    const memA = new MemoryTransport();
    const memB = new MemoryTransport();
    const a = instance(memA);
    const bInst = instance(memB);
    await startSink(a, opened.db, clock);
    await startSink(bInst, second, clock);
    const groups = [];
    for (let i = 0; i < 12; i++) {
      const g = await building(opened.db, clock.now(), `Twin ${i}`);
      // Half the runs are started through each instance.
      await startRun(host(i % 2 ? second : opened.db, clock, i % 2 ? bInst : a), g.groupId, g.starter.id, 20);
      groups.push(g);
    }
    // The steps reach minutes 15, 20, 25 and 30: warning, alarm and two repeats. All 12 runs
    // started at the same clock time, so they fall due together and the instances compete for each
    // of them.
    for (const step of [15, 5, 5, 5]) {
      clock.advance(step * MIN);
      // Two calls per instance at once test overlap within an instance as well as between the two.
      await Promise.all([a.scheduler.runDue(), bInst.scheduler.runDue(), a.scheduler.runDue(), bInst.scheduler.runDue()]);
    }
    for (const g of groups) {
      const got = [...memA.to(g.member.id), ...memB.to(g.member.id)].map((d) => `${d.type}/${d.tier ?? '-'}/${d.silent ?? '-'}/${d.body ?? ''}`);
      // Both transports are merged, since either instance may have sent a given message. Sorting
      // is by text, so "10 min" comes before "5 min", and the silent warning with its empty body
      // comes last.
      assert.deepEqual(got.sort(), [
        'motor_started/1/-/Karim switched on ' + `Twin ${groups.indexOf(g)}` + ' for 20 min',
        `overrun/2/-/Twin ${groups.indexOf(g)} has run past its safe time`,
        `overrun/2/-/Twin ${groups.indexOf(g)} is still on, 10 min past its safe time`,
        `overrun/2/-/Twin ${groups.indexOf(g)} is still on, 5 min past its safe time`,
        'warning/-/1/',
      ]);
    }
    const events = await opened.db.selectFrom('events').select(['run_id', 'type']).where('type', 'in', ['warning', 'overrun']).execute();
    // 12 runs with one warning and one overrun each make 24. The set in the next check would be
    // smaller if any run had an event of one type twice.
    assert.equal(events.length, 24);
    assert.equal(new Set(events.map((e) => `${e.run_id}/${e.type}`)).size, 24);
    await a.close();
    await bInst.close();
  });
});

forEachDatabase('alert timers', (db) => {
  it('an alarm leaves on its own when its moment comes, without anybody calling runDue', async () => {
    const opened = await openTestDb(db);
    const mem = new MemoryTransport();
    const alerts = createAlerts({ transports: [mem] });
    try {
      await startSink(alerts, opened.db, systemClock);
      const b = await building(opened.db, systemClock.now(), 'Timer A');
      // A 1-minute run whose zero is 300 ms away.
      const runId = await startRun(host(opened.db, systemClock, alerts), b.groupId, b.starter.id, 1);
      // The run lasts 60 s and is moved to have started 59.7 s ago, so it ends in 300 ms. No
      // poke() follows, unlike in the next test, where the poll is a minute long.
      await opened.db.updateTable('runs').set({ started_at: systemClock.now() - MIN + 300 }).where('id', '=', runId).execute();
      const alarm = await new Promise<Record<string, string>>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('no alarm within 5 s')), 5000);
        mem.onMessage((m) => {
          if (m.userId === b.member.id && m.data.tier === '2') {
            clearTimeout(t);
            resolve(m.data);
          }
        });
      });
      assert.equal(alarm.run_id, String(runId));
    } finally {
      // The alerts close before the database, as a timer firing afterwards would query a closed
      // connection.
      await alerts.close();
      await opened.close();
    }
  });

  it('with a long poll, each run\'s next moment (warning, zero without one, repeat) leaves on its own when it comes', async () => {
    const opened = await openTestDb(db);
    const mem = new MemoryTransport();
    // Only the timer armed for the next moment can bring these within seconds.
    const alerts = createAlerts({ transports: [mem], pollMs: 60_000 });
    // Looks at the condition every 20 ms, starting at once, and fails after 5 s with the list of
    // messages that did arrive.
    const until = async (what: string, ok: () => boolean) => {
      for (const deadline = Date.now() + 5000; !ok(); await new Promise((r) => setTimeout(r, 20))) {
        if (Date.now() > deadline) throw new Error(`${what}: not within 5 s (${JSON.stringify(mem.sent.map((m) => [m.userId, m.data.type]))})`);
      }
    };
    try {
      await startSink(alerts, opened.db, systemClock, { alarmRepeatSeconds: 1 });
      const long = await building(opened.db, systemClock.now(), 'Next A');
      const short = await building(opened.db, systemClock.now(), 'Next B');
      const h = host(opened.db, systemClock, alerts);
      // One pending moment at a time, so each has to wake the scheduler by itself.
      // A 10-minute run whose warning is 400 ms away.
      const longRun = await startRun(h, long.groupId, long.starter.id, 10);
      // The warning comes 5 minutes before the end, so at minute 5 of 10. Starting the run 5
      // minutes minus 400 ms ago puts it 400 ms ahead.
      await opened.db.updateTable('runs').set({ started_at: systemClock.now() - 5 * MIN + 400 }).where('id', '=', longRun).execute();
      // The update went around the scheduler, which must be told to look up the next moment again.
      alerts.scheduler.poke();
      await until('the warning', () => loud(mem, long.starter.id).includes('warning/-'));
      // A 3-minute run (no warning) that ends in 400 ms, then its repeat a second later.
      const shortRun = await startRun(h, short.groupId, short.starter.id, 3);
      await opened.db.updateTable('runs').set({ started_at: systemClock.now() - 3 * MIN + 400 }).where('id', '=', shortRun).execute();
      alerts.scheduler.poke();
      await until('the alarm', () => loud(mem, short.member.id).includes('overrun/2'));
      // A repeat is the alarm again.
      await until('its repeat', () => loud(mem, short.member.id).filter((k) => k === 'overrun/2').length >= 2);
      // The long run still has about five minutes to go, and its warning reached the member
      // silently.
      assert.deepEqual(loud(mem, long.member.id), ['motor_started/1'], 'nothing else is due for the long run');
      assert.ok(!loud(mem, short.starter.id).includes('warning/-'), 'no warning for a run of 5 minutes or less');
    } finally {
      await alerts.close();
      await opened.close();
    }
  });
});
