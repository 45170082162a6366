/*
 * Sends real HTTP requests to a running service, in one suite per database, and checks both the
 * refusals and that other callers still get through. The tests of a suite share one server and one
 * clock, so counts used up in one test are still there in the next; each limit test therefore uses
 * its own addresses or accounts. Most requests go through the api helper, while the last tests
 * write raw bytes to a socket to send bodies that never end.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { LOGIN_LIMITS } from '../src/accounts/login_limits.js';
import { PHONE_STATUS_LIMIT } from '../src/routes/auth/auth.js';
import { createSession } from '../src/auth/index.js';
import { createGroupWithAdmin } from '../src/groups/core.js';
import { CODE_LIMITS } from '../src/routes/groups/members.js';
import { api, fakeClock, forEachDatabase, makeUser, nextPhone, startServer, type TestServer } from './helpers/index.js';

// What a client that lies, floods or stalls gets: addresses behind the proxy, per-account
// limits, stray preflights, unfinished and oversized requests.

const MINUTE = 60_000;

forEachDatabase('abuse: client addresses, limits and time limits', (db) => {
  let s: TestServer;
  const clock = fakeClock();
  before(async () => {
    // One trusted proxy hop means the rightmost X-Forwarded-For entry is taken as the client's
    // address. The 800 ms request limit lets the stalled request at the end be cut off quickly,
    // but every other request here must finish within it too.
    s = await startServer({ db, clock, config: { trustProxy: 1, requestTimeoutMs: 800 } });
  });
  after(() => s.close());

  it('behind one proxy, a client writing its own X-Forwarded-For entries is still counted at its real address', async () => {
    const real = '203.0.113.9';
    // The proxy appends the address it saw; whatever the client wrote stays to its left.
    const spoofed = (i: number) => ({ headers: { 'x-forwarded-for': `10.${i}.0.1, 192.0.2.${i}, ${real}` } });
    // Each guess has a new phone number and new left-hand entries, so only a count kept on the
    // rightmost address can fill up.
    for (let i = 0; i < LOGIN_LIMITS.perAddress; i++) {
      const r = await api(s.url).post('/auth/login/password', { phone: nextPhone(), password: 'guess' }, spoofed(i));
      assert.equal(r.status, 422, `guess ${i + 1}`);
    }
    const refused = await api(s.url).post('/auth/login/password', { phone: nextPhone(), password: 'guess' }, spoofed(99));
    assert.deepEqual([refused.status, refused.body], [429, { message: 'Too many wrong passwords from this network. Please try again in 15 minutes.' }]);
    // A neighbouring address still gets the ordinary 422, so the refusal belongs to one address
    // and not to the whole service.
    const other = await api(s.url).post('/auth/login/password', { phone: nextPhone(), password: 'guess' }, { headers: { 'x-forwarded-for': '203.0.113.10' } });
    assert.equal(other.status, 422);
  });

  it('asking whether numbers have accounts is limited per client address', async () => {
    const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
    // These asks all succeed, so the limit counts the asks themselves, not failures.
    for (let i = 0; i < PHONE_STATUS_LIMIT.max; i++) {
      assert.equal((await api(s.url).post('/auth/phone/status', { phone: nextPhone() }, from('198.51.100.20'))).status, 200, `ask ${i + 1}`);
    }
    const refused = await api(s.url).post('/auth/phone/status', { phone: nextPhone() }, from('198.51.100.20'));
    assert.deepEqual([refused.status, refused.body], [429, { message: 'Too many attempts. Please wait and try again.' }]);
    assert.equal((await api(s.url).post('/auth/phone/status', { phone: nextPhone() }, from('198.51.100.21'))).status, 200);
  });

  it('group ID lookups count per account, however the token is spelt or renewed, per minute and per hour', async () => {
    const u = await makeUser(s.db);
    // A second session gives the same account another token; a count kept per token would start
    // afresh with it.
    const { token: second } = await createSession(s.db, u.id, clock.now());
    const owner = await makeUser(s.db);
    const { group } = await createGroupWithAdmin(s.db, { name: 'Tower L', minutes: 20, adminPhone: owner.phone }, clock.now());
    const spellings = [`Bearer ${u.token}`, `bearer   ${u.token}`, `BEARER ${u.token} `, `Bearer ${second}`];
    const lookup = (i: number) => api(s.url).get(`/groups/lookup?code=${group.join_code}`, { headers: { authorization: spellings[i % spellings.length] } });
    // Counts successful lookups only: a refused one leaves it unchanged, and it also picks the
    // next spelling, so lookups 0 and 4 use the same one.
    let done = 0;
    const upTo = async (n: number) => {
      for (; done < n; done++) assert.equal((await lookup(done)).status, 200, `lookup ${done + 1}`);
    };
    await upTo(CODE_LIMITS.perMinute);
    assert.equal((await lookup(done)).status, 429, 'the minute is used up');
    // Joins share the count.
    assert.equal((await api(s.url, second).post('/groups/join', { code: group.join_code })).status, 429);
    // Each round opens a new minute and fills it, stopping at the hour's limit: with limits of 10
    // and 25, done would go 10, 20, 25. The rounds must fit inside one hour, or the earliest
    // lookups would stop counting.
    while (done < CODE_LIMITS.perHour) {
      clock.advance(MINUTE + 1);
      await upTo(Math.min(CODE_LIMITS.perHour, done + CODE_LIMITS.perMinute));
    }
    // With a fresh minute, only the hourly limit can cause this refusal.
    clock.advance(MINUTE + 1);
    assert.equal((await lookup(done)).status, 429, 'the hour is used up');
    assert.equal((await api(s.url, owner.token).get(`/groups/lookup?code=${group.join_code}`)).status, 200, 'others are not affected');
    clock.advance(60 * MINUTE);
    assert.equal((await lookup(done)).status, 200);
  });

  it('an OPTIONS request that is no preflight answers in JSON', async () => {
    // A preflight carries Access-Control-Request-Method; neither case does, even the one with an
    // origin.
    for (const headers of [{}, { origin: 'http://localhost:8081' }] as Record<string, string>[]) {
      const res = await api(s.url).request('OPTIONS', '/groups', { headers });
      assert.deepEqual([res.status, res.body], [400, { message: 'The request is not valid.' }], JSON.stringify(headers));
    }
  });

  it('a body over 16 KiB is refused in plain words', async () => {
    // The padding alone is 17,408 bytes, past the limit of 16,384.
    const res = await api(s.url).post('/auth/phone/status', { phone: '01712345678', pad: 'x'.repeat(17 * 1024) });
    assert.deepEqual([res.status, res.body], [413, { message: 'The request is too large.' }]);
  });

  it('a body on a GET is refused past the limit or without a length, and never read to its end', async () => {
    const { port } = new URL(s.url);
    // The first case declares 2,000,000 bytes and sends 65,536; the second sends one full chunk
    // (hex 10000) without the closing zero chunk. Neither body ever completes.
    const cases: Array<[string, string]> = [
      ['content-length: 2000000', 'x'.repeat(64 * 1024)],
      ['transfer-encoding: chunked', `10000\r\n${'x'.repeat(0x10000)}\r\n`],
    ];
    for (const [header, part] of cases) {
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1', () => {
          socket.write(`GET /health HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n${header}\r\n\r\n`);
          // Only the start of the body: a service that read it to its end would never answer.
          socket.write(part);
        });
        let got = '';
        socket.on('data', (d) => {
          got += d.toString();
          // The closing brace marks the end of the JSON answer, so the test need not wait for the
          // connection to close.
          if (got.includes('}')) resolve(got);
        });
        socket.on('close', () => resolve(got));
        // A reset while the body is still being sent may follow the answer, so whatever arrived is
        // kept and judged by the assertions.
        socket.on('error', () => resolve(got));
        setTimeout(() => reject(new Error('no answer')), 20_000).unref();
      });
      assert.match(answer, /^HTTP\/1\.1 413/, header);
      assert.match(answer, /The request is too large\./, header);
    }
    assert.equal((await api(s.url).get('/health')).status, 200);
  });

  it('a request that never finishes is cut off at the time limit; the service goes on serving', async () => {
    const { port } = new URL(s.url);
    const started = Date.now();
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        // Promises 100 bytes and sends 8, so the service is left waiting for the rest.
        socket.write('POST /auth/phone/status HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone"');
      });
      let got = '';
      socket.on('data', (d) => (got += d.toString()));
      // Resolves only on close: a 408 that left the connection open would fail at the 6 s timer.
      socket.on('close', () => resolve(got));
      socket.on('error', reject);
      setTimeout(() => reject(new Error('still open after 6 s')), 6000).unref();
    });
    assert.match(answer, /^HTTP\/1\.1 408/);
    // Measured in real time, not on the fake clock, with ample slack over 800 ms for a slow
    // machine.
    assert.ok(Date.now() - started < 4000, `closed after ${Date.now() - started} ms`);
    assert.equal((await api(s.url).get('/health')).status, 200);
  });
});
