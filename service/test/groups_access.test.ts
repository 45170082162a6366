/*
 * Sends real HTTP requests to a test server and checks status, body and, for refusals, the rows
 * left in the database. The first block crosses each group endpoint with five kinds of caller,
 * making a new group for every pair, then probes ids that name no group and calls without a
 * session. The second block shares one group and one admin across its tests, so order matters
 * there: the refused inputs run first, then a check that they wrote nothing, and last the accepted
 * boundary values, which do write.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { api, forEachDatabase, makeUser, startServer, type TestServer, type TestUser } from './helpers/index.js';
import { addMember, groupWithAdmin } from './groups_fixtures.js';

/**
 * From least to most access: nobody sends no token, a stranger has a session but no membership
 * row, invited has a row with status 'invited', member and admin have active rows. Adding a kind
 * means extending both expectation tables and, unless it has no user, callers().
 */
type Who = 'nobody' | 'stranger' | 'invited' | 'member' | 'admin';

/**
 * One row of the access matrix. The path is a function because the group id exists only once the
 * test has made its group.
 */
interface Endpoint {
  name: string;
  method: 'GET' | 'POST' | 'PATCH';
  path: (id: number) => string;
  body?: unknown;
  /** Expected status per caller */
  expect: Record<Who, number>;
}

/**
 * Someone merely invited is answered like a stranger, with 404, so an open invitation gives no
 * access yet.
 */
const memberOk = { nobody: 401, stranger: 404, invited: 404, member: 200, admin: 200 };
/**
 * Differs from memberOk in one cell: a plain member gets 403 rather than 404, since members can
 * already see that the group exists.
 */
const adminOnly = { nobody: 401, stranger: 404, invited: 404, member: 403, admin: 200 };

// Each row runs on a fresh group, so a start does not meet an earlier run.
const endpoints: Endpoint[] = [
  { name: 'show', method: 'GET', path: (id) => `/groups/${id}`, expect: memberOk },
  { name: 'events', method: 'GET', path: (id) => `/groups/${id}/events?page=1`, expect: memberOk },
  { name: 'events today', method: 'GET', path: (id) => `/groups/${id}/events?today=1`, expect: memberOk },
  { name: 'start', method: 'POST', path: (id) => `/groups/${id}/motor/start`, body: { minutes: 10 }, expect: memberOk },
  { name: 'stop', method: 'POST', path: (id) => `/groups/${id}/motor/stop`, expect: memberOk },
  { name: 'away', method: 'PATCH', path: (id) => `/groups/${id}/away`, body: { away: true }, expect: memberOk },
  { name: 'maintenance', method: 'POST', path: (id) => `/groups/${id}/maintenance`, body: { on: true }, expect: adminOnly },
];

forEachDatabase('group endpoints: who may do what', (db) => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ db });
  });
  after(() => s.close());

  // Makes one user for each kind that has an account; 'nobody' is excluded from the type because
  // it has none. The stranger gets no membership row, and the admin joins as a second superadmin
  // beside the one groupWithAdmin creates.
  async function callers(groupId: number): Promise<Record<Exclude<Who, 'nobody'>, TestUser>> {
    return {
      stranger: await makeUser(s.db),
      invited: await addMember(s.db, groupId, 0, { status: 'invited' }),
      member: await addMember(s.db, groupId, 0),
      admin: await addMember(s.db, groupId, 0, { role: 'superadmin' }),
    };
  }

  for (const e of endpoints) {
    describe(e.name, () => {
      // Object.keys is typed as string[], hence the cast. Seven endpoints times five callers gives
      // 35 tests per database.
      for (const who of Object.keys(e.expect) as Who[]) {
        it(`${who} → ${e.expect[who]}`, async () => {
          // A group per test keeps pairs independent: an accepted start or maintenance change in
          // one cannot alter the answer expected in the next.
          const { groupId } = await groupWithAdmin(s.db, s.clock.now());
          const users = await callers(groupId);
          // The comparison also narrows the type, so users[who] compiles without an entry for
          // 'nobody'. An undefined token makes api() leave out the authorization header.
          const token = who === 'nobody' ? undefined : users[who].token;
          // GET rows have no body, so api() passes undefined to fetch, which throws when a GET
          // carries one.
          const res = await api(s.url, token).request(e.method, e.path(groupId), { body: e.body });
          assert.equal(res.status, e.expect[who], JSON.stringify(res.body));
          // The exact body is compared, so strangers and invited users read the same words as
          // someone asking for a group that does not exist.
          if (res.status === 404) assert.deepEqual(res.body, { message: 'Group not found.' });
          if (res.status === 403) assert.deepEqual(res.body, { message: 'Only an admin can do that.' });
          // Asks only that data is present; its shape is not checked here, and null would pass.
          if (res.status === 200) assert.equal(res.body.data === undefined, false);
          if (res.status !== 200 && e.method !== 'GET') {
            // The status alone would not show a handler that writes first and refuses afterwards.
            // The filter on group_id is needed because all tests in this block share one database,
            // where accepted calls on other groups may have left events. It also relies on the
            // fixtures recording no events themselves.
            const events = await s.db.selectFrom('events').select('id').where('group_id', '=', groupId).execute();
            assert.equal(events.length, 0, 'a refused change records nothing');
          }
        });
      }
    });
  }

  it('a group that does not exist looks like one the caller is not in', async () => {
    const u = await makeUser(s.db);
    for (const e of endpoints) {
      const res = await api(s.url, u.token).request(e.method, e.path(999_999), { body: e.body });
      // The endpoint name sits on both sides so that a failure in the loop shows which row broke.
      assert.deepEqual([e.name, res.status, res.body], [e.name, 404, { message: 'Group not found.' }]);
    }
    // Letters, zero, a negative, a number beyond 32 bits and a fraction: malformed ids get 404
    // like unknown ones, not a validation error.
    for (const path of ['/groups/abc', '/groups/0', '/groups/-1', '/groups/99999999999999', '/groups/1.5']) {
      assert.equal((await api(s.url, u.token).get(path)).status, 404, path);
    }
  });

  it('a path id is digits only: look-alikes of a real id name nothing', async () => {
    const { groupId, admin } = await groupWithAdmin(s.db, s.clock.now());
    const a = api(s.url, admin.token);
    // Proves that this token reaches the group by its plain id, so the 404s below can come only
    // from the spelling.
    assert.equal((await a.get(`/groups/${groupId}`)).status, 200);
    // For id 26 these are 26.0, 26.5, 26e0 and 0x1a. Number() would turn the first, third and
    // fourth into 26, and parseInt would cut the second to 26, so a loose conversion would open
    // the real group.
    for (const path of [`/groups/${groupId}.0`, `/groups/${groupId}.5`, `/groups/${groupId}e0`, `/groups/0x${groupId.toString(16)}`]) {
      assert.deepEqual([path, (await a.get(path)).status], [path, 404]);
    }
  });

  it('the list and create need a signed-in caller', async () => {
    assert.equal((await api(s.url).get('/groups')).status, 401);
    // The body is valid, so a 401 here cannot be confused with a complaint about the input.
    assert.equal((await api(s.url).post('/groups', { name: 'X', safe_run_minutes: 10 })).status, 401);
    assert.equal((await api(s.url, 'not-a-token').get('/groups')).status, 401);
  });
});

forEachDatabase('group endpoints: bad input', (db) => {
  let s: TestServer;
  let groupId: number;
  let admin: TestUser;
  before(async () => {
    s = await startServer({ db });
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block, not as an assignment to the two outer variables.
    ({ groupId, admin } = await groupWithAdmin(s.db, s.clock.now()));
  });
  after(() => s.close());

  const minutesText = 'minutes must be a whole number from 1 to 240';
  // An empty path means creating a group at /groups; other paths are appended to the shared
  // group's address. The method defaults to POST. body is sent as JSON, raw goes out unchanged so
  // that broken JSON can be tested, and a case with neither sends no body at all.
  const cases: { name: string; path: string; method?: 'POST' | 'PATCH'; body?: unknown; raw?: string; status: number; message: string }[] = [
    { name: 'minutes 0', path: 'motor/start', body: { minutes: 0 }, status: 422, message: minutesText },
    { name: 'minutes 241', path: 'motor/start', body: { minutes: 241 }, status: 422, message: minutesText },
    { name: 'minutes 2.5', path: 'motor/start', body: { minutes: 2.5 }, status: 422, message: minutesText },
    { name: 'minutes as text', path: 'motor/start', body: { minutes: '20' }, status: 422, message: minutesText },
    { name: 'minutes null', path: 'motor/start', body: { minutes: null }, status: 422, message: minutesText },
    { name: 'minutes missing', path: 'motor/start', body: {}, status: 422, message: 'minutes is required' },
    { name: 'no body at all', path: 'motor/start', status: 422, message: 'minutes is required' },
    { name: 'start body not JSON', path: 'motor/start', raw: '{"minutes": 1', status: 400, message: 'The request body is not valid JSON.' },
    { name: 'start body a list', path: 'motor/start', raw: '[20]', status: 422, message: 'The request body must be a JSON object.' },
    { name: 'maintenance on as text', path: 'maintenance', body: { on: 'true' }, status: 422, message: 'on must be true or false' },
    { name: 'maintenance on missing', path: 'maintenance', body: {}, status: 422, message: 'on is required' },
    { name: 'away as number', path: 'away', method: 'PATCH', body: { away: 1 }, status: 422, message: 'away must be true or false' },
    { name: 'away not JSON', path: 'away', method: 'PATCH', raw: 'away', status: 400, message: 'The request body is not valid JSON.' },
    { name: 'name empty', path: '', body: { name: '', safe_run_minutes: 20 }, status: 422, message: 'name must not be empty' },
    { name: 'name only spaces', path: '', body: { name: '   ', safe_run_minutes: 20 }, status: 422, message: 'name must not be empty' },
    { name: 'name 61 characters', path: '', body: { name: 'x'.repeat(61), safe_run_minutes: 20 }, status: 422, message: 'name must be at most 60 characters' },
    { name: 'name missing', path: '', body: { safe_run_minutes: 20 }, status: 422, message: 'name is required' },
    { name: 'name a number', path: '', body: { name: 5, safe_run_minutes: 20 }, status: 422, message: 'name must be text' },
    { name: 'name with NUL', path: '', body: { name: 'ab\u0000cd', safe_run_minutes: 20 }, status: 422, message: 'name can contain letters, numbers, spaces and punctuation only' },
    { name: 'name with a line break', path: '', body: { name: 'Tower\nA', safe_run_minutes: 20 }, status: 422, message: 'name can contain letters, numbers, spaces and punctuation only' },
    { name: 'name with a tab', path: '', body: { name: 'Tower\tA', safe_run_minutes: 20 }, status: 422, message: 'name can contain letters, numbers, spaces and punctuation only' },
    { name: 'name with U+2028', path: '', body: { name: 'Tower\u2028A', safe_run_minutes: 20 }, status: 422, message: 'name can contain letters, numbers, spaces and punctuation only' },
    { name: 'name with a right-to-left override', path: '', body: { name: '\u202EA rewoT', safe_run_minutes: 20 }, status: 422, message: 'name can contain letters, numbers, spaces and punctuation only' },
    { name: 'name of zero-width characters only', path: '', body: { name: '\u200B\u200D', safe_run_minutes: 20 }, status: 422, message: 'name can contain letters, numbers, spaces and punctuation only' },
    { name: 'name with a lone surrogate', path: '', body: { name: 'Tower \uDC00', safe_run_minutes: 20 }, status: 422, message: 'name can contain letters, numbers, spaces and punctuation only' },
    { name: 'name of 61 emoji', path: '', body: { name: '🏢'.repeat(61), safe_run_minutes: 20 }, status: 422, message: 'name must be at most 60 characters' },
    { name: 'safe run 0', path: '', body: { name: 'A', safe_run_minutes: 0 }, status: 422, message: 'safe_run_minutes must be a whole number from 1 to 240' },
    { name: 'safe run 241', path: '', body: { name: 'A', safe_run_minutes: 241 }, status: 422, message: 'safe_run_minutes must be a whole number from 1 to 240' },
    { name: 'safe run as text', path: '', body: { name: 'A', safe_run_minutes: '25' }, status: 422, message: 'safe_run_minutes must be a whole number from 1 to 240' },
    { name: 'create body not JSON', path: '', raw: 'name=A', status: 400, message: 'The request body is not valid JSON.' },
  ];

  for (const c of cases) {
    it(`${c.name} → ${c.status}`, async () => {
      // With group 7, 'motor/start' becomes /groups/7/motor/start. The empty path is handled apart
      // because creation has no group id.
      const path = c.path === '' ? '/groups' : `/groups/${groupId}/${c.path}`;
      const res = await api(s.url, admin.token).request(c.method ?? 'POST', path, { body: c.body, raw: c.raw });
      // Strict equality on the whole body means the message must be the only field in the answer.
      assert.deepEqual([res.status, res.body], [c.status, { message: c.message }]);
    });
  }

  // Must stay after the refused cases and before the boundary test, which creates runs and groups.
  // Tests in a block run in the order they are declared.
  it('nothing was written by any of them', async () => {
    const runs = await s.db.selectFrom('runs').select('id').execute();
    const groups = await s.db.selectFrom('groups').select('id').execute();
    const g = await s.db.selectFrom('groups').select('in_maintenance').where('id', '=', groupId).executeTakeFirstOrThrow();
    // No runs, one group (the one made in before) and maintenance still off. A refused create that
    // saved anyway would give 2 in the middle.
    assert.deepEqual([runs.length, groups.length, g.in_maintenance], [0, 1, 0]);
  });

  it('the boundaries 1 and 240 are accepted', async () => {
    const a = api(s.url, admin.token);
    for (const minutes of [1, 240]) {
      const res = await a.post(`/groups/${groupId}/motor/start`, { minutes });
      // The remaining time is exact, 60 seconds for 1 and 14400 for 240, because the server's
      // default clock is fake and stands still between calls.
      assert.deepEqual([res.status, res.body.data.motor.remaining_seconds], [200, minutes * 60]);
      // Ends the run so that the start with 240 does not meet the one with 1 still going.
      await a.post(`/groups/${groupId}/motor/stop`);
    }
    // Both values sit on their upper limit: 60 characters and 240 minutes. One more of either is
    // refused in the cases above.
    const created = await a.post('/groups', { name: 'y'.repeat(60), safe_run_minutes: 240 });
    assert.equal(created.status, 200);
    // Counted in characters, not UTF-16 units; stored composed.
    const wide = await a.post('/groups', { name: '🏢'.repeat(60), safe_run_minutes: 20 });
    // Each of these emoji takes two UTF-16 units, so the name has a length of 120 in JavaScript
    // and would fail a check on length. The answer must return it whole.
    assert.deepEqual([wide.status, wide.body.data.name], [200, '🏢'.repeat(60)]);
    const composed = await a.post('/groups', { name: ' Cafe\u0301 ক্\u200Cষ ', safe_run_minutes: 20 });
    // Three things happen to the name: the outer spaces go, e plus the combining accent U+0301
    // becomes the single character U+00E9, and the zero-width non-joiner between the Bengali
    // letters stays. That joiner affects how the letters are drawn, so zero-width characters
    // cannot simply be stripped or banned, although a name made of nothing else is refused.
    assert.deepEqual([composed.status, composed.body.data.name], [200, 'Caf\u00e9 ক্\u200Cষ']);
  });
});
