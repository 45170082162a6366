// Shared pieces of the alert tests: a building with the five kinds of recipient, starting
// and stopping runs through the change seam, and a small server-sent-events reader.
import { request, type IncomingMessage } from 'node:http';
import Fastify from 'fastify';
import type { Clock } from '../src/clock.js';
import type { Config } from '../src/config.js';
import type { Db } from '../src/db/index.js';
import { runChange } from '../src/change.js';
import type { AlertSink } from '../src/alerts/alert_sink.js';
import { createGroupWithAdmin } from '../src/groups/core.js';
import { makeUser, testConfig, type TestUser } from './helpers/index.js';

export const quietLog = Fastify({ logger: false }).log;

export interface Host {
  db: Db;
  clock: Clock;
  alerts: AlertSink;
  log: typeof quietLog;
}

export function host(db: Db, clock: Clock, alerts: AlertSink): Host {
  return { db, clock, alerts, log: quietLog };
}

/** Starts a sink by hand, as the server does on ready. */
export async function startSink(alerts: AlertSink, db: Db, clock: Clock, config: Partial<Config> = {}): Promise<void> {
  await alerts.start?.({ db, clock, config: testConfig(config), log: quietLog });
}

export interface Building {
  groupId: number;
  starter: TestUser;
  member: TestUser;
  away: TestUser;
  admin: TestUser;
  outsider: TestUser;
}

/** "Tower A": an admin, a member who starts runs, another member, an away member; and an outsider. */
export async function building(db: Db, now: number, name = 'Tower A'): Promise<Building> {
  const admin = await makeUser(db, { name: 'Nasrin' });
  const starter = await makeUser(db, { name: 'Karim' });
  const member = await makeUser(db, { name: 'Rahim' });
  const away = await makeUser(db, { name: 'Salma' });
  const outsider = await makeUser(db, { name: 'Outsider' });
  const { group } = await createGroupWithAdmin(db, { name, minutes: 20, adminPhone: admin.phone }, now);
  for (const [u, isAway] of [
    [starter, 0],
    [member, 0],
    [away, 1],
  ] as const) {
    await db
      .insertInto('memberships')
      .values({ group_id: group.id, user_id: u.id, role: 'member', status: 'active', away: isAway, invited_by: null, created_at: now, joined_at: now })
      .execute();
  }
  return { groupId: group.id, starter, member, away, admin, outsider };
}

/** What the start route does: a run and its "motor_started" event, one transaction. */
export async function startRun(h: Host, groupId: number, userId: number, minutes: number): Promise<number> {
  return runChange(h, async ({ trx, now, record }) => {
    const run = await trx
      .insertInto('runs')
      .values({ group_id: groupId, started_by: userId, minutes, started_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await record({ groupId, type: 'motor_started', actorId: userId, runId: run.id, meta: { minutes } });
    return run.id;
  });
}

/** What the stop route does. */
export async function stopRun(h: Host, groupId: number, runId: number, userId: number): Promise<void> {
  await runChange(h, async ({ trx, now, record }) => {
    await trx.updateTable('runs').set({ stopped_at: now, stopped_by: userId }).where('id', '=', runId).execute();
    await record({ groupId, type: 'motor_stopped', actorId: userId, runId });
  });
}

export interface SseClient {
  status: number;
  /** Resolves with the next data map (rejects after the timeout). */
  next(timeoutMs?: number): Promise<Record<string, string>>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  /** Data maps received and not yet taken. */
  queued: Array<Record<string, string>>;
  /** Comment lines seen (": connected", heartbeats). */
  comments: string[];
  /** The `id:` of every event with data, in arrival order (null: none). */
  ids: Array<string | null>;
  /** The stream's name (X-Jarn-Stream), which a tab's requests send back as theirs. */
  key: string | undefined;
  /** The last `id:` seen, as a browser keeps it for Last-Event-ID. */
  readonly lastId: string | null;
  close(): void;
}

/** Opens GET /push/stream on its own connection (node:http, no pool) and parses its events. */
export async function openStream(url: string, token?: string, options: { lastEventId?: string } = {}): Promise<SseClient> {
  const queued: Array<Record<string, string>> = [];
  const comments: string[] = [];
  const ids: Array<string | null> = [];
  let lastId: string | null = null;
  const waiter: { wake: (() => void) | null } = { wake: null };
  let endedResolve!: () => void;
  const ended = new Promise<void>((r) => (endedResolve = r));
  const req = request(`${url}/push/stream`, {
    agent: false,
    headers: {
      accept: 'text/event-stream',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(options.lastEventId !== undefined ? { 'last-event-id': options.lastEventId } : {}),
    },
  });
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    req.on('response', resolve);
    req.on('error', reject);
    req.end();
  });
  let buf = '';
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    if (res.statusCode !== 200) return;
    buf += chunk;
    let cut;
    while ((cut = buf.indexOf('\n\n')) >= 0) {
      const block = buf.slice(0, cut);
      buf = buf.slice(cut + 2);
      for (const l of block.split('\n')) if (l.startsWith(':')) comments.push(l.slice(1).trim());
      const data = block
        .split('\n')
        .filter((l) => l.startsWith('data:'))
        .map((l) => l.slice(5).trimStart())
        .join('\n');
      const id = block.split('\n').find((l) => l.startsWith('id:'));
      if (id !== undefined) lastId = id.slice(3).trim();
      if (data !== '') {
        ids.push(id === undefined ? null : id.slice(3).trim());
        queued.push(JSON.parse(data));
        waiter.wake?.();
      }
    }
  });
  const finish = () => {
    endedResolve();
    waiter.wake?.();
  };
  res.on('end', finish);
  res.on('close', finish);
  res.on('error', finish);
  return {
    status: res.statusCode ?? 0,
    key: res.headers['x-jarn-stream'] as string | undefined,
    queued,
    comments,
    ids,
    get lastId() {
      return lastId;
    },
    ended,
    async next(timeoutMs = 3000) {
      const deadline = Date.now() + timeoutMs;
      while (queued.length === 0) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('no event arrived');
        await new Promise<void>((r) => {
          waiter.wake = r;
          setTimeout(r, left);
        });
        waiter.wake = null;
      }
      return queued.shift()!;
    },
    close: () => req.destroy(),
  };
}
