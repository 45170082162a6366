/*
 * Checks the health answer and the OpenAPI document over real HTTP. The first block runs on each
 * configured database and looks at the document by itself: valid, with success and error answers
 * for each operation. The second block compares it in both directions with the routes Fastify has
 * registered, which registeredRoutes reads from the printed route tree.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Validator } from '@seriousme/openapi-schema-validator';
import { buildApp, SERVICE_VERSION } from '../src/app.js';
import { api, forEachDatabase, openTestDb, startServer, testConfig, type TestServer } from './helpers/index.js';

forEachDatabase('health and OpenAPI', (db) => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ db });
  });
  after(() => s.close());

  it('health answers ok over HTTP', async () => {
    const res = await api(s.url).get('/health');
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, { status: 'ok', version: SERVICE_VERSION });
  });

  it('serves the OpenAPI document generated from route schemas', async () => {
    const res = await api(s.url).get('/openapi.json');
    assert.equal(res.status, 200);
    assert.match(res.body.openapi, /^3\./);
    assert.ok(res.body.paths['/app/version'], 'documents /app/version');
  });

  it('the OpenAPI document is valid OpenAPI', async () => {
    const res = await api(s.url).get('/openapi.json');
    const checked = await new Validator().validate(res.body);
    // Compared before the valid flag, so that a failure prints the errors themselves.
    assert.deepEqual(checked.errors ?? [], []);
    assert.equal(checked.valid, true);
  });

  it('every documented route says what it answers, success and error', async () => {
    const doc = (await api(s.url).get('/openapi.json')).body;
    const missing: string[] = [];
    for (const [path, ops] of Object.entries(doc.paths as Record<string, Record<string, { responses?: Record<string, unknown> }>>)) {
      for (const [method, op] of Object.entries(ops)) {
        const codes = Object.keys(op.responses ?? {});
        // An operation passes with at least one 2xx code and the literal range key 4XX; a single
        // code such as 404 does not count as the error answer.
        if (!codes.some((c) => c.startsWith('2')) || !codes.includes('4XX')) missing.push(`${method.toUpperCase()} ${path}: ${codes.join(',')}`);
      }
    }
    assert.deepEqual(missing, []);
  });

  it('health answers 503 while the database cannot be reached', async () => {
    // Has its own database and app, because destroying the shared one would break the other tests
    // in this block.
    const opened = await openTestDb(db);
    const app = await buildApp({ config: testConfig(), db: opened.db, logger: false });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      await opened.db.destroy();
      const res = await api(url).get('/health');
      assert.deepEqual([res.status, res.body], [503, { message: 'The service is unavailable right now. Please try again.' }]);
      assert.equal(res.headers.get('retry-after'), '5', 'a load balancer and the app know when to look again');
    } finally {
      // Runs even when an assertion fails; a server left listening would keep the test process
      // alive.
      await app.close();
      await opened.close();
    }
  });
});

// Every route the server has, from Fastify's own route tree (children print their path
// after their parent's, indented four columns a level).
function registeredRoutes(tree: string): string[] {
  // Holds the full path of the latest node at each depth. A parent is printed before its children,
  // so the entry one level up is always current.
  const parents: string[] = [];
  const out: string[] = [];
  for (const line of tree.split('\n')) {
    // Splits a line into tree drawing, path segment and the optional method list in brackets.
    // Blank lines do not match and are skipped.
    const m = /^([│├└─\s]*)(\S.*?)(?: \(([^)]*)\))?$/u.exec(line);
    if (!m) continue;
    // For example, "│   └── /:id (GET)" has 8 columns of drawing, so depth 2; with "/groups"
    // stored at depth 1 it yields "GET /groups/:id".
    const depth = m[1].length / 4;
    const path = (parents[depth - 1] ?? '') + m[2];
    parents[depth] = path;
    // A node without methods adds no route but has already been stored as a parent.
    for (const method of (m[3] ?? '').split(', ')) if (method && method !== '-') out.push(`${method} ${path}`);
  }
  return out;
}

// Left out of the document on purpose: Fastify answers HEAD for every GET itself, and the
// OPTIONS catch-all is the CORS preflight.
const UNDOCUMENTED = [/^HEAD /, /^OPTIONS \*$/];

describe('the OpenAPI document covers the server', () => {
  let s: TestServer;
  before(async () => {
    // Development mode: its /dev routes are documented too.
    s = await startServer({ db: { kind: 'sqlite' } });
  });
  after(() => s.close());

  it('documents every registered route but the deliberate exceptions', async () => {
    const doc = (await api(s.url).get('/openapi.json')).body;
    const documented = new Set<string>();
    for (const [path, ops] of Object.entries(doc.paths as Record<string, object>)) {
      // Puts the document's form into the router's: get on /groups/{id}/usage.csv becomes "GET
      // /groups/:id/usage.csv".
      for (const method of Object.keys(ops)) documented.add(`${method.toUpperCase()} ${path.replace(/\{([^}]+)\}/g, ':$1')}`);
    }
    const routes = registeredRoutes(s.app.printRoutes({ commonPrefix: false }));
    // Two known nested routes prove that the tree was parsed; with an empty list the check for
    // missing routes would pass without testing anything.
    assert.ok(routes.includes('GET /groups/:id/usage.csv') && routes.includes('DELETE /groups/:id/membership'), routes.join('\n'));
    const missing = routes.filter((r) => !documented.has(r) && !UNDOCUMENTED.some((re) => re.test(r)));
    assert.deepEqual(missing, []);
    // Nothing in the document that the server does not have.
    assert.deepEqual([...documented].filter((r) => !routes.includes(r)), []);
  });

  it('names the media type of the answers that are not JSON', async () => {
    const doc = (await api(s.url).get('/openapi.json')).body;
    const types = (path: string) => Object.keys(doc.paths[path].get.responses['200'].content);
    assert.deepEqual(types('/push/stream'), ['text/event-stream']);
    assert.deepEqual(types('/groups/{id}/usage.csv'), ['text/csv']);
    assert.deepEqual(types('/health'), ['application/json']);
  });
});
