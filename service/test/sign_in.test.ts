import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { messages } from '../src/errors.js';
import { api, startServer, type TestServer } from './helpers/index.js';

// Routes anyone may call; every other route answers a signed-out request 401 first.
const PUBLIC = new Set([
  'GET /health',
  'GET /openapi.json',
  'GET /push/web/key',
  'GET /app/version',
  'POST /auth/login/password',
  'POST /auth/otp/request',
  'POST /auth/otp/verify',
  'POST /auth/password/reset',
  'POST /auth/phone/status',
  // Development mode only (as these tests' server runs): the SMS outbox and test runs.
  'GET /dev/sms',
  'POST /dev/runs',
]);

// Routes behind a token of their own, not a session's: the operators' metrics (404 unless set).
const OWN_TOKEN = new Set(['GET /metrics']);

describe('one sign-in check', () => {
  let s: TestServer;
  let routes: { key: string; path: string; method: string; secured: boolean }[];
  before(async () => {
    s = await startServer({ db: { kind: 'sqlite' } });
    const doc = (await api(s.url).get('/openapi.json')).body;
    routes = [];
    for (const [path, ops] of Object.entries(doc.paths as Record<string, Record<string, { security?: unknown[] }>>)) {
      for (const [method, op] of Object.entries(ops)) {
        const m = method.toUpperCase();
        routes.push({ key: `${m} ${path}`, path: path.replace(/\{[^}]+\}/g, '1'), method: m, secured: (op.security ?? []).length > 0 });
      }
    }
  });
  after(() => s.close());

  it('the document marks exactly the public routes as needing no token', () => {
    assert.ok(routes.length > 30, `found ${routes.length} routes`);
    const open = routes.filter((r) => !r.secured).map((r) => r.key).sort();
    assert.deepEqual(open, [...PUBLIC].sort());
  });

  // A body that is not JSON, one of the wrong shape, and none: the sign-in answer wins every time.
  const bodies: [string, string | undefined][] = [
    ['a broken body', '{"name": '],
    ['a body of the wrong shape', '[1, 2, 3]'],
    ['no body', undefined],
  ];
  for (const [label, raw] of bodies) {
    for (const token of [undefined, 'not-a-session']) {
      it(`every signed-in route answers 401 to ${label}${token ? ' and an unknown token' : ''}`, async () => {
        const wrong: string[] = [];
        for (const r of routes.filter((x) => x.secured && !OWN_TOKEN.has(x.key))) {
          // A GET has no body; it gets a query that fits no route instead.
          const res =
            r.method === 'GET'
              ? await api(s.url, token).get(`${r.path}?month=never&before=x&limit=-1`)
              : await api(s.url, token).request(r.method, r.path, raw === undefined ? {} : { raw });
          if (res.status !== 401 || res.body?.message !== messages.signIn) wrong.push(`${r.key}: ${res.status}`);
        }
        assert.deepEqual(wrong, []);
      });
    }
  }
});
