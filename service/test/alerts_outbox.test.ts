/*
 * Exercises the path from a committed change through the outbox table to delivery, with instances
 * that die midway, instances that run side by side, and event streams held by another server.
 * Changes are made through the fixture's hosts or the endpoints, rows are claimed and handed over
 * by sinks, and an in-memory transport or a stream shows what came out. A dead instance is played
 * by a sink that only writes, or by claims under a name nobody serves. The tests of the first
 * block share one database and count outbox rows across all groups, so each has to leave the table
 * empty.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { createAlerts, MemoryTransport } from '../src/alerts/index.js';
import { claimOutbox, writeClaimedOutbox } from '../src/repositories/outbox.js';
import type { Moment } from '../src/alerts/policy.js';
import { Scheduler } from '../src/alerts/scheduler.js';
import { buildApp } from '../src/app.js';
import { createDb, type Db } from '../src/db/index.js';
import type { AlertSink } from '../src/alerts/alert_sink.js';
import type { PushMessage } from '../src/alerts/message.js';
import { building, host, openStream, quietLog, startRun, startSink, stopRun } from './alerts_fixture.js';
import { api, fakeClock, forEachDatabase, openTestDb, testConfig, type OpenedDb } from './helpers/index.js';

// The outbox: what committed is told once it can be, by whichever instance, in the group's order.

/** A sink whose process dies right after the commit: the notices are in the outbox, nothing is told. */
const diesAfterCommit: AlertSink = {
  // Runs inside the change's transaction, so the rows commit or roll back together with the run
  // they tell of.
  async writeNotices(trx, notices) {
    // Unclaimed rows, as a writer leaves them for whichever instance claims first.
    for (const n of notices) {
      // The whole notice is stored as JSON. created_at is real time, while the moment inside keeps
      // the change's own clock.
      const row = await trx.insertInto('outbox').values({ group_id: n.groupId, moment: JSON.stringify(n), created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
      n.outboxId = row.id;
    }
  },
  // Doing nothing here is the crash: the rows stay behind, unclaimed.
  afterCommit() {},
};

/**
 * Shows silent by its raw value: "motor_started/1/-" is an audible start of tier 1,
 * "motor_started/-/1" a silent one without a tier.
 */
const kinds = (mem: MemoryTransport, userId: number) => mem.to(userId).map((d) => `${d.type}/${d.tier ?? '-'}/${d.silent ?? '-'}`);

forEachDatabase('alerts outbox', (target) => {
  let opened: OpenedDb;
  before(async () => {
    opened = await openTestDb(target, { file: true });
  });
  after(() => opened.close());

  // Counts the rows of every group, claimed or not.
  const rows = async () => (await opened.db.selectFrom('outbox').select(['group_id', 'claimed_by']).execute()).length;

  it('a change committed just before a crash is told after the restart, once', async () => {
    const clock = fakeClock();
    const b = await building(opened.db, clock.now(), 'Crash A');
    const runId = await startRun(host(opened.db, clock, diesAfterCommit), b.groupId, b.starter.id, 20);
    assert.equal(await rows(), 1, 'the started alert waits in the outbox');

    const mem = new MemoryTransport();
    const restarted = createAlerts({ transports: [mem], timers: false });
    await startSink(restarted, opened.db, clock);
    await restarted.idle();
    assert.deepEqual(kinds(mem, b.member.id), ['motor_started/1/-']);
    assert.equal(mem.to(b.member.id)[0].run_id, String(runId));
    assert.equal(await rows(), 0);
    await restarted.close();

    const again = new MemoryTransport();
    const third = createAlerts({ transports: [again], timers: false });
    await startSink(third, opened.db, clock);
    await third.idle();
    // The first restart left the outbox empty, so a further one has nothing to send to anybody.
    assert.deepEqual(again.sent, [], 'nothing twice');
    await third.close();
  });

  it('a hand-over cut short is repeated once its claim runs out, and holds the group until then', async () => {
    const clock = fakeClock();
    const b = await building(opened.db, clock.now(), 'Crash B');
    const other = await building(opened.db, clock.now(), 'Crash B other');
    const dead = host(opened.db, clock, diesAfterCommit);
    const runId = await startRun(dead, b.groupId, b.starter.id, 20);
    await stopRun(dead, b.groupId, runId, b.member.id);
    const otherRun = await startRun(dead, other.groupId, other.starter.id, 20);
    // An instance takes the group's head and dies while handing it over.
    const taken = await claimOutbox(opened.db, 'dead-instance');
    // Three rows wait but two are taken: a claim covers only the oldest row of a group, so the
    // stop stays behind its start.
    assert.deepEqual(taken.map((r) => r.moment.type), ['motor_started', 'motor_started']);
    // Frees the other group's row, so that the dead instance holds up this one group alone.
    await opened.db.updateTable('outbox').set({ claimed_by: null, claimed_until: null }).where('group_id', '=', other.groupId).execute();

    const mem = new MemoryTransport();
    const alive = createAlerts({ transports: [mem], timers: false });
    await startSink(alive, opened.db, clock);
    await alive.idle();
    assert.deepEqual(kinds(mem, b.member.id), [], 'the stop does not overtake the start held by the dead instance');
    assert.deepEqual(kinds(mem, other.member.id), ['motor_started/1/-'], 'other groups go on');
    assert.equal(mem.to(other.member.id)[0].run_id, String(otherRun));

    // Claims run on real time, so the row itself is aged; moving the fake clock would not do it.
    await opened.db.updateTable('outbox').set({ claimed_until: Date.now() - 1 }).where('claimed_by', '=', 'dead-instance').execute();
    // With timers off no poll runs, so it is this call that gets the freed rows handed over, the
    // start and then the stop behind it.
    await alive.idle();
    // The start is planned from the run as it is now (stopped): its alert turns silent, and
    // the stop's clearing comes after it.
    assert.deepEqual(kinds(mem, b.member.id), ['motor_started/-/1', 'motor_stopped/3/-']);
    assert.equal(await rows(), 0);
    await alive.close();
  });

  it('a batch written at once: each group\'s first row is the writer\'s, unless the group has one waiting', async () => {
    const clock = fakeClock();
    const [a, b, c] = [await building(opened.db, clock.now(), 'Batch A'), await building(opened.db, clock.now(), 'Batch B'), await building(opened.db, clock.now(), 'Batch C')];
    const moment = (groupId: number): Moment => ({ type: 'overrun', groupId, runId: null, actorId: null, targetId: null, meta: null, createdAt: clock.now() });
    // C's head is held by another instance.
    await writeClaimedOutbox(opened.db, [moment(c.groupId)], 'other-instance');
    const written = await opened.db.transaction().execute((trx) => writeClaimedOutbox(trx, [moment(a.groupId), moment(b.groupId), moment(a.groupId), moment(c.groupId)], 'me'));
    // A's second row stands behind A's first from the same batch, and C's behind the row another
    // instance holds, so neither may be claimed: true, true, false, false.
    assert.deepEqual(
      written.map((w) => [w.groupId, w.claimed]),
      [
        [a.groupId, true],
        [b.groupId, true],
        [a.groupId, false],
        [c.groupId, false],
      ],
    );
    // Ids give the order within a group, so they must rise in the order the moments were passed.
    assert.deepEqual(written.map((w) => w.id), [...written.map((w) => w.id)].sort((x, y) => x - y), 'ids in the order written');
    // The claims reported to the writer must match the table: "me" where claimed is true, null
    // elsewhere.
    const stored = await opened.db.selectFrom('outbox').select(['id', 'claimed_by', 'moment']).where('id', 'in', written.map((w) => w.id)).orderBy('id').execute();
    assert.deepEqual(stored.map((r) => [r.claimed_by, (JSON.parse(r.moment) as Moment).groupId]), written.map((w) => [w.claimed ? 'me' : null, w.groupId]));
    // Nobody will hand these rows over, and they would upset the row counts of the tests below.
    await opened.db.deleteFrom('outbox').execute();
  });

  it('a claimed batch whose instance died before handing it over is handed over once, whole, after the claims run out', async () => {
    const clock = fakeClock();
    const groups = [];
    for (let i = 0; i < 3; i++) groups.push(await building(opened.db, clock.now(), `Died ${i}`));
    for (const g of groups) {
      // Started 21 minutes ago for 20, with the warning marked as sent, so the alarm is the one
      // thing due for each run.
      await opened.db.insertInto('runs').values({ group_id: g.groupId, started_by: g.starter.id, minutes: 20, started_at: clock.now() - 21 * 60_000, warning_sent_at: clock.now() }).execute();
    }
    // An instance claims the due alarms in one batch (its claims committed), then dies.
    const dead = new Scheduler({
      db: opened.db,
      clock,
      log: quietLog,
      repeatMs: 300_000,
      write: (trx, moments) => writeClaimedOutbox(trx, moments, 'dead-instance'),
      // Returns without telling anyone, which leaves the rows committed under the dead instance's
      // claim.
      deliver: async () => undefined,
      timers: false,
    });
    assert.equal(await dead.runDue(), 3);

    const mem = new MemoryTransport();
    const alive = createAlerts({ transports: [mem], timers: false });
    await startSink(alive, opened.db, clock);
    await alive.idle();
    assert.deepEqual(mem.sent, [], 'held by the dead instance until its claims run out');
    await opened.db.updateTable('outbox').set({ claimed_until: Date.now() - 1 }).where('claimed_by', '=', 'dead-instance').execute();
    await alive.idle();
    // A second pass would show a row handed over twice; the lists below must still hold one alarm
    // per person.
    await alive.idle();
    for (const g of groups) {
      for (const u of [g.admin, g.starter, g.member]) assert.deepEqual(kinds(mem, u.id), ['overrun/2/-'], `${g.groupId}/${u.id}`);
      assert.deepEqual(kinds(mem, g.away.id), ['overrun/-/1']);
    }
    assert.equal(await rows(), 0);
    await alive.close();
  });

  it('a backlog left by a dead instance drains without waiting for the poll: each group\'s next row as soon as the one before is handed over', async () => {
    const clock = fakeClock();
    const groups = [];
    for (let i = 0; i < 3; i++) groups.push(await building(opened.db, clock.now(), `Backlog ${i}`));
    const dead = host(opened.db, clock, diesAfterCommit);
    for (const g of groups) {
      // The inner await finishes the start before stopRun is called, so each start's row precedes
      // its stop's. 3 groups × 4 runs × 2 rows make the 24 below.
      for (let k = 0; k < 4; k++) await stopRun(dead, g.groupId, await startRun(dead, g.groupId, g.starter.id, 20), g.member.id);
    }
    assert.equal(await rows(), 24);
    const mem = new MemoryTransport();
    // The poll is an hour away: only the hand-overs themselves can bring the next rows.
    const alive = createAlerts({ transports: [mem], pollMs: 3_600_000 });
    await startSink(alive, opened.db, clock);
    try {
      while ((await rows()) > 0) await new Promise((r) => setTimeout(r, 10));
      // The runs were all over before this instance planned their alerts, so each start comes out
      // silent. The pair repeated four times makes eight messages per member.
      for (const g of groups) assert.deepEqual(kinds(mem, g.member.id), Array(4).fill(['motor_started/-/1', 'motor_stopped/3/-']).flat(), 'in order, each once');
    } finally {
      await alive.close();
    }
  });

  it('changes through two instances leave in each group\'s order, each message once', async () => {
    const clock = fakeClock();
    // A second pool on the same database plays the other process; the schema, where there is one,
    // must be the same for both to see one outbox.
    const second: Db = createDb(opened.url, opened.schema ? { schema: opened.schema, poolSize: 5 } : {});
    // Both instances send into this one transport, so its list shows the order in which messages
    // left across the two.
    const mem = new MemoryTransport();
    const a = createAlerts({ transports: [mem], pollMs: 20 });
    const bInst = createAlerts({ transports: [mem], pollMs: 20 });
    try {
      await startSink(a, opened.db, clock);
      await startSink(bInst, second, clock);
      const groups = [];
      for (let i = 0; i < 6; i++) groups.push(await building(opened.db, clock.now(), `Pair ${i}`));
      const rounds = 5;
      // Groups run side by side to make the instances compete, while the rounds within a group are
      // awaited one by one, so the expected order in a group is fixed.
      await Promise.all(
        groups.map(async (g, i) => {
          for (let k = 0; k < rounds; k++) {
            // Starts through one instance, stops through the other.
            const [on, off] = (i + k) % 2 ? [host(second, clock, bInst), host(opened.db, clock, a)] : [host(opened.db, clock, a), host(second, clock, bInst)];
            const runId = await startRun(on, g.groupId, g.starter.id, 20);
            await stopRun(off, g.groupId, runId, g.member.id);
          }
        }),
      );
      await Promise.all([a.idle(), bInst.idle()]);
      // A row may have been waiting behind one the other instance still held when the first pass
      // ended; this pass gives both another turn.
      await Promise.all([a.idle(), bInst.idle()]);
      for (const g of groups) {
        // The admin neither starts nor stops here. Five rounds give ten entries such as
        // "motor_started:7", with starts at even places and stops at odd ones.
        const got = mem.to(g.admin.id).map((d) => `${d.type}:${d.run_id}`);
        assert.equal(got.length, 2 * rounds, `${got.join(' ')}`);
        for (let k = 0; k < rounds; k++) {
          assert.equal(got[2 * k].split(':')[0], 'motor_started');
          assert.equal(got[2 * k + 1], `motor_stopped:${got[2 * k].split(':')[1]}`, 'each stop right after its own start');
        }
        // Run ids differ between rounds, so an equal entry can only be the same message sent
        // again.
        assert.equal(new Set(got).size, got.length, 'nothing twice');
      }
    } finally {
      await a.close();
      await bInst.close();
      // The second pool goes last, because bInst works on it until it is closed.
      await second.destroy();
    }
  });
});

forEachDatabase('event streams on every instance', (target) => {
  let opened: OpenedDb;
  before(async () => {
    opened = await openTestDb(target, { file: true });
  });
  after(() => opened.close());

  it('a start through one instance reaches the account\'s stream on another', async (t) => {
    if (target.kind === 'sqlite') return t.skip('one process on SQLite');
    const apps = [];
    const urls: string[] = [];
    const clock = fakeClock();
    try {
      for (let i = 0; i < 2; i++) {
        // The first server uses the suite's own database handle and the second gets a pool of its
        // own, as a separate process would.
        const db = i === 0 ? opened.db : createDb(opened.url, { schema: opened.schema, poolSize: 5 });
        const app = await buildApp({ config: testConfig(), db, clock, alerts: createAlerts({ pollMs: 50 }), logger: false });
        urls.push(await app.listen({ port: 0, host: '127.0.0.1' }));
        apps.push({ app, db });
      }
      const b = await building(opened.db, clock.now(), 'Streams A');
      // The stream is open on the second server and the start goes to the first, so the message
      // has to cross between them.
      const onB = await openStream(urls[1], b.member.token);
      assert.equal(onB.status, 200);
      const started = await api(urls[0], b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      assert.equal(started.status, 200);
      const got = await onB.next(5000);
      assert.deepEqual([got.type, got.tier, got.run_id], ['motor_started', '1', String(started.body.data.motor.run_id)]);
      await api(urls[0], b.member.token).post(`/groups/${b.groupId}/motor/stop`);
      assert.equal((await onB.next(5000)).type, 'motor_stopped');
      onB.close();
    } finally {
      // Each server closes before its pool is destroyed. The suite's handle is spared, as the
      // after hook closes it.
      for (const { app, db } of apps.reverse()) {
        await app.close();
        if (db !== opened.db) await db.destroy();
      }
    }
  });

  it('messages travel to other instances only for accounts with a stream open on one of them', async (t) => {
    if (target.kind === 'sqlite') return t.skip('one process on SQLite');
    const apps = [];
    const urls: string[] = [];
    const clock = fakeClock();
    const relayed: Array<{ userId: number; type: string }> = [];
    // A connection outside both servers' pools, to overhear what they send each other.
    const listener = new pg.Client({ connectionString: opened.url });
    try {
      await listener.connect();
      listener.on('notification', (n) => {
        // One notification carries a list of messages under m; only the account and the type are
        // kept for the comparison.
        for (const m of (JSON.parse(n.payload ?? '{}') as { m: PushMessage[] }).m) relayed.push({ userId: m.userId, type: m.data.type });
      });
      // Postgres notifications reach the whole database whatever the schema, so the channel name
      // carries the schema. Listening has to begin before the first change, as nothing is kept for
      // late listeners.
      await listener.query(`LISTEN "jarn_push_${opened.schema}"`);
      for (let i = 0; i < 2; i++) {
        const db = i === 0 ? opened.db : createDb(opened.url, { schema: opened.schema, poolSize: 5 });
        const alerts = createAlerts({ pollMs: 50 });
        const app = await buildApp({ config: testConfig(), db, clock, alerts, logger: false });
        urls.push(await app.listen({ port: 0, host: '127.0.0.1' }));
        apps.push({ app, db, alerts });
      }
      const watched = await building(opened.db, clock.now(), 'Presence A');
      const quiet = await building(opened.db, clock.now(), 'Presence B');
      // The casts get this table name past the typed database interface.
      const present = () => opened.db.selectFrom('stream_presence' as never).select('user_id' as never).execute() as Promise<Array<{ user_id: number }>>;
      const onB = await openStream(urls[1], watched.member.token);
      assert.equal(onB.status, 200);
      // openStream returns as soon as the response headers arrive, so the presence row must be
      // there by then, or a change made right after could miss the stream.
      assert.deepEqual((await present()).map((r) => r.user_id), [watched.member.id], 'known before the stream is seen open');

      // The unwatched building goes first and is let finish, so a message relayed for it by
      // mistake would come ahead of the expected one and break the comparison.
      assert.equal((await api(urls[0], quiet.starter.token).post(`/groups/${quiet.groupId}/motor/start`, { minutes: 20 })).status, 200);
      await apps[0].alerts.idle();
      assert.equal((await api(urls[0], watched.starter.token).post(`/groups/${watched.groupId}/motor/start`, { minutes: 20 })).status, 200);
      assert.equal((await onB.next(5000)).type, 'motor_started');
      // This listener hears the notification on a connection of its own, maybe after B did.
      for (let i = 0; i < 100 && relayed.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      // The watched building's starter, admin and away member are told of this start too, but have
      // no stream open, so nothing is relayed for them.
      assert.deepEqual(relayed, [{ userId: watched.member.id, type: 'motor_started' }], 'only the message a stream elsewhere wants');

      onB.close();
      // The server notices the closed connection a little later, so the table is polled for up to
      // about 2 seconds (100 × 20 ms).
      for (let i = 0; i < 100 && (await present()).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(await present(), [], 'the row goes with the last stream');
    } finally {
      await listener.end();
      for (const { app, db } of apps.reverse()) {
        await app.close();
        if (db !== opened.db) await db.destroy();
      }
    }
  });
});
