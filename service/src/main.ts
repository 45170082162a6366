import { createAlerts, loadServiceAccount } from './alerts/index.js';
import { buildApp, SERVICE_VERSION } from './app.js';
import { systemClock } from './clock.js';
import { ConfigError, dbOpenProblem, parseConfig, type Config } from './config.js';
import { createDb, migrate, type Db } from './db/index.js';
import type { Notice } from './events.js';
import { DEMO_SIGN_IN_HINT, seedDemo } from './seed.js';

// stdout carries JSON log lines only; a start that fails says why on stderr and exits 1.
function notStarted(why: string): never {
  console.error(`Jarn service not started: ${why}`);
  process.exit(1);
}

let config: Config;
try {
  config = parseConfig(process.env);
  // A broken FCM key file stops the start here, with its reason, not at the first alarm.
  if (config.push.fcmCredentials !== null) loadServiceAccount(config.push.fcmCredentials);
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  notStarted(err.message);
}

// Until the app's logger exists, a lost database connection goes to stderr.
let connectionLost = (err: Error) => console.error(`database connection lost: ${err.message}`);
let db: Db;
let applied: string[];
try {
  db = createDb(config.db, { poolSize: config.dbPoolSize, onConnectionError: (err) => connectionLost(err) });
} catch (err) {
  notStarted(dbOpenProblem(config.db, err));
}
try {
  applied = await migrate(db);
} catch (err) {
  await db.destroy().catch(() => undefined);
  notStarted(dbOpenProblem(config.db, err));
}

// Development only, for the fault tests: the process dies between a change's commit and its hand-over.
const crashOn = config.testCrashAfterCommit;
const onCommitted = crashOn === null ? undefined : (notices: readonly Notice[]) => notices.some((n) => n.type === crashOn) && process.kill(process.pid, 'SIGKILL');
const app = await buildApp({ config, db, clock: systemClock, alerts: createAlerts({ onCommitted }), logger: true });
connectionLost = (err) =>
  app.log.warn({ err: { message: err.message, code: (err as { code?: unknown }).code } }, 'database connection lost; the pool opens a new one when needed');
for (const name of applied) app.log.info({ migration: name }, `database migrated: ${name}`);
if (config.dev) {
  if (await seedDemo(db, systemClock.now())) app.log.info('Seeded the demo group "Demo Tower" (20 minutes).');
  app.log.info(DEMO_SIGN_IN_HINT);
}

// SIGTERM (systemd, a rolling restart): the staged stop of http/stopping.ts, then the database.
// A second signal cuts the drain short; nothing keeps the process past its time limit.
async function shutdown(signal: string): Promise<void> {
  const first = !app.stopping.stopping;
  const closed = app.stopping.stop({ drainMs: config.shutdownDrainMs, timeoutMs: config.shutdownTimeoutMs, reason: signal });
  if (!first) return;
  setTimeout(() => {
    app.log.error('stopping: the app did not close in time; exiting');
    process.exit(1);
  }, config.shutdownDrainMs + config.shutdownTimeoutMs + 5000).unref();
  let code = 0;
  try {
    await closed;
  } catch (err) {
    app.log.error({ err }, 'stopping: closing the app failed');
    code = 1;
  }
  await db.destroy().catch((err: unknown) => app.log.warn({ err: { message: (err as Error).message } }, 'stopping: the database did not close cleanly'));
  app.log.info('stopped');
  process.exit(code);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  await db.destroy().catch(() => undefined);
  notStarted((err as Error).message);
}
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : config.port;
app.log.info(
  { version: SERVICE_VERSION, dev: config.dev },
  `Jarn service listening on http://${config.host}:${port}${config.dev ? ' (development mode)' : ''}`,
);
