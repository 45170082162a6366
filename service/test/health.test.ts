import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { Validator } from '@seriousme/openapi-schema-validator';
import { buildApp } from '../src/app.js';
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
    assert.deepEqual(res.body, { status: 'ok' });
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
    assert.deepEqual(checked.errors ?? [], []);
    assert.equal(checked.valid, true);
  });

  it('every documented route says what it answers, success and error', async () => {
    const doc = (await api(s.url).get('/openapi.json')).body;
    const missing: string[] = [];
    for (const [path, ops] of Object.entries(doc.paths as Record<string, Record<string, { responses?: Record<string, unknown> }>>)) {
      for (const [method, op] of Object.entries(ops)) {
        const codes = Object.keys(op.responses ?? {});
        if (!codes.some((c) => c.startsWith('2')) || !codes.includes('4XX')) missing.push(`${method.toUpperCase()} ${path}: ${codes.join(',')}`);
      }
    }
    assert.deepEqual(missing, []);
  });

  it('health answers 503 while the database cannot be reached', async () => {
    const opened = await openTestDb(db);
    const app = await buildApp({ config: testConfig(), db: opened.db, logger: false });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      await opened.db.destroy();
      const res = await api(url).get('/health');
      assert.deepEqual([res.status, res.body], [503, { message: 'The service is unavailable right now. Please try again.' }]);
    } finally {
      await app.close();
      await opened.close();
    }
  });
});
