// Load benchmark: the service as `npm start` runs it in production (compiled, plain node,
// request log, alerts and scheduler on) against a bare Fastify route answering the same JSON
// from memory, on loopback, for GET /groups and motor start/stop.
//   npm run bench -w service
//   BENCH_ROUNDS=5 BENCH_SECONDS=5 BENCH_CONNECTIONS=10 (defaults); BENCH_ONLY=list|motor;
//   BENCH_PG=postgres://user@host:port/db adds the service on PostgreSQL (a database of its
//   own is created there and dropped afterwards); BENCH_CPU_PROF=<dir> profiles the services.
// The database: 10 000 users, 1 000 groups, past runs and events; the measured user belongs
// to 5 groups. Each server runs in its own process. Rounds are interleaved (service, bare,
// service, bare, ...), so a change in the machine's load hits both alike, and every figure is
// the median of the rounds with their range. CPU time per answer comes from /proc (all
// threads of the server, so the log writes count) and varies far less than req/s. Half load
// is measured twice: with autocannon's rate limit, which sends each second's share at full
// speed and then waits, and paced (the requests spread evenly over the second).
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import { sql } from 'kysely';
import pg from 'pg';
import { createSession } from '../src/auth/index.js';
import { createDb, dialectOf, migrate, type Db } from '../src/db/index.js';
import { insertEvents, type EventRow } from '../src/repositories/events.js';
import { JOIN_CODE_ALPHABET } from '../src/groups/core.js';
import { cpuMs, peakRssMiB, productionEnv, showSpread, spread, startProduction, startScript, stop, type Child } from './lib.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const USERS = 10_000;
const GROUPS = 1_000;
const RUNS_PER_GROUP = 20;
const EVENTS_PER_GROUP = 40;
const here = dirname(fileURLToPath(import.meta.url));

function joinCode(i: number): string {
  let s = '';
  for (let k = 0; k < 6; k++) {
    s = JOIN_CODE_ALPHABET[i % JOIN_CODE_ALPHABET.length] + s;
    i = Math.floor(i / JOIN_CODE_ALPHABET.length);
  }
  return s;
}

async function inBatches<T>(rows: T[], size: number, insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

/** Users 1..10 000; user k is in group ((k - 1) % 1000) + 1, the first of each group its admin. */
async function seed(db: Db, now: number): Promise<{ benchToken: string; motorTokens: { token: string; groupId: number }[] }> {
  await db.transaction().execute(async (trx) => {
    const users = Array.from({ length: USERS }, (_, i) => ({
      id: i + 1,
      phone: `+88017${String(i + 1).padStart(8, '0')}`,
      name: `Resident ${i + 1}`,
      password_hash: null,
      profile_completed: 1,
      created_at: now,
    }));
    await inBatches(users, 1000, (b) => trx.insertInto('users').values(b).execute());
    const sessions = users.map((u) => ({ token_hash: randomBytes(32).toString('hex'), user_id: u.id, created_at: now, last_used_at: now }));
    await inBatches(sessions, 1000, (b) => trx.insertInto('sessions').values(b).execute());
    const groups = Array.from({ length: GROUPS }, (_, i) => ({ id: i + 1, name: `Tower ${i + 1}`, safe_run_minutes: 20, join_code: joinCode(i), created_at: now }));
    await inBatches(groups, 1000, (b) => trx.insertInto('groups').values(b).execute());
    const memberships = users.map((u) => ({
      group_id: ((u.id - 1) % GROUPS) + 1,
      user_id: u.id,
      role: u.id <= GROUPS ? ('superadmin' as const) : ('member' as const),
      status: 'active' as const,
      away: 0,
      invited_by: null,
      created_at: now,
      joined_at: now,
    }));
    // The measured user (1) is in groups 1 to 5.
    for (const g of [2, 3, 4, 5]) memberships.push({ ...memberships[0], group_id: g, role: 'member' });
    await inBatches(memberships, 1000, (b) => trx.insertInto('memberships').values(b).execute());
    const runs = groups.flatMap((g) =>
      Array.from({ length: RUNS_PER_GROUP }, (_, k) => {
        const started = now - (RUNS_PER_GROUP - k) * 3_600_000;
        return { group_id: g.id, started_by: g.id, minutes: 20, started_at: started, stopped_at: started + 1_200_000, stopped_by: g.id };
      }),
    );
    await inBatches(runs, 1000, (b) => trx.insertInto('runs').values(b).execute());
    // Group 3 is running, so the list carries one live motor.
    await trx.insertInto('runs').values({ group_id: 3, started_by: 1, minutes: 30, started_at: now - 300_000 }).execute();
    const events = groups.flatMap((g) =>
      Array.from({ length: EVENTS_PER_GROUP }, (_, k): EventRow => ({
        group_id: g.id,
        type: k % 2 === 0 ? 'motor_started' : 'motor_stopped',
        actor_id: g.id,
        target_id: null,
        run_id: null,
        meta: null,
        created_at: now - (EVENTS_PER_GROUP - k) * 1_800_000,
      })),
    );
    await inBatches(events, 1000, (b) => insertEvents(trx, b));
  });
  if (dialectOf(db) === 'postgres') {
    // Rows were inserted with their ids: move the identity sequences past them.
    for (const t of ['users', 'sessions', 'groups', 'memberships', 'runs', 'events']) {
      await sql`select setval(pg_get_serial_sequence(${t}, 'id'), (select max(id) from ${sql.table(t)}))`.execute(db);
    }
  }
  const benchToken = (await createSession(db, 1, now)).token;
  // One group per connection for start/stop, away from the measured user's groups.
  const motorTokens = [];
  for (let c = 0; c < CONNECTIONS; c++) {
    const userId = 101 + c;
    motorTokens.push({ token: (await createSession(db, userId, now)).token, groupId: ((userId - 1) % GROUPS) + 1 });
  }
  return { benchToken, motorTokens };
}

// BENCH_ONLY=list|motor: one scenario only.
const ONLY = process.env.BENCH_ONLY;
if (ONLY !== undefined && ONLY !== 'list' && ONLY !== 'motor') throw new Error('BENCH_ONLY is list or motor');
// BENCH_CPU_PROF=<dir>: each service process writes a V8 CPU profile there when it stops.
const CPU_PROF_DIR = process.env.BENCH_CPU_PROF;
const PG_URL = process.env.BENCH_PG?.trim() || undefined;

/** A load run with the server's CPU time per answer: steadier than req/s on a busy machine. */
async function measured(s: Child, load: Load, options: { overallRate?: number; paced?: boolean; dbPid?: number } = {}): Promise<Round> {
  const before = cpuMs(s.child.pid!);
  const dbBefore = options.dbPid === undefined ? null : cpuMs(options.dbPid);
  const r = options.paced && options.overallRate ? await paced(s.url, load, options.overallRate) : await run(s.url, load, options);
  const after = cpuMs(s.child.pid!);
  const dbAfter = options.dbPid === undefined ? null : cpuMs(options.dbPid);
  const answers = r['2xx'] + r.non2xx;
  return {
    dbCpuUs: dbBefore === null || dbAfter === null || answers === 0 ? NaN : ((dbAfter - dbBefore) * 1000) / answers,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    cpuUs: before === null || after === null || answers === 0 ? NaN : ((after - before) * 1000) / answers,
    answers,
    bad: r.non2xx + r.errors + r.timeouts,
  };
}

interface Round {
  /** CPU of the PostgreSQL server (all its processes) per answer; NaN on SQLite */
  dbCpuUs: number;
  rps: number;
  p50: number;
  p99: number;
  cpuUs: number;
  answers: number;
  bad: number;
}

type Load = { kind: 'list'; token: string } | { kind: 'motor'; clients: { token: string; groupId: number }[] };

async function run(url: string, load: Load, options: { seconds?: number; overallRate?: number } = {}): Promise<Result> {
  const base = { url, connections: CONNECTIONS, duration: options.seconds ?? SECONDS, overallRate: options.overallRate };
  if (load.kind === 'list') {
    return autocannon({ ...base, url: `${url}/groups`, headers: { authorization: `Bearer ${load.token}`, accept: 'application/json' } });
  }
  let next = 0;
  await stopAll(url, load);
  return autocannon({
    ...base,
    setupClient(client) {
      const c = load.clients[next++ % load.clients.length];
      const headers = { authorization: `Bearer ${c.token}`, accept: 'application/json' };
      client.setRequests([
        { method: 'POST', path: `/groups/${c.groupId}/motor/start`, headers: { ...headers, 'content-type': 'application/json' }, body: '{"minutes":20}' },
        { method: 'POST', path: `/groups/${c.groupId}/motor/stop`, headers },
      ]);
    },
  });
}

/** Stops whatever run a load cut off, so the next load's first start is not a 422. */
async function stopAll(url: string, load: Load): Promise<void> {
  if (load.kind !== 'motor') return;
  await Promise.all(
    load.clients.map((c) => fetch(`${url}/groups/${c.groupId}/motor/stop`, { method: 'POST', headers: { authorization: `Bearer ${c.token}` } })),
  );
}

type Paced = Pick<Result, '2xx' | 'non2xx' | 'errors' | 'timeouts'> & { requests: { average: number }; latency: { p50: number; p99: number } };

/**
 * `rate` requests per second spread evenly over time. autocannon's rate limit is not that: each
 * connection sends its share of the second as fast as it can and then waits, so "half the
 * rate" is full speed for half of each second. Here each connection sends at its own slots;
 * an answer later than the next slot delays that request, and latency counts from the slot,
 * so waiting behind a slow answer counts too.
 */
async function paced(url: string, load: Load, rate: number, seconds = SECONDS): Promise<Paced> {
  await stopAll(url, load);
  const u = new URL(url);
  const latencies: number[] = [];
  let ok = 0;
  let bad = 0;
  let errors = 0;
  const every = (CONNECTIONS * 1000) / rate;
  const agents = Array.from({ length: CONNECTIONS }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  const send = (agent: http.Agent, method: string, path: string, headers: Record<string, string>, body?: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request({ agent, host: u.hostname, port: u.port, method, path, headers }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(body);
    });
  // The connections open before the clock starts, as autocannon's do.
  await Promise.all(agents.map((agent) => send(agent, 'GET', '/health', {})));
  const t0 = performance.now() + 20;
  const end = t0 + seconds * 1000;
  const client = async (c: number) => {
    const agent = agents[c];
    const motor = load.kind === 'motor' ? load.clients[c % load.clients.length] : null;
    const token = motor ? motor.token : (load as { token: string }).token;
    const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
    for (let k = 0, slot = t0 + (c * 1000) / rate; slot < end; k++, slot += every) {
      const wait = slot - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const request = !motor
        ? { method: 'GET', path: '/groups', headers, body: undefined }
        : k % 2 === 0
          ? { method: 'POST', path: `/groups/${motor.groupId}/motor/start`, headers: { ...headers, 'content-type': 'application/json' }, body: '{"minutes":20}' }
          : { method: 'POST', path: `/groups/${motor.groupId}/motor/stop`, headers, body: undefined };
      try {
        const status = await send(agent, request.method, request.path, request.headers, request.body);
        if (status >= 200 && status < 300) ok++;
        else bad++;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - slot);
    }
    agent.destroy();
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, (_, c) => client(c)));
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { '2xx': ok, non2xx: bad, errors, timeouts: 0, requests: { average: (ok + bad) / seconds }, latency: { p50: at(0.5), p99: at(0.99) } };
}

interface Target {
  name: string;
  server: Child;
  /** The answer of each round at full load, and of the service rounds at half that rate */
  full: Round[];
  half: Round[];
  /** The service rounds at half the rate, spread evenly over time */
  paced: Round[];
  logFile: string | null;
  /** PostgreSQL: the server's main process, whose children serve the connections */
  dbPid?: number;
}

/** Creates a PostgreSQL database of its own for the benchmark; the returned function drops it. */
async function pgDatabase(url: string): Promise<{ url: string; serverPid: number | undefined; drop: () => Promise<void> }> {
  const name = `jarn_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // The server's CPU is read from /proc when it runs on this machine (its data directory is readable).
  let serverPid: number | undefined;
  try {
    const dataDir = (await admin.query('SHOW data_directory')).rows[0].data_directory as string;
    serverPid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    serverPid = undefined;
  }
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(url);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    serverPid,
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

async function seeded(dbUrl: string, now: number) {
  const db = createDb(dbUrl);
  try {
    await migrate(db);
    return await seed(db, now);
  } finally {
    await db.destroy();
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'jarn-bench-'));
  const children: Child[] = [];
  const cleanups: Array<() => Promise<void>> = [];
  try {
    console.log(`load average at the start: ${loadavg().map((l) => l.toFixed(2)).join(' ')} (${availableParallelism()} CPUs)`);
    const now = Date.now();
    const t0 = Date.now();
    const dbs: Array<{ name: string; url: string; dbPid?: number }> = [{ name: 'service', url: `sqlite:${join(dir, 'jarn.db')}` }];
    if (PG_URL) {
      const made = await pgDatabase(PG_URL);
      cleanups.push(made.drop);
      dbs.push({ name: 'service on PostgreSQL', url: made.url, dbPid: made.serverPid });
    }
    // The same rows and the same tokens everywhere: the first seeding's tokens are re-used by
    // copying its sessions' hashes into the others.
    const tokens = await seeded(dbs[0].url, now);
    for (const d of dbs.slice(1)) {
      const db = createDb(d.url);
      await migrate(db);
      await seed(db, now);
      await db.deleteFrom('sessions').execute();
      const source = createDb(dbs[0].url);
      const rows = await source.selectFrom('sessions').selectAll().execute();
      await source.destroy();
      for (let i = 0; i < rows.length; i += 1000) await db.insertInto('sessions').values(rows.slice(i, i + 1000)).execute();
      await sql`select setval(pg_get_serial_sequence('sessions', 'id'), (select max(id) from sessions))`.execute(db);
      await db.destroy();
    }
    console.log(`seeded ${USERS} users, ${GROUPS} groups, ${GROUPS * RUNS_PER_GROUP} runs, ${GROUPS * EVENTS_PER_GROUP} events in ${dbs.length} database(s) in ${Date.now() - t0} ms`);
    const { benchToken, motorTokens } = tokens;

    const targets: Target[] = [];
    for (const d of dbs) {
      const logFile = join(dir, `${targets.length}.log`);
      const prof = CPU_PROF_DIR ? ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF_DIR}`] : [];
      const server = await startProduction({ env: productionEnv(d.url), logFile, nodeArgs: prof });
      children.push(server);
      targets.push({ name: d.name, server, full: [], half: [], paced: [], logFile, dbPid: d.dbPid });
    }
    const service = targets[0].server;
    const auth = { authorization: `Bearer ${benchToken}` };
    const list = await (await fetch(`${service.url}/groups`, { headers: auth })).json();
    if ((list as { data: unknown[] }).data.length !== 5) throw new Error('the measured user should see 5 groups');
    const mt = motorTokens[0];
    const mh = { authorization: `Bearer ${mt.token}`, 'content-type': 'application/json' };
    const started = await (await fetch(`${service.url}/groups/${mt.groupId}/motor/start`, { method: 'POST', headers: mh, body: '{"minutes":20}' })).json();
    await fetch(`${service.url}/groups/${mt.groupId}/motor/stop`, { method: 'POST', headers: { authorization: mh.authorization } });
    const answersFile = join(dir, 'answers.json');
    writeFileSync(answersFile, JSON.stringify({ list, group: started }));
    const bare = await startScript(join(here, 'server.ts'), ['bare', answersFile]);
    children.push(bare);

    const listLoad: Load = { kind: 'list', token: benchToken };
    const motorLoad: Load = { kind: 'motor', clients: motorTokens };
    const scenarios = (
      [
        ['list', 'GET /groups', listLoad],
        ['motor', 'motor start/stop', motorLoad],
      ] as const
    ).filter(([key]) => !ONLY || key === ONLY);

    const lines: string[] = [];
    const table: Array<Record<string, string | number>> = [];
    for (const [, name, load] of scenarios) {
      const all: Target[] = [...targets.map((t) => ({ ...t, full: [], half: [], paced: [] })), { name: 'bare route', server: bare, full: [], half: [], paced: [], logFile: null }];
      // Warm up (JIT, statement caches) before measuring.
      for (const t of all) await run(t.server.url, load, { seconds: 2 });
      const logged = all.map((t) => (t.logFile ? readFileSync(t.logFile, 'utf8').split('\n').length : 0));
      for (let round = 0; round < ROUNDS; round++) {
        for (const t of all) t.full.push(await measured(t.server, load, { dbPid: t.dbPid }));
      }
      // Half load: half of each service's own full-load rate, interleaved again; once as
      // autocannon sends it (bursts at full speed) and once spread evenly (paced).
      for (let round = 0; round < ROUNDS; round++) {
        for (const t of all.slice(0, -1)) {
          const rate = Math.max(1, Math.round(spread(t.full.map((r) => r.rps)).median / 2));
          t.half.push(await measured(t.server, load, { overallRate: rate, dbPid: t.dbPid }));
          t.paced.push(await measured(t.server, load, { overallRate: rate, paced: true, dbPid: t.dbPid }));
        }
      }
      const bareCpu = spread(all[all.length - 1].full.map((r) => r.cpuUs)).median;
      for (const [i, t] of all.entries()) {
        const rows: Array<[string, Round[]]> = [[t.name, t.full]];
        if (t.half.length > 0) rows.push([`${t.name} at half load`, t.half]);
        if (t.paced.length > 0) rows.push([`${t.name} at half load, paced`, t.paced]);
        for (const [label, rounds] of rows) {
          const cpu = spread(rounds.map((r) => r.cpuUs));
          const dbCpu = spread(rounds.map((r) => r.dbCpuUs));
          table.push({
            scenario: name,
            target: label,
            'CPU µs/answer': showSpread(cpu),
            'database server CPU µs/answer': Number.isNaN(dbCpu.median) ? '' : showSpread(dbCpu),
            'req/s': showSpread(spread(rounds.map((r) => r.rps))),
            'p50 ms': showSpread(spread(rounds.map((r) => r.p50)), 1),
            'p99 ms': showSpread(spread(rounds.map((r) => r.p99)), 1),
            'bare/this CPU': (bareCpu / cpu.median).toFixed(2),
            'not 2xx': rounds.reduce((n, r) => n + r.bad, 0),
          });
        }
        if (t.logFile) {
          // The request log really was on: about one line per answer.
          const answered = [...t.full, ...t.half, ...t.paced].reduce((n, r) => n + r.answers, 0);
          const written = readFileSync(t.logFile, 'utf8').split('\n').length - logged[i];
          lines.push(`${name}, ${t.name}: ${written} log lines for ${answered} answers`);
        }
      }
      if (targets.length > 1) {
        const rounds = (t: Target) => all.find((x) => x.name === t.name)!.full;
        const own = (t: Target) => spread(rounds(t).map((r) => r.cpuUs)).median;
        const total = (t: Target) => spread(rounds(t).map((r) => r.cpuUs + (Number.isNaN(r.dbCpuUs) ? 0 : r.dbCpuUs))).median;
        lines.push(
          `${name}: SQLite / PostgreSQL cost per answer, end to end (service + database server CPU) ${(total(targets[0]) / total(targets[1])).toFixed(2)}` +
            ` (service process alone ${(own(targets[0]) / own(targets[1])).toFixed(2)})`,
        );
      }
    }

    console.log(
      `\n${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${SECONDS} s per target and scenario, loopback, Node ${process.version}; the service started as in production (compiled, request log, alerts, scheduler)\n`,
    );
    console.log(`load average at the end: ${loadavg().map((l) => l.toFixed(2)).join(' ')} (${availableParallelism()} CPUs)`);
    console.log('median of the rounds (lowest–highest):');
    console.table(table);
    for (const l of lines) console.log(l);
    for (const t of targets) {
      const peak = peakRssMiB(t.server.child.pid!);
      console.log(`${t.name}: peak resident memory ${peak === null ? 'unknown' : peak.toFixed(1) + ' MiB'}`);
    }
    const peakBare = peakRssMiB(bare.child.pid!);
    console.log(`bare route: peak resident memory ${peakBare === null ? 'unknown' : peakBare.toFixed(1) + ' MiB'}`);
  } finally {
    for (const c of children) await stop(c);
    for (const c of cleanups) await c().catch((err) => console.error(`cleanup: ${(err as Error).message}`));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
