/*
 * Exercises the routes under /dev on a started test server, once with the default configuration
 * and once with config.dev set to false. The first suite sends messages through the server's own
 * sms object and reads them back over HTTP; the second expects a plain 404 for paths under the
 * prefix. Each suite owns its server, opened in before and closed in after.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { api, forEachDatabase, startServer, type TestServer } from './helpers/index.js';

forEachDatabase('/dev routes', (db) => {
  describe('in development mode', () => {
    let s: TestServer;
    before(async () => {
      s = await startServer({ db });
    });
    after(() => s.close());

    it('GET /dev/sms lists the codes sent to a number, newest first', async () => {
      await s.sms.send({ phone: '+8801711111111', text: 'Your Jarn code is 111111', code: '111111' });
      await s.sms.send({ phone: '+8801722222222', text: 'Your Jarn code is 222222', code: '222222' });
      await s.sms.send({ phone: '+8801711111111', text: 'Your Jarn code is 333333', code: '333333' });
      const res = await api(s.url).get('/dev/sms?phone=%2B8801711111111');
      assert.equal(res.status, 200);
      assert.deepEqual(
        res.body.data.map((m: { code: string; phone: string }) => [m.phone, m.code]),
        [
          ['+8801711111111', '333333'],
          ['+8801711111111', '111111'],
        ],
      );
      // Exact to the millisecond, so the server's clock must not move between the send and this
      // line.
      assert.equal(res.body.data[0].sent_at, new Date(s.clock.now()).toISOString());
    });
  });

  describe('outside development mode', () => {
    let s: TestServer;
    before(async () => {
      // The extra route sits under the prefix and would answer with leaked: true, so its 404 below
      // shows that the whole prefix is shut and not just the built-in routes.
      s = await startServer({ db, config: { dev: false }, routes: (app) => void app.get('/dev/extra', async () => ({ leaked: true })) });
    });
    after(() => s.close());

    for (const path of ['/dev/sms?phone=%2B8801711111111', '/dev', '/dev/', '/dev/extra', '/dev/anything/else']) {
      it(`GET ${path} → 404`, async () => {
        const res = await api(s.url).get(path);
        assert.equal(res.status, 404);
        assert.deepEqual(res.body, { message: 'Not found.' });
      });
    }

    it('other routes still answer', async () => {
      assert.equal((await api(s.url).get('/health')).status, 200);
      assert.equal((await api(s.url).get('/developers')).status, 404);
    });
  });
});
