/*
 * Drives the user's own membership routes over HTTP against a server started once for each
 * database callback. Groups are made directly through createGroupWithAdmin, while invitations,
 * requests and blocks go through the API, so their ids come from real responses. The server's
 * afterCommit hook copies each batch of notices into one shared array, which is emptied before
 * each test and again inside a test once its setup is done. Tests share the server and its rows,
 * so each one makes its own users and groups and compares lists for those users alone.
 */
import { after, before, beforeEach, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Notice } from '../src/events.js';
import { createGroupWithAdmin } from '../src/groups/core.js';
import { api, forEachDatabase, makeUser, startServer, type TestServer, type TestUser } from './helpers/index.js';

// The signed-in user's side: invitations, own requests and blocked groups. Each user sees
// and touches only their own rows.

forEachDatabase('membership: user side', (db) => {
  let s: TestServer;
  // The afterCommit closure and the tests hold this same array, so it must be emptied in place.
  // Pointing the name at a new array is ruled out by const.
  const notices: Notice[] = [];

  before(async () => {
    // push returns the new length; void drops it, so the callback hands nothing back to the
    // server.
    s = await startServer({ db, alerts: { afterCommit: (n) => void notices.push(...n) } });
  });
  after(() => s.close());
  beforeEach(() => {
    // Setting the length to 0 keeps the array that the hook writes to and removes what earlier
    // tests left in it.
    notices.length = 0;
  });

  // Calls the core function instead of a route, and takes the time from the server's clock so that
  // stored times agree with what the server reports. The code returned is what a user posts to
  // /groups/join.
  async function groupOf(admin: TestUser, name: string) {
    const { group } = await createGroupWithAdmin(s.db, { name, minutes: 20, adminPhone: admin.phone }, s.clock.now());
    return { id: group.id, code: group.join_code };
  }

  // Asserts the 201 itself, so a bare call to it further down is already a check that inviting is
  // allowed. The id returned is that of the membership row, and it serves both /invitations/:id
  // and /groups/:id/members/:id.
  async function invite(admin: TestUser, groupId: number, user: TestUser): Promise<number> {
    const res = await api(s.url, admin.token).post(`/groups/${groupId}/members`, { phone: user.phone });
    assert.equal(res.status, 201);
    return res.body.data.id;
  }

  it("another user's invitation or request is not found, and changes nothing", async () => {
    const admin = await makeUser(s.db);
    const ana = await makeUser(s.db);
    const bob = await makeUser(s.db);
    const g = await groupOf(admin, 'Tower A');
    const h = await groupOf(admin, 'Tower H');
    const anaInvitation = await invite(admin, g.id, ana);
    const anaRequest = (await api(s.url, ana.token).post('/groups/join', { code: h.code })).body.data.id;
    const B = api(s.url, bob.token);
    // The invitation and the request above produced notices of their own. Clearing here makes the
    // later comparison with an empty array speak for the refused calls alone.
    notices.length = 0;

    // Each entry is method, path and expected message. The last path relies on row ids rising by
    // one: Tower H was made last, so its admin row comes just before Ana's invitation. Creating
    // another membership between those two steps would shift the target.
    const calls: [string, string, string][] = [
      ['POST', `/invitations/${anaInvitation}/accept`, 'That invitation is no longer open.'],
      ['POST', `/invitations/${anaInvitation}/decline`, 'That invitation is no longer open.'],
      ['DELETE', `/me/requests/${anaRequest}`, 'That request is no longer pending.'],
      // The admin's own membership row is no invitation either.
      ['POST', `/invitations/${anaInvitation - 1}/accept`, 'That invitation is no longer open.'],
    ];
    for (const [method, p, message] of calls) {
      const res = await B.request(method, p);
      assert.deepEqual([res.status, res.body], [404, { message }], `${method} ${p}`);
    }
    // Here the row does belong to the caller, yet the answer is still 404, because it is an active
    // membership and not an open invitation.
    const adminOwn = await api(s.url, admin.token).post(`/invitations/${anaInvitation - 1}/accept`);
    assert.equal(adminOwn.status, 404);
    assert.deepEqual((await B.get('/invitations')).body.data, []);
    assert.deepEqual((await B.get('/me/requests')).body.data, []);
    assert.deepEqual(notices, []);
    const A = api(s.url, ana.token);
    // Ana's two rows must survive Bob's attempts. Without these reads, a call that answered 404
    // but still deleted the row would pass.
    assert.equal((await A.get('/invitations')).body.data.length, 1);
    assert.equal((await A.get('/me/requests')).body.data.length, 1);
  });

  it('declining removes the invitation from both sides; it can be sent again', async () => {
    const admin = await makeUser(s.db);
    const ana = await makeUser(s.db);
    const g = await groupOf(admin, 'Tower A');
    const id = await invite(admin, g.id, ana);
    notices.length = 0;
    assert.equal((await api(s.url, ana.token).post(`/invitations/${id}/decline`)).status, 204);
    // The user who declines is the actor, and the notice carries no target.
    assert.deepEqual(
      notices.map((n) => [n.type, n.actorId, n.targetId]),
      [['member_declined', ana.id, null]],
    );
    assert.deepEqual((await api(s.url, ana.token).get('/invitations')).body.data, []);
    const members = (await api(s.url, admin.token).get(`/groups/${g.id}/members`)).body.data;
    assert.deepEqual(
      members.map((m: { user_id: number }) => m.user_id),
      [admin.id],
    );
    // The declined id stays dead. The invite that follows has to create a fresh invitation, and
    // the helper's own 201 assertion proves that it did.
    assert.equal((await api(s.url, ana.token).post(`/invitations/${id}/accept`)).status, 404);
    await invite(admin, g.id, ana);
  });

  it('withdrawing an own request', async () => {
    const admin = await makeUser(s.db);
    const ana = await makeUser(s.db);
    const g = await groupOf(admin, 'Tower A');
    const A = api(s.url, ana.token);
    const id = (await A.post('/groups/join', { code: g.code })).body.data.id;
    notices.length = 0;
    assert.equal((await A.delete(`/me/requests/${id}`)).status, 204);
    assert.deepEqual(
      notices.map((n) => [n.type, n.groupId, n.actorId]),
      [['request_cancelled', g.id, ana.id]],
    );
    assert.deepEqual((await A.get('/me/requests')).body.data, []);
    assert.deepEqual((await api(s.url, admin.token).get(`/groups/${g.id}/requests`)).body.data, []);
    // Repeating the withdrawal finds no pending row, so it gets 404 and not a second 204.
    assert.equal((await A.delete(`/me/requests/${id}`)).status, 404);
  });

  it('blocking a group hides its invitation, stops new ones and own requests; unblocking shows it again', async () => {
    const admin = await makeUser(s.db);
    const ana = await makeUser(s.db);
    const g = await groupOf(admin, 'Tower A');
    const A = api(s.url, ana.token);
    const Adm = api(s.url, admin.token);
    const invitation = await invite(admin, g.id, ana);

    const blocked = await A.post('/me/blocked-groups', { group_id: g.id });
    assert.equal(blocked.status, 201);
    assert.deepEqual(blocked.body.data, { group_id: g.id, group_name: 'Tower A', blocked_at: new Date(s.clock.now()).toISOString() });
    assert.deepEqual((await A.get('/me/blocked-groups')).body.data, [blocked.body.data]);
    // The block hides the invitation from the user's list and closes its accept route, but the row
    // itself stays, as the admin's member list shows further down.
    assert.deepEqual((await A.get('/invitations')).body.data, []);
    assert.equal((await A.post(`/invitations/${invitation}/accept`)).status, 404);

    const again = await A.post('/me/blocked-groups', { group_id: g.id });
    assert.deepEqual([again.status, again.body.message], [422, 'You have already blocked this group.']);
    const join = await A.post('/groups/join', { code: g.code });
    assert.deepEqual([join.status, join.body.message], [422, 'You have blocked this group. Unblock it first to ask to join.']);
    // The admin withdraws the unanswered invitation and cannot send a new one.
    const row = (await Adm.get(`/groups/${g.id}/members`)).body.data.find((m: { user_id: number }) => m.user_id === ana.id);
    assert.equal(row.status, 'invited');
    // Removing the old row first matters: otherwise a refusal of the next invitation could come
    // from it being a duplicate and not from the user's block.
    assert.equal((await Adm.delete(`/groups/${g.id}/members/${row.id}`)).status, 204);
    const refused = await Adm.post(`/groups/${g.id}/members`, { phone: ana.phone });
    // The admin is told that the number cannot be invited, without being told that the user has
    // blocked the group.
    assert.deepEqual([refused.status, refused.body.message], [422, 'This number cannot be invited to this group.']);

    assert.equal((await A.delete(`/me/blocked-groups/${g.id}`)).status, 204);
    assert.deepEqual((await A.get('/me/blocked-groups')).body.data, []);
    const notBlocked = await A.delete(`/me/blocked-groups/${g.id}`);
    assert.deepEqual([notBlocked.status, notBlocked.body.message], [404, 'That group is not blocked.']);
    await invite(admin, g.id, ana);

    // A hidden invitation comes back once the block is lifted.
    const h = await groupOf(admin, 'Tower H');
    const hInvitation = await invite(admin, h.id, ana);
    // Tower H is blocked while its invitation is open, so the list must drop that one and keep the
    // newer Tower A invitation, which was sent again after the first block was lifted.
    assert.equal((await A.post('/me/blocked-groups', { group_id: h.id })).status, 201);
    assert.deepEqual(
      (await A.get('/invitations')).body.data.map((i: { group_id: number }) => i.group_id),
      [g.id],
    );
    assert.equal((await A.delete(`/me/blocked-groups/${h.id}`)).status, 204);
    // Newest first: the hidden one was sent after the other.
    assert.deepEqual(
      (await A.get('/invitations')).body.data.map((i: { id: number; group_id: number }) => [i.id === hInvitation, i.group_id]),
      [
        [true, h.id],
        [false, g.id],
      ],
    );
    assert.equal((await A.post(`/invitations/${hInvitation}/accept`)).status, 200);
  });

  it('blocking a group withdraws a pending request; only groups that reached the user can be blocked', async () => {
    const admin = await makeUser(s.db);
    const ana = await makeUser(s.db);
    const g = await groupOf(admin, 'Tower A');
    const stranger = await groupOf(admin, 'Tower S');
    const A = api(s.url, ana.token);
    assert.equal((await A.post('/groups/join', { code: g.code })).status, 201);
    // Drops the notice from the join request, leaving just what the block causes: the pending
    // request is reported as cancelled by the user.
    notices.length = 0;
    assert.equal((await A.post('/me/blocked-groups', { group_id: g.id })).status, 201);
    assert.deepEqual((await A.get('/me/requests')).body.data, []);
    assert.deepEqual((await api(s.url, admin.token).get(`/groups/${g.id}/requests`)).body.data, []);
    assert.deepEqual(
      notices.map((n) => [n.type, n.actorId]),
      [['request_cancelled', ana.id]],
    );

    // A group that exists but has had no contact with Ana gets the same answer as an id that does
    // not exist, so the reply does not reveal which groups exist.
    const cases: [string, number, number, string][] = [
      ['no contact', stranger.id, 404, 'Group not found.'],
      ['no such group', 999999, 404, 'Group not found.'],
      ['own group', stranger.id, 422, 'You are a member of this group. Leave it first.'],
    ];
    for (const [label, groupId, status, message] of cases) {
      // The label decides who calls: 'own group' uses the same stranger.id, but as the admin, who
      // is a member there. Renaming that label without changing this test would send the request
      // as Ana and get 404.
      const caller = label === 'own group' ? admin : ana;
      const res = await api(s.url, caller.token).post('/me/blocked-groups', { group_id: groupId });
      assert.deepEqual([res.status, res.body], [status, { message }], label);
    }
  });
});
