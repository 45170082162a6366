import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { api, fakeClock, makeUser, openTestDb, testConfig, type OpenedDb, type TestUser } from './helpers/index.js';

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  method?: string;
  url?: string;
  status?: number;
  responseTime?: number;
  user?: number;
  ip?: string;
  aborted?: boolean;
  err?: { message: string; stack: string };
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await sleep(5);
  assert.ok(check(), what);
}

describe('request log outside development', () => {
  const raw: string[] = [];
  let opened: OpenedDb;
  let app: FastifyInstance;
  let url: string;
  let me: TestUser;
  let releaseSlow: () => void = () => {};
  let slowArrived = false;
  const lines = () => raw.join('').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Line);

  before(async () => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        raw.push(String(chunk));
        done();
      },
    });
    opened = await openTestDb({ kind: 'sqlite' });
    app = await buildApp({
      config: testConfig({ dev: false, secret: 'a-production-like-secret-0123' }),
      db: opened.db,
      clock: fakeClock(),
      sms: { send: async () => {} },
      logger: { level: 'info', stream },
    });
    app.get('/boom', async () => {
      throw new Error('the disk is on fire');
    });
    app.get('/slow', async () => {
      slowArrived = true;
      await new Promise<void>((resolve) => (releaseSlow = resolve));
      return { late: true };
    });
    url = await app.listen({ port: 0, host: '127.0.0.1' });
    me = await makeUser(opened.db);
  });
  after(async () => {
    await app.close();
    await opened.close();
  });

  it('writes one line per answer: method, path, status, time, request id, the signed-in user', async () => {
    const cases: { method: string; path: string; token?: string; body?: unknown; url: string; status: number; user?: boolean }[] = [
      { method: 'GET', path: '/groups', token: me.token, url: '/groups', status: 200, user: true },
      { method: 'GET', path: '/groups/lookup?code=QWERTY', token: me.token, url: '/groups/lookup', status: 422, user: true },
      { method: 'GET', path: '/me', url: '/me', status: 401 },
      { method: 'GET', path: '/nowhere?x=1', url: '/nowhere', status: 404 },
      { method: 'POST', path: '/auth/login/password', body: {}, url: '/auth/login/password', status: 422 },
      { method: 'GET', path: '/boom', url: '/boom', status: 500 },
    ];
    const before = lines().length;
    for (const c of cases) {
      const res = await api(url, c.token).request(c.method, c.path, { body: c.body });
      assert.equal(res.status, c.status, c.path);
    }
    await until(() => lines().filter((l) => l.msg === 'request').length >= cases.length, 'every answer is logged');
    const written = lines().slice(before);
    assert.deepEqual(
      written.filter((l) => /incoming request|request completed/.test(l.msg)),
      [],
      "Fastify's own request lines are off",
    );
    const answered = written.filter((l) => l.msg === 'request');
    assert.equal(answered.length, cases.length, 'one line per request');
    for (const [i, c] of cases.entries()) {
      const l = answered[i];
      assert.equal(l.level, 30, c.path);
      assert.deepEqual([l.method, l.url, l.status], [c.method, c.url, c.status]);
      assert.equal(l.user, c.user ? me.id : undefined, c.path);
      assert.ok(typeof l.responseTime === 'number' && l.responseTime >= 0, c.path);
      assert.match(l.reqId ?? '', /./, c.path);
      assert.equal(l.ip, '127.0.0.1');
    }
    assert.equal(new Set(answered.map((l) => l.reqId)).size, cases.length, 'request ids differ');
    assert.ok(!raw.join('').includes('QWERTY'), 'query strings stay out of the log');

    // The 500 also has its error, with the stack, under the same request id.
    const boom = answered[cases.length - 1];
    const failure = written.find((l) => l.reqId === boom.reqId && l.msg === 'unexpected error');
    assert.equal(failure?.level, 50);
    assert.equal(failure?.err?.message, 'the disk is on fire');
    assert.match(failure?.err?.stack ?? '', /request_log\.test\.ts/);
  });

  it("hides secrets in a log line but keeps an error's code", () => {
    const before = raw.length;
    app.log.warn({ err: { message: 'connect ECONNREFUSED 127.0.0.1:5432', code: 'ECONNREFUSED' }, body: { phone: '01712345678', code: '123456' }, headers: { authorization: 'Bearer abc' } }, 'probe');
    const line = JSON.parse(raw.slice(before).join('')) as { err: { code: string }; body: { code: string; phone: string }; headers: { authorization: string } };
    assert.equal(line.err.code, 'ECONNREFUSED');
    assert.deepEqual(line.body, { phone: '01712345678', code: '[hidden]' });
    assert.equal(line.headers.authorization, '[hidden]');
  });

  it('a request the client gave up on is logged once, as aborted', async () => {
    const before = lines().length;
    // A raw socket, dropped while the route still works on the answer.
    const { port } = new URL(url);
    const socket = connect(Number(port), '127.0.0.1');
    socket.on('error', () => {});
    socket.write('GET /slow?token=abc HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await until(() => slowArrived, 'the slow route was reached');
    socket.destroy();
    await until(() => lines().slice(before).some((l) => l.msg === 'request aborted'), 'the abort is logged');
    releaseSlow();
    await sleep(50);
    const slow = lines()
      .slice(before)
      .filter((l) => l.url === '/slow');
    assert.equal(slow.length, 1, JSON.stringify(slow));
    assert.deepEqual([slow[0].msg, slow[0].method, slow[0].aborted, slow[0].status], ['request aborted', 'GET', true, undefined]);
  });
});
