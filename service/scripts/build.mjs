// Compiles src/ to dist/ with tsc when dist/ is missing or older than the sources; the start
// command runs the compiled JavaScript on plain node. The shared package it imports
// (packages/protocol) is compiled first, into its own dist/, which is what plain node loads.
// Several starts at once (parallel tests) take turns through a lock directory, so only one of
// them compiles.
//   node scripts/build.mjs          build if stale
//   node scripts/build.mjs --force  build anyway
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const protocol = join(root, '..', 'packages', 'protocol');
const dist = join(root, 'dist');
const stampFile = join(dist, '.source-stamp');
const lockDir = join(root, '.build-lock');
const LOCK_STALE_MS = 5 * 60_000;

/** Sizes and change times of every source file and build setting: changes when any does. */
function sourceStamp() {
  const parts = [];
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.ts')) parts.push(`${relative(root, p)}:${statSync(p).size}:${statSync(p).mtimeMs}`);
    }
  };
  for (const dir of [root, protocol]) {
    walk(join(dir, 'src'));
    for (const f of ['tsconfig.json', 'tsconfig.build.json', 'package.json']) parts.push(`${relative(root, join(dir, f))}:${statSync(join(dir, f)).mtimeMs}`);
  }
  return parts.join('\n');
}

function fresh(stamp) {
  // The shared package's build sits outside dist/ and may be removed on its own.
  if (!existsSync(join(protocol, 'dist'))) return false;
  try {
    return readFileSync(stampFile, 'utf8') === stamp;
  } catch {
    return false;
  }
}

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function withLock(fn) {
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      // A build that died leaves its lock behind; a live one finishes well within this.
      try {
        if (Date.now() - statSync(lockDir).mtimeMs > LOCK_STALE_MS) rmSync(lockDir, { recursive: true, force: true });
      } catch {
        // gone meanwhile
      }
      sleep(200);
    }
  }
  try {
    return fn();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

/** dist/ was compiled from the sources as they are now. */
export function isFresh() {
  return fresh(sourceStamp());
}

export function ensureBuilt({ force = false, quiet = false } = {}) {
  if (!force && fresh(sourceStamp())) return;
  withLock(() => {
    const stamp = sourceStamp();
    if (!force && fresh(stamp)) return; // another start built it meanwhile
    if (!quiet) console.error('compiling the service (tsc)...');
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    for (const [dir, what] of [[protocol, 'the shared package'], [root, 'the service']]) {
      rmSync(join(dir, 'dist'), { recursive: true, force: true });
      const r = spawnSync(process.execPath, [tsc, '-p', join(dir, 'tsconfig.build.json')], { stdio: 'inherit' });
      if (r.status !== 0) throw new Error(`${what} did not compile (tsc failed)`);
    }
    writeFileSync(stampFile, stamp);
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    ensureBuilt({ force: process.argv.includes('--force') });
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
