/*
 * Sends events into groups and reads them back through GET /groups/:id/events, once for each
 * database that forEachDatabase supplies. Events go in through recordEvent with a chosen time, or
 * through real motor and maintenance requests. In the first suite the tests share a server and a
 * clock, but each makes its own group, so one feed can't disturb another. The second suite fills
 * one group around a Dhaka midnight in before(), and its tests depend on where the shared clock
 * stands, so a test that moves it must put it back.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { recordEvent } from '../src/repositories/events.js';
import type { EventType } from '../src/events.js';
import { api, fakeClock, forEachDatabase, startServer, type FakeClock, type TestServer, type TestUser } from './helpers/index.js';
import { addMember, groupWithAdmin } from './groups_fixtures.js';

const MINUTE = 60_000;

forEachDatabase('activity feed', (db) => {
  let s: TestServer;
  let clock: FakeClock;
  before(async () => {
    clock = fakeClock();
    s = await startServer({ db, clock });
  });
  after(() => s.close());

  it('pages of 20, newest first, with current and last page; past the end is empty', async () => {
    const { groupId, admin } = await groupWithAdmin(s.db, clock.now());
    // Keeps the events in the past: i ends at 44, so the latest one is at base + 22 minutes, 78
    // minutes before now.
    const base = clock.now() - 100 * MINUTE;
    const ids: number[] = [];
    for (let i = 0; i < 45; i++) {
      // Pairs share a moment, so the order must also break ties (newest id first).
      const n = await recordEvent(s.db, { groupId, type: 'member_joined', actorId: admin.id, meta: { i } }, base + Math.floor(i / 2) * MINUTE);
      ids.push(n.eventId);
    }
    // Times never fall as i grows and ids follow insertion, so plain reversal gives newest time
    // first and, within a pair, newest id first.
    const newestFirst = [...ids].reverse();
    const a = api(s.url, admin.token);
    const pages = [];
    for (const page of [1, 2, 3]) {
      const res = await a.get(`/groups/${groupId}/events?page=${page}`);
      assert.equal(res.status, 200);
      assert.deepEqual(res.body.meta, { current_page: page, last_page: 3 });
      pages.push(...res.body.data.map((e: { id: number }) => e.id));
      assert.equal(res.body.data.length, page < 3 ? 20 : 5);
    }
    // Joining the pages shows an event repeated or lost at a border. Both borders split a pair:
    // page 1 ends with i = 25 and page 2 starts with i = 24, both at base + 12 minutes, so an
    // unstable tie order would fail here.
    assert.deepEqual(pages, newestFirst);
    assert.deepEqual((await a.get(`/groups/${groupId}/events`)).body.data.map((e: { id: number }) => e.id), newestFirst.slice(0, 20), 'page 1 by default');
    // A page past the end is not moved back to the last one: current_page repeats the number asked
    // for, and last_page stays 3.
    assert.deepEqual((await a.get(`/groups/${groupId}/events?page=4`)).body, { data: [], meta: { current_page: 4, last_page: 3 } });
  });

  it('an empty feed is one empty page', async () => {
    const { groupId, admin } = await groupWithAdmin(s.db, clock.now());
    // With no events last_page is 1, not 0, so page 1 is valid for every group.
    assert.deepEqual((await api(s.url, admin.token).get(`/groups/${groupId}/events?page=1`)).body, { data: [], meta: { current_page: 1, last_page: 1 } });
  });

  it('bad page values are refused with the reason', async () => {
    const { groupId, admin } = await groupWithAdmin(s.db, clock.now());
    // Number() would read 1e1 and 1.0 as whole numbers, so the written form is checked too. The
    // long row of nines is all digits but too large for an exact integer.
    for (const q of ['page=0', 'page=-1', 'page=abc', 'page=1.5', 'page=1e1', 'page=1.0', 'page=', 'page=1&page=2', 'page=99999999999999999999', 'today=2', 'today=yes']) {
      const res = await api(s.url, admin.token).get(`/groups/${groupId}/events?${q}`);
      assert.equal(res.status, 422, q);
      assert.match(res.body.message, /^(page|today) must be/, q);
    }
  });

  it('names actor and target, marks motor starts as actor events and the administrative ones', async () => {
    const { groupId, admin } = await groupWithAdmin(s.db, clock.now());
    const member = await addMember(s.db, groupId, clock.now(), { name: 'Karim' });
    // A user without a name, so the feed has to show the phone number as the target.
    const shell = await s.db
      .insertInto('users')
      .values({ phone: '+8801811111111', name: null, profile_completed: 0, password_hash: null, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const t = clock.now();
    const rows: [EventType, number | null, number | null][] = [
      ['member_invited', admin.id, shell.id],
      ['motor_started', member.id, null],
      ['warning', null, null],
    ];
    // One millisecond apart, which fixes the order: the warning at t + 2 comes first in the feed.
    for (const [i, [type, actorId, targetId]] of rows.entries()) await recordEvent(s.db, { groupId, type, actorId, targetId }, t + i);

    const seenBy = async (u: TestUser) => (await api(s.url, u.token).get(`/groups/${groupId}/events?page=1`)).body.data;
    const forMember = await seenBy(member);
    // Having an actor is not enough for is_actor_event: the invitation has one too, yet only the
    // motor start is marked.
    assert.deepEqual(
      forMember.map((e: Record<string, unknown>) => [e.type, e.label, e.actor, e.target, e.is_actor_event, e.is_administrative, e.created_at]),
      [
        ['warning', '5 minutes left', null, null, false, false, new Date(t + 2).toISOString()],
        ['motor_started', 'Motor started', 'Karim', null, true, false, new Date(t + 1).toISOString()],
        ['member_invited', 'Member invited', admin.name, '+8801811111111', false, true, new Date(t).toISOString()],
      ],
    );
    const forAdmin = await seenBy(admin);
    // The flag is the same for every viewer.
    assert.deepEqual(forAdmin.map((e: { is_actor_event: boolean }) => e.is_actor_event), [false, true, false]);
  });

  it('motor changes land in the feed with the run they belong to', async () => {
    const { groupId, admin } = await groupWithAdmin(s.db, clock.now());
    const a = api(s.url, admin.token);
    const run = (await a.post(`/groups/${groupId}/motor/start`, { minutes: 12 })).body.data.motor.run_id;
    clock.advance(MINUTE);
    await a.post(`/groups/${groupId}/motor/stop`);
    await a.post(`/groups/${groupId}/maintenance`, { on: true });
    await a.post(`/groups/${groupId}/maintenance`, { on: false });
    const feed = (await a.get(`/groups/${groupId}/events`)).body.data;
    // The stop and both maintenance changes happen at the same clock time, so their order here
    // rests on the id. Maintenance belongs to no run, even right after one.
    assert.deepEqual(
      feed.map((e: { type: string; run_id: number | null; is_actor_event: boolean }) => [e.type, e.run_id, e.is_actor_event]),
      [
        ['maintenance_off', null, false],
        ['maintenance_on', null, false],
        ['motor_stopped', run, false],
        ['motor_started', run, true],
      ],
    );
    const started = await s.db.selectFrom('events').select('meta').where('run_id', '=', run).where('type', '=', 'motor_started').executeTakeFirstOrThrow();
    assert.deepEqual(JSON.parse(started.meta!), { minutes: 12 });
  });
});

forEachDatabase('today\'s activity in the building\'s time zone', (db) => {
  // Midnight in Dhaka (UTC+6) on 16 January 2025 is 18:00 UTC on the 15th.
  const dhakaMidnight = Date.UTC(2025, 0, 15, 18, 0, 0);
  let s: TestServer;
  let clock: FakeClock;
  let groupId: number;
  let admin: TestUser;
  before(async () => {
    // 09:00 in Dhaka on the 16th, which is 03:00 UTC on the same date.
    clock = fakeClock(dhakaMidnight + 9 * 3600_000);
    s = await startServer({ db, clock, config: { timeZone: 'Asia/Dhaka' } });
    ({ groupId, admin } = await groupWithAdmin(s.db, clock.now()));
    const at: [EventType, number][] = [
      ['member_joined', dhakaMidnight - 25 * 3600_000],
      ['motor_started', dhakaMidnight - 1000],
      ['motor_stopped', dhakaMidnight],
      ['warning', dhakaMidnight + 1000],
    ];
    for (const [type, when] of at) await recordEvent(s.db, { groupId, type, actorId: admin.id }, when);
    // These start at 02:00 local time, one millisecond apart. With the two events at and just
    // after midnight they make 27 for today, more than a page of 20.
    for (let i = 0; i < 25; i++) await recordEvent(s.db, { groupId, type: 'member_joined', actorId: admin.id }, dhakaMidnight + 2 * 3600_000 + i);
  });
  after(() => s.close());

  it('answers everything since local midnight, newest first, unpaged', async () => {
    const res = await api(s.url, admin.token).get(`/groups/${groupId}/events?today=1`);
    assert.equal(res.status, 200);
    assert.equal(res.body.meta, undefined);
    const types = res.body.data.map((e: { type: string }) => e.type);
    assert.equal(types.length, 27, 'more than one page, all of today');
    // The oldest entry is the stop at exactly midnight, so the start of the day is inclusive.
    assert.deepEqual(types.slice(-2), ['warning', 'motor_stopped']);
    assert.ok(!types.includes('motor_started'), 'one second before midnight is yesterday');
  });

  it('one second before local midnight, today is still the day before', async () => {
    // Now the day began 24 hours before dhakaMidnight. The start one second before midnight joins
    // the 27 others, giving 28, although those 27 are later than this clock: today has a lower
    // bound but no upper one.
    clock.set(dhakaMidnight - 500);
    try {
      const res = await api(s.url, admin.token).get(`/groups/${groupId}/events?today=1`);
      const types = res.body.data.map((e: { type: string }) => e.type);
      // The day before began at the previous midnight, after the event 25 hours earlier.
      assert.deepEqual([types.length, types.at(-1)], [28, 'motor_started']);
    } finally {
      // The next test reads the same clock and needs it back at 03:00 UTC, even if an assertion
      // above failed.
      clock.set(dhakaMidnight + 9 * 3600_000);
    }
  });

  it('follows the configured zone, not the server\'s', async () => {
    const t = await startServer({ db, clock, config: { timeZone: 'UTC' } });
    try {
      const { groupId: g, admin: a } = await groupWithAdmin(t.db, clock.now());
      // 18:00:01 UTC on the 15th: inside today by Dhaka's midnight, but yesterday by UTC's, so it
      // must be absent from the answer.
      await recordEvent(t.db, { groupId: g, type: 'warning' }, dhakaMidnight + 1000);
      await recordEvent(t.db, { groupId: g, type: 'overrun' }, Date.UTC(2025, 0, 16, 0, 0, 1));
      // At 03:00 UTC on the 16th, the UTC day began at 00:00; Dhaka's began six hours earlier.
      const res = await api(t.url, a.token).get(`/groups/${g}/events?today=1`);
      assert.deepEqual(res.body.data.map((e: { type: string }) => e.type), ['overrun']);
    } finally {
      await t.close();
    }
  });
});
