/*
 * Drives the account routes over HTTP, once for each database that forEachDatabase supplies. The
 * first suite follows sign-up, login, reset, password change and log-out; the second sends a table
 * of bad requests; the third lets sessions go idle. Each suite starts one server that its tests
 * share, and most tests make their own user so they do not meet each other's records. Where an
 * answer cannot show an effect, such as removed devices or counted tries, the test reads the rows
 * through s.db. Codes come from the SMS driver's record of what it sent.
 */
import { after, before, beforeEach, it } from 'node:test';
import assert from 'node:assert/strict';
import { accountMessages } from '../src/accounts/rules.js';
import type { LogSmsDriver } from '../src/sms.js';
import { ensureUserShell } from '../src/accounts/users.js';
import { api, fakeClock, forEachDatabase, makeUser, nextPhone, startServer, type TestServer } from './helpers/index.js';

const HOUR = 60 * 60_000;

/** 01900000001 for +8801900000001: the number as a resident types it. */
function local(phone: string): string {
  // Expects the full form: slice(4) drops "+880" and the leading 0 takes its place. Tests mix both
  // forms for one account to show that the server treats them as the same number.
  return `0${phone.slice(4)}`;
}

/**
 * Takes the full +880 form, since messages are found under it even when the code was asked for
 * with the local form. The assertion makes a missing SMS fail with the number in the message
 * instead of as a TypeError on sent[0].
 */
function lastCode(s: TestServer, phone: string): string {
  const sent = (s.sms as LogSmsDriver).sentTo(phone);
  assert.ok(sent.length > 0, `no SMS to ${phone}`);
  return sent[0].code;
}

/**
 * Goes through both code steps and checks each, so a failure shows up here and not later in the
 * calling test. It serves new numbers, shells and set-up accounts alike: the purpose stays
 * 'register' for all of them.
 */
async function codeSignIn(s: TestServer, phone: string): Promise<{ token: string; user: Record<string, unknown> }> {
  assert.equal((await api(s.url).post('/auth/otp/request', { phone, purpose: 'register' })).status, 200);
  const res = await api(s.url).post('/auth/otp/verify', { phone, code: lastCode(s, phone), purpose: 'register' });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body;
}

/**
 * The returned user already carries a token, so one session exists before any login call. Tests
 * that log in afterwards therefore deal with two sessions.
 */
async function passwordUser(s: TestServer, password: string) {
  const u = await makeUser(s.db, { password });
  return u;
}

forEachDatabase('accounts: signing up and in, the own record, log-out', (db) => {
  let s: TestServer;
  const clock = fakeClock();
  before(async () => {
    s = await startServer({ db, clock });
  });
  after(() => s.close());
  // Every test starts clear of the hourly code limits of the ones before.
  beforeEach(() => void clock.advance(HOUR));

  it('a new number signs up: status, code by SMS, verify, profile, /me, then logs in with the password', async () => {
    const phone = nextPhone();
    const anon = api(s.url);
    assert.deepEqual((await anon.post('/auth/phone/status', { phone: local(phone) })).body, { exists: false, has_password: false });

    const req = await anon.post('/auth/otp/request', { phone: local(phone), purpose: 'register' });
    assert.equal(req.status, 200);
    // The number starts with "+", which an unencoded query string would turn into a space, so it
    // has to be encoded.
    const outbox = await anon.get(`/dev/sms?phone=${encodeURIComponent(phone)}`);
    assert.equal(outbox.body.data.length, 1);
    const { code, text } = outbox.body.data[0];
    assert.match(code, /^[0-9]{6}$/);
    assert.ok(text.includes(code));

    const verified = await anon.post('/auth/otp/verify', { phone, code, purpose: 'register' });
    assert.equal(verified.status, 200);
    assert.equal(typeof verified.body.token, 'string');
    const id = verified.body.user.id;
    assert.equal(typeof id, 'number');
    // The whole record is compared, so an extra field in the answer, such as a password hash,
    // would fail here too.
    assert.deepEqual(verified.body.user, { id, name: null, phone, phone_verified: true, profile_completed: false, has_password: false });

    const me = api(s.url, verified.body.token);
    assert.deepEqual((await me.get('/me')).body, { data: verified.body.user });
    // Signed in but not set up: still no account a resident would call theirs.
    assert.deepEqual((await anon.post('/auth/phone/status', { phone })).body, { exists: false, has_password: false });

    // The spaces around the name are deliberate: the record compared below holds 'Karim Uddin'
    // without them.
    const done = await me.post('/auth/register/complete', { name: '  Karim Uddin  ', password: 'river-pump-9', password_confirmation: 'river-pump-9' });
    assert.equal(done.status, 200);
    const user = { id, name: 'Karim Uddin', phone, phone_verified: true, profile_completed: true, has_password: true };
    assert.deepEqual(done.body, { user });
    assert.deepEqual((await me.get('/me')).body, { data: user });
    // exists turns true only now. After the code sign-in alone it was still false, because it
    // follows the completed profile and not the presence of a user row.
    assert.deepEqual((await anon.post('/auth/phone/status', { phone })).body, { exists: true, has_password: true });

    const login = await anon.post('/auth/login/password', { phone: local(phone), password: 'river-pump-9' });
    assert.equal(login.status, 200);
    assert.deepEqual(login.body.user, user);
    // A login opens a session of its own instead of handing back the token from the code sign-in.
    assert.notEqual(login.body.token, verified.body.token);
    assert.deepEqual((await api(s.url, login.body.token).get('/me')).body, { data: user });

    // The code was used up by the sign-in.
    const again = await anon.post('/auth/otp/verify', { phone, code, purpose: 'register' });
    // A spent code gets the codeUnknown message, not codeWrong, although the digits are the right
    // ones.
    assert.deepEqual([again.status, again.body], [422, { message: accountMessages.codeUnknown }]);
  });

  it('an account shell made by an invitation answers like a new number and is completed, not replaced, by the code sign-in', async () => {
    const phone = nextPhone();
    // Puts a user row in place for the number, with neither a password nor a completed profile.
    const shell = await ensureUserShell(s.db, phone, clock.now());
    assert.deepEqual((await api(s.url).post('/auth/phone/status', { phone })).body, { exists: false, has_password: false });
    const { user } = await codeSignIn(s, phone);
    // The same id here and the single row below together show that the sign-in took over the
    // existing row. A second row for the number would detach whatever the invitation had linked to
    // the first.
    assert.equal(user.id, shell.id);
    assert.equal(user.profile_completed, false);
    assert.equal((await s.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).length, 1);
  });

  it('a set-up account may also sign in with a code, and lands as set up', async () => {
    const u = await passwordUser(s, 'old-password-1');
    // The helper sends purpose 'register' for an account that is already complete. The comparison
    // below shows that this neither creates another user nor clears the profile or the password.
    const { user } = await codeSignIn(s, u.phone);
    assert.deepEqual(
      [user.id, user.profile_completed, user.has_password],
      [u.id, true, true],
    );
  });

  it('a wrong password, an unknown number and an account without a password get the same refusal', async () => {
    const withPassword = await passwordUser(s, 'correct-password');
    const shell = await ensureUserShell(s.db, nextPhone(), clock.now());
    // Four different causes: a wrong password, an empty one, a number with no account, and a shell
    // without a password. Both status and body must match in each case, or the answer would tell a
    // caller which numbers have accounts. The empty password counts as a wrong one, not as a
    // missing field.
    for (const [phone, password] of [
      [withPassword.phone, 'wrong-password'],
      [withPassword.phone, ''],
      [nextPhone(), 'correct-password'],
      [shell.phone, 'correct-password'],
    ]) {
      const res = await api(s.url).post('/auth/login/password', { phone, password });
      assert.deepEqual([res.status, res.body], [422, { message: accountMessages.loginWrong }], `${phone} ${password}`);
    }
  });

  it('completing the profile twice: the same request again succeeds, a different password is refused', async () => {
    const { token } = await codeSignIn(s, nextPhone());
    const me = api(s.url, token);
    const body = { name: 'Rahima', password: 'first-password', password_confirmation: 'first-password' };
    assert.equal((await me.post('/auth/register/complete', body)).status, 200);
    // Same password, other name: the repeat is accepted and the new name is stored. A client that
    // lost the first answer can therefore send the request again.
    const again = await me.post('/auth/register/complete', { ...body, name: 'Rahima Begum' });
    assert.equal(again.status, 200);
    assert.equal(again.body.user.name, 'Rahima Begum');
    // Without this refusal, anyone holding a signed-in token could replace the password here
    // without knowing the current one, which PATCH /me/password demands.
    const other = await me.post('/auth/register/complete', { name: 'Rahima', password: 'taken-over-1', password_confirmation: 'taken-over-1' });
    assert.deepEqual([other.status, other.body], [422, { message: accountMessages.profileAlreadySet }]);
    // Logging in with the first password shows that the refused request left the stored password
    // as it was.
    const login = await api(s.url).post('/auth/login/password', { phone: again.body.user.phone, password: 'first-password' });
    assert.equal(login.status, 200);
  });

  it('password reset with a code sets the new password and ends every session and its devices', async () => {
    const u = await passwordUser(s, 'old-password-1');
    // A second session beside the one from makeUser, so that the reset has more than one to end.
    const second = (await api(s.url).post('/auth/login/password', { phone: u.phone, password: 'old-password-1' })).body.token;
    // No order is given, so either of the two sessions may come back. That does not matter here,
    // because the reset has to end both.
    const session = await s.db.selectFrom('sessions').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow();
    await s.db
      .insertInto('devices')
      .values({ fcm_token: `fcm-${u.id}`, platform: 'android', user_id: u.id, session_id: session.id, created_at: clock.now(), updated_at: clock.now() })
      .execute();

    assert.equal((await api(s.url).post('/auth/otp/request', { phone: local(u.phone), purpose: 'reset' })).status, 200);
    const code = lastCode(s, u.phone);
    assert.match((s.sms as LogSmsDriver).sentTo(u.phone)[0].text, /password reset code/);
    // A reset code does not sign anybody in.
    const asSignIn = await api(s.url).post('/auth/otp/verify', { phone: u.phone, code, purpose: 'register' });
    assert.equal(asSignIn.status, 422);

    // The spaces around the code and the local form of the number are both deliberate; the reset
    // has to accept them as typed.
    const reset = await api(s.url).post('/auth/password/reset', { phone: local(u.phone), code: ` ${code} `, new_password: 'new-password-2', new_password_confirmation: 'new-password-2' });
    assert.equal(reset.status, 204, JSON.stringify(reset.body));

    // Both tokens must fail, including the one from makeUser that took no part in the reset.
    // Whoever knew the old password is signed out everywhere.
    for (const token of [u.token, second]) assert.equal((await api(s.url, token).get('/me')).status, 401);
    // The device row hung on one of the ended sessions. Left behind, it would still tie that phone
    // to the account.
    assert.equal((await s.db.selectFrom('devices').select('id').where('user_id', '=', u.id).execute()).length, 0);
    assert.equal((await api(s.url).post('/auth/login/password', { phone: u.phone, password: 'old-password-1' })).status, 422);
    assert.equal((await api(s.url).post('/auth/login/password', { phone: u.phone, password: 'new-password-2' })).status, 200);
    // The code is spent.
    const replay = await api(s.url).post('/auth/password/reset', { phone: u.phone, code, new_password: 'third-password', new_password_confirmation: 'third-password' });
    assert.deepEqual([replay.status, replay.body], [422, { message: accountMessages.codeUnknown }]);
  });

  it('a reset for a number without a password says what to do, and sends nothing', async () => {
    const shell = await ensureUserShell(s.db, nextPhone(), clock.now());
    const noPassword = await makeUser(s.db);
    // An unknown number, a shell, and a set-up user without a password. All three get the same
    // message, so the answer does not tell them apart.
    for (const phone of [nextPhone(), shell.phone, noPassword.phone]) {
      const res = await api(s.url).post('/auth/otp/request', { phone, purpose: 'reset' });
      assert.deepEqual([res.status, res.body], [422, { message: accountMessages.resetWithoutPassword }]);
      // Checked for each number, since a message could have gone out before the refusal was
      // answered.
      assert.equal((s.sms as LogSmsDriver).sentTo(phone).length, 0);
    }
  });

  it('a reset with a wrong code leaves the password; one with a bad new password does not use up a try', async () => {
    const u = await passwordUser(s, 'old-password-1');
    await api(s.url).post('/auth/otp/request', { phone: u.phone, purpose: 'reset' });
    const code = lastCode(s, u.phone);
    // Picks a code that is certain to differ: '000000', or '000001' in the one case where the real
    // code is '000000'.
    const wrong = code === '000000' ? '000001' : '000000';
    const bad = await api(s.url).post('/auth/password/reset', { phone: u.phone, code: wrong, new_password: 'new-password-2', new_password_confirmation: 'new-password-2' });
    assert.deepEqual([bad.status, bad.body], [422, { message: accountMessages.codeWrong }]);
    // The code is right this time and the password is too short. The password rule has to be
    // checked before the code is looked at, or this request would spend it.
    const short = await api(s.url).post('/auth/password/reset', { phone: u.phone, code, new_password: 'short', new_password_confirmation: 'short' });
    assert.deepEqual([short.status, short.body], [422, { message: accountMessages.passwordTooShort }]);
    const row = await s.db.selectFrom('otp_codes').select(['tries', 'consumed_at']).where('phone', '=', u.phone).executeTakeFirstOrThrow();
    // One try comes from the wrong code; the short password added none. consumed_at is still null,
    // so the same code works in the last request of this test.
    assert.deepEqual(row, { tries: 1, consumed_at: null });
    assert.equal((await api(s.url).post('/auth/login/password', { phone: u.phone, password: 'old-password-1' })).status, 200);
    const ok = await api(s.url).post('/auth/password/reset', { phone: u.phone, code, new_password: 'new-password-2', new_password_confirmation: 'new-password-2' });
    assert.equal(ok.status, 204);
  });

  it('PATCH /me changes the name (trimmed) and answers the record under "data"', async () => {
    const u = await makeUser(s.db, { name: 'Old Name' });
    const res = await api(s.url, u.token).patch('/me', { name: '  নতুন নাম  ' });
    assert.equal(res.status, 200);
    // has_password is false while profile_completed is true: makeUser without a password gives a
    // set-up user that has none, so the two flags are independent.
    assert.deepEqual(res.body, { data: { id: u.id, name: 'নতুন নাম', phone: u.phone, phone_verified: true, profile_completed: true, has_password: false } });
    assert.equal((await api(s.url, u.token).get('/me')).body.data.name, 'নতুন নাম');
  });

  it('PATCH /me/password needs the current password when there is one', async () => {
    const u = await passwordUser(s, 'current-pass-1');
    const me = api(s.url, u.token);
    const change = { new_password: 'changed-pass-2', new_password_confirmation: 'changed-pass-2' };
    // The order counts. The three refusals come first because the last case changes the password,
    // after which 'current-pass-1' would no longer be the current one. A missing and an empty
    // current password get the same message.
    const cases: Array<[Record<string, string>, number, string | null]> = [
      [change, 422, accountMessages.currentPasswordMissing],
      [{ current_password: '', ...change }, 422, accountMessages.currentPasswordMissing],
      [{ current_password: 'not-the-one', ...change }, 422, accountMessages.currentPasswordWrong],
      [{ current_password: 'current-pass-1', ...change }, 204, null],
    ];
    for (const [body, status, message] of cases) {
      const res = await me.patch('/me/password', body);
      assert.equal(res.status, status, JSON.stringify(body));
      // The successful case answers 204 and has no message to compare.
      if (message) assert.deepEqual(res.body, { message });
    }
    // Both logins are needed: the first shows that the old password stopped working, the second
    // that the new one took its place.
    assert.equal((await api(s.url).post('/auth/login/password', { phone: u.phone, password: 'current-pass-1' })).status, 422);
    assert.equal((await api(s.url).post('/auth/login/password', { phone: u.phone, password: 'changed-pass-2' })).status, 200);
    // The session that changed it stays signed in.
    assert.equal((await me.get('/me')).status, 200);
  });

  it('PATCH /me/password without a password yet sets one without asking for a current one', async () => {
    const u = await makeUser(s.db);
    const me = api(s.url, u.token);
    // The same body without current_password is refused in the test above. What differs is that
    // this user has no password to confirm.
    assert.equal((await me.patch('/me/password', { new_password: 'first-pass-1', new_password_confirmation: 'first-pass-1' })).status, 204);
    assert.equal((await me.get('/me')).body.data.has_password, true);
    assert.equal((await api(s.url).post('/auth/login/password', { phone: u.phone, password: 'first-pass-1' })).status, 200);
  });

  it('a password change ends the other sessions and their devices; the one that changed it stays', async () => {
    const u = await passwordUser(s, 'before-change-1');
    const other = (await api(s.url).post('/auth/login/password', { phone: u.phone, password: 'before-change-1' })).body.token;
    // Ordered by id so that index 0 is the session from makeUser and index 1 the one from the
    // login. The final comparison depends on this.
    const sessions = await s.db.selectFrom('sessions').select('id').where('user_id', '=', u.id).orderBy('id').execute();
    const now = clock.now();
    // One device for each session, with the index in fcm_token to keep the two apart. Removing too
    // many or too few then shows in what is left.
    await s.db
      .insertInto('devices')
      .values(sessions.map((x, i) => ({ fcm_token: `pw-${u.id}-${i}`, platform: 'android', user_id: u.id, session_id: x.id, created_at: now, updated_at: now })))
      .execute();
    const change = { current_password: 'before-change-1', new_password: 'after-change-2', new_password_confirmation: 'after-change-2' };
    // Sent with the token from makeUser, so sessions[0] is the one that must survive.
    assert.equal((await api(s.url, u.token).patch('/me/password', change)).status, 204);
    assert.equal((await api(s.url, other).get('/me')).status, 401);
    assert.equal((await api(s.url, u.token).get('/me')).status, 200);
    const left = await s.db.selectFrom('devices').select('session_id').where('user_id', '=', u.id).execute();
    // The exact list is compared: the device of the session that made the change stays, and the
    // other one is gone with its session.
    assert.deepEqual(left, [{ session_id: sessions[0].id }]);
  });

  it('log-out ends only its own session and the devices that session registered', async () => {
    const u = await passwordUser(s, 'some-password');
    const other = (await api(s.url).post('/auth/login/password', { phone: u.phone, password: 'some-password' })).body.token;
    // As in the password test, index 0 is the session from makeUser and index 1 the login. Here
    // the first is the one that ends.
    const sessions = await s.db.selectFrom('sessions').select('id').where('user_id', '=', u.id).orderBy('id').execute();
    const now = clock.now();
    await s.db
      .insertInto('devices')
      .values(sessions.map((x, i) => ({ fcm_token: `fcm-${u.id}-${i}`, platform: 'android', user_id: u.id, session_id: x.id, created_at: now, updated_at: now })))
      .execute();

    const out = await api(s.url, u.token).post('/auth/logout');
    assert.equal(out.status, 204);
    assert.equal((await api(s.url, u.token).get('/me')).status, 401);
    // The token no longer belongs to a session, so a second log-out is refused like any other call
    // that needs signing in.
    assert.equal((await api(s.url, u.token).post('/auth/logout')).status, 401);
    assert.equal((await api(s.url, other).get('/me')).status, 200);
    const left = await s.db.selectFrom('devices').select('session_id').where('user_id', '=', u.id).execute();
    // The reverse of the password change: here the acting session loses its device, and the other
    // session keeps its own.
    assert.deepEqual(left, [{ session_id: sessions[1].id }]);
  });

  it('the own-record routes need a token', async () => {
    for (const [method, path] of [
      ['GET', '/me'],
      ['PATCH', '/me'],
      ['PATCH', '/me/password'],
      ['POST', '/auth/register/complete'],
      ['POST', '/auth/logout'],
    ]) {
      // The empty bodies lack required fields, yet the answer must be 401 and not 422. The sign-in
      // check therefore has to run before the body is validated. GET goes without a body.
      const res = await api(s.url).request(method, path, method === 'GET' ? {} : { body: {} });
      assert.deepEqual([res.status, res.body], [401, { message: 'Please sign in again.' }], `${method} ${path}`);
    }
  });
});

forEachDatabase('accounts: bad input', (db) => {
  let s: TestServer;
  let token: string;
  let phone: string;
  before(async () => {
    s = await startServer({ db });
    // One user serves the whole suite. The refused requests must leave it unchanged, which the
    // last test checks with this same password.
    const u = await makeUser(s.db, { password: 'good-password' });
    token = u.token;
    phone = u.phone;
  });
  after(() => s.close());

  // One character over the limit of 60. The /me case wraps it in spaces, which shows that it is
  // still too long after trimming.
  const long = 'x'.repeat(61);
  // Valid pairs, spread into the cases below so that the field under test is the only thing wrong
  // with the request.
  const pw = { password: 'good-password', password_confirmation: 'good-password' };
  const np = { new_password: 'new-password', new_password_confirmation: 'new-password' };
  // The last element is optional; a case without it is sent without a token.
  type Case = [string, string, string, unknown, number, string, boolean?];
  // [what, method, path, body (a string is sent raw), status, message, signed in]
  const cases: Case[] = [
    ['not JSON', 'POST', '/auth/phone/status', '{"phone": ', 400, 'The request body is not valid JSON.'],
    ['a JSON list', 'POST', '/auth/phone/status', '[]', 422, 'The request body must be a JSON object.'],
    ['no body', 'POST', '/auth/phone/status', undefined, 422, 'phone is required'],
    ['phone missing', 'POST', '/auth/otp/request', { purpose: 'register' }, 422, 'phone is required'],
    ['phone as a number', 'POST', '/auth/phone/status', { phone: 1712345678 }, 422, 'phone must be text'],
    ['phone null', 'POST', '/auth/login/password', { phone: null, password: 'x' }, 422, 'phone must be text'],
    ['operator digit 2', 'POST', '/auth/phone/status', { phone: '01212345678' }, 422, accountMessages.invalidPhone],
    ['a digit too many', 'POST', '/auth/otp/request', { phone: '017123456789', purpose: 'register' }, 422, accountMessages.invalidPhone],
    ['another country', 'POST', '/auth/login/password', { phone: '+1 555 0100', password: 'x' }, 422, accountMessages.invalidPhone],
    ['Bengali digits', 'POST', '/auth/phone/status', { phone: '০১৭১২৩৪৫৬৭৮' }, 422, accountMessages.invalidPhone],
    ['empty phone', 'POST', '/auth/password/reset', { phone: '', code: '123456', ...np }, 422, accountMessages.invalidPhone],
    ['purpose missing', 'POST', '/auth/otp/request', { phone: '01712345678' }, 422, 'purpose is required'],
    ['an unknown purpose', 'POST', '/auth/otp/request', { phone: '01712345678', purpose: 'login' }, 422, 'purpose must be one of: register, reset'],
    ['verify with purpose reset', 'POST', '/auth/otp/verify', { phone: '01712345678', code: '123456', purpose: 'reset' }, 422, 'purpose must be register'],
    ['code as a number', 'POST', '/auth/otp/verify', { phone: '01712345678', code: 123456, purpose: 'register' }, 422, 'code must be text'],
    ['code of 5 digits', 'POST', '/auth/otp/verify', { phone: '01712345678', code: '12345', purpose: 'register' }, 422, accountMessages.codeFormat],
    ['empty code', 'POST', '/auth/otp/verify', { phone: '01712345678', code: '', purpose: 'register' }, 422, accountMessages.codeFormat],
    ['code with letters', 'POST', '/auth/password/reset', { phone: '01712345678', code: '12a456', ...np }, 422, accountMessages.codeFormat],
    ['password missing', 'POST', '/auth/login/password', { phone: '01712345678' }, 422, 'password is required'],
    ['password as a number', 'POST', '/auth/login/password', { phone: '01712345678', password: 12345678 }, 422, 'password must be text'],
    ['name missing', 'POST', '/auth/register/complete', { ...pw }, 422, 'name is required', true],
    ['name of only spaces', 'POST', '/auth/register/complete', { name: '   ', ...pw }, 422, accountMessages.nameEmpty, true],
    ['name of 61 characters', 'POST', '/auth/register/complete', { name: long, ...pw }, 422, accountMessages.nameTooLong, true],
    ['short password', 'POST', '/auth/register/complete', { name: 'Karim', password: 'seven77', password_confirmation: 'seven77' }, 422, accountMessages.passwordTooShort, true],
    ['confirmation missing', 'POST', '/auth/register/complete', { name: 'Karim', password: 'good-password' }, 422, 'password_confirmation is required', true],
    ['confirmation differs', 'POST', '/auth/register/complete', { name: 'Karim', password: 'good-password', password_confirmation: 'good-passwort' }, 422, accountMessages.passwordsDiffer, true],
    ['reset: short password', 'POST', '/auth/password/reset', { phone: '01712345678', code: '123456', new_password: 'short', new_password_confirmation: 'short' }, 422, accountMessages.passwordTooShort],
    ['reset: confirmation differs', 'POST', '/auth/password/reset', { phone: '01712345678', code: '123456', new_password: 'new-password', new_password_confirmation: 'new-passwore' }, 422, accountMessages.passwordsDiffer],
    ['reset: new password missing', 'POST', '/auth/password/reset', { phone: '01712345678', code: '123456' }, 422, 'new_password is required'],
    ['name of 61 characters on /me', 'PATCH', '/me', { name: ` ${long} ` }, 422, accountMessages.nameTooLong, true],
    ['name of only spaces on /me', 'PATCH', '/me', { name: ' \t ' }, 422, accountMessages.nameEmpty, true],
    ['name with a NUL character', 'PATCH', '/me', { name: 'Kar\u0000im' }, 422, accountMessages.nameControl, true],
    ['name with a line break', 'POST', '/auth/register/complete', { name: 'Karim\nUddin', ...pw }, 422, accountMessages.nameControl, true],
    ['name as a number on /me', 'PATCH', '/me', { name: 5 }, 422, 'name must be text', true],
    ['name with a right-to-left override', 'PATCH', '/me', { name: '\u202Emirak' }, 422, accountMessages.nameControl, true],
    ['name of only zero-width spaces', 'PATCH', '/me', { name: '\u200B\u200B' }, 422, accountMessages.nameControl, true],
    ['name of a lone joiner', 'PATCH', '/me', { name: '\u200D' }, 422, accountMessages.nameControl, true],
    ['name ending in a joiner', 'POST', '/auth/register/complete', { name: 'Karim\u200C', ...pw }, 422, accountMessages.nameControl, true],
    ['name with a lone surrogate', 'PATCH', '/me', { name: 'Ka\uD800rim' }, 422, accountMessages.nameControl, true],
    ['name with a line separator', 'PATCH', '/me', { name: 'Karim\u2028Uddin' }, 422, accountMessages.nameControl, true],
    ['name of 61 emoji', 'PATCH', '/me', { name: '🙂'.repeat(61) }, 422, accountMessages.nameTooLong, true],
    ['new password too short', 'PATCH', '/me/password', { current_password: 'good-password', new_password: 'short', new_password_confirmation: 'short' }, 422, accountMessages.passwordTooShort, true],
    ['new confirmation differs', 'PATCH', '/me/password', { current_password: 'good-password', new_password: 'new-password', new_password_confirmation: 'other-password' }, 422, accountMessages.passwordsDiffer, true],
    ['current password as a number', 'PATCH', '/me/password', { current_password: 1, ...np }, 422, 'current_password must be text', true],
  ];
  // The loop registers its tests while the suite is being set up, before the before hook has run.
  // s and token must therefore be read inside the test function; read out here they would still be
  // undefined. No code was sent to the numbers used in the code cases, so a format message there
  // also shows that the format is checked before any code is looked up.
  for (const [what, method, path, body, status, message, signedIn] of cases) {
    it(`${method} ${path}, ${what} → ${status} "${message}"`, async () => {
      const client = api(s.url, signedIn ? token : undefined);
      // A string goes out as it is, which is how broken JSON and a bare list reach the server.
      // Anything else is passed as body, where undefined stands for a request without one.
      const res = typeof body === 'string' ? await client.request(method, path, { raw: body }) : await client.request(method, path, { body });
      assert.deepEqual([res.status, res.body], [status, { message }]);
    });
  }

  it('names of exactly 60 characters, counted as letters, are kept', async () => {
    // The Bengali letter takes three bytes in UTF-8, so its name is 180 bytes long. It is kept
    // because the limit counts characters, not bytes.
    for (const name of ['y'.repeat(60), 'ক'.repeat(60)]) {
      const res = await api(s.url, token).patch('/me', { name });
      assert.deepEqual([res.status, res.body.data?.name], [200, name]);
    }
  });

  it('names are stored composed (NFC); joiners inside a Bengali word stay', async () => {
    // Pairs of what is typed and what must come back. 'Jose' with a separate accent is five code
    // points and returns as four. The table above refuses a joiner that stands alone or ends the
    // name; inside a word it affects how Bengali is written, so it has to survive unchanged.
    const cases: Array<[string, string]> = [
      ['Jose\u0301', 'Jos\u00e9'],
      // ক্‌ষ: the non-joiner keeps the conjunct apart, as the writer meant.
      ['ক্\u200Cষমা', 'ক্\u200Cষমা'],
      ['র\u200D্যাব', 'র\u200D্যাব'],
      ['  Karim Uddin  ', 'Karim Uddin'],
    ];
    for (const [typed, stored] of cases) {
      const res = await api(s.url, token).patch('/me', { name: typed });
      // The name typed is shown through JSON.stringify because composed and separate accents look
      // the same when printed.
      assert.deepEqual([res.status, res.body.data?.name], [200, stored], JSON.stringify(typed));
    }
  });

  // Has to stay last: tests in a suite run in the order they are written, and this one looks at
  // what the earlier requests left behind.
  it('nothing changed after the refused requests', async () => {
    const row = await s.db.selectFrom('users').select(['name', 'profile_completed']).where('phone', '=', phone).executeTakeFirstOrThrow();
    assert.equal(row.profile_completed, 1);
    // Several cases tried to set another password for this user; the original still has to work.
    assert.equal((await api(s.url).post('/auth/login/password', { phone, password: 'good-password' })).status, 200);
    // Not one code row may exist, for any number, so a refused code request must stop before it
    // stores anything. This holds only as long as no test in this suite asks for a code
    // successfully.
    assert.equal(await s.db.selectFrom('otp_codes').select('id').executeTakeFirst(), undefined);
  });
});

forEachDatabase('accounts: idle sessions', (db) => {
  let s: TestServer;
  const clock = fakeClock();
  const DAY = 24 * HOUR;
  before(async () => {
    s = await startServer({ db, clock });
  });
  after(() => s.close());

  it('a session unused for 180 days ends with its devices; one in use stays', async () => {
        // now comes from the fake clock, so the session's times lie on the same scale as the days
        // the test skips.
        const idle = await makeUser(s.db, { now: clock.now() });
    const used = await makeUser(s.db, { now: clock.now() });
    const [session] = await s.db.selectFrom('sessions').select('id').where('user_id', '=', idle.id).execute();
    await s.db
      .insertInto('devices')
      .values({ fcm_token: `idle-${idle.id}`, platform: 'android', user_id: idle.id, session_id: session.id, created_at: clock.now(), updated_at: clock.now() })
      .execute();
    // At day 100 one user makes a request and the other does not. From here on their sessions have
    // different last uses.
    clock.advance(100 * DAY);
    assert.equal((await api(s.url, used.token).get('/me')).status, 200);
    // Day 180 in total. The idle user's request is accepted, so the limit is inclusive: a session
    // ends when more than 180 days have passed, not at 180 exactly.
    clock.advance(80 * DAY);
    assert.equal((await api(s.url, idle.token).get('/me')).status, 200, 'exactly 180 days is still in time');
    // One millisecond past the limit, counted from the request just made. Together with the check
    // before it, this pins the boundary from both sides.
    clock.advance(180 * DAY + 1);
    assert.equal((await api(s.url, idle.token).get('/me')).status, 401);
    // By the time the refusal has been answered, the device registered under that session is gone
    // as well.
    assert.equal((await s.db.selectFrom('devices').select('id').where('user_id', '=', idle.id).execute()).length, 0);
    assert.equal((await api(s.url, used.token).get('/me')).status, 401, 'its last use was 160 days ago plus these 180');
  });

  // GET /groups reads the session with the list in one statement, apart from requireUser.
  it('the group list signs in as every route does: use recorded, idle session ended, signed-out token refused', async () => {
    const u = await makeUser(s.db, { now: clock.now() });
    // Gives undefined when the session row no longer exists. The test uses this below to tell a
    // deleted session from one that was merely refused.
    const lastUse = async () => (await s.db.selectFrom('sessions').select('last_used_at').where('user_id', '=', u.id).executeTakeFirst())?.last_used_at;
    const first = await api(s.url, u.token).get('/groups');
    assert.deepEqual([first.status, first.body.data], [200, []], 'no group yet: an empty list');
    // Time has to move between the two requests, or a last_used_at that was not rewritten would
    // look the same as a fresh one.
    clock.advance(2 * HOUR);
    assert.equal((await api(s.url, u.token).get('/groups')).status, 200);
    assert.equal(await lastUse(), clock.now(), 'the use is recorded');
    // The same boundary as for /me: the previous request set the last use to now, and this is one
    // millisecond more than 180 days later.
    clock.advance(180 * DAY + 1);
    assert.equal((await api(s.url, u.token).get('/groups')).status, 401);
    assert.equal(await lastUse(), undefined, 'the idle session ended');
    // A new user is needed, because the first one's session has just been removed.
    const out = await makeUser(s.db, { now: clock.now() });
    assert.equal((await api(s.url, out.token).post('/auth/logout')).status, 204);
    // A token that was signed out, no token at all, and text that was not issued as a token.
    // String(token) names the failing case, including undefined.
    for (const token of [out.token, undefined, 'not-a-token']) assert.equal((await api(s.url, token).get('/groups')).status, 401, String(token));
  });
});
