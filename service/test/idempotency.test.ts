/*
 * Runs two app instances on one database and sends motor starts and stops with an Idempotency-Key
 * to either of them. The tests share one building and run in order, each leaving the motor idle
 * for the next. Besides the answers they count rows in runs and events, since a repeated action
 * could hide behind a correct-looking answer.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { createDb, type Db } from '../src/db/index.js';
import { building, type Building } from './alerts_fixture.js';
import { api, fakeClock, forEachDatabase, openTestDb, testConfig, type OpenedDb } from './helpers/index.js';

// A start or stop retried with the same Idempotency-Key after a lost answer: the first answer
// again, nothing done twice, whichever instance the retry reaches.

forEachDatabase('motor actions under an Idempotency-Key', (target) => {
  let opened: OpenedDb;
  let second: Db;
  const apps: FastifyInstance[] = [];
  const urls: string[] = [];
  let b: Building;

  before(async () => {
    // A file, because an in-memory SQLite database belongs to its one connection and the second
    // instance would not see it. On PostgreSQL the two share the schema instead.
    opened = await openTestDb(target, { file: true });
    second = createDb(opened.url, opened.schema ? { schema: opened.schema, poolSize: 5 } : {});
    const clock = fakeClock();
    // Two instances on one database.
    for (const db of [opened.db, second]) {
      const app = await buildApp({ config: testConfig(), db, clock, logger: false, checkAnswers: true });
      urls.push(await app.listen({ port: 0, host: '127.0.0.1' }));
      apps.push(app);
    }
    b = await building(opened.db, clock.now());
  });
  // Apps close first, then the second connection, and last the opened database, whose close also
  // removes the file or schema.
  after(async () => {
    for (const app of apps) await app.close();
    await second.destroy();
    await opened.close();
  });

  const withKey = (key: string) => ({ headers: { 'idempotency-key': key } });
  // One boolean per run of the group, oldest first: true while the run has not been stopped.
  const runs = async () => (await opened.db.selectFrom('runs').select(['id', 'stopped_at']).where('group_id', '=', b.groupId).orderBy('id').execute()).map((r) => r.stopped_at === null);
  const events = async (type: string) => (await opened.db.selectFrom('events').select('id').where('group_id', '=', b.groupId).where('type', '=', type).execute()).length;
  // Starts go out as the starter and stops as the member, two accounts, which matters because keys
  // are kept per account.
  const start = (url: string, key: string, minutes = 20) => api(url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes }, withKey(key));
  const stop = (url: string, key: string) => api(url, b.member.token).post(`/groups/${b.groupId}/motor/stop`, undefined, withKey(key));

  it('a repeated start or stop gets the first answer on either instance; a stop retried after a new start leaves the new run on', async () => {
    const first = await start(urls[0], 'start-1');
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(first.body.data.motor.status, 'running');
    // Sent to the other instance, so an answer remembered only in the first one's memory would not
    // be found.
    const again = await start(urls[1], 'start-1');
    assert.deepEqual([again.status, again.body], [200, first.body], 'the first answer, word for word');
    assert.deepEqual(await runs(), [true]);
    assert.equal(await events('motor_started'), 1);

    const stopped = await stop(urls[1], 'stop-1');
    assert.equal(stopped.body.data.motor.status, 'idle');
    assert.equal((await start(urls[0], 'start-2')).status, 200, 'someone starts it again');
    // The stop's answer was lost; the app retries it with its key: the new run stays on.
    const retried = await stop(urls[0], 'stop-1');
    assert.deepEqual([retried.status, retried.body], [200, stopped.body]);
    // The first run is stopped, the second still on. Had the retry been carried out again, this
    // would be [false, false].
    assert.deepEqual(await runs(), [false, true]);
    assert.equal(await events('motor_stopped'), 1);
    // A new key is a new action, so this one does stop the second run.
    assert.equal((await stop(urls[0], 'stop-2')).status, 200);
  });

  it('the same key sent at once by several tries makes one run, and every try hears the same answer', async () => {
    // Six requests at once, three to each instance, so the tries compete both within a process and
    // across the database.
    const answers = await Promise.all(urls.flatMap((url) => [start(url, 'burst'), start(url, 'burst'), start(url, 'burst')]));
    assert.deepEqual(answers.map((a) => a.status), Array(6).fill(200), JSON.stringify(answers.map((a) => a.body)));
    for (const a of answers) assert.deepEqual(a.body, answers[0].body);
    // Counts open runs only, as the finished runs of the previous test are still in the table.
    assert.equal((await runs()).filter(Boolean).length, 1);
    assert.equal((await stop(urls[1], 'burst-stop')).status, 200);
  });

  it('a key is the account\'s own, is for one request only, and must be plain text', async () => {
    assert.equal((await start(urls[0], 'shared-key')).status, 200);
    // Another resident's app happens to pick the same key: a request of its own.
    const other = await api(urls[1], b.member.token).post(`/groups/${b.groupId}/motor/stop`, undefined, withKey('shared-key'));
    assert.deepEqual([other.status, other.body.data.motor.status], [200, 'idle']);
    // Functions, so that each request is sent only when its turn comes. The first two reuse the
    // starter's key with another path and with 30 minutes in place of 20; the others break the
    // form, with 129 characters against a limit of 128, and with a space.
    const cases: Array<[() => Promise<{ status: number; body: { message?: string } }>, string]> = [
      [() => api(urls[0], b.starter.token).post(`/groups/${b.groupId}/motor/stop`, undefined, withKey('shared-key')), 'This Idempotency-Key was already used for another request.'],
      [() => start(urls[0], 'shared-key', 30), 'This Idempotency-Key was already used for another request.'],
      [() => start(urls[0], 'x'.repeat(129)), 'Idempotency-Key must be 1 to 128 visible characters.'],
      [() => start(urls[0], 'two words'), 'Idempotency-Key must be 1 to 128 visible characters.'],
    ];
    for (const [send, message] of cases) assert.deepEqual(await send().then((r) => [r.status, r.body.message]), [422, message]);
    // The member's stop above had already ended the run, so an open run here could only come from
    // a refused request.
    assert.deepEqual(await runs().then((r) => r.filter(Boolean).length), 0, 'none of them started anything');
    // Without a key every press is its own action, as before.
    assert.equal((await api(urls[0], b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 })).status, 200);
    assert.equal((await api(urls[0], b.member.token).post(`/groups/${b.groupId}/motor/stop`)).status, 200);
  });
});
