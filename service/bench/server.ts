// The benchmark's floor in its own process: bare Fastify answering the service's own answers
// byte for byte from memory (no database, no sign-in, no log, no JSON.stringify per request).
// Run compiled, as the service is:
//   node bench/.compiled/server.mjs bare <json file>
// Prints "listening <url>" once ready; stops on SIGTERM.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const [mode, file] = process.argv.slice(2);
if (mode !== 'bare' || !file) throw new Error('usage: server.mjs bare <json>');

// The file holds each answer as the service sent it, as text.
const texts = JSON.parse(readFileSync(file, 'utf8')) as { list: string; group: string };
const list = Buffer.from(texts.list);
const group = Buffer.from(texts.group);
const app = Fastify({ logger: false });
const json = 'application/json; charset=utf-8';
app.get('/groups', (_req, reply) => reply.type(json).send(list));
app.post('/groups/:id/motor/start', (_req, reply) => reply.type(json).send(group));
app.post('/groups/:id/motor/stop', (_req, reply) => reply.type(json).send(group));
app.get('/health', (_req, reply) => reply.type(json).send('{"ok":true}'));

const url = await app.listen({ port: 0, host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
console.log(`listening ${url}`);
