import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import type { Db } from '../db/connect.js';
import type { AlertContext } from '../events.js';
import { countPush } from '../http/metrics.js';
import { dataForSession, type PushMessage, type PushTransport } from './transport.js';

// Server-sent events for web clients: the same data maps the phones get, one "data:" line
// each, to every open stream of the account, on this instance and (through the bus, on
// PostgreSQL) on every other. Nothing is replayed; a client that reconnects reloads its
// screens and gets what is new from then on.

export interface SseOptions {
  /** Comment line that keeps proxies from closing an idle stream. */
  heartbeatMs?: number;
  /** How often streams of ended sessions (signed out elsewhere, on any instance) are looked for. */
  revalidateMs?: number;
  /** A client that falls this far behind is cut off rather than buffered without end. */
  maxBufferedBytes?: number;
}

export interface SseStream {
  userId: number;
  sessionId: number;
  res: ServerResponse;
  /** What waits to be written until the other instances know of the stream; null once they do. */
  held: string[] | null;
}

export class SseHub implements PushTransport {
  readonly name = 'sse';
  /** Set at start from the settings (development, or JARN_PUSH_SSE=1). */
  enabled = false;
  /** Carries what this instance hands over to the other instances' streams, for the accounts whose presence it marks. */
  bus: { publish(messages: readonly PushMessage[]): Promise<void>; mark(userId: number): Promise<void> } | null = null;
  private readonly byUser = new Map<number, Set<SseStream>>();
  private db: Db | null = null;
  private timers: NodeJS.Timeout[] = [];
  private readonly heartbeatMs: number;
  private readonly revalidateMs: number;
  private readonly maxBuffered: number;

  constructor(options: SseOptions = {}) {
    this.heartbeatMs = options.heartbeatMs ?? 15_000;
    this.revalidateMs = options.revalidateMs ?? 2000;
    this.maxBuffered = options.maxBufferedBytes ?? 1 << 20;
  }

  start(ctx: AlertContext): void {
    this.db = ctx.db;
    this.timers = [
      setInterval(() => this.heartbeat(), this.heartbeatMs),
      setInterval(() => void this.revalidate().catch(() => undefined), this.revalidateMs),
    ];
    for (const t of this.timers) t.unref();
  }

  /** Whether any stream is open. */
  get anyOpen(): boolean {
    return this.byUser.size > 0;
  }

  /** Whether a stream of the account is open here. */
  hasStream(userId: number): boolean {
    return this.byUser.has(userId);
  }

  /** Number of open streams (all accounts). */
  get size(): number {
    let n = 0;
    for (const s of this.byUser.values()) n += s.size;
    return n;
  }

  /** Takes over the reply and keeps it open as an event stream of this account; answers the stream. */
  open(reply: FastifyReply, userId: number, sessionId: number): SseStream {
    reply.hijack();
    const res = reply.raw;
    const headers: Record<string, string | number | string[]> = {};
    // CORS and other headers set by hooks before the take-over.
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = v;
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.socket?.setNoDelay(true);
    const hello = 'retry: 3000\n: connected\n\n';
    const stream: SseStream = { userId, sessionId, res, held: null };
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(stream);
    const bus = this.bus;
    if (bus) {
      // Nothing (not even the headers) leaves before the other instances can find the stream:
      // once the client sees it open, every message handed over anywhere reaches it.
      stream.held = [hello];
      bus.mark(userId).then(
        () => {
          const text = stream.held?.join('') ?? '';
          stream.held = null;
          if (this.byUser.get(userId)?.has(stream)) res.write(text);
        },
        () => {
          // Unknown to the others, it would miss their messages: the client tries again.
          this.drop(stream);
          res.end();
        },
      );
    } else {
      res.write(hello);
    }
    // A client that goes away leaves a half-closed socket that would hold the server's close.
    res.on('close', () => {
      this.drop(stream);
      res.destroy();
    });
    return stream;
  }

  /** Messages for one stream only (what a stream that just connected has missed). */
  sendTo(stream: SseStream, messages: readonly PushMessage[]): void {
    if (!this.byUser.get(stream.userId)?.has(stream)) return;
    for (const m of messages) {
      const data = m.userId === stream.userId ? dataForSession(m, stream.sessionId) : null;
      if (data !== null) this.write(stream, `data: ${JSON.stringify(data)}\n\n`);
    }
  }

  async send(messages: readonly PushMessage[]): Promise<void> {
    this.sendHere(messages);
    await this.bus?.publish(messages);
  }

  /** To the streams open on this instance. */
  sendHere(messages: readonly PushMessage[]): void {
    for (const m of messages) {
      const set = this.byUser.get(m.userId);
      if (!set) continue;
      const line = `data: ${JSON.stringify(m.data)}\n\n`;
      for (const s of set) {
        const data = dataForSession(m, s.sessionId);
        if (data !== null) this.write(s, data === m.data ? line : `data: ${JSON.stringify(data)}\n\n`);
      }
    }
  }

  /** Ends the streams whose session no longer exists (signed out, password reset). */
  async revalidate(): Promise<void> {
    if (!this.db || this.byUser.size === 0) return;
    const all = [...this.byUser.values()].flatMap((s) => [...s]);
    const ids = [...new Set(all.map((s) => s.sessionId))];
    const alive = new Set<number>();
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await this.db.selectFrom('sessions').select('id').where('id', 'in', ids.slice(i, i + 500)).execute();
      for (const r of rows) alive.add(r.id);
    }
    for (const s of all) if (!alive.has(s.sessionId)) this.end(s);
  }

  close(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    this.endAll();
  }

  /** Ends every open stream; the clients reconnect. */
  endAll(): void {
    for (const set of [...this.byUser.values()]) for (const s of [...set]) this.end(s);
    this.byUser.clear();
  }

  private heartbeat(): void {
    for (const set of this.byUser.values()) for (const s of set) this.write(s, ': ping\n\n', false);
  }

  /** `message`: a push message (counted in the metrics), not a heartbeat. */
  private write(s: SseStream, text: string, message = true): void {
    if (s.held) {
      s.held.push(text);
      if (message) countPush('stream', 'delivered');
      return;
    }
    if (s.res.writableLength > this.maxBuffered) {
      // A client that reads nothing: it reconnects, and its screens load afresh.
      if (message) countPush('stream', 'failed');
      s.res.destroy();
      this.drop(s);
      return;
    }
    s.res.write(text);
    if (message) countPush('stream', 'delivered');
  }

  private end(s: SseStream): void {
    this.drop(s);
    s.res.end();
  }

  private drop(s: SseStream): void {
    const set = this.byUser.get(s.userId);
    if (!set) return;
    set.delete(s);
    if (set.size === 0) {
      this.byUser.delete(s.userId);
      this.bus?.mark(s.userId).catch(() => undefined); // a row left behind runs out
    }
  }
}
