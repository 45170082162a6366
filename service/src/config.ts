// Settings come only from the environment. parseConfig takes the environment as an
// argument so every rule here can be tested without touching process.env.
import { isIP } from 'node:net';
import { BROWSER_PUSH_HOSTS, isHostRule } from './alerts/push_endpoint.js';

export type SmsSettings =
  | { driver: 'log' }
  | { driver: 'http'; url: string; token: string | null };

export interface AppVersionSettings {
  latestBuild: number;
  minSupportedBuild: number;
  latestVersion: string | null;
  apkUrl: string | null;
  changelog: string | null;
  /** SHA-256 of the package file (64 lowercase hex digits); the app checks the download against it. */
  apkSha256?: string;
  /** Size of the package file in bytes; the app checks the download against it. */
  apkSize?: number;
}

export interface PushSettings {
  /** Path of the Firebase service-account JSON file; null: no FCM pushes */
  fcmCredentials: string | null;
  /** Base address of the FCM HTTP v1 API */
  fcmEndpoint: string;
  /** OAuth token address; null: the credentials file's token_uri */
  fcmTokenUrl: string | null;
  /** Server-sent events on GET /push/stream (always on in development) */
  sse: boolean;
  /** Hosts a browser's Web Push endpoint may name: the browsers' push services and JARN_WEB_PUSH_HOSTS */
  webPushHosts: string[];
}

/** The building's MQTT broker, for motors on a smart relay; null: no relays. */
export interface MqttSettings {
  /** mqtt:// or mqtts:// address, without its credentials */
  url: string;
  username: string | null;
  password: string | null;
  /** How long a start or stop waits for the relay to confirm */
  confirmMs: number;
}

export interface VapidSettings {
  /** base64url, uncompressed P-256 point (65 bytes) */
  publicKey: string;
  /** base64url, 32 bytes */
  privateKey: string;
  /** mailto: or https: contact the push services may use */
  subject: string;
}

export interface Config {
  port: number;
  host: string;
  /** sqlite:<path>, sqlite::memory: or postgres://user:pass@host:port/db */
  db: string;
  dev: boolean;
  /** Key for the keyed hashes of one-time codes. */
  secret: string;
  /** The building's time zone; "today" starts at local midnight here. */
  timeZone: string;
  /** Origins allowed to call the service from a browser. Empty: none (dev: any loopback origin). */
  corsOrigins: string[];
  alarmRepeatSeconds: number;
  /** Least time between two one-time codes for one number; shorter only in development (tests). */
  otpResendSeconds: number;
  /** Development only: the process kills itself right after committing a change of this event type (crash tests). */
  testCrashAfterCommit: string | null;
  /**
   * The HTTPS proxies in front whose X-Forwarded-For is believed, so limits see the real
   * client address: false (none), a hop count, or the proxies' addresses / CIDR ranges.
   */
  trustProxy: false | number | string[];
  /** A request must arrive in full (headers and body) within this time. */
  requestTimeoutMs: number;
  /** A session unused this long ends. */
  sessionIdleDays: number;
  /** Bearer token for GET /metrics; null: no metrics route (404). */
  metricsToken: string | null;
  /** PostgreSQL only: connections of this instance's pool. */
  dbPoolSize: number;
  /** On SIGTERM: how long the instance keeps serving (readiness failing) before its listener closes. */
  shutdownDrainMs: number;
  /** After the listener closes: how long requests in hand may take before their connections are cut. */
  shutdownTimeoutMs: number;
  /** pino level of the service's log lines. */
  logLevel: LogLevel;
  sms: SmsSettings;
  appVersion: AppVersionSettings;
  push: PushSettings;
  /** Web Push keys; null: generated once and kept in the database (development), else no Web Push */
  vapid: VapidSettings | null;
  mqtt: MqttSettings | null;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type Env = Record<string, string | undefined>;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

// Used only in development mode, where no real codes are at stake.
export const DEV_SECRET = 'jarn-development-secret-not-for-production';
const MIN_SECRET_LENGTH = 16;

function text(env: Env, key: string): string | undefined {
  const v = env[key];
  if (v === undefined) return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

function flag(env: Env, key: string): boolean {
  const v = text(env, key);
  if (v === undefined) return false;
  if (['1', 'true', 'yes', 'on'].includes(v.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false;
  throw new ConfigError(`${key} must be 1 or 0 (got "${v}").`);
}

function wholeNumber(env: Env, key: string, fallback: number, min: number, max: number, why = ''): number {
  const v = text(env, key);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new ConfigError(`${key} must be a whole number from ${min} to ${max}${why} (got "${v}").`);
  }
  return Number(v);
}

function httpUrl(key: string, v: string, requireHttps: boolean): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new ConfigError(`${key} must be a full http(s) address (got "${v}").`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') {
    throw new ConfigError(`${key} must be an http(s) address (got "${v}").`);
  }
  if (requireHttps && u.protocol !== 'https:') {
    throw new ConfigError(`${key} must be an https address outside development mode.`);
  }
  return v;
}

/** Checks a JARN_DB value; the password of a PostgreSQL address is never echoed. */
export function checkDbUrl(v: string): string {
  if (v === 'sqlite::memory:') return v;
  if (v.startsWith('sqlite:')) {
    if (v.length === 'sqlite:'.length) throw new ConfigError('JARN_DB "sqlite:" needs a file path, e.g. sqlite:./.data/jarn.db.');
    return v;
  }
  if (v.startsWith('postgres://') || v.startsWith('postgresql://')) {
    try {
      const u = new URL(v);
      if (!u.hostname || u.pathname.length <= 1) throw new Error('incomplete');
    } catch {
      throw new ConfigError('JARN_DB must look like postgres://user:pass@host:port/db.');
    }
    return v;
  }
  const scheme = v.includes(':') ? v.slice(0, v.indexOf(':') + 1) : v;
  throw new ConfigError(
    `JARN_DB must start with sqlite: or postgres:// (got "${scheme}"). Examples: sqlite:./.data/jarn.db, sqlite::memory:, postgres://user:pass@host:5432/jarn.`,
  );
}

const OPEN_CODES = new Set(['EACCES', 'EPERM', 'ENOENT', 'ENOTDIR', 'EROFS', 'EISDIR', 'SQLITE_CANTOPEN', 'SQLITE_READONLY', 'SQLITE_PERM', 'SQLITE_NOTADB']);
const CONNECT_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ECONNRESET', '28P01', '28000', '3D000']);

/**
 * What a start (or the command line) tells the operator when JARN_DB cannot be opened: the
 * setting's name, the place and the system's code; a PostgreSQL password is never echoed.
 */
export function dbOpenProblem(url: string, err: unknown): string {
  const e = err as { code?: unknown; message?: unknown; cause?: unknown };
  const inner = (e?.cause ?? e) as { code?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' ? e.code : typeof inner?.code === 'string' ? inner.code : undefined;
  const message = String(inner?.message ?? e?.message ?? err);
  if (url.startsWith('sqlite:') && code !== undefined && OPEN_CODES.has(code)) {
    return `JARN_DB "${url}" cannot be opened (${code}): ${message}. Check that the folder exists or can be created and that the service's user may write there.`;
  }
  if (!url.startsWith('sqlite:') && code !== undefined && CONNECT_CODES.has(code)) {
    let where = 'the PostgreSQL server';
    try {
      const u = new URL(url);
      where = `the PostgreSQL server at ${u.hostname}:${u.port || 5432}, database ${u.pathname.slice(1)}`;
    } catch {
      // checked by checkDbUrl already
    }
    return `JARN_DB: ${where} could not be used (${code}): ${message.replace(url, '[JARN_DB]')}`;
  }
  return message.replace(url, '[JARN_DB]');
}

// Names proxy-addr (Fastify's trustProxy) knows for address ranges.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * JARN_TRUST_PROXY: off; a number of proxy hops in front (1: one nginx or Caddy); or the
 * proxies' addresses and CIDR ranges, separated by commas. Trusting every hop would let a
 * client write its own address into X-Forwarded-For.
 */
function proxySetting(v: string | undefined): false | number | string[] {
  if (v === undefined || ['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(v.toLowerCase())) return 1;
  if (/^\d+$/.test(v)) {
    if (Number(v) > 10) throw new ConfigError(`JARN_TRUST_PROXY must be a number of proxies from 0 to 10 or a list of proxy addresses (got "${v}").`);
    return Number(v);
  }
  return v.split(',').map((part) => {
    const entry = part.trim();
    const [addr, bits, extra] = entry.split('/');
    const family = isIP(addr ?? '');
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_RANGE_NAMES.has(entry) && (family === 0 || !bitsOk || extra !== undefined)) {
      throw new ConfigError(
        `JARN_TRUST_PROXY must be a number of proxies (e.g. 1) or proxy addresses such as 10.0.0.5,10.1.0.0/16 (got "${entry}").`,
      );
    }
    return entry;
  });
}

export const DEV_VAPID_SUBJECT = 'mailto:dev@jarn.invalid';

// Web Push keys: both or neither. Without them the development service makes its own once
// (kept in the database); a production service then sends no Web Push.
function vapidSettings(env: Env, dev: boolean): VapidSettings | null {
  const publicKey = text(env, 'JARN_VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'JARN_VAPID_PRIVATE_KEY');
  const subject = text(env, 'JARN_VAPID_SUBJECT');
  if (publicKey === undefined && privateKey === undefined) {
    if (subject !== undefined) throw new ConfigError('JARN_VAPID_SUBJECT is set but JARN_VAPID_PUBLIC_KEY and JARN_VAPID_PRIVATE_KEY are not.');
    return null;
  }
  if (publicKey === undefined || privateKey === undefined) {
    throw new ConfigError('JARN_VAPID_PUBLIC_KEY and JARN_VAPID_PRIVATE_KEY go together; generate both with `npx web-push generate-vapid-keys`.');
  }
  const bytes = (v: string) => (/^[A-Za-z0-9_-]+$/.test(v) ? Buffer.from(v, 'base64url').length : -1);
  if (bytes(publicKey) !== 65 || !publicKey.startsWith('B')) {
    throw new ConfigError('JARN_VAPID_PUBLIC_KEY must be a base64url P-256 public key (65 bytes), as `npx web-push generate-vapid-keys` prints it.');
  }
  if (bytes(privateKey) !== 32) {
    throw new ConfigError('JARN_VAPID_PRIVATE_KEY must be a base64url P-256 private key (32 bytes), as `npx web-push generate-vapid-keys` prints it.');
  }
  if (subject === undefined && !dev) {
    throw new ConfigError('JARN_VAPID_SUBJECT is not set: give a contact for the push services, e.g. mailto:operator@example.com or https://example.com.');
  }
  const contact = subject ?? DEV_VAPID_SUBJECT;
  if (!/^(mailto:.+|https:\/\/.+)$/.test(contact)) {
    throw new ConfigError(`JARN_VAPID_SUBJECT must be a mailto: or https: address (got "${contact}").`);
  }
  return { publicKey, privateKey, subject: contact };
}

// The service posts to a subscription's endpoint: only push services, never its own network.
function webPushHosts(env: Env): string[] {
  const extra = (text(env, 'JARN_WEB_PUSH_HOSTS') ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  for (const h of extra) {
    if (!isHostRule(h)) throw new ConfigError(`JARN_WEB_PUSH_HOSTS must list push service host names such as push.example.com or *.push.example.com (got "${h}").`);
  }
  return [...new Set([...BROWSER_PUSH_HOSTS, ...extra])];
}

export function parseConfig(env: Env): Config {
  const dev = flag(env, 'JARN_DEV');

  const port = wholeNumber(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const db = checkDbUrl(text(env, 'JARN_DB') ?? 'sqlite:./.data/jarn.db');

  let secret = text(env, 'JARN_SECRET');
  if (secret === undefined) {
    if (!dev) {
      throw new ConfigError(
        'JARN_SECRET is not set. Set it to a long random text (for example the output of `openssl rand -hex 32`) before starting the service, or set JARN_DEV=1 for development.',
      );
    }
    secret = DEV_SECRET;
  } else if (secret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`JARN_SECRET must be at least ${MIN_SECRET_LENGTH} characters long.`);
  }

  const timeZone = text(env, 'JARN_TZ') ?? 'Asia/Dhaka';
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new ConfigError(`JARN_TZ must be a time zone name such as Asia/Dhaka (got "${timeZone}").`);
  }

  const corsOrigins = (text(env, 'JARN_CORS_ORIGINS') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((o) => {
      let u: URL | undefined;
      try {
        u = new URL(o);
      } catch {
        u = undefined;
      }
      if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin !== o.replace(/\/$/, '')) {
        throw new ConfigError(`JARN_CORS_ORIGINS must list origins like https://jarn.example.com, separated by commas (got "${o}").`);
      }
      return u.origin;
    });

  const alarmRepeatSeconds = wholeNumber(env, 'JARN_ALARM_REPEAT_SECONDS', 300, 1, 86400);
  const trustProxy = proxySetting(text(env, 'JARN_TRUST_PROXY'));
  const requestTimeoutMs = wholeNumber(env, 'JARN_REQUEST_TIMEOUT_SECONDS', 30, 1, 600) * 1000;
  const sessionIdleDays = wholeNumber(env, 'JARN_SESSION_IDLE_DAYS', 180, 1, 3650);
  const metricsToken = text(env, 'JARN_METRICS_TOKEN') ?? null;
  if (metricsToken !== null && metricsToken.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`JARN_METRICS_TOKEN must be at least ${MIN_SECRET_LENGTH} characters long.`);
  }
  const dbPoolSize = wholeNumber(env, 'JARN_DB_POOL_SIZE', 10, 1, 500);
  const shutdownDrainMs = wholeNumber(env, 'JARN_SHUTDOWN_DRAIN_SECONDS', 5, 0, 300) * 1000;
  const shutdownTimeoutMs = wholeNumber(env, 'JARN_SHUTDOWN_TIMEOUT_SECONDS', 10, 1, 600) * 1000;
  const logLevel = (text(env, 'JARN_LOG_LEVEL') ?? 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new ConfigError(`JARN_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}").`);
  }

  // A shorter wait lets tests ask for a second code without sleeping a minute; in production it
  // would let anyone flood a number with SMS.
  if (!dev && text(env, 'JARN_OTP_RESEND_SECONDS') !== undefined) {
    throw new ConfigError('JARN_OTP_RESEND_SECONDS is allowed only with JARN_DEV=1.');
  }
  const otpResendSeconds = wholeNumber(env, 'JARN_OTP_RESEND_SECONDS', 60, 0, 3600);

  // A crash on purpose, for the tests of what a commit survives; never in production.
  const testCrashAfterCommit = text(env, 'JARN_TEST_CRASH_AFTER_COMMIT') ?? null;
  if (testCrashAfterCommit !== null && !dev) throw new ConfigError('JARN_TEST_CRASH_AFTER_COMMIT is allowed only with JARN_DEV=1.');

  const driver = text(env, 'JARN_SMS_DRIVER') ?? (dev ? 'log' : 'http');
  let sms: SmsSettings;
  if (driver === 'log') {
    // The log driver prints codes; codes must never reach a production log.
    if (!dev) throw new ConfigError('JARN_SMS_DRIVER=log prints one-time codes and is allowed only with JARN_DEV=1.');
    sms = { driver: 'log' };
  } else if (driver === 'http') {
    const url = text(env, 'JARN_SMS_HTTP_URL');
    if (url === undefined) {
      throw new ConfigError('JARN_SMS_HTTP_URL is not set: the SMS gateway address is needed to send one-time codes (or set JARN_DEV=1 to print them).');
    }
    sms = { driver: 'http', url: httpUrl('JARN_SMS_HTTP_URL', url, !dev), token: text(env, 'JARN_SMS_HTTP_TOKEN') ?? null };
  } else {
    throw new ConfigError(`JARN_SMS_DRIVER must be log or http (got "${driver}").`);
  }

  // The app compares only the last three digits of its own build number.
  const buildRange = ' (the app compares only the last three digits of its build)';
  const latestBuild = wholeNumber(env, 'JARN_APP_LATEST_BUILD', 0, 0, 999, buildRange);
  const minSupportedBuild = wholeNumber(env, 'JARN_APP_MIN_SUPPORTED_BUILD', 0, 0, 999, buildRange);
  if (minSupportedBuild > latestBuild) {
    throw new ConfigError('JARN_APP_MIN_SUPPORTED_BUILD cannot be above JARN_APP_LATEST_BUILD.');
  }
  const apkRaw = text(env, 'JARN_APP_APK_URL');
  // A package fetched over plain HTTP could be swapped on the way and then installed.
  const apkUrl = apkRaw === undefined ? null : httpUrl('JARN_APP_APK_URL', apkRaw, !dev);
  const changelog = env.JARN_APP_CHANGELOG?.trim() ? env.JARN_APP_CHANGELOG.replace(/\\n/g, '\n') : null;
  // Checksum and size of the package, so the app never hands the installer something else.
  const apkShaRaw = text(env, 'JARN_APP_APK_SHA256');
  if (apkShaRaw !== undefined && !/^[0-9a-fA-F]{64}$/.test(apkShaRaw)) {
    throw new ConfigError(`JARN_APP_APK_SHA256 must be the package's SHA-256 as 64 hex digits (got "${apkShaRaw}").`);
  }
  const apkSizeRaw = text(env, 'JARN_APP_APK_SIZE');
  if (apkSizeRaw !== undefined && (!/^[1-9]\d*$/.test(apkSizeRaw) || !Number.isSafeInteger(Number(apkSizeRaw)))) {
    throw new ConfigError(`JARN_APP_APK_SIZE must be the package's size in bytes, a whole number above 0 (got "${apkSizeRaw}").`);
  }
  const apkCheck = {
    ...(apkShaRaw === undefined ? {} : { apkSha256: apkShaRaw.toLowerCase() }),
    ...(apkSizeRaw === undefined ? {} : { apkSize: Number(apkSizeRaw) }),
  };

  // Push contents and the access token must not cross the network in the clear.
  const fcmTokenRaw = text(env, 'JARN_FCM_TOKEN_URL');
  const sseSwitch = flag(env, 'JARN_PUSH_SSE');
  const push: PushSettings = {
    fcmCredentials: text(env, 'JARN_FCM_CREDENTIALS') ?? null,
    fcmEndpoint: httpUrl('JARN_FCM_ENDPOINT', text(env, 'JARN_FCM_ENDPOINT') ?? 'https://fcm.googleapis.com', !dev).replace(/\/+$/, ''),
    fcmTokenUrl: fcmTokenRaw === undefined ? null : httpUrl('JARN_FCM_TOKEN_URL', fcmTokenRaw, !dev),
    sse: dev || sseSwitch,
    webPushHosts: webPushHosts(env),
  };

  const mqtt = mqttSettings(env);

  return {
    port,
    host,
    db,
    dev,
    secret,
    timeZone,
    corsOrigins,
    alarmRepeatSeconds,
    otpResendSeconds,
    testCrashAfterCommit,
    trustProxy,
    requestTimeoutMs,
    sessionIdleDays,
    metricsToken,
    dbPoolSize,
    shutdownDrainMs,
    shutdownTimeoutMs,
    logLevel: logLevel as LogLevel,
    sms,
    appVersion: {
      latestBuild,
      minSupportedBuild,
      latestVersion: text(env, 'JARN_APP_LATEST_VERSION') ?? null,
      apkUrl,
      changelog,
      ...apkCheck,
    },
    push,
    vapid: vapidSettings(env, dev),
    mqtt,
  };
}

/** JARN_MQTT_URL with credentials in the address or in JARN_MQTT_USERNAME / JARN_MQTT_PASSWORD. */
function mqttSettings(env: Env): MqttSettings | null {
  const raw = text(env, 'JARN_MQTT_URL');
  if (raw === undefined) return null;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    // The address may hold a password: never echo it.
    throw new ConfigError('JARN_MQTT_URL must look like mqtt://host:1883 or mqtts://user:pass@host:8883.');
  }
  if ((u.protocol !== 'mqtt:' && u.protocol !== 'mqtts:') || !u.hostname) {
    throw new ConfigError(`JARN_MQTT_URL must start with mqtt:// or mqtts:// (got "${u.protocol}//").`);
  }
  const username = (u.username ? decodeURIComponent(u.username) : undefined) ?? text(env, 'JARN_MQTT_USERNAME') ?? null;
  const password = (u.password ? decodeURIComponent(u.password) : undefined) ?? env.JARN_MQTT_PASSWORD ?? null;
  u.username = '';
  u.password = '';
  const confirmMs = wholeNumber(env, 'JARN_MQTT_CONFIRM_SECONDS', 5, 1, 30) * 1000;
  return { url: u.toString().replace(/\/$/, ''), username, password, confirmMs };
}
