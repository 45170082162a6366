// Load benchmark: the service as `npm start` runs it in production (compiled, plain node,
// request log, alerts and scheduler on) against two references on loopback, for GET /groups
// and motor start/stop: the hand-written service (handwritten.ts: node:http and better-sqlite3
// doing the same durable work and answering the same bytes, which is checked first) and the
// bare route (server.ts: Fastify answering those bytes from memory). All three run compiled.
//   npm run bench -w service
//   BENCH_ROUNDS=5 BENCH_SECONDS=5 BENCH_CONNECTIONS=10 (defaults); BENCH_ONLY=list|motor;
//   BENCH_PG=postgres://user@host:port/db adds the service on PostgreSQL (a database of its
//   own is created there and dropped afterwards); BENCH_CPU_PROF=<dir> profiles the services.
// The database: 10 000 users, 1 000 groups, past runs and events; the measured user belongs
// to 5 groups. Each server runs in its own process. Rounds are interleaved (service,
// hand-written, bare, service, ...), so a change in the machine's load hits all alike, and
// every figure is the median of the rounds with their range. CPU time per answer comes from
// /proc (all threads of the server, so the log writes count) and varies far less than req/s.
// On PostgreSQL the database's cost is the CPU of the backends serving the service's
// connections (from /proc, found in pg_stat_activity), the whole server's shown beside. Half
// load is measured for every target at half its own full rate, twice: with autocannon's rate
// limit, which sends each second's share at full speed and then waits, and paced (the
// requests spread evenly over the second); ratios compare half load with half load.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/** CPU used so far by the PostgreSQL server's processes: the backends of one database, and all of it. */
interface PgCpu {
  backends(): Promise<Map<number, number>>;
  serverPid?: number;
}

/** A load run with the server's CPU time per answer: steadier than req/s on a busy machine. */
async function measured(s: Child, load: Load, options: { overallRate?: number; paced?: boolean; pg?: PgCpu } = {}): Promise<Round> {
  const before = cpuMs(s.child.pid!);
  const pgBefore = options.pg ? await options.pg.backends() : null;
  const serverBefore = options.pg?.serverPid === undefined ? null : cpuMs(options.pg.serverPid);
  const r = options.paced && options.overallRate ? await paced(s.url, load, options.overallRate) : await run(s.url, load, options);
  const after = cpuMs(s.child.pid!);
  const serverAfter = options.pg?.serverPid === undefined ? null : cpuMs(options.pg.serverPid);
  const pgAfter = options.pg ? await options.pg.backends() : null;
  const answers = r['2xx'] + r.non2xx;
  let backendMs = NaN;
  if (pgBefore && pgAfter) {
    // A backend the pool opened during the round counts from nothing: its start is the service's too.
    backendMs = 0;
    for (const [pid, ms] of pgAfter) backendMs += ms - (pgBefore.get(pid) ?? 0);
  }
  const perAnswer = (ms: number) => (answers === 0 ? NaN : (ms * 1000) / answers);
  return {
    dbCpuUs: perAnswer(backendMs),
    serverCpuUs: serverBefore === null || serverAfter === null ? NaN : perAnswer(serverAfter - serverBefore),
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    cpuUs: before === null || after === null ? NaN : perAnswer(after - before),
    answers,
    bad: r.non2xx + r.errors + r.timeouts,
  };
}

interface Round {
  /** CPU of the PostgreSQL backends serving the service's connections, per answer; NaN on SQLite */
  dbCpuUs: number;
  /** CPU of the whole PostgreSQL server (every process, WAL writer and checkpointer too), per answer */
  serverCpuUs: number;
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
  /** Each round at full load; at half of its own full rate as autocannon sends it, and spread evenly (paced) */
  full: Round[];
  half: Round[];
  paced: Round[];
  logFile: string | null;
  pg?: PgCpu;
}

/** Creates a PostgreSQL database of its own for the benchmark; the returned function drops it. */
async function pgDatabase(url: string): Promise<{ url: string; pg: PgCpu; drop: () => Promise<void> }> {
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
  const u = new URL(url);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    pg: {
      serverPid,
      // The backends connected to the benchmark's database: the service's pool (this client
      // is connected to another database).
      async backends() {
        const out = new Map<number, number>();
        if (serverPid === undefined) return out;
        const { rows } = await admin.query<{ pid: number }>('select pid from pg_stat_activity where datname = $1', [name]);
        for (const { pid } of rows) {
          const ms = cpuMs(pid);
          if (ms !== null) out.set(pid, ms);
        }
        return out;
      },
    },
    async drop() {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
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

// What depends on the moment of the answer (the instants, the seconds run and left), masked
// where two servers' answers are compared byte for byte.
const masked = (text: string) =>
  text.replace(/"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"/g, '"<instant>"').replace(/"(elapsed_seconds|remaining_seconds)":-?\d+/g, '"$1":0');

async function answerText(url: string, path: string, init: RequestInit): Promise<string> {
  const res = await fetch(url + path, init);
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${text}`);
  return text;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'jarn-bench-'));
  const children: Child[] = [];
  const cleanups: Array<() => Promise<void>> = [];
  try {
    console.log(`load average at the start: ${loadavg().map((l) => l.toFixed(2)).join(' ')} (${availableParallelism()} CPUs)`);
    const now = Date.now();
    const t0 = Date.now();
    const dbs: Array<{ name: string; url: string; pg?: PgCpu }> = [{ name: 'service', url: `sqlite:${join(dir, 'jarn.db')}` }];
    if (PG_URL) {
      const made = await pgDatabase(PG_URL);
      cleanups.push(made.drop);
      dbs.push({ name: 'service on PostgreSQL', url: made.url, pg: made.pg });
    }
    // The same rows and the same tokens everywhere: the first seeding's tokens are re-used by
    // copying its sessions' hashes into the others.
    const tokens = await seeded(dbs[0].url, now);
    // The hand-written service works on a copy of the same file (closed, so checkpointed).
    const handFile = join(dir, 'hand.db');
    copyFileSync(join(dir, 'jarn.db'), handFile);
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
      targets.push({ name: d.name, server, full: [], half: [], paced: [], logFile, pg: d.pg });
    }
    const hand = await startScript(join(here, 'handwritten.ts'), [`sqlite:${handFile}`]);
    children.push(hand);

    // The same requests to the service and to the hand-written one: their answers must be the
    // same bytes (but for the moment of the answer), or the comparison compares different work.
    const service = targets[0].server;
    const auth = { authorization: `Bearer ${benchToken}` };
    const mt = motorTokens[0];
    const mh = { authorization: `Bearer ${mt.token}`, 'content-type': 'application/json' };
    const answers = async (url: string) => ({
      list: await answerText(url, '/groups', { headers: auth }),
      started: await answerText(url, `/groups/${mt.groupId}/motor/start`, { method: 'POST', headers: mh, body: '{"minutes":20}' }),
      stopped: await answerText(url, `/groups/${mt.groupId}/motor/stop`, { method: 'POST', headers: { authorization: mh.authorization } }),
    });
    const ours = await answers(service.url);
    const theirs = await answers(hand.url);
    if ((JSON.parse(ours.list) as { data: unknown[] }).data.length !== 5) throw new Error('the measured user should see 5 groups');
    for (const k of ['list', 'started', 'stopped'] as const) {
      if (masked(ours[k]) !== masked(theirs[k])) throw new Error(`the hand-written service answers ${k} otherwise:\n${ours[k]}\n${theirs[k]}`);
    }
    console.log(`answers compared: the hand-written service's are the service's bytes (${ours.list.length}, ${ours.started.length} and ${ours.stopped.length} bytes)`);
    const answersFile = join(dir, 'answers.json');
    writeFileSync(answersFile, JSON.stringify({ list: ours.list, group: ours.started }));
    const bare = await startScript(join(here, 'server.ts'), ['bare', answersFile]);
    children.push(bare);
    const bareList = await answerText(bare.url, '/groups', {});
    if (bareList !== ours.list) throw new Error('the bare route answers other bytes');

    const listLoad: Load = { kind: 'list', token: benchToken };
    const motorLoad: Load = { kind: 'motor', clients: motorTokens };
    const scenarios = (
      [
        ['list', 'GET /groups', listLoad],
        ['motor', 'motor start/stop', motorLoad],
      ] as const
    ).filter(([key]) => !ONLY || key === ONLY);

    const HAND = 'hand-written';
    const BARE = 'bare route';
    const lines: string[] = [];
    const table: Array<Record<string, string | number>> = [];
    for (const [, name, load] of scenarios) {
      const all: Target[] = [
        ...targets.map((t) => ({ ...t, full: [], half: [], paced: [] })),
        { name: HAND, server: hand, full: [], half: [], paced: [], logFile: null },
        { name: BARE, server: bare, full: [], half: [], paced: [], logFile: null },
      ];
      // Warm up (JIT, statement caches) before measuring.
      for (const t of all) await run(t.server.url, load, { seconds: 2 });
      const logged = all.map((t) => (t.logFile ? readFileSync(t.logFile, 'utf8').split('\n').length : 0));
      for (let round = 0; round < ROUNDS; round++) {
        for (const t of all) t.full.push(await measured(t.server, load, { pg: t.pg }));
      }
      // Half load: half of each server's own full-load rate, interleaved again; once as
      // autocannon sends it (bursts at full speed) and once spread evenly (paced).
      for (let round = 0; round < ROUNDS; round++) {
        for (const t of all) {
          const rate = Math.max(1, Math.round(spread(t.full.map((r) => r.rps)).median / 2));
          t.half.push(await measured(t.server, load, { overallRate: rate, pg: t.pg }));
          t.paced.push(await measured(t.server, load, { overallRate: rate, paced: true, pg: t.pg }));
        }
      }
      // Each load compared with the same load of the references: full with full, half with half.
      const kinds = ['full', 'half', 'paced'] as const;
      const medianCpu = (t: Target, kind: (typeof kinds)[number]) => spread(t[kind].map((r) => r.cpuUs)).median;
      const ref = (label: string) => all.find((t) => t.name === label)!;
      for (const [i, t] of all.entries()) {
        for (const kind of kinds) {
          const rounds = t[kind];
          const cpu = spread(rounds.map((r) => r.cpuUs));
          const dbCpu = spread(rounds.map((r) => r.dbCpuUs));
          const serverCpu = spread(rounds.map((r) => r.serverCpuUs));
          table.push({
            scenario: name,
            target: kind === 'full' ? t.name : `${t.name} at half load${kind === 'paced' ? ', paced' : ''}`,
            'CPU µs/answer': showSpread(cpu),
            'PostgreSQL backends CPU µs/answer': Number.isNaN(dbCpu.median) ? '' : showSpread(dbCpu),
            'whole PostgreSQL server': Number.isNaN(serverCpu.median) ? '' : showSpread(serverCpu),
            'req/s': showSpread(spread(rounds.map((r) => r.rps))),
            'p50 ms': showSpread(spread(rounds.map((r) => r.p50)), 1),
            'p99 ms': showSpread(spread(rounds.map((r) => r.p99)), 1),
            'CPU ÷ hand-written': (cpu.median / medianCpu(ref(HAND), kind)).toFixed(2),
            'CPU ÷ bare': (cpu.median / medianCpu(ref(BARE), kind)).toFixed(2),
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
      // Per round: the service against the hand-written one measured just before or after it.
      const pairs = all[0].full.map((r, k) => r.cpuUs / ref(HAND).full[k].cpuUs);
      lines.push(`${name}: service ÷ hand-written CPU per answer, round by round ${showSpread(spread(pairs), 2)}`);
      if (targets.length > 1) {
        const rounds = (t: Target) => all.find((x) => x.name === t.name)!.full;
        const own = (t: Target) => spread(rounds(t).map((r) => r.cpuUs)).median;
        const total = (t: Target) => spread(rounds(t).map((r) => r.cpuUs + (Number.isNaN(r.dbCpuUs) ? 0 : r.dbCpuUs))).median;
        lines.push(
          `${name}: PostgreSQL ÷ SQLite cost per answer, end to end (service + its PostgreSQL backends' CPU) ${(total(targets[1]) / total(targets[0])).toFixed(2)}` +
            ` (service process alone ${(own(targets[1]) / own(targets[0])).toFixed(2)})`,
        );
      }
    }

    console.log(
      `\n${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${SECONDS} s per target and scenario, loopback, Node ${process.version}; the service started as in production (compiled, request log, alerts, scheduler); the hand-written service and the bare route compiled too\n`,
    );
    console.log(`load average at the end: ${loadavg().map((l) => l.toFixed(2)).join(' ')} (${availableParallelism()} CPUs)`);
    console.log('median of the rounds (lowest–highest); each ratio compares the same load (full, half or paced):');
    console.table(table);
    for (const l of lines) console.log(l);
    for (const t of [...targets, { name: HAND, server: hand }, { name: BARE, server: bare }]) {
      const peak = peakRssMiB(t.server.child.pid!);
      console.log(`${t.name}: peak resident memory ${peak === null ? 'unknown' : peak.toFixed(1) + ' MiB'}`);
    }
  } finally {
    for (const c of children) await stop(c);
    for (const c of cleanups) await c().catch((err) => console.error(`cleanup: ${(err as Error).message}`));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
