import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import type { Db } from '../db/connect.js';
import type { AlertContext } from './context.js';
import { countPush } from '../http/metrics.js';
import { accountSeq, keepAccounts, missedSince, numberMessages, sweepWindow, WINDOW_MS, type NumberedMessage } from './stream_window.js';
import { reloadData, type PushData, type PushMessage } from './message.js';
import type { PushTransport } from './transport.js';

// Server-sent events for web clients: the same data maps the phones get, one "data:" line
// each, to every open stream of the account, on this instance and (through the bus, on
// PostgreSQL) on every other. Each message carries the account's number for it as `id:`; a
// client that reconnects with Last-Event-ID gets what it missed from the kept window (on
// any instance), then the live ones, each once. Beyond the window it reloads its screens
// and gets the motors still on, as a fresh stream does.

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
  /** Its name, in the stream's X-Jarn-Stream header: the client's requests name it as theirs. */
  key: string;
  res: ServerResponse;
  /** What waits to be written until the stream has what it missed and the other instances know of it; null once written through. */
  held: Array<{ seq: number | null; text: string; message: boolean }> | null;
  /** The number of the last message written: a message numbered at most this has been sent already. */
  lastSeq: number;
}

/**
 * What one stream gets of a message. The tab that made the change has its answer; but a
 * browser's other tabs share its session: their streams get what the session is to get,
 * then a silent update, so every other tab reloads what changed. A tab that did not name its
 * stream reloads too (its own echo costs a reload, nothing more).
 */
export function streamData(m: PushMessage, sessionId: number, key: string): PushData[] {
  if (m.actingSession?.id !== sessionId) return [m.data];
  const own = m.actingSession.data;
  // The very tab that made the change (it named its stream) has its answer already.
  if (m.actingSession.stream === key) return own === null ? [] : [own];
  const reload = reloadData(m.data);
  if (own === null) return reload ? [reload] : [];
  return reload && reload !== own ? [own, reload] : [own];
}

export class SseHub implements PushTransport {
  readonly name = 'sse';
  /** Set at start from the settings (development, or JARN_PUSH_SSE=1). */
  enabled = false;
  /** Carries what this instance hands over to the other instances' streams, for the accounts whose presence it marks. */
  bus: { publish(messages: readonly PushMessage[]): Promise<void>; mark(userId: number): Promise<void>; readonly listening: boolean } | null = null;
  private readonly byUser = new Map<number, Set<SseStream>>();
  private db: Db | null = null;
  private log: AlertContext['log'] | null = null;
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
    this.log = ctx.log;
    this.timers = [
      setInterval(() => this.heartbeat(), this.heartbeatMs),
      setInterval(() => void this.revalidate().catch(() => undefined), this.revalidateMs),
      setInterval(() => void this.keepWindow().catch(() => undefined), WINDOW_MS / 5),
    ];
    for (const t of this.timers) t.unref();
  }

  /**
   * Whether a stream may be accepted: on PostgreSQL only while this instance hears the other
   * instances' messages, or the stream would miss them without anyone noticing.
   */
  get canRelay(): boolean {
    return this.bus === null || this.bus.listening;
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

  /**
   * Takes over the reply and keeps it open as an event stream of this account. `after`: the
   * client's Last-Event-ID. Resolves true once the stream has everything after it (nothing
   * to catch up on), false for a fresh stream or a gap the window no longer reaches.
   */
  open(reply: FastifyReply, userId: number, sessionId: number, after: number | null = null): { stream: SseStream; resumed: Promise<boolean> } {
    reply.hijack();
    const res = reply.raw;
    const key = randomBytes(12).toString('base64url');
    const headers: Record<string, string | number | string[]> = {};
    // CORS and other headers set by hooks before the take-over.
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = v;
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      // The stream's name: the client's requests send it back as theirs (X-Jarn-Stream).
      'x-jarn-stream': key,
      'access-control-expose-headers': 'X-Jarn-Stream',
    });
    res.socket?.setNoDelay(true);
    const hello = 'retry: 3000\n: connected\n\n';
    // Nothing (not even the headers) leaves before the stream is known to every instance
    // and has what it missed: once the client sees it open, it misses nothing.
    const stream: SseStream = { userId, sessionId, key, res, held: [], lastSeq: after ?? 0 };
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(stream);
    // A client that goes away leaves a half-closed socket that would hold the server's close.
    res.on('close', () => {
      this.drop(stream);
      res.destroy();
    });
    const resumed = this.prepare(stream, after).then(
      (complete) => {
        const held = stream.held ?? [];
        let text = hello + complete.text;
        let messages = complete.count;
        stream.held = null;
        for (const h of held) {
          if (h.seq !== null) {
            if (h.seq <= stream.lastSeq) continue;
            stream.lastSeq = h.seq;
          }
          text += h.text;
          if (h.message) messages++;
        }
        if (this.byUser.get(userId)?.has(stream)) {
          res.write(text);
          for (let i = 0; i < messages; i++) countPush('stream', 'delivered');
        }
        return complete.whole;
      },
      (err: unknown) => {
        // Unknown to the others, or without what it missed: the client tries again.
        this.log?.warn({ err: { message: (err as Error).message } }, 'event stream not ready; closed for the client to try again');
        this.drop(stream);
        res.end();
        return true;
      },
    );
    return { stream, resumed };
  }

  /**
   * Marks the account as streaming (here and for the other instances), then reads what the
   * stream missed. A fresh stream (or one back from beyond the window) starts at the
   * account's present number, so its next reconnect can resume even before it got a message.
   */
  private async prepare(stream: SseStream, after: number | null): Promise<{ text: string; count: number; whole: boolean }> {
    const db = this.db;
    if (!db) return { text: '', count: 0, whole: false };
    await keepAccounts(db, [stream.userId], Date.now());
    if (this.bus) await this.bus.mark(stream.userId);
    const present = await accountSeq(db, stream.userId);
    if (after !== null) {
      const missed = await missedSince(db, stream.userId, after);
      if (missed.complete) {
        let text = '';
        for (const m of missed.messages) {
          text += this.eventText(stream, m);
          if (m.seq !== undefined) stream.lastSeq = Math.max(stream.lastSeq, m.seq);
        }
        return { text: text + `id: ${stream.lastSeq}\n\n`, count: missed.messages.length, whole: true };
      }
    }
    stream.lastSeq = present;
    return { text: `id: ${present}\n\n`, count: 0, whole: false };
  }

  /** Messages for one stream only (what a stream that just connected has missed). */
  sendTo(stream: SseStream, messages: readonly PushMessage[]): void {
    if (!this.byUser.get(stream.userId)?.has(stream)) return;
    for (const m of messages) if (m.userId === stream.userId) this.write(stream, this.eventText(stream, m), null);
  }

  async send(messages: readonly PushMessage[]): Promise<void> {
    let numbered: readonly NumberedMessage[] = messages;
    if (this.db) {
      try {
        numbered = await numberMessages(this.db, messages, Date.now());
      } catch (err) {
        // Live streams still get them; a stream that reconnects catches up as a fresh one.
        this.log?.warn({ err: { message: (err as Error).message } }, 'stream messages not numbered; sent without ids');
      }
    }
    this.sendHere(numbered);
    await this.bus?.publish(numbered);
  }

  /** To the streams open on this instance. */
  sendHere(messages: readonly NumberedMessage[]): void {
    for (const m of messages) {
      const set = this.byUser.get(m.userId);
      if (!set) continue;
      for (const s of set) this.write(s, this.eventText(s, m), m.seq ?? null);
    }
  }

  /** The message as this stream's events, each with the message's number. */
  private eventText(s: SseStream, m: NumberedMessage): string {
    const id = m.seq === undefined ? '' : `id: ${m.seq}\n`;
    return streamData(m, s.sessionId, s.key)
      .map((d) => `${id}data: ${JSON.stringify(d)}\n\n`)
      .join('');
  }

  /** Keeps the window of the accounts streaming here, and drops what it no longer reaches. */
  private async keepWindow(): Promise<void> {
    if (!this.db) return;
    const now = Date.now();
    if (this.byUser.size > 0) await keepAccounts(this.db, [...this.byUser.keys()], now);
    await sweepWindow(this.db, now);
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
    for (const set of this.byUser.values()) for (const s of set) this.write(s, ': ping\n\n', null, false);
  }

  /**
   * `seq`: the message's number; one this stream has had already is left out. `message`: a
   * push message (counted in the metrics), not a heartbeat.
   */
  private write(s: SseStream, text: string, seq: number | null, message = true): void {
    if (text === '') return;
    if (s.held) {
      // Counted when it leaves the hold: one the stream had already is left out then.
      s.held.push({ seq, text, message });
      return;
    }
    if (seq !== null) {
      if (seq <= s.lastSeq) return;
      s.lastSeq = seq;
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
      // Its messages are kept a window longer, for the client coming back.
      if (this.db) keepAccounts(this.db, [s.userId], Date.now()).catch(() => undefined);
    }
  }
}
