// The benchmark's baseline in its own process: bare Fastify answering the service's own
// answers from memory (no database, no sign-in, no log).
//   node --import tsx bench/server.ts bare <json file>
// Prints "listening <url>" once ready; stops on SIGTERM.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const [mode, file] = process.argv.slice(2);
if (mode !== 'bare' || !file) throw new Error('usage: server.ts bare <json>');

const answers = JSON.parse(readFileSync(file, 'utf8')) as { list: unknown; group: unknown };
const app = Fastify({ logger: false });
app.get('/groups', async () => answers.list);
app.post('/groups/:id/motor/start', async () => answers.group);
app.post('/groups/:id/motor/stop', async () => answers.group);

const url = await app.listen({ port: 0, host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
console.log(`listening ${url}`);
