/*
 * Tests alert delivery through the running server: pushes posted to a loopback imitation of the
 * FCM HTTP API, device registration, the event stream for web clients, and the parsing of push
 * settings. The suites wrapped in forEachDatabase each start a server, make changes through the
 * HTTP API or straight on the app, and then compare what reached a phone or stream. In the FCM
 * suite the clock is moved by hand and due alerts are run by explicit calls, so timing never
 * depends on real minutes. Its tests share one server, group and fake endpoint, so each run that
 * is started is also stopped before the test ends.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createPublicKey, generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAlerts, MemoryTransport, type PushAlerts } from '../src/alerts/index.js';
import { loadServiceAccount } from '../src/alerts/fcm.js';
import { BROWSER_PUSH_HOSTS } from '../src/alerts/push_endpoint.js';
import { createSession, deleteSession } from '../src/auth/index.js';
import { ConfigError, parseConfig } from '../src/config.js';
import { runChange } from '../src/change.js';
import { createGroupWithAdmin } from '../src/groups/core.js';
import { building, openStream, startRun, stopRun, type Building } from './alerts_fixture.js';
import { api, fakeClock, forEachDatabase, makeUser, startServer, testConfig, type FakeClock, type TestServer, type TestUser } from './helpers/index.js';

/**
 * Milliseconds in a minute, the unit the fake clock is advanced by: 15 * MIN is 900,000 ms, three
 * quarters of a 20-minute run.
 */
const MIN = 60_000;

// A stand-in for Google: the OAuth token endpoint and the FCM v1 send API, on loopback.
interface FcmRequest {
  /**
   * Values in data are strings, even for ids and flags ('1' rather than true), and ttl is a number
   * of seconds with an "s" behind it. collapse_key is optional because silent updates and messages
   * outside a run are sent without one.
   */
  message: { token: string; data: Record<string, string>; android: { collapse_key?: string; priority: string; ttl: string } };
}

/**
 * State shared by the HTTP handler and the tests: tests put tokens into offline, dead and flaky to
 * choose how a phone behaves, and read sent, held and tokenRequests to see what the server did.
 */
interface FakeFcm {
  url: string;
  /** Bodies of messages:send requests that were accepted, in arrival order */
  sent: FcmRequest[];
  /**
   * Tokens of phones that are offline: FCM keeps their messages, only the newest of each
   * collapse key, and hands them over later in no promised order.
   */
  offline: Set<string>;
  /**
   * Kept messages by token, oldest first. A message for an offline phone is accepted with 200, so
   * it is found in sent as well as here.
   */
  held: Map<string, FcmRequest[]>;
  /**
   * Decoded JWT parts of the token requests whose signature was good; a refused request leaves no
   * entry.
   */
  tokenRequests: Array<{ header: Record<string, unknown>; claims: Record<string, unknown> }>;
  /** Tokens answered with UNREGISTERED */
  dead: Set<string>;
  /** Tokens answered once with 503 before being accepted */
  flaky: Set<string>;
  refusedAuth: number;
  close(): Promise<void>;
}

/**
 * Starts the endpoint on a free loopback port. The public key must belong to the private key in
 * the credentials file the server under test reads, or each token request ends in 400 and no
 * message gets through.
 */
async function fakeFcm(publicKey: KeyObject): Promise<FakeFcm> {
  const fake: Omit<FakeFcm, 'url' | 'close'> = {
    sent: [],
    offline: new Set(),
    held: new Map(),
    tokenRequests: [],
    dead: new Set(),
    flaky: new Set(),
    refusedAuth: 0,
  };
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const answer = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(raw);
        // A JWT is header.claims.signature, and the signature covers the first two parts with
        // their dot, still base64url encoded. With no assertion at all the signature becomes an
        // empty buffer, which fails verification and gives the 400 below.
        const [h, c, sig] = (form.get('assertion') ?? '').split('.');
        const ok =
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
          verify('RSA-SHA256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(sig ?? '', 'base64url'));
        if (!ok) return answer(400, { error: 'invalid_grant' });
        fake.tokenRequests.push({
          header: JSON.parse(Buffer.from(h, 'base64url').toString()),
          claims: JSON.parse(Buffer.from(c, 'base64url').toString()),
        });
        return answer(200, { access_token: 'access-1', expires_in: 3599, token_type: 'Bearer' });
      }
      // The checks run in a fixed order: access token, dead, flaky, then acceptance. A message
      // turned away at one of the first three never reaches sent, so the tests count accepted
      // messages and not attempts.
      if (req.method === 'POST' && req.url === '/v1/projects/jarn-test/messages:send') {
        if (req.headers.authorization !== 'Bearer access-1') {
          fake.refusedAuth++;
          return answer(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        }
        const body = JSON.parse(raw) as FcmRequest;
        const token = body.message.token;
        if (fake.dead.has(token)) {
          // The UNREGISTERED code in details is what sets this answer apart from the plain 404 at
          // the end of the handler, which stands for an unknown path and says nothing about a
          // phone.
          return answer(404, {
            error: {
              code: 404,
              message: 'Requested entity was not found.',
              status: 'NOT_FOUND',
              details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
            },
          });
        }
        // Set.delete returns true just when the token was present, so the first send gets 503 and
        // the retry passes. The answer comes before the push to sent, so a retried message is
        // listed once, at the place where it was accepted.
        if (fake.flaky.delete(token)) return answer(503, { error: { code: 503, status: 'UNAVAILABLE' } });
        fake.sent.push(body);
        if (fake.offline.has(token)) {
          const key = body.message.android.collapse_key;
          // A new message pushes out the held one with the same collapse key and goes to the end;
          // a message without a key pushes out nothing. With a silent update and a run_7 alarm
          // held, a run_7 stop leaves the silent update followed by the stop.
          const kept = (fake.held.get(token) ?? []).filter((m) => key === undefined || m.message.android.collapse_key !== key);
          fake.held.set(token, [...kept, body]);
        }
        return answer(200, { name: `projects/jarn-test/messages/${fake.sent.length}` });
      }
      answer(404, { error: { code: 404, status: 'NOT_FOUND' } });
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  // The spread copies references, so the arrays, sets and maps the tests see are the same ones the
  // handler works on. They have to be emptied in place; assigning a new array to fcm.sent would
  // cut the tests off from what the handler records.
  return { ...fake, url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) } as FakeFcm;
}

forEachDatabase('alerts over FCM HTTP v1 (local endpoint)', (db) => {
  let fcm: FakeFcm;
  let s: TestServer;
  let alerts: PushAlerts;
  let dir: string;
  let b: Building;
  let clock: FakeClock;
  // Push token by user id, filled once in before; the tokens have the form phone-of-<name>, which
  // is why some tests spell them out.
  const tokenOf = new Map<number, string>();

  // The order matters: the fake needs the public key, the credentials file needs the port of the
  // fake, and the server needs the path of that file. With fcmTokenUrl null the token_uri in the
  // file is used, which leads token requests back to the fake.
  before(async () => {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    fcm = await fakeFcm(createPublicKey(publicKey.export({ type: 'spki', format: 'pem' })));
    dir = mkdtempSync(join(tmpdir(), 'jarn-fcm-'));
    const credentials = join(dir, 'service-account.json');
    writeFileSync(
      credentials,
      JSON.stringify({
        type: 'service_account',
        project_id: 'jarn-test',
        private_key_id: 'key-1',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: 'push@jarn-test.iam.gserviceaccount.com',
        token_uri: `${fcm.url}/token`,
      }),
    );
    alerts = createAlerts({ timers: false });
    clock = fakeClock();
    s = await startServer({
      db,
      clock,
      alerts,
      config: { push: { fcmCredentials: credentials, fcmEndpoint: fcm.url, fcmTokenUrl: null, sse: false, webPushHosts: [] } },
    });
    b = await building(s.db, s.clock.now());
    // Each phone is registered with the user's own bearer token, which ties it to that session.
    // The tests on signing out and on leaving out the acting session build on this tie.
    for (const u of [b.admin, b.starter, b.member, b.away, b.outsider]) {
      const token = `phone-of-${u.name}`;
      tokenOf.set(u.id, token);
      assert.equal((await api(s.url, u.token).post('/devices', { fcm_token: token, platform: 'android' })).status, 200);
    }
  });
  after(async () => {
    await s.close();
    await fcm.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Empties what was sent and held, and brings phones back online so that one test's offline
  // phones do not affect the next. The database, the clock and the registered phones carry over
  // from test to test.
  beforeEach(() => {
    fcm.sent.length = 0;
    fcm.offline.clear();
    fcm.held.clear();
  });

  const bodiesFor = (token: string) => fcm.sent.filter((m) => m.message.token === token);

  it('sends data-only messages with text values, priority and a time to live', async () => {
    const runId = await startRun(s.app, b.groupId, b.starter.id, 20);
    await stopRun(s.app, b.groupId, runId, b.starter.id);
    await alerts.idle();
    const ids = { run_id: String(runId), group_id: String(b.groupId), group_name: 'Tower A' };
    // Start and stop of a run share the key run_<id>, so a stop can replace a start that was not
    // delivered yet. The start lives 600 seconds and the stop 3600, and the stop carries dismiss
    // so that the phone clears what it shows for the run.
    assert.deepEqual(bodiesFor(tokenOf.get(b.member.id)!), [
      {
        message: {
          token: 'phone-of-Rahim',
          data: { type: 'motor_started', tier: '1', ...ids, title: 'Motor started', body: 'Karim switched on Tower A for 20 min' },
          android: { collapse_key: `run_${runId}`, priority: 'high', ttl: '600s' },
        },
      },
      {
        message: {
          token: 'phone-of-Rahim',
          data: { type: 'motor_stopped', tier: '3', ...ids, title: 'Motor stopped', body: 'Karim switched off Tower A', dismiss: '1' },
          android: { collapse_key: `run_${runId}`, priority: 'high', ttl: '3600s' },
        },
      },
    ]);
    // The starter is told silently: no tier, title or body, normal priority, 300 seconds and no
    // collapse key. startRun is given a user id and no session, so no phone is left out as the
    // acting one, unlike in the next test.
    assert.deepEqual(bodiesFor(tokenOf.get(b.starter.id)!)[0], {
      message: { token: 'phone-of-Karim', data: { type: 'motor_started', ...ids, silent: '1' }, android: { priority: 'normal', ttl: '300s' } },
    });
    assert.equal(bodiesFor(tokenOf.get(b.outsider.id)!).length, 0);
    for (const m of fcm.sent) {
      assert.deepEqual(Object.keys(m), ['message']);
      assert.deepEqual(Object.keys(m.message).sort(), ['android', 'data', 'token'], 'no notification part');
      for (const v of Object.values(m.message.data)) assert.equal(typeof v, 'string');
    }
    // One access token, signed by the service account, for every send.
    assert.equal(fcm.tokenRequests.length, 1);
    const { header, claims } = fcm.tokenRequests[0];
    assert.deepEqual(header, { alg: 'RS256', typ: 'JWT', kid: 'key-1' });
    assert.equal(claims.iss, 'push@jarn-test.iam.gserviceaccount.com');
    assert.equal(claims.aud, `${fcm.url}/token`);
    assert.equal(claims.scope, 'https://www.googleapis.com/auth/firebase.messaging');
    assert.equal((claims.exp as number) - (claims.iat as number), 3600);
    assert.equal(fcm.refusedAuth, 0);
  });

  // Changes go through the HTTP API here, because only then is there a session to leave out. Karim
  // has two sessions, the phone that acts and a tablet that does not, and the two must be treated
  // differently.
  it("the session that made a change gets no silent update about it; the account's other sessions do", async () => {
    const tablet = await createSession(s.db, b.starter.id, clock.now());
    assert.equal((await api(s.url, tablet.token).post('/devices', { fcm_token: 'tablet-of-Karim', platform: 'android' })).status, 200);
    try {
      const phone = tokenOf.get(b.starter.id)!;
      const started = await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      assert.equal(started.status, 200);
      await alerts.idle();
      // The run id is taken from the newest row of the table, which is the run just started.
      const runId = String((await s.db.selectFrom('runs').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id);
      const ids = { run_id: runId, group_id: String(b.groupId), group_name: 'Tower A' };
      assert.deepEqual(bodiesFor(phone), []);
      assert.deepEqual(bodiesFor('tablet-of-Karim').map((m) => m.message.data), [{ type: 'motor_started', ...ids, silent: '1' }]);
      assert.equal(bodiesFor(tokenOf.get(b.member.id)!)[0]?.message.data.tier, '1');

      fcm.sent.length = 0;
      assert.equal((await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/stop`)).status, 200);
      await alerts.idle();
      // The stopping phone only has the run's alerts cleared: nothing to show, nothing to reload.
      assert.deepEqual(bodiesFor(phone).map((m) => m.message.data), [{ type: 'motor_stopped', tier: '3', run_id: runId, dismiss: '1' }]);
      const full = { type: 'motor_stopped', tier: '3', ...ids, title: 'Motor stopped', body: 'Karim switched off Tower A', dismiss: '1' };
      assert.deepEqual(bodiesFor('tablet-of-Karim').map((m) => m.message.data), [full]);
      assert.deepEqual(bodiesFor(tokenOf.get(b.member.id)!).map((m) => m.message.data), [full]);

      fcm.sent.length = 0;
      // Both switches come from the admin's own session, so that phone gets nothing, while the
      // member's phone gets one silent update for each.
      const adminPhone = tokenOf.get(b.admin.id)!;
      assert.equal((await api(s.url, b.admin.token).post(`/groups/${b.groupId}/maintenance`, { on: true })).status, 200);
      assert.equal((await api(s.url, b.admin.token).post(`/groups/${b.groupId}/maintenance`, { on: false })).status, 200);
      await alerts.idle();
      assert.deepEqual(bodiesFor(adminPhone), []);
      assert.deepEqual(
        bodiesFor(tokenOf.get(b.member.id)!).map((m) => `${m.message.data.type}${m.message.data.silent ? '/silent' : ''}`),
        ['maintenance_on/silent', 'maintenance_off/silent'],
      );
    } finally {
      // Deleting the session also removes its device, so the tablet gets no pushes in later tests,
      // even when an assertion above has failed.
      await deleteSession(s.db, tablet.sessionId);
    }
  });

  // The run lasts 20 minutes: the warning is due at 15, the alarm at 20 and a repeat at 25, and
  // each runDue call must handle exactly one. The stop comes last and must be the one shown
  // message left for each phone.
  it('a phone offline through a run is held only the stop of it, never an alarm it could get after the stop', async () => {
    const phones = [b.starter, b.member, b.away].map((u) => tokenOf.get(u.id)!);
    for (const t of phones) fcm.offline.add(t);
    const runId = await startRun(s.app, b.groupId, b.starter.id, 20);
    clock.advance(15 * MIN);
    assert.equal(await alerts.scheduler.runDue(), 1, 'the warning');
    clock.advance(5 * MIN);
    assert.equal(await alerts.scheduler.runDue(), 1, 'the alarm');
    clock.advance(5 * MIN);
    assert.equal(await alerts.scheduler.runDue(), 1, 'a repeat');
    await stopRun(s.app, b.groupId, runId, b.member.id);
    await alerts.idle();
    const key = `run_${runId}`;
    // Every shown message of the run carries the run's key; silent updates none.
    for (const m of fcm.sent) {
      assert.equal(m.message.android.collapse_key, m.message.data.silent === '1' ? undefined : key, JSON.stringify(m.message.data));
    }
    const held = (t: string) => (fcm.held.get(t) ?? []).map((m) => `${m.message.data.type}/${m.message.data.tier ?? '-'}/${m.message.data.silent ?? '-'}`);
    // Shown messages replace each other under the run's key, while silent ones pile up. Karim was
    // sent a silent start and then shown messages, so the start and the stop remain. Rahim's shown
    // start was replaced, but his silent warning stays. Salma, who is away, got each step
    // silently, the repeat included, and so holds four silent updates before the stop.
    assert.deepEqual(held('phone-of-Karim'), ['motor_started/-/1', 'motor_stopped/3/-']);
    assert.deepEqual(held('phone-of-Rahim'), ['warning/-/1', 'motor_stopped/3/-']);
    assert.deepEqual(held('phone-of-Salma'), ['motor_started/-/1', 'warning/-/1', 'overrun/-/1', 'overrun/-/1', 'motor_stopped/3/-']);
  });

  // Leaving must not strand an alarm on the phone: the former member still gets the stop, under
  // the same collapse key, so it takes the place of the held alarm. It has dismiss but no title or
  // body, so there is nothing to show.
  it('someone who left during the run, offline, is held only the clearing of it', async () => {
    const leaver = await makeUser(s.db, { name: 'Leaver' });
    await s.db
      .insertInto('memberships')
      .values({ group_id: b.groupId, user_id: leaver.id, role: 'member', status: 'active', away: 0, invited_by: null, created_at: clock.now(), joined_at: clock.now() })
      .execute();
    await api(s.url, leaver.token).post('/devices', { fcm_token: 'phone-of-Leaver', platform: 'android' });
    fcm.offline.add('phone-of-Leaver');
    // After the full 5 minutes of this short run one alert is due, the alarm; no separate warning
    // is counted.
    const runId = await startRun(s.app, b.groupId, b.starter.id, 5);
    clock.advance(5 * MIN);
    assert.equal(await alerts.scheduler.runDue(), 1, 'the alarm');
    assert.equal((await api(s.url, leaver.token).delete(`/groups/${b.groupId}/membership`)).status, 204);
    await stopRun(s.app, b.groupId, runId, b.member.id);
    await alerts.idle();
    // Besides the silent reload of their leaving:
    assert.deepEqual(fcm.held.get('phone-of-Leaver')!.filter((m) => m.message.data.silent !== '1'), [
      {
        message: {
          token: 'phone-of-Leaver',
          data: { type: 'motor_stopped', tier: '3', run_id: String(runId), group_id: String(b.groupId), group_name: 'Tower A', dismiss: '1' },
          android: { collapse_key: `run_${runId}`, priority: 'high', ttl: '3600s' },
        },
      },
    ]);
  });

  // Without a run there is no later message that should replace these, and a shared key would let
  // one invitation or request push out another on an offline phone.
  it('messages that belong to no run carry no collapse key', async () => {
    const invitee = await makeUser(s.db, { name: 'Invitee' });
    await api(s.url, invitee.token).post('/devices', { fcm_token: 'phone-of-Invitee', platform: 'android' });
    await runChange(s.app, ({ record }) => record({ groupId: b.groupId, type: 'member_invited', actorId: b.admin.id, targetId: invitee.id }));
    await runChange(s.app, ({ record }) => record({ groupId: b.groupId, type: 'join_requested', actorId: b.outsider.id }));
    await alerts.idle();
    assert.ok(fcm.sent.some((m) => m.message.data.type === 'group_invite'));
    // The check for a missing silent flag makes sure that a shown message is among those tested,
    // since silent updates have no key in any case.
    assert.ok(fcm.sent.some((m) => m.message.data.type === 'join_requested' && m.message.data.silent === undefined));
    for (const m of fcm.sent) assert.equal(m.message.android.collapse_key, undefined, m.message.data.type);
  });

  // The member gets a second session whose phone is reported as gone. Its row must disappear after
  // the first failed send, while the first phone receives both the start and the stop.
  it('drops a token FCM reports as unregistered, and keeps the others', async () => {
    const second = await createSession(s.db, b.member.id, s.clock.now());
    assert.equal((await api(s.url, second.token).post('/devices', { fcm_token: 'uninstalled-phone', platform: 'android' })).status, 200);
    fcm.dead.add('uninstalled-phone');
    const runId = await startRun(s.app, b.groupId, b.starter.id, 20);
    await alerts.idle();
    const left = await s.db.selectFrom('devices').select('fcm_token').where('user_id', '=', b.member.id).orderBy('fcm_token').execute();
    assert.deepEqual(left.map((d) => d.fcm_token), ['phone-of-Rahim']);
    assert.equal(bodiesFor('phone-of-Rahim').length, 1);
    await stopRun(s.app, b.groupId, runId, b.starter.id);
    await alerts.idle();
    assert.equal(bodiesFor('phone-of-Rahim').length, 2);
  });

  // The 503 hits the start, and the stop is made before the retry is known to be through. If later
  // messages did not wait for it, the accepted order would be 3, 1 instead of 1, 3.
  it('retries a message FCM could not take at the moment, keeping the order per phone', async () => {
    fcm.flaky.add('phone-of-Rahim');
    const runId = await startRun(s.app, b.groupId, b.starter.id, 20);
    await stopRun(s.app, b.groupId, runId, b.starter.id);
    await alerts.idle();
    assert.deepEqual(bodiesFor('phone-of-Rahim').map((m) => m.message.data.tier), ['1', '3'], 'the stop did not overtake the retried start');
  });

  // Logging out removes the device of that session alone. The admin's first phone belongs to
  // another session and still gets the start and the stop.
  it('a signed-out session takes its phone out of the pushes', async () => {
    const session = await createSession(s.db, b.admin.id, s.clock.now());
    await api(s.url, session.token).post('/devices', { fcm_token: 'admin-tablet', platform: 'android' });
    assert.equal((await api(s.url, session.token).post('/auth/logout')).status, 204);
    const runId = await startRun(s.app, b.groupId, b.starter.id, 20);
    await stopRun(s.app, b.groupId, runId, b.starter.id);
    await alerts.idle();
    assert.equal(bodiesFor('admin-tablet').length, 0);
    assert.equal(bodiesFor('phone-of-Nasrin').length, 2, 'the other phone of the account still gets them');
  });

  it('a broken credentials file is refused with its reason', () => {
    const bad = join(dir, 'bad.json');
    // Null stands for a file that does not exist. The cases then get one step further each time:
    // unreadable, not JSON, a missing key, and a key that is present but cannot be parsed.
    const cases: Array<[string | null, RegExp]> = [
      [null, /cannot read/],
      ['not json', /is not JSON/],
      [JSON.stringify({ project_id: 'p', client_email: 'e' }), /has no "private_key"/],
      [JSON.stringify({ project_id: 'p', client_email: 'e', private_key: 'nope' }), /not a readable private key/],
    ];
    for (const [content, why] of cases) {
      // The file of the case before has to go first, or a null case would find it; force keeps
      // this from failing when there is none.
      rmSync(bad, { force: true });
      if (content !== null) writeFileSync(bad, content);
      assert.throws(() => loadServiceAccount(bad), (e: unknown) => e instanceof ConfigError && why.test(e.message));
    }
  });
});

forEachDatabase('push devices', (db) => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ db, alerts: createAlerts({ transports: [new MemoryTransport()], timers: false }) });
  });
  after(() => s.close());

  // Reads the whole table instead of one user's rows, so a stale row left behind by a takeover or
  // a new token makes the comparison fail.
  const devices = () => s.db.selectFrom('devices').select(['fcm_token', 'user_id', 'session_id', 'platform']).orderBy('id').execute();
  const sessionOf = async (u: TestUser) =>
    (await s.db.selectFrom('sessions').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow()).id;

  // Two rules are kept: a token belongs to one session at a time, and a session has one token.
  // Sending the same registration twice leaves a single row, a second account moves that row to
  // itself, a new token replaces the old one, and deleting the session removes it.
  it('registers the token for the caller session; another account signing in on that phone takes it over', async () => {
    const a = await makeUser(s.db);
    const b = await makeUser(s.db);
    assert.equal((await api(s.url, a.token).post('/devices', { fcm_token: 'shared-phone', platform: 'android' })).status, 200);
    assert.equal((await api(s.url, a.token).post('/devices', { fcm_token: 'shared-phone', platform: 'android' })).status, 200);
    assert.deepEqual(await devices(), [{ fcm_token: 'shared-phone', user_id: a.id, session_id: await sessionOf(a), platform: 'android' }]);
    await api(s.url, b.token).post('/devices', { fcm_token: 'shared-phone', platform: 'android' });
    assert.deepEqual(await devices(), [{ fcm_token: 'shared-phone', user_id: b.id, session_id: await sessionOf(b), platform: 'android' }]);
    // A new token of the same install replaces the old one.
    await api(s.url, b.token).post('/devices', { fcm_token: 'rotated-token', platform: 'android' });
    assert.deepEqual((await devices()).map((d) => d.fcm_token), ['rotated-token']);
    await deleteSession(s.db, await sessionOf(b));
    assert.deepEqual(await devices(), []);
  });

  it('refuses a missing sign-in and bad input with plain words', async () => {
    const u = await makeUser(s.db);
    assert.equal((await api(s.url).post('/devices', { fcm_token: 'x', platform: 'android' })).status, 401);
    // Each body has one bad field, and the message must name it. Tokens that are empty, blank, not
    // text, or contain a space or a NUL character are refused with 422, not trimmed or converted.
    const cases: Array<[unknown, RegExp]> = [
      [{ platform: 'android' }, /fcm_token/],
      [{ fcm_token: '', platform: 'android' }, /fcm_token/],
      [{ fcm_token: '   ', platform: 'android' }, /fcm_token/],
      [{ fcm_token: 42, platform: 'android' }, /fcm_token/],
      [{ fcm_token: 'x' }, /platform/],
      [{ fcm_token: 'ab\u0000cd', platform: 'android' }, /fcm_token/],
      [{ fcm_token: 'two words', platform: 'android' }, /fcm_token/],
      [{ fcm_token: 'x', platform: 'andr\u0000oid' }, /platform/],
      [{ fcm_token: 'x', platform: 'windows' }, /platform/],
    ];
    for (const [body, why] of cases) {
      const r = await api(s.url, u.token).post('/devices', body);
      assert.equal(r.status, 422, JSON.stringify(body));
      assert.match(r.body.message, why);
    }
  });
});

forEachDatabase('the web push stream', (db) => {
  let s: TestServer;
  let b: Building;
  let otherGroup: number;

  before(async () => {
    // No transports are set, so the stream is the only way out for alerts. The intervals are cut
    // to 100 ms so that heartbeats and ended sessions show up within a short test.
    s = await startServer({ db, alerts: createAlerts({ transports: [], timers: false, sse: { heartbeatMs: 100, revalidateMs: 100 } }) });
    b = await building(s.db, s.clock.now());
    // A second group run by the outsider gives that account events of its own, which shows that
    // its stream works while Tower A's events stay out of it.
    otherGroup = (await createGroupWithAdmin(s.db, { name: 'Tower B', minutes: 20, adminPhone: b.outsider.phone }, s.clock.now())).group.id;
  });
  after(() => s.close());

  const maintenance = (groupId: number, actorId: number) =>
    runChange(s.app, ({ record }) => record({ groupId, type: 'maintenance_on', actorId }));

  it('streams each account its own data maps only, to every open client of it', async () => {
    const phone = await openStream(s.url, b.member.token);
    const laptop = await openStream(s.url, b.member.token);
    const stranger = await openStream(s.url, b.outsider.token);
    try {
      assert.equal(phone.status, 200);
      const runId = await startRun(s.app, b.groupId, b.starter.id, 20);
      await maintenance(otherGroup, b.outsider.id);
      const started = { type: 'motor_started', tier: '1', run_id: String(runId), group_id: String(b.groupId), group_name: 'Tower A', title: 'Motor started', body: 'Karim switched on Tower A for 20 min' };
      assert.deepEqual(await phone.next(), started);
      assert.deepEqual(await laptop.next(), started);
      // The start in Tower A was recorded before this event, so getting Tower B's event first
      // proves that the start was not sent to the outsider.
      assert.deepEqual(await stranger.next(), { type: 'maintenance_on', group_id: String(otherGroup), group_name: 'Tower B', silent: '1' });
      await stopRun(s.app, b.groupId, runId, b.starter.id);
      assert.equal((await phone.next()).tier, '3');
      assert.equal(stranger.queued.length, 0);
      // 250 ms leaves room for two heartbeats at the 100 ms interval.
      await new Promise((r) => setTimeout(r, 250));
      assert.ok(phone.comments.includes('ping'), 'heartbeats keep the stream alive');
    } finally {
      for (const c of [phone, laptop, stranger]) c.close();
    }
  });

  it('a client that reconnects gets what is new from then on', async () => {
    const first = await openStream(s.url, b.admin.token);
    await maintenance(b.groupId, b.admin.id);
    assert.equal((await first.next()).type, 'maintenance_on');
    first.close();
    // Recorded while the client has no stream open. The next message it reads is admin_granted, so
    // events missed in between are not replayed.
    await runChange(s.app, ({ record }) => record({ groupId: b.groupId, type: 'maintenance_off', actorId: b.admin.id }));
    const again = await openStream(s.url, b.admin.token);
    try {
      await runChange(s.app, ({ record }) => record({ groupId: b.groupId, type: 'admin_granted', actorId: b.admin.id, targetId: b.member.id }));
      assert.equal((await again.next()).type, 'admin_granted');
    } finally {
      again.close();
    }
  });

  it('a signed-out token ends its stream; other sessions of the account stay', async () => {
    const session = await createSession(s.db, b.away.id, s.clock.now());
    const doomed = await openStream(s.url, session.token);
    const other = await openStream(s.url, b.away.token);
    try {
      assert.equal((await api(s.url, session.token).post('/auth/logout')).status, 204);
      // The timer turns a stream that stays open into a clear failure after 3 seconds, instead of
      // a test that hangs.
      await Promise.race([doomed.ended, new Promise((_, reject) => setTimeout(() => reject(new Error('stream still open')), 3000))]);
      await maintenance(b.groupId, b.admin.id);
      assert.equal((await other.next()).type, 'maintenance_on');
    } finally {
      doomed.close();
      other.close();
    }
  });

  it('needs a valid bearer token', async () => {
    for (const token of [undefined, 'not-a-token']) {
      const r = await openStream(s.url, token);
      assert.equal(r.status, 401);
    }
  });
});

forEachDatabase('the web push stream outside development', (db) => {
  it('is off unless JARN_PUSH_SSE turns it on', async () => {
    // Both rounds run with dev off, so the sse setting alone decides: the route answers 404 when
    // it is off and 200 when it is on. Each server is closed before the next one starts on the
    // same database.
    for (const sse of [false, true]) {
      const base = testConfig();
      const s = await startServer({ db, alerts: createAlerts({ transports: [], timers: false }), config: { dev: false, push: { ...base.push, sse } } });
      try {
        const u = await makeUser(s.db);
        const c = await openStream(s.url, u.token);
        assert.equal(c.status, sse ? 200 : 404);
        c.close();
      } finally {
        await s.close();
      }
    }
  });
});

describe('push settings', () => {
  // Settings for the cases that leave out JARN_DEV; a test adds the one it is about on top of
  // these.
  const PROD = { JARN_SECRET: 'a-long-production-secret-value', JARN_SMS_HTTP_URL: 'https://sms.example.com/send' };

  it('defaults: no FCM, Google addresses, the stream only in development', () => {
    assert.deepEqual(parseConfig({ JARN_DEV: '1' }).push, { fcmCredentials: null, fcmEndpoint: 'https://fcm.googleapis.com', fcmTokenUrl: null, sse: true, webPushHosts: [...BROWSER_PUSH_HOSTS] });
    assert.equal(parseConfig(PROD).push.sse, false);
  });

  it('reads the FCM file, addresses and the stream switch', () => {
    // The slash at the end of the endpoint is dropped, so a path such as /v1/projects can be
    // appended without doubling it. JARN_PUSH_SSE also turns the stream on outside development,
    // where it is off by default.
    const c = parseConfig({
      ...PROD,
      JARN_FCM_CREDENTIALS: '/etc/jarn/fcm.json',
      JARN_FCM_ENDPOINT: 'https://fcm.example.com/',
      JARN_FCM_TOKEN_URL: 'https://oauth.example.com/token',
      JARN_PUSH_SSE: '1',
    });
    assert.deepEqual(c.push, { fcmCredentials: '/etc/jarn/fcm.json', fcmEndpoint: 'https://fcm.example.com', fcmTokenUrl: 'https://oauth.example.com/token', sse: true, webPushHosts: [...BROWSER_PUSH_HOSTS] });
  });

  it('refuses plain-HTTP push addresses outside development, and bad switches', () => {
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ ...PROD, JARN_FCM_ENDPOINT: 'http://127.0.0.1:9000' }, /JARN_FCM_ENDPOINT must be an https address/],
      [{ ...PROD, JARN_FCM_TOKEN_URL: 'http://127.0.0.1:9000/token' }, /JARN_FCM_TOKEN_URL must be an https address/],
      [{ ...PROD, JARN_FCM_ENDPOINT: 'fcm' }, /JARN_FCM_ENDPOINT must be a full http\(s\) address/],
      [{ ...PROD, JARN_PUSH_SSE: 'maybe' }, /JARN_PUSH_SSE must be 1 or 0/],
    ];
    for (const [env, why] of cases) assert.throws(() => parseConfig(env), (e: unknown) => e instanceof ConfigError && why.test(e.message));
    // In development the same plain-HTTP address is accepted, which allows a local endpoint like
    // the fake above.
    assert.equal(parseConfig({ JARN_DEV: '1', JARN_FCM_ENDPOINT: 'http://127.0.0.1:9000' }).push.fcmEndpoint, 'http://127.0.0.1:9000');
  });
});
