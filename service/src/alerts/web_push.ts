import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import webpush from 'web-push';
import type { FastifyBaseLogger } from 'fastify';
import { DEV_VAPID_SUBJECT, type VapidSettings } from '../config.js';
import type { Db } from '../db/connect.js';
import type { AlertContext } from './context.js';
import { OrderedDeliveries } from './deliveries.js';
import { endpointProblem, NotPublicError, publicOnlyLookup } from './push_endpoint.js';
import { dropSubscription, webSubscriptionsOf } from '../repositories/sessions.js';
import { countPush, countPushRetry } from '../http/metrics.js';
import { collapseKeyOf, messageFields, messageForSession, peerAnswer, type PushMessage } from './message.js';
import type { PushTransport } from './transport.js';


// The Web Push protocol (RFC 8030) with VAPID (RFC 8292) and aes128gcm payloads (RFC 8291):
// the same data maps the phones get, to every browser subscription of the account. The
// web-push library builds each request (encryption, VAPID header); it is sent here with
// fetch, so the order per browser, the retries and the time limit are ours, as for FCM.

const KEY_PUBLIC = 'vapid_public_key';
const KEY_PRIVATE = 'vapid_private_key';

/**
 * The keys from the settings; in development without them, the pair the service made the
 * first time it started (kept in the database, so browsers stay subscribed across restarts
 * and every instance signs with the same key). null: no Web Push.
 */
export async function vapidKeys(db: Db, settings: VapidSettings | null, dev: boolean, now: number): Promise<VapidSettings | null> {
  if (settings) return settings;
  if (!dev) return null;
  const read = async () => {
    const rows = await db.selectFrom('service_keys').select(['name', 'value']).where('name', 'in', [KEY_PUBLIC, KEY_PRIVATE]).execute();
    const pub = rows.find((r) => r.name === KEY_PUBLIC)?.value;
    const priv = rows.find((r) => r.name === KEY_PRIVATE)?.value;
    return pub && priv ? { publicKey: pub, privateKey: priv, subject: DEV_VAPID_SUBJECT } : null;
  };
  const kept = await read();
  if (kept) return kept;
  const made = webpush.generateVAPIDKeys();
  // Two instances starting at once: the first pair written wins, both read it back.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('service_keys')
      .values([
        { name: KEY_PUBLIC, value: made.publicKey, created_at: now },
        { name: KEY_PRIVATE, value: made.privateKey, created_at: now },
      ])
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  });
  return read();
}

export interface WebPushOptions {
  concurrency?: number;
  /** Tries per message for answers worth retrying (429, 5xx, network). */
  maxAttempts?: number;
  retryBaseMs?: number;
  timeoutMs?: number;
  /** Name resolution for the connections (tests); outside development only public answers are used. */
  lookup?: LookupFunction;
}

interface Answer {
  status: number;
  retryAfter: string | null;
  /** The start of the answer's body, for the log */
  text: string;
}

interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export class WebPushTransport implements PushTransport {
  readonly name = 'webpush';
  private db: Db | null = null;
  private log: FastifyBaseLogger | null = null;
  private keys: VapidSettings | null = null;
  private readonly deliveries: OrderedDeliveries;
  // Messages to one browser leave in order, so a stop cannot overtake the alarm it clears.
  private closed = false;
  private hosts: readonly string[] = [];
  private dev = false;
  private agents: { http: HttpAgent; https: HttpsAgent } | null = null;

  constructor(private readonly o: WebPushOptions = {}) {
    this.deliveries = new OrderedDeliveries(o.concurrency ?? 64);
  }

  /** The application server key browsers subscribe with; null while Web Push is off. */
  get publicKey(): string | null {
    return this.keys?.publicKey ?? null;
  }

  get enabled(): boolean {
    return this.keys !== null;
  }

  /** Reads (or in development makes) the keys; once, however often it is called. */
  async start(ctx: AlertContext): Promise<void> {
    if (this.db) return;
    this.db = ctx.db;
    this.log = ctx.log;
    this.keys = await vapidKeys(ctx.db, ctx.config.vapid, ctx.config.dev, ctx.clock.now());
    this.hosts = ctx.config.push.webPushHosts;
    this.dev = ctx.config.dev;
    // Outside development a connection goes only to a public address the name resolved to.
    const lookup = this.o.lookup ?? (this.dev ? undefined : publicOnlyLookup());
    this.agents = { http: new HttpAgent({ keepAlive: true, lookup }), https: new HttpsAgent({ keepAlive: true, lookup }) };
  }

  /** Why a subscription's endpoint cannot be posted to, or null. */
  endpointProblem(endpoint: string): string | null {
    return endpointProblem(endpoint, this.hosts, this.dev);
  }

  async send(messages: readonly PushMessage[]): Promise<void> {
    if (!this.db || !this.keys || this.closed || messages.length === 0) return;
    const userIds = [...new Set(messages.map((m) => m.userId))];
    const subs = new Map<number, Array<Subscription & { sessionId: number }>>();
    const rows = await webSubscriptionsOf(this.db, userIds);
    for (const r of rows) {
      const list = subs.get(r.user_id);
      const sub = { endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth, sessionId: r.session_id };
      if (list) list.push(sub);
      else subs.set(r.user_id, [sub]);
    }
    for (const m of messages) {
      for (const sub of subs.get(m.userId) ?? []) {
        const own = messageForSession(m, sub.sessionId);
        if (own) this.enqueue(sub, own);
      }
    }
  }

  async idle(): Promise<void> {
    await this.deliveries.idle();
  }

  async close(): Promise<void> {
    await this.deliveries.drain(5000);
    this.closed = true;
    this.agents?.http.destroy();
    this.agents?.https.destroy();
  }

  private enqueue(sub: Subscription, m: PushMessage): void {
    this.deliveries.add(sub.endpoint, () => this.deliver(sub, m));
  }

  /** The request for one browser: encrypted body, VAPID authorization, TTL, urgency, topic. */
  request(sub: Subscription, m: PushMessage): { endpoint: string; headers: Record<string, string>; body: Buffer } {
    const keys = this.keys;
    if (!keys) throw new Error('Web Push is off');
    // The topic works as FCM's collapse key: a held alarm gives way to its run's stop.
    const topic = collapseKeyOf(m) ?? undefined;
    const details = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(m.data), {
      TTL: m.ttlSeconds,
      urgency: m.priority === 'high' ? 'high' : 'normal',
      topic,
      contentEncoding: 'aes128gcm',
      vapidDetails: { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
    });
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
    return { endpoint: details.endpoint, headers, body: details.body };
  }

  private async deliver(sub: Subscription, m: PushMessage): Promise<void> {
    // Stored before the rules held, or the operator's host list has changed since.
    const problem = this.endpointProblem(sub.endpoint);
    if (problem !== null) {
      this.log?.warn({ problem }, 'Web Push subscription not at a push service; removed');
      if (this.db) await dropSubscription(this.db, sub.endpoint);
      return;
    }
    let req: ReturnType<WebPushTransport['request']>;
    try {
      req = this.request(sub, m);
    } catch (err) {
      // Keys the browser gave that cannot encrypt: this subscription can never be reached.
      this.log?.warn({ err: (err as Error).message }, 'Web Push subscription unusable; removed');
      if (this.db) await dropSubscription(this.db, sub.endpoint);
      return;
    }
    const attempts = this.o.maxAttempts ?? 3;
    for (let attempt = 1; ; attempt++) {
      let res: Answer;
      try {
        res = await this.post(req);
      } catch (err) {
        if (err instanceof NotPublicError) {
          // Never connected: the name points inside a network (or is made to, for a while).
          countPush('web_push', 'refused');
          this.log?.warn({ transport: 'web_push', ...messageFields(m), err: err.message }, 'Web Push endpoint not sent to: not a public address');
          return;
        }
        if (attempt < attempts && !this.closed) {
          countPushRetry('web_push');
          await this.pause(attempt, null);
          continue;
        }
        countPush('web_push', 'failed');
        const e = err as Error & { code?: unknown; cause?: { code?: unknown; message?: unknown } };
        this.log?.warn(
          {
            transport: 'web_push',
            ...messageFields(m),
            host: new URL(sub.endpoint).host,
            attempts: attempt,
            err: e.cause?.message !== undefined ? `${e.message}: ${String(e.cause.message)}` : e.message,
            code: e.code ?? e.cause?.code,
          },
          'Web Push send failed',
        );
        return;
      }
      if (res.status >= 200 && res.status < 300) {
        countPush('web_push', 'delivered');
        return;
      }
      if (res.status === 404 || res.status === 410) {
        // The browser unsubscribed or the subscription expired: never send there again.
        if (this.db) await dropSubscription(this.db, sub.endpoint);
        countPush('web_push', 'gone');
        this.log?.info({ transport: 'web_push', ...messageFields(m), status: res.status }, 'Web Push subscription gone; removed');
        return;
      }
      if ((res.status === 429 || res.status >= 500) && attempt < attempts && !this.closed) {
        countPushRetry('web_push');
        await this.pause(attempt, res.retryAfter);
        continue;
      }
      countPush('web_push', res.status === 429 || res.status >= 500 ? 'failed' : 'refused');
      // The endpoint's path is the subscription's secret; its host names the push service.
      this.log?.warn(
        { transport: 'web_push', ...messageFields(m), host: new URL(sub.endpoint).host, attempts: attempt, status: res.status, answer: peerAnswer(res.text, sub.endpoint) },
        'Web Push service refused a message',
      );
      return;
    }
  }

  /** One POST through this transport's agents; the answer's body is read and dropped. */
  private post(req: { endpoint: string; headers: Record<string, string>; body: Buffer }): Promise<Answer> {
    const agents = this.agents;
    if (!agents) return Promise.reject(new Error('Web Push is not started'));
    const url = new URL(req.endpoint);
    const secure = url.protocol === 'https:';
    const send = secure ? httpsRequest : httpRequest;
    return new Promise<Answer>((resolve, reject) => {
      const r = send(
        url,
        {
          method: 'POST',
          headers: { ...req.headers, 'content-length': String(req.body.length) },
          agent: secure ? agents.https : agents.http,
          timeout: this.o.timeoutMs ?? 10_000,
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            if (text.length < 1000) text += chunk;
          });
          res.on('end', () => {
            const ra = res.headers['retry-after'];
            resolve({ status: res.statusCode ?? 0, retryAfter: typeof ra === 'string' ? ra : null, text });
          });
          res.on('error', reject);
        },
      );
      r.on('timeout', () => r.destroy(new Error('Web Push request timed out')));
      r.on('error', reject);
      r.end(req.body);
    });
  }

  private async pause(attempt: number, retryAfter: string | null): Promise<void> {
    const base = this.o.retryBaseMs ?? 500;
    let ms = base * 2 ** (attempt - 1);
    if (retryAfter !== null && /^\d+$/.test(retryAfter)) ms = Math.min(Number(retryAfter) * 1000, 60_000);
    await new Promise((r) => setTimeout(r, ms));
  }
}
