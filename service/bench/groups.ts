// Load benchmark: the service against a bare Fastify route answering the same JSON from
// memory, on loopback, for GET /groups and motor start/stop.
//   npm run bench -w service            (BENCH_SECONDS=10 BENCH_CONNECTIONS=10 by default;
//   BENCH_ONLY=list|motor runs one scenario; BENCH_LOG=1 keeps the service's request log on;
//   BENCH_CPU_PROF=<dir> profiles the service process)
// The database: SQLite file, 10 000 users, 1 000 groups, past runs and events; the measured
// user belongs to 5 groups. Each server runs in its own process; its peak resident memory
// and CPU time are read from /proc. CPU µs per answer (all threads of the server, so the log
// writes count) varies far less with other load on the machine than req/s does.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import { createSession } from '../src/auth/index.js';
import { createDb, migrate, type Db } from '../src/db/index.js';
import { JOIN_CODE_ALPHABET } from '../src/groups/core.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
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
      Array.from({ length: EVENTS_PER_GROUP }, (_, k) => ({
        group_id: g.id,
        type: k % 2 === 0 ? 'motor_started' : 'motor_stopped',
        actor_id: g.id,
        target_id: null,
        run_id: null,
        meta: null,
        created_at: now - (EVENTS_PER_GROUP - k) * 1_800_000,
      })),
    );
    await inBatches(events, 1000, (b) => trx.insertInto('events').values(b).execute());
  });
  const benchToken = (await createSession(db, 1, now)).token;
  // One group per connection for start/stop, away from the measured user's groups.
  const motorTokens = [];
  for (let c = 0; c < CONNECTIONS; c++) {
    const userId = 101 + c;
    motorTokens.push({ token: (await createSession(db, userId, now)).token, groupId: ((userId - 1) % GROUPS) + 1 });
  }
  return { benchToken, motorTokens };
}

interface Server {
  url: string;
  child: ChildProcess;
}

// BENCH_ONLY=list|motor: one scenario only.
const ONLY = process.env.BENCH_ONLY;
if (ONLY !== undefined && ONLY !== 'list' && ONLY !== 'motor') throw new Error('BENCH_ONLY is list or motor');
// BENCH_CPU_PROF=<dir>: the service process writes a V8 CPU profile there when it stops.
const CPU_PROF_DIR = process.env.BENCH_CPU_PROF;

function startChild(mode: 'service' | 'bare', file: string): Promise<Server> {
  const prof = mode === 'service' && CPU_PROF_DIR ? ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF_DIR}`] : [];
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', join(here, 'server.ts'), mode, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out: string | null = '';
    child.stdout!.on('data', (d: Buffer) => {
      // After the address only request logs (BENCH_LOG=1) follow; they are read and dropped.
      if (out === null) return;
      out += d.toString();
      const m = /^listening (\S+)/m.exec(out);
      if (m) {
        out = null;
        resolve({ url: m[1], child });
      }
    });
    child.on('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
  });
}

function stopChild(s: Server): Promise<void> {
  return new Promise((resolve) => {
    if (s.child.exitCode !== null) return resolve();
    s.child.removeAllListeners('exit');
    s.child.on('exit', () => resolve());
    s.child.kill('SIGTERM');
  });
}

/** Peak resident memory of a process so far, in MiB (Linux). */
function peakRssMiB(pid: number): number | null {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** CPU time a process has used so far (all its threads, user + system), in ms (Linux). */
function cpuMs(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15 of stat, in clock ticks (100 per second on Linux).
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

/** A load run with the server's CPU time per answer: steadier than req/s on a busy machine. */
async function measured(s: Server, load: Load, options: { overallRate?: number } = {}): Promise<{ r: Result; cpuUs: number | null }> {
  const before = cpuMs(s.child.pid!);
  const r = await run(s.url, load, options);
  const after = cpuMs(s.child.pid!);
  const answers = r['2xx'] + r.non2xx;
  return { r, cpuUs: before === null || after === null || answers === 0 ? null : ((after - before) * 1000) / answers };
}

type Load = { kind: 'list'; token: string } | { kind: 'motor'; clients: { token: string; groupId: number }[] };

async function run(url: string, load: Load, options: { seconds?: number; overallRate?: number } = {}): Promise<Result> {
  const base = { url, connections: CONNECTIONS, duration: options.seconds ?? SECONDS, overallRate: options.overallRate };
  if (load.kind === 'list') {
    return autocannon({ ...base, url: `${url}/groups`, headers: { authorization: `Bearer ${load.token}`, accept: 'application/json' } });
  }
  let next = 0;
  // A run cut off by the end of the previous load would make the first start a 422.
  await Promise.all(
    load.clients.map((c) => fetch(`${url}/groups/${c.groupId}/motor/stop`, { method: 'POST', headers: { authorization: `Bearer ${c.token}` } })),
  );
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

interface Row {
  scenario: string;
  target: string;
  rps: number;
  p50: number;
  p99: number;
  cpuUs: number | null;
  bad: number;
}

function row(scenario: string, target: string, { r, cpuUs }: { r: Result; cpuUs: number | null }): Row {
  return {
    scenario,
    target,
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    cpuUs: cpuUs === null ? null : Math.round(cpuUs),
    bad: r.non2xx + r.errors + r.timeouts,
  };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'jarn-bench-'));
  const servers: Server[] = [];
  try {
    const dbFile = join(dir, 'jarn.db');
    const db = createDb(`sqlite:${dbFile}`);
    await migrate(db);
    console.log(`load average at the start: ${loadavg().map((l) => l.toFixed(2)).join(' ')} (${availableParallelism()} CPUs)`);
    const t0 = Date.now();
    const { benchToken, motorTokens } = await seed(db, Date.now());
    await db.destroy();
    console.log(`seeded ${USERS} users, ${GROUPS} groups, ${GROUPS * RUNS_PER_GROUP} runs, ${GROUPS * EVENTS_PER_GROUP} events in ${Date.now() - t0} ms`);

    const service = await startChild('service', dbFile);
    servers.push(service);
    const auth = { authorization: `Bearer ${benchToken}` };
    const list = await (await fetch(`${service.url}/groups`, { headers: auth })).json();
    if ((list as { data: unknown[] }).data.length !== 5) throw new Error('the measured user should see 5 groups');
    const mt = motorTokens[0];
    const mh = { authorization: `Bearer ${mt.token}`, 'content-type': 'application/json' };
    const started = await (await fetch(`${service.url}/groups/${mt.groupId}/motor/start`, { method: 'POST', headers: mh, body: '{"minutes":20}' })).json();
    await fetch(`${service.url}/groups/${mt.groupId}/motor/stop`, { method: 'POST', headers: { authorization: mh.authorization } });
    const answersFile = join(dir, 'answers.json');
    writeFileSync(answersFile, JSON.stringify({ list, group: started }));
    const bare = await startChild('bare', answersFile);
    servers.push(bare);

    const listLoad: Load = { kind: 'list', token: benchToken };
    const motorLoad: Load = { kind: 'motor', clients: motorTokens };
    const scenarios = (
      [
        ['list', 'GET /groups', listLoad],
        ['motor', 'motor start/stop', motorLoad],
      ] as const
    )
      .filter(([key]) => !ONLY || key === ONLY)
      .map(([, name, load]): [string, Load] => [name, load]);
    // Warm both up (JIT, statement caches) before measuring.
    for (const s of [service, bare]) for (const [, load] of scenarios) await run(s.url, load, { seconds: 2 });

    const rows: Row[] = [];
    const ratios: string[] = [];
    for (const [name, load] of scenarios) {
      const full = await measured(service, load);
      const bareFull = await measured(bare, load);
      const half = await measured(service, load, { overallRate: Math.max(1, Math.round(full.r.requests.average / 2)) });
      rows.push(row(name, 'service', full), row(name, 'bare route', bareFull), row(name, 'service at half load', half));
      ratios.push(`${name}: service/bare throughput ${(full.r.requests.average / bareFull.r.requests.average).toFixed(2)}`);
    }

    const peak = peakRssMiB(service.child.pid!);
    const peakBare = peakRssMiB(bare.child.pid!);
    console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per scenario, loopback, Node ${process.version}, request log ${process.env.BENCH_LOG === '1' ? 'on' : 'off'}\n`);
    console.log(`load average at the end: ${loadavg().map((l) => l.toFixed(2)).join(' ')} (${availableParallelism()} CPUs)`);
    console.table(
      rows.map((r) => ({
        scenario: r.scenario,
        target: r.target,
        'req/s': r.rps,
        'p50 ms': r.p50,
        'p99 ms': r.p99,
        'CPU µs/req': r.cpuUs ?? 'unknown',
        'not 2xx': r.bad,
      })),
    );
    for (const r of ratios) console.log(r);
    console.log(`service peak resident memory: ${peak === null ? 'unknown' : peak.toFixed(1) + ' MiB'} (bare route: ${peakBare === null ? 'unknown' : peakBare.toFixed(1) + ' MiB'})`);
  } finally {
    for (const s of servers) await stopChild(s);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
