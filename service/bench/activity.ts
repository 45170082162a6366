// Activity feed at depth: the service as `npm start` runs it in production, a group with
// 100 000 events and one with 40. CPU per answer of page 1, 500 and 5 000 of the long feed and
// page 1 of the short one, in interleaved rounds; then the p99 of GET /groups alone and while
// another client reads page 5 000 over and over (a slow page holds the thread for everyone).
//   npx tsx bench/activity.ts         (BENCH_ROUNDS=5, BENCH_SECONDS=3, BENCH_EVENTS=100000)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { createSession } from '../src/auth/index.js';
import { createDb, migrate } from '../src/db/index.js';
import { insertEvents, type EventRow } from '../src/repositories/events.js';
import { createGroupWithAdmin } from '../src/groups/core.js';
import { cpuMs, productionEnv, showSpread, spread, startProduction, stop, type Child } from './lib.js';

/**
 * At least one round, because the report below reads a result list for each case and takes medians
 * of it.
 */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const EVENTS = Number(process.env.BENCH_EVENTS ?? 100_000);

/**
 * The defaults suit the per-page measurement. The warm-up shortens the duration, and the last
 * comparison lowers the connections.
 */
async function load(url: string, path: string, token: string, connections = 10, seconds = SECONDS) {
  return autocannon({ url: `${url}${path}`, connections, duration: seconds, headers: { authorization: `Bearer ${token}`, accept: 'application/json' } });
}

/**
 * Reads the service process's CPU time on both sides of one load and divides the difference by the
 * answers received, whatever their status: 1500 ms over 3000 answers is 1500 * 1000 / 3000 = 500
 * µs each. Errors and timeouts count in bad but not in the divisor.
 */
async function cpuPerAnswer(s: Child, path: string, token: string): Promise<{ cpuUs: number; p99: number; bad: number }> {
  const before = cpuMs(s.child.pid!)!;
  const r = await load(s.url, path, token);
  const after = cpuMs(s.child.pid!)!;
  return { cpuUs: ((after - before) * 1000) / (r['2xx'] + r.non2xx), p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts };
}

const dir = mkdtempSync(join(tmpdir(), 'jarn-bench-activity-'));
let service: Child | null = null;
try {
  const dbUrl = `sqlite:${join(dir, 'jarn.db')}`;
  const db = createDb(dbUrl);
  await migrate(db);
  const now = Date.now();
  const long = await createGroupWithAdmin(db, { name: 'Long history', minutes: 20, adminPhone: '+8801711111111' }, now);
  const short = await createGroupWithAdmin(db, { name: 'Short history', minutes: 20, adminPhone: '+8801711111111' }, now);
  const admin = long.admin.id;
  // Events one minute apart, oldest first, alternating start and stop. With n = 40 the first lies
  // 40 minutes before now and the last one minute before, so none is in the future.
  const events = (groupId: number, n: number): EventRow[] =>
    Array.from({ length: n }, (_, i) => ({
      group_id: groupId,
      type: i % 2 === 0 ? 'motor_started' : 'motor_stopped',
      actor_id: admin,
      target_id: null,
      run_id: null,
      meta: null,
      created_at: now - (n - i) * 60_000,
    }));
  const t0 = Date.now();
  // One transaction around all the batches, so the seeding commits once and not per 1000 rows.
  await db.transaction().execute(async (trx) => {
    const rows = events(long.group.id, EVENTS);
    for (let i = 0; i < rows.length; i += 1000) await insertEvents(trx, rows.slice(i, i + 1000));
    await insertEvents(trx, events(short.group.id, 40));
  });
  // The session is stored in the same database file the service opens later, which is why this
  // token works in its requests.
  const { token } = await createSession(db, admin, now);
  await db.destroy();
  console.log(`seeded ${EVENTS} events in one group and 40 in another in ${Date.now() - t0} ms`);

  service = await startProduction({ env: productionEnv(dbUrl), logFile: join(dir, 'service.log') });
  // The last page that is full at 20 events a page: 100 000 / 20 = 5 000. A remainder would sit on
  // the page after it, as 100 010 events still give 5 000.
  const deep = Math.floor(EVENTS / 20);
  const cases: Array<[string, string]> = [
    ['page 1 of 40 events', `/groups/${short.group.id}/events?page=1`],
    [`page 1 of ${EVENTS}`, `/groups/${long.group.id}/events?page=1`],
    [`page 500 of ${EVENTS}`, `/groups/${long.group.id}/events?page=500`],
    [`page ${deep} of ${EVENTS}`, `/groups/${long.group.id}/events?page=${deep}`],
  ];
  // Makes sure the deep page really holds rows, otherwise the rounds would time a short or empty
  // answer. The deep case must stay at index 3, as it is picked by position here and in the last
  // comparison.
  const check = await (await fetch(`${service.url}${cases[3][1]}`, { headers: { authorization: `Bearer ${token}` } })).json();
  if ((check as { data: unknown[] }).data.length !== 20) throw new Error(`page ${deep} should hold 20 events`);
  for (const [, path] of cases) await load(service.url, path, token, 10, 1); // warm up
  const results = new Map<string, Array<{ cpuUs: number; p99: number; bad: number }>>();
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, path] of cases) {
      const list = results.get(name) ?? [];
      list.push(await cpuPerAnswer(service, path, token));
      results.set(name, list);
    }
  }
  console.log(`\nCPU µs per answer and p99 ms, median of ${ROUNDS} interleaved rounds of ${SECONDS} s (lowest–highest), 10 connections`);
  // The short feed's median is the divisor for every case, so its own line shows 1.0×.
  const base = spread(results.get(cases[0][0])!.map((x) => x.cpuUs)).median;
  for (const [name] of cases) {
    const list = results.get(name)!;
    const cpu = spread(list.map((x) => x.cpuUs));
    console.log(
      `${name}: ${showSpread(cpu)} µs (${(cpu.median / base).toFixed(1)}× page 1 of 40), p99 ${showSpread(spread(list.map((x) => x.p99)), 1)} ms, not 2xx ${list.reduce((n, x) => n + x.bad, 0)}`,
    );
  }

  // Everyone else's p99 while one client reads the deep page.
  const listPath = '/groups';
  const alone: number[] = [];
  const beside: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    alone.push((await load(service.url, listPath, token, 5)).latency.p99);
    // Both loads run for the same number of seconds side by side, and only the latency of the list
    // readers is kept.
    const [others] = await Promise.all([load(service.url, listPath, token, 5), load(service.url, cases[3][1], token, 1)]);
    beside.push(others.latency.p99);
  }
  console.log(`GET /groups p99 (5 connections): alone ${showSpread(spread(alone), 1)} ms; beside one client reading page ${deep}: ${showSpread(spread(beside), 1)} ms`);
} finally {
  // The service goes first, since its database and log are in the folder removed next. It is still
  // null if seeding or starting failed.
  if (service) await stop(service);
  rmSync(dir, { recursive: true, force: true });
}
