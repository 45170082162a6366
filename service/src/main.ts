/*
 * Starts the service in a fixed order: configuration, database and migrations, app, signal
 * handlers, then listening. Each step uses what the earlier ones made, and a failure caught on the
 * way prints its reason and exits with code 1. Once a database pool exists, the failure paths
 * handled here close it before exiting.
 */
import { createAlerts, loadServiceAccount } from './alerts/index.js';
import { buildApp } from './app.js';
import { systemClock } from './clock.js';
import { ConfigError, parseConfig } from './config.js';
import { createDb, migrate } from './db/index.js';
import { DEMO_SIGN_IN_HINT, seedDemo } from './seed.js';

let config;
try {
  config = parseConfig(process.env);
  // A broken FCM key file stops the start here, with its reason, not at the first alarm.
  if (config.push.fcmCredentials !== null) loadServiceAccount(config.push.fcmCredentials);
} catch (err) {
  // Only a configuration error becomes the one-line message; anything else is rethrown with its
  // stack.
  if (!(err instanceof ConfigError)) throw err;
  console.error(`Jarn service not started: ${err.message}`);
  process.exit(1);
}

// Until the app's logger exists, a lost database connection goes to stderr.
let connectionLost = (err: Error) => console.error(`database connection lost: ${err.message}`);
/**
 * The arrow function looks up connectionLost on each call, so the later switch to the app's logger
 * takes effect; passing the variable itself would keep the stderr version.
 */
const db = createDb(config.db, { poolSize: config.dbPoolSize, onConnectionError: (err) => connectionLost(err) });
try {
  await migrate(db);
} catch (err) {
  console.error(`Jarn service not started: ${(err as Error).message}`);
  await db.destroy();
  process.exit(1);
}

const app = await buildApp({ config, db, clock: systemClock, alerts: createAlerts(), logger: true });
connectionLost = (err) => app.log.warn({ err: { message: err.message } }, 'database connection lost; the pool opens a new one when needed');
if (config.dev) {
  if (await seedDemo(db, systemClock.now())) app.log.info('Seeded the demo group "Demo Tower" (20 minutes).');
  app.log.info(DEMO_SIGN_IN_HINT);
}

let closing = false;
async function shutdown(signal: string): Promise<void> {
  // A second signal during closing returns here, so the app and the pool are closed once.
  if (closing) return;
  closing = true;
  app.log.info(`${signal} received, closing`);
  try {
    // The app closes before the pool, so requests still finishing can use the database; finally
    // releases the pool even if closing fails.
    await app.close();
  } finally {
    await db.destroy();
  }
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  console.error(`Jarn service not started: ${(err as Error).message}`);
  await db.destroy();
  process.exit(1);
}
/**
 * With a configured port of 0 the system picks a free one, so the port is read back from the
 * socket.
 */
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : config.port;
console.log(`Jarn service listening on http://${config.host}:${port}${config.dev ? ' (development mode)' : ''}`);
