/*
 * Pins down what an HTTP client sees when a request fails: a status and a body holding nothing but
 * a message in plain words. Test routes are added to a real server through the routes hook, some
 * taking validated input and some failing by design, and a table of calls runs against them.
 * Further tests cover input that must pass, POST requests without a body, and the rate limit. The
 * tests share one server per database.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { Type } from '@sinclair/typebox';
import { ApiError } from '../src/errors.js';
import { api, forEachDatabase, startServer, type TestServer } from './helpers/index.js';

/**
 * The limits here reappear in the expected wording: minimum 1 and maximum 240 become "a whole
 * number from 1 to 240". The members phone and minutes are required; password carries its own
 * errorMessage, which replaces the derived sentence.
 */
const Body = Type.Object({
  phone: Type.String({ minLength: 1 }),
  minutes: Type.Integer({ minimum: 1, maximum: 240 }),
  on: Type.Optional(Type.Boolean()),
  purpose: Type.Optional(Type.Union([Type.Literal('register'), Type.Literal('reset')])),
  name: Type.Optional(Type.String({ minLength: 1, maxLength: 60 })),
  password: Type.Optional(Type.String({ minLength: 8, errorMessage: 'The password must be at least 8 characters.' })),
});

forEachDatabase('error answers', (db) => {
  let s: TestServer;
  before(async () => {
    s = await startServer({
      db,
      routes: (app) => {
        app.post('/t/echo', { schema: { body: Body } }, async (req) => ({ data: req.body }));
        // A bad id in the path answers 404, unlike a bad query value, which answers 422:
        // /t/items/abc is treated as a thing that does not exist.
        app.get('/t/items/:id', { schema: { params: Type.Object({ id: Type.Integer() }) } }, async (req) => ({ id: (req.params as { id: number }).id }));
        app.get('/t/page', { schema: { querystring: Type.Object({ page: Type.Integer({ minimum: 1, default: 1 }) }) } }, async (req) => req.query);
        app.post('/t/nobody', async () => ({ ok: true }));
        // The thrown text must not reach the client: the table expects the general 500 sentence
        // and nothing of this message.
        app.get('/t/boom', async () => {
          throw new Error('db password is hunter2 at line 42');
        });
        app.get('/t/refused', async () => {
          throw new ApiError(422, 'The motor is already running.');
        });
        app.get('/t/limited', { config: { rateLimit: { max: 2, timeWindow: 60_000 } } }, async () => ({ ok: true }));
      },
    });
  });
  after(() => s.close());

  // The calls are wrapped in functions because this table is built while the tests are being
  // registered, before the hook has set s. Several values sit just past a limit, such as 241
  // against 240 and 61 characters against 60. When both required members are missing, as with an
  // empty body, the message names phone alone.
  const cases: Array<[string, () => Promise<{ status: number; body: unknown }>, number, string]> = [
    ['a body that is not JSON', () => api(s.url).post('/t/echo', undefined, { raw: '{"phone": ' }), 400, 'The request body is not valid JSON.'],
    ['an unknown route', () => api(s.url).get('/nowhere'), 404, 'Not found.'],
    ['a known path with an unknown verb', () => api(s.url).delete('/health'), 404, 'Not found.'],
    ['a missing member', () => api(s.url).post('/t/echo', { minutes: 5 }), 422, 'phone is required'],
    ['no body at all', () => api(s.url).post('/t/echo'), 422, 'phone is required'],
    ['an empty body with a JSON content type', () => api(s.url).post('/t/echo', undefined, { raw: '' }), 422, 'phone is required'],
    ['a body that is a list', () => api(s.url).post('/t/echo', [1]), 422, 'The request body must be a JSON object.'],
    ['minutes with a fraction', () => api(s.url).post('/t/echo', { phone: 'x', minutes: 2.5 }), 422, 'minutes must be a whole number from 1 to 240'],
    ['minutes as text', () => api(s.url).post('/t/echo', { phone: 'x', minutes: '20' }), 422, 'minutes must be a whole number from 1 to 240'],
    ['minutes out of range', () => api(s.url).post('/t/echo', { phone: 'x', minutes: 241 }), 422, 'minutes must be a whole number from 1 to 240'],
    ['a number where text is expected', () => api(s.url).post('/t/echo', { phone: 17, minutes: 5 }), 422, 'phone must be text'],
    ['empty text', () => api(s.url).post('/t/echo', { phone: '', minutes: 5 }), 422, 'phone must not be empty'],
    ['text too long', () => api(s.url).post('/t/echo', { phone: 'x', minutes: 5, name: 'n'.repeat(61) }), 422, 'name must be at most 60 characters'],
    ['a flag that is not true or false', () => api(s.url).post('/t/echo', { phone: 'x', minutes: 5, on: 'yes' }), 422, 'on must be true or false'],
    ['a value outside a fixed list', () => api(s.url).post('/t/echo', { phone: 'x', minutes: 5, purpose: 'login' }), 422, 'purpose must be one of: register, reset'],
    ['a field with its own message', () => api(s.url).post('/t/echo', { phone: 'x', minutes: 5, password: 'short' }), 422, 'The password must be at least 8 characters.'],
    ['a path id that is not a number', () => api(s.url).get('/t/items/abc'), 404, 'Not found.'],
    ['a query value that is not a number', () => api(s.url).get('/t/page?page=two'), 422, 'page must be a whole number of at least 1'],
    ['a deliberate refusal', () => api(s.url).get('/t/refused'), 422, 'The motor is already running.'],
    ['an unexpected failure', () => api(s.url).get('/t/boom'), 500, 'Something went wrong. Please try again.'],
    ['a plain-text body', () => api(s.url).post('/t/echo', undefined, { raw: 'phone=1', headers: { 'content-type': 'text/plain' } }), 422, 'The request body must be a JSON object.'],
    ['a body of an unknown media type', () => api(s.url).post('/t/echo', undefined, { raw: 'phone=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }), 415, 'The request body must be JSON.'],
  ];
  for (const [what, call, status, message] of cases) {
    it(`${what}: ${status} ${message}`, async () => {
      const res = await call();
      assert.equal(res.status, status);
      // Comparing the whole body also rejects added members such as an error code or a stack.
      assert.deepEqual(res.body, { message });
    });
  }

  it('valid input passes, with query values converted', async () => {
    const ok = await api(s.url).post('/t/echo', { phone: '+8801712345678', minutes: 20, on: true, extra: 'ignored' });
    assert.equal(ok.status, 200);
    assert.equal(ok.body.data.minutes, 20);
    // Query and path values arrive as text and are converted, so page=3 becomes the number 3, and
    // a missing page takes the default 1. The body gets no such help: minutes sent as '20' is
    // refused in the table above.
    assert.deepEqual((await api(s.url).get('/t/page?page=3')).body, { page: 3 });
    assert.deepEqual((await api(s.url).get('/t/page')).body, { page: 1 });
    assert.deepEqual((await api(s.url).get('/t/items/7')).body, { id: 7 });
  });

  it('a POST without a body to a route that takes none is fine, with or without a JSON content type', async () => {
    assert.equal((await api(s.url).post('/t/nobody')).status, 200);
    // An empty body with a JSON content type must not count as broken JSON.
    assert.equal((await api(s.url).post('/t/nobody', undefined, { raw: '' })).status, 200);
  });

  it('a route-level rate limit answers 429 in plain words', async () => {
    // With max 2 in a window of 60,000 ms, the first two calls pass and the third is refused.
    // Another test calling this route would use up part of that allowance.
    assert.equal((await api(s.url).get('/t/limited')).status, 200);
    assert.equal((await api(s.url).get('/t/limited')).status, 200);
    const res = await api(s.url).get('/t/limited');
    assert.equal(res.status, 429);
    assert.deepEqual(res.body, { message: 'Too many attempts. Please wait and try again.' });
  });
});
