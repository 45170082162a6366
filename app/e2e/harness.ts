// The stack a browser test drives: the real service on loopback, the web build served
// statically, and Debian's Chromium through playwright-core.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import type { Server } from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { REPO_DIR, buildWeb, freePort, webDirFor } from './web_build.mjs';

export const SERVICE_DIR = path.join(REPO_DIR, 'service');

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export type Stack = {
  /** The service, e.g. http://127.0.0.1:41234 (the port the web app was built for). */
  apiUrl: string;
  /** The served web app, e.g. http://127.0.0.1:41235 */
  webUrl: string;
  /** The web build the stack serves (for a test that serves it itself). */
  webDir: string;
  browser: Browser;
  /** A page in a fresh browser context (its own storage). */
  newPage(): Promise<Page>;
  /** What the service printed so far (for failure messages). */
  serviceLog(): string;
  /** Closes the browser and the web server and ends the service's whole process group. */
  stop(): Promise<void>;
};

export type StackOptions = { env?: Record<string, string> };

/** Chromium from JARN_CHROMIUM, else /usr/bin/chromium, else `chromium` on the PATH. */
export function findChromium(
  env: Record<string, string | undefined> = process.env,
  debianPath = '/usr/bin/chromium',
): string {
  const fromEnv = env.JARN_CHROMIUM;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`JARN_CHROMIUM points at ${fromEnv}, which does not exist.`);
    return fromEnv;
  }
  if (fs.existsSync(debianPath)) return debianPath;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = (spawnSync('/bin/sh', ['-c', `command -v ${name}`], { encoding: 'utf8', env: env as NodeJS.ProcessEnv }).stdout ?? '').trim();
    if (found) return found;
  }
  throw new Error(
    "No Chromium found: install Debian's chromium (apt-get install chromium) or set JARN_CHROMIUM=/path/to/chromium.",
  );
}

let ownBuild: Promise<{ apiPort: number; webDir: string }> | null = null;

/**
 * The run's service port and web build. The runner (e2e/run.mjs) builds once and passes
 * both in; a file started on its own builds once for its process.
 */
async function webBuild(): Promise<{ apiPort: number; webDir: string }> {
  if (process.env.JARN_E2E_WEB_BUILD_ERROR) throw new Error(process.env.JARN_E2E_WEB_BUILD_ERROR);
  const port = Number(process.env.JARN_E2E_API_PORT);
  const dir = process.env.JARN_E2E_WEB_DIR;
  if (port && dir) return { apiPort: port, webDir: dir };
  ownBuild ??= (async () => {
    const apiPort = await freePort();
    const webDir = webDirFor(apiPort);
    await buildWeb(apiPort, webDir);
    process.once('exit', () => fs.rmSync(webDir, { recursive: true, force: true }));
    return { apiPort, webDir };
  })();
  return ownBuild;
}

function assertPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', () =>
      reject(new Error(`port ${port} (the one the web app was built for) is taken by another process`)),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

const live = new Set<ChildProcess>();
// Last resort if a test forgets stop(): no service may outlive the test process.
process.once('exit', () => {
  for (const child of live) killGroup(child, 'SIGKILL');
});

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function endGroup(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  killGroup(child, 'SIGTERM');
  const deadline = Date.now() + 5000;
  while (groupAlive(pid) && Date.now() < deadline) await sleep(50);
  if (groupAlive(pid)) {
    killGroup(child, 'SIGKILL');
    while (groupAlive(pid)) await sleep(20);
  }
  live.delete(child);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitForHealth(apiUrl: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  let exited: string | null = null;
  child.once('exit', (code, signal) => {
    exited = signal ?? `exit ${code}`;
  });
  while (Date.now() < deadline) {
    if (exited) throw new Error(`the service stopped (${exited}) before answering /health:\n${log()}`);
    try {
      const res = await fetch(`${apiUrl}/health`, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error(`the service did not answer ${apiUrl}/health within 60 s:\n${log()}`);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const { apiPort, webDir } = await webBuild();
  const executablePath = findChromium();
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  const webPort = await freePort();
  const webUrl = `http://127.0.0.1:${webPort}`;

  const cleanups: (() => Promise<void>)[] = [];
  const stop = async () => {
    while (cleanups.length) {
      const step = cleanups.pop()!;
      await step().catch(() => undefined);
    }
  };

  let output = '';
  const serviceLog = () => output;
  try {
    await assertPortFree(apiPort);
    const service = spawn('npm', ['start', '-s'], {
      cwd: SERVICE_DIR,
      detached: true, // its own process group, so stop() reaches npm and node alike
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        JARN_DEV: '1',
        JARN_DB: 'sqlite::memory:',
        PORT: String(apiPort),
        HOST: '127.0.0.1',
        JARN_CORS_ORIGINS: webUrl,
        ...options.env,
      },
    });
    live.add(service);
    cleanups.push(() => endGroup(service));
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-50_000);
    };
    service.stdout!.on('data', keep);
    service.stderr!.on('data', keep);
    await waitForHealth(apiUrl, service, serviceLog);

    // Imported lazily: the module has top-level await, which a CommonJS test file cannot require.
    const { serveWeb } = await import('../../scripts/serve-web.mjs');
    const web: Server = await serveWeb(webDir, webPort, '127.0.0.1');
    cleanups.push(() => closeServer(web));

    const browser = await chromium.launch({
      executablePath,
      // Playwright gives each launch a fresh temporary profile and removes it on close.
      headless: true,
      args: CHROMIUM_ARGS,
    });
    cleanups.push(() => browser.close());

    return {
      apiUrl,
      webUrl,
      webDir,
      browser,
      newPage: () => browser.newPage(),
      serviceLog,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

export { REPO_DIR };
