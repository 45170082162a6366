/*
 * Starts two instances of the app on one database and sends requests to them in turn, to show that
 * a limit is counted once for both. The instances and the sweeps share one fake clock, so a window
 * ends only when a test advances it. The tests depend on their order: they use the same tables,
 * and the last one sweeps rows that the earlier ones left. Separate addresses keep the counts of
 * the phone question apart between tests.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { createDb, type Db } from '../src/db/index.js';
import { createGroupWithAdmin } from '../src/groups/core.js';
import { sweepRateLimits } from '../src/http/window_limit.js';
import { PHONE_STATUS_LIMIT } from '../src/routes/auth/auth.js';
import { CODE_LIMITS } from '../src/routes/groups/members.js';
import { api, fakeClock, forEachDatabase, makeUser, nextPhone, openTestDb, testConfig, type OpenedDb } from './helpers/index.js';

// Two instances of the service on one database, as behind a load balancer: the request
// limits count once across both.

const MINUTE = 60_000;

forEachDatabase('request limits shared by instances', (target) => {
  const clock = fakeClock();
  let opened: OpenedDb;
  let second: Db;
  const apps: FastifyInstance[] = [];
  const urls: string[] = [];
  before(async () => {
    // Both handles must reach the same data, and a plain in-memory SQLite database would belong to
    // a single connection.
    opened = await openTestDb(target, { file: true });
    // Its own handle (pool or SQLite connection), as another process would have.
    second = createDb(opened.url, opened.schema ? { schema: opened.schema, poolSize: 5 } : {});
    for (const db of [opened.db, second]) {
      // With one trusted proxy, the x-forwarded-for header sets the client's address. Without it,
      // these requests would all come from the loopback address and share one count.
      const app = await buildApp({ config: testConfig({ trustProxy: 1 }), db, clock, logger: false });
      urls.push(await app.listen({ port: 0, host: '127.0.0.1' }));
      apps.push(app);
    }
  });
  after(async () => {
    for (const app of apps) await app.close();
    await second.destroy();
    await opened.close();
  });
  const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
  // Each request asks about a new number, so only the address repeats. Even values of i go to the
  // first instance and odd ones to the second.
  const status = (i: number, address: string) => api(urls[i % 2]).post('/auth/phone/status', { phone: nextPhone() }, from(address));

  it('asking about numbers: one count per address across instances, with the usual 429 answer, again after the window', async () => {
    for (let i = 0; i < PHONE_STATUS_LIMIT.max; i++) assert.equal((await status(i, '198.51.100.30')).status, 200, `ask ${i + 1}`);
    // Each instance has served only about half of the limit itself, so a refusal from both shows
    // that they read a common count.
    for (const i of [0, 1]) {
      const refused = await status(i, '198.51.100.30');
      assert.deepEqual([refused.status, refused.body], [429, { message: 'Too many attempts. Please wait and try again.' }], `instance ${i}`);
      assert.equal(refused.headers.get('x-ratelimit-limit'), String(PHONE_STATUS_LIMIT.max));
      assert.equal(refused.headers.get('x-ratelimit-remaining'), '0');
      // The clock has not moved since the first request, so the full 60 seconds of the window are
      // still ahead.
      assert.equal(refused.headers.get('retry-after'), '60');
    }
    assert.equal((await status(0, '198.51.100.31')).status, 200, 'another address has its own count');
    clock.advance(MINUTE);
    assert.equal((await status(1, '198.51.100.30')).status, 200, 'a new window');
  });

  it('parallel requests through both instances: exactly the limit gets through', async () => {
    // The requests overlap, so checking the count and raising it must act as one step; otherwise
    // two requests could both take the last place and more than the limit would pass.
    const answers = await Promise.all(Array.from({ length: PHONE_STATUS_LIMIT.max + 20 }, (_, i) => status(i, '198.51.100.40')));
    assert.equal(answers.filter((a) => a.status === 200).length, PHONE_STATUS_LIMIT.max);
    assert.equal(answers.filter((a) => a.status === 429).length, 20);

    const u = await makeUser(opened.db);
    const owner = await makeUser(opened.db);
    const { group } = await createGroupWithAdmin(opened.db, { name: 'Tower R', minutes: 20, adminPhone: owner.phone }, clock.now());
    const lookups = await Promise.all(
      Array.from({ length: CODE_LIMITS.perMinute + 10 }, (_, i) => api(urls[i % 2], u.token).get(`/groups/lookup?code=${group.join_code}`)),
    );
    assert.equal(lookups.filter((a) => a.status === 200).length, CODE_LIMITS.perMinute);
    assert.equal(lookups.filter((a) => a.status === 429).length, 10);
    // Refused requests did not count: the next minute allows a full minute's worth again.
    clock.advance(MINUTE + 1);
    for (let i = 0; i < CODE_LIMITS.perMinute; i++) {
      assert.equal((await api(urls[i % 2], u.token).get(`/groups/lookup?code=${group.join_code}`)).status, 200, `lookup ${i + 1}`);
    }
    // The lookups just above used up this minute's allowance, so the join is refused although it
    // is the first one.
    assert.equal((await api(urls[0], u.token).post('/groups/join', { code: group.join_code })).status, 429, 'joins share the count');
  });

  it('counters of ended windows are swept; live ones stay', async () => {
    const rows = async () => {
      const a = await opened.db.selectFrom('rate_limits').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const b = await opened.db.selectFrom('rate_limit_hits').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return [Number(a.n), Number(b.n)];
    };
    assert.equal((await status(0, '198.51.100.50')).status, 200);
    const [counters, hits] = await rows();
    // The lookup hits come from the test before this one; without them there would be nothing to
    // show that recent hits survive.
    assert.ok(counters > 0 && hits > 0);
    await sweepRateLimits(opened.db, clock.now());
    // The counters for the addresses ending in 30, 31 and 40 belong to windows that are over,
    // which leaves the one for 50. The lookups are about a minute old at most, so their number is
    // unchanged.
    assert.deepEqual(await rows(), [1, hits], 'only the counter just used and the last hour of lookups are left');
    // One millisecond past the hour puts even the newest lookup out of range. The sweep runs
    // through the second handle, and the first one sees both tables empty.
    clock.advance(60 * MINUTE + 1);
    await sweepRateLimits(second, clock.now());
    assert.deepEqual(await rows(), [0, 0]);
  });
});
