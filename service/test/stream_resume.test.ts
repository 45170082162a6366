/*
 * Starts real app instances on local ports, opens event streams to them as a member and starts and
 * stops the motor as the starter, then compares what arrives with what was done. The first suite
 * shares its instances and one building among its tests, so each of them leaves the motor off for
 * the next. The second suite builds its own setup, because it cuts the connections through which
 * one instance hears of the other's messages. Streams are compared in a short form, type/tier,
 * with `/silent` added where that flag is set.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { createAlerts, type PushAlerts } from '../src/alerts/index.js';
import { buildApp } from '../src/app.js';
import { createDb, type Db } from '../src/db/index.js';
import { building, openStream, type Building, type SseClient } from './alerts_fixture.js';
import { api, fakeClock, forEachDatabase, openTestDb, testConfig, type OpenedDb } from './helpers/index.js';

// A stream that reconnects with Last-Event-ID gets what it missed, from whichever instance,
// then the live messages, each once; one further back than the window starts afresh.

const brief = (d: Record<string, string>) => `${d.type}/${d.tier ?? '-'}${d.silent ? '/silent' : ''}`;

/**
 * Polls about every 20 ms and hands back the first truthy value. The deadline is looked at after a
 * failed try, so `fn` runs at least once. An error thrown by `fn` is not retried: it ends the wait
 * at once.
 */
async function until<T>(what: string, fn: () => Promise<T | undefined | null | false>, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Takes events until `n` have arrived. */
async function take(s: SseClient, n: number): Promise<string[]> {
  // Events are awaited one after the other, and the 5000 is given to each of them, not to the
  // whole batch.
  const out = [];
  for (let i = 0; i < n; i++) out.push(brief(await s.next(5000)));
  return out;
}

forEachDatabase('event streams that resume', (target) => {
  let opened: OpenedDb;
  let second: Db;
  const instances: Array<{ app: FastifyInstance; alerts: PushAlerts; url: string }> = [];
  let b: Building;

  before(async () => {
    opened = await openTestDb(target, { file: true });
    // Made on SQLite too, where no instance is built on it, so the teardown can destroy it in
    // either case.
    second = createDb(opened.url, opened.schema ? { schema: opened.schema, poolSize: 5 } : {});
    const clock = fakeClock();
    // Two instances on PostgreSQL; on SQLite one (a single process), met twice.
    for (const db of target.kind === 'postgres' ? [opened.db, second] : [opened.db]) {
      // Each instance has its own alerts object; what they share is the database and the clock.
      // Port 0 lets the system pick a free port, so two can listen side by side.
      const alerts = createAlerts({ pollMs: 50 });
      const app = await buildApp({ config: testConfig(), db, clock, alerts, logger: false });
      instances.push({ app, alerts, url: await app.listen({ port: 0, host: '127.0.0.1' }) });
    }
    b = await building(opened.db, clock.now(), 'Resume A');
  });
  after(async () => {
    // The apps close before the database handles they were built on.
    for (const i of instances) await i.app.close();
    await second.destroy();
    await opened.close();
  });

  // Wraps round, so a test can name instance 1 on either database: with two instances `url(1)` is
  // the second, with one it is 1 % 1 = 0, the same one again.
  const url = (i: number) => instances[i % instances.length].url;
  const start = (via: number) => api(url(via), b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
  const stop = (via: number) => api(url(via), b.starter.token).post(`/groups/${b.groupId}/motor/stop`);

  it('every message carries an id; a reconnect on another instance gets exactly what it missed, then live ones', async () => {
    const first = await openStream(url(0), b.member.token);
    assert.equal((await start(0)).status, 200);
    assert.deepEqual(await take(first, 1), ['motor_started/1']);
    first.close();
    // The first stream has to be over before the next actions, or it could still receive what is
    // meant to be missed.
    await first.ended;
    // Missed while away: a stop, a start, a stop, through both instances.
    assert.equal((await stop(1)).status, 200);
    assert.equal((await start(0)).status, 200);
    assert.equal((await stop(1)).status, 200);
    for (const i of instances) await i.alerts.idle();
    // The id is that of the first `motor_started`, so the replay must begin with the stop right
    // after it and not repeat the start.
    const back = await openStream(url(1), b.member.token, { lastEventId: first.lastId! });
    assert.equal(back.status, 200);
    assert.deepEqual(await take(back, 3), ['motor_stopped/3', 'motor_started/1', 'motor_stopped/3']);
    assert.equal((await start(0)).status, 200);
    assert.deepEqual(await take(back, 1), ['motor_started/1']);
    const all = [...first.ids, ...back.ids].map(Number);
    assert.ok(all.every((n) => Number.isInteger(n) && n > 0), `every message numbered: ${first.ids} ${back.ids}`);
    // Sorted as numbers and on a copy: the default sort compares text and would put 10 before 9,
    // and sorting `all` itself would make the comparison prove nothing.
    assert.deepEqual(all, [...all].sort((x, y) => x - y), 'in order');
    assert.equal(new Set(all).size, all.length, 'none twice');
    // Two of the 50 ms poll intervals, so that a surplus message has time to show up.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(back.queued, [], 'no catch-up on top of a resumed stream');
    back.close();
    assert.equal((await stop(0)).status, 200);
  });

  it('an id the window no longer reaches, or not the account\'s, starts afresh with the motors still on', async () => {
    const s = await openStream(url(0), b.member.token);
    assert.equal((await start(0)).status, 200);
    await take(s, 1);
    // The id of the start. A stop and another start follow it, so a resume from here would owe two
    // messages if they were still stored.
    const kept = s.lastId!;
    s.close();
    await s.ended;
    assert.equal((await stop(0)).status, 200);
    assert.equal((await start(0)).status, 200);
    // Done before the delete, so that no message still on its way is stored after the table was
    // emptied.
    for (const i of instances) await i.alerts.idle();
    // The window moved on: what came after `kept` is gone.
    await opened.db.deleteFrom('stream_messages').execute();
    for (const lastEventId of [kept, '999999999', 'garbage']) {
      // In turn an id that was once valid, a number far above those given out here, and text that
      // is no number. All three must give the same single event, without a tier and marked silent.
      const again = await openStream(url(1), b.member.token, { lastEventId });
      // Not the messages (gone), but the run that is on: its screens reload.
      assert.deepEqual(await take(again, 1), ['motor_started/-/silent'], lastEventId);
      again.close();
    }
    assert.equal((await stop(0)).status, 200);
  });

  it('a reconnect while messages keep coming misses none and doubles none', async () => {
    // What the tests before handed over goes first.
    for (const i of instances) await i.alerts.idle();
    const got: string[] = [];
    let s = await openStream(url(0), b.member.token);
    const runs = 12;
    // Starts running at once, beside the loop that cuts the stream, and is awaited later so that a
    // failed assertion in it fails the test. With two instances a start and its stop go through
    // different ones: `start(0)` then `stop(1)`, `start(1)` then `stop(2)`, which is instance 0.
    const actions = (async () => {
      for (let k = 0; k < runs; k++) {
        assert.equal((await start(k)).status, 200);
        assert.equal((await stop(k + 1)).status, 200);
      }
    })();
    // Cut the stream three times while the actions run, each time back on the other instance.
    for (let cut = 0; cut < 3; cut++) {
      await new Promise((r) => setTimeout(r, 30));
      s.close();
      await s.ended;
      // Events that arrived but were not read yet count as received, because `lastId` is taken
      // from this same stream and the next one resumes after it. Leaving them out would look like
      // a loss.
      got.push(...s.queued.splice(0).map(brief));
      const last = s.lastId;
      s = await openStream(url(cut + 1), b.member.token, last === null ? {} : { lastEventId: last });
    }
    await actions;
    for (const i of instances) await i.alerts.idle();
    // 12 runs make 24 messages; what the cut streams already gave is taken off.
    got.push(...(await take(s, 2 * runs - got.length)));
    // A start handed over after its own stop is told silently (the run is over): its type still counts.
    assert.deepEqual(got.map((g) => g.split('/')[0]), Array(runs).fill(['motor_started', 'motor_stopped']).flat());
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(s.queued, [], 'nothing more');
    s.close();
  });
});

forEachDatabase('the stream relay across instances', (target) => {
  it('loses its LISTEN connection: streams end, none is accepted until it listens again, then they resume', async (t) => {
    if (target.kind === 'sqlite') return t.skip('one process on SQLite');
    const opened = await openTestDb(target, { file: true });
    const second = createDb(opened.url, { schema: opened.schema, poolSize: 5 });
    const clock = fakeClock();
    const instances: Array<{ app: FastifyInstance; url: string }> = [];
    // A connection of its own, outside the apps' pools, to end the listening ones. They can be
    // found in `pg_stat_activity` because it keeps showing the last statement of an idle session,
    // here its LISTEN.
    const admin = new pg.Client({ connectionString: opened.url });
    try {
      await admin.connect();
      for (const db of [opened.db, second]) {
        const app = await buildApp({ config: testConfig(), db, clock, alerts: createAlerts({ pollMs: 50 }), logger: false });
        instances.push({ app, url: await app.listen({ port: 0, host: '127.0.0.1' }) });
      }
      const b = await building(opened.db, clock.now(), 'Relay loss');
      const onB = await openStream(instances[1].url, b.member.token);
      assert.equal((await api(instances[0].url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 })).status, 200);
      assert.equal(brief(await onB.next(5000)), 'motor_started/1');
      // Every listening connection ends (as a PostgreSQL restart or a proxy cut would).
      await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where query like 'LISTEN "jarn_push_${opened.schema}"%' and pid <> pg_backend_pid()`);
      await onB.ended;
      const stopped = await api(instances[0].url, b.starter.token).post(`/groups/${b.groupId}/motor/stop`);
      assert.equal(stopped.status, 200);
      // Until B listens again it accepts no stream (or the stream would never hear A).
      const refused = await until('a refusal or the relay back', async () => {
        const s = await openStream(instances[1].url, b.member.token, { lastEventId: onB.lastId! });
        s.close();
        // The relay may be back before the first try, so both outcomes end the wait: a 503 gives
        // the stream object, a 200 gives 'back'. Another status means trying again.
        return s.status === 503 ? s : s.status === 200 ? 'back' : null;
      }).catch(() => null);
      // If neither came in time, `refused` is null and the comparison with 503 fails.
      if (refused !== 'back') assert.equal((refused as SseClient | null)?.status, 503);
      const back = await until('the stream accepted again', async () => {
        // Resumes from the id the lost stream ended on, so the stop sent through A in the meantime
        // must come first.
        const s = await openStream(instances[1].url, b.member.token, { lastEventId: onB.lastId! });
        if (s.status === 200) return s;
        s.close();
        return null;
      });
      assert.equal(brief(await back.next(5000)), 'motor_stopped/3', 'the stop sent while it was away');
      assert.equal((await api(instances[0].url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 })).status, 200);
      assert.equal(brief(await back.next(5000)), 'motor_started/1', 'and A\'s messages reach it live again');
      back.close();
    } finally {
      await admin.end();
      // Runs after a failure at any step too: if `connect` failed, the list is still empty and
      // there is no app to close.
      for (const i of instances.reverse()) await i.app.close();
      await second.destroy();
      await opened.close();
    }
  });
});
