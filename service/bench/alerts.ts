// Alert timing benchmark.
//   npm run bench:alerts -w service                 (SQLite file in a temporary folder)
//   JARN_BENCH_DB=postgres://... npm run bench:alerts -w service
//
// 1. 1 000 runs in 1 000 groups reach zero within the same second (once all at the same
//    instant, once spread over the second): lateness of each run's tier "2" hand-over to the
//    transport, measured from its due moment, with the real clock and the scheduler's timers.
// 2. A start in a group of 200 members: time from the request to all 200 messages handed to
//    the transport (through POST /groups/{id}/motor/start when that route exists, otherwise
//    through the same change seam the route uses).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAlerts, MemoryTransport } from '../src/alerts/index.js';
import { buildApp } from '../src/app.js';
import { createSession } from '../src/auth/index.js';
import { systemClock } from '../src/clock.js';
import { parseConfig } from '../src/config.js';
import { createDb, migrate, type Db } from '../src/db/index.js';
import { runChange } from '../src/events.js';

const RUNS = 1000;
const MEMBERS_PER_RUN_GROUP = 4;
const BIG_GROUP = 200;
const STARTS = 30;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
const ms = (n: number) => `${n.toFixed(1)} ms`;

let phoneN = 0;
async function users(db: Db, n: number, now: number): Promise<number[]> {
  const rows = [];
  for (let i = 0; i < n; i++) {
    phoneN++;
    rows.push({ phone: `+88017${String(phoneN).padStart(8, '0')}`, name: `Resident ${phoneN}`, password_hash: null, profile_completed: 1, created_at: now });
  }
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += 500) {
    const r = await db.insertInto('users').values(rows.slice(i, i + 500)).returning('id').execute();
    ids.push(...r.map((x) => x.id));
  }
  return ids;
}

let groupN = 0;
async function group(db: Db, name: string, memberIds: number[], now: number): Promise<number> {
  const g = await db
    .insertInto('groups')
    .values({ name, safe_run_minutes: 20, join_code: `B${String(++groupN).padStart(5, '0')}`, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const rows = memberIds.map((id, i) => ({
    group_id: g.id,
    user_id: id,
    role: (i === 0 ? 'superadmin' : 'member') as 'superadmin' | 'member',
    status: 'active' as const,
    away: i === memberIds.length - 1 && memberIds.length > 2 ? 1 : 0,
    invited_by: null,
    created_at: now,
    joined_at: now,
  }));
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('memberships').values(rows.slice(i, i + 500)).execute();
  return g.id;
}

async function dueBench(db: Db, spreadMs: number): Promise<void> {
  const now = systemClock.now();
  const mem = new MemoryTransport();
  const alerts = createAlerts({ transports: [mem] });
  const app = await buildApp({ config: parseConfig({ JARN_DEV: '1' }), db, clock: systemClock, alerts, logger: false });
  await app.ready();

  const ids = await users(db, RUNS * MEMBERS_PER_RUN_GROUP, now);
  const zero = now + 3000; // the due second starts 3 s from now
  const due = new Map<number, number>();
  const runRows = [];
  const groupIds: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const members = ids.slice(i * MEMBERS_PER_RUN_GROUP, (i + 1) * MEMBERS_PER_RUN_GROUP);
    groupIds.push(await group(db, `Bench ${spreadMs} ${i}`, members, now));
  }
  for (let i = 0; i < RUNS; i++) {
    const at = zero + Math.floor((i * spreadMs) / RUNS);
    // Warned already, so only the alarm is measured.
    runRows.push({ group_id: groupIds[i], started_by: ids[i * MEMBERS_PER_RUN_GROUP + 1], minutes: 20, started_at: at - 20 * 60_000, warning_sent_at: now });
  }
  for (let i = 0; i < runRows.length; i += 200) {
    const r = await db.insertInto('runs').values(runRows.slice(i, i + 200)).returning(['id', 'started_at']).execute();
    for (const x of r) due.set(x.id, x.started_at + 20 * 60_000);
  }
  alerts.scheduler.poke();

  const handed = new Map<number, number>();
  await new Promise<void>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`only ${handed.size} of ${RUNS} alarms within 30 s`)), 30_000);
    mem.onMessage((m) => {
      if (m.data.tier !== '2') return;
      const id = Number(m.data.run_id);
      if (!due.has(id) || handed.has(id)) return;
      handed.set(id, m.at);
      if (handed.size === RUNS) {
        clearTimeout(limit);
        resolve();
      }
    });
  });
  const late = [...handed].map(([id, at]) => at - due.get(id)!).sort((a, b) => a - b);
  const label = spreadMs === 0 ? 'all at the same instant' : `spread over ${spreadMs} ms`;
  console.log(
    `tier "2" lateness, ${RUNS} runs due ${label}: p50 ${ms(pct(late, 50))}, p99 ${ms(pct(late, 99))}, max ${ms(late[late.length - 1])}` +
      ` (${mem.sent.length} messages)`,
  );
  await app.close();
  await db.updateTable('runs').set({ stopped_at: systemClock.now() }).where('stopped_at', 'is', null).execute();
}

async function fanOutBench(db: Db): Promise<void> {
  const now = systemClock.now();
  const mem = new MemoryTransport();
  const alerts = createAlerts({ transports: [mem], timers: false });
  const app = await buildApp({ config: parseConfig({ JARN_DEV: '1' }), db, clock: systemClock, alerts, logger: false });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const ids = await users(db, BIG_GROUP, now);
  const groupId = await group(db, 'Big Tower', ids, now);
  const starter = ids[1];
  const { token } = await createSession(db, starter, now);
  const viaRoute = app.hasRoute({ method: 'POST', url: '/groups/:id/motor/start' });

  const start = async (): Promise<void> => {
    if (viaRoute) {
      const res = await fetch(`${url}/groups/${groupId}/motor/start`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ minutes: 20 }),
      });
      await res.text();
      if (!res.ok) throw new Error(`start answered ${res.status}`);
    } else {
      await runChange(app, async ({ trx, now: t, record }) => {
        const run = await trx.insertInto('runs').values({ group_id: groupId, started_by: starter, minutes: 20, started_at: t }).returning('id').executeTakeFirstOrThrow();
        await record({ groupId, type: 'motor_started', actorId: starter, runId: run.id, meta: { minutes: 20 } });
      });
    }
  };
  const stop = () => db.updateTable('runs').set({ stopped_at: systemClock.now(), stopped_by: starter }).where('group_id', '=', groupId).where('stopped_at', 'is', null).execute();

  const times: number[] = [];
  for (let i = 0; i < STARTS + 3; i++) {
    mem.clear();
    const t0 = performance.timeOrigin + performance.now();
    await start();
    if (mem.sent.length !== BIG_GROUP) throw new Error(`expected ${BIG_GROUP} messages, got ${mem.sent.length}`);
    const last = Math.max(...mem.sent.map((m) => m.at));
    if (i >= 3) times.push(last - t0); // the first starts warm up
    await stop();
  }
  times.sort((a, b) => a - b);
  console.log(
    `start in a group of ${BIG_GROUP} (${viaRoute ? 'POST /groups/{id}/motor/start' : 'change seam, start route not present'}), request → ${BIG_GROUP} messages handed over, ${STARTS} starts:` +
      ` p50 ${ms(pct(times, 50))}, p99 ${ms(pct(times, 99))}, max ${ms(times[times.length - 1])}`,
  );
  await app.close();
}

async function main(): Promise<void> {
  const url = process.env.JARN_BENCH_DB?.trim();
  let dir: string | null = null;
  let dbUrl: string;
  if (url) dbUrl = url;
  else {
    dir = mkdtempSync(join(tmpdir(), 'jarn-bench-'));
    dbUrl = `sqlite:${join(dir, 'bench.db')}`;
  }
  const schema = url ? `jarn_bench_${process.pid}` : undefined;
  if (schema) {
    const admin = createDb(dbUrl);
    await admin.schema.createSchema(schema).execute();
    await admin.destroy();
  }
  const db = createDb(dbUrl, schema ? { schema, poolSize: 10 } : {});
  try {
    await migrate(db);
    console.log(`database: ${url ? 'PostgreSQL' : 'SQLite file (WAL)'}; Node ${process.version}`);
    await dueBench(db, 0);
    await dueBench(db, 1000);
    await fanOutBench(db);
  } finally {
    await db.destroy();
    if (schema) {
      const admin = createDb(dbUrl);
      await admin.schema.dropSchema(schema).cascade().execute();
      await admin.destroy();
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
