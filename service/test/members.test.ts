/*
 * Drives the admin's routes and the join-code flow over HTTP, checking the reply, the notices sent
 * after commit and, where it matters, the stored rows. Setup uses two paths: newGroup goes through
 * the core function, and addMember writes membership rows straight to the database, which puts
 * users in a chosen state without producing notices. Each database callback starts one server on a
 * controllable clock, so timestamps can be compared exactly. Rows stay between tests, hence each
 * test makes its own users and groups; the shared notices array is emptied before each test.
 */
import { after, before, beforeEach, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Role, MembershipStatus } from '../src/db/schema.js';
import type { Notice } from '../src/events.js';
import { JOIN_CODE_ALPHABET, createGroupWithAdmin } from '../src/groups/core.js';
import { api, fakeClock, forEachDatabase, makeUser, nextPhone, startServer, type TestServer, type TestUser } from './helpers/index.js';

// Group side of membership: invitations by phone, join codes and requests, roles, leaving,
// blocks and the join-code renewal, over HTTP on both databases.

async function newGroup(s: TestServer, admin: TestUser, name = 'Tower A') {
  const { group } = await createGroupWithAdmin(s.db, { name, minutes: 25, adminPhone: admin.phone }, s.clock.now());
  return { id: group.id, code: group.join_code };
}

/**
 * Inserts the row without passing through the service, so no rule is checked and no notice is
 * sent. An invited row gets a null joined_at, an active one gets the current time. The result is
 * the membership row's id, which the /members/:id paths expect, and not the user's id.
 */
async function addMember(s: TestServer, groupId: number, user: TestUser, role: Role = 'member', status: MembershipStatus = 'active') {
  const now = s.clock.now();
  const row = await s.db
    .insertInto('memberships')
    .values({ group_id: groupId, user_id: user.id, role, status, created_at: now, joined_at: status === 'active' ? now : null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Keeps the three fields that say who did what to whom, so that a deepEqual does not also have to
 * spell out the group and meta.
 */
const pick = (n: Notice) => ({ type: n.type, actorId: n.actorId, targetId: n.targetId });

forEachDatabase('membership: group side', (db) => {
  let s: TestServer;
  // Created outside before() so that tests can advance it, and passed to the server so that both
  // read the same time.
  const clock = fakeClock();
  const notices: Notice[] = [];

  before(async () => {
    s = await startServer({ db, clock, alerts: { afterCommit: (n) => void notices.push(...n) } });
  });
  after(() => s.close());
  beforeEach(() => {
    // Empties the array in place, since the server's hook goes on pushing into this same object.
    notices.length = 0;
  });

  it('invite by phone: the invited user sees it, accepts, and is an active member', async () => {
    const admin = await makeUser(s.db, { name: 'Karim' });
    const guest = await makeUser(s.db, { name: 'Rahim', phone: '+8801712345678' });
    const g = await newGroup(s, admin);
    const A = api(s.url, admin.token);
    const G = api(s.url, guest.token);

    // Typed the way the members screen's field allows, normalised by the service too.
    const invited = await A.post(`/groups/${g.id}/members`, { phone: '01712-345678' });
    assert.equal(invited.status, 201);
    // The new id cannot be known beforehand, so it is copied from the reply. The remaining fields
    // are fixed, and deepEqual also fails if the reply gains an extra one.
    assert.deepEqual(invited.body.data, {
      id: invited.body.data.id,
      user_id: guest.id,
      name: 'Rahim',
      phone: '+8801712345678',
      role: 'member',
      status: 'invited',
      away: false,
      blocked: false,
      joined_at: null,
    });
    assert.deepEqual(notices.map(pick), [{ type: 'member_invited', actorId: admin.id, targetId: guest.id }]);
    // The notice's invitation_id is the membership row's id, the same one that the accept path
    // below takes.
    assert.deepEqual(notices[0].meta, { invitation_id: invited.body.data.id });

    const list = await G.get('/invitations');
    assert.equal(list.status, 200);
    assert.deepEqual(list.body.data, [
      { id: invited.body.data.id, group_id: g.id, group_name: 'Tower A', invited_by: 'Karim', invited_at: new Date(s.clock.now()).toISOString() },
    ]);
    // Not a member yet: the group itself stays hidden.
    assert.equal((await G.get(`/groups/${g.id}/members`)).status, 404);

    const accepted = await G.post(`/invitations/${invited.body.data.id}/accept`);
    assert.equal(accepted.status, 200);
    assert.equal(accepted.body.data.status, 'active');
    assert.equal(accepted.body.data.joined_at, new Date(s.clock.now()).toISOString());
    assert.deepEqual((await G.get('/invitations')).body.data, []);

    const members = await G.get(`/groups/${g.id}/members`);
    assert.equal(members.status, 200);
    assert.deepEqual(
      members.body.data.map((m: { user_id: number; role: string; status: string }) => [m.user_id, m.role, m.status]),
      [
        [admin.id, 'superadmin', 'active'],
        [guest.id, 'member', 'active'],
      ],
    );
    // Earlier notices from the invitation are still in the array, so the newest is read from the
    // end.
    assert.equal(notices.at(-1)?.type, 'member_joined');
    assert.equal(notices.at(-1)?.actorId, guest.id);
  });

  it('inviting a number without an account makes a shell; the invitation waits until that person signs up', async () => {
    const admin = await makeUser(s.db, { name: 'Karim' });
    const g = await newGroup(s, admin);
    const phone = nextPhone();
    const res = await api(s.url, admin.token).post(`/groups/${g.id}/members`, { phone });
    assert.equal(res.status, 201);
    assert.equal(res.body.data.name, null);
    // The shell is an ordinary users row with no password and an uncompleted profile. Inviting
    // needs it because a membership row points to a user id.
    const shell = await s.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    assert.equal(shell.password_hash, null);
    assert.equal(shell.profile_completed, 0);
    assert.equal(res.body.data.user_id, shell.id);
    assert.equal(notices[0].targetId, shell.id);

    // Later the person signs up with a one-time code and keeps the shell's id.
    const anon = api(s.url);
    assert.equal((await anon.post('/auth/otp/request', { phone, purpose: 'register' })).status, 200);
    // A phone number may begin with +, which a query string would turn into a space, so it has to
    // be encoded.
    const sms = await anon.get(`/dev/sms?phone=${encodeURIComponent(phone)}`);
    const verified = await anon.post('/auth/otp/verify', { phone, code: sms.body.data[0].code });
    assert.equal(verified.status, 200);
    // Keeping the id is what carries the invitation over: the membership row already points to it,
    // and nothing has to be moved at sign-up.
    assert.equal(verified.body.user.id, shell.id);
    const invitations = await api(s.url, verified.body.token).get('/invitations');
    assert.deepEqual(
      invitations.body.data.map((i: { group_id: number; invited_by: string }) => [i.group_id, i.invited_by]),
      [[g.id, 'Karim']],
    );
  });

  it('refuses invitations that cannot be sent, and creates no shell for a bad number', async () => {
    const admin = await makeUser(s.db);
    const member = await makeUser(s.db);
    const invited = await makeUser(s.db);
    const blocked = await makeUser(s.db);
    const blocker = await makeUser(s.db);
    const requester = await makeUser(s.db);
    const g = await newGroup(s, admin);
    await addMember(s, g.id, member);
    await addMember(s, g.id, invited, 'member', 'invited');
    const now = s.clock.now();
    // The two block tables face opposite ways: group_blocks means that the group shut the user
    // out, user_blocks that the user shut the group out. Writing these rows directly keeps notices
    // empty for the check at the end.
    await s.db.insertInto('group_blocks').values({ group_id: g.id, user_id: blocked.id, blocked_by: admin.id, created_at: now }).execute();
    await s.db.insertInto('user_blocks').values({ group_id: g.id, user_id: blocker.id, created_at: now }).execute();
    await s.db.insertInto('join_requests').values({ group_id: g.id, user_id: requester.id, created_at: now }).execute();
    // Counted after all the setup users exist, so any difference at the end would come from the
    // refused calls.
    const usersBefore = (await s.db.selectFrom('users').select('id').execute()).length;

    // Each case is a label, the number sent and the expected message. The first six belong to
    // existing accounts whose standing in the group rules the invitation out; the last four fail
    // as numbers. 01212345678 has the right length and differs from a valid one in its third
    // digit.
    const cases: [string, string, string][] = [
      ['the admin himself', admin.phone, 'This number is already a member of this group.'],
      ['an active member', member.phone, 'This number is already a member of this group.'],
      ['already invited', invited.phone, 'This number has already been invited to this group.'],
      ['blocked by the group', blocked.phone, 'This number is blocked in this group. Unblock it first.'],
      ['blocked the group', blocker.phone, 'This number cannot be invited to this group.'],
      ['asked to join', requester.phone, 'This number has already asked to join. Accept the request instead.'],
      ['not a mobile number', '12345', 'Enter a valid Bangladeshi mobile number.'],
      ['operator digit 2', '01212345678', 'Enter a valid Bangladeshi mobile number.'],
      ['letters', '01712-abcdef', 'Enter a valid Bangladeshi mobile number.'],
      ['empty', '', 'Enter a valid Bangladeshi mobile number.'],
    ];
    for (const [label, phone, message] of cases) {
      const res = await api(s.url, admin.token).post(`/groups/${g.id}/members`, { phone });
      assert.deepEqual([res.status, res.body], [422, { message }], label);
    }
    // A refused number must leave no users row behind, even though inviting an unknown valid
    // number creates one.
    assert.equal((await s.db.selectFrom('users').select('id').execute()).length, usersBefore);
    assert.deepEqual(notices, []);
  });

  it('join by code: lookup, request, and the admin accepts one and rejects another', async () => {
    const admin = await makeUser(s.db);
    const ana = await makeUser(s.db, { name: 'Ana' });
    const bob = await makeUser(s.db, { name: 'Bob' });
    const g = await newGroup(s, admin, 'Tower B');
    const A = api(s.url, admin.token);

    // Lower case and spaces as somebody might type or paste them.
    const typed = ` ${g.code.slice(0, 3).toLowerCase()} ${g.code.slice(3)} `;
    const preview = await api(s.url, ana.token).get(`/groups/lookup?code=${encodeURIComponent(typed)}`);
    // The preview shows a user who is not a member just these three fields: no member list and no
    // code.
    assert.deepEqual([preview.status, preview.body], [200, { data: { id: g.id, name: 'Tower B', safe_run_minutes: 25 } }]);

    const sent = await api(s.url, ana.token).post('/groups/join', { code: g.code });
    assert.equal(sent.status, 201);
    assert.deepEqual(sent.body.data, {
      id: sent.body.data.id,
      group_id: g.id,
      group_name: 'Tower B',
      requested_at: new Date(s.clock.now()).toISOString(),
    });
    assert.deepEqual(notices.map(pick), [{ type: 'join_requested', actorId: ana.id, targetId: null }]);
    // One second separates the two requests, so their order by time is certain. The list below is
    // expected oldest first, and the destructuring after it relies on Ana coming before Bob.
    clock.advance(1000);
    assert.equal((await api(s.url, bob.token).post('/groups/join', { code: g.code.toLowerCase() })).status, 201);

    // The user's own list must return the request in exactly the shape that the join reply had.
    assert.deepEqual((await api(s.url, ana.token).get('/me/requests')).body.data, [sent.body.data]);
    const requests = await A.get(`/groups/${g.id}/requests`);
    assert.equal(requests.status, 200);
    assert.deepEqual(
      requests.body.data.map((r: { user_id: number; name: string; phone: string; role: string }) => [r.user_id, r.name, r.phone, r.role]),
      [
        [ana.id, 'Ana', ana.phone, 'member'],
        [bob.id, 'Bob', bob.phone, 'member'],
      ],
    );
    const [anaReq, bobReq] = requests.body.data;
    assert.equal(anaReq.id, sent.body.data.id);

    // Leaves out the two join_requested notices, so that the comparison below covers just the two
    // answers.
    notices.length = 0;
    const accepted = await A.post(`/groups/${g.id}/requests/${anaReq.id}/accept`);
    assert.equal(accepted.status, 200);
    // Accepting turns the request into an active membership with the plain member role.
    assert.deepEqual([accepted.body.data.user_id, accepted.body.data.status, accepted.body.data.role], [ana.id, 'active', 'member']);
    assert.equal((await A.post(`/groups/${g.id}/requests/${bobReq.id}/reject`)).status, 204);
    assert.deepEqual(notices.map(pick), [
      { type: 'request_accepted', actorId: admin.id, targetId: ana.id },
      { type: 'request_rejected', actorId: admin.id, targetId: bob.id },
    ]);

    // Reading the member list serves as the membership check: Ana now gets 200, while the rejected
    // Bob still gets 404.
    assert.equal((await api(s.url, ana.token).get(`/groups/${g.id}/members`)).status, 200);
    assert.equal((await api(s.url, bob.token).get(`/groups/${g.id}/members`)).status, 404);
    assert.deepEqual((await A.get(`/groups/${g.id}/requests`)).body.data, []);
    assert.deepEqual((await api(s.url, bob.token).get('/me/requests')).body.data, []);
    // A request already answered (by another admin, or a double tap).
    const again = await A.post(`/groups/${g.id}/requests/${anaReq.id}/accept`);
    assert.deepEqual([again.status, again.body.message], [404, 'That request is no longer pending.']);
    // A rejected user may ask again.
    assert.equal((await api(s.url, bob.token).post('/groups/join', { code: g.code })).status, 201);
  });

  it('refuses join requests that make no sense, with the reason', async () => {
    const admin = await makeUser(s.db);
    const member = await makeUser(s.db);
    const invited = await makeUser(s.db);
    const requester = await makeUser(s.db);
    const blocked = await makeUser(s.db);
    const blocker = await makeUser(s.db);
    const g = await newGroup(s, admin);
    await addMember(s, g.id, member);
    await addMember(s, g.id, invited, 'member', 'invited');
    const now = s.clock.now();
    // These rows put each user in one refused state directly, so no notice is sent and the final
    // check can expect an empty array.
    await s.db.insertInto('join_requests').values({ group_id: g.id, user_id: requester.id, created_at: now }).execute();
    await s.db.insertInto('group_blocks').values({ group_id: g.id, user_id: blocked.id, blocked_by: admin.id, created_at: now }).execute();
    await s.db.insertInto('user_blocks').values({ group_id: g.id, user_id: blocker.id, created_at: now }).execute();
    // Takes the first alphabet character that does not start the group's code and repeats it six
    // times. If the code began with A, and A led the alphabet, the next character would be used.
    // The result has a valid length and alphabet but differs from g.code in its first position.
    const unused = [...JOIN_CODE_ALPHABET].find((c) => !g.code.startsWith(c))!.repeat(6);

    // The caller's state alone decides the message in the first five cases, as they all send the
    // same valid code. A user shut out by the group is merely told that joining is not possible;
    // one who blocked the group is told how to undo it.
    const cases: [string, TestUser, string, string][] = [
      ['member', member, g.code, 'You are already a member of this group.'],
      ['invited', invited, g.code, 'This group has already invited you. Accept the invitation on the Invites tab.'],
      ['requested', requester, g.code, 'You have already asked to join this group.'],
      ['blocked by the group', blocked, g.code, 'You cannot join this group.'],
      ['blocked the group', blocker, g.code, 'You have blocked this group. Unblock it first to ask to join.'],
      ['unknown code', member, unused, 'No group found with that ID. Check it and try again.'],
    ];
    for (const [label, user, code, message] of cases) {
      const res = await api(s.url, user.token).post('/groups/join', { code });
      assert.deepEqual([res.status, res.body], [422, { message }], label);
    }
    // The lookup answers an unknown code with the same status and message as the join route.
    const lookup = await api(s.url, member.token).get(`/groups/lookup?code=${unused}`);
    assert.deepEqual([lookup.status, lookup.body], [422, { message: 'No group found with that ID. Check it and try again.' }]);
    assert.deepEqual(notices, []);
  });

  it('the last active admin can neither leave, be demoted nor remove himself; an invited admin does not count', async () => {
    const first = await makeUser(s.db);
    const second = await makeUser(s.db);
    const pending = await makeUser(s.db);
    const g = await newGroup(s, first);
    // The admin's is the sole row at this point, so index 0 is safe to use as his row id.
    const firstRow = (await api(s.url, first.token).get(`/groups/${g.id}/members`)).body.data[0].id;
    const secondRow = await addMember(s, g.id, second, 'superadmin');
    // Invited and not yet active: this row later receives the admin role without the person having
    // joined.
    const pendingRow = await addMember(s, g.id, pending, 'member', 'invited');
    const F = api(s.url, first.token);
    const S = api(s.url, second.token);

    // Two admins: the second may step down.
    const down = await S.patch(`/groups/${g.id}/members/${secondRow}/role`, { role: 'member' });
    assert.deepEqual([down.status, down.body.data.role], [200, 'member']);
    assert.deepEqual(notices.map(pick), [{ type: 'admin_revoked', actorId: second.id, targetId: second.id }]);
    // Making the invited person an admin leaves the first still the only active one.
    assert.equal((await F.patch(`/groups/${g.id}/members/${pendingRow}/role`, { role: 'superadmin' })).status, 200);

    // Two wordings for one rule: leaving speaks to the caller as "You", while changing a role
    // through the members path speaks of "the group's only admin", even when the row is the
    // caller's own.
    const only = 'You are the only admin. Make someone else an admin first.';
    const lastAdmin = "This is the group's only admin. Make someone else an admin first.";
    const leave = await F.delete(`/groups/${g.id}/membership`);
    assert.deepEqual([leave.status, leave.body], [422, { message: only }]);
    const demote = await F.patch(`/groups/${g.id}/members/${firstRow}/role`, { role: 'member' });
    assert.deepEqual([demote.status, demote.body], [422, { message: lastAdmin }]);
    // Removing his own row must not become a way round the refusal to leave.
    const removeSelf = await F.delete(`/groups/${g.id}/members/${firstRow}`);
    assert.equal(removeSelf.status, 422);
    // A plain member cannot touch the admin at all.
    assert.equal((await S.delete(`/groups/${g.id}/members/${firstRow}`)).status, 403);
    assert.equal((await S.patch(`/groups/${g.id}/members/${firstRow}/role`, { role: 'member' })).status, 403);

    // Setting the same role again changes nothing and records nothing.
    notices.length = 0;
    assert.equal((await F.patch(`/groups/${g.id}/members/${firstRow}/role`, { role: 'superadmin' })).status, 200);
    assert.deepEqual(notices, []);

    // With a second active admin the first may go.
    assert.equal((await F.patch(`/groups/${g.id}/members/${secondRow}/role`, { role: 'superadmin' })).status, 200);
    assert.equal((await F.delete(`/groups/${g.id}/membership`)).status, 204);
    assert.deepEqual(notices.map(pick).slice(-2), [
      { type: 'admin_granted', actorId: first.id, targetId: second.id },
      { type: 'member_left', actorId: first.id, targetId: null },
    ]);
    // A former member is treated like an outsider, so the group is hidden from him at once.
    assert.equal((await F.get(`/groups/${g.id}/members`)).status, 404);
    // And may ask to join again with the group ID.
    assert.equal((await F.post('/groups/join', { code: g.code })).status, 201);
    // Now the second is the only active admin.
    const secondLeave = await S.delete(`/groups/${g.id}/membership`);
    assert.deepEqual([secondLeave.status, secondLeave.body], [422, { message: only }]);
  });

  it('two admins demoting each other at once leave one admin, never none', async () => {
    // How two requests interleave varies from run to run, so the race is tried five times, each
    // with new users and a new group.
    for (let round = 0; round < 5; round++) {
      const a = await makeUser(s.db);
      const b = await makeUser(s.db);
      const g = await newGroup(s, a);
      const aRow = (await api(s.url, a.token).get(`/groups/${g.id}/members`)).body.data[0].id;
      const bRow = await addMember(s, g.id, b, 'superadmin');
      // Both requests are sent before either answer is awaited. Awaiting them one after the other
      // would remove the overlap that this test is about.
      const [x, y] = await Promise.all([
        api(s.url, a.token).patch(`/groups/${g.id}/members/${bRow}/role`, { role: 'member' }),
        api(s.url, b.token).patch(`/groups/${g.id}/members/${aRow}/role`, { role: 'member' }),
      ]);
      // sort() without a comparator compares as text, which is fine for three-digit statuses:
      // [422, 200] becomes [200, 422], putting the success first whoever won.
      const statuses = [x.status, y.status].sort();
      // One wins; the other is refused as the last admin, or no longer an admin at all.
      assert.equal(statuses[0], 200, `round ${round}: ${statuses}`);
      assert.ok(statuses[1] === 422 || statuses[1] === 403, `round ${round}: ${statuses}`);
      // Read from the database and not through a route, since the result has to be known whichever
      // of the two is still allowed to ask. Both role and status are filtered, as an admin counts
      // only while active.
      const admins = await s.db
        .selectFrom('memberships')
        .select('user_id')
        .where('group_id', '=', g.id)
        .where('role', '=', 'superadmin')
        .where('status', '=', 'active')
        .execute();
      assert.equal(admins.length, 1, `round ${round}`);
    }
  });

  it('removing a member ends the membership; removing an invited row withdraws the invitation', async () => {
    const admin = await makeUser(s.db);
    const member = await makeUser(s.db);
    const guest = await makeUser(s.db);
    const g = await newGroup(s, admin);
    // The same admin runs both groups, so the refusal below cannot be blamed on missing rights in
    // the other one; it comes from the row belonging to a different group than the path names.
    const other = await newGroup(s, admin, 'Tower Z');
    const memberRow = await addMember(s, g.id, member);
    const guestRow = await addMember(s, g.id, guest, 'member', 'invited');
    const otherRow = await addMember(s, other.id, member);
    const A = api(s.url, admin.token);

    // A member row of another group is not found through this one.
    const wrong = await A.delete(`/groups/${g.id}/members/${otherRow}`);
    assert.deepEqual([wrong.status, wrong.body.message], [404, 'That member is not in this group.']);

    assert.equal((await A.delete(`/groups/${g.id}/members/${memberRow}`)).status, 204);
    assert.equal((await A.delete(`/groups/${g.id}/members/${guestRow}`)).status, 204);
    // Withdrawing an invitation is reported with the same type as removing a member; the target
    // tells them apart here.
    assert.deepEqual(notices.map(pick), [
      { type: 'member_removed', actorId: admin.id, targetId: member.id },
      { type: 'member_removed', actorId: admin.id, targetId: guest.id },
    ]);
    assert.equal((await api(s.url, member.token).get(`/groups/${g.id}/members`)).status, 404);
    // The membership in Tower Z has to survive both the refused delete and the removal from the
    // first group.
    assert.equal((await api(s.url, member.token).get(`/groups/${other.id}/members`)).status, 200);
    assert.deepEqual((await api(s.url, guest.token).get('/invitations')).body.data, []);
    assert.deepEqual(
      (await A.get(`/groups/${g.id}/members`)).body.data.map((m: { user_id: number }) => m.user_id),
      [admin.id],
    );
  });

  it('blocks: a member stays marked, a requester and an invitation go, and neither can come back while blocked', async () => {
    const admin = await makeUser(s.db, { name: 'Karim' });
    const member = await makeUser(s.db, { name: 'Mina' });
    const requester = await makeUser(s.db, { name: 'Rafi' });
    const guest = await makeUser(s.db);
    const stranger = await makeUser(s.db);
    const g = await newGroup(s, admin);
    await addMember(s, g.id, member);
    await addMember(s, g.id, guest, 'member', 'invited');
    // This request goes through the API and sends a notice, which is why the array is cleared
    // before the blocks begin.
    assert.equal((await api(s.url, requester.token).post('/groups/join', { code: g.code })).status, 201);
    const A = api(s.url, admin.token);
    notices.length = 0;

    // Blocks are keyed by user_id and not by membership row, which is how a requester without a
    // membership row can be blocked too.
    const blocked = await A.post(`/groups/${g.id}/blocks`, { user_id: member.id });
    assert.equal(blocked.status, 201);
    assert.deepEqual(blocked.body.data, {
      user_id: member.id,
      name: 'Mina',
      phone: member.phone,
      blocked_by: 'Karim',
      blocked_at: new Date(s.clock.now()).toISOString(),
    });
    assert.equal((await A.post(`/groups/${g.id}/blocks`, { user_id: requester.id })).status, 201);
    assert.equal((await A.post(`/groups/${g.id}/blocks`, { user_id: guest.id })).status, 201);
    assert.deepEqual(notices.map(pick), [
      { type: 'member_blocked', actorId: admin.id, targetId: member.id },
      { type: 'member_blocked', actorId: admin.id, targetId: requester.id },
      { type: 'member_blocked', actorId: admin.id, targetId: guest.id },
    ]);

    // A member keeps the row and is flagged as blocked. The invited guest is missing from the
    // list, because blocking removed that invitation.
    const members = (await A.get(`/groups/${g.id}/members`)).body.data;
    assert.deepEqual(
      members.map((m: { user_id: number; blocked: boolean }) => [m.user_id, m.blocked]),
      [
        [admin.id, false],
        [member.id, true],
      ],
    );
    assert.deepEqual((await A.get(`/groups/${g.id}/requests`)).body.data, []);
    assert.deepEqual((await api(s.url, guest.token).get('/invitations')).body.data, []);
    assert.deepEqual((await api(s.url, requester.token).get('/me/requests')).body.data, []);
    // Both sides go through the same default sort, which compares numbers as text. The order may
    // not be numeric, but it is the same on both sides, so just the set of ids is compared.
    assert.deepEqual(
      (await A.get(`/groups/${g.id}/blocks`)).body.data.map((b: { user_id: number }) => b.user_id).sort(),
      [member.id, requester.id, guest.id].sort(),
    );

    // The calls are wrapped in functions so that nothing is sent while the array is built. The
    // loop then runs them one by one against the state left by the three blocks.
    const refusals: [string, () => Promise<{ status: number; body: { message: string } }>, number, string][] = [
      ['again', () => A.post(`/groups/${g.id}/blocks`, { user_id: member.id }), 422, 'This person is already blocked.'],
      ['self', () => A.post(`/groups/${g.id}/blocks`, { user_id: admin.id }), 422, 'You cannot block yourself.'],
      ['a stranger', () => A.post(`/groups/${g.id}/blocks`, { user_id: stranger.id }), 422, 'Only members and people who asked to join can be blocked.'],
      ['no such user', () => A.post(`/groups/${g.id}/blocks`, { user_id: 2_000_000_000 }), 422, 'Only members and people who asked to join can be blocked.'],
      ['unblock a stranger', () => A.delete(`/groups/${g.id}/blocks/${stranger.id}`), 404, 'That person is not blocked.'],
      ['requester asks again', () => api(s.url, requester.token).post('/groups/join', { code: g.code }), 422, 'You cannot join this group.'],
      ['invite the guest again', () => A.post(`/groups/${g.id}/members`, { phone: guest.phone }), 422, 'This number is blocked in this group. Unblock it first.'],
    ];
    for (const [label, call, status, message] of refusals) {
      const res = await call();
      assert.deepEqual([res.status, res.body], [status, { message }], label);
    }

    notices.length = 0;
    assert.equal((await A.delete(`/groups/${g.id}/blocks/${requester.id}`)).status, 204);
    assert.deepEqual(notices.map(pick), [{ type: 'member_unblocked', actorId: admin.id, targetId: requester.id }]);
    // Lifting the block does not bring the old request back: it was removed by the block, so the
    // user asks again, and the 201 shows that nothing stands in the way.
    assert.equal((await api(s.url, requester.token).post('/groups/join', { code: g.code })).status, 201);
    assert.equal((await A.delete(`/groups/${g.id}/blocks/${member.id}`)).status, 204);
    // Index 1 is the member, who follows the admin in the list, as the comparison of members above
    // shows.
    assert.equal((await A.get(`/groups/${g.id}/members`)).body.data[1].blocked, false);
  });

  it('blocking an admin takes the admin role: he can neither unblock himself nor turn on the others', async () => {
    const a = await makeUser(s.db, { name: 'Karim' });
    const m = await makeUser(s.db, { name: 'Mina' });
    const g = await newGroup(s, a);
    await addMember(s, g.id, m, 'superadmin');
    const A = api(s.url, a.token);
    const M = api(s.url, m.token);
    notices.length = 0;
    assert.equal((await A.post(`/groups/${g.id}/blocks`, { user_id: m.id })).status, 201);
    // One block call on an admin sends two notices, first the loss of the role and then the block
    // itself.
    assert.deepEqual(notices.map(pick), [
      { type: 'admin_revoked', actorId: a.id, targetId: m.id },
      { type: 'member_blocked', actorId: a.id, targetId: m.id },
    ]);
    // The blocked admin remains a member of the group, now with the plain role.
    const roles = (await A.get(`/groups/${g.id}/members`)).body.data.map((x: { user_id: number; role: string; blocked: boolean }) => [x.user_id, x.role, x.blocked]);
    assert.deepEqual(roles, [
      [a.id, 'superadmin', false],
      [m.id, 'member', true],
    ]);
    const adminOnly = { message: 'Only an admin can do that.' };
    // The first row belongs to Karim, as the roles comparison just above confirms.
    const karimRow = (await A.get(`/groups/${g.id}/members`)).body.data[0].id;
    // The const assertion keeps each entry a fixed pair. Without it, label and call would both be
    // typed as string or function, and call() would not compile.
    for (const [label, call] of [
      ['unblock himself', () => M.delete(`/groups/${g.id}/blocks/${m.id}`)],
      ['block the other admin', () => M.post(`/groups/${g.id}/blocks`, { user_id: a.id })],
      ['remove the other admin', () => M.delete(`/groups/${g.id}/members/${karimRow}`)],
    ] as const) {
      assert.deepEqual(await call().then((r) => [r.status, r.body]), [403, adminOnly], label);
    }
    // An admin row blocked before blocks took the role (older data) has no admin rights either.
    await s.db.updateTable('memberships').set({ role: 'superadmin' }).where('group_id', '=', g.id).where('user_id', '=', m.id).execute();
    // Holding the role is not enough: the block has to be looked at too, or the same two calls
    // would now go through.
    for (const call of [() => M.delete(`/groups/${g.id}/blocks/${m.id}`), () => M.post(`/groups/${g.id}/blocks`, { user_id: a.id })]) {
      assert.deepEqual(await call().then((r) => [r.status, r.body]), [403, adminOnly]);
    }
    // And an admin who is not blocked cannot "unblock" himself either.
    const self = await A.delete(`/groups/${g.id}/blocks/${a.id}`);
    assert.deepEqual([self.status, self.body], [422, { message: 'You cannot unblock yourself. Ask another admin.' }]);
  });

  it('a new group ID replaces the old one at once', async () => {
    const admin = await makeUser(s.db);
    const member = await makeUser(s.db);
    const g = await newGroup(s, admin);
    await addMember(s, g.id, member);
    const res = await api(s.url, admin.token).post(`/groups/${g.id}/join-code/regenerate`);
    assert.equal(res.status, 200);
    const code: string = res.body.data.join_code;
    // Six characters, each from the alphabet, from start to end. The alphabet is pasted into a
    // character class, so a ], ^, - or backslash in it could change what the pattern means.
    assert.match(code, new RegExp(`^[${JOIN_CODE_ALPHABET}]{6}$`));
    assert.notEqual(code, g.code);
    // Confirms that the code in the reply is the one stored, so the admin is not shown a code that
    // leads nowhere.
    const stored = await s.db.selectFrom('groups').select('join_code').where('id', '=', g.id).executeTakeFirstOrThrow();
    assert.equal(stored.join_code, code);
    const M = api(s.url, member.token);
    // The old code stops working with no period of overlap, while the new one leads to the same
    // group id.
    assert.equal((await M.get(`/groups/lookup?code=${g.code}`)).status, 422);
    assert.equal((await M.get(`/groups/lookup?code=${code}`)).body.data.id, g.id);
    // A plain member may look the group up but may not replace its code.
    assert.equal((await M.post(`/groups/${g.id}/join-code/regenerate`)).status, 403);
  });
});
