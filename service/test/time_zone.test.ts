import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { setGroupTimeZone } from '../src/groups/time_zone.js';
import { building, startRun, type Building } from './alerts_fixture.js';
import { api, fakeClock, forEachDatabase, startServer, type FakeClock, type TestServer } from './helpers/index.js';

// A deployment in Asia/Dhaka (JARN_TZ) with one building in New York: that group's "today"
// and its bill's months begin at its own midnight.

forEachDatabase('a group in its own time zone', (db) => {
  let s: TestServer;
  let clock: FakeClock;
  let dhaka: Building;
  let newYork: Building;
  before(async () => {
    // 04:00 UTC: 10:00 on the 15th in Dhaka, 23:00 on the 14th in New York.
    clock = fakeClock(Date.UTC(2025, 0, 15, 4, 0, 0));
    s = await startServer({ db, clock, config: { timeZone: 'Asia/Dhaka' } });
    dhaka = await building(s.db, clock.now(), 'Tower D');
    newYork = await building(s.db, clock.now(), 'Tower N');
    assert.equal(await setGroupTimeZone(s.db, newYork.groupId, 'America/New_York'), true);
    for (const b of [dhaka, newYork]) await startRun(s.app, b.groupId, b.starter.id, 20);
  });
  after(() => s.close());

  it("today's activity starts at the group's own midnight", async () => {
    // 06:00 UTC: still the 15th in Dhaka; past midnight into the 15th in New York.
    clock.advance(2 * 3_600_000);
    const today = async (b: Building) => (await api(s.url, b.member.token).get(`/groups/${b.groupId}/events?today=1`)).body.data.map((e: { type: string }) => e.type);
    assert.deepEqual(await today(dhaka), ['motor_started']);
    assert.deepEqual(await today(newYork), [], 'the start was yesterday in New York');
  });

  it("the bill's month is the group's, and so is its zone in the answer", async () => {
    const usage = async (b: Building) => (await api(s.url, b.member.token).get(`/groups/${b.groupId}/usage?month=2025-01`)).body.data;
    assert.equal((await usage(dhaka)).time_zone, 'Asia/Dhaka');
    assert.equal((await usage(newYork)).time_zone, 'America/New_York');
    await setGroupTimeZone(s.db, newYork.groupId, null);
    assert.equal((await usage(newYork)).time_zone, 'Asia/Dhaka', 'cleared: the deployment zone again');
  });
});
