/*
 * Puts the service under faults and load, then checks that the database and the alarms agree with
 * what clients were told. The suites prepare groups straight in the database, drive the service
 * over HTTP from several loops at once or across a restart, and read the stored rows back; where
 * runProblems is used, its list must be empty. The service runs as a child process where it has to
 * be killed, and inside the test process elsewhere, where clock and alerts can be passed in. The
 * last suite needs JARN_TEST_PG_URL and a PostgreSQL cluster of its own.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { createAlerts, MemoryTransport } from '../src/alerts/index.js';
import { buildApp } from '../src/app.js';
import { systemClock } from '../src/clock.js';
import { createDb, migrate, type Db } from '../src/db/index.js';
import { createGroupWithAdmin } from '../src/groups/core.js';
import { building, openStream } from './alerts_fixture.js';
import { runProblems, spawnService, startPgCluster, type PgCluster } from './faults_fixture.js';
import {
  api,
  fakeClock,
  forEachDatabase,
  makeUser,
  openTestDb,
  startServer,
  testConfig,
  underPgSchemaLock,
  type TestServer,
  type TestUser,
} from './helpers/index.js';

// Real faults, each once: the service killed mid-write, PostgreSQL ending connections and
// restarting under load, many hands on one motor at once, a restart during an overdue run.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A blank value counts as not set, which skips the last suite.
 */
const PG_URL = process.env.JARN_TEST_PG_URL?.trim() || undefined;

/** Groups of an admin and three members, made straight in the database. */
async function groupsOf(db: Db, n: number, now: number) {
  // In each group people[0] is the admin and people[1] to people[3] are active members; the tests
  // pick users by these positions.
  const out: Array<{ id: number; code: string; people: TestUser[] }> = [];
  for (let i = 0; i < n; i++) {
    const admin = await makeUser(db, { now });
    const { group } = await createGroupWithAdmin(db, { name: `Tower ${i + 1}`, minutes: 20, adminPhone: admin.phone }, now);
    const people = [admin];
    for (let k = 0; k < 3; k++) {
      const u = await makeUser(db, { now });
      await db
        .insertInto('memberships')
        .values({ group_id: group.id, user_id: u.id, role: 'member', status: 'active', away: 0, invited_by: null, created_at: now, joined_at: now })
        .execute();
      people.push(u);
    }
    out.push({ id: group.id, code: group.join_code, people });
  }
  return out;
}

forEachDatabase('faults: kill -9 during a burst of starts, stops and joins', (target) => {
  it('after the restart every answered change is there, nothing doubled, runs and events agree', async () => {
    const opened = await openTestDb(target, { file: true });
    // On PostgreSQL the child learns its schema through the URL: options carries -c search_path,
    // joined with & if the URL already has a query and with ? if not. Without it the child would
    // not be pointed at the schema this test fills and reads.
    const dbUrl =
      target.kind === 'postgres' ? `${PG_URL}${PG_URL!.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${opened.schema}`)}` : opened.url;
    // The service migrates at start; on PostgreSQL that must not meet another test's schema drop.
    const spawnIt = () => (target.kind === 'postgres' ? underPgSchemaLock(() => spawnService(dbUrl)) : spawnService(dbUrl));
    const now = Date.now();
    const groups = await groupsOf(opened.db, 4, now);
    const joiners = await Promise.all(Array.from({ length: 6 }, () => makeUser(opened.db, { now })));
    let svc = await spawnIt();
    try {
      // Holds what clients were told, as opposed to what was attempted. A write cut off before its
      // answer may or may not be there after the restart; one recorded here has to be.
      const started = new Set<number>();
      const joined: Array<[number, number]> = [];
      let down = false;
      // A call that throws is taken to mean that the service is gone. Setting down is what ends
      // the residents' loops, which otherwise have no limit.
      const guard = async <T>(fn: () => Promise<T>): Promise<T | null> => {
        try {
          return await fn();
        } catch {
          down = true;
          return null;
        }
      };
      const url = svc.url;
      const residents = groups.flatMap((g) =>
        g.people.map(async (p) => {
          const me = api(url, p.token);
          while (!down) {
            const s = await guard(() => me.post(`/groups/${g.id}/motor/start`, { minutes: 20 }));
            if (s?.status === 200) started.add(s.body.data.motor.run_id);
            await guard(() => me.post(`/groups/${g.id}/motor/stop`));
          }
        }),
      );
      const joins = joiners.map(async (u) => {
        for (const g of groups) {
          const r = await guard(() => api(url, u.token).post('/groups/join', { code: g.code }));
          if (r?.status === 201) joined.push([g.id, u.id]);
          if (down) return;
        }
      });
      // Mid-burst: once the writes are flowing (a busy machine may take a while), at a random moment.
      for (let i = 0; i < 300 && started.size < 10; i++) await sleep(50);
      // By now ten runs have been answered, or 300 waits of 50 ms (15 s) have passed. The random
      // pause of up to 300 ms varies the point at which the kill lands.
      await sleep(Math.random() * 300);
      await svc.kill9();
      // The loops must have ended before started and joined are read, otherwise both could still
      // grow.
      await Promise.all([...residents, ...joins]);
      assert.ok(started.size > 0, 'some starts were answered before the kill');

      svc = await spawnIt();
      const ids = new Set((await opened.db.selectFrom('runs').select('id').execute()).map((r) => r.id));
      // Checked in one direction: a run in the table that no client was told about is allowed.
      for (const id of started) assert.ok(ids.has(id), `answered run ${id} is there`);
      const requests = await opened.db.selectFrom('join_requests').select(['group_id', 'user_id']).execute();
      for (const [g, u] of joined) assert.ok(requests.some((r) => r.group_id === g && r.user_id === u), `join of ${u} to ${g} is there`);
      // Each pair becomes a key such as 1/5, which a set keeps once, so a repeated pair makes the
      // set smaller than the list.
      assert.equal(new Set(requests.map((r) => `${r.group_id}/${r.user_id}`)).size, requests.length, 'no join request twice');
      assert.deepEqual(await runProblems(opened.db, groups.map((g) => g.id)), []);

      // The restarted service carries on from there.
      const g = groups[0];
      const me = api(svc.url, g.people[1].token);
      // The kill may have left this motor on or off, so the answer to this stop is not checked; it
      // prepares for the start below.
      await me.post(`/groups/${g.id}/motor/stop`);
      assert.equal((await me.post(`/groups/${g.id}/motor/start`, { minutes: 5 })).status, 200);
      assert.equal((await me.post(`/groups/${g.id}/motor/stop`)).status, 200);
    } finally {
      await svc.stop();
      await opened.close();
    }
  });
});

forEachDatabase('faults: concurrent start, stop, away and maintenance of one group', (target) => {
  let s: TestServer;
  before(async () => {
    // The load loop is timed with Date.now(), so the server runs on real time too.
    s = await startServer({ db: target, clock: systemClock });
  });
  after(() => s.close());

  it('ten residents pressing everything for three seconds: no 500, no deadlock, runs one after another', async () => {
    const [g] = await groupsOf(s.db, 1, Date.now());
    const more = await Promise.all(Array.from({ length: 6 }, () => makeUser(s.db, { now: Date.now() })));
    // These six bring the group to ten. The first two become superadmins, which together with
    // people[0] gives the three ids in admins.
    for (const [i, u] of more.entries()) {
      await s.db
        .insertInto('memberships')
        .values({ group_id: g.id, user_id: u.id, role: i < 2 ? 'superadmin' : 'member', status: 'active', away: 0, invited_by: null, created_at: Date.now(), joined_at: Date.now() })
        .execute();
    }
    const people = [...g.people, ...more];
    const admins = new Set([g.people[0].id, more[0].id, more[1].id]);
    const statuses = new Map<number, number>();
    const until = Date.now() + 3000;
    await Promise.all(
      people.map(async (p, i) => {
        const me = api(s.url, p.token);
        for (let k = i; Date.now() < until; k++) {
          // k starts at the person's index so that they do not all begin with the same action. The
          // member at index 1 sends stop (1 % 3 = 1), then away, then start with 1 + 3 = 4
          // minutes. The fourth action, maintenance, comes up for admins alone.
          const op = k % (admins.has(p.id) ? 4 : 3);
          const r =
            op === 0
              ? await me.post(`/groups/${g.id}/motor/start`, { minutes: 1 + (k % 20) })
              : op === 1
                ? await me.post(`/groups/${g.id}/motor/stop`)
                : op === 2
                  ? await me.patch(`/groups/${g.id}/away`, { away: k % 2 === 0 })
                  : await me.post(`/groups/${g.id}/maintenance`, { on: k % 2 === 0 });
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        }
      }),
    );
    const seen = Object.fromEntries(statuses);
    // Object keys are strings, hence '200'. A 422 is an accepted refusal when people press against
    // each other; any other code fails the test, with the counts as its message.
    assert.deepEqual(Object.keys(seen).filter((c) => c !== '200' && c !== '422'), [], JSON.stringify(seen));
    assert.ok((seen['200'] ?? 0) > 50, JSON.stringify(seen));
    assert.deepEqual(await runProblems(s.db, [g.id]), []);
  });
});

forEachDatabase('faults: a stream that connects after a restart during an overdue run', (target) => {
  it('hears the alarm at once, and the first pass after the start fired it exactly once', async () => {
    const opened = await openTestDb(target, { file: true });
    // Both apps below share this clock, and the test moves it by advance, so the minutes past the
    // safe time are exact.
    const clock = fakeClock();
    const config = testConfig();
    try {
      const b = await building(opened.db, clock.now());
      const { group: calm } = await createGroupWithAdmin(opened.db, { name: 'Tower Calm', minutes: 20, adminPhone: b.member.phone }, clock.now());
      const first = await buildApp({ config, db: opened.db, clock, alerts: createAlerts({ transports: [], timers: false }), logger: false });
      const url1 = await first.listen({ port: 0, host: '127.0.0.1' });
      const overdue = (await api(url1, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 1 })).body.data.motor.run_id;
      const running = (await api(url1, b.member.token).post(`/groups/${calm.id}/motor/start`, { minutes: 20 })).body.data.motor.run_id;
      await first.close();

      // Down for two minutes: the first run passes its safe time meanwhile.
      clock.advance(2 * 60_000);
      // A fresh alerts object shares nothing with the first app's, so what the streams hear about
      // the two runs has to come from the database.
      const alerts = createAlerts({ transports: [], timers: false });
      const second = await buildApp({ config, db: opened.db, clock, alerts, logger: false });
      const url2 = await second.listen({ port: 0, host: '127.0.0.1' });
      try {
        const member = await openStream(url2, b.member.token);
        // The order of arrival is not part of the check, so the messages are sorted by run id; the
        // overdue run was started first and comes out first. After two minutes it is 1 minute past
        // its 1-minute limit, while the 20-minute run has 18 left.
        const heard = [await member.next(1000), await member.next(1000)].sort((x, y) => Number(x.run_id) - Number(y.run_id));
        assert.deepEqual(heard, [
          {
            type: 'overrun',
            tier: '2',
            run_id: String(overdue),
            group_id: String(b.groupId),
            group_name: 'Tower A',
            title: 'Turn off the motor',
            body: 'Tower A is still on, 1 min past its safe time',
          },
          // A motor still on within its time: nothing shown, the screens reload.
          { type: 'motor_started', run_id: String(running), group_id: String(calm.id), group_name: 'Tower Calm', silent: '1' },
        ]);
        const away = await openStream(url2, b.away.token);
        assert.equal((await away.next(1000)).silent, '1', 'an away member is not woken');
        member.close();
        away.close();
        // The pass at start-up claimed the alarm; passes after it add nothing.
        await alerts.scheduler.runDue();
        // Read after the extra pass, so an alarm claimed a second time would show up as a second
        // row.
        const overruns = await opened.db.selectFrom('events').select('id').where('run_id', '=', overdue).where('type', '=', 'overrun').execute();
        assert.equal(overruns.length, 1);
      } finally {
        await second.close();
      }
    } finally {
      await opened.close();
    }
  });
});

describe('faults: PostgreSQL ends connections and restarts while clients run', { skip: PG_URL ? false : 'PostgreSQL not configured (JARN_TEST_PG_URL)' }, () => {
  // Can still be null after the hook, in which case the test skips itself: the skip option above
  // is evaluated before the hook has run.
  let cluster: PgCluster | null = null;
  before(async () => {
    cluster = await startPgCluster();
  });
  after(async () => {
    await cluster?.destroy();
  });

  it('no exit, 503 at most during the outage, full recovery, and the alarm that fell due meanwhile fires once', async (t) => {
    if (!cluster) return t.skip('PostgreSQL binaries not found');
    let lost = 0;
    // Six connections serve six client loops (two people in each of three groups). The 2 s connect
    // timeout keeps requests from waiting on a dead server without bound, and the callback counts
    // lost connections for the check at the end.
    const db = createDb(cluster.url, { poolSize: 6, connectTimeoutMs: 2000, onConnectionError: () => void lost++ });
    await migrate(db);
    const memory = new MemoryTransport();
    const alerts = createAlerts({ transports: [memory], pollMs: 200 });
    const app = await buildApp({ config: testConfig(), db, clock: systemClock, alerts, logger: false });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    const admin = new pg.Client({ connectionString: cluster.url });
    try {
      const groups = await groupsOf(db, 3, Date.now());
      // No client loop touches this group, so nobody stops its run before the alarm is due.
      const late = await groupsOf(db, 1, Date.now());
      const answers: Array<{ at: number; status: number; ms: number }> = [];
      let running = true;
      const clients = groups.flatMap((g) =>
        g.people.slice(0, 2).map(async (p, i) => {
          const me = api(url, p.token);
          for (let k = i; running; k++) {
            const t0 = Date.now();
            const r = await (k % 3 === 0 ? me.get('/groups') : k % 3 === 1 ? me.post(`/groups/${g.id}/motor/start`, { minutes: 20 }) : me.post(`/groups/${g.id}/motor/stop`));
            answers.push({ at: Date.now(), status: r.status, ms: Date.now() - t0 });
            await sleep(5);
          }
        }),
      );
      await sleep(500);

      await admin.connect();
      // Ends every backend of this database except the one running the query, which would
      // otherwise cut off its own answer. The connections of the app's pool are among them.
      const ended = await admin.query('select count(pg_terminate_backend(pid)) as n from pg_stat_activity where pid <> pg_backend_pid() and datname = current_database()');
      assert.ok(Number(ended.rows[0].n) > 0, 'connections were ended');
      await admin.end();
      await sleep(500);

      // A run that reaches its safe time while PostgreSQL is down.
      const lateRun = await api(url, late[0].people[1].token).post(`/groups/${late[0].id}/motor/start`, { minutes: 1 });
      const runId = lateRun.body.data.motor.run_id as number;
      // Moves the start back to 59 s ago, so the one-minute run falls due about 1 s from now,
      // inside an outage that lasts at least 2 s.
      await db.updateTable('runs').set({ started_at: Date.now() - 60_000 + 1000 }).where('id', '=', runId).execute();
      const outageFrom = Date.now();
      await cluster.stop();
      await sleep(2000);
      const health = await api(url).get('/health');
      assert.deepEqual([health.status, health.body], [503, { message: 'The service is unavailable right now. Please try again.' }]);
      await cluster.start();
      const outageTo = Date.now();
      let healthy = false;
      for (let i = 0; i < 100 && !healthy; i++) {
        healthy = (await api(url).get('/health')).status === 200;
        if (!healthy) await sleep(100);
      }
      assert.ok(healthy, 'healthy again without a restart of the service');
      const recovered = Date.now();
      // Leaves time for answers later than recovered + 500 ms; the check below wants more than 20
      // of them.
      await sleep(1500);
      running = false;
      await Promise.all(clients);

      assert.ok(lost > 0, 'the lost connections were reported, not thrown');
      const bad = answers.filter((a) => ![200, 422, 503].includes(a.status));
      assert.deepEqual(bad, [], 'only answers, 503 or refusals');
      const unavailable = answers.filter((a) => a.status === 503);
      // The lower bound reaches back 1500 ms because the connections were ended before the stop,
      // at least 500 ms earlier. The upper one allows 500 ms for requests still under way when
      // health came back.
      assert.ok(unavailable.every((a) => a.at >= outageFrom - 1500 && a.at <= recovered + 500), '503 only around the outage');
      assert.ok(Math.max(...answers.map((a) => a.ms)) < 6000, 'no answer waited without bound');
      const after = answers.filter((a) => a.at > recovered + 500);
      assert.ok(after.length > 20 && after.every((a) => a.status !== 503), `all well after recovery (${after.length} answers)`);
      assert.ok(outageTo > outageFrom);

      // The scheduler kept going: the alarm that fell due in the outage fired, once.
      let overruns = 0;
      for (let i = 0; i < 50 && overruns === 0; i++) {
        overruns = (await db.selectFrom('events').select('id').where('run_id', '=', runId).where('type', '=', 'overrun').execute()).length;
        if (overruns === 0) await sleep(100);
      }
      // Longer than two poll intervals of 200 ms, which gives a second alarm time to show up
      // before the final count.
      await sleep(500);
      overruns = (await db.selectFrom('events').select('id').where('run_id', '=', runId).where('type', '=', 'overrun').execute()).length;
      assert.equal(overruns, 1);
      const alarms = memory.sent.filter((m) => m.data.run_id === String(runId) && m.data.tier === '2');
      // Equal sizes mean that no user id occurs twice; the next line rules out that both are zero.
      assert.equal(alarms.length, new Set(alarms.map((m) => m.userId)).size, 'each member alarmed once');
      assert.ok(alarms.length > 0);
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});
