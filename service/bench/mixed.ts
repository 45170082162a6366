// Mixed load: residents reading their groups, starting and stopping motors and reading the
// activity feed, against the production start (compiled, plain node, with its request log), on
// SQLite or PostgreSQL:
//   npm run bench:mixed -w service                       (SQLite file in a temporary folder)
//   JARN_BENCH_DB=postgres://user@host:5432/postgres npm run bench:mixed -w service
//                                                        (makes and drops its own database there)
//   MIXED_SECONDS=60 MIXED_CONNECTIONS=50 by default.
//   MIXED_INSTANCES=1,2,4 (PostgreSQL): the same load, in turn, on 1, 2 and 4 service processes
//   on the one database, the connections split evenly over them (as a load balancer would).
// Also reports the outbox delay (commit to hand-over) from the instances' /metrics.
// 100 groups of 5 residents; every measured resident (one per connection) belongs to 4
// groups, so connections meet on the same motors. Each connection repeats: GET /groups, a start
// of one of its groups, GET that group, its feed, the stop. A start of a motor someone else
// started answers 422 (a refusal, not an error); errors are 5xx answers, resets and timeouts.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { createSession } from '../src/auth/index.js';
import { createDb, migrate, type Db } from '../src/db/index.js';
import { JOIN_CODE_ALPHABET } from '../src/groups/core.js';
import { cpuMs, peakRssMiB, productionEnv, startProduction, stop, type Child } from './lib.js';

const SECONDS = Number(process.env.MIXED_SECONDS ?? 60);
const CONNECTIONS = Number(process.env.MIXED_CONNECTIONS ?? 50);
const GROUPS = 100;
const PER_GROUP = 5;
const GROUPS_PER_CLIENT = 4;
const INSTANCES = (process.env.MIXED_INSTANCES ?? '1').split(',').map(Number);
const METRICS_TOKEN = 'bench-metrics-token';

/**
 * Writes i as a six-digit number in the alphabet's base, lowest digit last, so small numbers are
 * padded on the left with the alphabet's first symbol. Different group indexes give different
 * codes as long as i stays below the alphabet length to the sixth power.
 */
function joinCode(i: number): string {
  let s = '';
  for (let k = 0; k < 6; k++) {
    s = JOIN_CODE_ALPHABET[i % JOIN_CODE_ALPHABET.length] + s;
    i = Math.floor(i / JOIN_CODE_ALPHABET.length);
  }
  return s;
}

interface Client {
  token: string;
  groups: number[];
}

/**
 * Fills an empty, migrated database. User and group ids are assigned here instead of being read
 * back, so memberships and client lists can be worked out from the loop counters alone. Returns
 * one signed-in client per connection.
 */
async function seed(db: Db, now: number): Promise<Client[]> {
  const users = GROUPS * PER_GROUP;
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('users')
      .values(Array.from({ length: users }, (_, i) => ({ id: i + 1, phone: `+88017${String(i + 1).padStart(8, '0')}`, name: `Resident ${i + 1}`, password_hash: null, profile_completed: 1, created_at: now })))
      .execute();
    await trx
      .insertInto('groups')
      .values(Array.from({ length: GROUPS }, (_, i) => ({ id: i + 1, name: `Tower ${i + 1}`, safe_run_minutes: 20, join_code: joinCode(i), created_at: now })))
      .execute();
    const rows = [];
    for (let u = 1; u <= users; u++) {
      // Deals residents round the groups: users 1, 101, 201, 301 and 401 all land in group 1. As
      // the first hundred users cover every group once, giving them the superadmin role leaves
      // exactly one per group.
      const own = ((u - 1) % GROUPS) + 1;
      rows.push({ group_id: own, user_id: u, role: u <= GROUPS ? ('superadmin' as const) : ('member' as const), status: 'active' as const, away: 0, invited_by: null, created_at: now, joined_at: now });
    }
    // The measured residents are also members of the next three groups.
    for (let c = 0; c < CONNECTIONS; c++) {
      const u = c + 1;
      for (let k = 1; k < GROUPS_PER_CLIENT; k++) {
        // Extra groups lie 7 apart and wrap at 100, so user 1 joins 8, 15 and 22 besides group 1.
        // The offsets 7, 14 and 21 never come back to the user's own group, so no membership row
        // is repeated.
        rows.push({ group_id: ((u - 1 + k * 7) % GROUPS) + 1, user_id: u, role: 'member' as const, status: 'active' as const, away: 0, invited_by: null, created_at: now, joined_at: now });
      }
    }
    // Each row binds eight values, so batches of 500 keep a statement at 4000 parameters, well
    // under what the databases accept. The default settings give 650 rows, hence two inserts.
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('memberships').values(rows.slice(i, i + 500)).execute();
  });
  const clients: Client[] = [];
  for (let c = 0; c < CONNECTIONS; c++) {
    const u = c + 1;
    // Must stay the same formula as the membership rows above, with k = 0 as the resident's own
    // group; otherwise clients would call groups they do not belong to. Users 1 and 8 share groups
    // 8, 15 and 22, which is how connections come to compete for a motor.
    const groups = Array.from({ length: GROUPS_PER_CLIENT }, (_, k) => ((u - 1 + k * 7) % GROUPS) + 1);
    clients.push({ token: (await createSession(db, u, now)).token, groups });
  }
  return clients;
}

async function startService(dbUrl: string, logFile: string): Promise<Child> {
  // Production mode, compiled, as `npm start` runs it; the request log goes to a file, as it
  // would to a log collector.
  return startProduction({ env: productionEnv(dbUrl, { JARN_METRICS_TOKEN: METRICS_TOKEN }), logFile });
}

interface Buckets {
  le: number[];
  counts: number[];
  count: number;
}

/** The outbox delay histogram, summed over the instances. */
async function outboxDelays(urls: string[]): Promise<Buckets> {
  // Histogram buckets are cumulative: each counts all delays up to its bound. Adding the counts of
  // equal bounds across instances keeps them cumulative, which the percentile lookup depends on.
  const sum = new Map<number, number>();
  let count = 0;
  for (const url of urls) {
    const text = await (await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
    for (const m of text.matchAll(/^jarn_outbox_delay_seconds_bucket\{le="([^"]+)"\} (\d+)/gm)) {
      // Number('+Inf') would be NaN, which neither sorts nor compares, so the last bucket is
      // mapped by hand.
      const le = m[1] === '+Inf' ? Infinity : Number(m[1]);
      sum.set(le, (sum.get(le) ?? 0) + Number(m[2]));
    }
    count += Number(/^jarn_outbox_delay_seconds_count (\d+)/m.exec(text)?.[1] ?? 0);
  }
  const le = [...sum.keys()].sort((a, b) => a - b);
  return { le, counts: le.map((l) => sum.get(l)!), count };
}

/**
 * The counters run from service start, so the difference of two snapshots leaves only what
 * happened between them. Counts are paired by position, so both snapshots need the same bounds; a
 * missing earlier bucket counts as 0.
 */
function subtract(a: Buckets, b: Buckets): Buckets {
  return { le: a.le, counts: a.counts.map((c, i) => c - (b.counts[i] ?? 0)), count: a.count - b.count };
}

/**
 * Finds the first cumulative bucket that reaches the wanted rank. With bounds 0.1, 0.5 and
 * Infinity and counts 40, 98 and 100, p50 needs 50 and gives "≤ 500", while p99 needs 99 and falls
 * in the open bucket. The fixed "> 10000" text fits only while the highest finite bound is 10
 * seconds.
 */
function bucketPct(h: Buckets, p: number): string {
  if (h.count === 0) return 'none';
  const want = (p / 100) * h.count;
  const i = h.counts.findIndex((c) => c >= want);
  const le = h.le[i];
  return le === Infinity ? '> 10000' : `≤ ${le * 1000}`;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'jarn-mixed-'));
  const pgBase = process.env.JARN_BENCH_DB;
  const pgName = `jarn_bench_${randomBytes(4).toString('hex')}`;
  const children: Child[] = [];
  const admin = pgBase ? new pg.Client({ connectionString: pgBase }) : null;
  try {
    let dbUrl: string;
    if (admin) {
      await admin.connect();
      await admin.query(`CREATE DATABASE ${pgName}`);
      const u = new URL(pgBase!);
      u.pathname = `/${pgName}`;
      dbUrl = u.toString();
    } else {
      dbUrl = `sqlite:${join(dir, 'jarn.db')}`;
    }
    const db = createDb(dbUrl);
    await migrate(db);
    const clients = await seed(db, Date.now());
    await db.destroy();
    console.log(`load average at the start: ${loadavg().map((l) => l.toFixed(2)).join(' ')} (${availableParallelism()} CPUs)`);
    const table: Array<Record<string, string | number>> = [];
    for (const n of INSTANCES) {
      const services: Child[] = [];
      for (let i = 0; i < n; i++) services.push(await startService(dbUrl, join(dir, `service-${n}-${i}.log`)));
      children.push(...services);
      let next = 0;
      const load = (url: string, connections: number, duration: number) =>
        autocannon({
          url,
          connections,
          duration,
          setupClient(client) {
            const c = clients[next++ % clients.length];
            const headers = { authorization: `Bearer ${c.token}`, accept: 'application/json' };
            let pick = 0;
            const group = (ctx: Record<string, unknown>) => {
              if (ctx.group === undefined) ctx.group = c.groups[pick++ % c.groups.length];
              return ctx.group as number;
            };
            client.setRequests([
              { method: 'GET', path: '/groups', headers },
              {
                method: 'POST',
                headers: { ...headers, 'content-type': 'application/json' },
                body: '{"minutes":20}',
                setupRequest: (req, ctx) => ({ ...req, path: `/groups/${group(ctx)}/motor/start` }),
              },
              { method: 'GET', headers, setupRequest: (req, ctx) => ({ ...req, path: `/groups/${group(ctx)}` }) },
              { method: 'GET', headers, setupRequest: (req, ctx) => ({ ...req, path: `/groups/${group(ctx)}/events` }) },
              { method: 'POST', headers, setupRequest: (req, ctx) => ({ ...req, path: `/groups/${group(ctx)}/motor/stop` }) },
            ]);
          },
        });
      const all = (duration: number) =>
        Promise.all(services.map((x, i) => load(x.url, Math.floor(CONNECTIONS / n) + (i < CONNECTIONS % n ? 1 : 0), duration)));
      // Warm up (JIT, statement caches, the pool) before measuring.
      next = 0;
      await all(3);
      const delaysBefore = await outboxDelays(services.map((x) => x.url));
      const cpuBefore = services.map((x) => cpuMs(x.child.pid!));
      next = 0;
      const results = await all(SECONDS);
      const cpuAfter = services.map((x) => cpuMs(x.child.pid!));
      const delays = subtract(await outboxDelays(services.map((x) => x.url)), delaysBefore);
      const peak = Math.max(...services.map((x) => peakRssMiB(x.child.pid!) ?? 0));
      const total = results.reduce((t, r) => t + r.requests.total, 0);
      const cpu = cpuBefore.every((c) => c !== null) && cpuAfter.every((c) => c !== null) ? cpuAfter.reduce((t, c, i) => t + c! - cpuBefore[i]!, 0) : null;
      let fivexx = 0;
      const codes: Record<string, number> = {};
      for (const r of results) {
        for (const [k, v] of Object.entries(r.statusCodeStats ?? {})) {
          codes[k] = (codes[k] ?? 0) + v.count;
          if (k.startsWith('5')) fivexx += v.count;
        }
        fivexx += r.errors + r.timeouts;
      }
      table.push({
        instances: n,
        requests: total,
        'req/s': Math.round(total / SECONDS),
        errors: fivexx,
        'p50 ms': Math.max(...results.map((r) => r.latency.p50)),
        'p99 ms': Math.max(...results.map((r) => r.latency.p99)),
        'max ms': Math.max(...results.map((r) => r.latency.max)),
        'peak MiB': Math.round(peak),
        'service CPU µs/req': cpu === null ? 'unknown' : Math.round((cpu * 1000) / total),
        'outbox delay p50 ms': bucketPct(delays, 50),
        'outbox delay p99 ms': bucketPct(delays, 99),
        'outbox rows': delays.count,
      });
      console.log(`${n} instance(s): answers by status ${JSON.stringify(codes)}`);
      for (const x of services) await stop(x);
      // Every run stopped again, so the next round starts alike.
      const d = createDb(dbUrl);
      await d.updateTable('runs').set({ stopped_at: Date.now() }).where('stopped_at', 'is', null).execute();
      await d.destroy();
    }
    console.log(`\n${pgBase ? 'PostgreSQL' : 'SQLite'}: ${CONNECTIONS} connections, ${SECONDS} s, ${GROUPS} groups, loopback, Node ${process.version}, the service compiled as in production, request log on`);
    console.log(`load average at the end: ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
    const one = Number(table[0]['req/s']);
    console.table(table.map((r) => ({ ...r, 'scaling vs first': (Number(r['req/s']) / one).toFixed(2) })));
    console.log('outbox delay: upper bound of the histogram bucket holding the percentile');
  } finally {
    for (const child of children) await stop(child);
    if (admin) {
      await admin.query(`DROP DATABASE IF EXISTS ${pgName} WITH (FORCE)`).catch(() => undefined);
      await admin.end();
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
