import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { api, forEachDatabase, startServer, type TestServer } from './helpers/index.js';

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
});
