/*
 * Drives the HTTP API's motor, maintenance and relay endpoints against a server joined to a
 * broker, and checks that the simulated relay, the database rows and the alerts kept in memory
 * agree. The server and its clock last for a whole suite, while each broker test gets its own
 * building, topic and relay. Relay reports arrive asynchronously, so tests poll with eventually
 * for a first visible effect, then await relay.idle() before they read events or alerts. Run time
 * is fake and moved with clock.advance, but broker trips and confirmation windows take real time.
 * The settings suites at the end need no broker.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { MemoryTransport, PushAlerts } from '../src/alerts/index.js';
import { building, type Building } from './alerts_fixture.js';
import { api, forEachDatabase, startServer, type FakeClock, type TestServer } from './helpers/index.js';
import { MQTT_URL, eventually, freshTopic, haveBroker, mqttSettings, startRelayServer } from './relay_fixture.js';
import { SimRelay } from './relay_sim.js';

// A motor on a smart relay, against a real mosquitto and a simulated relay.

const MIN = 60_000;
/**
 * Expected for a silent relay, an offline relay and an unreachable broker alike, so the service
 * must give one and the same refusal for all three. A refused stop has its own wording.
 */
const NO_ANSWER = "The motor's switch did not answer. Try again or switch it on by hand.";

// Without a configured broker, haveBroker registers one skipped test in place of this suite, so
// the output still shows that it did not run. The settings suites below stand outside this
// condition.
if (haveBroker()) {
  forEachDatabase('motor switch', (db) => {
    // The server, transport, alerts and clock are set once for the suite; the building, relay and
    // topic are replaced before every test. The clock is not set back between tests, so expected
    // times must be taken from clock.now().
    let s: TestServer;
    let mem: MemoryTransport;
    let alerts: PushAlerts;
    let clock: FakeClock;
    let b: Building;
    let relay: SimRelay;
    let topic: string;

    before(async () => {
      // The outer parentheses are required: a statement that begins with a brace would be parsed
      // as a block, not as a destructuring assignment.
      ({ s, mem, alerts, clock } = await startRelayServer(db));
    });
    after(() => s.close());

    beforeEach(async () => {
      // The buildings of all tests share one database, so each gets a random suffix of up to four
      // characters. What keeps their relay traffic apart is the fresh topic, not this name.
      b = await building(s.db, clock.now(), `Tower ${Math.random().toString(36).slice(2, 6)}`);
      topic = freshTopic();
      // The relay has to be on the broker before the link request, because linking sends it
      // commands and asks for its state.
      relay = await SimRelay.start(MQTT_URL!, topic);
      const linked = await api(s.url, b.admin.token).post(`/groups/${b.groupId}/relay`, { topic });
      assert.equal(linked.status, 200, JSON.stringify(linked.body));
      // Seeing "off" proves that a report has travelled from the relay through the broker into the
      // service. Without this wait a test could begin while the state is still unknown.
      await eventually(async () => (await groupAs(b.member.token)).relay?.state === 'off', 'the relay state');
      mem.clear();
      // Linking sends PowerOnState and PulseTime, which would otherwise head the exact command
      // lists checked below. Setting the length empties the array in place, so the simulator and
      // the tests go on sharing the same one.
      relay.commands.length = 0;
    });
    afterEach(async () => {
      // The relay is closed first so that it sends nothing more; idle is then awaited so that work
      // already begun for this test does not run on into the next one.
      await relay.close();
      await s.app.relay.idle();
    });

    // Reads the group through the API with the given user's token, so the tests see what that user
    // would be sent. The relay field is null for a motor without a linked relay.
    const groupAs = async (token: string) => (await api(s.url, token).get(`/groups/${b.groupId}`)).body.data;
    // Ordered by id, so at(-1) is the newest event. This is the reverse of the API's feed, where
    // the newest comes first at data[0].
    const events = () => s.db.selectFrom('events').select(['type', 'actor_id', 'run_id']).where('group_id', '=', b.groupId).orderBy('id').execute();
    // A run is open while stopped_at is null. With no open run this resolves to undefined, which
    // eventually takes as "not yet", so the function can be passed to it directly to wait for a
    // run. Waiting for a run to end needs an explicit comparison with undefined.
    const openRun = () => s.db.selectFrom('runs').selectAll().where('group_id', '=', b.groupId).where('stopped_at', 'is', null).executeTakeFirst();
    // What the service commanded, without its questions for the state (an empty POWER).
    const commands = () => relay.commands.filter((c) => c !== 'POWER');
    // Folds each alert sent to a user into one short string, with "-" for a missing tier: a tier 3
    // stop that clears earlier alerts becomes "motor_stopped/3/dismiss". Comparing the whole array
    // checks the number and order of alerts as well as their kind.
    const brief = (userId: number) => mem.to(userId).map((d) => `${d.type}/${d.tier ?? '-'}${d.silent ? '/silent' : ''}${d.dismiss ? '/dismiss' : ''}`);

    it('a start sets the auto-off to the run plus the grace period, then switches on; a stop switches off', async () => {
      const started = await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      assert.equal(started.status, 200, JSON.stringify(started.body));
      // No polling is needed here: the request waits for the relay's confirmation, so the response
      // itself already carries the state "on".
      assert.deepEqual([started.body.data.motor.status, started.body.data.relay], ['running', { state: 'on' }]);
      // 20 + 10 minutes = 1800 s, which PulseTime takes as 1800 + 100.
      assert.deepEqual(commands(), ['PulseTime 1900', 'POWER ON']);
      assert.equal(relay.on, true);
      assert.equal(relay.pulseMs, 30 * MIN);

      const stopped = await api(s.url, b.member.token).post(`/groups/${b.groupId}/motor/stop`);
      assert.equal(stopped.status, 200, JSON.stringify(stopped.body));
      assert.deepEqual([stopped.body.data.motor.status, stopped.body.data.relay], ['idle', { state: 'off' }]);
      assert.equal(relay.on, false);
      // Awaited before the events are read, so that a switched_on or switched_off event written
      // late, from the relay's own report, would show up in the exact list below.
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
      // Zero must be kept as a real value and not replaced by the default of 10. Five minutes plus
      // none is 300 s, sent as 300 + 100 = 400; with the default it would be 900 + 100 = 1000.
      const set = await api(s.url, b.admin.token).post(`/groups/${b.groupId}/relay`, { topic, grace_minutes: 0 });
      assert.deepEqual([set.status, set.body.data.grace_minutes, set.body.data.topic], [200, 0, topic]);
      // Saving the settings can send a timer of its own, so the list is emptied to make the
      // start's timer the first entry.
      relay.commands.length = 0;
      await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 5 });
      assert.equal(commands()[0], 'PulseTime 400');
    });

    it('a silent relay: the start is refused with its reason and nothing is recorded', async () => {
      relay.silent = true;
      // Measured in real time, because the 800 ms confirmation window is real while the fake clock
      // stands still. The limit of 3000 ms leaves room for a slow machine.
      const t0 = Date.now();
      const res = await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      assert.deepEqual([res.status, res.body.message], [503, NO_ANSWER]);
      assert.ok(Date.now() - t0 < 3000, 'answers within the confirmation window');
      // The order is a safety rule: the timer goes out first and POWER ON follows only once it is
      // confirmed, so a pump is not started without an automatic switch-off behind it.
      assert.deepEqual(commands(), ['PulseTime 1900'], 'its timer unconfirmed, it is never told to switch on');
      assert.equal(await openRun(), undefined);
      assert.deepEqual(await events(), []);
      // Looks at everything sent, not at one user's alerts, so a message to anybody about the
      // refused start would fail the test.
      assert.deepEqual(mem.sent, []);
      // The relay answers again: the next try works.
      relay.silent = false;
      assert.equal((await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 })).status, 200);
    });

    it('switched on but neither on nor off is heard: the start is recorded so everyone sees it, until the relay says off', async () => {
      // Only the answers about power are lost; the timer is still confirmed, so the start gets as
      // far as POWER ON. When neither that nor the POWER OFF after it is confirmed, the pump may
      // be running. The run is therefore recorded with state "unknown", since a plain refusal
      // could leave a running pump that no one was told about.
      relay.powerAnswersLost = true;
      const res = await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.deepEqual([res.body.data.motor.status, res.body.data.relay], ['running', { state: 'unknown' }]);
      assert.deepEqual(commands(), ['PulseTime 1900', 'POWER ON', 'POWER OFF'], 'it was told to switch off again');
      await s.app.relay.idle();
      assert.deepEqual(brief(b.member.id), ['motor_started/1'], 'every member is told');
      // Its reports come through again: asked until then, it says off, and the run ends.
      relay.powerAnswersLost = false;
      await eventually(async () => (await openRun()) === undefined, 'the run to end once the relay says off');
      await s.app.relay.idle();
      assert.equal((await events()).at(-1)?.type, 'switched_off');
      assert.deepEqual((await groupAs(b.member.token)).relay, { state: 'off' });
    });

    it('confirmations that come late: within the window and a little after, the records agree with the relay', async () => {
      relay.powerAnswerDelayMs = 1000; // the window is 800 ms
      const res = await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      // Which status comes back depends on which late answer falls into which window, so any of
      // the three is accepted. What counts is the end state checked below.
      assert.ok([200, 422, 503].includes(res.status), JSON.stringify(res.body));
      relay.powerAnswerDelayMs = 0;
      assert.equal(relay.on, false, 'switched off again');
      await eventually(async () => {
        await s.app.relay.idle();
        // True when the relay is on with an open run, or off without one. The comparison gives
        // false while the two disagree, which eventually takes as a reason to poll again. Awaiting
        // idle inside the poll lets reports already received be written before the two are
        // compared.
        return relay.on === ((await openRun()) !== undefined);
      }, 'the records to agree with the relay');
      await eventually(async () => (await openRun()) === undefined, 'no run for the pump that is off');
    });

    it('a start that dies before its run is written: the relay, found on, opens a run when asked', async () => {
      // As after a crash between the relay's confirmation and the write: on, no run, power stored ON.
      await relay.pressButton(true);
      await eventually(openRun, 'the hand run');
      await s.db.deleteFrom('runs').where('group_id', '=', b.groupId).execute();
      // The answer will be ON, the same as the stored power, so a service that acted only on
      // changes would miss this pump. It also has to notice that no run is open.
      s.app.relay.ask(topic);
      const run = await eventually(openRun, 'a run for the pump that is on');
      assert.equal(run.started_by, null);
    });

    it('a silent relay: a stop is refused and the run stays open', async () => {
      await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      // Silenced only after the start was confirmed. A relay that is connected but does not answer
      // makes the stop fail, while one known to be offline lets the stop be recorded, as a later
      // test shows. The run stays open because the pump may still be running.
      relay.silent = true;
      const res = await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/stop`);
      assert.deepEqual([res.status, res.body.message], [503, "The motor's switch did not answer. Try again or switch it off by hand."]);
      assert.ok(await openRun());
    });

    it('switched off at the relay during a run: the run ends, the alarms are cleared, and none rings after', async () => {
      await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      // Drops the alerts of the start, so the exact lists below hold only what the switch-off
      // caused.
      mem.clear();
      clock.advance(7 * MIN);
      await relay.pressButton(false);
      await eventually(async () => (await openRun()) === undefined, 'the run to end');
      await s.app.relay.idle();
      const last = (await events()).at(-1)!;
      // The actor is null because a press at the relay carries no user; the same holds for
      // switched_on.
      assert.deepEqual([last.type, last.actor_id], ['switched_off', null]);
      assert.deepEqual(brief(b.member.id), ['motor_stopped/3/dismiss']);
      assert.equal(mem.to(b.member.id)[0].body, `${(await groupAs(b.member.token)).name} was switched off at the switch`);
      assert.deepEqual((await groupAs(b.member.token)).relay, { state: 'off' });

      // This makes 47 minutes since the start, well past the planned 20. The scheduler has no
      // timers of its own here, so runDue delivers what has come due by now, and an alarm left
      // over from the ended run would appear.
      clock.advance(40 * MIN);
      await alerts.scheduler.runDue();
      assert.deepEqual(brief(b.member.id), ['motor_stopped/3/dismiss'], 'no warning or alarm after it');

      const feed = await api(s.url, b.member.token).get(`/groups/${b.groupId}/events?page=1`);
      assert.equal(feed.body.data[0].label, 'Switched off at the switch');
    });

    it('the relay\'s own timer ends an overdue run', async () => {
      await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      // One minute past the planned 20, so the overrun is due. Its alerts are cleared from the
      // transport afterwards to leave only those that follow the relay's own switch-off.
      clock.advance(21 * MIN);
      await alerts.scheduler.runDue();
      mem.clear();
      // The relay is not given the fake clock, so advancing that clock does not run its timer
      // down. The expiry is triggered by hand.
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
      // With no request there is neither a starter nor a chosen length, so started_by is null and
      // the run takes the safe run time, 20 minutes in this building.
      assert.deepEqual([run.started_by, run.minutes], [null, 20]);
      await s.app.relay.idle();
      assert.deepEqual((await events()).map((e) => [e.type, e.actor_id]), [['switched_on', null]]);
      assert.deepEqual(brief(b.member.id), ['motor_started/1']);
      // The away user gets the same news silently and without a tier, while the member above gets
      // it at tier 1.
      assert.deepEqual(brief(b.away.id), ['motor_started/-/silent']);
      const g = await groupAs(b.member.token);
      assert.deepEqual([g.motor.status, g.motor.run_minutes, g.relay], ['running', 20, { state: 'on' }]);

      mem.clear();
      clock.advance(20 * MIN);
      await alerts.scheduler.runDue();
      // Checked with includes because the clock jumps the full 20 minutes in one step, so other
      // alerts for the run may have come due together with the overrun.
      assert.ok(brief(b.member.id).includes('overrun/2'), brief(b.member.id).join());

      // Stopped from the app: the relay goes off and the run ends once.
      const stopped = await api(s.url, b.member.token).post(`/groups/${b.groupId}/motor/stop`);
      assert.equal(stopped.status, 200);
      assert.equal(relay.on, false);
      await s.app.relay.idle();
      // Warnings and overruns are filtered out since they come from the scheduler. A switched_off
      // next to motor_stopped would mean that the relay's OFF report had ended the run a second
      // time.
      assert.deepEqual((await events()).map((e) => e.type).filter((t) => t !== 'warning' && t !== 'overrun'), ['switched_on', 'motor_stopped']);
    });

    it('an offline relay is shown; a stop is still recorded, and the state is asked again when it is back', async () => {
      await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      await relay.goOffline();
      // The service must know that the relay is offline before the stop is sent. Otherwise the
      // stop could be handled as one to a silent relay, which is refused with 503.
      await eventually(async () => (await groupAs(b.member.token)).relay?.state === 'offline', 'the relay offline');
      const start = await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/stop`);
      assert.deepEqual([start.status, start.body.data.motor.status, start.body.data.relay], [200, 'idle', { state: 'offline' }]);
      const link = await s.db.selectFrom('relay_links').select('power').where('group_id', '=', b.groupId).executeTakeFirstOrThrow();
      assert.equal(link.power, null, 'state unknown: it may have been switched off by hand');

      // Back online, switched off by hand meanwhile: it is asked and says off; nothing opens.
      relay.on = false;
      await relay.connect();
      await eventually(async () => (await groupAs(b.member.token)).relay?.state === 'off', 'the relay state again');
      await s.app.relay.idle();
      assert.equal(await openRun(), undefined);
    });

    it('a stop recorded while the relay was offline is carried out when it is back on', async () => {
      await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      await relay.goOffline();
      await eventually(async () => (await groupAs(b.member.token)).relay?.state === 'offline', 'the relay offline');
      assert.equal((await api(s.url, b.member.token).post(`/groups/${b.groupId}/motor/stop`)).status, 200);
      // It was not switched off by hand: back online, it still runs. The service switches it off.
      assert.equal(relay.on, true);
      // Emptied before the reconnect, so a POWER OFF found below must have been sent after the
      // relay came back.
      relay.commands.length = 0;
      await relay.connect();
      await eventually(() => !relay.on, 'the relay switched off');
      await s.app.relay.idle();
      assert.ok(commands().includes('POWER OFF'));
      // A relay found on without an open run normally gets a run for nobody, as after a press at
      // the switch. Here the recorded stop has to win, or the members' stop would turn into a new
      // run.
      assert.equal(await openRun(), undefined, 'no run for nobody: the stop was the members\' own');
      await eventually(async () => (await groupAs(b.member.token)).relay?.state === 'off', 'the state known again');
    });

    it('a start while the relay is offline is refused', async () => {
      await relay.goOffline();
      await eventually(async () => (await groupAs(b.member.token)).relay?.state === 'offline', 'the relay offline');
      // Unlike a stop, a start is not kept for later: it is refused outright, and no run is left
      // waiting for the relay's return.
      const res = await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      assert.deepEqual([res.status, res.body.message], [503, NO_ANSWER]);
      assert.equal(await openRun(), undefined);
    });

    it('a start the service refuses never reaches the relay', async () => {
      // Written straight to the database, so the maintenance endpoint and whatever it does with
      // the relay play no part in the command list.
      await s.db.updateTable('groups').set({ in_maintenance: 1, maintenance_since: clock.now() }).where('id', '=', b.groupId).execute();
      const res = await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      assert.equal(res.status, 422);
      // Not even the timer may be sent: the group's own rules are checked before the relay is
      // spoken to.
      assert.deepEqual(commands(), []);
      // The group is still in maintenance, yet the outsider gets 404 and not 422, so membership is
      // checked before the state of the motor.
      assert.equal((await api(s.url, b.outsider.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 })).status, 404);
      assert.deepEqual(commands(), []);
    });

    it('linking sets PowerOnState 0 and a timer for the safe run time, and shows the state the relay gave', async () => {
      // A second relay is needed because the shared one was already linked in beforeEach. Its
      // pulseTime begins at 0, so the 1600 found later must come from the linking.
      const fresh = await SimRelay.start(MQTT_URL!, freshTopic(), { pulseTime: 0 });
      try {
        const other = await building(s.db, clock.now(), 'Tower L');
        const res = await api(s.url, other.admin.token).post(`/groups/${other.groupId}/relay`, { topic: fresh.topic, grace_minutes: 5 });
        assert.equal(res.status, 200, JSON.stringify(res.body));
        assert.deepEqual([res.body.data.state, res.body.data.confirmed], ['off', true], 'known at once, not "unknown"');
        // 20 safe minutes + 5: 1500 s, as PulseTime 1600.
        assert.deepEqual([fresh.powerOnState, fresh.pulseTime], [0, 1600]);
        assert.deepEqual(fresh.commands.filter((c) => c !== 'POWER'), ['PowerOnState 0', 'PulseTime 1600']);
      } finally {
        // Closed here even when an assertion fails, because afterEach knows only the shared relay.
        await fresh.close();
      }
    });

    it('the relay\'s own timer fits: after every stop and on a hand switch-on it guards the safe run time', async () => {
      // Through the app: a 1-minute run, then a 200-minute one; each time the stop sets it back.
      for (const minutes of [1, 200]) {
        await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes });
        // One minute gives 11 minutes on the relay's timer and 200 give 210. If either value
        // stayed after the stop, the next press at the switch would be cut short at 11 minutes or
        // guarded only after 210, so each stop must restore 20 + 10.
        assert.equal(relay.pulseMs, (minutes + 10) * MIN, `the ${minutes}-minute run`);
        assert.equal((await api(s.url, b.member.token).post(`/groups/${b.groupId}/motor/stop`)).status, 200);
        await s.app.relay.idle();
        assert.equal(relay.pulseTime, 1900, `after the ${minutes}-minute run: 20 + 10 minutes`);
      }
      // Switched on by hand: the run for nobody has the safe run time, and so has the relay.
      await relay.pressButton(true);
      const run = await eventually(openRun, 'the hand run');
      assert.equal(run.minutes, 20);
      assert.equal(relay.pulseMs, 30 * MIN);
      // One 1900 comes from each of the two stops and the third from the hand switch-on. The
      // starts do not count towards this: they send 760 for 11 minutes and 12700 for 210.
      await eventually(() => relay.commands.filter((c) => c === 'PulseTime 1900').length >= 3, 'the timer set on the hand switch-on');
      // Switched off at the relay: the timer is set again.
      relay.commands.length = 0;
      await relay.pressButton(false);
      await eventually(() => commands().includes('PulseTime 1900'), 'the timer set after a stop at the switch');
    });

    it('maintenance: switched on by hand during it opens no run; ending it with the relay on does', async () => {
      const admin = api(s.url, b.admin.token);
      assert.equal((await admin.post(`/groups/${b.groupId}/maintenance`, { on: true })).status, 200);
      await relay.pressButton(true);
      await eventually(async () => (await groupAs(b.member.token)).relay?.state === 'on', 'the relay on');
      // That no run exists proves something only after the relay's report has been handled, hence
      // the waits for the state "on" and for idle before the check.
      await s.app.relay.idle();
      assert.equal(await openRun(), undefined, 'the admin works on it');
      await eventually(() => commands().includes('PulseTime 1900'), 'its timer set all the same');

      const off = await admin.post(`/groups/${b.groupId}/maintenance`, { on: false });
      assert.equal(off.status, 200);
      // The run is opened within the request that ends the maintenance, so its response already
      // shows the motor running and no polling is needed.
      assert.deepEqual([off.body.data.motor.status, off.body.data.relay], ['running', { state: 'on' }], 'the running pump is shown at once');
      const run = await openRun();
      assert.deepEqual([run?.started_by, run?.minutes], [null, 20]);
      await s.app.relay.idle();
      assert.ok(brief(b.member.id).includes('motor_started/1'), 'every member is told');
    });

    describe('power cuts', () => {
      const POWER_CUT = 'power cut, the motor is off. It can be started again.';

      it('a relay back from a power cut: the run ends when it went offline, everyone is told once, no alarm rings after, and it stays off', async () => {
        await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
        const run = await openRun();
        assert.equal(relay.powerOnState, 0, 'set at link');
        mem.clear();
        clock.advance(7 * MIN);
        // Taken just before the power goes. The fake clock does not move while the test waits for
        // "offline", so the recorded end of the run can be compared exactly with this value.
        const cutAt = clock.now();
        await relay.losePower();
        await eventually(async () => (await groupAs(b.member.token)).relay?.state === 'offline', 'the relay offline');
        // The mains come back 15 minutes later.
        clock.advance(15 * MIN);
        await relay.powerBack();
        await eventually(async () => (await openRun()) === undefined, 'the run to end');
        await eventually(async () => (await groupAs(b.member.token)).relay?.state === 'off', 'the relay state again');
        await s.app.relay.idle();
        assert.equal(relay.on, false);

        const ended = await s.db.selectFrom('runs').select(['stopped_at', 'stopped_by']).where('id', '=', run!.id).executeTakeFirstOrThrow();
        assert.deepEqual([ended.stopped_at, ended.stopped_by], [cutAt, null], 'ended when it lost its power, by nobody');
        assert.deepEqual((await events()).filter((e) => e.run_id !== null).map((e) => e.type), ['motor_started', 'power_cut']);
        for (const who of [b.member, b.starter]) {
          assert.deepEqual(brief(who.id), ['motor_stopped/3/dismiss'], 'told once, and the run\'s alerts cleared');
          // Exactly one alert per user both brings the news and clears the run's earlier alerts,
          // so the text is looked for in the first message.
          assert.ok(mem.to(who.id)[0].body?.includes(POWER_CUT), mem.to(who.id)[0].body);
        }
        const g = await groupAs(b.member.token);
        assert.match(mem.to(b.member.id)[0].body!, /বিদ্যুৎ/);
        assert.equal(mem.to(b.member.id)[0].body!.startsWith(`${g.name}: ${POWER_CUT}`), true);

        clock.advance(30 * MIN);
        await alerts.scheduler.runDue();
        assert.deepEqual(brief(b.member.id), ['motor_stopped/3/dismiss'], 'no warning or alarm after it');
        const feed = await api(s.url, b.member.token).get(`/groups/${b.groupId}/events?page=1`);
        assert.deepEqual([feed.body.data[0].type, feed.body.data[0].label], ['power_cut', 'Power cut']);
        // It can be started again.
        assert.equal((await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 10 })).status, 200);
      });

      it('offline for another reason (Wi-Fi, a restart that is no power cut): the run stays open and its alarm rings', async () => {
        await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
        await relay.goOffline();
        await eventually(async () => (await groupAs(b.member.token)).relay?.state === 'offline', 'the relay offline');
        mem.clear();
        clock.advance(21 * MIN);
        await alerts.scheduler.runDue();
        assert.ok(brief(b.member.id).includes('overrun/2'), brief(b.member.id).join());
        // Back after a crash of its firmware, still running as far as anyone knows.
        await relay.boot('Software/System restart');
        await eventually(async () => (await groupAs(b.member.token)).relay?.state === 'on', 'the relay state again');
        await s.app.relay.idle();
        assert.ok(await openRun(), 'the run stays open');
        assert.equal((await events()).some((e) => e.type === 'power_cut'), false);
      });

      it('a power cut while the motor is off records nothing', async () => {
        await relay.powerCut();
        await eventually(async () => (await groupAs(b.member.token)).relay?.state === 'off', 'the relay state again');
        await s.app.relay.idle();
        assert.deepEqual((await events()).filter((e) => e.run_id !== null), []);
        assert.deepEqual(mem.sent, []);
      });
    });

    it('a service that restarts finds a pump switched on while it was away', async () => {
      // The service's broker side goes away and starts again, as in a restart: it asks every relay.
      await s.app.relay.close();
      await relay.pressButton(true);
      await s.app.relay.start();
      await s.app.relay.ready();
      const run = await eventually(openRun, 'the run for the pump found on');
      assert.equal(run.started_by, null);
    });

    it('unlinking leaves the motor to the residents again', async () => {
      const res = await api(s.url, b.admin.token).delete(`/groups/${b.groupId}/relay`);
      // "available" stays true without a topic: it tells whether the service has a broker
      // configured, not whether this motor has a switch.
      assert.deepEqual([res.status, res.body.data.topic, res.body.data.available], [200, null, true]);
      assert.equal((await groupAs(b.member.token)).relay, null);
      assert.equal((await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 })).status, 200);
      assert.deepEqual(commands(), []);
    });
  });
}

describe('motor switch settings', () => {
  forEachDatabase('motor switch settings', (db) => {
    let s: TestServer;
    let b: Building;
    before(async () => {
      // The URL names a local port where no broker is expected. startServer is called directly
      // because startRelayServer waits for the relay side to be ready, which needs a broker that
      // answers.
      s = await startServer({ db, config: { mqtt: mqttSettings('mqtt://127.0.0.1:1', 800) } });
      b = await building(s.db, s.clock.now());
    });
    after(() => s.close());

    it('only a group admin links a switch, and only a plain topic', async () => {
      const put = (token: string, body: unknown) => api(s.url, token).post(`/groups/${b.groupId}/relay`, body);
      const bad = "The switch topic may use letters, digits, \"_\", \"-\" and \".\" only, at most 64 characters.";
      // In MQTT "/" separates topic levels, and "+" and "#" are wildcards, so such a name could
      // reach more than one device. The other cases cover blanks, one character over the limit of
      // 64, a control character and a letter outside ASCII.
      for (const topic of ['', ' ', 'a/b', 'pump+', 'pump#', '#', 'two words', 'x'.repeat(65), 'nul\u0000', 'ä']) {
        const res = await put(b.admin.token, { topic });
        assert.deepEqual([res.status, res.body.message], [422, bad], JSON.stringify(topic));
      }
      assert.equal((await put(b.admin.token, { topic: 'pump', grace_minutes: 121 })).status, 422);
      assert.equal((await put(b.admin.token, {})).status, 422);
      assert.equal((await put(b.member.token, { topic: 'pump' })).status, 403);
      // A member without the right gets 403, but someone outside the group gets 404. Reading the
      // settings is closed to plain members too.
      assert.equal((await put(b.outsider.token, { topic: 'pump' })).status, 404);
      assert.equal((await api(s.url, b.member.token).get(`/groups/${b.groupId}/relay`)).status, 403);

      const ok = await put(b.admin.token, { topic: ' tasmota_A1B2C3 ' });
      // The surrounding spaces are trimmed, and the link is saved although no relay could answer,
      // hence "unknown" and confirmed false. Comparing the whole object pins every default, so a
      // new settings field has to be added here too.
      assert.deepEqual(ok.body.data, { available: true, topic: 'tasmota_A1B2C3', grace_minutes: 10, state: 'unknown', confirmed: false, measures_energy: false, watts: null, normal_watts: null, learned_watts: null, dry_guard: true, dry_share: 60, dry_seconds: 30, tank_topic: null, tank_empty_cm: null, tank_full_cm: null, tank: null });
      // Members see only the state; topic and guard settings stay with the admin's endpoint.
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
      // Inserted directly, because without a broker a start through the API is refused and could
      // not open the run that this stop needs.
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
      // With the feature off the defaults are still returned, but the state is null and not
      // "unknown", and there is no "confirmed" field.
      assert.deepEqual(got.body.data, { available: false, topic: null, grace_minutes: 10, state: null, measures_energy: false, watts: null, normal_watts: null, learned_watts: null, dry_guard: true, dry_share: 60, dry_seconds: 30, tank_topic: null, tank_empty_cm: null, tank_full_cm: null, tank: null });
      const put = await api(s.url, b.admin.token).post(`/groups/${b.groupId}/relay`, { topic: 'pump' });
      assert.deepEqual([put.status, put.body.message], [422, 'Motor switches are not set up on this service.']);
      const started = await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      assert.deepEqual([started.status, started.body.data.relay], [200, null]);
    });
  });
});
