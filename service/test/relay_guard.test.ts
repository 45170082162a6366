/*
 * Sends energy readings and tank levels from simulated devices through the broker, and checks what
 * the service stores, shows and switches off because of them. The main plug reports power and a
 * running counter, and a second simulated device acts as the tank sensor. Durations such as the 30
 * seconds of low draw pass on the fake clock, so a test advances it and then sends a report for
 * the service to judge. The local tele helper returns only once the reading is stored and its
 * consequences are done, so checks can follow it directly.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { MemoryTransport } from '../src/alerts/index.js';
import { building, type Building } from './alerts_fixture.js';
import { api, forEachDatabase, type FakeClock, type TestServer } from './helpers/index.js';
import { MQTT_URL, eventually, freshTopic, haveBroker, startRelayServer } from './relay_fixture.js';
import { SimRelay } from './relay_sim.js';

// The pump guard on a plug that measures energy, against a real mosquitto and the simulated
// plug: each run's measured energy, the live draw, and the dry-running stop.

const MIN = 60_000;
/**
 * With the default share of 60 %, the dry limit is 480 W: half the normal draw (400 W) counts as
 * dry.
 */
const PUMP_WATTS = 800;

if (haveBroker()) {
  forEachDatabase('pump guard', (db) => {
    let s: TestServer;
    let mem: MemoryTransport;
    let clock: FakeClock;
    let b: Building;
    let relay: SimRelay;
    let topic: string;

    before(async () => {
      ({ s, mem, clock } = await startRelayServer(db));
    });
    after(() => s.close());

    beforeEach(async () => {
      b = await building(s.db, clock.now(), `Tower ${Math.random().toString(36).slice(2, 6)}`);
      topic = freshTopic();
      relay = await SimRelay.start(MQTT_URL!, topic, { meterWatts: PUMP_WATTS });
      // The counter starts well above zero, so a run's energy comes out right only as the
      // difference between two readings, not as the counter itself.
      relay.totalKwh = 120.5;
      const linked = await api(s.url, b.admin.token).post(`/groups/${b.groupId}/relay`, { topic });
      assert.equal(linked.status, 200, JSON.stringify(linked.body));
      await relay.tele();
      // The service learns that the plug can measure from its first report. The field is false
      // until then, which keeps eventually polling.
      await eventually(async () => (await settings()).measures_energy, 'the plug known to measure energy');
      mem.clear();
    });
    afterEach(async () => {
      await relay.close();
      await s.app.relay.idle();
    });

    const settings = async () => (await api(s.url, b.admin.token).get(`/groups/${b.groupId}/relay`)).body.data;
    const groupAs = async (token: string) => (await api(s.url, token).get(`/groups/${b.groupId}`)).body.data;
    const openRun = () => s.db.selectFrom('runs').selectAll().where('group_id', '=', b.groupId).where('stopped_at', 'is', null).executeTakeFirst();
    // The newest run whether open or ended. The energy is filled in after the stop, when openRun
    // would no longer find the run.
    const lastRun = () => s.db.selectFrom('runs').selectAll().where('group_id', '=', b.groupId).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    const eventTypes = async () => (await s.db.selectFrom('events').select('type').where('group_id', '=', b.groupId).where('run_id', 'is not', null).orderBy('id').execute()).map((e) => e.type);
    const brief = (userId: number) => mem.to(userId).map((d) => `${d.type}/${d.tier ?? '-'}${d.dismiss ? '/dismiss' : ''}`);
    /** A TelePeriod report, once the service has taken it in. */
    const tele = async () => {
      // The stamp is read before the report goes out. Read afterwards, it might already be the new
      // one, and the wait for a change would time out.
      const before = (await s.db.selectFrom('relay_links').select('energy_stamp').where('topic', '=', topic).executeTakeFirstOrThrow()).energy_stamp;
      await relay.tele();
      await eventually(async () => (await s.db.selectFrom('relay_links').select('energy_stamp').where('topic', '=', topic).executeTakeFirstOrThrow()).energy_stamp !== before, 'the reading');
      // A reading can itself cause a stop, so the helper also waits for the work that follows from
      // it.
      await s.app.relay.idle();
    };
    const start = async (minutes = 20) => {
      const res = await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes });
      assert.equal(res.status, 200, JSON.stringify(res.body));
    };

    it('a run keeps the energy its plug counted, and the motor page shows the live draw while it runs', async () => {
      await start();
      clock.advance(MIN);
      await tele();
      assert.deepEqual((await groupAs(b.member.token)).relay, { state: 'on', watts: PUMP_WATTS });
      // The plug's counter and the service's clock are moved separately, because the plug is not
      // given the fake clock.
      relay.consume(30 * MIN); // 0.4 kWh at 800 W
      clock.advance(30 * MIN);
      await tele();
      assert.equal((await api(s.url, b.member.token).post(`/groups/${b.groupId}/motor/stop`)).status, 200);
      // Asked for its counter after the stop, it answers; the run's energy is that counter's.
      await eventually(async () => (await lastRun()).energy_kwh !== null, 'the measured energy');
      const run = await lastRun();
      // Rounded to three decimals because 120.9 - 120.5 is not exactly 0.4 in floating point.
      assert.deepEqual([run.energy_start, Math.round(run.energy_kwh! * 1000) / 1000], [120.5, 0.4]);
      assert.deepEqual((await groupAs(b.member.token)).relay, { state: 'off' }, 'no draw shown for a pump that is off');
      assert.ok(relay.commands.includes('STATUS 8'));
    });

    it('a counter that went back (reset, another plug) leaves the run unmeasured', async () => {
      await start();
      clock.advance(MIN);
      await tele();
      // Below the 120.5 at the start, so the difference would be negative. The energy must stay
      // null instead of being stored as a wrong amount.
      relay.totalKwh = 0.2;
      assert.equal((await api(s.url, b.member.token).post(`/groups/${b.groupId}/motor/stop`)).status, 200);
      await tele();
      assert.equal((await lastRun()).energy_kwh, null);
    });

    describe('running dry', () => {
      it('a pump that draws under 60 % of its normal power for 30 s is switched off, recorded, and every member told once', async () => {
        const set = await api(s.url, b.admin.token).post(`/groups/${b.groupId}/relay`, { topic, normal_watts: PUMP_WATTS });
        assert.deepEqual([set.body.data.normal_watts, set.body.data.dry_guard, set.body.data.dry_share, set.body.data.dry_seconds], [PUMP_WATTS, true, 60, 30]);
        await start();
        clock.advance(MIN);
        await tele();
        relay.dryShare = 0.5; // 400 W
        // This first low reading begins the dry stretch; the two that follow come 20 s and 31 s
        // after it, on either side of the 30 s limit.
        await tele();
        clock.advance(20_000);
        await tele();
        assert.equal(relay.on, true, '20 s is not yet dry');
        mem.clear();
        clock.advance(11_000);
        await tele();
        await eventually(async () => (await openRun()) === undefined, 'the run to end');
        await s.app.relay.idle();
        assert.equal(relay.on, false);
        assert.deepEqual(await eventTypes(), ['motor_started', 'ran_dry']);
        for (const who of [b.member, b.starter]) assert.deepEqual(brief(who.id), ['motor_stopped/3/dismiss']);
        // The dot does not match a line break, so the pattern requires the English sentence on one
        // line and the Bangla one on the next.
        assert.match(mem.to(b.member.id)[0].body!, /too little power.*\n.*পানি ছাড়া/);
        const feed = await api(s.url, b.member.token).get(`/groups/${b.groupId}/events?page=1`);
        assert.equal(feed.body.data[0].label, 'Stopped: running dry');
        // More low readings of a pump already off change nothing.
        await tele();
        assert.deepEqual(await eventTypes(), ['motor_started', 'ran_dry']);
      });

      it('a draw that comes back in time, the guard turned off, or no normal power known: the pump keeps running', async () => {
        const cases: Array<[string, Record<string, unknown>, () => Promise<void>]> = [
          [
            'the draw comes back',
            { normal_watts: PUMP_WATTS },
            async () => {
              relay.dryShare = 0.5;
              await tele();
              clock.advance(20_000);
              // The normal reading at 20 s ends the first low stretch. The last low reading comes
              // 40 s after the first one but begins a new stretch, so 30 s of low draw in a row
              // are never reached.
              relay.dryShare = 1;
              await tele();
              relay.dryShare = 0.5;
              clock.advance(20_000);
              await tele();
            },
          ],
          ['the guard is off', { normal_watts: PUMP_WATTS, dry_guard: false }, async () => {
            relay.dryShare = 0.3;
            await tele();
            clock.advance(60_000);
            await tele();
          }],
          ['nothing learned yet', { normal_watts: null }, async () => {
            relay.dryShare = 0.3;
            await tele();
            clock.advance(60_000);
            await tele();
          }],
        ];
        for (const [what, body, act] of cases) {
          assert.equal((await api(s.url, b.admin.token).post(`/groups/${b.groupId}/relay`, { topic, ...body })).status, 200, what);
          await start();
          clock.advance(MIN);
          await tele();
          await act();
          assert.equal(relay.on, true, what);
          assert.ok(await openRun(), what);
          // The draw is set back to normal and the run stopped, so the next case can start a run
          // of its own on the same plug.
          relay.dryShare = 1;
          assert.equal((await api(s.url, b.member.token).post(`/groups/${b.groupId}/motor/stop`)).status, 200, what);
          await s.app.relay.idle();
        }
      });

      it('without a figure from the admin, the normal power is learned from the first readings of its runs', async () => {
        await start();
        clock.advance(5_000);
        // Taken 5 s after the start. Had this reading been counted, the learned figure would not
        // come out at exactly 800.
        relay.meterWatts = 2000; // getting up to speed: not learned
        await tele();
        relay.meterWatts = PUMP_WATTS;
        for (let i = 0; i < 5; i++) {
          clock.advance(MIN);
          await tele();
        }
        assert.equal((await settings()).learned_watts, PUMP_WATTS);
        // 320 W against a limit of 480 W, which the service has to work out from the learned 800
        // W, since the admin gave no figure.
        relay.dryShare = 0.4;
        await tele();
        clock.advance(31_000);
        await tele();
        await eventually(async () => (await openRun()) === undefined, 'the dry stop');
        await s.app.relay.idle();
        assert.equal((await eventTypes()).at(-1), 'ran_dry');
      });
    });

    describe('a full tank', () => {
      let sensor: SimRelay;
      beforeEach(async () => {
        sensor = await SimRelay.start(MQTT_URL!, freshTopic());
      });
      afterEach(() => sensor.close());
      // The tank is undefined while there is no usable reading, so tests compare full with true or
      // false explicitly: "not known" must not pass for "not full".
      const tankOf = async () => (await groupAs(b.member.token)).relay?.tank;
      const FULL = 'The tank is full. The motor was not started.';

      it('a float switch: the card shows it, a start is refused while full, and a running pump is switched off with a calm word to its starter', async () => {
        const set = await api(s.url, b.admin.token).post(`/groups/${b.groupId}/relay`, { topic, tank_topic: ` ${sensor.topic} ` });
        assert.equal(set.body.data.tank_topic, sensor.topic);
        await sensor.float(false);
        await eventually(async () => (await tankOf())?.full === false, 'the tank read');
        // A float switch tells only full or not full, so there is no percentage.
        assert.deepEqual(await tankOf(), { full: false, percent: null });
        await start();
        mem.clear();
        await sensor.float(true);
        await eventually(async () => (await openRun()) === undefined, 'the run to end');
        await s.app.relay.idle();
        assert.equal(relay.on, false);
        assert.deepEqual(await eventTypes(), ['motor_started', 'tank_full']);
        assert.deepEqual(brief(b.starter.id), ['motor_stopped/3/dismiss']);
        assert.match(mem.to(b.starter.id)[0].body!, /^The tank is full: .* was switched off\.\nট্যাংক ভরে গেছে/);
        // The others only have the run's alerts cleared.
        assert.deepEqual([brief(b.member.id), mem.to(b.member.id)[0].body], [['motor_stopped/3/dismiss'], undefined]);
        const feed = await api(s.url, b.member.token).get(`/groups/${b.groupId}/events?page=1`);
        assert.equal(feed.body.data[0].label, 'Tank full');

        relay.commands.length = 0;
        const refused = await api(s.url, b.starter.token).post(`/groups/${b.groupId}/motor/start`, { minutes: 20 });
        assert.deepEqual([refused.status, refused.body.message], [422, FULL]);
        // The tank is checked before the relay is spoken to, so not even the timer is sent.
        assert.deepEqual(relay.commands.filter((c) => c !== 'POWER'), [], 'nothing sent to the pump');
        await sensor.float(false);
        await eventually(async () => (await tankOf())?.full === false, 'the tank read again');
        await start();
      });

      it('a distance sensor: the level between the empty and full distances, and full at the full distance', async () => {
        const set = await api(s.url, b.admin.token).post(`/groups/${b.groupId}/relay`, { topic, tank_topic: sensor.topic, tank_empty_cm: 200, tank_full_cm: 20 });
        assert.equal(set.status, 200, JSON.stringify(set.body));
        // A smaller distance means a fuller tank, over a span of 200 - 20 = 180 cm. At 110 cm the
        // level is 90/180 = 50 %, and at 182 cm it is 18/180 = 10 %. Readings outside the span are
        // held at 0 and 100. The last row must not be full, or the start after the loop would be
        // refused.
        for (const [cm, want] of [
          [110, { full: false, percent: 50 }],
          [250, { full: false, percent: 0 }],
          [20, { full: true, percent: 100 }],
          [5, { full: true, percent: 100 }],
          [182, { full: false, percent: 10 }],
        ] as const) {
          await sensor.sonar(cm);
          await eventually(async () => JSON.stringify(await tankOf()) === JSON.stringify(want), `${cm} cm read as ${JSON.stringify(want)}`);
        }
        await start();
        await sensor.sonar(19);
        await eventually(async () => (await openRun()) === undefined, 'the run to end');
        await s.app.relay.idle();
        assert.equal((await eventTypes()).at(-1), 'tank_full');
      });

      it('a running pump whose switch state is unknown (an answer lost) is switched off too when the tank fills', async () => {
        await api(s.url, b.admin.token).post(`/groups/${b.groupId}/relay`, { topic, tank_topic: sensor.topic });
        await start();
        // Puts the link into the state left by a lost answer. The stop must rest on the open run
        // and not on a stored ON, or this pump would go on filling a full tank.
        await s.db.updateTable('relay_links').set({ power: null }).where('topic', '=', topic).execute();
        await sensor.float(true);
        await eventually(async () => (await openRun()) === undefined, 'the run to end');
        await s.app.relay.idle();
        assert.deepEqual([relay.on, (await eventTypes()).at(-1)], [false, 'tank_full']);
      });

      it('a reading gone stale says nothing: the start is not refused for it', async () => {
        await api(s.url, b.admin.token).post(`/groups/${b.groupId}/relay`, { topic, tank_topic: sensor.topic });
        await sensor.float(true);
        await eventually(async () => (await tankOf())?.full === true, 'the tank read');
        // No newer report follows the "full" one, so after 16 minutes it no longer counts.
        // Otherwise a sensor that fell silent could block starts for good.
        clock.advance(16 * MIN);
        assert.equal(await tankOf(), undefined);
        await start();
      });

      it('the tank settings are checked', async () => {
        const post = (body: Record<string, unknown>) => api(s.url, b.admin.token).post(`/groups/${b.groupId}/relay`, { topic, ...body });
        const bad = "The tank's empty distance must be greater than its full distance (whole cm, 1–1000).";
        // Equal distances leave no span to measure a level in, and swapped ones would turn the
        // scale round.
        for (const body of [{ tank_empty_cm: 20, tank_full_cm: 20 }, { tank_empty_cm: 10, tank_full_cm: 50 }]) {
          assert.deepEqual([(await post(body)).status, (await post(body)).body.message], [422, bad], JSON.stringify(body));
        }
        // The distances 0 and 1001 lie just outside the allowed 1 to 1000, and the topics break
        // the same rules as a switch topic.
        for (const body of [{ tank_topic: 'a/b' }, { tank_topic: 'tank+' }, { tank_empty_cm: 0 }, { tank_full_cm: 1001 }]) {
          assert.equal((await post(body)).status, 422, JSON.stringify(body));
        }
        assert.equal((await post({ tank_topic: sensor.topic, tank_empty_cm: 150, tank_full_cm: 15 })).status, 200);
        // An empty topic removes the sensor.
        const removed = await post({ tank_topic: '' });
        // Only the topic goes; the distances stay stored, so a sensor linked later finds them
        // again.
        assert.deepEqual([removed.body.data.tank_topic, removed.body.data.tank_empty_cm], [null, 150]);
      });
    });

    it('the guard\'s settings are checked and are the group admin\'s', async () => {
      const post = (token: string, body: Record<string, unknown>) => api(s.url, token).post(`/groups/${b.groupId}/relay`, { topic, ...body });
      // Besides numbers out of range, the list holds a text where a boolean is needed and a
      // fraction where whole watts are needed: both are refused, not converted.
      for (const body of [{ normal_watts: 0 }, { dry_share: 5 }, { dry_share: 96 }, { dry_seconds: 9 }, { dry_seconds: 601 }, { dry_guard: 'yes' }, { normal_watts: 1.5 }]) {
        assert.equal((await post(b.admin.token, body)).status, 422, JSON.stringify(body));
      }
      assert.equal((await post(b.member.token, { dry_guard: false })).status, 403);
      const ok = await post(b.admin.token, { dry_share: 50, dry_seconds: 45 });
      // dry_guard was not sent, and the refused change by the member must have left it true.
      assert.deepEqual([ok.body.data.dry_share, ok.body.data.dry_seconds, ok.body.data.dry_guard], [50, 45, true]);
      // Left out, a setting keeps its value.
      assert.equal((await post(b.admin.token, {})).body.data.dry_share, 50);
    });
  });
}
