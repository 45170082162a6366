/*
 * Runs groupViews and groupView against a real database for users with different memberships,
 * checking that each call answers for its own arguments. One user belongs to both groups with
 * different roles, so a value kept from an earlier call would show up as a wrong row.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { groupView, groupViews } from '../src/repositories/groups.js';
import { forEachDatabase, makeUser, openTestDb, type OpenedDb } from './helpers/index.js';
import { addMember, groupWithAdmin } from './groups_fixtures.js';

forEachDatabase('group view query', (target) => {
  let o: OpenedDb;
  before(async () => {
    o = await openTestDb(target);
  });
  after(() => o.close());

  it('the compiled list query answers for whichever user and group it is given', async () => {
    const a = await groupWithAdmin(o.db, 0, 'A');
    const b = await groupWithAdmin(o.db, 0, 'B');
    const both = await addMember(o.db, a.groupId, 0);
    await o.db
      .insertInto('memberships')
      .values({ group_id: b.groupId, user_id: both.id, role: 'superadmin', status: 'active', away: 1, invited_by: null, created_at: 0, joined_at: 0 })
      .execute();
    await o.db.insertInto('runs').values({ group_id: b.groupId, started_by: both.id, minutes: 5, started_at: 1000 }).execute();
    // A finished run: it must leave run_minutes and starter_name null, yet still supply
    // last_started_at, here 10.
    await o.db.insertInto('runs').values({ group_id: a.groupId, started_by: null, minutes: 5, started_at: 10, stopped_at: 20, stopped_by: null }).execute();

    const pick = (vs: Awaited<ReturnType<typeof groupViews>>) => vs.map((v) => [v.name, v.role, v.away, v.run_minutes, v.starter_name, v.last_started_at]);
    assert.deepEqual(pick(await groupViews(o.db, both.id)), [
      ['A', 'member', 0, null, null, 10],
      ['B', 'superadmin', 1, 5, both.name, 1000],
    ]);
    assert.deepEqual(pick(await groupViews(o.db, a.admin.id)), [['A', 'superadmin', 0, null, null, 10]]);
    assert.deepEqual(pick([await groupView(o.db, both.id, b.groupId)]), [['B', 'superadmin', 1, 5, both.name, 1000]]);
    // The group exists, but this user has no membership in it, so it is reported as not found.
    await assert.rejects(groupView(o.db, a.admin.id, b.groupId), /Group not found/);
    // A user without groups gets an empty list, not an error.
    assert.deepEqual(await groupViews(o.db, (await makeUser(o.db)).id), []);
  });
});
