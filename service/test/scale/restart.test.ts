/*
 * Runs three copies of the service on a throwaway PostgreSQL database and drives them through one
 * nginx. The `before` hook builds in order of need: schema, TCP hop, users and groups, instances,
 * and last nginx, which is waited for through its proxied health route. The instances reach
 * PostgreSQL through the hop while the test's own `db` handle goes straight to it, so a cut hits
 * the service alone. The first test restarts instances in turn under load and then compares the
 * `runs` table with the answers the clients got; the second cuts the hop and mends it. Both use
 * the same instances, proxy and clients.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDb, migrate, type Db } from '../../src/db/index.js';
import { createGroupWithAdmin } from '../../src/groups/core.js';
import { freePort, makeUser, pgAdminQuery, until, type TestUser } from '../helpers/index.js';
import { startNginx } from './nginx_fixture.js';

// Three service processes behind nginx configured exactly as docs/deploy.md shows it (its
// nginx block, with this test's ports and without TLS): restarts under load and a database
// outage, as the apps meet them through the proxy.

const PG_URL = process.env.JARN_TEST_PG_URL?.trim() || undefined;
const NGINX = process.env.JARN_TEST_NGINX ?? '/usr/sbin/nginx';
const SERVICE_DIR = new URL('../..', import.meta.url).pathname;
const DEPLOY_DOC = new URL('../../../docs/deploy.md', import.meta.url);
const RESTARTS = Number(process.env.RESTARTS ?? 8);
const CLIENTS = 12;

/** The documented nginx block for these ports: upstream servers replaced, TLS left out. */
function documentedNginx(ports: number[], listenPort: number): string {
  const doc = readFileSync(DEPLOY_DOC, 'utf8');
  // The lazy group ends at the first closing fence, so only the first nginx block in the document
  // is used.
  const block = /```nginx\n([\s\S]*?)```/.exec(doc)?.[1];
  assert.ok(block, 'docs/deploy.md has an nginx block');
  const servers = [...block.matchAll(/^\s*server 127\.0\.0\.1:\d+ (.*);$/gm)];
  // Checked before replacing, because with more server lines than ports `ports[i++]` would write
  // `undefined` into the config.
  assert.equal(servers.length, ports.length, 'one upstream server line per instance');
  let i = 0;
  return block
    .replace(/^(\s*)server 127\.0\.0\.1:\d+ (.*);$/gm, (_m, indent: string, rest: string) => `${indent}server 127.0.0.1:${ports[i++]} ${rest};`)
    .replace(/^\s*listen 443 .*;$/m, `    listen 127.0.0.1:${listenPort};`)
    .replace(/^\s*ssl_\w+ .*;$/gm, '');
}

/** A TCP hop between the instances and PostgreSQL that the test can cut and mend. */
class DbLink {
  private server: Server | null = null;
  /**
   * Both ends of each live connection pair, so that `cut()` can reach them.
   */
  private readonly open = new Set<Socket>();
  /**
   * While true, new connections are closed on arrival. The listener stays bound, so the port the
   * instances were given works again after `mend()`.
   */
  down = false;
  /**
   * Zero until `start()` resolves; `startInstance` reads it, so the link has to be started first.
   */
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async start(): Promise<void> {
    this.server = createServer((client) => {
      if (this.down) return client.destroy();
      const upstream = connect(this.target.port, this.target.host);
      this.open.add(client).add(upstream);
      // Either end failing or closing takes the other down with it, which `pipe` alone does not do
      // on an error. It can run several times for one pair, harmlessly, as destroying and deleting
      // twice change nothing. Without the error handlers a reset socket would crash the test
      // process.
      const drop = () => {
        client.destroy();
        upstream.destroy();
        this.open.delete(client);
        this.open.delete(upstream);
      };
      client.on('error', drop).on('close', drop);
      upstream.on('error', drop).on('close', drop);
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', () => r()));
    const a = this.server.address();
    this.port = typeof a === 'object' && a ? a.port : 0;
  }

  cut(): void {
    // Destroying the sockets is not enough: without the flag a client could reconnect at once
    // through the listening port.
    this.down = true;
    for (const s of this.open) s.destroy();
    this.open.clear();
  }

  mend(): void {
    this.down = false;
  }

  async stop(): Promise<void> {
    // A server's `close` calls back only when its connections have ended, so they are cut first.
    this.cut();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}

interface Instance {
  port: number;
  url: string;
  proc: ChildProcess;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

interface Outcome {
  what: string;
  /**
   * Zero when no complete HTTP answer arrived; `body` then holds the error text.
   */
  status: number;
  body: string;
  retryAfter: string | null;
}

const haveNginx = existsSync(NGINX);
if (!PG_URL || !haveNginx) {
  // Registers a skipped test, so the report gives the reason instead of showing nothing.
  it('restarts and outages behind the documented nginx', (t) => {
    t.skip(!PG_URL ? 'PostgreSQL not configured (JARN_TEST_PG_URL)' : `nginx not found at ${NGINX}`);
  });
} else {
  describe('three instances behind the documented nginx', () => {
    const dir = mkdtempSync(join(tmpdir(), 'jarn-restart-'));
    const dbName = `jarn_restart_${process.pid}`;
    const directUrl = PG_URL.replace(/\/[^/]*$/, `/${dbName}`);
    const pgAddr = new URL(PG_URL);
    const link = new DbLink({ host: pgAddr.hostname, port: Number(pgAddr.port || 5432) });
    const instances: Instance[] = [];
    let nginx: ChildProcess | null = null;
    let lb = '';
    let db: Db;
    const clients: Array<{ user: TestUser; groupId: number }> = [];
    const figures: string[] = [];
    // The instances' warnings and errors, shown when a test fails.
    const logs: string[] = [];

    const admin = pgAdminQuery;

    const startInstance = async (i: number, port: number): Promise<Instance> => {
      const viaLink = new URL(directUrl);
      viaLink.port = String(link.port);
      // Production mode, default stop times: as the unit runs it.
      const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVICE_DIR,
        env: {
          PATH: process.env.PATH ?? '',
          HOME: process.env.HOME ?? '/tmp',
          JARN_DB: viaLink.toString(),
          JARN_SECRET: 'restart-test-secret-0123456789',
          JARN_SMS_HTTP_URL: 'https://127.0.0.1:9/unused',
          JARN_TRUST_PROXY: '1',
          JARN_LOG_LEVEL: process.env.RESTART_LOG_LEVEL ?? 'warn',
          PORT: String(port),
          HOST: '127.0.0.1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Reading the pipe also keeps the child from blocking on a full one. The prefix tells the
      // instances apart in the joined log.
      proc.stdout?.on('data', (d) => logs.push(...String(d).trim().split('\n').map((l) => `${i}: ${l}`)));
      let stderr = '';
      proc.stderr?.on('data', (d) => (stderr = (stderr + String(d)).slice(-4000)));
      const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
      const url = `http://127.0.0.1:${port}`;
      await until(`instance ${i} to answer (${stderr})`, async () => (await fetch(`${url}/health`).catch(() => null))?.status === 200);
      const inst = { port, url, proc, exited };
      // A restart overwrites the slot, so the health checks and the cleanup see the current
      // process and not the one that exited.
      instances[i] = inst;
      return inst;
    };

    before(async () => {
      await admin(`CREATE DATABASE ${dbName}`);
      db = createDb(directUrl, { poolSize: 4 });
      await migrate(db);
      await link.start();
      const now = Date.now();
      // One group per client, so no client's start or stop can change the motor another one is
      // tracking.
      for (let i = 0; i < CLIENTS; i++) {
        const user = await makeUser(db, { name: `Resident ${i}`, now });
        const { group } = await createGroupWithAdmin(db, { name: `Tower ${i}`, minutes: 20, adminPhone: user.phone }, now);
        clients.push({ user, groupId: group.id });
      }
      const ports = [await freePort(), await freePort(), await freePort()];
      await Promise.all(ports.map((p, i) => startInstance(i, p)));

      const lbPort = await freePort();
      ({ proc: nginx, url: lb } = await startNginx(NGINX, dir, lbPort, documentedNginx(ports, lbPort)));
    });

    after(async () => {
      nginx?.kill('SIGTERM');
      // The guards here and below cover a `before` that failed half way, leaving slots empty or
      // `db` and `nginx` unset.
      for (const inst of instances) if (inst && inst.proc.exitCode === null) inst.proc.kill('SIGKILL');
      await Promise.all(instances.map((i) => i?.exited));
      await db?.destroy();
      await link.stop();
      // FORCE ends sessions still connected to the database, which would otherwise block the drop.
      // An error is swallowed so that the directory is still removed.
      await admin(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
      if (figures.length > 0) console.log(`# figures: ${figures.join('; ')}`);
      if (process.env.RESTART_LOGS) console.log(logs.join('\n'));
    });

    // Turns a network failure into an outcome instead of throwing, so the load loops can record it
    // like any other failed request. A body that breaks off midway counts as a failure too.
    const send = async (what: string, token: string, method: string, path: string, body?: unknown): Promise<Outcome> => {
      try {
        const res = await fetch(`${lb}${path}`, {
          method,
          headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return { what, status: res.status, body: await res.text(), retryAfter: res.headers.get('retry-after') };
      } catch (err) {
        return { what, status: 0, body: String((err as Error).cause ?? err), retryAfter: null };
      }
    };

    it(`${RESTARTS} graceful restarts under load: every start and stop answered by the service, and done`, async () => {
      let running = true;
      const failed: Outcome[] = [];
      let answered = 0;
      // What each group's motor must be after the last answered action.
      const expectOn = new Map<number, boolean>();
      const loops = clients.map(async ({ user, groupId }) => {
        let on = false;
        while (running) {
          const o = on
            ? await send('stop', user.token, 'POST', `/groups/${groupId}/motor/stop`)
            : await send('start', user.token, 'POST', `/groups/${groupId}/motor/start`, { minutes: 20 });
          // The state flips only on a 200, so `expectOn` holds what the service last confirmed:
          // start, stop, start, all answered, leaves true.
          if (o.status === 200) {
            on = !on;
            expectOn.set(groupId, on);
            answered++;
          } else {
            failed.push(o);
            // Where it stands is unknown to a client now; the test stops on the first one.
            running = false;
          }
          const g = await send('list', user.token, 'GET', '/groups');
          if (g.status === 200) answered++;
          else failed.push(g);
        }
      });

      const stopTimes: number[] = [];
      try {
        // More than 48 answers (12 × 4). A full pass of a client's loop gives two, so this is over
        // two passes per client on average.
        await until('load flowing', () => answered > CLIENTS * 4);
        for (let k = 0; k < RESTARTS && running; k++) {
          // Goes round the set: eight restarts take instances 0, 1, 2, 0, 1, 2, 0, 1.
          const inst = instances[k % instances.length];
          const t0 = Date.now();
          inst.proc.kill('SIGTERM');
          // The exit is awaited before the new start because the replacement takes the same port,
          // the one nginx has in its config.
          const code = await inst.exited;
          stopTimes.push(Date.now() - t0);
          assert.equal(code, 0, 'a clean exit within its time limit');
          await startInstance(k % instances.length, inst.port);
          const before = answered;
          // `!running` ends the wait as soon as a request has failed, so the test reports that
          // failure and not a timeout.
          await until('load through the restarted set', () => !running || answered > before + CLIENTS * 2);
        }
      } finally {
        // In `finally`, as a failed assertion would otherwise leave the clients looping. Awaiting
        // them also makes `failed` and `expectOn` final before they are checked.
        running = false;
        await Promise.all(loops);
      }
      assert.deepEqual(failed, [], `${logs.join('\n')}\nnginx: ${readFileSync(join(dir, 'error.log'), 'utf8')}`);
      figures.push(`${RESTARTS} restarts, ${answered} requests answered, 0 failed; SIGTERM to exit ${Math.min(...stopTimes)}–${Math.max(...stopTimes)} ms`);

      // Each answer told the truth: the motors are as the last answers said.
      for (const { groupId } of clients) {
        const open = await db.selectFrom('runs').select('id').where('group_id', '=', groupId).where('stopped_at', 'is', null).execute();
        // A group without an answered action has no entry and must have no open run.
        assert.equal(open.length > 0, expectOn.get(groupId) ?? false, `group ${groupId}`);
      }
    });

    it("a database outage reaches the apps as the service's 503 with Retry-After, and ends with the outage", async () => {
      const { user, groupId } = clients[0];
      link.cut();
      try {
        const during: Outcome[] = [];
        // Repeated so that a proxy which dropped instances after some 503s would show it: its own
        // error page would fail the JSON comparison below.
        for (let i = 0; i < 12; i++) during.push(await send('list', user.token, 'GET', `/groups/${groupId}`));
        for (const o of during) {
          assert.equal(o.status, 503, o.body);
          assert.deepEqual(JSON.parse(o.body), { message: 'The service is unavailable right now. Please try again.' });
          assert.ok(o.retryAfter !== null, 'Retry-After');
        }
      } finally {
        link.mend();
      }
      // Every instance's database answers again: nginx took none of them out, so no request fails.
      await until('every instance ready', async () => {
        // Asks each instance at its own address, since one request through nginx would tell about
        // only one of them. A refused connection counts as not ready.
        const all = await Promise.all(instances.map((i) => fetch(`${i.url}/health`).then((r) => r.status === 200, () => false)));
        return all.every(Boolean);
      });
      const afterwards: Outcome[] = [];
      for (let i = 0; i < 12; i++) afterwards.push(await send('list', user.token, 'GET', `/groups/${groupId}`));
      assert.deepEqual(
        afterwards.filter((o) => o.status !== 200),
        [],
      );
    });
  });
}
