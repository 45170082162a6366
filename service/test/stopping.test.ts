/*
 * Starts the real entry point as a child process and judges it by its output, HTTP answers and
 * exit code. The main test walks one stop through its stages, holding three kinds of connection
 * open across the SIGTERM: a kept-alive one, an event stream and a half-sent request. Its steps
 * have to stay in order, since each one waits for the stage before it to show. The other tests
 * compare the source's imports with the declared dependencies and check the failure message for an
 * unusable database path.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from './helpers/index.js';

// src/main.ts as a process, as systemd runs it: what it prints, and how it stops on SIGTERM.

const serviceDir = new URL('..', import.meta.url).pathname;
const VERSION = (JSON.parse(readFileSync(join(serviceDir, 'package.json'), 'utf8')) as { version: string }).version;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Proc {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
}

/**
 * Port 0 lets the system pick a free port, which the caller reads from the log. `env` is spread
 * last, so a test can override any default here.
 */
function run(env: Record<string, string>): Proc {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', JARN_DEV: '1', PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (err += String(d)));
  // Listens from the start, so a process that exits early is still seen by a later `await`.
  const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, stdout: () => out, stderr: () => err, exit };
}

/** One HTTP/1.1 request on the given agent; answers status, connection header and JSON body. */
function get(agent: Agent, url: string): Promise<{ status: number; connection: string | undefined; retryAfter: string | undefined; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, retryAfter: res.headers['retry-after'] as string | undefined, body: JSON.parse(text) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * True when a new connection fails. One that succeeds is destroyed at once, so the probe leaves no
 * open connection for the stopping service to wait on.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.on('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.on('error', () => resolve(true));
  });

describe('installing for production', () => {
  it('what the service and its command line import at run time is in dependencies, so `npm ci --omit=dev` runs them', () => {
    const pkg = JSON.parse(readFileSync(join(serviceDir, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const wanted = new Set<string>();
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const p = join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.name.endsWith('.ts')) {
          // Finds static and dynamic imports whose name does not begin with a dot, which leaves
          // out relative paths. `import type` lines are skipped because they vanish at run time
          // and need no installed package.
          for (const m of readFileSync(p, 'utf8').matchAll(/^import (?!type )[^;]*? from '([^.'][^']*)'|\bimport\('([^.'][^']*)'\)/gm)) {
            const specifier = m[1] ?? m[2];
            if (specifier.startsWith('node:')) continue;
            wanted.add(specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]);
          }
        }
      }
    };
    walk(join(serviceDir, 'src'));
    // Without this, a pattern or folder that matched nothing would leave the set empty and let the
    // next check pass.
    assert.ok(wanted.has('fastify'), [...wanted].join(' '));
    assert.deepEqual([...wanted].filter((name) => !(name in pkg.dependencies)), []);
  });
});

describe('the service process', () => {
  const dir = mkdtempSync(join(tmpdir(), 'jarn-stop-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('on SIGTERM: readiness fails first, the listener closes, answers then close their connections, a request in hand finishes, exit 0', async () => {
    // The two seconds of draining leave time to see the service refuse readiness while it still
    // answers other requests.
    const p = run({ JARN_DB: `sqlite:${join(dir, 'stop.db')}`, JARN_SHUTDOWN_DRAIN_SECONDS: '2' });
    try {
      const url = await until('listening', () => /listening on (http:\/\/[\d.]+:\d+)/.exec(p.stdout())?.[1]);
      const port = Number(new URL(url).port);
      // One socket, kept alive, so the `get` calls in this test share a connection. That
      // connection is what can still reach the service once the listener is closed.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const ready = await get(agent, `${url}/health`);
      assert.deepEqual([ready.status, ready.body], [200, { status: 'ok', version: VERSION }]);
      assert.notEqual(ready.connection, 'close');

      // A signed-in web client's event stream (development mode streams pushes).
      const phone = '01755555555';
      const post = (path: string, body: unknown) =>
        fetch(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<Record<string, unknown>>);
      await post('/auth/otp/request', { phone, purpose: 'register' });
      // The development outbox hands over the code that a real user would get by SMS.
      const sms = (await (await fetch(`${url}/dev/sms?phone=${phone}`)).json()) as { data: Array<{ code: string }> };
      const signedIn = (await post('/auth/otp/verify', { phone, code: sms.data[0].code, purpose: 'register' })) as { token: string };
      let streamEnded = false;
      // `agent: false` gives the stream a connection of its own; on the shared agent it would
      // occupy the single socket and block each `get`.
      const stream = request(`${url}/push/stream`, { agent: false, headers: { accept: 'text/event-stream', authorization: `Bearer ${signedIn.token}` } }, (res) => {
        assert.equal(res.statusCode, 200);
        // The body has to be consumed, or the response would stay paused and its end might go
        // unnoticed.
        res.resume();
        res.on('close', () => (streamEnded = true));
      });
      stream.on('error', () => (streamEnded = true));
      stream.end();

      // A request in hand: its headers now, its body after the listener has closed.
      const inHand = new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The promised length is 23 bytes: 9 in the part sent now, `{"phone":`, and 14 in the
        // rest, `"01712345678"}`. Until the second part arrives the service has an unfinished
        // request.
        const req = request(`${url}/auth/phone/status`, { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': '23' } }, (res) => {
          let text = '';
          res.on('data', (c) => (text += String(c)));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        });
        req.on('error', reject);
        req.write('{"phone":');
        // Parks the finishing step where the test can call it later, after the listener has
        // closed.
        (globalThis as { finishInHand?: () => void }).finishInHand = () => req.end('"01712345678"}');
      });
      // Gives the stream and the half-sent request time to reach the service; a signal sent sooner
      // could find neither of them open.
      await sleep(100);

      p.child.kill('SIGTERM');
      // `until` hands back the first truthy value, here the 503 answer itself, so its body and
      // header can be checked below.
      const draining = await until('readiness to fail', async () => {
        const r = await get(agent, `${url}/health`);
        return r.status === 503 ? r : undefined;
      });
      assert.deepEqual(draining.body, { message: 'The service is restarting. Please try again in a moment.' });
      assert.equal(draining.retryAfter, '5');
      // Still serving while draining, the kept-alive connection kept.
      const served = await get(agent, `${url}/app/version`);
      assert.equal(served.status, 200);
      assert.notEqual(served.connection, 'close');

      // Each probe is a new connection, as the shared one says nothing about the listener.
      await until('the listener to close', () => refused(port));
      // The kept-alive connection still carries a request; its answer ends it.
      const last = await get(agent, `${url}/app/version`);
      // The `close` header tells the client to drop this connection, so an idle kept-alive socket
      // does not hold up the exit.
      assert.deepEqual([last.status, last.connection], [200, 'close']);
      // Sent only now, so a 200 shows that the request outlived the listener.
      (globalThis as { finishInHand?: () => void }).finishInHand!();
      const finished = await inHand;
      assert.equal(finished.status, 200, finished.body);
      assert.deepEqual(Object.keys(JSON.parse(finished.body)).sort(), ['exists', 'has_password']);
      assert.equal(await p.exit, 0);
      assert.ok(streamEnded, 'the event stream was ended (its client reconnects elsewhere)');

      // stdout: JSON lines only, the stages among them.
      const lines = p.stdout().trim().split('\n');
      const parsed = lines.map((l) => {
        try {
          return JSON.parse(l) as { msg?: string };
        } catch {
          assert.fail(`not a JSON line: ${l}`);
        }
      });
      const said = parsed.map((l) => l.msg ?? '');
      for (const stage of ['stopping: readiness off', 'stopping: listener closed', 'stopped']) {
        assert.ok(said.some((m) => m.startsWith(stage)), `"${stage}" in ${said.join(' | ')}`);
      }
      // Nothing had to be cut: the stream ended with the listener, the rest finished.
      assert.ok(!said.some((m) => m.includes('cut')), said.join(' | '));
      assert.ok(said.includes('database migrated: 0001_initial'), 'a line per migration');
    } finally {
      // Reached with the process still running only when something above failed; it must not
      // outlive the test.
      if (p.child.exitCode === null) p.child.kill('SIGKILL');
    }
  });

  it('a database path that cannot be made fails at once, naming the setting', async () => {
    // /proc refuses new folders with ENOENT, where Node's recursive mkdir loops for ever.
    writeFileSync(join(dir, 'a-file'), '');
    // The second path uses the regular file just written as if it were a folder, so the two cases
    // fail for different reasons.
    for (const db of ['sqlite:/proc/nope/jarn.db', `sqlite:${join(dir, 'a-file')}/jarn.db`]) {
      const p = run({ JARN_DB: db });
      const code = await p.exit;
      assert.equal(code, 1, p.stderr());
      assert.match(p.stderr(), /^Jarn service not started: JARN_DB "sqlite:.*" cannot be opened \((ENOENT|ENOTDIR|SQLITE_CANTOPEN)\)/);
      // A stack frame is an indented line starting with `at`; the person setting this up should
      // see the message alone.
      assert.doesNotMatch(p.stderr(), /\n\s+at /, 'no stack');
      assert.equal(p.stdout(), '');
    }
  });
});
