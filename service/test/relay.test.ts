/*
 * Drives the HTTP API of a running service while a simulated relay listens on a real broker, and
 * compares four things: the API answers, the commands the relay received, the rows in the database
 * and the pushes caught in memory. Service, clock and alerts are shared by a suite, while the main
 * suite makes a new building, topic and relay for each test. Reports from the relay arrive
 * asynchronously, so tests poll for the change and then wait for the service to be idle before
 * they compare exact lists. Two further suites cover a broker out of reach and a service with no
 * broker settings, and need no real broker.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createAlerts, MemoryTransport, type PushAlerts } from '../src/alerts/index.js';
import { building, type Building } from './alerts_fixture.js';
import { api, fakeClock, forEachDatabase, startServer, type FakeClock, type TestServer } from './helpers/index.js';
import { MQTT_URL, eventually, freshTopic, haveBroker, mqttSettings } from './relay_fixture.js';
import { SimRelay } from './relay_sim.js';

// A motor on a smart relay, against a real mosquitto and a simulated relay.

const MIN = 60_000;
/**
 * The same answer is expected for a start with a silent relay, an offline relay and an unreachable
 * broker.
 */
const NO_ANSWER = "The motor's switch did not answer. Try again or switch it on by hand.";

if (haveBroker()) {
  forEachDatabase('motor switch', (db) => {
    let s: TestServer;
    let mem: MemoryTransport;
    let alerts: PushAlerts;
    let clock: FakeClock;
    let b: Building;
    let relay: SimRelay;
    let topic: string;

    before(async () => {
      clock = fakeClock();
      mem = new MemoryTransport();
      // With timers off nothing rings by itself: due alarms go out when a test calls runDue()
      // after advancing the fake clock.
      alerts = createAlerts({ transports: [mem], timers: false });
      s = await startServer({ db, clock, alerts, config: { mqtt: mqttSettings() } });
      await s.app.relay.ready();
    });
    after(() => s.close());

    beforeEach(async () => {
      b = await building(s.db, clock.now(), `Tower ${Math.random().toString(36).slice(2, 6)}`);
      topic = freshTopic();
      // The relay is online before it is linked, so the service has something to ask as soon as
      // the link exists.
      relay = await SimRelay.start(MQTT_URL!, topic);
      const linked = await api(s.url, b.admin.token).post(`/groups/${b.groupId}/relay`, { topic });
      assert.equal(linked.status, 200, JSON.stringify(linked.body));
      // On connecting, the simulator announces only that it is online, not its power state. "off"
      // therefore appears only once the service has asked and the answer has come back through the
      // broker, which can be after the link request was answered.
      await eventually(async () => (await groupAs(b.member.token)).relay?.state === 'off', 'the relay state');
      // Drops pushes from the set-up so that each test sees its own.
      mem.clear();
    });
    afterEach(async () => {
      // Closing also replaces the retained online message with an empty one, which removes it from
      // the broker. The service may still react to that, so idle() comes second.
      await relay.close();
      await s.app.relay.idle();
    });

    const groupAs = async (token: string) => (await api(s.url, token).get(`/groups/${b.groupId}`)).body.data;
    // Ordered by id, the order of recording, because tests compare the whole list or take its last
    // entry.
    const events = () => s.db.selectFrom('events').select(['type', 'actor_id', 'run_id']).where('group_id', '=', b.groupId).orderBy('id').execute();
    // Gives undefined when no run is open. Waiting for a run can pass this straight to
    // eventually(), but waiting for its end has to compare with undefined, or the poll would never
    // finish.
    const openRun = () => s.db.selectFrom('runs').selectAll().where('group_id', '=', b.groupId).where('stopped_at', 'is', null).executeTakeFirst();
    // What the service commanded, without its questions for the state (an empty POWER).
    const commands = () => relay.commands.filter((c) => c !== 'POWER');
    // Shortens each push to one string: a dismissing push of tier 3 reads
    // "motor_stopped/3/dismiss", and a silent one without a tier reads "motor_started/-/silent".
    const brief = (userId: number) => mem.to(userId).map((d) => `${d.type}/${d.tier ?? '-'}${d.silent ? '/silent' : ''}${d.dismiss ? '/dismiss' : ''}`);

    it('a start sets the auto-off to the run plus the grace period, then switches on; a stop switches off', async () => {
      // The order of the two commands matters: the relay reads its PulseTime at the moment it
      // switches on, so a value sent after POWER ON would leave this run without an auto-off.
      const started = await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      assert.equal(started.status, 200, JSON.stringify(started.body));
      assert.deepEqual([started.body.data.motor.status, started.body.data.relay], ['running', { state: 'on' }]);
      // 20 + 10 minutes = 1800 s, which PulseTime takes as 1800 + 100.
      assert.deepEqual(commands(), ['PulseTime 1900', 'POWER ON']);
      assert.equal(relay.on, true);
      // The simulator turns 1900 back into (1900 - 100) * 1000 = 1,800,000 ms, which is 30
      // minutes.
      assert.equal(relay.pulseMs, 30 * MIN);

      // Stopped by another member than the one who started it; the event below must name the one
      // who stopped.
      const stopped = await api(s.url, b.member.token).post(`/groups/${b.groupId}/motor/stop`);
      assert.equal(stopped.status, 200, JSON.stringify(stopped.body));
      assert.deepEqual([stopped.body.data.motor.status, stopped.body.data.relay], ['idle', { state: 'off' }]);
      assert.equal(relay.on, false);
      // The relay reports its state after each command. Waiting here gives a report wrongly taken
      // for a hand on the switch time to show up in the events.
      await s.app.relay.idle();
      assert.deepEqual(
        (await events()).filter((e) => e.run_id !== null).map((e) => [e.type, e.actor_id]),
        [
          ['motor_started', b.starter.id],
          ['motor_stopped', b.member.id],
        ],
        'the confirmations are the requests own: no switch events',
      );
    });

    it('the grace period is the group admin\'s setting', async () => {
      // Linking the same topic again from the same group is allowed and changes the grace period.
      const set = await api(s.url, b.admin.token).post(`/groups/${b.groupId}/relay`, { topic, grace_minutes: 0 });
      assert.deepEqual([set.status, set.body.data.grace_minutes, set.body.data.topic], [200, 0, topic]);
      await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 5 });
      // 5 minutes plus no grace is 300 s, sent as 300 + 100 = 400.
      assert.equal(commands()[0], 'PulseTime 400');
    });

    it('a silent relay: the start is refused with its reason and nothing is recorded', async () => {
      // The simulator still notes the commands but neither switches nor answers, so the service
      // has to give up by itself.
      relay.silent = true;
      const t0 = Date.now();
      const res = await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      assert.deepEqual([res.status, res.body.message], [503, NO_ANSWER]);
      // Measured in real time, since the fake clock stands still. The confirmation time is set to
      // 800 ms, which leaves ample room below 3 seconds.
      assert.ok(Date.now() - t0 < 3000, 'answers within the confirmation window');
      // A refused start may leave no run, no event and no push, or residents would see a motor
      // running that never started.
      assert.equal(await openRun(), undefined);
      assert.deepEqual(await events(), []);
      assert.deepEqual(mem.sent, []);
      // The relay answers again: the next try works.
      relay.silent = false;
      assert.equal((await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 })).status, 200);
    });

    it('a silent relay: a stop is refused and the run stays open', async () => {
      await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      relay.silent = true;
      const res = await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/stop`);
      assert.deepEqual([res.status, res.body.message], [503, "The motor's switch did not answer. Try again or switch it off by hand."]);
      // The relay is online but confirmed nothing, so the motor may still be running. This differs
      // from an offline relay, where the stop is recorded.
      assert.ok(await openRun());
    });

    it('switched off at the relay during a run: the run ends, the alarms are cleared, and none rings after', async () => {
      await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      // Drops the pushes of the start, so that the lists below hold only what the switch-off
      // caused.
      mem.clear();
      clock.advance(7 * MIN);
      await relay.pressButton(false);
      await eventually(async () => (await openRun()) === undefined, 'the run to end');
      // The run can be closed in the database before the event and pushes are done, so the poll
      // alone is not enough.
      await s.app.relay.idle();
      const last = (await events()).at(-1)!;
      // Nobody is named, because a report from the relay does not say whose hand it was.
      assert.deepEqual([last.type, last.actor_id], ['switched_off', null]);
      // One press makes the simulator publish two reports, RESULT and POWER, yet exactly one push
      // is expected.
      assert.deepEqual(brief(b.member.id), ['motor_stopped/3/dismiss']);
      assert.equal(mem.to(b.member.id)[0].body, `${(await groupAs(b.member.token)).name} was switched off at the switch`);
      assert.deepEqual((await groupAs(b.member.token)).relay, { state: 'off' });

      // This is minute 47 of a run that was due at 20, so an alarm that was still scheduled would
      // go out now.
      clock.advance(40 * MIN);
      await alerts.scheduler.runDue();
      assert.deepEqual(brief(b.member.id), ['motor_stopped/3/dismiss'], 'no warning or alarm after it');

      const feed = await api(s.url, b.member.token).get(`/groups/${b.groupId}/events?page=1`);
      // The feed lists the newest event first, unlike the events() helper.
      assert.equal(feed.body.data[0].label, 'Switched off at the switch');
    });

    it('the relay\'s own timer ends an overdue run', async () => {
      await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      clock.advance(21 * MIN);
      // Sends what is due one minute after the planned end, then clears it, so that only pushes
      // caused by the relay's own switch-off remain.
      await alerts.scheduler.runDue();
      mem.clear();
      // The simulator's timer runs in real time and does not follow the fake clock, so the test
      // has to end it by hand.
      await relay.expirePulse();
      await eventually(async () => (await openRun()) === undefined, 'the run to end');
      await s.app.relay.idle();
      assert.deepEqual(brief(b.starter.id), ['motor_stopped/3/dismiss']);
      clock.advance(10 * MIN);
      await alerts.scheduler.runDue();
      assert.deepEqual(brief(b.starter.id), ['motor_stopped/3/dismiss'], 'no alarm repeats after the relay switched off');
    });

    it('switched on by hand: a run for nobody with the safe run time, whose alarm comes when due', async () => {
      await relay.pressButton(true);
      const run = await eventually(openRun, 'a run to open');
      // No person is recorded as the starter, and without a requested time the run gets 20
      // minutes.
      assert.deepEqual([run.started_by, run.minutes], [null, 20]);
      await s.app.relay.idle();
      assert.deepEqual((await events()).map((e) => [e.type, e.actor_id]), [['switched_on', null]]);
      assert.deepEqual(brief(b.member.id), ['motor_started/1']);
      // The away resident gets the same news silently and without a tier.
      assert.deepEqual(brief(b.away.id), ['motor_started/-/silent']);
      const g = await groupAs(b.member.token);
      assert.deepEqual([g.motor.status, g.motor.run_minutes, g.relay], ['running', 20, { state: 'on' }]);

      mem.clear();
      clock.advance(20 * MIN);
      await alerts.scheduler.runDue();
      // Other pushes may be due at the same time, so this looks for the alarm instead of comparing
      // the whole list.
      assert.ok(brief(b.member.id).includes('overrun/2'), brief(b.member.id).join());

      // Stopped from the app: the relay goes off and the run ends once.
      const stopped = await api(s.url, b.member.token).post(`/groups/${b.groupId}/motor/stop`);
      assert.equal(stopped.status, 200);
      assert.equal(relay.on, false);
      await s.app.relay.idle();
      // Warnings and overruns are recorded as events too and are left out here. The relay's report
      // after the stop must not add a "switched_off" for a run the request already ended.
      assert.deepEqual((await events()).map((e) => e.type).filter((t) => t !== 'warning' && t !== 'overrun'), ['switched_on', 'motor_stopped']);
    });

    it('an offline relay is shown; a stop is still recorded, and the state is asked again when it is back', async () => {
      await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      // Cuts the connection without a goodbye, so the broker publishes the retained last will,
      // "Offline".
      await relay.goOffline();
      await eventually(async () => (await groupAs(b.member.token)).relay?.state === 'offline', 'the relay offline');
      const start = await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/stop`);
      // Unlike with a silent relay, the stop succeeds: residents who switched off by hand must be
      // able to end the run.
      assert.deepEqual([start.status, start.body.data.motor.status, start.body.data.relay], [200, 'idle', { state: 'offline' }]);
      const link = await s.db.selectFrom('relay_links').select('power').where('group_id', '=', b.groupId).executeTakeFirstOrThrow();
      assert.equal(link.power, null, 'state unknown: it may have been switched off by hand');

      // Back online, switched off by hand meanwhile: it is asked and says off; nothing opens.
      relay.on = false;
      // Setting the field directly sent no report, and connecting announces only "Online". The
      // state can become "off" again only if the service asks for it.
      await relay.connect();
      await eventually(async () => (await groupAs(b.member.token)).relay?.state === 'off', 'the relay state again');
      await s.app.relay.idle();
      assert.equal(await openRun(), undefined);
    });

    // The opposite of a stop: a run must not open for a motor that nobody can confirm is on.
    it('a start while the relay is offline is refused', async () => {
      await relay.goOffline();
      await eventually(async () => (await groupAs(b.member.token)).relay?.state === 'offline', 'the relay offline');
      const res = await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      assert.deepEqual([res.status, res.body.message], [503, NO_ANSWER]);
      assert.equal(await openRun(), undefined);
    });

    it('a start the service refuses never reaches the relay', async () => {
      // Written straight to the database to put the group in maintenance without going through the
      // API.
      await s.db.updateTable('groups').set({ in_maintenance: 1, maintenance_since: clock.now() }).where('id', '=', b.groupId).execute();
      const res = await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      assert.equal(res.status, 422);
      // The refusal has to come before any command, or the motor would run without a recorded run.
      assert.deepEqual(commands(), []);
      // Someone outside the group gets 404 and not 403, so the answer does not reveal that the
      // group exists.
      assert.equal((await api(s.url, b.outsider.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 })).status, 404);
      assert.deepEqual(commands(), []);
    });

    it('unlinking leaves the motor to the residents again', async () => {
      const res = await api(s.url, b.admin.token).delete(`/groups/${b.groupId}/relay`);
      // "available" stays true because it tells whether the service has a broker, not whether this
      // group has a switch.
      assert.deepEqual([res.status, res.body.data.topic, res.body.data.available], [200, null, true]);
      assert.equal((await groupAs(b.member.token)).relay, null);
      assert.equal((await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 })).status, 200);
      // The relay is still online and listening, so an empty list shows that the start really left
      // it alone.
      assert.deepEqual(commands(), []);
    });
  });
}

// Stands outside the broker check above, so these tests run even where no broker is configured.
describe('motor switch settings', () => {
  forEachDatabase('motor switch settings', (db) => {
    let s: TestServer;
    let b: Building;
    before(async () => {
      // Nothing is expected to listen on this port, so the feature is switched on but its broker
      // cannot be reached.
      s = await startServer({ db, config: { mqtt: mqttSettings('mqtt://127.0.0.1:1', 800) } });
      b = await building(s.db, s.clock.now());
    });
    after(() => s.close());

    it('only a group admin links a switch, and only a plain topic', async () => {
      const put = (token: string, body: unknown) => api(s.url, token).post(`/groups/${b.groupId}/relay`, body);
      const bad = "The switch topic may use letters, digits, \"_\", \"-\" and \".\" only, at most 64 characters.";
      // "/" separates MQTT topic levels and "+" and "#" are wildcards, so a topic with them could
      // reach other devices. The 65 characters are one over the limit.
      for (const topic of ['', ' ', 'a/b', 'pump+', 'pump#', '#', 'two words', 'x'.repeat(65), 'nul\u0000', 'ä']) {
        const res = await put(b.admin.token, { topic });
        assert.deepEqual([res.status, res.body.message], [422, bad], JSON.stringify(topic));
      }
      assert.equal((await put(b.admin.token, { topic: 'pump', grace_minutes: 121 })).status, 422);
      assert.equal((await put(b.admin.token, {})).status, 422);
      // A member who is no admin gets 403, an outsider 404. Reading the settings is refused to
      // members as well.
      assert.equal((await put(b.member.token, { topic: 'pump' })).status, 403);
      assert.equal((await put(b.outsider.token, { topic: 'pump' })).status, 404);
      assert.equal((await api(s.url, b.member.token).get(`/groups/${b.groupId}/relay`)).status, 403);

      const ok = await put(b.admin.token, { topic: ' tasmota_A1B2C3 ' });
      // Spaces around the topic are trimmed, the grace period is 10 when none is given, and the
      // state is unknown because no relay could be asked.
      assert.deepEqual(ok.body.data, { available: true, topic: 'tasmota_A1B2C3', grace_minutes: 10, state: 'unknown' });
      // Members see the state but not the topic.
      assert.deepEqual((await api(s.url, b.member.token).get(`/groups/${b.groupId}`)).body.data.relay, { state: 'unknown' });

      // One relay drives one motor.
      const other = await building(s.db, s.clock.now(), 'Tower B');
      const taken = await api(s.url, other.admin.token).post(`/groups/${other.groupId}/relay`, { topic: 'tasmota_A1B2C3' });
      assert.deepEqual([taken.status, taken.body.message], [422, 'That switch is already linked to another motor.']);
    });

    it('a broker out of reach: a start is refused, a stop is still recorded', async () => {
      const g = await building(s.db, s.clock.now(), 'Tower C');
      await api(s.url, g.admin.token).post(`/groups/${g.groupId}/relay`, { topic: 'tower_c' });
      const res = await api(s.url, g.starter.token).post(`/groups/${g.groupId}/motor/start`, { minutes: 20 });
      assert.deepEqual([res.status, res.body.message], [503, NO_ANSWER]);
      assert.equal((await s.db.selectFrom('runs').select('id').where('group_id', '=', g.groupId).execute()).length, 0);
      // Inserted directly, because a start through the API cannot succeed without the broker.
      await s.db.insertInto('runs').values({ group_id: g.groupId, started_by: g.starter.id, minutes: 20, started_at: s.clock.now() }).execute();
      const stop = await api(s.url, g.member.token).post(`/groups/${g.groupId}/motor/stop`);
      assert.deepEqual([stop.status, stop.body.data.motor.status, stop.body.data.relay], [200, 'idle', { state: 'unknown' }]);
    });
  });

  forEachDatabase('without a broker', (db) => {
    let s: TestServer;
    before(async () => {
      s = await startServer({ db });
    });
    after(() => s.close());

    it('the feature is off: nothing to link, and motors work as before', async () => {
      const b = await building(s.db, s.clock.now());
      const got = await api(s.url, b.admin.token).get(`/groups/${b.groupId}/relay`);
      // State null means there is no switch at all, unlike "unknown" for a linked one that has not
      // been heard.
      assert.deepEqual(got.body.data, { available: false, topic: null, grace_minutes: 10, state: null });
      const put = await api(s.url, b.admin.token).post(`/groups/${b.groupId}/relay`, { topic: 'pump' });
      assert.deepEqual([put.status, put.body.message], [422, 'Motor switches are not set up on this service.']);
      const started = await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      // The start succeeds without any confirmation, and relay is null in the answer.
      assert.deepEqual([started.status, started.body.data.relay], [200, null]);
    });
  });
});
