/*
 * Runs three app instances on one database, one fake clock and one simulated relay, and checks
 * that a relay message or a pair of rival requests has a single outcome in the event log and in
 * the commands sent. The tests of the first suite share the group, the relay and its command list,
 * so order matters: each needs the motor stopped when it begins. The second suite starts its own
 * mosquitto process on a free port, so that it can stop the broker and check that the service
 * refuses a start meanwhile and recovers afterwards. Without a broker neither suite is registered.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createAlerts, MemoryTransport } from '../src/alerts/index.js';
import { buildApp } from '../src/app.js';
import { building, type Building } from './alerts_fixture.js';
import { api, fakeClock, forEachDatabase, openTestDb, startServer, testConfig, type OpenedDb, type TestServer } from './helpers/index.js';
import { MQTT_URL, eventually, freshTopic, haveBroker, mqttSettings } from './relay_fixture.js';
import { SimRelay } from './relay_sim.js';

// Several service instances on one database and one broker, and a broker that restarts.

if (haveBroker()) {
  forEachDatabase('motor switch on several instances', (target) => {
    let opened: OpenedDb;
    const apps: FastifyInstance[] = [];
    const urls: string[] = [];
    const clock = fakeClock();
    let b: Building;
    let relay: SimRelay;

    before(async () => {
      opened = await openTestDb(target, { file: true });
      for (let i = 0; i < 3; i++) {
        const app = await buildApp({
          config: testConfig({ mqtt: mqttSettings() }),
          db: opened.db,
          clock,
          alerts: createAlerts({ transports: [new MemoryTransport()], timers: false }),
          logger: false,
        });
        // urls[i] and apps[i] stand for the same instance, which the last test relies on when it
        // disconnects apps[2] and then calls urls[2].
        urls.push(await app.listen({ port: 0, host: '127.0.0.1' }));
        await app.relay.ready();
        apps.push(app);
      }
      b = await building(opened.db, clock.now());
      const topic = freshTopic();
      relay = await SimRelay.start(MQTT_URL!, topic);
      assert.equal((await api(urls[0], b.admin.token).post(`/groups/${b.groupId}/relay`, { topic })).status, 200);
      // The link was made through instance 0 but the state is read through instance 2, so the
      // tests begin only once an instance that did not take the request shows it too.
      await eventually(async () => (await api(urls[2], b.member.token).get(`/groups/${b.groupId}`)).body.data.relay?.state === 'off', 'the state');
    });
    after(async () => {
      await relay.close();
      for (const app of apps) await app.close();
      await opened.close();
    });

    const idle = () => Promise.all(apps.map((a) => a.relay.idle()));
    // Oldest first, and only events tied to a run. The list grows from test to test, so the later
    // tests compare just its last two entries.
    const runTypes = async () =>
      (await opened.db.selectFrom('events').select('type').where('group_id', '=', b.groupId).where('run_id', 'is not', null).orderBy('id').execute()).map((e) => e.type);

    it('every instance hears a hand on the switch, and one acts on it', async () => {
      // One press publishes the new state twice, on RESULT and on POWER, and must still give a
      // single event.
      await relay.pressButton(true);
      await eventually(async () => (await runTypes()).length > 0, 'a run');
      // The wait above ends at the first event. This pause gives a slower instance time to write a
      // duplicate, which the exact comparison below would then show.
      await new Promise((r) => setTimeout(r, 200));
      await idle();
      assert.deepEqual(await runTypes(), ['switched_on']);
      await relay.pressButton(false);
      await eventually(async () => (await runTypes()).length > 1, 'the end of the run');
      await new Promise((r) => setTimeout(r, 200));
      await idle();
      assert.deepEqual(await runTypes(), ['switched_on', 'switched_off']);
    });

    it('two starts at the same moment on two instances: one runs, the refused one sends nothing, and the timer is the run\'s', async () => {
      for (let trial = 0; trial < 5; trial++) {
        // Emptied in place, because the simulator keeps pushing to this same readonly array.
        relay.commands.length = 0;
        // The two requests differ in minutes, so the length of the run tells later whose commands
        // should have reached the relay.
        const [a, c] = await Promise.all([
          api(urls[0], b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 5 }),
          api(urls[1], b.member.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 200 }),
        ]);
        const won = [a, c].filter((r) => r.status === 200);
        assert.equal(won.length, 1, `trial ${trial}: ${a.status} ${c.status}`);
        const lost = a.status === 200 ? c : a;
        assert.deepEqual([lost.status, lost.body.message], [422, 'The motor is already running.'], `trial ${trial}`);
        const minutes = won[0].body.data.motor.run_minutes;
        // A bare POWER has an empty payload: it asks for the state and switches nothing, so it
        // does not count as a start.
        const sent = relay.commands.filter((x) => x !== 'POWER');
        // PulseTime has to come before POWER ON, since the relay sets its timer when it switches
        // on. For 5 minutes the value is (5 + 10) * 60 + 100 = 1000, which the simulator turns
        // into (1000 - 100) * 1000 = 900000 ms, or 15 minutes. For 200 minutes it is 12700, or 210
        // minutes.
        assert.deepEqual(sent, [`PulseTime ${(minutes + 10) * 60 + 100}`, 'POWER ON'], `trial ${trial}: only the winner's commands`);
        assert.equal(relay.pulseMs, (minutes + 10) * 60_000, `trial ${trial}: the relay's timer fits the ${minutes}-minute run`);
        // Stopped before the next trial, where a motor still running would have both starts
        // refused.
        assert.equal((await api(urls[2], b.member.token).post(`/groups/${b.groupId}/motor/stop`)).status, 200);
        await idle();
      }
    });

    it('a relay back from a power cut: one instance ends the run, once', async () => {
      assert.equal((await api(urls[0], b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 15 })).status, 200);
      await relay.losePower();
      await eventually(async () => (await api(urls[1], b.member.token).get(`/groups/${b.groupId}`)).body.data.relay?.state === 'offline', 'offline');
      // The relay boots switched on again, because PowerOnState 3 restores the state before the
      // cut. The run must end all the same, and the state must come back as off.
      await relay.powerBack();
      await eventually(async () => (await runTypes()).at(-1) === 'power_cut', 'the power cut');
      await eventually(async () => (await api(urls[2], b.member.token).get(`/groups/${b.groupId}`)).body.data.relay?.state === 'off', 'the state again');
      await new Promise((r) => setTimeout(r, 200));
      await idle();
      assert.deepEqual((await runTypes()).slice(-2), ['motor_started', 'power_cut']);
      // Counted over the whole log and without the run filter, so a second power_cut event not
      // tied to a run would show as well.
      const outbox = await opened.db.selectFrom('events').select('id').where('group_id', '=', b.groupId).where('type', '=', 'power_cut').execute();
      assert.equal(outbox.length, 1);
    });

    it('a pump running dry: the readings are counted once, and one instance switches it off', async () => {
      // Must be above zero before the first report, as tele() publishes nothing for a plug that
      // measures nothing.
      relay.meterWatts = 800;
      const topic = relay.topic;
      assert.equal((await api(urls[1], b.admin.token).post(`/groups/${b.groupId}/relay`, { topic, normal_watts: 800 })).status, 200);
      assert.equal((await api(urls[0], b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 15 })).status, 200);
      const stamp = async () => (await opened.db.selectFrom('relay_links').select('energy_stamp').where('topic', '=', topic).executeTakeFirstOrThrow()).energy_stamp;
      // Sends one report and waits until its stamp is stored. The old stamp is read before
      // publishing, or the change could be missed; the simulator moves its time on a second per
      // report, so two reports differ. The pause lets the other instances handle the same message
      // before the test moves the clock.
      const tele = async () => {
        const before = await stamp();
        await relay.tele();
        await eventually(async () => (await stamp()) !== before, 'the reading');
        await new Promise((r) => setTimeout(r, 100));
        await idle();
      };
      clock.advance(60_000);
      await tele();
      relay.commands.length = 0;
      // The draw falls from 800 W to 400 W. Two low reports follow, 31 seconds apart on the fake
      // clock, before the dry stop is awaited.
      relay.dryShare = 0.5;
      await tele();
      clock.advance(31_000);
      await tele();
      await eventually(async () => (await runTypes()).at(-1) === 'ran_dry', 'the dry stop');
      await new Promise((r) => setTimeout(r, 200));
      await idle();
      assert.equal(relay.on, false);
      assert.deepEqual((await runTypes()).slice(-2), ['motor_started', 'ran_dry']);
      // A second POWER OFF would leave the relay just as off, so only the command list can show
      // it.
      assert.equal(relay.commands.filter((c) => c === 'POWER OFF').length, 1, 'switched off once');
      // Back to a plug that measures nothing, for the tests that follow on the same relay.
      relay.meterWatts = 0;
      relay.dryShare = 1;
    });

    it('a full tank: one instance switches the pump off, once', async () => {
      // A second simulator plays the tank sensor, on a topic of its own.
      const sensor = await SimRelay.start(MQTT_URL!, freshTopic());
      try {
        assert.equal((await api(urls[2], b.admin.token).post(`/groups/${b.groupId}/relay`, { topic: relay.topic, tank_topic: sensor.topic })).status, 200);
        assert.equal((await api(urls[0], b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 15 })).status, 200);
        relay.commands.length = 0;
        // The float is reported twice, on SWITCH1 and in the SENSOR message, and must still cause
        // one stop.
        await sensor.float(true);
        await eventually(async () => (await runTypes()).at(-1) === 'tank_full', 'the stop for the full tank');
        await new Promise((r) => setTimeout(r, 200));
        await idle();
        assert.deepEqual((await runTypes()).slice(-2), ['motor_started', 'tank_full']);
        assert.equal(relay.commands.filter((c) => c === 'POWER OFF').length, 1, 'switched off once');
        // The float is still up, so an instance that did not take the earlier start must refuse a
        // new one too.
        const refused = await api(urls[1], b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 15 });
        assert.equal(refused.status, 422);
      } finally {
        // Done even when an assertion fails, or the full tank would stay linked and block the
        // start in the next test.
        await api(urls[2], b.admin.token).post(`/groups/${b.groupId}/relay`, { topic: relay.topic, tank_topic: null });
        await sensor.close();
      }
    });

    it('the instance that takes the request sends the commands, and the others do not mistake them for a hand', async () => {
      const started = await api(urls[1], b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 15 });
      assert.equal(started.status, 200, JSON.stringify(started.body));
      const stopped = await api(urls[2], b.member.token).post(`/groups/${b.groupId}/motor/stop`);
      assert.equal(stopped.status, 200, JSON.stringify(stopped.body));
      await new Promise((r) => setTimeout(r, 200));
      await idle();
      // The relay's answers to these commands look the same as a button press. An instance taking
      // them for one would add switched_on or switched_off here.
      assert.deepEqual((await runTypes()).slice(-2), ['motor_started', 'motor_stopped']);

      // An instance without its broker connection cannot switch, whatever the others can.
      await apps[2].relay.close();
      const refused = await api(urls[2], b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 15 });
      assert.equal(refused.status, 503);
      // Also shows that the refused start left no run open, which would have made this one fail as
      // already running.
      assert.equal((await api(urls[0], b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 15 })).status, 200);
    });
  });

  describe('a broker that restarts', () => {
    const bin = process.env.JARN_TEST_MOSQUITTO ?? '/usr/sbin/mosquitto';
    let dir: string;
    let port: number;
    let broker: ChildProcess | null = null;
    let s: TestServer;
    let b: Building;
    let relay: SimRelay;

    const startBroker = async () => {
      broker = spawn(bin, ['-c', join(dir, 'mosquitto.conf')], { stdio: 'ignore' });
      await eventually(
        () =>
          new Promise<boolean>((resolve) => {
            // Tries to take the port itself: an error means the broker holds it, while success
            // means it is not up yet, and the probe lets go of the port before the next try.
            const probe = createServer();
            probe.once('error', () => resolve(true));
            probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
          }),
        'the broker to listen',
      );
    };
    const stopBroker = async () => {
      const p = broker;
      // Cleared before waiting, so the call in the after hook returns at once if the broker is
      // already stopped. Waiting for the exit frees the port for a restart.
      broker = null;
      if (!p || p.exitCode !== null) return;
      await new Promise((resolve) => {
        p.once('exit', resolve);
        p.kill('SIGTERM');
      });
    };

    before(async () => {
      dir = mkdtempSync(join(tmpdir(), 'jarn-mqtt-restart-'));
      // The system picks a free port, which is then kept for the whole suite, because the service
      // has to find the restarted broker at the same address.
      port = await new Promise<number>((resolve) => {
        const srv = createServer();
        srv.listen(0, '127.0.0.1', () => {
          const p = (srv.address() as { port: number }).port;
          srv.close(() => resolve(p));
        });
      });
      // Started as root, mosquitto switches to another user unless its configuration names root.
      // getuid does not exist on Windows, hence the optional call.
      const root = process.getuid?.() === 0 ? 'user root\n' : '';
      // With persistence off the restarted broker remembers no subscriptions, so the service hears
      // the relay again only if it subscribes anew.
      writeFileSync(join(dir, 'mosquitto.conf'), `listener ${port} 127.0.0.1\nallow_anonymous true\npersistence false\n${root}`);
      await startBroker();
      const url = `mqtt://127.0.0.1:${port}`;
      s = await startServer({ db: { kind: 'sqlite' }, config: { mqtt: mqttSettings(url) } });
      await s.app.relay.ready();
      b = await building(s.db, s.clock.now());
      relay = await SimRelay.start(url, freshTopic());
      await api(s.url, b.admin.token).post(`/groups/${b.groupId}/relay`, { topic: relay.topic });
    });
    after(async () => {
      // A failure here must not keep the server and the broker process from being shut down.
      await relay.close().catch(() => undefined);
      await s.close();
      await stopBroker();
      rmSync(dir, { recursive: true, force: true });
    });

    it('the service reconnects and subscribes again', async () => {
      await stopBroker();
      await eventually(() => !s.app.relay.connected, 'the service to notice');
      const down = await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
      assert.equal(down.status, 503, 'no broker, no start');

      await startBroker();
      // The simulator has reconnectPeriod 0 and does not come back by itself.
      await relay.connect();
      await s.app.relay.ready(10_000);
      // Subscribed again: a hand on the switch is heard.
      await relay.pressButton(true);
      await eventually(
        async () => (await s.db.selectFrom('runs').select('id').where('group_id', '=', b.groupId).where('stopped_at', 'is', null).executeTakeFirst()) !== undefined,
        'the run opened by hand',
      );
      const stopped = await api(s.url, b.member.token).post(`/groups/${b.groupId}/motor/stop`);
      assert.deepEqual([stopped.status, stopped.body.data.relay], [200, { state: 'off' }]);
      // The relay itself went off, so commands also get through on the new connection.
      assert.equal(relay.on, false);
    });
  });
}
