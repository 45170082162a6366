/** @jest-environment node */
import { ApiClient, FALLBACK_ERROR_MESSAGE } from '../../src/core/network/api_client';
import { TOKEN_KEY } from '../../src/core/network/token_store';
import { startService, type RunningService } from '../support/service';
import { failure, newPhone, resident, signUp, statusOf } from './harness';

// The limit holds for the hooks as well as the tests, so starting the service in beforeAll is
// covered too.
jest.setTimeout(60_000);

let service: RunningService;
// A number may get a new code only once per interval; the development setting makes it one
// second here, so the reset test need not wait out a minute.
const RESEND_SECONDS = 1;
/**
 * This number signs up before any test runs, so its resend interval passes while the other tests
 * work. The reset test at the end then has little or nothing left to wait for.
 */
let resetPhone: string;
let resetSignedUpAt: number;
beforeAll(async () => {
  service = await startService({ env: { JARN_OTP_RESEND_SECONDS: String(RESEND_SECONDS) } });
  resetPhone = newPhone();
  await signUp(service, resident(service, resetPhone), 'Forgetful', 'first-pass-1');
  // Taken after sign-up has returned, and so later than its code request. A wait counted from here
  // can be slightly too long but not too short.
  resetSignedUpAt = Date.now();
});
afterAll(async () => {
  // If the start failed, service is still undefined; the optional call keeps this hook from adding
  // a second error to the real one.
  await service?.stop();
});

describe('AuthRepository against the service', () => {
  it('signs up with a code: unknown number, token stored on verify, profile completed, then known with a password', async () => {
    const who = resident(service, newPhone());
    expect(await who.auth.phoneStatus(who.phone)).toEqual({ exists: false, hasPassword: false });

    await who.auth.requestOtp(who.phone, 'register');
    const code = await service.latestCode(who.phone);
    expect(code).toMatch(/^[0-9]{6}$/);
    const verified = await who.auth.verifyOtp(who.phone, code!);
    expect(verified.phone).toBe(who.phone);
    expect(verified.profileCompleted).toBe(false);
    const token = await who.tokens.read();
    expect(token).toEqual(expect.any(String));

    const me = await who.auth.me();
    expect(me?.id).toBe(verified.id);

    const completed = await who.auth.completeRegistration('Rahim Uddin', 'secret-pass-1');
    expect(completed).toMatchObject({ id: verified.id, name: 'Rahim Uddin', profileCompleted: true, hasPassword: true });
    // Completing the profile keeps the session from the verification; no new token replaces it.
    expect(await who.tokens.read()).toBe(token);

    // A new resident for the same number starts signed out, so the status is asked without a
    // token.
    const status = await resident(service, who.phone).auth.phoneStatus(who.phone);
    expect(status).toEqual({ exists: true, hasPassword: true });
  });

  it('a wrong code is refused with the service message and stores no token', async () => {
    const who = resident(service, newPhone());
    await who.auth.requestOtp(who.phone, 'register');
    const code = (await service.latestCode(who.phone))!;
    // Picks a code that is certain to be wrong: 000000, unless that happens to be the real one, in
    // which case 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    const error = await failure(who.auth.verifyOtp(who.phone, wrong));
    // Anything but the fallback means the service's own message was found in the answer, without
    // tying the test to its wording.
    expect(ApiClient.errorMessage(error)).not.toBe(FALLBACK_ERROR_MESSAGE);
    expect(await who.tokens.read()).toBeNull();
  });

  it('logs in with the password, and refuses a wrong one with a readable message', async () => {
    const phone = newPhone();
    await signUp(service, resident(service, phone), 'Karim', 'first-pass-1');

    // This resident starts with an empty token store, so the null below shows that the refused
    // login stored nothing.
    const again = resident(service, phone);
    const wrong = await failure(again.auth.loginWithPassword(phone, 'not-the-password'));
    expect(ApiClient.errorMessage(wrong)).not.toBe(FALLBACK_ERROR_MESSAGE);
    expect(await again.tokens.read()).toBeNull();

    const user = await again.auth.loginWithPassword(phone, 'first-pass-1');
    expect(user).toMatchObject({ phone, name: 'Karim', profileCompleted: true, hasPassword: true });
    expect(await again.tokens.read()).toEqual(expect.any(String));
    expect((await again.auth.me())?.id).toBe(user.id);
  });

  it('changes the name and the password', async () => {
    const who = resident(service, newPhone());
    await signUp(service, who, 'Old Name', 'first-pass-1');

    const renamed = await who.auth.updateName('New Name');
    expect(renamed.name).toBe('New Name');
    expect((await who.auth.me())?.name).toBe('New Name');

    // A wrong current password has to be a 422. A 401 would delete the stored token, and the
    // correct change on the next line would then go out signed out.
    expect(await statusOf(who.auth.updatePassword('wrong-current', 'second-pass-2'))).toBe(422);
    await who.auth.updatePassword('first-pass-1', 'second-pass-2');
    const fresh = resident(service, who.phone);
    // Has no expect of its own: a refused login would reject and fail the test.
    await fresh.auth.loginWithPassword(who.phone, 'second-pass-2');
  });

  it('registers the push device of a signed-in user; signed out it is a 401', async () => {
    const who = resident(service, newPhone());
    expect(await statusOf(who.auth.registerDevice('fcm-token-a'))).toBe(401);
    await signUp(service, who);
    await who.auth.registerDevice('fcm-token-a');
    // Registering again, or a rotated token, is fine.
    await who.auth.registerDevice('fcm-token-a');
    await who.auth.registerDevice('fcm-token-b');
  });

  it('me answers no user without a token, and after log-out', async () => {
    const who = resident(service, newPhone());
    expect(await who.auth.me()).toBeNull();
    await signUp(service, who);
    expect(await who.auth.me()).not.toBeNull();

    // Read before logging out, because log-out deletes it from the store and the test needs it
    // again below.
    const oldToken = (await who.tokens.read())!;
    await who.auth.logout();
    expect(await who.tokens.read()).toBeNull();
    expect(await who.auth.me()).toBeNull();

    // The session is gone on the service too: the old token now draws a 401, which clears it again.
    await who.store.write(TOKEN_KEY, oldToken);
    expect(await who.auth.me()).toBeNull();
    expect(await who.tokens.read()).toBeNull();
  });

  it('log-out with a dead session still forgets the token and reports the failure', async () => {
    const who = resident(service, newPhone());
    await who.store.write(TOKEN_KEY, 'not-a-real-token');
    // The service's refusal must not stop the local clean-up: the caller gets the 401, yet the
    // token is gone.
    expect(await statusOf(who.auth.logout())).toBe(401);
    expect(await who.tokens.read()).toBeNull();
  });
});

describe('the 401 rule end to end', () => {
  it('a 401 deletes the stored token; a 404 or 422 leaves it', async () => {
    const who = resident(service, newPhone());
    await signUp(service, who);
    const token = await who.tokens.read();

    // A 404 or a 422 concerns the request and not the session, so the user must stay signed in.
    expect(await statusOf(who.groups.show(987_654))).toBe(404);
    expect(await who.tokens.read()).toBe(token);
    expect(await statusOf(who.groups.lookupByCode('ZZZZZZ'))).toBe(422);
    expect(await who.tokens.read()).toBe(token);

    await who.store.write(TOKEN_KEY, 'forged-token');
    expect(await statusOf(who.groups.list())).toBe(401);
    expect(await who.tokens.read()).toBeNull();
    // The next request goes out without a token at all.
    expect(await statusOf(who.groups.list())).toBe(401);
  });
});

describe('password reset', () => {
  it('resets a forgotten password with a code; the reset itself signs nobody in', async () => {
    const who = resident(service, resetPhone);
    // Waits for what is left of the interval plus a 100 ms margin. If 400 ms have passed since
    // sign-up, that is 1000 + 100 - 400 = 700 ms; from 1100 ms on there is no wait.
    const wait = resetSignedUpAt + RESEND_SECONDS * 1000 + 100 - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));

    await who.auth.requestOtp(resetPhone, 'reset');
    const code = (await service.latestCode(resetPhone))!;
    // The wrong attempt comes first and must not use up the real code, which the next line still
    // needs.
    expect(await statusOf(who.auth.resetPasswordWithOtp(resetPhone, code === '000000' ? '111111' : '000000', 'x-pass-123'))).toBe(422);
    await who.auth.resetPasswordWithOtp(resetPhone, code, 'after-reset-3');
    expect(await who.tokens.read()).toBeNull();
    // The old password has to stop working, not merely be joined by the new one.
    expect(await statusOf(who.auth.loginWithPassword(resetPhone, 'first-pass-1'))).toBe(422);
    await who.auth.loginWithPassword(resetPhone, 'after-reset-3');
  });
});
