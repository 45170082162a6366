import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import webpush from 'web-push';
import { createAlerts, MemoryTransport, vapidKeys, type PushAlerts } from '../src/alerts/index.js';
import { createSession } from '../src/auth/index.js';
import { isPublicAddress, publicOnlyLookup } from '../src/alerts/push_endpoint.js';
import { ConfigError, parseConfig } from '../src/config.js';
import { building, startRun, stopRun, type Building } from './alerts_fixture.js';
import { fakePushService, type FakePushService } from './fake_push_service.js';
import { api, fakeClock, forEachDatabase, makeUser, openTestDb, startServer, testConfig, type FakeClock, type TestServer } from './helpers/index.js';

const base = testConfig();

const MIN = 60_000;

forEachDatabase('alerts over Web Push (local push service)', (db) => {
  let push: FakePushService;
  let s: TestServer;
  let alerts: PushAlerts;
  let memory: MemoryTransport;
  let b: Building;
  let clock: FakeClock;
  let serviceKey: string;

  before(async () => {
    push = await fakePushService();
    memory = new MemoryTransport();
    alerts = createAlerts({ timers: false, transports: [memory], webPush: { retryBaseMs: 5 } });
    clock = fakeClock();
    s = await startServer({ db, clock, alerts });
    b = await building(s.db, clock.now());
    for (const u of [b.admin, b.starter, b.member, b.away, b.outsider]) {
      const r = await api(s.url, u.token).post('/push/web/subscriptions', push.subscribe(`browser-of-${u.name}`));
      assert.equal(r.status, 200, JSON.stringify(r.body));
    }
    const key = await api(s.url).get('/push/web/key');
    assert.equal(key.status, 200);
    serviceKey = key.body.data.public_key;
  });
  after(async () => {
    await s.close();
    await push.close();
  });
  beforeEach(() => {
    push.received.length = 0;
    memory.clear();
  });

  const to = (name: string) => push.received.filter((d) => d.id === `browser-of-${name}`);

  it('each browser gets the phones\' data maps, encrypted to its keys, with urgency, TTL and the run as topic', async () => {
    const runId = await startRun(s.app, b.groupId, b.starter.id, 20);
    clock.advance(15 * MIN);
    assert.equal(await alerts.scheduler.runDue(), 1, 'the warning');
    clock.advance(5 * MIN);
    assert.equal(await alerts.scheduler.runDue(), 1, 'the alarm');
    await stopRun(s.app, b.groupId, runId, b.member.id);
    await alerts.idle();
    for (const u of [b.admin, b.starter, b.member, b.away, b.outsider]) {
      const sent = memory.sent.filter((m) => m.userId === u.id);
      const got = to(u.name!);
      assert.deepEqual(got.map((d) => d.data), sent.map((m) => m.data), `${u.name}: the same data, in order`);
      got.forEach((d, i) => {
        const m = sent[i];
        assert.equal(d.headers.ttl, String(m.ttlSeconds));
        assert.equal(d.headers.urgency, m.priority);
        assert.equal(d.headers.topic, m.data.silent === '1' ? undefined : `run_${runId}`);
        assert.equal(d.vapid.publicKey, serviceKey);
        assert.equal(d.vapid.claims.sub, 'mailto:dev@jarn.invalid');
      });
    }
    const ids = { run_id: String(runId), group_id: String(b.groupId), group_name: 'Tower A' };
    const rahim = to('Rahim');
    assert.deepEqual(
      rahim.map((d) => [d.data.type, d.data.tier, d.data.silent, d.headers.urgency, d.headers.ttl]),
      [
        ['motor_started', '1', undefined, 'high', '600'],
        ['warning', undefined, '1', 'normal', '300'],
        ['overrun', '2', undefined, 'high', '1800'],
        ['motor_stopped', '3', undefined, 'high', '3600'],
      ],
    );
    assert.deepEqual(rahim[2].data, { type: 'overrun', tier: '2', ...ids, title: 'Turn off the motor', body: 'Tower A has run past its safe time' });
    assert.deepEqual(to('Outsider'), []);
  });

  it('a browser the push service reports gone (404 or 410) is dropped; the others keep theirs', async () => {
    const second = await createSession(s.db, b.member.id, clock.now());
    const third = await createSession(s.db, b.member.id, clock.now());
    await api(s.url, second.token).post('/push/web/subscriptions', push.subscribe('expired'));
    await api(s.url, third.token).post('/push/web/subscriptions', push.subscribe('unsubscribed'));
    push.answer.set('expired', 410);
    push.answer.set('unsubscribed', 404);
    const runId = await startRun(s.app, b.groupId, b.starter.id, 20);
    await stopRun(s.app, b.groupId, runId, b.starter.id);
    await alerts.idle();
    const left = await s.db.selectFrom('web_push_subscriptions').select('endpoint').where('user_id', '=', b.member.id).execute();
    assert.deepEqual(left.map((r) => r.endpoint), [`${push.url}/push/browser-of-Rahim`]);
    assert.equal(to('Rahim').length, 2);
  });

  it('retries a push service that is busy, keeping the order per browser', async () => {
    const session = await createSession(s.db, b.member.id, clock.now());
    await api(s.url, session.token).post('/push/web/subscriptions', push.subscribe('busy'));
    push.answer.set('busy', 503);
    setTimeout(() => push.answer.delete('busy'), 10);
    const runId = await startRun(s.app, b.groupId, b.starter.id, 20);
    await stopRun(s.app, b.groupId, runId, b.starter.id);
    await alerts.idle();
    assert.deepEqual(push.received.filter((d) => d.id === 'busy').map((d) => d.data.tier), ['1', '3']);
  });

  it('a signed-out browser gets no more pushes; another account signing in there takes it over', async () => {
    const session = await createSession(s.db, b.admin.id, clock.now());
    await api(s.url, session.token).post('/push/web/subscriptions', push.subscribe('shared-laptop'));
    assert.equal((await api(s.url, session.token).post('/auth/logout')).status, 204);
    assert.equal(await s.db.selectFrom('web_push_subscriptions').select('id').where('endpoint', 'like', '%shared-laptop').executeTakeFirst(), undefined);

    const other = await makeUser(s.db, { name: 'Guest' });
    const mine = push.subscribe('hand-me-down');
    await api(s.url, b.outsider.token).post('/push/web/subscriptions', mine);
    await api(s.url, other.token).post('/push/web/subscriptions', mine);
    const rows = await s.db.selectFrom('web_push_subscriptions').select('user_id').where('endpoint', '=', mine.endpoint).execute();
    assert.deepEqual(rows, [{ user_id: other.id }]);

    const runId = await startRun(s.app, b.groupId, b.starter.id, 20);
    await stopRun(s.app, b.groupId, runId, b.starter.id);
    await alerts.idle();
    assert.deepEqual(push.received.filter((d) => d.id === 'shared-laptop'), []);
    assert.equal(to('Nasrin').length, 2, 'the admin\'s other browser still gets them');
  });

  it('a renewed subscription replaces the session\'s old one; a browser can take itself off', async () => {
    const session = await createSession(s.db, b.away.id, clock.now());
    const first = push.subscribe('old-sub');
    const renewed = push.subscribe('new-sub');
    await api(s.url, session.token).post('/push/web/subscriptions', first);
    await api(s.url, session.token).post('/push/web/subscriptions', renewed);
    const mine = () => s.db.selectFrom('web_push_subscriptions').select('endpoint').where('session_id', '=', session.sessionId).execute();
    assert.deepEqual(await mine(), [{ endpoint: renewed.endpoint }]);
    // Somebody else's subscription is not theirs to remove.
    assert.equal((await api(s.url, b.starter.token).delete('/push/web/subscriptions', { body: { endpoint: renewed.endpoint } })).status, 204);
    assert.equal((await mine()).length, 1);
    assert.equal((await api(s.url, session.token).delete('/push/web/subscriptions', { body: { endpoint: renewed.endpoint } })).status, 204);
    assert.deepEqual(await mine(), []);
  });

  it('refuses what is not a browser subscription', async () => {
    const good = push.subscribe('checked');
    const cases: unknown[] = [
      {},
      { endpoint: good.endpoint },
      { endpoint: 'not a url', keys: good.keys },
      { endpoint: 'file:///etc/passwd', keys: good.keys },
      { endpoint: good.endpoint, keys: { p256dh: good.keys.p256dh, auth: 'c2hvcnQ' } },
      { endpoint: good.endpoint, keys: { p256dh: Buffer.alloc(65, 5).toString('base64url'), auth: good.keys.auth } },
      { endpoint: good.endpoint, keys: { p256dh: '!!!', auth: good.keys.auth } },
      // PostgreSQL cannot store NUL; it must be refused, not fail on the insert.
      { endpoint: `${good.endpoint}\u0000x`, keys: good.keys },
      { endpoint: `${good.endpoint}\nx`, keys: good.keys },
    ];
    for (const body of cases) {
      const r = await api(s.url, b.member.token).post('/push/web/subscriptions', body);
      assert.equal(r.status, 422, JSON.stringify(body));
      assert.equal(typeof r.body.message, 'string');
    }
    assert.equal((await api(s.url).post('/push/web/subscriptions', good)).status, 401);
    assert.equal((await api(s.url, b.member.token).delete('/push/web/subscriptions', { body: { endpoint: 'x\u0000' } })).status, 422);
  });

  it('another account cannot take a browser\'s endpoint with keys of its own; the owner keeps getting pushes', async () => {
    const owner = await createSession(s.db, b.member.id, clock.now());
    const sub = push.subscribe('owned');
    assert.equal((await api(s.url, owner.token).post('/push/web/subscriptions', sub)).status, 200);
    const other = push.subscribe('other-keys');
    const r = await api(s.url, b.outsider.token).post('/push/web/subscriptions', { endpoint: sub.endpoint, keys: other.keys });
    assert.deepEqual([r.status, r.body], [409, { message: 'This push subscription belongs to another account.' }]);
    const rows = await s.db.selectFrom('web_push_subscriptions').select(['user_id', 'p256dh']).where('endpoint', '=', sub.endpoint).execute();
    assert.deepEqual(rows, [{ user_id: b.member.id, p256dh: sub.keys.p256dh }]);
    const runId = await startRun(s.app, b.groupId, b.starter.id, 20);
    await stopRun(s.app, b.groupId, runId, b.starter.id);
    await alerts.idle();
    assert.equal(push.received.filter((d) => d.id === 'owned').length, 2);
  });
});

describe('Web Push keys and settings', () => {
  it('development keys are made once and kept in the database', async () => {
    const t = await openTestDb({ kind: 'sqlite' });
    try {
      const first = await vapidKeys(t.db, null, true, 1);
      // The second call must read back what the first one stored. New keys would make existing
      // subscriptions useless, since a browser ties its subscription to the public key.
      const again = await vapidKeys(t.db, null, true, 2);
      assert.ok(first);
      assert.deepEqual(again, first);
      // The length of an uncompressed P-256 point, the form in which browsers take the key.
      assert.equal(Buffer.from(first.publicKey, 'base64url').length, 65);
      // The development keys are already in this database, and still they are not handed out when
      // the flag is false.
      assert.equal(await vapidKeys(t.db, null, false, 3), null, 'production never makes its own');
    } finally {
      await t.close();
    }
  });

  it('production uses the configured keys and accepts only https push services', async () => {
    const keys = webpush.generateVAPIDKeys();
    const alerts = createAlerts({ timers: false });
    const s = await startServer({
      db: { kind: 'sqlite' },
      alerts,
      config: { dev: false, vapid: { ...keys, subject: 'mailto:ops@example.com' } },
    });
    try {
      assert.equal((await api(s.url).get('/push/web/key')).body.data.public_key, keys.publicKey);
      const u = await makeUser(s.db);
      const push = await fakePushService();
      const sub = push.subscribe('plain-http');
      const r = await api(s.url, u.token).post('/push/web/subscriptions', sub);
      assert.equal(r.status, 422);
      assert.match(r.body.message, /https/);
      await push.close();
      const ok = await api(s.url, u.token).post('/push/web/subscriptions', { ...sub, endpoint: 'https://fcm.googleapis.com/fcm/send/abc' });
      assert.equal(ok.status, 200);
    } finally {
      await s.close();
    }
  });

  it('production posts only to the browsers\' push services, and to hosts the operator adds', async () => {
    const keys = webpush.generateVAPIDKeys();
    const s = await startServer({
      db: { kind: 'sqlite' },
      alerts: createAlerts({ timers: false }),
      config: { dev: false, vapid: { ...keys, subject: 'mailto:ops@example.com' }, push: { ...base.push, webPushHosts: [...base.push.webPushHosts, 'push.example.com'] } },
    });
    try {
      const u = await makeUser(s.db);
      const push = await fakePushService();
      const { keys: subKeys } = push.subscribe('table');
      await push.close();
      const refused = [
        'http://fcm.googleapis.com/fcm/send/a',
        'https://127.0.0.1/internal-admin/a',
        'https://localhost/a',
        'https://10.0.0.5/a',
        'https://172.16.0.1/a',
        'https://192.168.1.1/a',
        'https://169.254.169.254/latest/meta-data',
        'https://[::1]/a',
        'https://[::ffff:127.0.0.1]/a',
        'https://[fd00::1]/a',
        'https://0.0.0.0/a',
        'https://2130706433/a',
        'https://0x7f000001/a',
        'https://127.1/a',
        'https://metadata.internal/a',
        'https://printer.local/a',
        'https://user:password@fcm.googleapis.com/fcm/send/a',
        'https://fcm.googleapis.com:22/fcm/send/a',
        'https://fcm.googleapis.com.evil.example/a',
        'https://evilfcm.googleapis.com/a',
        'https://push.apple.com.evil.example/a',
      ];
      const accepted = [
        'https://fcm.googleapis.com/fcm/send/abc:def',
        'https://updates.push.services.mozilla.com/wpush/v2/abc',
        'https://wns2-par02p.notify.windows.com/w/?token=abc',
        'https://web.push.apple.com/QGx',
        'https://fcm.googleapis.com:443/fcm/send/default-port',
        'https://push.example.com/send/abc',
      ];
      for (const [endpoint, status] of [...refused.map((e) => [e, 422] as const), ...accepted.map((e) => [e, 200] as const)]) {
        const r = await api(s.url, u.token).post('/push/web/subscriptions', { endpoint, keys: subKeys });
        assert.equal(r.status, status, `${endpoint}: ${JSON.stringify(r.body)}`);
        if (status === 422) assert.match(r.body.message, /subscription endpoint must/, endpoint);
      }
    } finally {
      await s.close();
    }
  });

  it('an endpoint inside the network that was stored earlier is never connected to, and is dropped', async () => {
    const keys = webpush.generateVAPIDKeys();
    const alerts = createAlerts({ timers: false });
    const clock = fakeClock();
    const s = await startServer({ db: { kind: 'sqlite' }, clock, alerts, config: { dev: false, vapid: { ...keys, subject: 'mailto:ops@example.com' } } });
    let connections = 0;
    const listener = createNetServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    try {
      const { port } = listener.address() as AddressInfo;
      const b = await building(s.db, clock.now());
      const push = await fakePushService();
      const { keys: subKeys } = push.subscribe('inside');
      await push.close();
      const session = await createSession(s.db, b.member.id, clock.now());
      await s.db
        .insertInto('web_push_subscriptions')
        .values({ endpoint: `https://127.0.0.1:${port}/internal-admin/x`, p256dh: subKeys.p256dh, auth: subKeys.auth, user_id: b.member.id, session_id: session.sessionId, created_at: 1, updated_at: 1 })
        .execute();
      const runId = await startRun(s.app, b.groupId, b.starter.id, 20);
      await stopRun(s.app, b.groupId, runId, b.starter.id);
      await alerts.idle();
      assert.equal(connections, 0);
      assert.deepEqual(await s.db.selectFrom('web_push_subscriptions').select('id').execute(), []);
    } finally {
      await s.close();
      await new Promise((r) => listener.close(r));
    }
  });

  it('at send time a push service\'s name must resolve to public addresses only', async () => {
    const answers: Record<string, string[]> = {
      'public.example': ['142.250.72.10', '2607:f8b0:4004:c07::5f'],
      'loopback.example': ['127.0.0.1'],
      'mixed.example': ['142.250.72.10', '10.1.2.3'],
      'metadata.example': ['169.254.169.254'],
      'mapped.example': ['::ffff:127.0.0.1'],
      'unique-local.example': ['fd00::1'],
      'link-local6.example': ['fe80::1'],
      'nat64.example': ['64:ff9b::a00:1'],
      'cgnat.example': ['100.64.0.1'],
      'nothing.example': [],
    };
    const lookup = publicOnlyLookup((host, cb) => cb(null, (answers[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))));
    const resolve = (host: string, family?: number) =>
      new Promise<string>((r) => lookup(host, { family }, (err, address) => r(err ? err.name : String(address))));
    assert.equal(await resolve('public.example'), '142.250.72.10');
    assert.equal(await resolve('public.example', 6), '2607:f8b0:4004:c07::5f');
    for (const host of Object.keys(answers).filter((h) => h !== 'public.example')) assert.equal(await resolve(host), 'NotPublicError', host);
    for (const a of ['8.8.8.8', '1.1.1.1', '2001:4860:4860::8888']) assert.equal(isPublicAddress(a), true, a);
    for (const a of ['127.0.0.1', '10.0.0.1', '172.31.255.255', '192.168.0.1', '0.0.0.0', '255.255.255.255', '::', '::1', '::ffff:10.0.0.1', 'fc00::1', 'not-an-ip']) {
      assert.equal(isPublicAddress(a), false, a);
    }
  });

  it('without keys a production service has no Web Push', async () => {
    // Neither configured keys nor development mode, so there is no key to offer and the address
    // answers 404.
    const s = await startServer({ db: { kind: 'sqlite' }, alerts: createAlerts({ timers: false }), config: { dev: false } });
    try {
      assert.equal((await api(s.url).get('/push/web/key')).status, 404);
    } finally {
      await s.close();
    }
  });

  it('reads the keys from the settings, refusing incomplete or malformed ones', () => {
    const keys = webpush.generateVAPIDKeys();
    const prod = { JARN_SECRET: 'x'.repeat(32), JARN_SMS_HTTP_URL: 'https://sms.example.com' };
    const full = { ...prod, JARN_VAPID_PUBLIC_KEY: keys.publicKey, JARN_VAPID_PRIVATE_KEY: keys.privateKey, JARN_VAPID_SUBJECT: 'https://jarn.example.com' };
    assert.deepEqual(parseConfig(full).vapid, { ...keys, subject: 'https://jarn.example.com' });
    assert.equal(parseConfig(prod).vapid, null);
    assert.equal(parseConfig({ JARN_DEV: '1', JARN_VAPID_PUBLIC_KEY: keys.publicKey, JARN_VAPID_PRIVATE_KEY: keys.privateKey }).vapid?.subject, 'mailto:dev@jarn.invalid');
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ ...prod, JARN_VAPID_PUBLIC_KEY: keys.publicKey }, /go together/],
      [{ ...prod, JARN_VAPID_SUBJECT: 'mailto:a@b.c' }, /JARN_VAPID_SUBJECT is set/],
      [{ ...full, JARN_VAPID_PUBLIC_KEY: keys.privateKey }, /JARN_VAPID_PUBLIC_KEY must be/],
      [{ ...full, JARN_VAPID_PRIVATE_KEY: keys.publicKey }, /JARN_VAPID_PRIVATE_KEY must be/],
      [{ ...full, JARN_VAPID_SUBJECT: undefined as unknown as string }, /JARN_VAPID_SUBJECT is not set/],
      [{ ...full, JARN_VAPID_SUBJECT: 'http://jarn.example.com' }, /mailto: or https:/],
      [{ ...prod, JARN_WEB_PUSH_HOSTS: 'push.example.com,10.0.0.5' }, /JARN_WEB_PUSH_HOSTS must list/],
      [{ ...prod, JARN_WEB_PUSH_HOSTS: 'https://push.example.com' }, /JARN_WEB_PUSH_HOSTS must list/],
    ];
    assert.deepEqual(parseConfig({ ...prod, JARN_WEB_PUSH_HOSTS: ' Push.Example.com, *.push.example.net ' }).push.webPushHosts.slice(-2), ['push.example.com', '*.push.example.net']);
    for (const [env, why] of cases) {
      assert.throws(() => parseConfig(env), (e: unknown) => e instanceof ConfigError && why.test(e.message), why.source);
    }
  });
});
