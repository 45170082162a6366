// The real service for contract tests: started on a free loopback port with an
// in-memory database, stopped by the test.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { contractProxy } from './contract_proxy';

const SERVICE_DIR = path.resolve(__dirname, '../../../service');
const HOST = '127.0.0.1';

export interface RunningService {
  /** Origin, e.g. http://127.0.0.1:40123: a proxy that holds every answer to /openapi.json. */
  readonly url: string;
  /** The newest one-time code sent to this E.164 number, or null. */
  latestCode(phone: string): Promise<string | null>;
  /** Everything the service printed so far. */
  log(): string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function getJson(url: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { Accept: 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // not JSON; keep the text
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts `npm start` of the service in development mode and waits for /health. The app talks
 * to it through a proxy that checks each answer against the service's /openapi.json; stop()
 * fails when any answer did not fit.
 */
export async function startService(options: { env?: Record<string, string>; timeoutMs?: number } = {}): Promise<RunningService> {
  const port = await freePort();
  const url = `http://${HOST}:${port}`;
  let output = '';
  const child: ChildProcess = spawn('npm', ['start', '-s'], {
    cwd: SERVICE_DIR,
    env: {
      ...process.env,
      JARN_DEV: '1',
      JARN_DB: 'sqlite::memory:',
      PORT: String(port),
      HOST,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );

  const stop = async () => {
    if (exited || child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    const killer = setTimeout(() => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000);
    await exit;
    clearTimeout(killer);
  };

  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  for (;;) {
    if (exited) throw new Error(`service exited before it was ready:\n${output}`);
    try {
      const res = await getJson(`${url}/health`);
      if (res.status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`service not ready after ${options.timeoutMs ?? 60_000} ms:\n${output}`);
    }
    await sleep(150);
  }
  let proxy;
  try {
    proxy = await contractProxy(url);
  } catch (err) {
    await stop();
    throw err;
  }
  const checked = proxy;

  return {
    url: checked.url,
    log: () => output,
    async stop() {
      await checked.close();
      await stop();
      const wrong = checked.violations();
      if (wrong.length > 0) throw new Error(`answers outside the service's /openapi.json:\n${wrong.join('\n')}`);
    },
    async latestCode(phone: string) {
      const res = await getJson(`${checked.url}/dev/sms?phone=${encodeURIComponent(phone)}`);
      const data = (res.body as { data?: Array<{ code?: unknown }> } | null)?.data;
      const code = Array.isArray(data) && data.length > 0 ? data[0].code : null;
      return typeof code === 'string' ? code : null;
    },
  };
}
