// Start-up benchmark: time from spawning the service to its first answer, and the resident
// memory of its processes then, for the compiled start (`npm start`: dist/main.js on plain
// node) against the same sources run through tsx (`npm run dev`), interleaved.
//   npx tsx bench/startup.ts            (BENCH_ROUNDS=5)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ensureBuilt } from '../scripts/build.mjs';
import { processTree, productionEnv, serviceDir, showSpread, spread } from './lib.js';

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));

function rssMiB(pid: number): number {
  let kb = 0;
  for (const p of processTree(pid)) {
    try {
      kb += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone
    }
  }
  return kb / 1024;
}

async function once(command: string[], db: string): Promise<{ ms: number; mib: number; processes: number }> {
  const t0 = performance.now();
  const child = spawn(command[0], command.slice(1), { cwd: serviceDir, env: productionEnv(db), stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  try {
    let url: string | null = null;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode}: ${out}`);
      url ??= /Jarn service listening on (http:\/\/[^\s"]+)/.exec(out)?.[1] ?? null;
      if (url) {
        try {
          if ((await fetch(`${url}/health`)).ok) break;
        } catch {
          // not yet
        }
      }
      await new Promise((r) => setTimeout(r, 2));
    }
    const ms = performance.now() - t0;
    // Let start-up work that runs after the first answer settle.
    await new Promise((r) => setTimeout(r, 500));
    return { ms, mib: rssMiB(child.pid!), processes: processTree(child.pid!).length };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

const dir = mkdtempSync(join(tmpdir(), 'jarn-startup-'));
try {
  ensureBuilt({ quiet: true });
  // What `tsx src/main.ts` runs: its command line, which starts node again with its loader.
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  const kinds: Array<[string, string[]]> = [
    ['compiled (npm start)', [process.execPath, 'dist/main.js']],
    ['tsx (npm run dev)', [process.execPath, tsx, 'src/main.ts']],
  ];
  const db = `sqlite:${join(dir, 'jarn.db')}`;
  for (const [, cmd] of kinds) await once(cmd, db); // the database is migrated once, caches warm
  const results = new Map<string, Array<{ ms: number; mib: number; processes: number }>>();
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, cmd] of kinds) {
      const list = results.get(name) ?? [];
      list.push(await once(cmd, db));
      results.set(name, list);
    }
  }
  console.log(`start to first answer and resident memory, ${ROUNDS} interleaved starts each, Node ${process.version}`);
  for (const [name, list] of results) {
    console.log(
      `${name}: ${showSpread(spread(list.map((x) => x.ms)))} ms, ${showSpread(spread(list.map((x) => x.mib)), 1)} MiB in ${list[0].processes} process(es)`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
