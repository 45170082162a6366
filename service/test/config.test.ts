/*
 * Checks how parseConfig turns environment-style strings into typed settings, and which
 * combinations it refuses. Each test passes an object of its own instead of changing process.env,
 * so the tests do not depend on their order. JARN_DEV decides much of the outcome: with it,
 * missing values get defaults, and without it a secret and an SMS gateway are required and some
 * settings are forbidden. The table of refused cases becomes one test per row.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ConfigError, DEV_SECRET, parseConfig } from '../src/config.js';

/**
 * The least that is accepted outside development: take away either entry and parsing is refused,
 * as two rows of the table below show. Other cases spread it and change one setting, so that
 * nothing else can be the cause of a refusal.
 */
const PROD = { JARN_SECRET: 'a-long-production-secret-value', JARN_SMS_HTTP_URL: 'https://sms.example.com/send' };

describe('settings', () => {
  it('development defaults', () => {
    // JARN_DEV alone is enough: the secret falls back to DEV_SECRET and SMS to the log driver,
    // which needs no address.
    const c = parseConfig({ JARN_DEV: '1' });
    assert.equal(c.port, 8080);
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.db, 'sqlite:./.data/jarn.db');
    assert.equal(c.dev, true);
    assert.equal(c.secret, DEV_SECRET);
    assert.equal(c.timeZone, 'Asia/Dhaka');
    assert.deepEqual(c.corsOrigins, []);
    assert.equal(c.alarmRepeatSeconds, 300);
    assert.equal(c.otpResendSeconds, 60);
    assert.deepEqual(c.sms, { driver: 'log' });
    assert.deepEqual(c.appVersion, { latestBuild: 0, minSupportedBuild: 0, latestVersion: null, apkUrl: null, changelog: null });
  });

  it('reads every setting', () => {
    // The values checked below all differ from the development defaults, so a setting that was
    // ignored would show.
    const c = parseConfig({
      ...PROD,
      PORT: '9000',
      HOST: '0.0.0.0',
      JARN_DB: 'postgres://jarn:pw@db.local:5432/jarn',
      JARN_TZ: 'Europe/Berlin',
      JARN_CORS_ORIGINS: 'https://jarn.example.com, http://127.0.0.1:8081',
      JARN_ALARM_REPEAT_SECONDS: '5',
      JARN_SMS_HTTP_TOKEN: 'gw-token',
      JARN_APP_LATEST_BUILD: '42',
      JARN_APP_MIN_SUPPORTED_BUILD: '40',
      JARN_APP_LATEST_VERSION: '1.4.0',
      JARN_APP_APK_URL: 'https://downloads.example.com/jarn-42.apk',
      JARN_APP_CHANGELOG: 'Faster alarms\\nBengali fixes',
    });
    assert.equal(c.dev, false);
    assert.equal(c.port, 9000);
    assert.equal(c.host, '0.0.0.0');
    assert.equal(c.secret, PROD.JARN_SECRET);
    assert.equal(c.timeZone, 'Europe/Berlin');
    // Entries are split at the comma and trimmed, so the space after it does not end up in the
    // origin.
    assert.deepEqual(c.corsOrigins, ['https://jarn.example.com', 'http://127.0.0.1:8081']);
    assert.equal(c.alarmRepeatSeconds, 5);
    assert.deepEqual(c.sms, { driver: 'http', url: PROD.JARN_SMS_HTTP_URL, token: 'gw-token' });
    // In the input the changelog holds a backslash and the letter n, two characters, since a value
    // in a settings file is one line; parsing turns them into a real line break.
    assert.deepEqual(c.appVersion, {
      latestBuild: 42,
      minSupportedBuild: 40,
      latestVersion: '1.4.0',
      apkUrl: 'https://downloads.example.com/jarn-42.apk',
      changelog: 'Faster alarms\nBengali fixes',
    });
  });

  it('a shorter code interval only in development', () => {
    assert.equal(parseConfig({ JARN_DEV: '1', JARN_OTP_RESEND_SECONDS: '1' }).otpResendSeconds, 1);
    // PROD leaves the setting out and gets 60. Giving it outside development is refused even with
    // the value 60, as a row below checks.
    assert.equal(parseConfig(PROD).otpResendSeconds, 60);
  });

  it('reads the package checksum (lower-cased) and size only when they are set', () => {
    // Two characters 32 times make the 64 hex digits of a SHA-256; the spaces put around it below
    // must be trimmed.
    const sha = 'AB'.repeat(32);
    const c = parseConfig({ JARN_DEV: '1', JARN_APP_APK_SHA256: ` ${sha} `, JARN_APP_APK_SIZE: '31457280' });
    assert.equal(c.appVersion.apkSha256, 'ab'.repeat(32));
    assert.equal(c.appVersion.apkSize, 31457280);
    const none = parseConfig({ JARN_DEV: '1' }).appVersion;
    // Unset means that the keys are absent, not null as with apkUrl. The strict comparison of
    // appVersion under the development defaults relies on this too.
    assert.equal('apkSha256' in none || 'apkSize' in none, false);
  });

  it('accepts the three kinds of database address', () => {
    // The address comes back unchanged, and a PostgreSQL one may lack password and port. The
    // in-memory form is valid here although the operator command line refuses it.
    for (const db of ['sqlite:./x.db', 'sqlite::memory:', 'postgres://u:p@h:5432/d', 'postgresql://u@h/d']) {
      assert.equal(parseConfig({ JARN_DEV: '1', JARN_DB: db }).db, db);
    }
  });

  // Rows hold a name, the settings and the message expected. Those with JARN_DEV need no secret or
  // gateway, so just the setting under test can fail; those outside development start from PROD or
  // from one half of it. Several values sit just past a limit: 11 proxy hops where 10 are allowed,
  // a /33 range where IPv4 ends at 32, a minimum build of 6 with 5 as the latest.
  const refused: Array<[string, Record<string, string>, RegExp]> = [
    ['no secret outside development', { JARN_SMS_HTTP_URL: PROD.JARN_SMS_HTTP_URL }, /JARN_SECRET is not set/],
    ['a short secret', { ...PROD, JARN_SECRET: 'short' }, /JARN_SECRET must be at least 16/],
    ['an unknown database scheme', { JARN_DEV: '1', JARN_DB: 'mysql://u:p@h/d' }, /JARN_DB must start with sqlite: or postgres:\/\/ \(got "mysql:"\)/],
    ['a bare path as database', { JARN_DEV: '1', JARN_DB: './jarn.db' }, /JARN_DB must start with sqlite:/],
    ['a postgres address without a database', { JARN_DEV: '1', JARN_DB: 'postgres://u:p@h' }, /postgres:\/\/user:pass@host:port\/db/],
    ['sqlite: without a path', { JARN_DEV: '1', JARN_DB: 'sqlite:' }, /needs a file path/],
    ['a port that is not a number', { JARN_DEV: '1', PORT: 'eighty' }, /PORT must be a whole number from 0 to 65535/],
    ['a port out of range', { JARN_DEV: '1', PORT: '70000' }, /PORT must be a whole number/],
    ['an unknown time zone', { JARN_DEV: '1', JARN_TZ: 'Mars/Olympus' }, /JARN_TZ must be a time zone name/],
    ['a CORS entry with a path', { JARN_DEV: '1', JARN_CORS_ORIGINS: 'https://a.example.com/app' }, /JARN_CORS_ORIGINS must list origins/],
    ['a repeat interval of 0', { JARN_DEV: '1', JARN_ALARM_REPEAT_SECONDS: '0' }, /JARN_ALARM_REPEAT_SECONDS must be a whole number from 1/],
    ['a code interval outside development', { ...PROD, JARN_OTP_RESEND_SECONDS: '60' }, /JARN_OTP_RESEND_SECONDS is allowed only with JARN_DEV=1/],
    ['a crash hook outside development', { ...PROD, JARN_TEST_CRASH_AFTER_COMMIT: 'motor_started' }, /JARN_TEST_CRASH_AFTER_COMMIT is allowed only with JARN_DEV=1/],
    ['a code interval that is not a number', { JARN_DEV: '1', JARN_OTP_RESEND_SECONDS: 'soon' }, /JARN_OTP_RESEND_SECONDS must be a whole number/],
    ['JARN_DEV that is not a flag', { JARN_DEV: 'maybe' }, /JARN_DEV must be 1 or 0/],
    ['the log SMS driver outside development', { ...PROD, JARN_SMS_DRIVER: 'log' }, /allowed only with JARN_DEV=1/],
    ['no SMS gateway outside development', { JARN_SECRET: PROD.JARN_SECRET }, /JARN_SMS_HTTP_URL is not set/],
    ['an unknown SMS driver', { JARN_DEV: '1', JARN_SMS_DRIVER: 'pigeon' }, /JARN_SMS_DRIVER must be log or http/],
    ['a build with a fraction', { JARN_DEV: '1', JARN_APP_LATEST_BUILD: '4.2' }, /JARN_APP_LATEST_BUILD must be a whole number from 0 to 999/],
    ['a build beyond three digits', { JARN_DEV: '1', JARN_APP_LATEST_BUILD: '2042' }, /last three digits/],
    ['a minimum above the latest build', { JARN_DEV: '1', JARN_APP_LATEST_BUILD: '5', JARN_APP_MIN_SUPPORTED_BUILD: '6' }, /cannot be above/],
    ['an APK address that is no address', { JARN_DEV: '1', JARN_APP_APK_URL: 'jarn.apk' }, /JARN_APP_APK_URL must be a full http\(s\) address/],
    ['an APK over plain HTTP outside development', { ...PROD, JARN_APP_APK_URL: 'http://x.example.com/j.apk' }, /https address outside development/],
    ['an APK checksum that is no SHA-256', { JARN_DEV: '1', JARN_APP_APK_SHA256: 'abc123' }, /JARN_APP_APK_SHA256 must be the package's SHA-256 as 64 hex digits/],
    ['an APK size of 0', { JARN_DEV: '1', JARN_APP_APK_SIZE: '0' }, /JARN_APP_APK_SIZE must be the package's size in bytes/],
    ['an APK size with a unit', { JARN_DEV: '1', JARN_APP_APK_SIZE: '12MB' }, /JARN_APP_APK_SIZE must be/],
    ['a proxy that is no address', { JARN_DEV: '1', JARN_TRUST_PROXY: 'nginx' }, /JARN_TRUST_PROXY must be a number of proxies/],
    ['a proxy range too wide', { JARN_DEV: '1', JARN_TRUST_PROXY: '10.0.0.0/33' }, /got "10.0.0.0\/33"/],
    ['too many proxy hops', { JARN_DEV: '1', JARN_TRUST_PROXY: '11' }, /from 0 to 10/],
    ['a request time limit of 0', { JARN_DEV: '1', JARN_REQUEST_TIMEOUT_SECONDS: '0' }, /JARN_REQUEST_TIMEOUT_SECONDS must be a whole number from 1/],
    ['sessions that never last a day', { JARN_DEV: '1', JARN_SESSION_IDLE_DAYS: '0' }, /JARN_SESSION_IDLE_DAYS must be a whole number from 1/],
    ['a short metrics token', { JARN_DEV: '1', JARN_METRICS_TOKEN: 'short' }, /JARN_METRICS_TOKEN must be at least 16 characters/],
    ['a pool of no connections', { JARN_DEV: '1', JARN_DB_POOL_SIZE: '0' }, /JARN_DB_POOL_SIZE must be a whole number from 1/],
    ['an unknown log level', { JARN_DEV: '1', JARN_LOG_LEVEL: 'loud' }, /JARN_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace \(got "loud"\)/],
    ['a stop time limit of 0', { JARN_DEV: '1', JARN_SHUTDOWN_TIMEOUT_SECONDS: '0' }, /JARN_SHUTDOWN_TIMEOUT_SECONDS must be a whole number from 1/],
    ['a drain that is not a number', { JARN_DEV: '1', JARN_SHUTDOWN_DRAIN_SECONDS: '5s' }, /JARN_SHUTDOWN_DRAIN_SECONDS must be a whole number from 0/],
  ];

  it('proxies are trusted by hop count or by address, never all of them', () => {
    // Pairs of the text given and the value expected. Unset, 0 and off trust no proxy. The word
    // true becomes 1, a single hop, and not the boolean. Anything with addresses becomes a trimmed
    // list, where ranges and the name loopback are allowed.
    const cases: Array<[string | undefined, false | number | string[]]> = [
      [undefined, false],
      ['0', false],
      ['off', false],
      ['1', 1],
      ['true', 1],
      ['2', 2],
      ['10.0.0.5', ['10.0.0.5']],
      [' 10.0.0.5, 10.1.0.0/16 ,::1, loopback', ['10.0.0.5', '10.1.0.0/16', '::1', 'loopback']],
    ];
    // One test runs through all pairs, so the value is passed as the message to tell which one
    // failed.
    for (const [v, want] of cases) assert.deepEqual(parseConfig({ JARN_DEV: '1', JARN_TRUST_PROXY: v }).trustProxy, want, String(v));
    const c = parseConfig({ JARN_DEV: '1' });
    // The time limit is set in seconds but kept in milliseconds: 30 seconds by default, next to
    // 180 days for an idle session.
    assert.deepEqual([c.requestTimeoutMs, c.sessionIdleDays], [30_000, 180]);
  });
  for (const [what, env, message] of refused) {
    it(`refuses ${what}`, () => {
      // Message and class must both fit: an accidental TypeError would fail the test even if its
      // text matched.
      assert.throws(() => parseConfig(env), (err: unknown) => err instanceof ConfigError && message.test(err.message));
    });
  }

  it('never echoes a database password', () => {
    // The address has no database name and is therefore refused, which is what brings up an error
    // to look at. A message that quoted the whole address would contain the password and fail
    // here.
    assert.throws(
      () => parseConfig({ JARN_DEV: '1', JARN_DB: 'postgres://u:hunter2secret@h' }),
      (err: Error) => !err.message.includes('hunter2secret'),
    );
  });
});
