/*
 * Sends push messages to phones through FCM's HTTP API. Credentials are parsed at load time into a
 * key object, which later signs a JWT that is exchanged for a cached access token shared by all
 * sends. A batch of messages is expanded into one delivery per device and queued under the device
 * token, so retries of one message hold back later ones for that phone but not for others. start()
 * must come before send(), since without the database handle a batch is dropped silently.
 */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import { ConfigError } from '../config.js';
import type { Db } from '../db/connect.js';
import type { AlertContext } from './context.js';
import { countPush, countPushRetry } from '../http/metrics.js';
import { collapseKeyOf, messageFields, messageForSession, peerAnswer, type PushMessage } from './message.js';
import type { PushTransport } from './transport.js';
import { OrderedDeliveries } from './deliveries.js';
import { devicesOf, dropDevice } from '../repositories/sessions.js';


// FCM HTTP v1, spoken directly: a service-account JWT (RS256, node:crypto) traded for an
// access token, then one messages:send per device. firebase-admin fixes the API host, so
// it could not be pointed at a local endpoint; this driver takes both addresses as settings.

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKeyId: string | null;
  privateKey: KeyObject;
  tokenUri: string;
}

/** Reads a Firebase service-account file; a clear ConfigError for anything wrong with it. */
export function loadServiceAccount(path: string): ServiceAccount {
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (err) {
    throw new ConfigError(`JARN_FCM_CREDENTIALS: cannot read ${path} (${(err as NodeJS.ErrnoException).code ?? 'error'}).`);
  }
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(raw) as Record<string, unknown>;
  } catch {
    throw new ConfigError(`JARN_FCM_CREDENTIALS: ${path} is not JSON; download the service-account key file from the Firebase console.`);
  }
  // Required text fields must be non-blank strings; the value is returned untrimmed.
  const field = (k: string): string => {
    const v = json[k];
    if (typeof v !== 'string' || v.trim() === '') {
      throw new ConfigError(`JARN_FCM_CREDENTIALS: ${path} has no "${k}"; it must be a Firebase service-account key file.`);
    }
    return v;
  };
  const projectId = field('project_id');
  const clientEmail = field('client_email');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(field('private_key'));
  } catch (err) {
    // field() throws inside this try as well, so its "has no private_key" message is passed on
    // instead of being replaced by the "not readable" one.
    if (err instanceof ConfigError) throw err;
    throw new ConfigError(`JARN_FCM_CREDENTIALS: the "private_key" in ${path} is not a readable private key.`);
  }
  // token_uri and private_key_id are optional: the first falls back to Google's address, the
  // second to null, which later leaves kid out of the JWT header.
  const tokenUri = typeof json.token_uri === 'string' && json.token_uri !== '' ? json.token_uri : GOOGLE_TOKEN_URL;
  const privateKeyId = typeof json.private_key_id === 'string' ? json.private_key_id : null;
  return { projectId, clientEmail, privateKeyId, privateKey, tokenUri };
}

function b64url(data: string | Buffer): string {
  // JWT parts need the URL-safe alphabet without padding, which plain base64 would not give.
  return Buffer.from(data).toString('base64url');
}

/** The signed assertion of the OAuth JWT-bearer grant. */
export function serviceAccountJwt(account: ServiceAccount, audience: string, nowSeconds: number): string {
  const header = { alg: 'RS256', typ: 'JWT', ...(account.privateKeyId ? { kid: account.privateKeyId } : {}) };
  // iat and exp are in seconds, not milliseconds; the assertion is valid for one hour.
  const claims = { iss: account.clientEmail, scope: SCOPE, aud: audience, iat: nowSeconds, exp: nowSeconds + 3600 };
  const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  // The signature covers the exact encoded header.claims text, so that string is built once and
  // reused rather than serialized again.
  return `${input}.${b64url(sign('RSA-SHA256', Buffer.from(input), account.privateKey))}`;
}

/** The request body for one device; every data value is already text. */
export function fcmBody(token: string, m: PushMessage): unknown {
  const collapseKey = collapseKeyOf(m);
  // FCM takes the ttl as text with a unit: ttlSeconds 90 becomes "90s". A message without a
  // collapse key omits the field instead of sending null.
  const android = { ...(collapseKey === null ? {} : { collapse_key: collapseKey }), priority: m.priority, ttl: `${m.ttlSeconds}s` };
  return { message: { token, data: m.data, android } };
}

export interface FcmOptions {
  account: ServiceAccount;
  /** e.g. https://fcm.googleapis.com */
  endpoint: string;
  /** null: the account's token_uri */
  tokenUrl?: string | null;
  /** Requests in flight at once, over all devices. */
  concurrency?: number;
  /** Tries per message for answers worth retrying (429, 5xx, network). */
  maxAttempts?: number;
  /** First retry delay; doubled per try unless the answer says Retry-After. */
  retryBaseMs?: number;
  /**
   * Limit for a single HTTP request, whether a send or a token exchange, not for all tries
   * together; 10 seconds when unset.
   */
  timeoutMs?: number;
}

interface FcmErrorBody {
  error?: { code?: number; status?: string; message?: string; details?: Array<{ '@type'?: string; errorCode?: string }> };
}

export class FcmTransport implements PushTransport {
  readonly name = 'fcm';
  private db: Db | null = null;
  private log: FastifyBaseLogger | null = null;
  private readonly sendUrl: string;
  private readonly tokenUrl: string;
  private readonly deliveries: OrderedDeliveries;
  // Messages to one device leave in order, so a stop cannot overtake the alarm it clears.
  private access: { token: string; until: number } | null = null;
  /**
   * The token exchange in progress, shared by every delivery that needs a token meanwhile.
   */
  private accessInFlight: Promise<string> | null = null;
  private closed = false;

  constructor(private readonly o: FcmOptions) {
    this.sendUrl = `${o.endpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(o.account.projectId)}/messages:send`;
    this.tokenUrl = o.tokenUrl ?? o.account.tokenUri;
    this.deliveries = new OrderedDeliveries(o.concurrency ?? 64);
  }

  start(ctx: AlertContext): void {
    this.db = ctx.db;
    this.log = ctx.log;
  }

  /**
   * Resolves once the messages are queued, not when they are delivered; idle() waits for that.
   */
  async send(messages: readonly PushMessage[]): Promise<void> {
    if (!this.db || this.closed || messages.length === 0) return;
    const userIds = [...new Set(messages.map((m) => m.userId))];
    const devices = new Map<number, Array<{ token: string; sessionId: number }>>();
    for (const r of await devicesOf(this.db, userIds)) {
      const device = { token: r.fcm_token, sessionId: r.session_id };
      const list = devices.get(r.user_id);
      if (list) list.push(device);
      else devices.set(r.user_id, [device]);
    }
    for (const m of messages) {
      for (const d of devices.get(m.userId) ?? []) {
        // The session that made the change may get different data, or nothing, so the choice is
        // made per device rather than per account.
        const own = messageForSession(m, d.sessionId);
        if (own) this.enqueue(d.token, own);
      }
    }
  }

  async idle(): Promise<void> {
    await this.deliveries.idle();
  }

  async close(): Promise<void> {
    // Let what is queued leave, but do not hold a shutdown for long.
    await this.deliveries.drain(5000);
    // Set after the drain, so queued deliveries can still retry during it. From here on new
    // batches are ignored and deliveries still running stop retrying failures.
    this.closed = true;
  }

  private enqueue(token: string, m: PushMessage): void {
    this.deliveries.add(token, () => this.deliver(token, m));
  }

  private async deliver(token: string, m: PushMessage): Promise<void> {
    const attempts = this.o.maxAttempts ?? 3;
    // Serialized once, as the body is the same on every try.
    const body = JSON.stringify(fcmBody(token, m));
    let refreshed = false;
    for (let attempt = 1; ; attempt++) {
      let res: Response;
      try {
        // The access token is awaited inside this try, so a failed token exchange is retried and
        // counted like a network error.
        res = await fetch(this.sendUrl, {
          method: 'POST',
          headers: { authorization: `Bearer ${await this.accessToken()}`, 'content-type': 'application/json; charset=utf-8' },
          body,
          signal: AbortSignal.timeout(this.o.timeoutMs ?? 10_000),
        });
      } catch (err) {
        if (attempt < attempts && !this.closed) {
          countPushRetry('fcm');
          await this.pause(attempt, null);
          continue;
        }
        countPush('fcm', 'failed');
        // Node's fetch reports a generic message and keeps the network code, such as ECONNREFUSED,
        // on the cause.
        const cause = (err as { cause?: { code?: unknown } }).cause;
        this.log?.warn({ transport: 'fcm', ...messageFields(m), attempts: attempt, err: (err as Error).message, code: cause?.code }, 'FCM send failed');
        return;
      }
      if (res.ok) {
        // Reading the body to its end lets the connection be reused.
        await res.arrayBuffer();
        countPush('fcm', 'delivered');
        return;
      }
      const text = await res.text();
      let parsed: FcmErrorBody = {};
      try {
        parsed = JSON.parse(text) as FcmErrorBody;
      } catch {
        // Not JSON: judged by the status alone.
      }
      // The FCM-specific code in the details is more precise than the general status: an answer
      // with status NOT_FOUND and detail UNREGISTERED yields UNREGISTERED.
      const errorCode = parsed.error?.details?.find((d) => d['@type']?.endsWith('FcmError'))?.errorCode ?? parsed.error?.status;
      if (errorCode === 'UNREGISTERED' || (res.status === 404 && errorCode === 'NOT_FOUND')) {
        // The app was uninstalled or the token rotated: never send there again.
        if (this.db) await dropDevice(this.db, token);
        countPush('fcm', 'gone');
        this.log?.info({ transport: 'fcm', ...messageFields(m) }, 'FCM token unregistered; device removed');
        return;
      }
      // A cached token may be rejected before its expected end, so it is discarded and the send
      // repeated at once with a new one. This happens once per message; a second 401 falls through
      // to the refusal below. The repeat uses up a try number: after a 401 on try 1 of 3, one
      // later 503 can still be retried, not two.
      if (res.status === 401 && !refreshed) {
        refreshed = true;
        this.access = null;
        continue;
      }
      if ((res.status === 429 || res.status >= 500) && attempt < attempts && !this.closed) {
        countPushRetry('fcm');
        await this.pause(attempt, res.headers.get('retry-after'));
        continue;
      }
      // 'failed' means a temporary error that outlasted its retries, 'refused' an answer that
      // repeating would not change.
      countPush('fcm', res.status === 429 || res.status >= 500 ? 'failed' : 'refused');
      this.log?.warn(
        { transport: 'fcm', ...messageFields(m), attempts: attempt, status: res.status, errorCode, answer: peerAnswer(text, token) },
        'FCM refused a message',
      );
      return;
    }
  }

  private async pause(attempt: number, retryAfter: string | null): Promise<void> {
    const base = this.o.retryBaseMs ?? 500;
    // With the default base the waits are 500 ms, then 1000 ms. A Retry-After in whole seconds
    // replaces this, capped at one minute: "120" waits 60 s. Its date form is not parsed and
    // leaves the doubling in force.
    let ms = base * 2 ** (attempt - 1);
    if (retryAfter !== null && /^\d+$/.test(retryAfter)) ms = Math.min(Number(retryAfter) * 1000, 60_000);
    await new Promise((r) => setTimeout(r, ms));
  }

  private async accessToken(): Promise<string> {
    // Real time, not the service clock: the token's lifetime is Google's.
    if (this.access && Date.now() < this.access.until) return this.access.token;
    // Concurrent callers join one exchange. The field is cleared on failure too, so the next try
    // starts a new request instead of receiving the old rejection.
    this.accessInFlight ??= this.fetchAccessToken().finally(() => {
      this.accessInFlight = null;
    });
    return this.accessInFlight;
  }

  private async fetchAccessToken(): Promise<string> {
    const assertion = serviceAccountJwt(this.o.account, this.tokenUrl, Math.floor(Date.now() / 1000));
    const res = await fetch(this.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(this.o.timeoutMs ?? 10_000),
    });
    // An answer that is not JSON becomes an empty object, so the error below still reports the
    // HTTP status.
    const json = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!res.ok || typeof json.access_token !== 'string') {
      throw new Error(`FCM access token refused (HTTP ${res.status})`);
    }
    const lifetime = typeof json.expires_in === 'number' ? json.expires_in : 3600;
    // Renewed five minutes early, so a token does not expire on its way: a lifetime of 3600 s is
    // used for 3300 s. The floor of 60 s keeps short lifetimes from causing an exchange for every
    // send.
    this.access = { token: json.access_token, until: Date.now() + Math.max(60, lifetime - 300) * 1000 };
    return json.access_token;
  }
}
