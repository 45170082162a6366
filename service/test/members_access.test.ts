/*
 * Starts a server on each database, seeds one group with people in different standings towards it,
 * and checks the status and message that every membership call gives back. Rows go straight into
 * the tables, so the setup does not depend on the endpoints under test. The tests share that group
 * and run in order: the access matrix really removes, demotes, blocks and renews the join code.
 * What follows it relies on the admin still belonging to the group and on the outsider still
 * having no tie to it.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import type { MembershipStatus, Role } from '../src/db/schema.js';
import { createGroupWithAdmin } from '../src/groups/core.js';
import { api, forEachDatabase, makeUser, nextPhone, startServer, type TestServer, type TestUser } from './helpers/index.js';

// Who may call which membership endpoint, and what bad input answers.

async function addMember(s: TestServer, groupId: number, user: TestUser, role: Role = 'member', status: MembershipStatus = 'active') {
  const now = s.clock.now();
  // Only an active membership gets a joined_at; an invited one keeps null there, so the two differ
  // in more than their status.
  const row = await s.db
    .insertInto('memberships')
    .values({ group_id: groupId, user_id: user.id, role, status, created_at: now, joined_at: status === 'active' ? now : null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // This is the membership's own id, not the user's: paths under /members/ take it, while blocks
  // are addressed by user id.
  return row.id;
}

/**
 * Returns the request's id, which fills the {req1} and {req2} placeholders of the matrix.
 */
async function addRequest(s: TestServer, groupId: number, user: TestUser) {
  const row = await s.db
    .insertInto('join_requests')
    .values({ group_id: groupId, user_id: user.id, created_at: s.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

forEachDatabase('membership: access and bad input', (db) => {
  let s: TestServer;
  let admin: TestUser;
  let member: TestUser;
  let invited: TestUser;
  let outsider: TestUser;
  let groupId: number;
  let code: string;
  // Both maps are keyed by the same invented names: rows holds membership or request ids, users
  // holds the accounts. They are filled in the before hook, so they are still empty while the
  // suite body builds its matrix.
  const rows: Record<string, number> = {};
  const users: Record<string, TestUser> = {};

  before(async () => {
    s = await startServer({ db });
    [admin, member, invited, outsider] = [await makeUser(s.db), await makeUser(s.db), await makeUser(s.db), await makeUser(s.db)];
    // One extra account for each matrix row that changes somebody, so that removing the victim,
    // say, cannot spoil the row that demotes or blocks another person.
    for (const name of ['victim', 'demotee', 'req1', 'req2', 'blockee', 'unblockee']) users[name] = await makeUser(s.db);
    const { group } = await createGroupWithAdmin(s.db, { name: 'Tower A', minutes: 20, adminPhone: admin.phone }, s.clock.now());
    groupId = group.id;
    // The join code as first issued. The matrix regenerates it, so a later test that needs a
    // working code has to read the group again; this one still serves where only its length
    // matters or the caller is signed out.
    code = group.join_code;
    await addMember(s, groupId, member);
    await addMember(s, groupId, invited, 'member', 'invited');
    rows.victim = await addMember(s, groupId, users.victim);
    // Starts as superadmin so that the PATCH to member is a real change of role. Once it is done
    // the admin is the last superadmin, which is why the admin's own DELETE /membership in the
    // final row expects 422.
    rows.demotee = await addMember(s, groupId, users.demotee, 'superadmin');
    rows.req1 = await addRequest(s, groupId, users.req1);
    rows.req2 = await addRequest(s, groupId, users.req2);
    await addMember(s, groupId, users.blockee);
    await addMember(s, groupId, users.unblockee);
    await s.db
      .insertInto('group_blocks')
      .values({ group_id: groupId, user_id: users.unblockee.id, blocked_by: admin.id, created_at: s.clock.now() })
      .execute();
  });
  after(() => s.close());

  // Callers in this order; a refused call changes nothing, so the admin's call is the one
  // that acts. Leaving comes last: the member leaves, and by then the admin is the only one.
  type Row = [string, string, () => unknown, [outsider: number, invited: number, member: number, admin: number]];
  // Bodies are functions because users.blockee does not exist yet when this array is built; they
  // run just before each request. That also calls nextPhone() anew for every caller. Paths stay
  // templates for the same reason and are resolved by path(). The row order matters: the demotion
  // has to precede the leaving.
  const matrix: Row[] = [
    ['GET', '/members', () => undefined, [404, 404, 200, 200]],
    ['POST', '/members', () => ({ phone: nextPhone() }), [404, 404, 403, 201]],
    ['DELETE', '/members/{victim}', () => undefined, [404, 404, 403, 204]],
    ['PATCH', '/members/{demotee}/role', () => ({ role: 'member' }), [404, 404, 403, 200]],
    ['GET', '/requests', () => undefined, [404, 404, 403, 200]],
    ['POST', '/requests/{req1}/accept', () => undefined, [404, 404, 403, 200]],
    ['POST', '/requests/{req2}/reject', () => undefined, [404, 404, 403, 204]],
    ['GET', '/blocks', () => undefined, [404, 404, 403, 200]],
    ['POST', '/blocks', () => ({ user_id: users.blockee.id }), [404, 404, 403, 201]],
    ['DELETE', '/blocks/{unblockee.user}', () => undefined, [404, 404, 403, 204]],
    ['POST', '/join-code/regenerate', () => undefined, [404, 404, 403, 200]],
    ['DELETE', '/membership', () => undefined, [404, 404, 204, 422]],
  ];

  // Fills a template with the seeded ids. With groupId 5 and rows.victim 12, '/members/{victim}'
  // becomes '/groups/5/members/12'; the '.user' suffix picks the account id instead, as
  // '/blocks/{unblockee.user}' needs. A misspelt name without the suffix would yield the text
  // 'undefined', not an error.
  function path(template: string): string {
    return (
      `/groups/${groupId}` +
      template.replace(/\{(\w+)(\.user)?\}/g, (_m, name: string, user?: string) => String(user ? users[name].id : rows[name]))
    );
  }

  it('group endpoints: signed out 401, not a member or only invited 404, plain member 403, admin allowed', async () => {
    // The signed-out pass covers the whole matrix before any caller acts, so each path still
    // points at a row that exists and 401 cannot be mistaken for a missing target.
    for (const [method, template, body] of matrix) {
      const res = await api(s.url).request(method, path(template), { body: body() });
      assert.equal(res.status, 401, `signed out ${method} ${template}`);
    }
    // The order must match the four statuses in each row, since callers, names and statuses are
    // read with the same index.
    const callers = [outsider, invited, member, admin];
    const names = ['outsider', 'invited', 'member', 'admin'];
    // Outcomes are gathered as text and compared once at the end, so a failure shows all the wrong
    // cells side by side instead of stopping at the first.
    const seen: string[] = [];
    const expected: string[] = [];
    for (const [method, template, body, statuses] of matrix) {
      for (let i = 0; i < callers.length; i++) {
        const res = await api(s.url, callers[i].token).request(method, path(template), { body: body() });
        seen.push(`${method} ${template} ${names[i]} ${res.status}`);
        expected.push(`${method} ${template} ${names[i]} ${statuses[i]}`);
        if (res.status >= 400) assert.equal(typeof res.body.message, 'string');
      }
    }
    assert.deepEqual(seen, expected);
  });

  it('a group that does not exist, or a path id that is no id, answers 404', async () => {
    const A = api(s.url, admin.token);
    // 999999 is a well-formed id with no group behind it; 'abc', 0 and 1.5 are not ids at all;
    // 99999999999 is above 2147483647, the largest 32-bit integer. All must look the same to the
    // caller, with no database range error showing through.
    for (const p of ['/groups/999999/members', '/groups/abc/members', '/groups/0/members', '/groups/99999999999/members', '/groups/1.5/requests']) {
      const res = await A.get(p);
      assert.equal(res.status, 404, p);
      assert.equal(typeof res.body.message, 'string');
    }
    // The admin is still a member here, having been refused when trying to leave, so this 404 is
    // about the oversized membership id and not about access to the group.
    assert.equal((await A.delete(`/groups/${groupId}/members/99999999999`)).status, 404);
    assert.equal((await A.post(`/invitations/99999999999/accept`)).status, 404);
  });

  it('the user side and the join-code endpoints need a signed-in user', async () => {
    const anon = api(s.url);
    // The ids of 1 need not exist: the missing sign-in has to be answered before anything is
    // looked up. The whole body is compared, so nothing else may leak out beside the message.
    const calls: [string, string, unknown?][] = [
      ['GET', '/invitations'],
      ['POST', '/invitations/1/accept'],
      ['POST', '/invitations/1/decline'],
      ['GET', '/me/requests'],
      ['DELETE', '/me/requests/1'],
      ['GET', '/me/blocked-groups'],
      ['POST', '/me/blocked-groups', { group_id: groupId }],
      ['DELETE', `/me/blocked-groups/${groupId}`],
      ['GET', `/groups/lookup?code=${code}`],
      ['POST', '/groups/join', { code }],
    ];
    for (const [method, p, body] of calls) {
      const res = await anon.request(method, p, { body });
      assert.deepEqual([res.status, res.body], [401, { message: 'Please sign in again.' }], `${method} ${p}`);
    }
  });

  it('group ID lookups are limited per user, so codes cannot be guessed in bulk', async () => {
    // A new account starts with no lookups counted, which makes the boundary exact: 30 calls pass
    // and the 31st is refused. The code is a valid one throughout, so the 429 can only come from
    // the count.
    const guesser = api(s.url, (await makeUser(s.db)).token);
    // The current code (the matrix above renewed it).
    const { join_code: code } = await s.db.selectFrom('groups').select('join_code').where('id', '=', groupId).executeTakeFirstOrThrow();
    for (let i = 0; i < 30; i++) assert.equal((await guesser.get(`/groups/lookup?code=${code}`)).status, 200, `lookup ${i + 1}`);
    const limited = await guesser.get(`/groups/lookup?code=${code}`);
    assert.deepEqual([limited.status, limited.body], [429, { message: 'Too many attempts. Please wait and try again.' }]);
    // Somebody else is not affected.
    assert.equal((await api(s.url, outsider.token).get(`/groups/lookup?code=${code}`)).status, 200);
  });

  it('bad input answers 422 naming the problem', async () => {
    // Calling as the admin gets past the access checks, so the answer comes from validating the
    // input; a plain member would get 403 on several of these paths.
    const A = api(s.url, admin.token);
    const g = `/groups/${groupId}`;
    const codeFormat = 'code must be 6 letters or digits';
    // Each field is tried missing, then with the wrong type, then with a wrong form. Numbers sent
    // as text are refused rather than converted, and roles are matched with their case. For the
    // six-character code the cases are 5, 7 and 12 characters, an empty one, and 'AB*12X', which
    // has the right length but a forbidden character.
    const cases: [string, string, unknown, string][] = [
      ['POST', `${g}/members`, {}, 'phone is required'],
      ['POST', `${g}/members`, { phone: 1712345678 }, 'phone must be text'],
      ['POST', `${g}/members`, { phone: '12345' }, 'Enter a valid Bangladeshi mobile number.'],
      ['POST', `${g}/members`, { phone: '+88017123456789' }, 'Enter a valid Bangladeshi mobile number.'],
      ['PATCH', `${g}/members/${rows.demotee}/role`, {}, 'role is required'],
      ['PATCH', `${g}/members/${rows.demotee}/role`, { role: 'admin' }, 'role must be one of: superadmin, member'],
      ['PATCH', `${g}/members/${rows.demotee}/role`, { role: 'SUPERADMIN' }, 'role must be one of: superadmin, member'],
      ['POST', `${g}/blocks`, {}, 'user_id is required'],
      ['POST', `${g}/blocks`, { user_id: String(member.id) }, 'user_id must be a whole number from 1 to 2147483647'],
      ['POST', `${g}/blocks`, { user_id: 1.5 }, 'user_id must be a whole number from 1 to 2147483647'],
      ['POST', '/me/blocked-groups', {}, 'group_id is required'],
      ['POST', '/me/blocked-groups', { group_id: 'x' }, 'group_id must be a whole number from 1 to 2147483647'],
      ['GET', '/groups/lookup', undefined, 'code is required'],
      ['GET', '/groups/lookup?code=', undefined, codeFormat],
      ['GET', `/groups/lookup?code=${code.slice(0, 5)}`, undefined, codeFormat],
      ['GET', `/groups/lookup?code=${code}A`, undefined, codeFormat],
      ['GET', `/groups/lookup?code=${encodeURIComponent('AB*12X')}`, undefined, codeFormat],
      ['POST', '/groups/join', {}, 'code is required'],
      ['POST', '/groups/join', { code: 123456 }, 'code must be text'],
      ['POST', '/groups/join', { code: code.slice(0, 5) }, codeFormat],
      ['POST', '/groups/join', { code: `${code}${code}` }, codeFormat],
    ];
    for (const [method, p, body, message] of cases) {
      const res = await A.request(method, p, { body });
      assert.deepEqual([res.status, res.body], [422, { message }], `${method} ${p} ${JSON.stringify(body)}`);
    }
    // Sends the cut-off text as it stands. A body that cannot be parsed answers 400, whereas 422
    // is for JSON that parses but holds wrong values.
    const notJson = await A.request('POST', '/groups/join', { raw: '{"code":' });
    assert.equal(notJson.status, 400);
  });
});
