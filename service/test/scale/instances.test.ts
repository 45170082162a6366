import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDb, migrate, type Db } from '../../src/db/index.js';
import { createGroupWithAdmin } from '../../src/groups/core.js';
import { api, makeUser, type TestUser } from '../helpers/index.js';
import { freePort, pgAdmin, Stream, writeNginxConf } from './nginx.js';

// Three service processes on one PostgreSQL behind nginx, as operators run them. Each process
// is a real `src/main.ts`; kill -9 is a real SIGKILL.

const PG_URL = process.env.JARN_TEST_PG_URL?.trim() || undefined;
const NGINX = process.env.JARN_TEST_NGINX ?? '/usr/sbin/nginx';
const REPEAT_SECONDS = 2;
const SERVICE_DIR = new URL('../..', import.meta.url).pathname;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, fn: () => T | undefined | Promise<T | undefined>, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined && v !== null && v !== false) return v as T;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

interface Instance {
  port: number;
  url: string;
  proc: ChildProcess;
  exited: Promise<void>;
}

const alarms = (s: Stream, runId: number) => s.got.filter((g) => g.data.run_id === String(runId) && g.data.type === 'overrun' && g.data.tier === '2');

const haveNginx = existsSync(NGINX);
if (!PG_URL || !haveNginx) {
  it('several instances behind nginx', (t) => {
    t.skip(!PG_URL ? 'PostgreSQL not configured (JARN_TEST_PG_URL)' : `nginx not found at ${NGINX}`);
  });
} else {
  describe('three instances on one PostgreSQL behind nginx', () => {
    const dir = mkdtempSync(join(tmpdir(), 'jarn-instances-'));
    const dbName = `jarn_multi_${process.pid}`;
    const dbUrl = PG_URL.replace(/\/[^/]*$/, `/${dbName}`);
    const instances: Instance[] = [];
    const streams: Stream[] = [];
    let nginx: ChildProcess | null = null;
    let lb = '';
    let db: Db;
    let members: TestUser[] = [];
    let groupId = 0;
    let starter: TestUser;
    const figures: string[] = [];

    const admin = (q: string) => pgAdmin(PG_URL!, q);

    const startInstance = async (i: number, port: number, extra: Record<string, string> = {}): Promise<Instance> => {
      const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVICE_DIR,
        env: {
          ...process.env,
          JARN_DEV: '1',
          JARN_DB: dbUrl,
          PORT: String(port),
          HOST: '127.0.0.1',
          JARN_ALARM_REPEAT_SECONDS: String(REPEAT_SECONDS),
          JARN_SHUTDOWN_DRAIN_SECONDS: '0',
          ...extra,
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      proc.stderr?.on('data', (d) => (stderr = (stderr + String(d)).slice(-4000)));
      const exited = new Promise<void>((r) => proc.on('exit', () => r()));
      const url = `http://127.0.0.1:${port}`;
      await until(`instance ${i} to answer (${stderr})`, async () => (await fetch(`${url}/health`).catch(() => null))?.status === 200, 30_000);
      const inst = { port, url, proc, exited };
      instances[i] = inst;
      return inst;
    };

    const kill9 = async (inst: Instance) => {
      inst.proc.kill('SIGKILL');
      await inst.exited;
    };

    before(async () => {
      await admin(`CREATE DATABASE ${dbName}`);
      db = createDb(dbUrl, { poolSize: 4 });
      await migrate(db);
      const now = Date.now();
      const adminUser = await makeUser(db, { name: 'Nasrin', now });
      starter = await makeUser(db, { name: 'Karim', now });
      const others = [await makeUser(db, { name: 'Rahim', now }), await makeUser(db, { name: 'Salma', now }), await makeUser(db, { name: 'Jamal', now })];
      const { group } = await createGroupWithAdmin(db, { name: 'Tower M', minutes: 20, adminPhone: adminUser.phone }, now);
      groupId = group.id;
      for (const u of [starter, ...others]) {
        await db
          .insertInto('memberships')
          .values({ group_id: groupId, user_id: u.id, role: 'member', status: 'active', away: 0, invited_by: null, created_at: now, joined_at: now })
          .execute();
      }
      members = [adminUser, starter, ...others];

      const ports = [await freePort(), await freePort(), await freePort()];
      await Promise.all(ports.map((p, i) => startInstance(i, p)));

      const lbPort = await freePort();
      writeNginxConf(dir, lbPort, ports);
      nginx = spawn(NGINX, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], { stdio: 'ignore' });
      lb = `http://127.0.0.1:${lbPort}`;
      await until('nginx', async () => (await fetch(`${lb}/health`).catch(() => null))?.status === 200);
    });

    after(async () => {
      for (const s of streams) s.close();
      nginx?.kill('SIGTERM');
      for (const inst of instances) if (inst && inst.proc.exitCode === null) await kill9(inst);
      await db?.destroy();
      await admin(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
      if (figures.length > 0) console.log(`# figures: ${figures.join('; ')}`);
    });

    const openStreams = async (url: string | ((i: number) => string)): Promise<Stream[]> => {
      const opened = members.map((m, i) => new Stream(typeof url === 'string' ? url : url(i), m.token));
      streams.push(...opened);
      await until('every stream connected', () => opened.every((s) => s.connections.length > 0));
      return opened;
    };
    const closeAll = (list: Stream[]) => list.forEach((s) => s.close());
    const runOpen = async () =>
      (await db.selectFrom('runs').select('id').where('group_id', '=', groupId).where('stopped_at', 'is', null).executeTakeFirst())?.id;

    it('a start through one instance reaches a web stream on another', async () => {
      const [a, , c] = instances;
      const onC = await openStreams(c.url);
      const t0 = Date.now();
      const started = await api(a.url, starter.token).post(`/groups/${groupId}/motor/start`, { minutes: 20 });
      assert.equal(started.status, 200);
      const runId = started.body.data.motor.run_id as number;
      const others = onC.filter((_, i) => members[i].id !== starter.id);
      const got = await until('the started alert on every stream of instance C', () =>
        others.every((s) => s.got.some((g) => g.data.run_id === String(runId) && g.data.tier === '1')) ? true : undefined,
      );
      assert.ok(got);
      const lastAt = Math.max(...others.map((s) => s.got.find((g) => g.data.run_id === String(runId))!.at));
      figures.push(`start via A to the last stream on C: ${lastAt - t0} ms`);
      assert.equal((await api(a.url, starter.token).post(`/groups/${groupId}/motor/stop`)).status, 200);
      await until('the stop on every stream', () => onC.every((s) => s.got.some((g) => g.data.run_id === String(runId) && g.data.type === 'motor_stopped')));
      closeAll(onC);
    });

    it('an overdue run: one alarm per moment for every member wherever connected, and none after the stop', async () => {
      const viaLb = await openStreams(lb);
      assert.ok(new Set(viaLb.map((s) => s.via)).size > 1, `streams spread over the instances (${viaLb.map((s) => s.via).join(' ')})`);
      const started = await api(lb, starter.token).post(`/groups/${groupId}/motor/start`, { minutes: 1 });
      assert.equal(started.status, 200);
      const runId = started.body.data.motor.run_id as number;
      // Its safe time ends in half a second.
      await db.updateTable('runs').set({ started_at: Date.now() - 60_000 + 500 }).where('id', '=', runId).execute();
      await until('three alarms each', () => viaLb.every((s) => alarms(s, runId).length >= 3), 20_000);
      const stop = await api(lb, members[2].token).post(`/groups/${groupId}/motor/stop`);
      assert.equal(stop.status, 200);
      await until('the clearing on every stream', () => viaLb.every((s) => s.got.some((g) => g.data.run_id === String(runId) && g.data.type === 'motor_stopped')));
      await sleep(REPEAT_SECONDS * 1000 + 1500);

      const counts = viaLb.map((s) => alarms(s, runId).length);
      assert.equal(new Set(counts).size, 1, `every member the same alarms (${counts.join(' ')})`);
      for (const s of viaLb) {
        const times = alarms(s, runId).map((g) => g.at);
        for (let k = 1; k < times.length; k++) assert.ok(times[k] - times[k - 1] > (REPEAT_SECONDS * 1000) / 2, 'no moment twice');
        const cleared = s.got.findIndex((g) => g.data.run_id === String(runId) && g.data.type === 'motor_stopped');
        assert.deepEqual(s.got.slice(cleared + 1).filter((g) => g.data.run_id === String(runId) && g.data.type === 'overrun'), [], 'nothing after the stop');
      }
      const overruns = await db.selectFrom('events').select('id').where('run_id', '=', runId).where('type', '=', 'overrun').execute();
      assert.equal(overruns.length, 1);
      closeAll(viaLb);
    });

    it('an instance killed right after committing a start: the started alert still arrives, once', async () => {
      // Instance B again, now dying after any start's commit.
      const b = instances[1];
      await kill9(b);
      const crashing = await startInstance(1, b.port, { JARN_TEST_CRASH_AFTER_COMMIT: 'motor_started' });
      const [a, , c] = instances;
      const onAC = await openStreams((i) => (i % 2 ? a.url : c.url));
      const answer = await fetch(`${crashing.url}/groups/${groupId}/motor/start`, {
        method: 'POST',
        headers: { authorization: `Bearer ${starter.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ minutes: 20 }),
      }).catch((err: Error) => err);
      assert.ok(answer instanceof Error, 'no answer: the process died');
      await crashing.exited;
      const crashedAt = Date.now();
      const runId = await until('the committed run', runOpen);
      const others = onAC.filter((_, i) => members[i].id !== starter.id);
      await until('the started alert from a surviving instance', () => others.every((s) => s.got.some((g) => g.data.run_id === String(runId) && g.data.tier === '1')));
      figures.push(`kill -9 after the commit to the started alert on every stream: ${Math.max(...others.map((s) => s.got.find((g) => g.data.run_id === String(runId))!.at)) - crashedAt} ms`);
      await sleep(1500);
      for (const s of others) assert.equal(s.got.filter((g) => g.data.run_id === String(runId) && g.data.type === 'motor_started').length, 1);
      assert.equal((await db.selectFrom('outbox').select('id').execute()).length, 0);
      assert.equal((await api(a.url, starter.token).post(`/groups/${groupId}/motor/stop`)).status, 200);
      closeAll(onAC);
      await startInstance(1, b.port);
    });

    it('an instance holding streams killed during an overdue run: its clients get the alarm after reconnecting', async () => {
      const viaLb = await openStreams(lb);
      const started = await api(lb, starter.token).post(`/groups/${groupId}/motor/start`, { minutes: 1 });
      assert.equal(started.status, 200);
      const runId = started.body.data.motor.run_id as number;
      await db.updateTable('runs').set({ started_at: Date.now() - 60_000 + 300 }).where('id', '=', runId).execute();
      await until('the first alarm everywhere', () => viaLb.every((s) => alarms(s, runId).length >= 1), 10_000);
      const victimAddr = viaLb[0].via!;
      const victim = instances.find((i) => victimAddr.endsWith(`:${i.port}`))!;
      assert.ok(victim, `the instance of ${victimAddr}`);
      const cut = viaLb.filter((s) => s.via === victimAddr);
      const killedAt = Date.now();
      await kill9(victim);
      await until('the cut streams reconnected elsewhere', () => cut.every((s) => s.connections.length > 1 && s.via !== victimAddr));
      for (const s of cut) {
        // At once on reconnecting (the next repeat would come up to REPEAT_SECONDS later).
        const again = await until('an alarm after reconnecting', () => s.got.find((g) => g.at > killedAt && g.via !== victimAddr && g.data.run_id === String(runId) && g.data.tier === '2'));
        assert.equal(again.data.type, 'overrun');
      }
      figures.push(`kill -9 to the alarm on the reconnected streams: ${Math.max(...cut.map((s) => s.got.find((g) => g.at > killedAt && g.via !== victimAddr)!.at)) - killedAt} ms`);
      assert.equal((await api(lb, starter.token).post(`/groups/${groupId}/motor/stop`)).status, 200);
      closeAll(viaLb);
    });
  });
}
