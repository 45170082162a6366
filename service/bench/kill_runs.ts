// Crash runs: residents with open event streams press start and stop under load while an
// instance is killed with SIGKILL (and started again), and, on PostgreSQL, every database
// connection is ended (pg_terminate_backend). Counted afterwards:
//   - messages missed while connected: numbers of an account's messages its stream never got
//     (every message to a streaming account is numbered, one after another per account);
//   - messages twice: numbers a stream got more than once;
//   - outbox rows left when the load ends, and how long until the outbox is empty;
//   - unknown outcomes: presses whose answer was lost even after the one retry with the same
//     Idempotency-Key (as the app does), so the resident cannot know what happened.
//   npm run bench:kills -w service                         (SQLite: one instance, killed and restarted)
//   JARN_BENCH_DB=postgres://... npm run bench:kills -w service   (three instances behind nginx)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSession } from '../src/auth/index.js';
import { createDb, migrate, type Db } from '../src/db/index.js';
import { freePort, pgAdmin, Stream, writeNginxConf } from '../test/scale/nginx.js';
import { serviceDir } from './lib.js';

const PG_URL = process.env.JARN_BENCH_DB?.trim() || undefined;
const NGINX = process.env.JARN_TEST_NGINX ?? '/usr/sbin/nginx';
const GROUPS = Number(process.env.BENCH_GROUPS ?? 8);
const PER_GROUP = 4;
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 8000);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, fn: () => Promise<boolean> | boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** 'unreachable': the connection was refused, so the press never reached the service (the app says so). */
type Outcome = 'done' | 'refused' | 'retried' | 'unknown' | 'unreachable';

/** One press as the app sends it: a new key, and once more with it after a lost answer. */
async function press(url: string, token: string, path: string, body: unknown): Promise<Outcome> {
  const key = randomBytes(12).toString('hex');
  const send = async () => {
    try {
      const res = await fetch(url + path, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': key },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      await res.arrayBuffer();
      return res.status;
    } catch (err) {
      return (err as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED' ? -1 : 0;
    }
  };
  const lost = (s: number) => s === 0 || s === 502 || s === 503 || s === 504;
  const first = await send();
  if (first === -1) return 'unreachable';
  if (!lost(first)) return first === 200 ? 'done' : 'refused';
  const second = await send();
  // Refused the second time says nothing of the first, which may have got in.
  if (lost(second) || second === -1) return 'unknown';
  return 'retried';
}

interface Instance {
  url: string;
  port: number;
  proc: ChildProcess;
  exited: Promise<void>;
}

async function startInstance(dbUrl: string, port: number): Promise<Instance> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, JARN_DEV: '1', JARN_DB: dbUrl, PORT: String(port), HOST: '127.0.0.1', JARN_SHUTDOWN_DRAIN_SECONDS: '0' },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  const exited = new Promise<void>((r) => proc.on('exit', () => r()));
  const url = `http://127.0.0.1:${port}`;
  await until('an instance to answer', async () => (await fetch(`${url}/health`).catch(() => null))?.status === 200);
  return { url, port, proc, exited };
}

async function residents(db: Db, now: number): Promise<Array<{ id: number; token: string; groupId: number }>> {
  const out = [];
  let phone = 0;
  for (let g = 0; g < GROUPS; g++) {
    const group = await db
      .insertInto('groups')
      .values({ name: `Kill ${g}`, safe_run_minutes: 20, join_code: `K${String(g).padStart(5, '0')}`, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let i = 0; i < PER_GROUP; i++) {
      const u = await db
        .insertInto('users')
        .values({ phone: `+88019${String(++phone).padStart(8, '0')}`, name: `Resident ${g}/${i}`, password_hash: null, profile_completed: 1, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('memberships')
        .values({ group_id: group.id, user_id: u.id, role: i === 0 ? 'superadmin' : 'member', status: 'active', away: 0, invited_by: null, created_at: now, joined_at: now })
        .execute();
      const s = await createSession(db, u.id, now);
      out.push({ id: u.id, token: s.token, groupId: group.id });
    }
  }
  return out;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'jarn-kills-'));
  const dbName = `jarn_kills_${process.pid}`;
  const dbUrl = PG_URL ? PG_URL.replace(/\/[^/]*$/, `/${dbName}`) : `sqlite:${join(dir, 'jarn.db')}`;
  const adminPg = (q: string) => pgAdmin(PG_URL!, q);
  if (PG_URL) await adminPg(`CREATE DATABASE ${dbName}`);
  const db = createDb(dbUrl, PG_URL ? { poolSize: 4 } : {});
  const instances: Instance[] = [];
  let nginx: ChildProcess | null = null;
  const streams: Stream[] = [];
  try {
    await migrate(db);
    const people = await residents(db, Date.now());
    const count = PG_URL ? 3 : 1;
    const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
    instances.push(...(await Promise.all(ports.map((p) => startInstance(dbUrl, p)))));
    let entry = instances[0].url;
    if (PG_URL) {
      if (!existsSync(NGINX)) throw new Error(`nginx not found at ${NGINX}`);
      const lbPort = await freePort();
      writeNginxConf(dir, lbPort, ports);
      nginx = spawn(NGINX, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], { stdio: 'ignore' });
      entry = `http://127.0.0.1:${lbPort}`;
      await until('nginx', async () => (await fetch(`${entry}/health`).catch(() => null))?.status === 200);
    }
    for (const p of people) streams.push(new Stream(entry, p.token));
    await until('every stream open', () => streams.every((s) => s.connections.length > 0));

    const outcomes: Record<Outcome, number> = { done: 0, refused: 0, retried: 0, unknown: 0, unreachable: 0 };
    let loading = true;
    const load = Array.from({ length: GROUPS }, async (_, g) => {
      const mine = people.filter((p) => p.groupId === people[g * PER_GROUP].groupId);
      for (let k = 0; loading; k++) {
        const who = mine[k % PER_GROUP];
        const on = await press(entry, who.token, `/groups/${who.groupId}/motor/start`, { minutes: 20 });
        const off = await press(entry, mine[(k + 1) % PER_GROUP].token, `/groups/${who.groupId}/motor/stop`, {});
        outcomes[on]++;
        outcomes[off]++;
        // A resident whose press did not get through waits a moment before the next.
        if (on === 'unreachable' || off === 'unreachable' || on === 'unknown' || off === 'unknown') await sleep(200);
      }
    });
    const t0 = Date.now();
    const faults = (async () => {
      await sleep(LOAD_MS / 4);
      // kill -9 of the instance with the most to lose, then a start again (as systemd would).
      const victim = instances[instances.length > 1 ? 1 : 0];
      victim.proc.kill('SIGKILL');
      await victim.exited;
      await sleep(500);
      instances[instances.indexOf(victim)] = await startInstance(dbUrl, victim.port);
      if (PG_URL) {
        await sleep(LOAD_MS / 4);
        await adminPg(`select pg_terminate_backend(pid) from pg_stat_activity where datname = '${dbName}' and pid <> pg_backend_pid()`);
      }
    })();
    await sleep(LOAD_MS);
    loading = false;
    await Promise.all([...load, faults]);
    const loadEnded = Date.now();
    const outboxRows = async () => Number((await db.selectFrom('outbox').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const leftAtEnd = await outboxRows();
    await until('the outbox to empty', async () => (await outboxRows()) === 0, 120_000);
    const emptyAfter = Date.now() - loadEnded;
    // Every account's numbered messages, as the database gave them out.
    const seqs = await db.selectFrom('stream_accounts').select(['user_id', 'seq']).execute();
    const last = new Map(seqs.map((r) => [r.user_id, Number(r.seq)]));
    // Per stream, each message once by its number; the parts of one message (the acting
    // tab's clearing and its reload) share it.
    const numbersOf = (s: Stream) => {
      const seen = new Map<number, number>();
      let unnumbered = 0;
      let last = '';
      for (const g of s.got) {
        if (g.id === undefined) {
          unnumbered++;
          continue;
        }
        const part = `${g.connection}:${g.id}`;
        if (part === last) continue;
        last = part;
        seen.set(Number(g.id), (seen.get(Number(g.id)) ?? 0) + 1);
      }
      return { seen, unnumbered };
    };
    await until('the streams to have everything', () => people.every((p, i) => (last.get(p.id) ?? 0) <= Math.max(0, ...numbersOf(streams[i]).seen.keys())), 10_000).catch(() => undefined);
    let numbered = 0;
    let missed = 0;
    let twice = 0;
    let unnumbered = 0;
    let reconnects = 0;
    people.forEach((p, i) => {
      const { seen, unnumbered: none } = numbersOf(streams[i]);
      const n = last.get(p.id) ?? 0;
      numbered += n;
      for (let k = 1; k <= n; k++) if (!seen.has(k)) missed++;
      for (const c of seen.values()) if (c > 1) twice += c - 1;
      unnumbered += none;
      reconnects += streams[i].connections.length - 1;
    });
    const presses = Object.values(outcomes).reduce((a, b) => a + b, 0);
    console.log(
      `${PG_URL ? 'PostgreSQL, 3 instances behind nginx: kill -9 of one and pg_terminate_backend of all' : 'SQLite, 1 instance: kill -9 and restart'}` +
        ` during ${((loadEnded - t0) / 1000).toFixed(1)} s of starts and stops in ${GROUPS} groups;` +
        ` ${presses} presses (${outcomes.retried} answered on the retry, ${outcomes.refused} refused, ${outcomes.unreachable} not let in: service down), unknown outcomes ${outcomes.unknown};` +
        ` ${streams.length} streams, ${reconnects} reconnects, ${numbered} messages, missed while connected ${missed}, twice ${twice}, without id ${unnumbered};` +
        ` outbox rows left at the end of the load ${leftAtEnd}, empty ${emptyAfter} ms after it`,
    );
  } finally {
    for (const s of streams) s.close();
    nginx?.kill('SIGTERM');
    for (const i of instances) {
      if (i.proc.exitCode === null && i.proc.signalCode === null) {
        i.proc.kill('SIGTERM');
        await i.exited;
      }
    }
    await db.destroy();
    if (PG_URL) await adminPg(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
