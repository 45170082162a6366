// Alert timing benchmark.
//   npm run bench:alerts -w service                 (SQLite file in a temporary folder)
//   JARN_BENCH_DB=postgres://... npm run bench:alerts -w service
//   JARN_BENCH_DB=postgres://... BENCH_INSTANCES=3 npm run bench:alerts -w service
//     (the due runs handled by 3 service instances on one database, each with its own pool)
//   BENCH_SSE=0: production settings, no event streams (by default development, streams on)
//
// 1. 10 000 runs (BENCH_RUNS) in as many groups of 4 reach zero within the same second (once
//    all at the same instant, once spread over the second): lateness of each run's alarm
//    hand-over to the transport, measured from its due moment, with the real clock and the
//    scheduler's timers. Every member of every run must get its alarm message exactly once
//    (tier "2", or a silent update for the member who is away): none missed, none doubled.
// 2. A start in a group of 200 members: time from the request to all 200 messages handed to
//    the transport, through POST /groups/{id}/motor/start; every member gets exactly one.
// 3. A dead instance's backlog: 6 000 rows (BENCH_BACKLOG_GROUPS groups of 30, unclaimed, as a
//    kill -9 leaves them) handed over by the instances that are left (BENCH_INSTANCES), with
//    the default 1 s poll: time until the outbox is empty, every row once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { createAlerts, MemoryTransport } from '../src/alerts/index.js';
import { buildApp } from '../src/app.js';
import { createSession } from '../src/auth/index.js';
import { systemClock } from '../src/clock.js';
import { parseConfig } from '../src/config.js';
import { dialectOf } from '../src/db/connect.js';
import { createDb, migrate, type Db } from '../src/db/index.js';
import { runChange } from '../src/change.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 10_000);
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
/** Groups of the given members in bulk; the first member is the admin, the last (of 3+) away. */
async function groups(db: Db, label: string, memberLists: number[][], now: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < memberLists.length; i += 500) {
    const rows = memberLists.slice(i, i + 500).map((_, k) => ({
      name: `${label} ${i + k}`,
      safe_run_minutes: 20,
      join_code: `B${String(++groupN).padStart(5, '0')}`,
      created_at: now,
    }));
    ids.push(...(await db.insertInto('groups').values(rows).returning('id').execute()).map((r) => r.id));
  }
  const memberships = memberLists.flatMap((members, g) =>
    members.map((id, i) => ({
      group_id: ids[g],
      user_id: id,
      role: (i === 0 ? 'superadmin' : 'member') as 'superadmin' | 'member',
      status: 'active' as const,
      away: i === members.length - 1 && members.length > 2 ? 1 : 0,
      invited_by: null,
      created_at: now,
      joined_at: now,
    })),
  );
  for (let i = 0; i < memberships.length; i += 1000) await db.insertInto('memberships').values(memberships.slice(i, i + 1000)).execute();
  return ids;
}

/** Problems with who got what: every expected (run, member) exactly once, nothing else. */
function checkExactlyOnce(got: Map<string, number>, expected: Map<string, string>, what: string): string[] {
  const problems: string[] = [];
  let missed = 0;
  let doubled = 0;
  let wrong = 0;
  for (const key of expected.keys()) {
    const n = got.get(key) ?? 0;
    if (n === 0) missed++;
    if (n > 1) doubled++;
  }
  for (const key of got.keys()) if (!expected.has(key)) wrong++;
  if (missed) problems.push(`${missed} ${what} missed`);
  if (doubled) problems.push(`${doubled} ${what} doubled`);
  if (wrong) problems.push(`${wrong} messages nobody should have had`);
  return problems;
}

const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 1);
// BENCH_SSE=0: production settings without the web clients' event streams (phones only), so
// no message travels between instances; by default development settings, streams on.
const SETTINGS = process.env.BENCH_SSE === '0' ? { JARN_SECRET: 'bench-secret-0123456789abcdef', JARN_SMS_HTTP_URL: 'https://127.0.0.1:9/unused' } : { JARN_DEV: '1' };

async function dueBench(db: Db, spreadMs: number, more: Db[]): Promise<void> {
  const now = systemClock.now();
  const mem = new MemoryTransport();
  // Every instance hands over to the same recorder, so a message doubled across instances shows.
  const all = [];
  for (const d of [db, ...more]) {
    const alerts = createAlerts({ transports: [mem] });
    const app = await buildApp({ config: parseConfig(SETTINGS), db: d, clock: systemClock, alerts, logger: false });
    await app.ready();
    all.push({ alerts, app });
  }

  const ids = await users(db, RUNS * MEMBERS_PER_RUN_GROUP, now);
  const memberLists = Array.from({ length: RUNS }, (_, i) => ids.slice(i * MEMBERS_PER_RUN_GROUP, (i + 1) * MEMBERS_PER_RUN_GROUP));
  const groupIds = await groups(db, `Bench ${spreadMs}`, memberLists, now);
  // The due second starts a few seconds from now, after the rows are in.
  const zero = systemClock.now() + 3000 + Math.ceil(RUNS / 1000) * 200;
  const due = new Map<number, number>();
  /** "run:user" → the tier its alarm message must have ("2", or "" for a silent update) */
  const expected = new Map<string, string>();
  const runRows = [];
  for (let i = 0; i < RUNS; i++) {
    const at = zero + Math.floor((i * spreadMs) / RUNS);
    // Warned already, so only the alarm is measured.
    runRows.push({ group_id: groupIds[i], started_by: memberLists[i][1], minutes: 20, started_at: at - 20 * 60_000, warning_sent_at: now });
  }
  for (let i = 0; i < runRows.length; i += 500) {
    const r = await db.insertInto('runs').values(runRows.slice(i, i + 500)).returning(['id', 'started_at']).execute();
    for (const [k, x] of r.entries()) {
      due.set(x.id, x.started_at + 20 * 60_000);
      const members = memberLists[i + k];
      members.forEach((u, m) => expected.set(`${x.id}:${u}`, m === members.length - 1 && members.length > 2 ? '' : '2'));
    }
  }
  // A live database has its planner statistics from autovacuum; these tables were filled a
  // moment ago and have none, which would time plans no production database runs.
  if (dialectOf(db) === 'postgres') await sql`analyze`.execute(db);
  if (systemClock.now() > zero - 500) console.log('(setting up took longer than planned: the first runs were due before the scheduler looked)');
  for (const { alerts } of all) alerts.scheduler.poke();

  // Only counted while they come: the checks run afterwards over what the recorder kept, so
  // the benchmark itself adds little to the hand-overs it times.
  let overruns = 0;
  await new Promise<void>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`only ${overruns} of ${expected.size} alarm messages within 60 s`)), 60_000);
    mem.onMessage((m) => {
      if (m.data.type === 'overrun' && ++overruns >= expected.size) {
        clearTimeout(limit);
        resolve();
      }
    });
  });
  // A doubled alarm would come in a later pass: give the scheduler a few more.
  await new Promise((r) => setTimeout(r, 3000));
  const handed = new Map<number, number>();
  const got = new Map<string, number>();
  let wrongTier = 0;
  for (const m of mem.sent) {
    if (m.data.type !== 'overrun') continue;
    const id = Number(m.data.run_id);
    const key = `${id}:${m.userId}`;
    got.set(key, (got.get(key) ?? 0) + 1);
    if (expected.has(key) && (m.data.tier ?? '') !== expected.get(key)) wrongTier++;
    // A run is handed over when its last member's message is.
    if (due.has(id)) handed.set(id, Math.max(handed.get(id) ?? 0, m.at));
  }
  for (const { app } of all) await app.close();
  const late = [...handed].map(([id, at]) => at - due.get(id)!).sort((a, b) => a - b);
  const label = `${spreadMs === 0 ? 'all at the same instant' : `spread over ${spreadMs} ms`}${all.length > 1 ? `, ${all.length} instances` : ''}`;
  const problems = checkExactlyOnce(got, expected, 'alarm messages');
  if (wrongTier) problems.push(`${wrongTier} messages of the wrong tier`);
  console.log(
    `alarm lateness, ${RUNS} runs due ${label}: p50 ${ms(pct(late, 50))}, p99 ${ms(pct(late, 99))}, max ${ms(late[late.length - 1])}` +
      ` (${mem.sent.length} messages to ${expected.size} member-runs: ${problems.length ? problems.join(', ') : 'each exactly once'})`,
  );
  await db.updateTable('runs').set({ stopped_at: systemClock.now() }).where('stopped_at', 'is', null).execute();
  if (problems.length) process.exitCode = 1;
}

async function fanOutBench(db: Db): Promise<void> {
  const now = systemClock.now();
  const mem = new MemoryTransport();
  const alerts = createAlerts({ transports: [mem], timers: false });
  const app = await buildApp({ config: parseConfig({ JARN_DEV: '1' }), db, clock: systemClock, alerts, logger: false });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const ids = await users(db, BIG_GROUP, now);
  const [groupId] = await groups(db, 'Big Tower', [ids], now);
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
    const perMember = new Map<number, number>();
    for (const m of mem.sent) if (m.data.type === 'motor_started') perMember.set(m.userId, (perMember.get(m.userId) ?? 0) + 1);
    const wrong = ids.filter((id) => perMember.get(id) !== 1).length + [...perMember.keys()].filter((id) => !ids.includes(id)).length;
    if (wrong > 0 || mem.sent.length !== BIG_GROUP) throw new Error(`start ${i}: ${wrong} members did not get exactly one message (${mem.sent.length} messages)`);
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

const BACKLOG_GROUPS = Number(process.env.BENCH_BACKLOG_GROUPS ?? 200);
const BACKLOG_PER_GROUP = 30;

async function backlogBench(db: Db, more: Db[]): Promise<void> {
  const now = systemClock.now();
  const ids = await users(db, BACKLOG_GROUPS * 3, now);
  const groupIds = await groups(db, 'Backlog', Array.from({ length: BACKLOG_GROUPS }, (_, i) => ids.slice(i * 3, i * 3 + 3)), now);
  const rows = [];
  for (let k = 0; k < BACKLOG_PER_GROUP; k++) {
    for (const g of groupIds) {
      rows.push({ group_id: g, moment: JSON.stringify({ type: 'member_joined', groupId: g, runId: null, actorId: null, targetId: null, meta: null, createdAt: now }), created_at: now });
    }
  }
  for (let i = 0; i < rows.length; i += 1000) await db.insertInto('outbox').values(rows.slice(i, i + 1000)).execute();
  const mem = new MemoryTransport();
  const started = performance.now();
  const all = [];
  for (const d of [db, ...more]) {
    const alerts = createAlerts({ transports: [mem] });
    const app = await buildApp({ config: parseConfig(SETTINGS), db: d, clock: systemClock, alerts, logger: false });
    await app.ready();
    all.push(app);
  }
  for (;;) {
    const left = Number((await db.selectFrom('outbox').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    if (left === 0) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  const took = performance.now() - started;
  // Every member of every group gets one message per row: none lost, none twice.
  const seen = new Map<string, number>();
  for (const m of mem.sent) seen.set(`${m.userId}/${m.data.group_id}`, (seen.get(`${m.userId}/${m.data.group_id}`) ?? 0) + 1);
  const perMember = [...seen.values()];
  const whole = perMember.length === BACKLOG_GROUPS * 3 && perMember.every((n) => n === BACKLOG_PER_GROUP);
  console.log(
    `backlog of ${rows.length} rows in ${BACKLOG_GROUPS} groups, ${all.length} instance(s): outbox empty after ${ms(took)};` +
      ` ${mem.sent.length} messages to ${perMember.length} member/group pairs${whole ? ', each pair all of its rows' : ', SOME PAIRS SHORT OR DOUBLED'}`,
  );
  for (const app of all) await app.close();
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
  const more = schema ? Array.from({ length: Math.max(0, INSTANCES - 1) }, () => createDb(dbUrl, { schema, poolSize: 10 })) : [];
  try {
    await migrate(db);
    console.log(`database: ${url ? 'PostgreSQL' : 'SQLite file (WAL)'}; Node ${process.version}`);
    await dueBench(db, 0, more);
    await dueBench(db, 1000, more);
    await fanOutBench(db);
    await backlogBench(db, more);
  } finally {
    for (const d of more) await d.destroy();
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
