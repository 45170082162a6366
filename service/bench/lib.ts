// Shared pieces of the benchmarks: the service started exactly as `npm start` runs it in
// production, CPU time and memory from /proc, and the spread of repeated rounds.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { ensureBuilt } from '../scripts/build.mjs';

export const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Child {
  url: string;
  child: ChildProcess;
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const list = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (list) out.push(...list.split(' ').map(Number));
    }
  } catch {
    // gone
  }
  return out;
}

/** The process and everything it started (Linux). */
export function processTree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...childrenOf(all[i]));
  return all;
}

/** CPU time (user + system, all threads) used so far by a process and its children, in ms. */
export function cpuMs(pid: number): number | null {
  let total = 0;
  let seen = false;
  for (const p of processTree(pid)) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime, fields 14 and 15 of stat, in clock ticks (100 per second on Linux).
      total += ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
      seen = true;
    } catch {
      // gone meanwhile
    }
  }
  return seen ? total : null;
}

/** Peak resident memory so far, summed over the process tree, in MiB. */
export function peakRssMiB(pid: number): number | null {
  let total = 0;
  let seen = false;
  for (const p of processTree(pid)) {
    try {
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      if (m) {
        total += Number(m[1]) / 1024;
        seen = true;
      }
    } catch {
      // gone
    }
  }
  return seen ? total : null;
}

/** Settings of a production start (no JARN_DEV): a real secret and an SMS gateway address. */
export function productionEnv(db: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '/tmp',
    JARN_DB: db,
    JARN_SECRET: 'bench-secret-0123456789abcdef',
    JARN_SMS_HTTP_URL: 'https://127.0.0.1:9/unused',
    PORT: '0',
    HOST: '127.0.0.1',
    JARN_SHUTDOWN_DRAIN_SECONDS: '0',
    ...extra,
  };
}

/**
 * The service as `npm start` runs it: compiled (built first when stale), plain node,
 * src/main.ts's start-up with the request log, alerts and scheduler on. Its log goes to
 * `logFile`, as it would to a file or journald; the address is read from there.
 */
export async function startProduction(options: { env: Record<string, string>; logFile: string; nodeArgs?: string[] }): Promise<Child & { startMs: number }> {
  ensureBuilt({ quiet: true });
  const fd = openSync(options.logFile, 'w');
  const t0 = performance.now();
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), join(serviceDir, 'dist/main.js')], {
    cwd: serviceDir,
    env: options.env,
    stdio: ['ignore', fd, fd],
  });
  closeSync(fd);
  let exited: number | null = null;
  child.on('exit', (code) => (exited = code ?? -1));
  for (;;) {
    const m = /Jarn service listening on (http:\/\/[^\s"]+)/.exec(readFileSync(options.logFile, 'utf8'));
    if (m) return { url: m[1], child, startMs: performance.now() - t0 };
    if (exited !== null) throw new Error(`the service exited with ${exited}:\n${readFileSync(options.logFile, 'utf8')}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Another benchmark process (a .ts file of bench/), compiled to JavaScript first and run on
 * plain node as the service is, so the loader's cost is in neither; it prints "listening <url>" once ready.
 */
export function startScript(script: string, args: string[]): Promise<Child> {
  const child = spawn(process.execPath, [compiledScript(script), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /^listening (\S+)/m.exec(out);
      if (m) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve({ url: m[1], child });
      }
    };
    child.stdout!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

/** bench/<name>.ts as bench/.compiled/<name>.mjs (beside bench/, so its imports resolve as they do here). */
export function compiledScript(script: string): string {
  const out = join(dirname(script), '.compiled', basename(script).replace(/\.ts$/, '.mjs'));
  const js = ts.transpileModule(readFileSync(script, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    fileName: script,
  }).outputText;
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, js);
  return out;
}

export function stop(c: Child): Promise<void> {
  return new Promise((resolve) => {
    if (c.child.exitCode !== null || c.child.signalCode !== null) return resolve();
    c.child.removeAllListeners('exit');
    c.child.on('exit', () => resolve());
    c.child.kill('SIGTERM');
  });
}

export interface Spread {
  median: number;
  min: number;
  max: number;
  n: number;
}

export function spread(values: number[]): Spread {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { median, min: s[0], max: s[s.length - 1], n: s.length };
}

/** "226 (221–240)": the median of the rounds and their range. */
export function showSpread(s: Spread, digits = 0): string {
  const f = (n: number) => n.toFixed(digits);
  return `${f(s.median)} (${f(s.min)}–${f(s.max)})`;
}

export function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
