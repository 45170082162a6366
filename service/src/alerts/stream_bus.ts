import pg from 'pg';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { pgPoolOf, type Db } from '../db/connect.js';
import type { PushMessage } from './message.js';

// The web clients' event streams of one account may be open on any instance. The instance
// that hands a message over writes it to its own streams and publishes it with PostgreSQL's
// NOTIFY; every other instance LISTENs and writes it to its streams. A NOTIFY's payload holds
// at most 8000 bytes, so messages travel in chunks below that; one group's messages are
// published by one instance at a time (the outbox), and PostgreSQL delivers notifications in
// the order of their commits, so a stream gets them in the group's order.
//
// Most accounts have no stream open anywhere (phones only): a message is published only for
// accounts that have one on another instance, as the presence table says. An instance writes
// an account's row before its new stream hears anything (the stream's first bytes wait for
// it), so whatever is handed over after the client has seen its stream open finds the row.

const MAX_PAYLOAD = 7900;
const RECONNECT_MS = 1000;
/** How long a presence row holds unless renewed; renewed every third of it. */
export const PRESENCE_MS = 60_000;

interface Envelope {
  /** The publishing instance, which has written to its own streams already. */
  o: string;
  m: PushMessage[];
}

export class PgStreamBus {
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private renewTimer: NodeJS.Timeout | null = null;
  private renewedAt = Date.now();
  /** Per account: the last presence write in line (never rejects). */
  private readonly marks = new Map<number, Promise<void>>();

  private constructor(
    private readonly db: Db,
    private readonly pool: pg.Pool,
    private readonly log: FastifyBaseLogger,
    private readonly me: string,
    private readonly deliver: (messages: PushMessage[]) => void,
    private readonly onGap: () => void,
    /** Whether this instance has any stream open (nothing to read otherwise). */
    private readonly anyStream: () => boolean,
    /** Whether this instance has a stream of the account open. */
    private readonly hasStream: (userId: number) => boolean,
    private channel = 'jarn_push',
  ) {}

  /** A bus on the database's PostgreSQL, or null on SQLite (one process: nothing to carry). */
  static forDb(
    db: Db,
    log: FastifyBaseLogger,
    me: string,
    deliver: (messages: PushMessage[]) => void,
    /** Messages may have been missed (the LISTEN connection was lost): the streams here should start afresh. */
    onGap: () => void,
    anyStream: () => boolean,
    hasStream: (userId: number) => boolean,
  ): PgStreamBus | null {
    const pool = pgPoolOf(db);
    return pool ? new PgStreamBus(db, pool, log, me, deliver, onGap, anyStream, hasStream) : null;
  }

  async start(): Promise<void> {
    // One channel per schema: services on separate schemas of one database stay apart.
    const r = await sql<{ s: string }>`select current_schema() as s`.execute(this.db);
    this.channel = `jarn_push_${r.rows[0]?.s ?? 'public'}`.slice(0, 63);
    await this.listen().catch((err) => {
      this.log.warn({ err }, 'event stream relay: LISTEN failed; retrying');
      this.reconnectLater();
    });
    // What dead instances left behind.
    await sql`delete from stream_presence where until < ${Date.now()}`.execute(this.db).catch(() => undefined);
    this.renewedAt = Date.now();
    this.renewTimer = setInterval(() => void this.renew(), PRESENCE_MS / 3);
    this.renewTimer.unref();
  }

  /**
   * Brings the account's presence row in line with whether this instance has a stream of it
   * open; resolves once written. Writes of one account take turns, each from the state it
   * finds, so the last one in line leaves the row right.
   */
  mark(userId: number): Promise<void> {
    const write = (this.marks.get(userId) ?? Promise.resolve()).then(async () => {
      if (this.closed) return;
      if (this.hasStream(userId)) {
        await sql`
          insert into stream_presence (user_id, instance, until) values (${userId}, ${this.me}, ${Date.now() + PRESENCE_MS})
          on conflict (user_id, instance) do update set until = excluded.until`.execute(this.db);
      } else {
        await sql`delete from stream_presence where user_id = ${userId} and instance = ${this.me}`.execute(this.db);
      }
    });
    const settled = write.catch(() => undefined);
    this.marks.set(userId, settled);
    void settled.then(() => {
      if (this.marks.get(userId) === settled) this.marks.delete(userId);
    });
    return write;
  }

  /** Keeps this instance's rows; when that has failed for too long they may have run out: the streams start afresh. */
  private async renew(): Promise<void> {
    if (this.closed) return;
    try {
      await sql`update stream_presence set until = ${Date.now() + PRESENCE_MS} where instance = ${this.me}`.execute(this.db);
      this.renewedAt = Date.now();
    } catch (err) {
      this.log.warn({ err: { message: (err as Error).message } }, 'event stream presence not renewed');
      if (Date.now() - this.renewedAt > (PRESENCE_MS * 2) / 3) {
        this.renewedAt = Date.now();
        this.onGap();
      }
    }
  }

  /** Whether the LISTEN connection is up: the other instances' messages reach this one. */
  get listening(): boolean {
    return this.client !== null && !this.closed;
  }

  /** Publishes messages to the other instances' streams; awaited as part of the hand-over. */
  async publish(all: readonly PushMessage[]): Promise<void> {
    if (this.closed || all.length === 0) return;
    const users = [...new Set(all.map((m) => m.userId))];
    const present = await sql<{ user_id: number }>`
      select distinct user_id from stream_presence
      where user_id = any(${users}::integer[]) and instance <> ${this.me} and until > ${Date.now()}`.execute(this.db);
    if (present.rows.length === 0) return;
    const wanted = new Set(present.rows.map((r) => Number(r.user_id)));
    const messages = all.filter((m) => wanted.has(m.userId));
    const payloads: string[] = [];
    let batch: PushMessage[] = [];
    let size = 0;
    const flush = () => {
      if (batch.length > 0) payloads.push(JSON.stringify({ o: this.me, m: batch } satisfies Envelope));
      batch = [];
      size = 0;
    };
    const overhead = Buffer.byteLength(JSON.stringify({ o: this.me, m: [] }));
    for (const m of messages) {
      const bytes = Buffer.byteLength(JSON.stringify(m)) + 1;
      if (overhead + bytes > MAX_PAYLOAD) {
        this.log.warn({ userId: m.userId }, 'push message too large for the other instances; sent to this instance\'s streams only');
        continue;
      }
      if (overhead + size + bytes > MAX_PAYLOAD) flush();
      batch.push(m);
      size += bytes;
    }
    flush();
    if (payloads.length === 0) return;
    // One statement for the lot, in order (notifications of one transaction keep theirs).
    await sql`select pg_notify(${this.channel}, p) from unnest(${payloads}::text[]) with ordinality as t(p, n) order by n`.execute(this.db);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.renewTimer) clearInterval(this.renewTimer);
    await Promise.all(this.marks.values());
    await sql`delete from stream_presence where instance = ${this.me}`.execute(this.db).catch(() => undefined);
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    if (this.closed) return;
    const o = this.pool.options;
    const client = new pg.Client({
      connectionString: o.connectionString,
      options: o.options,
      keepAlive: true,
      connectionTimeoutMillis: o.connectionTimeoutMillis,
    });
    client.on('error', (err) => {
      // PostgreSQL restarted or the connection was ended: listen again on a new one.
      this.log.warn({ err: { message: err.message } }, 'event stream relay connection lost; reconnecting');
      if (this.client === client) this.client = null;
      client.end().catch(() => undefined);
      this.onGap();
      this.reconnectLater();
    });
    client.on('notification', (n) => {
      if (n.channel !== this.channel || !n.payload || !this.anyStream()) return;
      let env: Envelope;
      try {
        env = JSON.parse(n.payload) as Envelope;
      } catch {
        return;
      }
      if (env.o === this.me || !Array.isArray(env.m)) return;
      this.deliver(env.m);
    });
    await client.connect();
    await client.query(`LISTEN "${this.channel}"`);
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
  }

  private reconnectLater(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.listen().catch((err) => {
        this.log.warn({ err: { message: (err as Error).message } }, 'event stream relay: LISTEN failed; retrying');
        this.reconnectLater();
      });
    }, RECONNECT_MS);
    this.retry.unref();
  }
}
