/*
 * Drives a running test server over HTTP to pin down the limits around one-time codes, password
 * logins and session tokens, then reads the database or the captured log to see what was kept. The
 * suites wrapped in `forEachDatabase` share one server and its data among their tests, so tests
 * stay apart by taking fresh phone numbers and client addresses. Where a fake clock is used, time
 * moves only when a test or a `beforeEach` hook moves it, which makes exact boundaries testable to
 * the millisecond. Codes are read back from the SMS driver, since the database holds only their
 * hashes. The last suite builds the app by hand so that it can capture all log output.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { LOGIN_LIMITS } from '../src/accounts/login_limits.js';
import { OTP_LIMITS } from '../src/accounts/otp.js';
import { accountMessages } from '../src/accounts/rules.js';
import { buildApp } from '../src/app.js';
import { hashCode } from '../src/auth/index.js';
import type { LogSmsDriver, SmsDriver, SmsMessage } from '../src/sms.js';
import { api, fakeClock, forEachDatabase, makeUser, nextPhone, openTestDb, startServer, testConfig, type TestServer } from './helpers/index.js';

const HOUR = 60 * 60_000;
const MINUTE = 60_000;

/**
 * Newest first: the replacement test below destructures the result as `[newer, older]`, and others
 * take element 0 as the current code. The cast needs a server whose driver offers `sentTo`; suites
 * that pass their own driver collect messages in a `sent` array instead.
 */
function codesTo(s: TestServer, phone: string): string[] {
  return (s.sms as LogSmsDriver).sentTo(phone).map((m) => m.code);
}

/** A different six-digit code than the one given. */
function wrongFor(code: string): string {
  // The modulo wraps 999999 round to 0 and the padding restores leading zeros, so the result keeps
  // six digits: '000041' gives '000042' and '999999' gives '000000'.
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

/** Requests as if from one client address (the test server trusts X-Forwarded-For). */
function from(s: TestServer, address: string, token?: string) {
  // The header goes with each request rather than into the client, so two callers built from the
  // same server can act as different networks.
  const client = api(s.url, token);
  const headers = { 'x-forwarded-for': address };
  return {
    post: (path: string, body?: unknown) => client.post(path, body, { headers }),
    patch: (path: string, body?: unknown) => client.patch(path, body, { headers }),
  };
}

let addressCounter = 0;
/**
 * The last part runs from 1 to 250 and the third part grows by one every 250 calls: counter 1 ends
 * in 0.2, 249 in 0.250 and 250 in 1.1. The counter belongs to the module, so suites for different
 * databases don't reuse an address either.
 */
function nextAddress(): string {
  addressCounter += 1;
  return `198.51.${Math.floor(addressCounter / 250)}.${(addressCounter % 250) + 1}`;
}

forEachDatabase('accounts security: one-time codes', (db) => {
  let s: TestServer;
  const clock = fakeClock();
  before(async () => {
    // Trusting one proxy hop lets the header set by `from` count as the client address. Without
    // it, requests would share the loopback address and run into the per-address limits together.
    s = await startServer({ db, clock, config: { trustProxy: 1 } });
  });
  after(() => s.close());
  // Two hours is longer than the one-hour windows of the code limits, so codes requested in one
  // test can't count against the next.
  beforeEach(() => void clock.advance(2 * HOUR));

  // The default address is evaluated on each call, so every request comes from a new network
  // unless a test passes one. That keeps the per-address limit out of tests about the per-number
  // limits.
  const request = (phone: string, purpose = 'register', address = nextAddress()) => from(s, address).post('/auth/otp/request', { phone, purpose });
  const verify = (phone: string, code: string) => api(s.url).post('/auth/otp/verify', { phone, code, purpose: 'register' });

  it('codes are six random digits, stored only as a keyed hash bound to number and purpose', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 8; i++) {
      const phone = nextPhone();
      assert.equal((await request(phone)).status, 200);
      const [code] = codesTo(s, phone);
      assert.match(code, /^[0-9]{6}$/);
      seen.add(code);
      const row = await s.db.selectFrom('otp_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
      // Recomputing the hash from secret, number, purpose and code shows that all four go into it;
      // a plain hash of the code would not match.
      assert.equal(row.code_hash, hashCode(s.app.config.secret, phone, 'register', code));
      assert.ok(!JSON.stringify(row).includes(code), 'the code itself is nowhere in the row');
      // The lifetime is written out here as 5 minutes, so changing it in the service makes this
      // test fail.
      assert.deepEqual([row.purpose, row.tries, row.consumed_at, row.expires_at - row.created_at], ['register', 0, null, 5 * MINUTE]);
    }
    // Eight random codes could all be equal only if seven draws in a row matched the first, each a
    // one in a million chance.
    assert.ok(seen.size > 1, 'not one fixed code');
  });

  it('a code works until 5 minutes have passed, not after', async () => {
    const early = nextPhone();
    const late = nextPhone();
    await request(early);
    await request(late);
    // Both codes were issued at the same frozen instant. At 299,999 ms the first is still
    // accepted; one millisecond later, at exactly 300,000 ms, the second has expired, so the end
    // of the lifetime is exclusive.
    clock.advance(5 * MINUTE - 1);
    assert.equal((await verify(early, codesTo(s, early)[0])).status, 200);
    clock.advance(1);
    const res = await verify(late, codesTo(s, late)[0]);
    assert.deepEqual([res.status, res.body], [422, { message: accountMessages.codeExpired }]);
  });

  it('five wrong tries kill the code, even for the right code afterwards', async () => {
    const phone = nextPhone();
    await request(phone);
    const [code] = codesTo(s, phone);
    // Counting from 1 makes `i` the number of the try. Tries 1 to 4 get the ordinary message, and
    // the fifth gets the one for the last try.
    for (let i = 1; i <= OTP_LIMITS.maxTries; i++) {
      const res = await verify(phone, wrongFor(code));
      const message = i < OTP_LIMITS.maxTries ? accountMessages.codeWrong : accountMessages.codeWrongLast;
      assert.deepEqual([res.status, res.body], [422, { message }], `try ${i}`);
    }
    const dead = await verify(phone, code);
    assert.deepEqual([dead.status, dead.body], [429, { message: accountMessages.codeDead }]);
    // The count stays at 5 although six tries were made: once the code is dead, a further try is
    // refused without being added.
    assert.equal((await s.db.selectFrom('otp_codes').select('tries').where('phone', '=', phone).executeTakeFirstOrThrow()).tries, 5);

    // A new code starts afresh.
    clock.advance(OTP_LIMITS.resendMs);
    await request(phone);
    assert.equal((await verify(phone, codesTo(s, phone)[0])).status, 200);
  });

  it('parallel wrong tries are all counted', async () => {
    const phone = nextPhone();
    await request(phone);
    const [code] = codesTo(s, phone);
    const answers = await Promise.all(Array.from({ length: 8 }, () => verify(phone, wrongFor(code))));
    // Which request arrives first is unknown, so the statuses are sorted. Five of the eight use up
    // the tries and three find the code dead; if concurrent updates overwrote each other, more
    // than five would answer 422.
    assert.deepEqual(answers.map((a) => a.status).sort(), [422, 422, 422, 422, 422, 429, 429, 429]);
    assert.equal((await verify(phone, code)).status, 429);
  });

  it('a new code replaces the older one of the same number and purpose', async () => {
    const phone = nextPhone();
    await request(phone);
    clock.advance(OTP_LIMITS.resendMs);
    await request(phone);
    const [newer, older] = codesTo(s, phone);
    // Two random codes can happen to be equal, and then the older one would rightly be accepted.
    // The check is skipped in that case so the test doesn't fail by chance.
    if (newer !== older) {
      const res = await verify(phone, older);
      assert.deepEqual([res.status, res.body], [422, { message: accountMessages.codeWrong }]);
    }
    assert.equal((await verify(phone, newer)).status, 200);
    // Neither the used code nor the replaced one may remain unconsumed, whether the older row was
    // deleted or marked.
    const live = await s.db.selectFrom('otp_codes').select('id').where('phone', '=', phone).where('consumed_at', 'is', null).execute();
    assert.equal(live.length, 0);
  });

  it('one new code per 60 seconds per number, whatever the purpose or address', async () => {
    const u = await makeUser(s.db, { password: 'has-a-password' });
    assert.equal((await request(u.phone, 'register')).status, 200);
    const cases: Array<[number, string, number, string | null]> = [
      [0, 'register', 429, 'Please wait 60 seconds before asking for a new code.'],
      [30_000, 'reset', 429, 'Please wait 30 seconds before asking for a new code.'],
      [29_500, 'register', 429, 'Please wait 1 second before asking for a new code.'],
      [500, 'reset', 200, null],
    ];
    // The waits add up: the requests fall at 0, 30, 59.5 and 60 seconds after the first code. The
    // half second left at 59.5 is rounded up to "1 second". The last one succeeds only because
    // refused requests don't restart the wait.
    for (const [wait, purpose, status, message] of cases) {
      clock.advance(wait);
      const res = await request(u.phone, purpose);
      assert.equal(res.status, status, `after ${wait} ms`);
      if (message) assert.deepEqual(res.body, { message });
    }
    assert.equal(codesTo(s, u.phone).length, 2);
  });

  it('simultaneous requests for one number send exactly one code', async () => {
    const phone = nextPhone();
    const answers = await Promise.all(Array.from({ length: 6 }, () => request(phone)));
    // The six requests come from six different addresses, so only the rule per number can refuse
    // them. A check followed by a separate insert could let several through.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 429, 429, 429, 429, 429]);
    assert.equal(codesTo(s, phone).length, 1);
    assert.equal((await s.db.selectFrom('otp_codes').select('id').where('phone', '=', phone).execute()).length, 1);
  });

  it('at most five codes per number in an hour', async () => {
    const phone = nextPhone();
    const start = clock.now();
    for (let i = 0; i < OTP_LIMITS.perNumberPerHour; i++) {
      if (i > 0) clock.advance(OTP_LIMITS.resendMs);
      assert.equal((await request(phone)).status, 200, `code ${i + 1}`);
    }
    // The five codes went out at minutes 0 to 4, so this request falls at minute 5. The first code
    // leaves the one-hour window at minute 60, which gives the 55 minutes in the message.
    clock.advance(OTP_LIMITS.resendMs);
    const sixth = await request(phone);
    assert.deepEqual([sixth.status, sixth.body], [429, { message: 'Too many codes were sent to this number. Please try again in 55 minutes.' }]);
    // Setting the clock from `start` hits the edge exactly: a code still counts at one hour minus
    // 1 ms and no longer counts at one full hour.
    clock.set(start + HOUR - 1);
    assert.equal((await request(phone)).status, 429);
    clock.set(start + HOUR);
    assert.equal((await request(phone)).status, 200);
    assert.equal(codesTo(s, phone).length, 6);
  });

  it('a bounded number of codes per client address in an hour', async () => {
    const address = nextAddress();
    // A new number each time keeps the 60-second wait out of play, and the clock stands still, so
    // all requests fall within the same hour.
    for (let i = 0; i < OTP_LIMITS.perAddressPerHour; i++) {
      assert.equal((await request(nextPhone(), 'register', address)).status, 200, `code ${i + 1}`);
    }
    const phone = nextPhone();
    const refused = await request(phone, 'register', address);
    assert.deepEqual([refused.status, refused.body], [429, { message: 'Too many codes were asked for from this network. Please try again later.' }]);
    assert.equal(codesTo(s, phone).length, 0);
    // The same number succeeds at once from another network, so the refusal above did not start
    // that number's waiting time.
    assert.equal((await request(phone, 'register', nextAddress())).status, 200);
  });
});

forEachDatabase('accounts security: an SMS that cannot be sent', (db) => {
  let s: TestServer;
  const sent: SmsMessage[] = [];
  let failNext = true;
  // Fails on the first send only and records later messages, so `sent` holds just what was
  // delivered.
  const flaky: SmsDriver = {
    async send(m) {
      if (failNext) {
        failNext = false;
        throw new Error('SMS gateway answered 502');
      }
      sent.push(m);
    },
  };
  before(async () => {
    s = await startServer({ db, sms: flaky });
  });
  after(() => s.close());

  it('answers 503 and leaves no code behind, so the resident can ask again at once', async () => {
    const phone = nextPhone();
    const res = await api(s.url).post('/auth/otp/request', { phone, purpose: 'register' });
    assert.deepEqual([res.status, res.body], [503, { message: accountMessages.smsFailed }]);
    assert.equal((await s.db.selectFrom('otp_codes').select('id').where('phone', '=', phone).execute()).length, 0);
    // Asked again without waiting: had the failed send left its code row counting, this would
    // answer 429 instead.
    assert.equal((await api(s.url).post('/auth/otp/request', { phone, purpose: 'register' })).status, 200);
    assert.equal(sent.length, 1);
    const verified = await api(s.url).post('/auth/otp/verify', { phone, code: sent[0].code, purpose: 'register' });
    assert.equal(verified.status, 200);
  });
});

forEachDatabase('accounts security: password logins and tokens', (db) => {
  let s: TestServer;
  const clock = fakeClock();
  before(async () => {
    s = await startServer({ db, clock, config: { trustProxy: 1 } });
  });
  after(() => s.close());
  // An hour outlasts the 15-minute locks, so failures from one test have expired before the next.
  beforeEach(() => void clock.advance(HOUR));

  const login = (phone: string, password: string, address = nextAddress()) => from(s, address).post('/auth/login/password', { phone, password });
  const numberLimit = (minutes: number) =>
    `Too many wrong passwords for this number. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}, or reset your password.`;

  it('five wrong passwords lock the number for 15 minutes, from any address, even with the right one', async () => {
    const u = await makeUser(s.db, { password: 'right-password' });
    for (let i = 0; i < LOGIN_LIMITS.perNumber; i++) assert.equal((await login(u.phone, `wrong-${i}`)).status, 422);
    const locked = await login(u.phone, 'right-password');
    assert.deepEqual([locked.status, locked.body], [429, { message: numberLimit(15) }]);
    // All five failures happened at the same frozen instant, so after 14 minutes one is left, and
    // after exactly 15 the login works. The refused logins in between did not prolong the lock.
    clock.advance(14 * MINUTE);
    assert.deepEqual((await login(u.phone, 'right-password')).body, { message: numberLimit(1) });
    clock.advance(MINUTE);
    assert.equal((await login(u.phone, 'right-password')).status, 200);
  });

  it('a successful login starts the count afresh', async () => {
    const u = await makeUser(s.db, { password: 'right-password' });
    for (let i = 0; i < LOGIN_LIMITS.perNumber - 1; i++) await login(u.phone, 'wrong');
    // The clock doesn't move by itself, so without this step the failures and the successful login
    // would carry the same time. One millisecond on each side puts them in a clear order.
    clock.advance(1);
    assert.equal((await login(u.phone, 'right-password')).status, 200);
    clock.advance(1);
    // Four more failures make eight in total, past the limit of five, so the final login passes
    // only if the success in between cleared the earlier ones.
    for (let i = 0; i < LOGIN_LIMITS.perNumber - 1; i++) assert.equal((await login(u.phone, 'wrong')).status, 422);
    assert.equal((await login(u.phone, 'right-password')).status, 200);
  });

  it('parallel guesses cannot get past the limit', async () => {
    const u = await makeUser(s.db, { password: 'right-password' });
    // Each guess comes from its own address, so only the limit per number can stop them. Exactly
    // five may be checked; the other seven must be refused before their password is compared.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login(u.phone, `guess-${i}`)));
    assert.equal(answers.filter((a) => a.status === 422).length, LOGIN_LIMITS.perNumber, 'guesses checked');
    assert.equal((await login(u.phone, 'right-password')).status, 429);
  });

  it('wrong passwords from one address are limited across numbers', async () => {
    const address = nextAddress();
    // These numbers have no account made for them, yet each failure answers 422 and still counts
    // towards the address.
    for (let i = 0; i < LOGIN_LIMITS.perAddress; i++) assert.equal((await login(nextPhone(), 'guess', address)).status, 422);
    const u = await makeUser(s.db, { password: 'right-password' });
    const refused = await login(u.phone, 'right-password', address);
    assert.deepEqual([refused.status, refused.body], [429, { message: 'Too many wrong passwords from this network. Please try again in 15 minutes.' }]);
    assert.equal((await login(u.phone, 'right-password', nextAddress())).status, 200);
  });

  it('guessing the current password on the profile counts like a login', async () => {
    const u = await makeUser(s.db, { password: 'right-password' });
    const me = from(s, nextAddress(), u.token);
    // The new password is valid and confirmed, so the 422 answers below come from the wrong
    // current password and not from the new one.
    const change = { new_password: 'changed-password', new_password_confirmation: 'changed-password' };
    for (let i = 0; i < LOGIN_LIMITS.perNumber; i++) {
      assert.equal((await me.patch('/me/password', { current_password: `guess-${i}`, ...change })).status, 422);
    }
    const res = await me.patch('/me/password', { current_password: 'right-password', ...change });
    assert.deepEqual([res.status, res.body], [429, { message: numberLimit(15) }]);
  });

  it('a password reset lifts the lock on the number', async () => {
    const u = await makeUser(s.db, { password: 'right-password' });
    for (let i = 0; i < LOGIN_LIMITS.perNumber; i++) await login(u.phone, 'wrong');
    assert.equal((await login(u.phone, 'right-password')).status, 429);
    await api(s.url).post('/auth/otp/request', { phone: u.phone, purpose: 'reset' });
    const [code] = codesTo(s, u.phone);
    // Puts the reset strictly after the failures, which would otherwise share its timestamp. The
    // lock still has almost 15 minutes to run, so time alone can't explain the login that follows.
    clock.advance(1);
    const reset = await api(s.url).post('/auth/password/reset', { phone: u.phone, code, new_password: 'brand-new-pass', new_password_confirmation: 'brand-new-pass' });
    assert.equal(reset.status, 204);
    assert.equal((await login(u.phone, 'brand-new-pass')).status, 200);
  });

  it('bearer tokens are 32 random bytes, stored only as their SHA-256', async () => {
    const u = await makeUser(s.db, { password: 'right-password' });
    const viaPassword = (await login(u.phone, 'right-password')).body.token as string;
    const phone = nextPhone();
    await api(s.url).post('/auth/otp/request', { phone, purpose: 'register' });
    const viaCode = (await api(s.url).post('/auth/otp/verify', { phone, code: codesTo(s, phone)[0], purpose: 'register' })).body.token as string;
    const rows = await s.db.selectFrom('sessions').selectAll().execute();
    for (const token of [viaPassword, viaCode]) {
      assert.equal(Buffer.from(token, 'base64url').length, 32);
      // The digest is taken over the token's text as sent to the client, not over the 32 bytes it
      // decodes to.
      const sha = createHash('sha256').update(token).digest('hex');
      assert.equal(rows.filter((r) => r.token_hash === sha).length, 1);
      assert.ok(!JSON.stringify(rows).includes(token));
    }
  });
});

describe('accounts security: logs outside development', () => {
  it('no code, password or token reaches the log', async () => {
    const lines: string[] = [];
    // Collects the log in memory. `done` has to be called for every chunk, or the stream would
    // stop passing on later ones.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const sent: SmsMessage[] = [];
    const opened = await openTestDb({ kind: 'sqlite' });
    // Built directly instead of through `startServer` to set the logger's stream and level along
    // with `dev: false`. Level `trace` lets even the most detailed messages through, so the checks
    // cover them too.
    const app = await buildApp({
      config: testConfig({ dev: false, secret: 'a-production-like-secret-0123' }),
      db: opened.db,
      clock: fakeClock(),
      sms: { send: async (m) => void sent.push(m) },
      logger: { level: 'trace', stream },
    });
    try {
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      const phone = nextPhone();
      // The steps depend on each other: the code leads to a token, the token sets the password,
      // and the password gives a second token. Wrong and rejected values are sent as well, because
      // failure paths log too.
      await api(url).post('/auth/otp/request', { phone, purpose: 'register' });
      const code = sent[0].code;
      await api(url).post('/auth/otp/verify', { phone, code: wrongFor(code), purpose: 'register' });
      const { token } = (await api(url).post('/auth/otp/verify', { phone, code, purpose: 'register' })).body;
      const password = 'secret-in-the-body';
      await api(url, token).post('/auth/register/complete', { name: 'Karim', password, password_confirmation: password });
      const second = (await api(url).post('/auth/login/password', { phone, password })).body.token;
      await api(url).post('/auth/login/password', { phone, password: 'a-wrong-secret-x' });
      await api(url, second).patch('/me/password', { current_password: password, new_password: 'short', new_password_confirmation: 'short' });
      await api(url, token).post('/auth/logout');

      const log = lines.join('');
      // An empty log would pass all the checks below, so this first proves that requests were
      // captured.
      assert.ok(log.includes('/auth/otp/verify'), 'requests are logged');
      // The lookarounds ignore a code that is merely part of a longer run of digits. With code
      // 123456, a timestamp containing 91234567 is no match, while "123456" in quotes is.
      for (const c of [code, wrongFor(code)]) assert.doesNotMatch(log, new RegExp(`(?<![0-9])${c}(?![0-9])`), `code ${c} is in the log`);
      for (const secret of [token, second, password, 'a-wrong-secret-x']) {
        assert.ok(!log.includes(secret), `"${secret}" is in the log`);
      }
    } finally {
      await app.close();
      await opened.close();
    }
  });
});
