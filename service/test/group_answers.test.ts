// The group answers are serialised through response schemas, which drop any key they do
// not list: the text on the wire must be exactly the JSON of the group's form, for idle,
// running, overdue, unnamed-starter and maintenance groups alike.
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { groupViews } from '../src/repositories/groups.js';
import { groupJson } from '../src/serialize/group.js';
import { fakeClock, forEachDatabase, makeUser, startServer, type FakeClock, type TestServer, type TestUser } from './helpers/index.js';
import { addMember, groupWithAdmin } from './groups_fixtures.js';

// Each group is set up once in before() and read by all three tests; the second test changes only
// the idle group and the last one is refused, so the other states stay as they were laid out.
forEachDatabase('group answers on the wire', (db) => {
  let s: TestServer;
  let clock: FakeClock;
  let admin: TestUser;
  const ids: Record<'idle' | 'running' | 'overdue' | 'maintenance', number> = { idle: 0, running: 0, overdue: 0, maintenance: 0 };

  // Returns the body as unparsed text, because parsing it would hide a difference in key order.
  // The JSON content type goes out only with a body: Fastify refuses an empty body that is
  // announced as JSON, and the stop calls send none. The default user is read at call time, after
  // before() has set admin.
  async function raw(method: string, path: string, body?: unknown, user = admin): Promise<{ status: number; text: string }> {
    const res = await fetch(`${s.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${user.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, text: await res.text() };
  }

  // Builds the reference text from the same database and the same fake clock as the server, but
  // without the response schemas, so a key that a schema drops shows up as a difference. Without a
  // groupId it gives the list form, with one the single form.
  async function expected(groupId?: number, user = admin): Promise<string> {
    const views = await groupViews(s.db, user.id, groupId);
    const now = clock.now();
    return JSON.stringify({ data: groupId === undefined ? views.map((v) => groupJson(v, now)) : groupJson(views[0], now) });
  }

  before(async () => {
    clock = fakeClock();
    s = await startServer({ db, clock });
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block.
    ({ groupId: ids.idle, admin } = await groupWithAdmin(s.db, clock.now(), 'Idle'));
    // These groups get admins of their own, which are not kept. The idle group's admin joins each
    // as a plain member, so a single token can read all four.
    for (const key of ['running', 'overdue', 'maintenance'] as const) {
      const { groupId } = await groupWithAdmin(s.db, clock.now(), key);
      await s.db.insertInto('memberships').values({
        group_id: groupId, user_id: admin.id, role: 'member', status: 'active', away: key === 'running' ? 1 : 0, invited_by: null, created_at: clock.now(), joined_at: clock.now(),
      }).execute();
      ids[key] = groupId;
    }
    // The idle group has run before; the overdue one was started by a member without a name.
    await s.db.insertInto('runs').values({ group_id: ids.idle, started_by: admin.id, minutes: 5, started_at: clock.now() - 3_600_000, stopped_at: clock.now() - 3_000_000, stopped_by: admin.id }).execute();
    const unnamed = await addMember(s.db, ids.overdue, clock.now());
    await s.db.updateTable('users').set({ name: null }).where('id', '=', unnamed.id).execute();
    // One minute started 90.5 seconds ago and never stopped: 30.5 seconds past its end.
    await s.db.insertInto('runs').values({ group_id: ids.overdue, started_by: unnamed.id, minutes: 1, started_at: clock.now() - 90_500 }).execute();
    await s.db.updateTable('groups').set({ in_maintenance: 1, maintenance_since: clock.now() - 60_000 }).where('id', '=', ids.maintenance).execute();
    const other = await makeUser(s.db, { name: 'Karim' });
    await s.db.insertInto('memberships').values({
      group_id: ids.running, user_id: other.id, role: 'member', status: 'active', away: 0, invited_by: null, created_at: clock.now(), joined_at: clock.now(),
    }).execute();
    // 61 seconds into 20 minutes, so this run is still well within its time.
    await s.db.insertInto('runs').values({ group_id: ids.running, started_by: other.id, minutes: 20, started_at: clock.now() - 61_000 }).execute();
  });
  after(() => s.close());

  it('the list and each group answer carry every key of the group form, in its order', async () => {
    const list = await raw('GET', '/groups');
    assert.equal(list.status, 200);
    assert.equal(list.text, await expected());
    // Equal texts would also match if both sides lost a group; the count rules that out.
    assert.equal(JSON.parse(list.text).data.length, 4);
    for (const id of Object.values(ids)) {
      const one = await raw('GET', `/groups/${id}`);
      assert.equal(one.text, await expected(id));
    }
  });

  it('the change answers too: start, stop, away, maintenance', async () => {
    // A start and a stop answer from what they read and wrote; the group read afterwards
    // must say the same. The unnamed member's start is shown by number; a stop of an idle
    // motor changes nothing.
    const unnamed = await addMember(s.db, ids.idle, clock.now());
    await s.db.updateTable('users').set({ name: null }).where('id', '=', unnamed.id).execute();
    // The order matters, as each row acts on the state the earlier rows left. The 422 comes from
    // starting while the unnamed member's 7-minute run, begun 61 seconds before, is still on.
    const cases: [TestUser, string, string, unknown, number][] = [
      [admin, 'POST', `/groups/${ids.idle}/motor/start`, { minutes: 12 }, 200],
      [admin, 'POST', `/groups/${ids.idle}/motor/stop`, undefined, 200],
      [admin, 'POST', `/groups/${ids.idle}/motor/stop`, undefined, 200],
      [unnamed, 'POST', `/groups/${ids.idle}/motor/start`, { minutes: 7 }, 200],
      [admin, 'POST', `/groups/${ids.idle}/motor/start`, { minutes: 7 }, 422],
      [admin, 'POST', `/groups/${ids.idle}/motor/stop`, undefined, 200],
      [admin, 'PATCH', `/groups/${ids.idle}/away`, { away: true }, 200],
      [admin, 'POST', `/groups/${ids.idle}/motor/start`, { minutes: 3 }, 200],
      [admin, 'POST', `/groups/${ids.idle}/motor/stop`, undefined, 200],
      [admin, 'POST', `/groups/${ids.idle}/maintenance`, { on: true }, 200],
    ];
    for (const [user, method, path, body, status] of cases) {
      // Time moves before the request and not between the answer and expected(), so both are
      // computed for the same instant.
      clock.advance(61_000);
      const res = await raw(method, path, body, user);
      const what = `${method} ${path} by ${user === admin ? 'the admin' : 'the unnamed member'}`;
      assert.equal(res.status, status, `${what}: ${res.text}`);
      // The view depends on who asks, so the reference is built for the same user. A refusal
      // carries no group and is checked by status alone.
      if (status === 200) assert.equal(res.text, await expected(ids.idle, user), what);
    }
  });

  it('a refusal keeps its message form', async () => {
    const res = await raw('POST', `/groups/${ids.maintenance}/motor/start`, { minutes: 5 });
    assert.deepEqual([res.status, res.text], [422, JSON.stringify({ message: 'The motor is under maintenance.' })]);
  });
});
