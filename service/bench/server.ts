// One benchmark server in its own process, so its memory is its own:
//   node --import tsx bench/server.ts service <sqlite file>
//   node --import tsx bench/server.ts bare <json file>
// Prints "listening <url>" once ready; stops on SIGTERM.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { parseConfig } from '../src/config.js';
import { createDb } from '../src/db/index.js';

const [mode, file] = process.argv.slice(2);

async function service() {
  const config = parseConfig({
    JARN_DB: `sqlite:${file}`,
    JARN_SECRET: 'bench-secret-0123456789',
    JARN_SMS_HTTP_URL: 'https://127.0.0.1:9/unused',
  });
  const db = createDb(config.db);
  // BENCH_LOG=1: the production request log (info, JSON lines to stdout).
  const app = await buildApp({ config, db, logger: process.env.BENCH_LOG === '1' });
  app.addHook('onClose', () => db.destroy());
  return app;
}

/** The same answers from memory, no database, no sign-in. */
async function bare() {
  const answers = JSON.parse(readFileSync(file, 'utf8')) as { list: unknown; group: unknown };
  const app = Fastify({ logger: false });
  app.get('/groups', async () => answers.list);
  app.post('/groups/:id/motor/start', async () => answers.group);
  app.post('/groups/:id/motor/stop', async () => answers.group);
  return app;
}

const app = mode === 'service' ? await service() : mode === 'bare' ? await bare() : null;
if (!app) throw new Error('usage: server.ts service <db> | bare <json>');
const url = await app.listen({ port: 0, host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
console.log(`listening ${url}`);
