/*
 * Scrapes the metrics route over HTTP from two servers on the same database, one started without a
 * metrics token and one with it, and reads single figures out of the text. Time is a fake clock
 * that the test moves, and the alert scheduler runs only when called, so the lateness it records
 * is exact. The backlog source is set on the metrics module rather than on a server, so it has to
 * be cleared afterwards.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { createAlerts, MemoryTransport, type PushAlerts } from '../src/alerts/index.js';
import { setOutboxBacklogSource } from '../src/http/metrics.js';
import { building, openStream, startRun, type Building } from './alerts_fixture.js';
import { api, fakeClock, forEachDatabase, startServer, type FakeClock, type TestServer } from './helpers/index.js';

// The operator's Prometheus route: absent unless its token is set, closed without it.

const TOKEN = 'metrics-token-for-tests-0123456789';
const MIN = 60_000;

/** The value of an unlabelled sample, or of the histogram series with these labels. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The space after the name and labels makes the match exact: 'jarn_event_streams 2' gives 2,
  // while a longer name or a labelled series does not match. An absent series gives undefined,
  // which callers keep apart from 0.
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
    // With timers off nothing fires by itself; the test decides when due alerts are found by
    // calling runDue().
    alerts = createAlerts({ transports: [new MemoryTransport()], timers: false });
    s = await startServer({ db, clock, alerts, config: { metricsToken: TOKEN } });
    b = await building(s.db, clock.now());
  });
  after(async () => {
    setOutboxBacklogSource(null);
    await off.close();
    await s.close();
  });

  it('is not there by default, and wants the token when it is', async () => {
    const res = await api(off.url, TOKEN).get('/metrics');
    assert.deepEqual([res.status, res.body], [404, { message: 'Not found.' }]);
    // In turn: no header, a wrong token, the right token with one character more, the right token
    // under another scheme, and the bare token without a scheme.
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
      setOutboxBacklogSource(async () => 7);
      const before = await scrape();
      assert.equal(sample(before, 'jarn_event_streams'), 2);
      assert.equal(sample(before, 'jarn_outbox_backlog'), 7);
      assert.ok(sample(before, 'process_cpu_user_seconds_total')! >= 0);
      assert.ok(sample(before, 'nodejs_eventloop_lag_seconds') !== undefined);
      // The series may be absent or already hold counts from earlier runs in this process, so
      // later figures are compared with this start value.
      const count0 = sample(before, 'jarn_alarm_lateness_seconds_count') ?? 0;

      // A 20-minute run: its warning at 15 minutes and alarm at 20, both found 30 s late.
      await startRun({ db: s.db, clock, alerts, log: s.app.log }, b.groupId, b.starter.id, 20);
      // The clock now stands at 15:30, so the warning due at 15:00 is found 30 s late; five
      // minutes more makes 20:30 for the alarm due at 20:00.
      clock.advance(15 * MIN + 30_000);
      await alerts.scheduler.runDue();
      clock.advance(5 * MIN);
      await alerts.scheduler.runDue();
      const later = await scrape();
      assert.equal(sample(later, 'jarn_alarm_lateness_seconds_count'), count0 + 2);
      // Histogram buckets are cumulative and include their bound, so the earlier count is
      // subtracted for each. Two samples of 30 s add 0 to the 10 bucket, 2 to the 30 bucket and 2
      // to +Inf.
      const le = (bound: string) => sample(later, 'jarn_alarm_lateness_seconds_bucket', `{le="${bound}"}`)! - (sample(before, 'jarn_alarm_lateness_seconds_bucket', `{le="${bound}"}`) ?? 0);
      assert.deepEqual([le('10'), le('30'), le('+Inf')], [0, 2, 2]);
    } finally {
      for (const st of streams) st.close();
    }
    // A closed stream leaves the count (the hub notices the socket's end).
    for (let i = 0; i < 50 && sample(await scrape(), 'jarn_event_streams') !== 0; i++) await new Promise((r) => setTimeout(r, 20));
    // The loop above gives up after 50 waits of 20 ms, about a second, without failing; this last
    // scrape is what decides.
    assert.equal(sample(await scrape(), 'jarn_event_streams'), 0);
  });
});
