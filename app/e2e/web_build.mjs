// Builds the web app once for a browser-test run, pointed at the service's loopback port.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPwa } from '../scripts/build-pwa.mjs';

export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = path.resolve(APP_DIR, '..');

/** A port that was free on 127.0.0.1 a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Per-run folder: the port is unique among runs alive at the same time on this machine. */
export function webDirFor(apiPort) {
  return path.join(REPO_DIR, '.tmp', `e2e-web-${apiPort}`);
}

/**
 * Runs the web export; resolves with its output, rejects with it on failure.
 * Every run builds for a fresh port, and metro.config.js keys the cache by the service address,
 * so a shared cache would only grow; each build gets a throw-away cache of its own (TMPDIR).
 */
export function buildWeb(apiPort, outDir) {
  const cacheDir = `${outDir}-metro`;
  fs.mkdirSync(cacheDir, { recursive: true });
  const done = () => fs.rmSync(cacheDir, { recursive: true, force: true });
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: APP_DIR,
      env: {
        ...process.env,
        CI: '1',
        TMPDIR: cacheDir,
        EXPO_PUBLIC_JARN_API_URL: `http://127.0.0.1:${apiPort}`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const keep = (chunk) => {
      out = (out + chunk).slice(-20000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', (e) => {
      done();
      reject(e);
    });
    child.once('exit', (code, signal) => {
      done();
      // The installable app's manifest, icons and service worker, as `npm run build:web` adds them.
      // Strict: a first screen that cannot be drawn is a fault these tests report.
      if (code === 0) buildPwa(outDir, { strict: true }).then(() => resolve(out), reject);
      else reject(new Error(`web build failed (${signal ?? `exit ${code}`}):\n${out}`));
    });
  });
}
