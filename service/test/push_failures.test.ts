/*
 * Runs FcmTransport against a local HTTP server that grants access tokens but answers each message
 * with 500, then checks the number of attempts, the counters and the log. The transport and the
 * app are never handed to each other: the transport counts, the app's /metrics route shows the
 * counts, and the test reads them there before and after the send. Log lines are collected in an
 * array, so that one test can check both what they contain and what they must leave out.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { FcmTransport } from '../src/alerts/fcm.js';
import { buildApp } from '../src/app.js';
import { systemClock } from '../src/clock.js';
import { api, makeUser, openTestDb, testConfig, type OpenedDb } from './helpers/index.js';

// What an operator sees of pushes that do not get through: a log line naming the transport,
// the group, the run and the peer's answer (never the device's token), and the counters.

const TOKEN = 'metrics-token-for-tests-0123456789';
/**
 * A recognisable value that is stored as the device's token, echoed back by the peer and finally
 * searched for in the log.
 */
const DEVICE_TOKEN = 'fcm-device-token-secret-4711';

function sample(text: string, name: string, labels: string): number {
  // Labels are given without braces but in the printed order. A series that is not there counts as
  // 0, so a counter that first appears after the send still gives a correct difference.
  const line = text.split('\n').find((l) => l.startsWith(`${name}{${labels}} `));
  return line === undefined ? 0 : Number(line.split(' ')[1]);
}

describe('push failures', () => {
  let opened: OpenedDb;
  let fcm: Server;
  let fcmUrl = '';
  let sends = 0;
  const lines: Array<Record<string, unknown>> = [];
  // Each call becomes one flat object; msg and level are written last, so fields of the same name
  // cannot replace them. Only these three levels exist, and a call to another one would throw.
  const log = {
    warn: (obj: Record<string, unknown>, msg: string) => lines.push({ ...obj, msg, level: 'warn' }),
    info: (obj: Record<string, unknown>, msg: string) => lines.push({ ...obj, msg, level: 'info' }),
    error: (obj: Record<string, unknown>, msg: string) => lines.push({ ...obj, msg, level: 'error' }),
  } as unknown as FastifyBaseLogger;

  before(async () => {
    opened = await openTestDb({ kind: 'sqlite' });
    fcm = createServer((req, res) => {
      // The body is not needed but must be drained, since otherwise `end` never fires and the
      // request gets no answer.
      req.resume();
      req.on('end', () => {
        res.writeHead(req.url === '/token' ? 200 : 500, { 'content-type': 'application/json' });
        // Returning here keeps token requests out of sends, which therefore counts message
        // attempts alone.
        if (req.url === '/token') return res.end(JSON.stringify({ access_token: 'a', expires_in: 3600 }));
        sends++;
        // A peer that echoes what it was sent must not put the token into the log.
        res.end(JSON.stringify({ error: { code: 500, status: 'INTERNAL', message: `backend error for ${DEVICE_TOKEN}` } }));
      });
    });
    // Port 0 lets the system choose a free port, so the URL can only be built once the server is
    // listening.
    await new Promise<void>((r) => fcm.listen(0, '127.0.0.1', r));
    const a = fcm.address();
    fcmUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  });
  after(async () => {
    await new Promise((r) => fcm.close(r));
    await opened.close();
  });

  it('FCM answering 500: tried 3 times, counted as retries and one failure, logged with group, run and answer, never the token', async () => {
    const user = await makeUser(opened.db, { now: Date.now() });
    // The device row below refers to a session, so the one belonging to the new user is looked up
    // first.
    const session = await opened.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    await opened.db
      .insertInto('devices')
      .values({ fcm_token: DEVICE_TOKEN, platform: 'android', user_id: user.id, session_id: session.id, created_at: Date.now(), updated_at: Date.now() })
      .execute();
    // The local token endpoint answers without reading the request, so a throwaway key is enough
    // for the made-up account.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const transport = new FcmTransport({
      account: { projectId: 'p', clientEmail: 'e@p.iam.gserviceaccount.com', privateKeyId: null, privateKey, tokenUri: `${fcmUrl}/token` },
      endpoint: fcmUrl,
      retryBaseMs: 1,
    });
    const app = await buildApp({ config: testConfig({ metricsToken: TOKEN }), db: opened.db, logger: false });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    const scrape = async () => (await api(url, TOKEN).get('/metrics')).body as string;
    try {
      const before = await scrape();
      transport.start({ db: opened.db, clock: systemClock, config: testConfig(), log });
      await transport.send([{ userId: user.id, data: { type: 'motor_started', group_id: '42', run_id: '77' }, ttlSeconds: 60, priority: 'high' }]);
      // The second scrape waits for this, so that the attempts and their counts are complete when
      // it is read.
      await transport.idle();
      const later = await scrape();
      assert.equal(sends, 3);
      // Three attempts are one first try and two retries, so this counter rises by 2, while the
      // failed outcome below rises by 1 because it counts the message and not its attempts.
      assert.equal(sample(later, 'jarn_push_retries_total', 'transport="fcm"') - sample(before, 'jarn_push_retries_total', 'transport="fcm"'), 2);
      assert.equal(sample(later, 'jarn_push_messages_total', 'transport="fcm",outcome="failed"') - sample(before, 'jarn_push_messages_total', 'transport="fcm",outcome="failed"'), 1);

      const failed = lines.filter((l) => l.level === 'warn');
      // One warning for the whole message: the attempts that are followed by a retry must not warn
      // on their own.
      assert.equal(failed.length, 1, JSON.stringify(lines));
      assert.deepEqual(
        { transport: failed[0].transport, group: failed[0].group, run: failed[0].run, type: failed[0].type, status: failed[0].status, attempts: failed[0].attempts },
        { transport: 'fcm', group: '42', run: '77', type: 'motor_started', status: 500, attempts: 3 },
      );
      // The peer's status word and the echoed token arrive in the same answer, so the log has to
      // keep the first and drop the second.
      assert.match(String(failed[0].answer), /INTERNAL/);
      assert.ok(!JSON.stringify(lines).includes(DEVICE_TOKEN), 'the token is never logged');
    } finally {
      await transport.close();
      await app.close();
    }
  });
});
