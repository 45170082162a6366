/*
 * Checks the password, code and token helpers directly, then the request guards through a running
 * server. For the guards it registers two routes of its own: one returns the signed-in user, the
 * other calls requireMember with flags taken from the query string. One before hook creates four
 * users and a group with different standings, and the tests share them. Refused sign-ins and group
 * access come from tables in which each row becomes a test.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Type } from '@sinclair/typebox';
import {
  createSession,
  currentUser,
  deleteSession,
  generateCode,
  hashCode,
  hashPassword,
  hashToken,
  requireMember,
  requireUser,
  verifyCode,
  verifyPassword,
} from '../src/auth/index.js';
import { createGroupWithAdmin } from '../src/groups/core.js';
import { api, forEachDatabase, makeUser, startServer, type TestServer, type TestUser } from './helpers/index.js';

describe('hashing', () => {
  it('passwords: scrypt with a per-user salt, verified only with the right password', async () => {
    const a = await hashPassword('correct horse');
    const b = await hashPassword('correct horse');
    // The stored form has six fields parted by $: the scheme, the scrypt cost 16384, block size 8
    // and parallelism 1, then two fields that must not be empty.
    assert.match(a, /^scrypt\$16384\$8\$1\$[^$]+\$[^$]+$/);
    assert.notEqual(a, b, 'salted');
    assert.equal(await verifyPassword('correct horse', a), true);
    assert.equal(await verifyPassword('correct horsf', a), false);
    // A missing or malformed stored value must give false; a rejected promise would fail the test.
    // The last value has the right prefix but four of the six fields.
    for (const stored of [null, undefined, '', 'plain-text', 'scrypt$1$2$3']) {
      assert.equal(await verifyPassword('correct horse', stored), false, String(stored));
    }
  });

  it('one-time codes: six digits, keyed hash bound to number and purpose', () => {
    // One draw would seldom show a dropped leading zero. About a tenth of evenly random six-digit
    // codes start with 0, so fifty draws are likely to include one.
    for (let i = 0; i < 50; i++) assert.match(generateCode(), /^\d{6}$/);
    const h = hashCode('secret-one-secret', '+8801712345678', 'register', '123456');
    assert.match(h, /^[0-9a-f]{64}$/);
    assert.ok(!h.includes('123456'));
    // The calls after this one change a single input each: code, purpose, number, secret and
    // finally the stored hash. So a code issued for register is no use for reset, nor for another
    // number.
    assert.equal(verifyCode('secret-one-secret', '+8801712345678', 'register', '123456', h), true);
    assert.equal(verifyCode('secret-one-secret', '+8801712345678', 'register', '123457', h), false);
    assert.equal(verifyCode('secret-one-secret', '+8801712345678', 'reset', '123456', h), false);
    assert.equal(verifyCode('secret-one-secret', '+8801712345679', 'register', '123456', h), false);
    assert.equal(verifyCode('another-secret-x', '+8801712345678', 'register', '123456', h), false);
    assert.equal(verifyCode('secret-one-secret', '+8801712345678', 'register', '123456', 'not-hex'), false);
  });
});

forEachDatabase('bearer sessions and group access', (db) => {
  let s: TestServer;
  let admin: TestUser;
  let member: TestUser;
  let invited: TestUser;
  let outsider: TestUser;
  let groupId: number;

  before(async () => {
    s = await startServer({
      db,
      routes: (app) => {
        // This route takes the imported requireUser and the next one app.requireUser, so both ways
        // of reaching the guard are exercised.
        app.get('/t/whoami', { preHandler: requireUser }, async (req) => ({ data: currentUser(req) }));
        // A URL carries text, yet the handler below casts id to a number and the flags to
        // booleans. The casts hold because Fastify converts the values by this schema before the
        // handler runs.
        const G = { params: Type.Object({ id: Type.Integer() }), querystring: Type.Object({ admin: Type.Optional(Type.Boolean()), invited: Type.Optional(Type.Boolean()) }) };
        app.get('/t/groups/:id', { schema: G, preHandler: app.requireUser }, async (req) => {
          const { id } = req.params as { id: number };
          const q = req.query as { admin?: boolean; invited?: boolean };
          // The handler has no branch for refusals: the 404 and 403 answers in the access table
          // come out of this call.
          const m = await requireMember(req, id, { admin: q.admin, allowInvited: q.invited });
          return { data: { role: m.role, status: m.status } };
        });
      },
    });
    admin = await makeUser(s.db, { name: 'Karim' });
    member = await makeUser(s.db);
    invited = await makeUser(s.db);
    outsider = await makeUser(s.db);
    // The parentheses are needed because a statement that starts with a brace would be parsed as a
    // block. The nested pattern assigns the new group's id to the outer groupId.
    ({
      group: { id: groupId },
    } = await createGroupWithAdmin(s.db, { name: 'Tower A', minutes: 20, adminPhone: admin.phone }, s.clock.now()));
    const now = s.clock.now();
    // The admin already has a membership from createGroupWithAdmin. The outsider gets no row on
    // purpose, since the non-member case depends on that.
    await s.db
      .insertInto('memberships')
      .values([
        { group_id: groupId, user_id: member.id, role: 'member', status: 'active', created_at: now, joined_at: now },
        { group_id: groupId, user_id: invited.id, role: 'member', status: 'invited', invited_by: admin.id, created_at: now },
      ])
      .execute();
  });
  after(() => s.close());

  const signIn = { message: 'Please sign in again.' };
  // Each row must give the same status and message, so the answer doesn't tell a caller what was
  // wrong with the header.
  const bad: Array<[string, Record<string, string>]> = [
    ['no Authorization header', {}],
    ['an unknown token', { authorization: 'Bearer not-a-real-token' }],
    ['a scheme other than Bearer', { authorization: 'Basic abc' }],
    ['Bearer without a token', { authorization: 'Bearer ' }],
  ];
  for (const [what, headers] of bad) {
    it(`401 for ${what}`, async () => {
      const res = await api(s.url).get('/t/whoami', { headers });
      assert.equal(res.status, 401);
      assert.deepEqual(res.body, signIn);
    });
  }

  it('a valid token puts its user on the request', async () => {
    const res = await api(s.url, admin.token).get('/t/whoami');
    assert.equal(res.status, 200);
    assert.equal(res.body.data.id, admin.id);
    assert.equal(res.body.data.phone, admin.phone);
    assert.equal(res.body.data.name, 'Karim');
    assert.equal(res.body.data.profileCompleted, true);
  });

  it('sessions store only the SHA-256 of the token, and an ended session no longer signs in', async () => {
    const { token, sessionId } = await createSession(s.db, member.id, s.clock.now());
    // 32 bytes are 256 bits and a base64url character holds 6, so 256 / 6 rounds up to 43
    // characters without padding.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/, '32 random bytes');
    const row = await s.db.selectFrom('sessions').selectAll().where('id', '=', sessionId).executeTakeFirstOrThrow();
    assert.equal(row.token_hash, hashToken(token));
    // The 200 before the deletion shows that the 401 after it comes from the ended session and not
    // from a token that was bad all along.
    assert.equal((await api(s.url, token).get('/t/whoami')).status, 200);
    await deleteSession(s.db, sessionId);
    assert.equal((await api(s.url, token).get('/t/whoami')).status, 401);
  });

  // Users are wrapped in functions because this table is built while the suite is declared, before
  // the before hook assigns them. A direct reference would capture undefined. The columns are the
  // label, the user, the query string, and the expected status and body.
  const access: Array<[string, () => TestUser, string, number, unknown]> = [
    ['a non-member', () => outsider, '', 404, { message: 'Group not found.' }],
    ['an invited user', () => invited, '', 404, { message: 'Group not found.' }],
    ['an invited user where invitations count', () => invited, '?invited=true', 200, { data: { role: 'member', status: 'invited' } }],
    ['a member', () => member, '', 200, { data: { role: 'member', status: 'active' } }],
    ['a member where an admin is needed', () => member, '?admin=true', 403, { message: 'Only an admin can do that.' }],
    ['an admin where an admin is needed', () => admin, '?admin=true', 200, { data: { role: 'superadmin', status: 'active' } }],
  ];
  for (const [who, user, query, status, body] of access) {
    it(`group access: ${who} → ${status}`, async () => {
      const res = await api(s.url, user().token).get(`/t/groups/${groupId}${query}`);
      assert.equal(res.status, status);
      assert.deepEqual(res.body, body);
    });
  }

  it('a group that does not exist looks the same as one the caller is not in', async () => {
    const res = await api(s.url, admin.token).get('/t/groups/999999');
    assert.deepEqual([res.status, res.body], [404, { message: 'Group not found.' }]);
  });
});
