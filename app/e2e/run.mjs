// Browser-test runner: builds the web app once, then runs the e2e files with node:test (TAP).
//   node e2e/run.mjs [files...]   (default: every e2e/*.e2e.ts)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR, buildWeb, freePort, webDirFor } from './web_build.mjs';

const files = process.argv.slice(2);
const selected = files.length
  ? files
  : fs.readdirSync(path.join(APP_DIR, 'e2e')).filter((f) => f.endsWith('.e2e.ts')).sort().map((f) => `e2e/${f}`);

const apiPort = await freePort();
const webDir = webDirFor(apiPort);
const env = { ...process.env, JARN_E2E_API_PORT: String(apiPort), JARN_E2E_WEB_DIR: webDir };

const started = Date.now();
try {
  await buildWeb(apiPort, webDir);
  console.log(`# web build for http://127.0.0.1:${apiPort} in ${((Date.now() - started) / 1000).toFixed(1)} s: ${webDir}`);
} catch (e) {
  // The tests still run: those needing the web app fail with this message, the others count.
  env.JARN_E2E_WEB_BUILD_ERROR = String(e instanceof Error ? e.message : e);
  console.log(`# ${env.JARN_E2E_WEB_BUILD_ERROR.split('\n').join('\n# ')}`);
}

const removeWebDir = () => {
  if (!process.env.JARN_E2E_KEEP_WEB) fs.rmSync(webDir, { recursive: true, force: true });
};

const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=tap', '--test-concurrency=1', ...selected],
  { cwd: APP_DIR, env, stdio: 'inherit' },
);
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => child.kill(sig));
}
child.on('exit', (code, signal) => {
  removeWebDir();
  console.log(`# e2e run took ${((Date.now() - started) / 1000).toFixed(1)} s`);
  process.exit(code ?? (signal ? 1 : 0));
});
