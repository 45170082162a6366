/*
 * Checks that loadFacts gives the same answer for a moment passed alone as for the same moment
 * passed with another. The before hook builds two groups, one with a stopped run and one with an
 * open run, and keeps their ids for the cases. Each case is loaded both ways, reduced to a
 * comparable shape and compared; the stop is then checked against known values too, as two equal
 * answers could both be wrong.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { loadFacts } from '../src/alerts/facts.js';
import type { Moment } from '../src/alerts/policy.js';
import { recordEvent } from '../src/repositories/events.js';
import { createGroupWithAdmin } from '../src/groups/core.js';
import { forEachDatabase, makeUser, openTestDb, type OpenedDb } from './helpers/index.js';

// A change's own delivery reads its one moment's facts by a statement of its own; it must read
// what the statement for many moments reads of that moment.
forEachDatabase('alert facts of one moment', (db) => {
  let opened: OpenedDb;
  let ids: { group: number; other: number; admin: number; member: number; gone: number; open: number; stopped: number };
  // Times are offsets from here: the stopped run lasts from t0 to t0 + 10 min, the open one starts
  // at t0 + 700 s, and the moments are dated t0 + 15 min.
  const t0 = Date.UTC(2025, 0, 15, 6);

  before(async () => {
    opened = await openTestDb(db);
    const d = opened.db;
    const admin = await makeUser(d);
    const member = await makeUser(d);
    const gone = await makeUser(d);
    const group = (await createGroupWithAdmin(d, { name: 'Tower A', minutes: 20, adminPhone: admin.phone }, t0)).group.id;
    const other = (await createGroupWithAdmin(d, { name: 'Tower B', minutes: 30, adminPhone: admin.phone }, t0)).group.id;
    for (const u of [member.id, gone.id]) {
      await d.insertInto('memberships').values({ group_id: group, user_id: u, role: 'member', status: 'active', away: u === member.id ? 1 : 0, invited_by: null, created_at: t0, joined_at: t0 }).execute();
    }
    const stopped = (await d.insertInto('runs').values({ group_id: group, started_by: member.id, minutes: 20, started_at: t0, stopped_at: t0 + 600_000, stopped_by: admin.id }).returning('id').executeTakeFirstOrThrow()).id;
    // Left during the stopped run: a former member its stop still reaches.
    await d.deleteFrom('memberships').where('user_id', '=', gone.id).execute();
    // With the membership row deleted, this event is what records the departure. Its time, one
    // minute in, falls inside the stopped run.
    await d.transaction().execute((trx) => recordEvent(trx, { groupId: group, type: 'member_left', actorId: gone.id }, t0 + 60_000));
    const open = (await d.insertInto('runs').values({ group_id: other, started_by: admin.id, minutes: 30, started_at: t0 + 700_000 }).returning('id').executeTakeFirstOrThrow()).id;
    ids = { group, other, admin: admin.id, member: member.id, gone: gone.id, open, stopped };
  });
  after(() => opened.close());

  it('reads for one moment what the batch read reads for it', async () => {
    const m = (type: Moment['type'], groupId: number, runId: number | null, actorId: number | null, targetId: number | null = null): Moment =>
      ({ type, groupId, runId, actorId, targetId, meta: null, createdAt: t0 + 900_000 }) as Moment;
    const cases: Array<[string, () => Moment]> = [
      ['a stop, with a former member', () => m('motor_stopped', ids.group, ids.stopped, ids.admin)],
      ['a switch-off by the relay itself: the starter and stopper are named by the run', () => m('switched_off', ids.group, ids.stopped, null)],
      ['a start', () => m('motor_started', ids.other, ids.open, ids.admin)],
      ['a removal naming two people', () => m('member_removed', ids.group, null, ids.admin, ids.member)],
      ['an alarm without an actor', () => m('overrun', ids.other, ids.open, null)],
      ['a group that is gone', () => m('maintenance_on', 999_999, null, ids.admin)],
    ];
    // A second moment makes the list longer than one, which selects the batch read. None of the
    // cases has its type, so the filter below drops its facts again.
    const unrelated = m('maintenance_off', ids.other, null, ids.member);
    for (const [name, moment] of cases) {
      const one = await loadFacts(opened.db, [moment()]);
      const batch = (await loadFacts(opened.db, [moment(), unrelated])).filter((f) => f.moment.type === moment().type && f.moment.groupId === moment().groupId);
      // The batch's people may include those of the unrelated moment, and in another order. So
      // only the actor, target, starter and stopper are kept, sorted by id: for the stop that
      // leaves the admin and the member.
      const shape = (facts: typeof one) =>
        facts.map((f) => ({ ...f, people: [...f.people.values()].filter((p) => [f.moment.actorId, f.moment.targetId, f.run?.startedBy, f.run?.stoppedBy].includes(p.id)).sort((a, b) => a.id - b.id) }));
      // For the group that does not exist, this asks only that both reads agree.
      assert.deepEqual(shape(one), shape(batch), name);
    }
    const [stop] = await loadFacts(opened.db, [cases[0][1]()]);
    assert.deepEqual(stop.formerMembers, [ids.gone]);
    // Both sides go through the same sort, so the order in which members are read does not matter.
    assert.deepEqual(stop.members.map((x) => [x.id, x.away]).sort(), [[ids.admin, false], [ids.member, true]].sort());
    assert.equal(stop.run?.stoppedBy, ids.admin);
  });
});
