/** @jest-environment node */
// The repositories' requests and envelope rules, against a local server that
// records every request and answers what each case needs.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient } from '../../src/core/network/api_client';
import { AuthRepository } from '../../src/core/network/auth_repository';
import { GroupsRepository } from '../../src/core/network/groups_repository';
import { TOKEN_KEY, TokenStore } from '../../src/core/network/token_store';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';

/**
 * Pins down what AuthRepository and GroupsRepository send and how they read the answers, with a
 * local server in place of the service. The server notes each request in `seen` and answers with
 * whatever the current `reply` returns. A test therefore calls setup() first, which resets both
 * shared variables and builds repositories over a fresh store, then sets `reply`, makes the call
 * and looks at `seen`, the result or the stored token. The table checks verbs, paths and bodies;
 * the later groups check when a token is kept or dropped and which malformed answers fail with a
 * TypeError.
 */
interface Seen {
  method: string;
  url: string;
  body: string;
  contentType: string | undefined;
}

let server: http.Server;
let baseUrl: string;
let seen: Seen[] = [];
/**
 * Looked up at the moment a request arrives, so a new function counts from the next request on. A
 * missing status means 200 and a missing body means {}.
 */
let reply: (req: Seen) => { status?: number; body?: unknown } = () => ({ body: {} });

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // The body is complete only here; it is kept as raw text so that tests can compare it
    // character by character.
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', body, contentType: req.headers['content-type'] };
      // Noted before the answer goes out, so once a call has settled its request is already in the
      // list.
      seen.push(entry);
      const out = reply(entry);
      res.writeHead(out.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(out.body ?? {}));
    });
  });
  // Port 0 asks the system for a free port, and the base URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// Returns a promise so that Jest waits until the server has really closed.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Gives new repositories that share one token store, signed in with 'tok' unless told otherwise;
 * null leaves the store empty. It also resets `reply`, so a test has to set its own answer after
 * this call, not before.
 */
function setup(token: string | null = 'tok') {
  seen = [];
  reply = () => ({ body: {} });
  // Written straight under the key that TokenStore reads, so no sign-in request shows up in
  // `seen`.
  const store = new MemoryKeyValueStore(token ? { [TOKEN_KEY]: token } : {});
  const tokens = new TokenStore(store);
  const api = new ApiClient(tokens, baseUrl);
  return { store, tokens, auth: new AuthRepository(api, tokens), groups: new GroupsRepository(api) };
}

/**
 * In the service's own snake_case form, and complete enough for the repositories to accept it.
 */
const USER = { id: 3, name: 'Rahim', phone: '+8801712345678', profile_completed: true, has_password: true };
/**
 * Also the base for broken variants: one envelope case copies it and replaces only `motor` with
 * null.
 */
const GROUP = { id: 5, name: 'Roof', safe_run_minutes: 20, motor: { status: 'idle' } };

describe('requests: verb, path and body', () => {
  // The calls are functions of the setup result because the table is built before any test has run
  // setup(). The optional last entry is the answer.
  type Case = [string, (r: ReturnType<typeof setup>) => Promise<unknown>, string, string, unknown, unknown?];
  // [name, call, verb, path with query, JSON body or null for none, answer]
  const cases: Case[] = [
    ['phoneStatus', (r) => r.auth.phoneStatus('+8801712345678'), 'POST', '/auth/phone/status', { phone: '+8801712345678' }],
    ['requestOtp', (r) => r.auth.requestOtp('+8801712345678', 'reset'), 'POST', '/auth/otp/request', { phone: '+8801712345678', purpose: 'reset' }],
    ['verifyOtp', (r) => r.auth.verifyOtp('+8801712345678', '123456'), 'POST', '/auth/otp/verify', { phone: '+8801712345678', code: '123456', purpose: 'register' }, { token: 't', user: USER }],
    ['loginWithPassword', (r) => r.auth.loginWithPassword('+8801712345678', 'pw'), 'POST', '/auth/login/password', { phone: '+8801712345678', password: 'pw' }, { token: 't', user: USER }],
    ['completeRegistration', (r) => r.auth.completeRegistration('Rahim', 'pw-123456'), 'POST', '/auth/register/complete', { name: 'Rahim', password: 'pw-123456', password_confirmation: 'pw-123456' }, { user: USER }],
    ['resetPasswordWithOtp', (r) => r.auth.resetPasswordWithOtp('+8801712345678', '123456', 'new-pw'), 'POST', '/auth/password/reset', { phone: '+8801712345678', code: '123456', new_password: 'new-pw', new_password_confirmation: 'new-pw' }],
    ['me', (r) => r.auth.me(), 'GET', '/me', null, { data: USER }],
    ['updateName', (r) => r.auth.updateName('Karim'), 'PATCH', '/me', { name: 'Karim' }, { data: USER }],
    ['updatePassword', (r) => r.auth.updatePassword('old', 'new-pw'), 'PATCH', '/me/password', { current_password: 'old', new_password: 'new-pw', new_password_confirmation: 'new-pw' }],
    ['updatePassword without current', (r) => r.auth.updatePassword('', 'new-pw'), 'PATCH', '/me/password', { new_password: 'new-pw', new_password_confirmation: 'new-pw' }],
    ['registerDevice', (r) => r.auth.registerDevice('fcm-1'), 'POST', '/devices', { fcm_token: 'fcm-1', platform: 'android' }],
    ['logout', (r) => r.auth.logout(), 'POST', '/auth/logout', null],
    ['list', (r) => r.groups.list(), 'GET', '/groups', null, { data: [GROUP] }],
    ['show', (r) => r.groups.show(5), 'GET', '/groups/5', null, { data: GROUP }],
    ['create', (r) => r.groups.create('Roof', 20), 'POST', '/groups', { name: 'Roof', safe_run_minutes: 20 }, { data: GROUP }],
    ['start', (r) => r.groups.start(5, 15), 'POST', '/groups/5/motor/start', { minutes: 15 }, { data: GROUP }],
    ['stop', (r) => r.groups.stop(5), 'POST', '/groups/5/motor/stop', null, { data: GROUP }],
    ['setMaintenance', (r) => r.groups.setMaintenance(5, true), 'POST', '/groups/5/maintenance', { on: true }, { data: GROUP }],
    ['setAway', (r) => r.groups.setAway(5, false), 'PATCH', '/groups/5/away', { away: false }, { data: GROUP }],
    ['lookupByCode', (r) => r.groups.lookupByCode('AB CD'), 'GET', '/groups/lookup?code=AB+CD', null, { data: { id: 5 } }],
    ['requestToJoin', (r) => r.groups.requestToJoin('ABCDEF'), 'POST', '/groups/join', { code: 'ABCDEF' }],
    ['regenerateJoinCode', (r) => r.groups.regenerateJoinCode(5), 'POST', '/groups/5/join-code/regenerate', null, { data: { join_code: 'XYZ234' } }],
    ['events', (r) => r.groups.events(5, 2), 'GET', '/groups/5/events?page=2', null, { data: [] }],
    ['todayEvents', (r) => r.groups.todayEvents(5), 'GET', '/groups/5/events?today=1', null, { data: [] }],
    ['members', (r) => r.groups.members(5), 'GET', '/groups/5/members', null, { data: [] }],
    ['addMember', (r) => r.groups.addMember(5, '+8801712345678'), 'POST', '/groups/5/members', { phone: '+8801712345678' }],
    ['removeMember', (r) => r.groups.removeMember(5, 9), 'DELETE', '/groups/5/members/9', null],
    ['setMemberRole admin', (r) => r.groups.setMemberRole(5, 9, true), 'PATCH', '/groups/5/members/9/role', { role: 'superadmin' }],
    ['setMemberRole member', (r) => r.groups.setMemberRole(5, 9, false), 'PATCH', '/groups/5/members/9/role', { role: 'member' }],
    ['leaveGroup', (r) => r.groups.leaveGroup(5), 'DELETE', '/groups/5/membership', null],
    ['joinRequests', (r) => r.groups.joinRequests(5), 'GET', '/groups/5/requests', null, { data: [] }],
    ['acceptRequest', (r) => r.groups.acceptRequest(5, 11), 'POST', '/groups/5/requests/11/accept', null],
    ['rejectRequest', (r) => r.groups.rejectRequest(5, 11), 'POST', '/groups/5/requests/11/reject', null],
    ['blockedUsers', (r) => r.groups.blockedUsers(5), 'GET', '/groups/5/blocks', null, { data: [] }],
    ['blockUser', (r) => r.groups.blockUser(5, 12), 'POST', '/groups/5/blocks', { user_id: 12 }],
    ['unblockUser', (r) => r.groups.unblockUser(5, 12), 'DELETE', '/groups/5/blocks/12', null],
    ['invitations', (r) => r.groups.invitations(), 'GET', '/invitations', null, { data: [] }],
    ['acceptInvitation', (r) => r.groups.acceptInvitation(13), 'POST', '/invitations/13/accept', null],
    ['declineInvitation', (r) => r.groups.declineInvitation(13), 'POST', '/invitations/13/decline', null],
    ['myRequests', (r) => r.groups.myRequests(), 'GET', '/me/requests', null, { data: [] }],
    ['cancelRequest', (r) => r.groups.cancelRequest(14), 'DELETE', '/me/requests/14', null],
    ['blockedGroups', (r) => r.groups.blockedGroups(), 'GET', '/me/blocked-groups', null, { data: [] }],
    ['blockGroup', (r) => r.groups.blockGroup(5), 'POST', '/me/blocked-groups', { group_id: 5 }],
    ['unblockGroup', (r) => r.groups.unblockGroup(5), 'DELETE', '/me/blocked-groups/5', null],
  ];

  // Rows without an answer get {}, which is enough for calls that read nothing from the body.
  it.each(cases)('%s', async (_name, call, verb, path, body, answer = {}) => {
    const r = setup();
    reply = () => ({ body: answer });
    await call(r);
    // Exactly one request: a retry or an extra call beforehand would fail here.
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect([req.method, req.url]).toEqual([verb, path]);
    // A call without a body must send neither text nor a content type; an empty JSON object would
    // not pass.
    if (body === null) {
      expect(req.body).toBe('');
      expect(req.contentType).toBeUndefined();
    } else {
      // Only the start is compared, so a charset may follow.
      expect(req.contentType).toMatch(/^application\/json/);
      // Key order matters too: the body is built in this order.
      expect(req.body).toBe(JSON.stringify(body));
    }
  });
});

describe('account rules', () => {
  it('me without a token answers no user and sends nothing', async () => {
    const r = setup(null);
    expect(await r.auth.me()).toBeNull();
    // The null comes from the missing token alone, without asking the server.
    expect(seen).toEqual([]);
  });

  it('me answered 401 gives no user and forgets the token', async () => {
    const r = setup();
    reply = () => ({ status: 401, body: { message: 'x' } });
    expect(await r.auth.me()).toBeNull();
    // The stored token is removed as well, so a following me() would not send it again.
    expect(await r.tokens.read()).toBeNull();
  });

  // Only a 401 signs out: a bad network or a failing service is no answer about the session.
  it.each([500, 503])('me answered %i fails and keeps the token', async (status) => {
    const r = setup();
    reply = () => ({ status, body: { message: 'x' } });
    await expect(r.auth.me()).rejects.toMatchObject({ response: { status } });
    // The token that setup() stored is still there, so the session can be used once the service
    // recovers.
    expect(await r.tokens.read()).toBe('tok');
  });

  it('me fails on a malformed user rather than pretending to be signed out', async () => {
    const r = setup();
    // The id is text instead of a number. Null is the answer for being signed out, so a broken
    // user has to surface as an error.
    reply = () => ({ body: { data: { id: '3', phone: '+880' } } });
    await expect(r.auth.me()).rejects.toThrow(TypeError);
  });

  it('verifyOtp stores the token before reading the user; a token that is no text stores nothing', async () => {
    const r = setup(null);
    // A good token with a bad user makes the order visible: the call fails on the user, yet the
    // token is already stored.
    reply = () => ({ body: { token: 'fresh', user: { id: 'x' } } });
    await expect(r.auth.verifyOtp('+8801712345678', '123456')).rejects.toThrow(TypeError);
    expect(await r.tokens.read()).toBe('fresh');

    // A second setup gives an empty store, so the token 'fresh' from above cannot hide a wrong
    // result. This half goes through loginWithPassword, so both sign-in calls are exercised.
    const q = setup(null);
    reply = () => ({ body: { token: 42, user: USER } });
    await expect(q.auth.loginWithPassword('+8801712345678', 'pw')).rejects.toThrow(TypeError);
    expect(await q.tokens.read()).toBeNull();
  });

  // A flag that is absent or null counts as false, so {} reads as a phone without an account.
  it.each([
    [{}, { exists: false, hasPassword: false }],
    [{ exists: true, has_password: null }, { exists: true, hasPassword: false }],
  ])('phoneStatus of %j', async (answer, expected) => {
    const r = setup();
    reply = () => ({ body: answer });
    expect(await r.auth.phoneStatus('+8801712345678')).toEqual(expected);
  });

  it('phoneStatus fails on a flag that is no boolean', async () => {
    const r = setup();
    // 'yes' would count as true in a plain truth test; a value that is present but not a boolean
    // is an error instead.
    reply = () => ({ body: { exists: 'yes' } });
    await expect(r.auth.phoneStatus('+8801712345678')).rejects.toThrow(TypeError);
  });

  it('logout answered 500 still deletes the token and reports the failure', async () => {
    const r = setup();
    // No body is set, so the server sends {} with the 500.
    reply = () => ({ status: 500 });
    await expect(r.auth.logout()).rejects.toMatchObject({ response: { status: 500 } });
    // The device is signed out even though the service did not confirm it; the caller still learns
    // of the failure.
    expect(await r.tokens.read()).toBeNull();
  });
});

describe('envelopes', () => {
  it.each([
    ['no data', {}],
    ['data null', { data: null }],
    ['data an object', { data: GROUP }],
    ['an element that is no object', { data: [GROUP, 5] }],
    ['one bad group', { data: [GROUP, { ...GROUP, motor: null }] }],
  ])('a list answer with %s fails with a type error', async (_name, answer) => {
    const r = setup();
    reply = () => ({ body: answer });
    // One bad element fails the whole list; it is not dropped in silence, so the last two cases do
    // not come back as a list of one.
    await expect(r.groups.list()).rejects.toThrow(TypeError);
  });

  // The mirror image of the list rule: `data` has to be a single object here, and an array does
  // not pass for one although typeof calls it an object.
  it.each([
    ['data missing', {}],
    ['data a list', { data: [GROUP] }],
  ])('a single answer with %s fails with a type error', async (_name, answer) => {
    const r = setup();
    reply = () => ({ body: answer });
    await expect(r.groups.show(5)).rejects.toThrow(TypeError);
  });

  it.each([
    ['no meta', { data: [] }, false],
    ['meta null', { data: [], meta: null }, false],
    ['last page', { data: [], meta: { current_page: 2, last_page: 2 } }, false],
    ['more pages', { data: [], meta: { current_page: 1, last_page: 3 } }, true],
  ])('events with %s: hasMore %p', async (_name, answer, hasMore) => {
    const r = setup();
    reply = () => ({ body: answer });
    // The answer's own page numbers decide, not the page asked for. The last-page case asks for
    // page 1 but is told 2 of 2, which gives false, while 1 of 3 gives true.
    expect((await r.groups.events(5, 1)).hasMore).toBe(hasMore);
  });

  // Meta may be absent or null, but once present it needs both pages as numbers; the text '1' and
  // '2' is not converted.
  it.each([
    ['without last_page', { current_page: 1 }],
    ['with text pages', { current_page: '1', last_page: '2' }],
    ['as a list', [1, 2]],
  ])('events with meta %s fails with a type error', async (_name, meta) => {
    const r = setup();
    reply = () => ({ body: { data: [], meta } });
    await expect(r.groups.events(5, 1)).rejects.toThrow(TypeError);
  });

  it('regenerateJoinCode needs the code as text', async () => {
    const r = setup();
    // Six digits look like a code, but a number is refused rather than turned into text.
    reply = () => ({ body: { data: { join_code: 123456 } } });
    await expect(r.groups.regenerateJoinCode(5)).rejects.toThrow(TypeError);
  });

  it('an id that is no integer never becomes part of a path', async () => {
    const r = setup();
    await expect(r.groups.show(Number.NaN)).rejects.toThrow(TypeError);
    // The first id is fine and the second is not, so both parts of the path are checked.
    await expect(r.groups.removeMember(5, 1.5)).rejects.toThrow(TypeError);
    // Both calls failed before sending, so no path such as /groups/NaN reached the server.
    expect(seen).toEqual([]);
  });
});
