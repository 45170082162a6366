/*
 * Drives the group and motor endpoints over HTTP and checks each outcome from up to three sides:
 * the answer, the rows in the database, and the notices handed over after commit. The server, the
 * clock and the notice list are shared by all cases, while each case gets its own group, admin and
 * member. Time is taken from the fake clock, which the cases move by hand, so elapsed and
 * remaining seconds can be compared exactly. Rows of earlier cases are not removed here, so
 * database checks filter by the case's own group, run or name.
 */
import { after, before, beforeEach, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Notice } from '../src/events.js';
import { api, fakeClock, forEachDatabase, makeUser, startServer, type FakeClock, type TestServer, type TestUser } from './helpers/index.js';
import { addMember, blockUser, groupWithAdmin } from './groups_fixtures.js';

/**
 * The fraction is optional but the offset is not: a time ending in Z or +06:00 matches, one with
 * neither fails.
 */
const ISO_WITH_OFFSET = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/;

forEachDatabase('groups and motor', (db) => {
  let s: TestServer;
  let clock: FakeClock;
  const notices: Notice[] = [];
  let groupId: number;
  let admin: TestUser;
  let member: TestUser;

  before(async () => {
    clock = fakeClock();
    // The hook receives a list of notices and spreads it into the shared array; void drops the new
    // length that push returns.
    s = await startServer({ db, clock, alerts: { afterCommit: (n) => void notices.push(...n) } });
  });
  after(() => s.close());

  // A fresh group for every case, so no case depends on another's motor.
  beforeEach(async () => {
    // The hook keeps pushing into this same array, so it is emptied in place. Without this a case
    // would also count the notices of the case before it.
    notices.length = 0;
    ({ groupId, admin } = await groupWithAdmin(s.db, clock.now(), 'Tower A', 20));
    member = await addMember(s.db, groupId, clock.now(), { name: 'Rahim' });
  });

  it('runs the motor: start, count down on the clock, overdue, stop, idle with the last start', async () => {
    const m = api(s.url, member.token);
    const fresh = await m.get(`/groups/${groupId}`);
    assert.equal(fresh.status, 200);
    // Strict deep equality also fails on an extra or a missing key, so this fixes the whole form
    // of a motor that has never run.
    assert.deepEqual(fresh.body.data.motor, {
      status: 'idle',
      run_id: null,
      run_minutes: null,
      started_at: null,
      elapsed_seconds: null,
      remaining_seconds: null,
      started_by: null,
      started_by_visible: false,
      warn_threshold_seconds: 300,
      last_started_at: null,
    });
    // The motor was compared above, so it is blanked on both sides. The key has to stay in the
    // expected object too, because strict equality tells an undefined key from an absent one. Of
    // the join code only the type is compared.
    assert.deepEqual(
      { ...fresh.body.data, motor: undefined, join_code: typeof fresh.body.data.join_code },
      { id: groupId, name: 'Tower A', join_code: 'string', safe_run_minutes: 20, role: 'member', away: false, in_maintenance: false, maintenance_since: null, motor: undefined, relay: null },
    );

    const startedAt = clock.now();
    const started = await m.post(`/groups/${groupId}/motor/start`, { minutes: 15 });
    assert.equal(started.status, 200);
    const motor = started.body.data.motor;
    assert.equal(motor.status, 'running');
    assert.equal(typeof motor.run_id, 'number');
    assert.deepEqual(
      [motor.run_minutes, motor.elapsed_seconds, motor.remaining_seconds, motor.started_by, motor.started_by_visible],
      [15, 0, 900, 'Rahim', true],
    );
    assert.equal(motor.started_at, new Date(startedAt).toISOString());
    assert.match(motor.started_at, ISO_WITH_OFFSET);
    assert.equal(motor.last_started_at, motor.started_at);

    // Part-seconds do not count: 10 min 0.9 s in is 600 s elapsed.
    clock.advance(600_900);
    // Read by the admin although the member started the motor: the countdown belongs to the run,
    // not to the caller.
    const running = (await api(s.url, admin.token).get(`/groups/${groupId}`)).body.data.motor;
    assert.deepEqual([running.status, running.elapsed_seconds, running.remaining_seconds], ['running', 600, 300]);

    clock.advance(301_000);
    // The clock is now 901.9 s past the start, which counts as 901, and 900 - 901 gives -1.
    // Remaining time goes below zero instead of stopping there, and the run stays open until
    // someone stops it.
    const overdue = (await m.get('/groups')).body.data.find((g: { id: number }) => g.id === groupId).motor;
    assert.deepEqual([overdue.elapsed_seconds, overdue.remaining_seconds], [901, -1]);

    // Someone other than the starter stops the run, so the starter and the stopper can be told
    // apart in the notices and the row below.
    const stopped = await api(s.url, admin.token).post(`/groups/${groupId}/motor/stop`);
    assert.equal(stopped.status, 200);
    assert.equal(stopped.body.data.motor.status, 'idle');
    assert.equal(stopped.body.data.motor.run_id, null);
    assert.equal(stopped.body.data.motor.last_started_at, new Date(startedAt).toISOString());
    assert.equal(stopped.body.data.role, 'superadmin', 'the answer is the caller\'s view');

    // The stop notice carries the 15 planned minutes, not the 901 seconds the motor really ran.
    assert.deepEqual(
      notices.map((n) => [n.type, n.actorId, n.runId, n.meta?.minutes]),
      [
        ['motor_started', member.id, motor.run_id, 15],
        ['motor_stopped', admin.id, motor.run_id, 15],
      ],
    );
    const run = await s.db.selectFrom('runs').selectAll().where('id', '=', motor.run_id).executeTakeFirstOrThrow();
    assert.deepEqual([run.started_by, run.stopped_by, run.stopped_at], [member.id, admin.id, clock.now()]);
  });

  it('stopping an idle motor answers the group unchanged and records nothing', async () => {
    // A stop with nothing to stop is a success, not a refusal, so repeating one does no harm. It
    // must leave neither a notice nor an event row.
    const res = await api(s.url, member.token).post(`/groups/${groupId}/motor/stop`);
    assert.equal(res.status, 200);
    assert.equal(res.body.data.motor.status, 'idle');
    assert.equal(notices.length, 0);
    const events = await s.db.selectFrom('events').select('id').where('group_id', '=', groupId).execute();
    assert.equal(events.length, 0);
  });

  it('of ten simultaneous starts exactly one runs; the others hear the motor is already running', async () => {
    // Five users share ten requests through i % 5, so each sends two. The race is therefore both
    // between users and between two requests of the same user.
    const users = [admin, member, ...(await Promise.all([1, 2, 3].map(() => addMember(s.db, groupId, clock.now()))))];
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => api(s.url, users[i % users.length].token).post(`/groups/${groupId}/motor/start`, { minutes: 10 })),
    );
    const ok = answers.filter((a) => a.status === 200);
    assert.equal(ok.length, 1);
    for (const a of answers.filter((x) => x.status !== 200)) {
      assert.deepEqual([a.status, a.body], [422, { message: 'The motor is already running.' }]);
    }
    // The answers only show what the callers were told; the open rows show that no second run was
    // stored behind a refusal.
    const open = await s.db.selectFrom('runs').select('id').where('group_id', '=', groupId).where('stopped_at', 'is', null).execute();
    assert.equal(open.length, 1);
    assert.deepEqual(notices.map((n) => n.type), ['motor_started']);
  });

  it('a second start while running is refused and leaves the run alone', async () => {
    const first = await api(s.url, member.token).post(`/groups/${groupId}/motor/start`, { minutes: 10 });
    clock.advance(60_000);
    const second = await api(s.url, admin.token).post(`/groups/${groupId}/motor/start`, { minutes: 30 });
    assert.deepEqual([second.status, second.body.message], [422, 'The motor is already running.']);
    const now = (await api(s.url, member.token).get(`/groups/${groupId}`)).body.data.motor;
    // One of the ten minutes has passed, so 600 - 60 = 540 s remain. Had the second start replaced
    // or extended the run, its id or its 30 minutes would show here.
    assert.deepEqual([now.run_id, now.run_minutes, now.remaining_seconds], [first.body.data.motor.run_id, 10, 540]);
  });

  it('a group-blocked member may not start but may stop', async () => {
    await api(s.url, admin.token).post(`/groups/${groupId}/motor/start`, { minutes: 10 });
    await api(s.url, admin.token).post(`/groups/${groupId}/motor/stop`);
    await blockUser(s.db, groupId, member.id, clock.now());
    const m = api(s.url, member.token);
    const refused = await m.post(`/groups/${groupId}/motor/start`, { minutes: 10 });
    assert.deepEqual([refused.status, refused.body.message], [403, 'You have been blocked in this group and cannot start the motor.']);
    // The blocked member cannot start a run, so the admin provides the one that the member then
    // stops.
    await api(s.url, admin.token).post(`/groups/${groupId}/motor/start`, { minutes: 10 });
    const stopped = await m.post(`/groups/${groupId}/motor/stop`);
    assert.deepEqual([stopped.status, stopped.body.data.motor.status], [200, 'idle']);
  });

  it('maintenance: admins only, only while idle, blocks starts, and repeats change nothing', async () => {
    const a = api(s.url, admin.token);
    const m = api(s.url, member.token);

    // Asked while the motor is idle, so only the caller's role can be the reason for the refusal.
    const byMember = await m.post(`/groups/${groupId}/maintenance`, { on: true });
    assert.deepEqual([byMember.status, byMember.body.message], [403, 'Only an admin can do that.']);

    await m.post(`/groups/${groupId}/motor/start`, { minutes: 10 });
    const whileRunning = await a.post(`/groups/${groupId}/maintenance`, { on: true });
    assert.deepEqual([whileRunning.status, whileRunning.body.message], [422, 'Stop the motor before changing maintenance.']);
    await m.post(`/groups/${groupId}/motor/stop`);

    clock.advance(1000);
    const on = await a.post(`/groups/${groupId}/maintenance`, { on: true });
    assert.equal(on.status, 200);
    assert.equal(on.body.data.in_maintenance, true);
    assert.equal(on.body.data.maintenance_since, new Date(clock.now()).toISOString());

    // The clock has to move before the repeat; otherwise a rewritten time would equal the first
    // one and go unnoticed.
    clock.advance(1000);
    const again = await a.post(`/groups/${groupId}/maintenance`, { on: true });
    assert.equal(again.body.data.maintenance_since, on.body.data.maintenance_since, 'a repeat keeps the first time');

    const start = await m.post(`/groups/${groupId}/motor/start`, { minutes: 10 });
    assert.deepEqual([start.status, start.body.message], [422, 'The motor is under maintenance.']);

    const off = await a.post(`/groups/${groupId}/maintenance`, { on: false });
    assert.deepEqual([off.status, off.body.data.in_maintenance, off.body.data.maintenance_since], [200, false, null]);
    assert.equal((await m.post(`/groups/${groupId}/motor/start`, { minutes: 10 })).status, 200);

    // Only changes that took effect appear: the three refusals and the repeated switch-on left no
    // notice.
    assert.deepEqual(
      notices.map((n) => [n.type, n.actorId]),
      [
        ['motor_started', member.id],
        ['motor_stopped', member.id],
        ['maintenance_on', admin.id],
        ['maintenance_off', admin.id],
        ['motor_started', member.id],
      ],
    );
  });

  it('maintenance and a start racing each other never leave a run in maintenance', async () => {
    const a = api(s.url, admin.token);
    const m = api(s.url, member.token);
    // Either request may win. If maintenance does, the start is refused because of it; if the
    // start does, maintenance is refused because the motor runs. Both orders give exactly one 200,
    // so the case does not depend on timing.
    const [maint, start] = await Promise.all([a.post(`/groups/${groupId}/maintenance`, { on: true }), m.post(`/groups/${groupId}/motor/start`, { minutes: 10 })]);
    const g = await s.db.selectFrom('groups').select('in_maintenance').where('id', '=', groupId).executeTakeFirstOrThrow();
    const open = await s.db.selectFrom('runs').select('id').where('group_id', '=', groupId).where('stopped_at', 'is', null).execute();
    assert.ok(!(g.in_maintenance === 1 && open.length === 1), 'not both');
    assert.equal([maint.status, start.status].filter((x) => x === 200).length, 1);
  });

  it('away is the caller\'s own flag and nobody else\'s', async () => {
    const res = await api(s.url, member.token).patch(`/groups/${groupId}/away`, { away: true });
    assert.deepEqual([res.status, res.body.data.away], [200, true]);
    // The admin reads the same group and still sees false, so the flag is kept per member and not
    // per group.
    assert.equal((await api(s.url, admin.token).get(`/groups/${groupId}`)).body.data.away, false);
    assert.equal((await api(s.url, member.token).get('/groups')).body.data[0].away, true);
    const back = await api(s.url, member.token).patch(`/groups/${groupId}/away`, { away: false });
    assert.equal(back.body.data.away, false);
    assert.equal(notices.length, 0);
  });

  it('lists only the caller\'s active groups, each with the caller\'s own role', async () => {
    const other = await groupWithAdmin(s.db, clock.now(), 'Tower B', 30);
    const invitedTo = await groupWithAdmin(s.db, clock.now(), 'Tower C', 30);
    // The member is a plain member of Tower A but superadmin here, so a role taken from the wrong
    // membership would show in the list.
    await s.db
      .insertInto('memberships')
      .values({ group_id: other.groupId, user_id: member.id, role: 'superadmin', status: 'active', away: 0, invited_by: null, created_at: 0, joined_at: 0 })
      .execute();
    // An invitation that has not been accepted is a membership row too, but it must not bring the
    // group into the list.
    await s.db
      .insertInto('memberships')
      .values({ group_id: invitedTo.groupId, user_id: member.id, role: 'member', status: 'invited', away: 0, invited_by: null, created_at: 0, joined_at: null })
      .execute();
    const list = await api(s.url, member.token).get('/groups');
    assert.equal(list.status, 200);
    assert.deepEqual(
      list.body.data.map((g: { id: number; name: string; role: string; safe_run_minutes: number }) => [g.id, g.name, g.role, g.safe_run_minutes]),
      [
        [groupId, 'Tower A', 'member', 20],
        [other.groupId, 'Tower B', 'superadmin', 30],
      ],
    );
    const stranger = await makeUser(s.db);
    // A user without groups gets an empty list, not an error.
    assert.deepEqual((await api(s.url, stranger.token).get('/groups')).body, { data: [] });
  });

  it('create: an admin of some group may, and becomes the new group\'s admin; others may not', async () => {
    // The spaces around the name are there to be trimmed; the answer must hold the bare name.
    const created = await api(s.url, admin.token).post('/groups', { name: '  Roof tank  ', safe_run_minutes: 35 });
    assert.equal(created.status, 200);
    const g = created.body.data;
    assert.deepEqual([g.name, g.safe_run_minutes, g.role, g.motor.status, g.in_maintenance], ['Roof tank', 35, 'superadmin', 'idle', false]);
    // Six characters from capitals and digits, without I, O, 0 and 1.
    assert.match(g.join_code, /^[A-HJ-NP-Z2-9]{6}$/);
    assert.ok((await api(s.url, admin.token).get('/groups')).body.data.some((x: { id: number }) => x.id === g.id));

    // Two ways of not being an admin: a plain member of a group, and a user with no group at all.
    // Both get the same refusal.
    for (const who of [member, await makeUser(s.db)]) {
      const refused = await api(s.url, who.token).post('/groups', { name: 'Mine', safe_run_minutes: 20 });
      assert.deepEqual([refused.status, refused.body.message], [403, 'Only an admin of a motor group can create a new one.']);
    }
    // Searches all groups by name, because a refused create gives no id to look up.
    const count = await s.db.selectFrom('groups').select('id').where('name', '=', 'Mine').execute();
    assert.equal(count.length, 0);
  });
});
