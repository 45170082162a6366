/*
 * Drives a running server over HTTP, once for each database, and checks what the alert sinks hand
 * to each account. The before hook sets up one server, one building, a fake clock and an in-memory
 * transport, and the tests share them; only the transport's list is emptied between tests. Changes
 * go in through the endpoints, and the resulting messages are read either from that list by user
 * id or from open event streams. Because the building carries over, a test has to leave the motor
 * stopped and the away flag as it found them.
 */
import { after, before, beforeEach, it } from 'node:test';
import assert from 'node:assert/strict';
import { createAlerts, MemoryTransport, type PushAlerts } from '../src/alerts/index.js';
import { createSession, deleteSession } from '../src/auth/index.js';
import { building, openStream, type Building } from './alerts_fixture.js';
import { api, fakeClock, forEachDatabase, makeUser, startServer, type FakeClock, type TestServer } from './helpers/index.js';

// The alerts as residents meet them: changes made through the service's own endpoints.

const MIN = 60_000;

forEachDatabase('alerts through the endpoints', (db) => {
  let s: TestServer;
  let mem: MemoryTransport;
  let alerts: PushAlerts;
  let clock: FakeClock;
  let b: Building;

  before(async () => {
    clock = fakeClock();
    mem = new MemoryTransport();
    // With timers off nothing falls due by itself: a test moves the clock and then calls runDue.
    alerts = createAlerts({ transports: [mem], timers: false, sse: { revalidateMs: 100 } });
    s = await startServer({ db, clock, alerts });
    b = await building(s.db, clock.now());
  });
  after(() => s.close());
  beforeEach(() => mem.clear());

  // Squeezes a message into one string, with "-" for a missing tier: type motor_stopped, tier 3
  // and dismiss set give "motor_stopped/3/dismiss".
  const brief = (userId: number) => mem.to(userId).map((d) => `${d.type}/${d.tier ?? '-'}${d.silent ? '/silent' : ''}${d.dismiss ? '/dismiss' : ''}`);

  it('start, warning, alarm, repeat and stop reach each member as their role says', async () => {
    assert.equal((await api(s.url, b.away.token).patch(`/groups/${b.groupId}/away`, { away: true })).status, 200);
    const started = await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
    assert.equal(started.status, 200);
    // The steps add up to minutes 15, 20 and 25 of a 20-minute run: the warning five minutes
    // before the end, the alarm at the end, and its repeat five minutes later.
    for (const step of [15, 5, 5]) {
      clock.advance(step * MIN);
      await alerts.scheduler.runDue();
    }
    assert.equal((await api(s.url, b.member.token).post(`/groups/${b.groupId}/motor/stop`)).status, 200);
    // The starter gets the start silently, having pressed it, but the warning aloud; for the other
    // member it is the reverse. The away member gets everything silently up to the stop, whose
    // dismiss reaches all three.
    assert.deepEqual(brief(b.starter.id), ['motor_started/-/silent', 'warning/-', 'overrun/2', 'overrun/2', 'motor_stopped/3/dismiss']);
    assert.deepEqual(brief(b.member.id), ['motor_started/1', 'warning/-/silent', 'overrun/2', 'overrun/2', 'motor_stopped/3/dismiss']);
    assert.deepEqual(brief(b.away.id), ['motor_started/-/silent', 'warning/-/silent', 'overrun/-/silent', 'overrun/-/silent', 'motor_stopped/3/dismiss']);
    assert.deepEqual(brief(b.outsider.id), []);
    // Index 4 is the fifth message, the stop; Rahim is the member whose token made the call.
    assert.equal(mem.to(b.member.id)[4].body, 'Rahim switched off Tower A');

    const feed = await s.db.selectFrom('events').select('type').where('group_id', '=', b.groupId).where('run_id', 'is not', null).orderBy('id').execute();
    // Two alarms went out but the feed holds one overrun: the repeat is a message, not a new
    // event.
    assert.deepEqual(feed.map((e) => e.type), ['motor_started', 'warning', 'overrun', 'motor_stopped']);
    // The building is shared, so the away flag is put back for the tests that follow.
    await api(s.url, b.away.token).patch(`/groups/${b.groupId}/away`, { away: false });
  });

  it('a stop before the warning leaves nothing pending', async () => {
    await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
    clock.advance(3 * MIN);
    await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/stop`);
    // 3 + 40 minutes is well past the run's 20, so a warning or an alarm still pending would be
    // due by now and runDue would not return 0.
    clock.advance(40 * MIN);
    assert.equal(await alerts.scheduler.runDue(), 0);
    assert.deepEqual(brief(b.member.id), ['motor_started/1', 'motor_stopped/3/dismiss']);
  });

  it('an invitation and a join request', async () => {
    const invitee = await makeUser(s.db, { name: 'Jamal' });
    const invited = await api(s.url, b.admin.token).post(`/groups/${b.groupId}/members`, { phone: invitee.phone });
    assert.equal(invited.status < 300, true, JSON.stringify(invited.body));
    // Comparing the whole list also proves that there is one message only and that it has no tier,
    // silent or run_id key.
    assert.deepEqual(mem.to(invitee.id), [
      { type: 'group_invite', group_id: String(b.groupId), group_name: 'Tower A', title: 'Group invitation', body: 'Nasrin invited you to join Tower A' },
    ]);

    const { join_code } = await s.db.selectFrom('groups').select('join_code').where('id', '=', b.groupId).executeTakeFirstOrThrow();
    const asked = await api(s.url, b.outsider.token).post('/groups/join', { code: join_code });
    assert.equal(asked.status < 300, true, JSON.stringify(asked.body));
    const calm = mem.to(b.admin.id).find((d) => d.type === 'join_requested');
    assert.deepEqual(calm, { type: 'join_requested', group_id: String(b.groupId), group_name: 'Tower A', title: 'Join request', body: 'Outsider asked to join Tower A' });
    // The admin's copy above has no silent key, while a plain member's is marked silent.
    assert.equal(mem.to(b.member.id).find((d) => d.type === 'join_requested')?.silent, '1');
  });

  it('a web client sees the start as it happens, and log-out ends its stream', async () => {
    const stream = await openStream(s.url, b.member.token);
    try {
      await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      const d = await stream.next();
      assert.deepEqual([d.type, d.tier, d.body], ['motor_started', '1', 'Karim switched on Tower A for 20 min']);
      await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/stop`);
      assert.equal((await stream.next()).tier, '3');
      // This logs out the member's shared token, so a test added below cannot count on it.
      assert.equal((await api(s.url, b.member.token).post('/auth/logout')).status, 204);
      // The timer turns a stream that stays open into a failure after 3 seconds instead of a hang.
      await Promise.race([stream.ended, new Promise((_, reject) => setTimeout(() => reject(new Error('stream still open')), 3000))]);
    } finally {
      stream.close();
    }
  });

  it("every tab of the browser that started the motor hears of it, but the tab that pressed; the account's other browser too", async () => {
    const other = await createSession(s.db, b.starter.id, clock.now());
    // Two tabs of one browser share its session.
    const tabs = [await openStream(s.url, b.starter.token), await openStream(s.url, b.starter.token)];
    const second = await openStream(s.url, other.token);
    try {
      // The first tab presses start and stop and names its stream; the second only watches.
      const fromFirst = { headers: { 'x-jarn-stream': tabs[0].key! } };
      assert.match(tabs[0].key!, /^[A-Za-z0-9_-]{16}$/);
      // The tabs share a token, so only the stream key can tell them apart.
      assert.notEqual(tabs[0].key, tabs[1].key);
      await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 }, fromFirst);
      await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/stop`, undefined, fromFirst);
      // Adds the group to the outer brief's form, since a bare clearing differs from a full
      // message by having no group_id.
      const brief = (d: Record<string, string>) => `${d.type}/${d.tier ?? '-'}${d.silent ? '/silent' : ''}${d.dismiss ? '/dismiss' : ''}/${d.group_id ?? 'no group'}`;
      const seen = [await second.next(), await second.next()].map(brief);
      assert.deepEqual(seen, [`motor_started/-/silent/${b.groupId}`, `motor_stopped/3/dismiss/${b.groupId}`]);
      // The tab that pressed: only the clearing of the run it stopped (its answers had the rest).
      const own = await tabs[0].next();
      // next() takes the oldest message, so getting the stop first shows that the start was not
      // sent to this tab.
      assert.deepEqual([own.type, own.tier, own.dismiss, own.group_id, own.body], ['motor_stopped', '3', '1', undefined, undefined]);
      // The other tab of that browser: the silent start, the clearing (nothing shown), and a
      // silent update so it reloads.
      const got = [await tabs[1].next(), await tabs[1].next(), await tabs[1].next()];
      assert.deepEqual(got.map(brief), [`motor_started/-/silent/${b.groupId}`, 'motor_stopped/3/dismiss/no group', `motor_stopped/-/silent/${b.groupId}`]);
      assert.equal(got[1].body, undefined);
      // Leaves time for a surplus message to arrive; without the pause, an empty queue could just
      // mean that it was still on its way.
      await new Promise((r) => setTimeout(r, 50));
      for (const tab of tabs) assert.deepEqual(tab.queued, []);
    } finally {
      for (const tab of tabs) tab.close();
      second.close();
      await deleteSession(s.db, other.sessionId);
    }
  });
});
