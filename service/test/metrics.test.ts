/*
 * Scrapes GET /metrics over real HTTP: first from a server without a metrics token and one with
 * it, then from a SQLite app whose database is destroyed halfway. The outbox figures come from a
 * source that setOutboxBacklogSource installs at module level, not per app, so tests put in their
 * own and both suites clear it at the end. Where earlier activity may already have been counted, a
 * test takes one scrape before and one after and compares the difference. Sample values are picked
 * out of the text by sample(), while the documentation check reads the # TYPE lines instead.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createAlerts, MemoryTransport, type PushAlerts } from '../src/alerts/index.js';
import { outboxFigures } from '../src/repositories/outbox.js';
import { buildApp } from '../src/app.js';
import { setOutboxBacklogSource } from '../src/http/metrics.js';
import { building, openStream, startRun, type Building } from './alerts_fixture.js';
import { api, fakeClock, forEachDatabase, openTestDb, startServer, testConfig, type FakeClock, type TestServer } from './helpers/index.js';

// The operator's Prometheus route: absent unless its token is set, closed without it.

const TOKEN = 'metrics-token-for-tests-0123456789';
const MIN = 60_000;

/** The value of an unlabelled sample, or of the histogram series with these labels. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The space after the labels makes the match exact: `jarn_event_streams ` finds neither a longer
  // name nor a labelled series. Labels must be written as the output prints them, braces and order
  // included. An absent series gives undefined, which callers can tell from a real 0.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels} `));
  return line === undefined ? undefined : Number(line.split(' ')[1]);
}

forEachDatabase('metrics route', (db) => {
  let off: TestServer;
  let s: TestServer;
  let alerts: PushAlerts;
  let clock: FakeClock;
  let b: Building;
  before(async () => {
    off = await startServer({ db });
    clock = fakeClock();
    alerts = createAlerts({ transports: [new MemoryTransport()], timers: false });
    s = await startServer({ db, clock, alerts, config: { metricsToken: TOKEN } });
    b = await building(s.db, clock.now());
  });
  after(async () => {
    setOutboxBacklogSource(null);
    await off.close();
    await s.close();
  });

  it('the dashboard, the alert rules and deploy.md name only figures the service gives', async () => {
    const docs = ['../../docs/monitoring/grafana-dashboard.json', '../../docs/monitoring/alerts.yml', '../../docs/deploy.md'];
    const named = new Set<string>();
    for (const d of docs) {
      // Histograms are exposed as three series but declared under one name, so
      // `jarn_alarm_lateness_seconds_bucket` in a query is looked up as
      // `jarn_alarm_lateness_seconds`.
      for (const [name] of readFileSync(new URL(d, import.meta.url), 'utf8').matchAll(/\bjarn_[a-z_]+/g)) named.add(name.replace(/_(bucket|count|sum)$/, ''));
    }
    // The result is dropped on purpose: parsing throws if the dashboard is not valid JSON, which
    // the text search above would not notice. The dashboard must stay first in docs.
    JSON.parse(readFileSync(new URL(docs[0], import.meta.url), 'utf8'));
    const text = (await api(s.url, TOKEN).get('/metrics')).body as string;
    const given = new Set([...text.matchAll(/^# TYPE (\S+)/gm)].map((m) => m[1]));
    // The pool's figures exist where there is a pool: PostgreSQL.
    // (A bare prefix such as jarn_push_<schema> names a channel, not a figure.)
    const missing = [...named].filter((n) => !n.endsWith('_') && !given.has(n) && !(db.kind === 'sqlite' && n.startsWith('jarn_db_pool_')));
    assert.deepEqual(missing, []);
    // An empty set would pass the check above, so two known names prove that the search really
    // found something.
    assert.ok(named.has('jarn_outbox_oldest_age_seconds') && named.has('jarn_push_messages_total'), [...named].join(' '));
  });

  it('is not there by default, and wants the token when it is', async () => {
    // The token is the one the other server accepts; with none configured the route answers 404
    // rather than 401.
    const res = await api(off.url, TOKEN).get('/metrics');
    assert.deepEqual([res.status, res.body], [404, { message: 'Not found.' }]);
    // In order: no header at all, a wrong token, the right token with one character added, the
    // right token under another scheme, and the right token with no scheme.
    for (const auth of [undefined, 'Bearer wrong-token', `Bearer ${TOKEN}x`, `Basic ${TOKEN}`, TOKEN]) {
      const r = await api(s.url).get('/metrics', auth ? { headers: { authorization: auth } } : {});
      assert.deepEqual([r.status, r.body], [401, { message: 'The metrics token is missing or wrong.' }], String(auth));
      assert.equal(r.headers.get('www-authenticate'), 'Bearer');
    }
  });

  it('gives the stream count, alarm lateness, outbox backlog and process figures', async () => {
    const scrape = async () => {
      const r = await api(s.url, TOKEN).get('/metrics');
      assert.equal(r.status, 200);
      assert.match(r.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
      return r.body as string;
    };
    const streams = [await openStream(s.url, b.member.token), await openStream(s.url, b.starter.token)];
    try {
      // oldestAt is set from the real clock, not the fake one. The age is checked as a lower bound
      // because time passes before the scrape.
      setOutboxBacklogSource(async () => ({ depth: 7, oldestAt: Date.now() - 40_000 }));
      const before = await scrape();
      assert.equal(sample(before, 'jarn_event_streams'), 2);
      assert.equal(sample(before, 'jarn_outbox_backlog'), 7);
      assert.ok(sample(before, 'jarn_outbox_oldest_age_seconds')! >= 40);
      assert.ok(sample(before, 'process_cpu_user_seconds_total')! >= 0);
      assert.ok(sample(before, 'nodejs_eventloop_lag_seconds') !== undefined);
      const count0 = sample(before, 'jarn_alarm_lateness_seconds_count') ?? 0;

      // A 20-minute run: its warning at 15 minutes and alarm at 20, both found 30 s late.
      await startRun({ db: s.db, clock, alerts, log: s.app.log }, b.groupId, b.starter.id, 20);
      // Timers are off, so nothing is found until runDue is called, and the clock's position at
      // that call sets the lateness: 15:30 for the warning due at 15:00, then 20:30 for the alarm
      // due at 20:00.
      clock.advance(15 * MIN + 30_000);
      await alerts.scheduler.runDue();
      clock.advance(5 * MIN);
      await alerts.scheduler.runDue();
      const later = await scrape();
      assert.equal(sample(later, 'jarn_alarm_lateness_seconds_count'), count0 + 2);
      // Buckets are cumulative and their upper bound is inclusive, so two samples of 30 s add
      // nothing to le="10" and 2 to both le="30" and le="+Inf". Subtracting the earlier scrape
      // removes alarms observed before this test.
      const le = (bound: string) => sample(later, 'jarn_alarm_lateness_seconds_bucket', `{le="${bound}"}`)! - (sample(before, 'jarn_alarm_lateness_seconds_bucket', `{le="${bound}"}`) ?? 0);
      assert.deepEqual([le('10'), le('30'), le('+Inf')], [0, 2, 2]);
    } finally {
      for (const st of streams) st.close();
    }
    // A closed stream leaves the count (the hub notices the socket's end).
    for (let i = 0; i < 50 && sample(await scrape(), 'jarn_event_streams') !== 0; i++) await new Promise((r) => setTimeout(r, 20));
    // The loop gives up after 50 tries, 20 ms apart, without failing; this assertion is what
    // reports a stream that is still counted.
    assert.equal(sample(await scrape(), 'jarn_event_streams'), 0);
  });
});

describe('metrics while the database is away', () => {
  it('still answers from memory: requests by route and status, latency, the last outbox reading and its age', async () => {
    const opened = await openTestDb({ kind: 'sqlite' });
    const app = await buildApp({ config: testConfig({ metricsToken: TOKEN }), db: opened.db, logger: false });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    const scrape = async () => {
      const r = await api(url, TOKEN).get('/metrics');
      assert.equal(r.status, 200, String(r.body));
      return r.body as string;
    };
    try {
      await opened.db.insertInto('outbox').values({ group_id: 1, moment: '{}', created_at: Date.now() - 45_000, claimed_by: null, claimed_until: null }).execute();
      setOutboxBacklogSource(() => outboxFigures(opened.db));
      // This scrape has to come before the database is destroyed: it takes the reading that the
      // later scrape must still show.
      const base = await scrape();
      assert.equal(sample(base, 'jarn_outbox_backlog'), 1);
      assert.ok(sample(base, 'jarn_outbox_oldest_age_seconds')! >= 45);

      // A counter series with labels may not exist until its first request, so a missing one
      // counts as 0 and the differences below still work.
      const route = (text: string, labels: string) => sample(text, 'jarn_http_requests_total', `{${labels}}`) ?? 0;
      // Sent without a token, so it ends in 401. It is counted under the pattern `/groups/:id`,
      // not under `/groups/12`, and the unknown path below is counted as `unmatched`.
      await api(url).get('/groups/12');
      await api(url).get('/no/such/path');
      // Both requests are finished by now, so their counts in the next scrape cannot have come
      // from this database.
      await opened.db.destroy();
      const away = await scrape();
      assert.equal(route(away, 'method="GET",route="/groups/:id",status="401"') - route(base, 'method="GET",route="/groups/:id",status="401"'), 1);
      assert.equal(route(away, 'method="GET",route="unmatched",status="404"') - route(base, 'method="GET",route="unmatched",status="404"'), 1);
      assert.ok((sample(away, 'jarn_http_request_duration_seconds_count', '{method="GET",route="/groups/:id"}') ?? 0) >= 1);
      // The last reading stays, and says how old it is.
      assert.equal(sample(away, 'jarn_outbox_backlog'), 1);
      assert.ok(sample(away, 'jarn_outbox_reading_age_seconds')! >= 0);
      assert.ok(sample(away, 'process_cpu_user_seconds_total')! >= 0);
    } finally {
      // The source closes over this database, so it must not stay installed after the test.
      setOutboxBacklogSource(null);
      await app.close();
      await opened.close();
    }
  });
});
