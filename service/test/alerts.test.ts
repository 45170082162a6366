/*
 * Checks who gets which push message when a group's events are recorded, and with what text,
 * priority and lifetime. The first two suites run a server whose alerts deliver into a
 * MemoryTransport, and the assertions read the messages from there. Timers are off, so a warning
 * or alarm goes out only when a test advances the clock and then calls scheduler.runDue(), which
 * answers how many were due. The people of a building are shared by the tests of a suite, so
 * changes to them are undone or made in a separate building, while the sent messages are cleared
 * before each test. The last suite calls plan and displayName directly with hand-made input.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createAlerts, MemoryTransport, type PushAlerts } from '../src/alerts/index.js';
import { displayName, plan, type Member, type Moment, type Person, type PlanInput } from '../src/alerts/policy.js';
import { runChange } from '../src/change.js';
import type { EventType } from '../src/events.js';
import { building, startRun, stopRun, type Building } from './alerts_fixture.js';
import { api, fakeClock, forEachDatabase, makeUser, startServer, type FakeClock, type TestServer } from './helpers/index.js';

const MIN = 60_000;

forEachDatabase('alerts: a run from start to stop', (db) => {
  let s: TestServer;
  let mem: MemoryTransport;
  let alerts: PushAlerts;
  let clock: FakeClock;
  let b: Building;

  before(async () => {
    clock = fakeClock();
    mem = new MemoryTransport();
    alerts = createAlerts({ transports: [mem], timers: false });
    // Repeats come every 300 seconds, which is why the tests step 5 minutes from one alarm to the
    // next.
    s = await startServer({ db, clock, alerts, config: { alarmRepeatSeconds: 300 } });
    b = await building(s.db, clock.now());
  });
  after(() => s.close());
  beforeEach(() => mem.clear());

  // The fields that every message about a run carries. Ids are turned into text because all values
  // in the data must be strings, as the loop over mem.sent checks.
  const at = (runId: number, extra: Record<string, string>) => ({ run_id: String(runId), group_id: String(b.groupId), group_name: 'Tower A', ...extra });

  it('tells each kind of recipient exactly the messages of its role', async () => {
    // Timeline of this 20 minute run: warning at 15, alarm at 20, repeats at 25 and 30, stop at
    // 32. Each runDue below is called exactly when the next alert falls due.
    const runId = await startRun(s.app, b.groupId, b.starter.id, 20);
    clock.advance(15 * MIN);
    assert.equal(await alerts.scheduler.runDue(), 1, 'the warning');
    clock.advance(5 * MIN);
    assert.equal(await alerts.scheduler.runDue(), 1, 'the overdue alarm');
    // The clock has not moved, so an alarm already sent must not count as due again.
    assert.equal(await alerts.scheduler.runDue(), 0, 'nothing twice');
    clock.advance(5 * MIN);
    assert.equal(await alerts.scheduler.runDue(), 1, 'the first repeat');
    clock.advance(5 * MIN);
    assert.equal(await alerts.scheduler.runDue(), 1, 'the second repeat');
    clock.advance(2 * MIN);
    await stopRun(s.app, b.groupId, runId, b.member.id);
    // Goes to minute 42, past the repeats that would have come at 35 and 40 if the run were still
    // on.
    clock.advance(10 * MIN);
    assert.equal(await alerts.scheduler.runDue(), 0, 'a stopped run has nothing pending');

    const started = { type: 'motor_started', tier: '1', ...at(runId, { title: 'Motor started', body: 'Karim switched on Tower A for 20 min' }) };
    // A silent message has no title, body or tier; it only names the event, the run and the group.
    const startedSilent = { type: 'motor_started', ...at(runId, { silent: '1' }) };
    // The warning is loud but has no tier, so a missing tier doesn't mean silent.
    const warning = { type: 'warning', ...at(runId, { title: '5 minutes left', body: 'Tower A reaches its safe time in 5 min. Remember to switch it off.' }) };
    const warningSilent = { type: 'warning', ...at(runId, { silent: '1' }) };
    const alarm = { type: 'overrun', tier: '2', ...at(runId, { title: 'Turn off the motor', body: 'Tower A has run past its safe time' }) };
    // m counts from the safe time, not from the start: the repeat at minute 25 of a 20 minute run
    // says 5 min.
    const again = (m: number) => ({ type: 'overrun', tier: '2', ...at(runId, { title: 'Turn off the motor', body: `Tower A is still on, ${m} min past its safe time` }) });
    const alarmSilent = { type: 'overrun', ...at(runId, { silent: '1' }) };
    const stopped = { type: 'motor_stopped', tier: '3', ...at(runId, { title: 'Motor stopped', body: 'Rahim switched off Tower A', dismiss: '1' }) };

    // The order counts as well as the content. The starter gets the start silently but is the only
    // one with a loud warning; for the other members it is the other way round.
    assert.deepEqual(mem.to(b.starter.id), [startedSilent, warning, alarm, again(5), again(10), stopped]);
    assert.deepEqual(mem.to(b.member.id), [started, warningSilent, alarm, again(5), again(10), stopped]);
    assert.deepEqual(mem.to(b.admin.id), [started, warningSilent, alarm, again(5), again(10), stopped]);
    // Being away silences the start, the warning, the alarm and its repeats, but not the stop,
    // which still arrives with its text and dismiss. The alarm and both repeats look the same when
    // silent, hence three equal entries.
    assert.deepEqual(mem.to(b.away.id), [startedSilent, warningSilent, alarmSilent, alarmSilent, alarmSilent, stopped]);
    assert.deepEqual(mem.to(b.outsider.id), []);

    for (const m of mem.sent) {
      for (const v of Object.values(m.data)) assert.equal(typeof v, 'string');
      // Priority follows the silent flag alone, so the warning without a tier is high too.
      const loud = m.data.silent !== '1';
      assert.equal(m.priority, loud ? 'high' : 'normal');
    }
    // Takes the first message of that type for the user, so each pair below names someone who got
    // the loud form: the member for the start, the starter for the warning.
    const ttlOf = (userId: number, type: string) => mem.sent.find((m) => m.userId === userId && m.data.type === type)!.ttlSeconds;
    assert.deepEqual(
      [ttlOf(b.member.id, 'motor_started'), ttlOf(b.starter.id, 'warning'), ttlOf(b.member.id, 'overrun'), ttlOf(b.member.id, 'motor_stopped')],
      [600, 300, 1800, 3600],
    );

    // Two repeats were sent, but the run has a single overrun event: a repeat rings the phones and
    // leaves nothing in the feed.
    const events = await s.db.selectFrom('events').select(['type', 'run_id', 'created_at']).where('run_id', '=', runId).orderBy('id').execute();
    const t0 = events[0].created_at;
    assert.deepEqual(
      events.map((e) => [e.type, (e.created_at - t0) / MIN]),
      [
        ['motor_started', 0],
        ['warning', 15],
        ['overrun', 20],
        ['motor_stopped', 32],
      ],
    );
  });

  it('a run stopped before its warning warns and alarms nobody', async () => {
    const runId = await startRun(s.app, b.groupId, b.starter.id, 20);
    clock.advance(10 * MIN);
    await stopRun(s.app, b.groupId, runId, b.starter.id);
    // From minute 10 the steps reach 15, 20, 25 and 35: the times of the warning, the alarm and a
    // repeat, and then well past them.
    for (const step of [5, 5, 5, 10]) {
      clock.advance(step * MIN);
      assert.equal(await alerts.scheduler.runDue(), 0);
    }
    // Shortens a message to type:tier:silent, with nothing where a field is absent. A silent start
    // becomes motor_started::1 and a loud stop motor_stopped:3:.
    const kinds = (id: number) => mem.to(id).map((d) => `${d.type}:${d.tier ?? ''}:${d.silent ?? ''}`);
    assert.deepEqual(kinds(b.starter.id), ['motor_started::1', 'motor_stopped:3:']);
    assert.deepEqual(kinds(b.member.id), ['motor_started:1:', 'motor_stopped:3:']);
    assert.deepEqual(kinds(b.admin.id), ['motor_started:1:', 'motor_stopped:3:']);
    assert.deepEqual(kinds(b.away.id), ['motor_started::1', 'motor_stopped:3:']);
    assert.deepEqual(kinds(b.outsider.id), []);
    assert.equal(mem.to(b.member.id)[1].body, 'Karim switched off Tower A');
    const types = await s.db.selectFrom('events').select('type').where('run_id', '=', runId).orderBy('id').execute();
    assert.deepEqual(types.map((e) => e.type), ['motor_started', 'motor_stopped']);
  });

  it('a run of 5 minutes or less has no warning; its alarm comes at zero', async () => {
    const runId = await startRun(s.app, b.groupId, b.starter.id, 5);
    // A warning 5 minutes before the end would fall on the start itself, so nothing is due at
    // minute 4 and the first alert is the alarm at minute 5.
    clock.advance(4 * MIN);
    assert.equal(await alerts.scheduler.runDue(), 0);
    clock.advance(MIN);
    assert.equal(await alerts.scheduler.runDue(), 1);
    // The starter: the silent start, then the alarm; nothing in between.
    assert.deepEqual(mem.to(b.starter.id).map((d) => [d.type, d.tier ?? null, d.silent ?? null]), [
      ['motor_started', null, '1'],
      ['overrun', '2', null],
    ]);
    // Ends the run before the next tests use this building, and gives the third event checked
    // below.
    await stopRun(s.app, b.groupId, runId, b.starter.id);
    const types = await s.db.selectFrom('events').select('type').where('run_id', '=', runId).orderBy('id').execute();
    assert.deepEqual(types.map((e) => e.type), ['motor_started', 'overrun', 'motor_stopped']);
  });

  it('the stop also clears the phones of those who left or were removed during the run, and only clears them', async () => {
    // A building of its own, because this test removes and blocks people whom the other tests
    // still need in Tower A.
    const t = await building(s.db, clock.now(), 'Tower C');
    const early = await makeUser(s.db, { name: 'Early' });
    const rejoined = await makeUser(s.db, { name: 'Rejoined' });
    for (const u of [early, rejoined]) {
      await s.db
        .insertInto('memberships')
        .values({ group_id: t.groupId, user_id: u.id, role: 'member', status: 'active', away: 0, invited_by: null, created_at: clock.now(), joined_at: clock.now() })
        .execute();
    }
    const admin = api(s.url, t.admin.token);
    // The members route takes the id of the membership, not of the user, so it has to be looked up
    // first.
    const membershipOf = async (userId: number) =>
      (await s.db.selectFrom('memberships').select('id').where('group_id', '=', t.groupId).where('user_id', '=', userId).executeTakeFirstOrThrow()).id;
    assert.equal((await admin.delete(`/groups/${t.groupId}/members/${await membershipOf(early.id)}`)).status, 204, 'removed before the run');
    // Puts the removal clearly before the start of the run, so this person counts as gone before
    // it and not during it.
    clock.advance(MIN);

    const runId = await startRun(s.app, t.groupId, t.starter.id, 20);
    clock.advance(20 * MIN);
    // Must come before the departures below: those who leave have had the alarm by then, and the
    // stop has to clear it.
    assert.equal(await alerts.scheduler.runDue(), 1, 'the alarm rings for everybody');
    assert.equal((await api(s.url, t.starter.token).delete(`/groups/${t.groupId}/membership`)).status, 204);
    assert.equal((await admin.delete(`/groups/${t.groupId}/members/${await membershipOf(t.member.id)}`)).status, 204);
    assert.equal((await admin.post(`/groups/${t.groupId}/blocks`, { user_id: t.away.id })).status, 201);
    assert.equal((await api(s.url, rejoined.token).delete(`/groups/${t.groupId}/membership`)).status, 204);
    // Back as an active member before the stop. Having also left during this run must not bring a
    // second, text-free message: one full stop is expected.
    await s.db
      .insertInto('memberships')
      .values({ group_id: t.groupId, user_id: rejoined.id, role: 'member', status: 'active', away: 0, invited_by: null, created_at: clock.now(), joined_at: clock.now() })
      .execute();
    // Drops the alarm and whatever the departures sent, so that only messages from the stop are
    // compared.
    mem.clear();
    await stopRun(s.app, t.groupId, runId, t.admin.id);

    const ids = { run_id: String(runId), group_id: String(t.groupId), group_name: 'Tower C' };
    const stopped = { type: 'motor_stopped', tier: '3', ...ids, title: 'Motor stopped', body: 'Nasrin switched off Tower C', dismiss: '1' };
    // Keeps the tier and dismiss but has no title or body: someone who has left gets the alarm
    // cleared without being told who switched off the motor.
    const clearOnly = { type: 'motor_stopped', tier: '3', ...ids, dismiss: '1' };
    // Membership at the time of the stop decides between full text and clearing only. Having left
    // decides nothing by itself: the person removed before the run gets no message at all.
    const cases: Array<[string, number, unknown[]]> = [
      ['the admin who stopped it', t.admin.id, [stopped]],
      ['a blocked member stays a member', t.away.id, [stopped]],
      ['left and joined again', rejoined.id, [stopped]],
      ['the starter, who left', t.starter.id, [clearOnly]],
      ['a member removed during the run', t.member.id, [clearOnly]],
      ['removed before the run', early.id, []],
      ['never a member', t.outsider.id, []],
    ];
    for (const [who, id, expected] of cases) assert.deepEqual(mem.to(id), expected, who);
    // Although it shows no text, this message is not treated as silent: its priority is high, and
    // its 3600 seconds are twice the 1800 of an alarm.
    const clearing = mem.sent.find((m) => m.userId === t.member.id)!;
    assert.deepEqual([clearing.priority, clearing.ttlSeconds], ['high', 3600], 'wakes the phone and outlives the alarm');
  });

  it('a stop recorded without its run clears nothing; the members only reload', async () => {
    // Recorded directly and without a runId, which leaves the message no run to name: run_id, tier
    // and dismiss are all missing, and even the starter gets the silent form.
    await runChange(s.app, ({ record }) => record({ groupId: b.groupId, type: 'motor_stopped', actorId: b.member.id }));
    // Without this the loop below would pass on an empty list.
    assert.ok(mem.sent.length > 0);
    for (const m of mem.sent) assert.deepEqual(m.data, { type: 'motor_stopped', group_id: String(b.groupId), group_name: 'Tower A', silent: '1' });
  });

  it('away members become loud again once they are back', async () => {
    // Written straight to the table with no other call, so the away flag has to be read afresh
    // when the messages are planned.
    await s.db.updateTable('memberships').set({ away: 0 }).where('user_id', '=', b.away.id).execute();
    try {
      const runId = await startRun(s.app, b.groupId, b.starter.id, 20);
      await stopRun(s.app, b.groupId, runId, b.starter.id);
      assert.deepEqual(mem.to(b.away.id).map((d) => d.tier), ['1', '3']);
    } finally {
      // The building is shared, so the flag goes back even when an assertion fails.
      await s.db.updateTable('memberships').set({ away: 1 }).where('user_id', '=', b.away.id).execute();
    }
  });
});

forEachDatabase('alerts: membership and other changes', (db) => {
  let s: TestServer;
  let mem: MemoryTransport;
  let b: Building;

  before(async () => {
    mem = new MemoryTransport();
    s = await startServer({ db, alerts: createAlerts({ transports: [mem], timers: false }) });
    b = await building(s.db, s.clock.now());
  });
  after(() => s.close());
  beforeEach(() => mem.clear());

  // Records only the event and leaves the memberships as they are. The recipients therefore follow
  // from the event and the current members, which lets a test report the outsider as removed or
  // having left.
  const record = (type: EventType, actorId: number | null, targetId: number | null = null) =>
    runChange(s.app, ({ record }) => record({ groupId: b.groupId, type, actorId, targetId }));
  const silent = () => ({ group_id: String(b.groupId), group_name: 'Tower A', silent: '1' });

  it('an invitation reaches the invited person; members only reload', async () => {
    const invitee = await makeUser(s.db, { name: null });
    // The invited person's message has its own type, group_invite, while the members, including
    // the admin who invited, get a silent one under the event's type.
    await record('member_invited', b.admin.id, invitee.id);
    assert.deepEqual(mem.to(invitee.id), [
      { type: 'group_invite', group_id: String(b.groupId), group_name: 'Tower A', title: 'Group invitation', body: 'Nasrin invited you to join Tower A' },
    ]);
    for (const u of [b.admin, b.starter, b.member, b.away]) assert.deepEqual(mem.to(u.id), [{ type: 'member_invited', ...silent() }]);
    assert.deepEqual(mem.to(b.outsider.id), []);
    assert.equal(mem.sent.find((m) => m.userId === invitee.id)!.ttlSeconds, 86_400);
  });

  it('a join request is a calm notification for the admins, named by phone until there is a name', async () => {
    const asker = await makeUser(s.db, { name: null, phone: '+8801712345678' });
    await record('join_requested', asker.id);
    // Has a title and body but neither tier nor silent. The asker has no name, so the phone number
    // is shown in local form, with 0 in place of +880.
    const calm = { type: 'join_requested', group_id: String(b.groupId), group_name: 'Tower A', title: 'Join request', body: '01712345678 asked to join Tower A' };
    assert.deepEqual(mem.to(b.admin.id), [calm]);
    for (const u of [b.starter, b.member, b.away]) assert.deepEqual(mem.to(u.id), [{ type: 'join_requested', ...silent() }]);
    // Being the actor doesn't make the asker a recipient here, unlike member_left below, where the
    // one who left is told.
    assert.deepEqual(mem.to(asker.id), []);
  });

  it('every other change is a silent update for the members and whoever it concerned', async () => {
    // The last column lists who is told beyond the four members. It is empty for admin_granted
    // because the target is already a member, and holds the outsider when the person concerned is
    // not one.
    const cases: Array<[EventType, number | null, number | null, number[]]> = [
      ['maintenance_on', b.admin.id, null, []],
      ['maintenance_off', b.admin.id, null, []],
      ['admin_granted', b.admin.id, b.member.id, []],
      ['member_removed', b.admin.id, b.outsider.id, [b.outsider.id]],
      ['request_rejected', b.admin.id, b.outsider.id, [b.outsider.id]],
      ['member_left', b.outsider.id, null, [b.outsider.id]],
    ];
    for (const [type, actor, target, extra] of cases) {
      mem.clear();
      await record(type, actor, target);
      // One person may have several messages, so ids are made unique first. The sort is numeric
      // because the default one compares as text and would put 10 before 9.
      const told = [...new Set(mem.sent.map((m) => m.userId))].sort((x, y) => x - y);
      const expected = [b.admin.id, b.starter.id, b.member.id, b.away.id, ...extra].sort((x, y) => x - y);
      assert.deepEqual(told, expected, type);
      for (const m of mem.sent) assert.deepEqual(m.data, { type, ...silent() }, type);
    }
  });
});

describe('alerts: texts and recipients (pure)', () => {
  const member = (id: number, over: Partial<Member & Person> = {}): Member & Person => ({ id, name: `P${id}`, phone: `+88017000000${id}`, role: 'member', away: false, ...over });
  // By default person 1 starts the motor in a group of two, and no run row is found. Each test
  // replaces only what it is about; over comes last, so a moment given there replaces the whole
  // default moment.
  const input = (over: Partial<PlanInput>): PlanInput => ({
    moment: { type: 'motor_started', groupId: 7, runId: 3, actorId: 1, targetId: null, meta: { minutes: 20 }, createdAt: 0 },
    group: { id: 7, name: 'Tower B' },
    members: [member(1), member(2)],
    people: new Map([[1, member(1)]]),
    run: null,
    ...over,
  });

  it('names people by name, else by their local number', () => {
    // A name of spaces alone counts as no name and falls back to the phone, like null.
    const cases: Array<[string | null, string, string]> = [
      ['Karim', '+8801711111111', 'Karim'],
      ['  ', '+8801711111111', '01711111111'],
      [null, '+8801899999999', '01899999999'],
    ];
    for (const [name, phone, shown] of cases) assert.equal(displayName({ id: 1, name, phone }), shown);
  });

  it('without the run row, the start takes its minutes from the event', () => {
    const out = plan(input({}));
    // Looks at person 2, because person 1 is the starter, whose message has no body. The 20 comes
    // from meta.minutes, as run is null.
    assert.equal(out.find((m) => m.userId === 2)!.data.body, 'P1 switched on Tower B for 20 min');
  });

  it('a stop by nobody known still clears, saying the motor was switched off', () => {
    // With no actor the text turns passive instead of naming somebody, and dismiss is still set
    // for both members.
    const out = plan(input({ moment: { type: 'motor_stopped', groupId: 7, runId: 3, actorId: null, targetId: null, meta: null, createdAt: 0 }, people: new Map() }));
    assert.deepEqual(out.map((m) => [m.userId, m.data.body, m.data.dismiss]), [
      [1, 'Tower B was switched off', '1'],
      [2, 'Tower B was switched off', '1'],
    ]);
  });

  it('a start, warning or alarm whose run had stopped when its facts were read stays silent', () => {
    // The start is listed with an actor and the others without one, as no person causes a warning
    // or an alarm.
    const cases: Array<[Moment['type'], number | null]> = [
      ['overrun', null],
      ['overrun_repeat', null],
      ['warning', null],
      ['motor_started', 1],
    ];
    for (const [type, actorId] of cases) {
      const out = plan(
        input({
          moment: { type, groupId: 7, runId: 3, actorId, targetId: null, meta: { minutes: 20 }, createdAt: 0 },
          run: { id: 3, startedBy: 1, minutes: 20, startedAt: -20 * MIN, stoppedAt: 0, stoppedBy: 2 },
        }),
      );
      // Both members still get a message, so their view can reload, but stoppedAt being set takes
      // away title and tier and lowers the priority, even for an alarm.
      assert.deepEqual(out.map((m) => m.userId), [1, 2], type);
      assert.ok(out.every((m) => m.data.silent === '1' && m.data.tier === undefined && m.data.title === undefined && m.priority === 'normal'), type);
    }
  });
});
