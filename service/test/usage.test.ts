/*
 * Checks a building's monthly motor use and its bill (runs, minutes, overrun and the members'
 * shares), through the HTTP answers, the CSV and the arithmetic itself. The database suite shares
 * one server and one fake clock, so a test that depends on the time sets the clock, and groups are
 * made afresh instead of being shared. Past runs are mostly written straight into the `runs`
 * table, then the usage of a month is read and compared with figures worked out by hand. Money is
 * in poisha, a hundred to the taka. The last suite needs no server and feeds generated members and
 * runs to `computeUsage`.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { computeUsage, type CostSettings } from '../src/usage/compute.js';
import { monthWindow } from '../src/usage/month.js';
import { api, fakeClock, forEachDatabase, makeUser, startServer, type FakeClock, type TestServer, type TestUser } from './helpers/index.js';
import { addMember, groupWithAdmin } from './groups_fixtures.js';

/**
 * Milliseconds in a minute; instants here are epoch milliseconds, as `Date.UTC` gives them.
 */
const MIN = 60_000;
/** An instant on Dhaka's wall clock (UTC+6, no daylight saving). */
const dhaka = (mo: number, d: number, h: number, mi = 0) => Date.UTC(2025, mo - 1, d, h - 6, mi);

/**
 * Keys of the people `building` creates. 'left' is an ordinary member until the case loop deletes
 * that membership.
 */
type Who = 'admin' | 'rina' | 'karim' | 'left';
/**
 * One row for the `runs` table. `to` null is a run still going, which is stored without a stopper
 * as well. `minutes` is the time it was started for, not how long it lasted. Without `stoppedBy`,
 * the starter stopped it.
 */
interface RunSeed {
  by: Who;
  from: number;
  to: number | null;
  minutes: number;
  stoppedBy?: Who;
}
/**
 * Leaving out `days` skips the check of the daily figures, while an empty object demands that no
 * day has any use. A person absent from `expect` must show zeros, except 'left', who must then
 * have no row at all.
 */
interface UsageCase {
  name: string;
  runs: RunSeed[];
  now: number;
  month: string;
  /** [runs started, minutes, overrun minutes] per person; absent people ran nothing */
  expect: Partial<Record<Who, [number, number, number]>>;
  /** minutes per day, by date; the other days are 0 */
  days?: Record<string, number>;
}

/**
 * 06:00 UTC on 10 February. Early hours work too, because `Date.UTC` carries a negative hour into
 * the day before: `dhaka(1, 11, 0, 45)` has hour -6 and becomes 18:45 UTC on 10 January.
 */
const AFTER_JANUARY = dhaka(2, 10, 12);

/**
 * Overrun lies at the end of a run, which decides the month it falls in. The run from 23:50 on 31
 * January to 00:20 was started for 20 minutes, so its time was up at 00:10: January gets 10
 * minutes and no overrun, February 20 minutes of which 10 are overrun. A run counts as started in
 * the month of its start alone, hence the 0 runs in February.
 */
const cases: UsageCase[] = [
  {
    name: 'a run across midnight counts on both days, its overrun past the minutes it was started for',
    runs: [{ by: 'rina', from: dhaka(1, 10, 23, 30), to: dhaka(1, 11, 0, 45), minutes: 60 }],
    now: AFTER_JANUARY,
    month: '2025-01',
    expect: { rina: [1, 75, 15] },
    days: { '2025-01-10': 30, '2025-01-11': 45 },
  },
  {
    name: 'a run that stops on the stroke of midnight belongs to its day alone',
    runs: [
      { by: 'rina', from: dhaka(1, 10, 23, 40), to: dhaka(1, 11, 0, 0), minutes: 30 },
      { by: 'rina', from: dhaka(1, 11, 0, 0), to: dhaka(1, 11, 0, 5), minutes: 30 },
    ],
    now: AFTER_JANUARY,
    month: '2025-01',
    expect: { rina: [2, 25, 0] },
    days: { '2025-01-10': 20, '2025-01-11': 5 },
  },
  {
    name: 'a run across the month end: January keeps the start and its part',
    runs: [{ by: 'karim', from: dhaka(1, 31, 23, 50), to: dhaka(2, 1, 0, 20), minutes: 20 }],
    now: AFTER_JANUARY,
    month: '2025-01',
    expect: { karim: [1, 10, 0] },
    days: { '2025-01-31': 10 },
  },
  {
    name: 'the same run in February: no start, the rest of it, all of its overrun',
    runs: [{ by: 'karim', from: dhaka(1, 31, 23, 50), to: dhaka(2, 1, 0, 20), minutes: 20 }],
    now: AFTER_JANUARY,
    month: '2025-02',
    expect: { karim: [0, 20, 10] },
    days: { '2025-02-01': 20 },
  },
  {
    name: 'a run still open counts up to now',
    runs: [{ by: 'rina', from: dhaka(2, 10, 11), to: null, minutes: 30 }],
    now: AFTER_JANUARY,
    month: '2025-02',
    expect: { rina: [1, 60, 30] },
    days: { '2025-02-10': 60 },
  },
  {
    name: 'a run open since the month before counts from the first midnight of the month',
    runs: [{ by: 'rina', from: dhaka(1, 31, 23), to: null, minutes: 240 }],
    now: dhaka(2, 1, 2),
    month: '2025-02',
    expect: { rina: [0, 120, 0] },
    days: { '2025-02-01': 120 },
  },
  {
    name: 'a run belongs to whoever started it, whoever stopped it',
    runs: [{ by: 'rina', from: dhaka(1, 5, 8), to: dhaka(1, 5, 8, 25), minutes: 20, stoppedBy: 'karim' }],
    now: AFTER_JANUARY,
    month: '2025-01',
    expect: { rina: [1, 25, 5] },
  },
  {
    name: 'a member who left keeps their past use, marked as no longer a member',
    runs: [
      { by: 'left', from: dhaka(1, 3, 7), to: dhaka(1, 3, 7, 40), minutes: 40 },
      { by: 'admin', from: dhaka(1, 4, 7), to: dhaka(1, 4, 7, 10), minutes: 40 },
    ],
    now: AFTER_JANUARY,
    month: '2025-01',
    expect: { left: [1, 40, 0], admin: [1, 10, 0] },
  },
  {
    name: 'runs outside the month do not count',
    runs: [
      // 31 December 2024, 22:00 to 23:50 in Dhaka
      { by: 'rina', from: Date.UTC(2024, 11, 31, 16), to: Date.UTC(2024, 11, 31, 17, 50), minutes: 20 },
      { by: 'rina', from: dhaka(2, 2, 10), to: dhaka(2, 2, 11), minutes: 20 },
    ],
    now: AFTER_JANUARY,
    month: '2025-01',
    expect: {},
    days: {},
  },
];

// The tests run in turn on one server and one clock. `building` gives them a group of their own,
// so runs and settings of one test do not show in another's bill.
forEachDatabase('usage', (db) => {
  let s: TestServer;
  let clock: FakeClock;
  before(async () => {
    clock = fakeClock();
    s = await startServer({ db, clock });
  });
  after(() => s.close());

  // Everyone a member since before the months the cases look at.
  async function building(): Promise<{ groupId: number; people: Record<Who, TestUser> }> {
    // Puts the clock back to 1 December 2024, whatever the test before left. That lies before the
    // earliest run of the cases, and it makes 2024-12 the first month of the group, which the
    // settings test relies on.
    clock.set(Date.UTC(2024, 11, 1));
    const { groupId, admin } = await groupWithAdmin(s.db, clock.now(), 'Tower U', 20);
    const people = {
      admin,
      rina: await addMember(s.db, groupId, clock.now(), { name: 'রিনা' }),
      karim: await addMember(s.db, groupId, clock.now(), { name: 'Karim' }),
      left: await addMember(s.db, groupId, clock.now(), { name: 'Leila' }),
    };
    return { groupId, people };
  }

  for (const c of cases) {
    it(c.name, async () => {
      const { groupId, people } = await building();
      for (const r of c.runs) {
        // Written past the service, so a run can lie at any past instant, stay open or have
        // another stopper without moving the clock through it.
        await s.db
          .insertInto('runs')
          .values({
            group_id: groupId,
            started_by: people[r.by].id,
            minutes: r.minutes,
            started_at: r.from,
            stopped_at: r.to,
            stopped_by: r.to === null ? null : people[r.stoppedBy ?? r.by].id,
          })
          .execute();
      }
      // Done in all the cases, after the runs are in: the person's runs stay while the membership
      // goes, which is the state `still_member: false` must report.
      await s.db.deleteFrom('memberships').where('group_id', '=', groupId).where('user_id', '=', people.left.id).execute();
      // Set last, as an open run is counted up to this instant: the one from 11:00 gives 60
      // minutes at 12:00.
      clock.set(c.now);
      const res = await api(s.url, people.admin.token).get(`/groups/${groupId}/usage?month=${c.month}`);
      assert.equal(res.status, 200);
      const u = res.body.data;
      assert.equal(u.month, c.month);
      const byId = new Map<number, { runs: number; minutes: number; overrun_minutes: number; still_member: boolean; name: string }>(
        u.members.map((m: { user_id: number }) => [m.user_id, m]),
      );
      // Goes through all four people and not just those in `expect`, so that use credited to the
      // wrong person is caught.
      for (const who of ['admin', 'rina', 'karim', 'left'] as Who[]) {
        const m = byId.get(people[who].id);
        const want = c.expect[who] ?? [0, 0, 0];
        if (who === 'left') {
          // Someone who left appears only in a month they used.
          if (!c.expect.left) {
            assert.equal(m, undefined);
            continue;
          }
          assert.equal(m?.still_member, false);
          assert.equal(m?.name, 'Leila');
        } else {
          assert.equal(m?.still_member, true, who);
        }
        assert.deepEqual([m?.runs, m?.minutes, m?.overrun_minutes], want, who);
      }
      // Adds up the expected triples. With [1, 40, 0] for the one who left and [1, 10, 0] for the
      // admin the totals must be [2, 50, 0], so the use of someone who left still counts in the
      // building's total.
      const wantTotal = Object.values(c.expect).reduce((t, [r, mi, o]) => [t[0] + r, t[1] + mi, t[2] + o], [0, 0, 0]);
      assert.deepEqual([u.totals.runs, u.totals.minutes, u.totals.overrun_minutes], wantTotal);
      // Days without use are dropped to keep the tables short. That the answer lists them all the
      // same is checked by its length below, 28 or 31.
      const days = Object.fromEntries(u.days.filter((d: { minutes: number }) => d.minutes > 0).map((d: { date: string; minutes: number }) => [d.date, d.minutes]));
      if (c.days) assert.deepEqual(days, c.days);
      assert.equal(u.days.length, c.month === '2025-02' ? 28 : 31);
      // Null and not 0: without a power and a price the cost is unknown, which is different from
      // free.
      assert.equal(u.totals.cost_poisha, null, 'no settings: minutes only');
      assert.ok(u.members.every((m: { share_poisha: unknown }) => m.share_poisha === null));
    });
  }

  it('maintenance is not a run; started and stopped through the service, a run is', async () => {
    const { groupId, people } = await building();
    clock.set(dhaka(3, 5, 9));
    const admin = api(s.url, people.admin.token);
    assert.equal((await admin.post(`/groups/${groupId}/maintenance`, { on: true })).status, 200);
    // Two hours under maintenance. If they were taken for a run, the totals below would show 132
    // minutes instead of 12.
    clock.advance(120 * MIN);
    assert.equal((await admin.post(`/groups/${groupId}/maintenance`, { on: false })).status, 200);
    assert.equal((await api(s.url, people.rina.token).post(`/groups/${groupId}/motor/start`, { minutes: 10 })).status, 200);
    // Two minutes past the 10 asked for: 720 seconds of use, 120 of them overrun. Karim stops it,
    // but the minutes stay with Rina, who started it.
    clock.advance(12 * MIN);
    assert.equal((await api(s.url, people.karim.token).post(`/groups/${groupId}/motor/stop`)).status, 200);
    const u = (await admin.get(`/groups/${groupId}/usage?month=2025-03`)).body.data;
    assert.deepEqual(u.totals, { runs: 1, run_seconds: 720, minutes: 12, overrun_seconds: 120, overrun_minutes: 2, energy_wh: null, energy_measured: false, cost_poisha: null });
    assert.deepEqual(
      u.members.map((m: { name: string; minutes: number }) => [m.name, m.minutes]),
      [['রিনা', 12], [people.admin.name, 0], ['Karim', 0], ['Leila', 0]],
      'most use first, every active member listed',
    );
  });

  it('in a zone whose clocks change, the days follow its midnights', async () => {
    // A second server, as the zone is part of the deployment's configuration. It is closed in the
    // `finally`; the suite's teardown knows only the shared one.
    const london = await startServer({ db, clock, config: { timeZone: 'Europe/London' } });
    try {
      // The group begins at the clock's present time, which the test before left on 5 March 2025,
      // so March is a month that can be billed.
      const { groupId, admin } = await groupWithAdmin(london.db, clock.now());
      const runs: [number, number][] = [
        // 30 March 2025 has 23 hours: it ends at 23:00 UTC, when the clocks have gone forward.
        [Date.UTC(2025, 2, 30, 22, 30), Date.UTC(2025, 2, 30, 23, 30)],
        [Date.UTC(2025, 2, 31, 22, 50), Date.UTC(2025, 2, 31, 22, 55)],
        [Date.UTC(2025, 2, 15, 10), Date.UTC(2025, 2, 15, 10, 7)],
      ];
      for (const [from, to] of runs) {
        await london.db.insertInto('runs').values({ group_id: groupId, started_by: admin.id, minutes: 60, started_at: from, stopped_at: to, stopped_by: null }).execute();
      }
      clock.set(Date.UTC(2025, 3, 5));
      const u = (await api(london.url, admin.token).get(`/groups/${groupId}/usage?month=2025-03`)).body.data;
      const days = Object.fromEntries(u.days.filter((d: { minutes: number }) => d.minutes > 0).map((d: { date: string; minutes: number }) => [d.date, d.minutes]));
      // The first run is cut at the midnight at 23:00 UTC: 30 minutes on the 30th and 30 on the
      // 31st. The five minutes from 22:50 UTC are 23:50 in London, still the 31st, which makes 35.
      // With the 7 of the 15th that is 72 in all.
      assert.deepEqual(days, { '2025-03-15': 7, '2025-03-30': 30, '2025-03-31': 35 });
      assert.deepEqual([u.totals.runs, u.totals.minutes], [3, 72]);
      const april = (await api(london.url, admin.token).get(`/groups/${groupId}/usage?month=2025-04`)).body.data;
      assert.equal(april.totals.minutes, 0, '22:50 UTC on 31 March is still March in London');
    } finally {
      await london.close();
    }
  });

  it('without a month: the current month of the building', async () => {
    const { groupId, people } = await building();
    clock.set(Date.UTC(2025, 4, 31, 19, 0)); // 1 June, 01:00 in Dhaka
    // No month in the query, so it comes from the clock read in the building's zone. Read in UTC,
    // the same instant would give May.
    const u = (await api(s.url, people.rina.token).get(`/groups/${groupId}/usage`)).body.data;
    assert.equal(u.month, '2025-06');
    assert.equal(u.time_zone, 'Asia/Dhaka');
  });

  it('cost shares: energy by use plus the fixed charge, rounded to the poisha and adding up to the total', async () => {
    const { groupId, people } = await building();
    const admin = api(s.url, people.admin.token);
    // Three residents 20 minutes each at 1 kW and 7 Tk: 2.333… Tk each, 7.00 Tk together.
    for (const [i, who] of (['admin', 'rina', 'karim'] as Who[]).entries()) {
      // One run each on 2, 3 and 4 April. Leila gets none, and so shows what a member without use
      // pays.
      await s.db
        .insertInto('runs')
        .values({ group_id: groupId, started_by: people[who].id, minutes: 20, started_at: dhaka(4, 2 + i, 8), stopped_at: dhaka(4, 2 + i, 8, 20), stopped_by: null })
        .execute();
    }
    // The clock is in May, and a change without `from_month` applies from the current month. The
    // rows below therefore name April, or the bill they read would not change.
    clock.set(dhaka(5, 1, 12));
    // The rows build on each other, because a PATCH leaves fields it does not name as they were:
    // the second and third still bill 1000 W at 7 Tk, and the fourth takes the fixed charge away
    // with null. Their order matters. In the first, 233.33 poisha each is cut to 233, which makes
    // 699; the one left of 700 goes to the first member. In the second, 2733.33 three times and
    // 2500 once leave one over in the same way.
    const table: { settings: Record<string, unknown>; shares: number[]; total: number }[] = [
      { settings: { power_watts: 1000, price_per_kwh: 7 }, shares: [234, 233, 233, 0], total: 700 },
      // 100 Tk evenly on the four members: 25 Tk each, the one who never ran included.
      { settings: { fixed_charge: 100, fixed_charge_split: 'equal' }, shares: [2734, 2733, 2733, 2500], total: 10700 },
      // 100.02 Tk by use: 33.34 Tk each of the three, the one who never ran nothing.
      { settings: { fixed_charge: 100.02, fixed_charge_split: 'by_use' }, shares: [3568, 3567, 3567, 0], total: 10702 },
      // 412.5 poisha each: the total rounds up to 1238, so two of the three get the half.
      { settings: { power_watts: 1500, price_per_kwh: 8.25, fixed_charge: null }, shares: [413, 413, 412, 0], total: 1238 },
    ];
    for (const row of table) {
      const saved = await admin.patch(`/groups/${groupId}/settings`, { ...row.settings, from_month: '2025-04' });
      assert.equal(saved.status, 200, JSON.stringify(saved.body));
      const u = (await admin.get(`/groups/${groupId}/usage?month=2025-04`)).body.data;
      // In the order of the rows in the answer, so the table also fixes who gets the odd poisha
      // when shares are equal.
      const shares = u.members.map((m: { share_poisha: number }) => m.share_poisha);
      assert.deepEqual(shares, row.shares, JSON.stringify(row.settings));
      assert.equal(u.totals.cost_poisha, row.total);
      // Adds up the shares as answered; a bill whose parts miss the total by a poisha would fail
      // here.
      assert.equal(shares.reduce((a: number, b: number) => a + b, 0), u.totals.cost_poisha, 'shares add up to the total');
    }
  });

  it('runs a plug measured are billed by their measured energy, the others by the motor\'s power, and the energy is marked as measured', async () => {
    const { groupId, people } = await building();
    const admin = api(s.url, people.admin.token);
    // 20 minutes each at 1 kW and 7 Tk: the admin's unmeasured (1/3 kWh), Rina's measured
    // 0.5 kWh, Karim's across midnight measured 0.6 kWh.
    const runs = [
      { who: 'admin', from: dhaka(4, 2, 8), to: dhaka(4, 2, 8, 20), kwh: null },
      { who: 'rina', from: dhaka(4, 3, 8), to: dhaka(4, 3, 8, 20), kwh: 0.5 },
      { who: 'karim', from: dhaka(4, 4, 23, 50), to: dhaka(4, 5, 0, 10), kwh: 0.6 },
    ] as const;
    for (const r of runs) {
      // A measured run has both a reading at its start and the energy used; the unmeasured one has
      // null in both, and its energy has to come from power and time.
      await s.db
        .insertInto('runs')
        .values({ group_id: groupId, started_by: people[r.who].id, minutes: 20, started_at: r.from, stopped_at: r.to, stopped_by: null, energy_start: r.kwh === null ? null : 10, energy_kwh: r.kwh })
        .execute();
    }
    clock.set(dhaka(5, 1, 12));
    assert.equal((await admin.patch(`/groups/${groupId}/settings`, { power_watts: 1000, price_per_kwh: 7, from_month: '2025-04' })).status, 200);
    const u = (await admin.get(`/groups/${groupId}/usage?month=2025-04`)).body.data;
    const share = (id: number) => u.members.find((m: { user_id: number }) => m.user_id === id).share_poisha;
    // At 700 poisha per kWh: a third of a kWh is 233.33, cut to 233, 0.5 is 350 and 0.6 is 420. By
    // power alone Rina and Karim would pay 233 too. Karim's measured energy is billed whole
    // although his run spans two days.
    assert.deepEqual([share(people.admin.id), share(people.rina.id), share(people.karim.id)], [233, 350, 420]);
    // 333.33 + 500 + 600 Wh is shown as 1433, and 1003.33 poisha as 1003. The month is marked as
    // measured even though one of its three runs was not.
    assert.deepEqual([u.totals.energy_wh, u.totals.energy_measured, u.totals.cost_poisha], [1433, true, 1003]);
    const csv = await (await fetch(`${s.url}/groups/${groupId}/usage.csv?month=2025-04`, { headers: { authorization: `Bearer ${people.admin.token}` } })).text();
    // `trimEnd` takes off the last line break, so the last element is the energy line and not an
    // empty string. 1433 Wh is written as 1.43 kWh.
    assert.equal(csv.trimEnd().split('\r\n').at(-1), 'Energy (kWh),,measured,,,,1.43');
  });

  it('settings: admins only, kept field by field, bad values refused naming the field', async () => {
    const { groupId, people } = await building();
    const admin = api(s.url, people.admin.token);
    // A group that never saved anything still gets a full set of fields, with 'by_use' as the
    // split and no month they apply from.
    assert.deepEqual((await admin.get(`/groups/${groupId}/usage?month=2025-01`)).body.data.settings, {
      power_watts: null,
      price_per_kwh: null,
      fixed_charge: null,
      fixed_charge_split: 'by_use',
      from_month: null,
    });
    // The clock stands in December 2024 since `building`, and `from_month` follows from it.
    const saved = await admin.patch(`/groups/${groupId}/settings`, { power_watts: 750, price_per_kwh: 8.05 });
    assert.deepEqual(saved.body.data, { power_watts: 750, price_per_kwh: 8.05, fixed_charge: null, fixed_charge_split: 'by_use', from_month: '2024-12' });
    // Names two other fields; the power and the price saved just before have to come back
    // unchanged.
    const again = await admin.patch(`/groups/${groupId}/settings`, { fixed_charge: 250.5, fixed_charge_split: 'equal' });
    assert.deepEqual(again.body.data, { power_watts: 750, price_per_kwh: 8.05, fixed_charge: 250.5, fixed_charge_split: 'equal', from_month: '2024-12' });

    // Each pattern starts with the name of the refused field, so a refusal for another reason does
    // not pass. Numbers sent as text are refused, not converted. Two bodies pair a valid
    // `fixed_charge` with something refused, to show that a body is taken whole or not at all.
    const bad: [Record<string, unknown>, RegExp][] = [
      [{ power_watts: 0 }, /^power_watts must be a whole number from 1 to 20000/],
      [{ power_watts: 20001 }, /^power_watts /],
      [{ power_watts: 1.5 }, /^power_watts /],
      [{ power_watts: '750' }, /^power_watts /],
      [{ price_per_kwh: -0.01 }, /^price_per_kwh must be a number from 0 to 1000/],
      [{ price_per_kwh: 1000.01 }, /^price_per_kwh /],
      [{ price_per_kwh: 8.255 }, /^price_per_kwh must have at most two decimals$/],
      [{ price_per_kwh: '8' }, /^price_per_kwh /],
      [{ fixed_charge: -1 }, /^fixed_charge /],
      [{ fixed_charge: 1.001 }, /^fixed_charge must have at most two decimals$/],
      [{ fixed_charge_split: 'random' }, /^fixed_charge_split must be one of: by_use, equal$/],
      // A misspelt key would otherwise change nothing and say so nowhere.
      [{ power_wats: 750 }, /^power_wats is not a cost setting$/],
      [{ fixed_charge: 10, updated_by: 1 }, /^updated_by is not a cost setting$/],
      [{ from_month: '2024-13' }, /^from_month must be a month such as 2025-01$/],
      [{ from_month: '2024-11', fixed_charge: 1 }, /^The group's first month is 2024-12; there is nothing to bill before it\.$/],
    ];
    for (const [body, message] of bad) {
      const res = await admin.patch(`/groups/${groupId}/settings`, body);
      assert.equal(res.status, 422, JSON.stringify(body));
      assert.match(res.body.message, message, JSON.stringify(body));
    }
    // Null takes a setting away, while 0 is a price like another and is kept as 0. The fixed
    // charge is still 250.5: neither the 10 nor the 1 from the refused bodies was stored.
    const cleared = await admin.patch(`/groups/${groupId}/settings`, { power_watts: null, price_per_kwh: 0 });
    assert.deepEqual(cleared.body.data, { power_watts: null, price_per_kwh: 0, fixed_charge: 250.5, fixed_charge_split: 'equal', from_month: '2024-12' }, 'bad tries changed nothing');

    // A member knows the group exists, so the answer is 403; people outside it get 404 for the
    // same request.
    const member = await api(s.url, people.rina.token).patch(`/groups/${groupId}/settings`, { power_watts: 5 });
    assert.equal(member.status, 403);
  });

  it('who may see: members and admins; others are told the group does not exist', async () => {
    const { groupId, people } = await building();
    const stranger = await makeUser(s.db);
    // Has a membership row, but one that was not accepted yet. This must count as being outside.
    const invited = await addMember(s.db, groupId, clock.now(), { status: 'invited' });
    const paths = [`/groups/${groupId}/usage?month=2025-01`, `/groups/${groupId}/usage.csv?month=2025-01`];
    for (const path of paths) {
      assert.equal((await api(s.url, people.rina.token).get(path)).status, 200, path);
      assert.equal((await api(s.url, people.admin.token).get(path)).status, 200, path);
      for (const outsider of [stranger, invited]) {
        const res = await api(s.url, outsider.token).get(path);
        // Status and body are the same for a stranger and someone invited, so the answer does not
        // give away that the group exists. Without a token it is 401, whatever the group.
        assert.deepEqual([res.status, res.body], [404, { message: 'Group not found.' }], path);
      }
      assert.equal((await api(s.url).get(path)).status, 401, path);
    }
    for (const u of [stranger, invited]) {
      assert.equal((await api(s.url, u.token).patch(`/groups/${groupId}/settings`, { power_watts: 5 })).status, 404);
    }
    assert.equal((await api(s.url, people.left.token).get(`/groups/999999/usage`)).status, 404);
  });

  it('in development, past runs can be recorded to show a month of use; overlaps and the future are refused', async () => {
    const { groupId, people } = await building();
    clock.set(AFTER_JANUARY);
    // People are named by their phone here, and times are ISO strings. All these runs are started
    // for 20 minutes.
    const run = (who: TestUser, from: number, to: number) => ({ phone: who.phone, started_at: new Date(from).toISOString(), stopped_at: new Date(to).toISOString(), minutes: 20 });
    const dev = api(s.url);
    // Karim's run of the 8th comes before Rina's of the 2nd on purpose: the list need not be in
    // order of time.
    const ok = await dev.post('/dev/runs', { group_id: groupId, runs: [run(people.karim, dhaka(1, 8, 9), dhaka(1, 8, 9, 30)), run(people.rina, dhaka(1, 2, 9), dhaka(1, 2, 9, 10))] });
    assert.deepEqual([ok.status, ok.body], [200, { data: { inserted: 2 } }]);
    const u = (await api(s.url, people.rina.token).get(`/groups/${groupId}/usage?month=2025-01`)).body.data;
    // The one with most use comes first: Karim's 30 minutes are 10 over the 20, Rina's 10 stay
    // within them.
    assert.deepEqual(u.members.slice(0, 2).map((m: { name: string; minutes: number; overrun_minutes: number }) => [m.name, m.minutes, m.overrun_minutes]), [['Karim', 30, 10], ['রিনা', 10, 0]]);
    // In turn: 09:20 to 09:40 runs into the stored 09:00 to 09:30; two runs of the same request
    // cross between 09:30 and 10:00, which is refused although the people differ, as there is one
    // motor; 11 February is after the clock's 10 February; and a phone that belongs to nobody.
    const refused: [unknown[], RegExp][] = [
      [[run(people.karim, dhaka(1, 8, 9, 20), dhaka(1, 8, 9, 40))], /overlap the runs already recorded/],
      [[run(people.karim, dhaka(1, 9, 9), dhaka(1, 9, 10)), run(people.rina, dhaka(1, 9, 9, 30), dhaka(1, 9, 11))], /must not overlap/],
      [[run(people.karim, dhaka(2, 11, 9), dhaka(2, 11, 10))], /stop by now/],
      [[{ ...run(people.karim, dhaka(1, 20, 9), dhaka(1, 20, 10)), phone: '+8801999999999' }], /no account/],
    ];
    for (const [runs, message] of refused) {
      const res = await dev.post('/dev/runs', { group_id: groupId, runs });
      assert.equal(res.status, 422, JSON.stringify(runs));
      assert.match(res.body.message, message);
    }
    // The same route with development off. The run sent is for a free hour on 20 January, so an
    // overlap cannot be the reason for the refusal.
    const prod = await startServer({ db, clock, config: { dev: false } });
    try {
      assert.equal((await api(prod.url).post('/dev/runs', { group_id: groupId, runs: [run(people.karim, dhaka(1, 20, 9), dhaka(1, 20, 10))] })).status, 404);
    } finally {
      await prod.close();
    }
  });

  it('a bad month is refused with the reason', async () => {
    const { groupId, people } = await building();
    // Some are well formed and fail for their value: months 13 and 00, and the years 1999 and
    // 2101. The last one has full-width digits, which look like a year but must not be read as
    // one.
    for (const month of ['2025-13', '2025-00', '2025-1', '25-01', '2025-01-01', 'abc', '', '1999-12', '2101-01', '２０２５-01']) {
      for (const path of ['usage', 'usage.csv']) {
        // Encoded because the full-width digits are not plain ASCII. The CSV route has to refuse
        // with the same JSON message as the other.
        const res = await api(s.url, people.rina.token).get(`/groups/${groupId}/${path}?month=${encodeURIComponent(month)}`);
        assert.deepEqual([res.status, res.body], [422, { message: 'month must be a month such as 2025-01' }], `${path} ${month}`);
      }
    }
  });

  it('CSV: the member table with a byte-order mark, Bengali names intact, formulas kept as text', async () => {
    const { groupId, people } = await building();
    // Set in the table directly, so that the export meets a name a spreadsheet would run as a
    // formula.
    await s.db.updateTable('users').set({ name: '=HYPERLINK("http://x")' }).where('id', '=', people.karim.id).execute();
    await s.db
      .insertInto('runs')
      .values({ group_id: groupId, started_by: people.rina.id, minutes: 30, started_at: dhaka(1, 9, 6), stopped_at: dhaka(1, 9, 6, 45), stopped_by: null })
      .execute();
    // Saved while the clock is still in December 2024. The settings hold from then on, so January
    // is billed with them without naming a month.
    await api(s.url, people.admin.token).patch(`/groups/${groupId}/settings`, { power_watts: 1000, price_per_kwh: 10 });
    clock.set(AFTER_JANUARY);
    const res = await fetch(`${s.url}/groups/${groupId}/usage.csv?month=2025-01`, { headers: { authorization: `Bearer ${people.rina.token}` } });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.equal(res.headers.get('content-disposition'), `attachment; filename="jarn-usage-${groupId}-2025-01.csv"`);
    // Read as bytes because `text()` removes a leading byte-order mark, and the test would not see
    // whether it was sent.
    const bytes = new Uint8Array(await res.arrayBuffer());
    assert.deepEqual([...bytes.slice(0, 3)], [0xef, 0xbb, 0xbf]);
    // `ignoreBOM: true` keeps the mark in the decoded text as one character, which `slice(1)` then
    // takes off.
    const lines = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes).slice(1).split('\r\n');
    // The apostrophe before = makes a spreadsheet take the name as text; as the name holds quotes,
    // the cell is quoted and they are doubled. Rina's 45 minutes at 1 kW are 0.75 kWh, at 10 Tk
    // 7.50. The empty last element comes from the line break after the total. No energy line
    // follows here, as no run was measured.
    assert.deepEqual(lines, [
      'Name,Phone,Member,Runs,Minutes,Overrun minutes,Share (Tk)',
      `রিনা,${people.rina.phone},yes,1,45,15,7.50`,
      `"'=HYPERLINK(""http://x"")",${people.karim.phone},yes,0,0,0,0.00`,
      `${people.admin.name},${people.admin.phone},yes,0,0,0,0.00`,
      `Leila,${people.left.phone},yes,0,0,0,0.00`,
      'Total,,,1,45,15,7.50',
      '',
    ]);
  });
  it('a month is billed from the members and settings in force in it, and never changes afterwards', async () => {
    // March: the group begins (admin), rina joins; April: both run; May: rina leaves and the
    // pump is switched on at the switch; June: karim joins and the tariff changes.
    clock.set(dhaka(3, 10, 9));
    // Not `building()`: the months of joining and leaving matter here, so people come in one by
    // one as the clock moves.
    const { groupId, admin } = await groupWithAdmin(s.db, clock.now(), 'Tower D', 20);
    const rina = await makeUser(s.db, { name: 'Rina' });
    const karim = await makeUser(s.db, { name: 'Karim' });
    const A = api(s.url, admin.token);
    // With `by` null the run was switched on at the switch and has neither starter nor stopper.
    // `minutes` is how long it lasts; the time it was started for is 20 throughout.
    const run = (by: number | null, from: number, minutes: number) =>
      s.db.insertInto('runs').values({ group_id: groupId, started_by: by, minutes: 20, started_at: from, stopped_at: from + minutes * MIN, stopped_by: by }).execute();
    // Goes through invitation and acceptance, not a direct insert, so that the membership begins
    // at the time the clock shows at that moment.
    const join = async (who: TestUser) => {
      const invited = await A.post(`/groups/${groupId}/members`, { phone: who.phone });
      assert.equal(invited.status, 201, JSON.stringify(invited.body));
      assert.equal((await api(s.url, who.token).post(`/invitations/${invited.body.data.id}/accept`)).status, 200);
    };
    type Row = [name: string, runs: number, minutes: number, share: number | null];
    const bill = async (month: string): Promise<{ rows: Row[]; total: number | null; minutes: number }> => {
      const res = await A.get(`/groups/${groupId}/usage?month=${month}`);
      assert.equal(res.status, 200, `${month}: ${JSON.stringify(res.body)}`);
      const u = res.body.data;
      assert.equal(u.first_month, '2025-03');
      // Reduced to what the table compares. The row for the switch has no name of its own, so it
      // gets a fixed label.
      const rows = u.members.map((m: { at_switch: boolean; name: string; runs: number; minutes: number; share_poisha: number | null }) => [
        m.at_switch ? 'at the switch' : m.name,
        m.runs,
        m.minutes,
        m.share_poisha,
      ]);
      return { rows, total: u.totals.cost_poisha, minutes: u.totals.minutes };
    };

    clock.set(dhaka(3, 12, 9));
    const saved = await A.patch(`/groups/${groupId}/settings`, { power_watts: 1000, price_per_kwh: 6, fixed_charge: 90, fixed_charge_split: 'equal' });
    assert.equal(saved.body.data.from_month, '2025-03', 'a change applies from the current month');
    clock.set(dhaka(3, 20, 9));
    await join(rina);
    // Direct inserts do not look at the clock, which still stands at 20 March; it moves to the end
    // of April before the bill is read.
    await run(admin.id, dhaka(4, 2, 8), 30);
    await run(rina.id, dhaka(4, 3, 8), 30);
    clock.set(dhaka(4, 30, 20));
    // Kept to be compared at the end, after the leave, the join and the new tariff have all
    // happened.
    const aprilThen = await bill('2025-04');
    clock.set(dhaka(5, 5, 9));
    assert.equal((await api(s.url, rina.token).delete(`/groups/${groupId}/membership`)).status, 204);
    await run(null, dhaka(5, 6, 7), 20);
    clock.set(dhaka(6, 2, 9));
    await join(karim);
    // The clock is in June, so the new price and split apply from June. The power is not named and
    // stays at 1000 W.
    await A.patch(`/groups/${groupId}/settings`, { price_per_kwh: 12, fixed_charge: 60, fixed_charge_split: 'by_use' });
    await run(karim.id, dhaka(6, 3, 8), 60);
    clock.set(dhaka(7, 1, 12));

    // March has no runs, so there is just 90 Tk split in two: 4500 poisha each. May adds 20
    // minutes at 1 kW, a third of a kWh at 6 Tk, or 200 poisha: 9200 in all and 4600 each. In June
    // the admin pays 0, because the split is by use and Karim has all of it: 1200 + 6000.
    const table: { month: string; rows: Row[]; total: number; why: string }[] = [
      { month: '2025-03', rows: [[admin.name!, 0, 0, 4500], ['Rina', 0, 0, 4500]], total: 9000, why: 'rina joined in March: half the fixed charge' },
      // 30 minutes at 1 kW and 6 Tk: 3 Tk each, and 45 Tk of the fixed charge.
      { month: '2025-04', rows: [[admin.name!, 1, 30, 4800], ['Rina', 1, 30, 4800]], total: 9600, why: 'both ran' },
      // 20 minutes at the switch: 2 Tk, shared evenly as the fixed charge is.
      { month: '2025-05', rows: [[admin.name!, 0, 0, 4600], ['Rina', 0, 0, 4600], ['at the switch', 1, 20, null]], total: 9200, why: 'rina was a member until the 5th' },
      // 1 kWh at the new 12 Tk; the new 60 Tk by use: all of it karim's.
      { month: '2025-06', rows: [['Karim', 1, 60, 7200], [admin.name!, 0, 0, 0]], total: 7200, why: 'rina gone, karim in, the new tariff' },
    ];
    for (const c of table) {
      const b = await bill(c.month);
      assert.deepEqual(b.rows, c.rows, `${c.month}: ${c.why}`);
      assert.equal(b.total, c.total, c.month);
      // The row at the switch has minutes but no share, so it counts in this sum and not in
      // anybody's own use.
      assert.equal(b.minutes, c.rows.reduce((t, r) => t + r[2], 0), `${c.month}: the total is the sum of the rows`);
    }
    // Compares the whole bill, rows, order and total, and not just the amount.
    assert.deepEqual(await bill('2025-04'), aprilThen, 'a leave, a join and a tariff change later leave April as it was');

    const before = await A.get(`/groups/${groupId}/usage?month=2025-02`);
    assert.deepEqual([before.status, before.body.message], [422, "The group's first month is 2025-03; there is nothing to bill before it."]);

    // The admin may say a change applies from an earlier month: it replaces the later ones.
    const back = await A.patch(`/groups/${groupId}/settings`, { fixed_charge: 30, from_month: '2025-05' });
    // The price is 6 and not 12: the change builds on what was in force in May, and the settings
    // saved for June are gone. The split is 'equal' again for the same reason.
    assert.deepEqual(back.body.data, { power_watts: 1000, price_per_kwh: 6, fixed_charge: 30, fixed_charge_split: 'equal', from_month: '2025-05' });
    assert.equal((await bill('2025-04')).total, 9600, 'April keeps its own settings');
    // Karim's hour is 1 kWh, 600 poisha, plus the whole fixed charge of 3000. At the earlier June
    // settings it was 7200.
    assert.equal((await bill('2025-06')).total, 600 + 3000, 'June now bills 1 kWh at 6 Tk and 30 Tk evenly');
  });

  it('runs switched on at the switch: their own row, shared like the fixed charge, said so in the CSV', async () => {
    const { groupId, people } = await building();
    const at = (by: number | null, from: number, minutes: number) =>
      s.db.insertInto('runs').values({ group_id: groupId, started_by: by, minutes: 20, started_at: from, stopped_at: from + minutes * MIN, stopped_by: null }).execute();
    // By use: rina ran 30 minutes, karim 10; the 40 minutes at the switch follow that 3 to 1.
    await at(people.rina.id, dhaka(1, 3, 8), 30);
    await at(people.karim.id, dhaka(1, 4, 8), 10);
    await at(null, dhaka(1, 5, 8, 0), 40);
    // The clock still shows December 2024, so `from_month` puts the settings in force from the
    // month after.
    await api(s.url, people.admin.token).patch(`/groups/${groupId}/settings`, { power_watts: 1500, price_per_kwh: 10, fixed_charge: 20, from_month: '2025-01' });
    clock.set(AFTER_JANUARY);
    const u = (await api(s.url, people.rina.token).get(`/groups/${groupId}/usage?month=2025-01`)).body.data;
    // The row of the switch comes last, behind members without any use, although its 40 minutes
    // are the most of all.
    const row = u.members.at(-1);
    assert.deepEqual([row.at_switch, row.user_id, row.name, row.runs, row.minutes, row.share_poisha], [true, null, null, 1, 40, null]);
    // Energy: 30 min = 7.50 Tk, 10 min = 2.50 Tk, the switch's 40 min = 10 Tk; with 20 Tk fixed, 30 Tk shared 3:1.
    const shares = Object.fromEntries(u.members.filter((m: { at_switch: boolean }) => !m.at_switch).map((m: { name: string; share_poisha: number }) => [m.name, m.share_poisha]));
    // The first number is the energy of the person's own runs, the second their part of the 30 Tk
    // shared: three quarters for Rina's 30 of 40 minutes, one quarter for Karim's 10. Those who
    // ran nothing pay nothing under this split.
    assert.deepEqual(shares, { রিনা: 750 + 2250, Karim: 250 + 750, [people.admin.name!]: 0, Leila: 0 });
    assert.equal(u.totals.cost_poisha, 4000, 'every taka of the switch is in somebody\'s share');
    assert.equal(u.totals.minutes, 80);

    const csv = await fetch(`${s.url}/groups/${groupId}/usage.csv?month=2025-01`, { headers: { authorization: `Bearer ${people.rina.token}` } });
    const lines = (await csv.text()).replace(/^\ufeff/, '').split('\r\n');
    // The text ends with a line break, so the last element is empty, the total is second from the
    // end and the switch third. Its share is left blank. Overrun against the 20 minutes asked for
    // is 20 here and 10 for Rina, which gives the 30 in the total.
    assert.equal(lines.at(-3), 'Switched on at the switch,,shared by the members,1,40,20,');
    assert.equal(lines.at(-2), 'Total,,,3,80,30,40.00');

    // With the fixed charge split evenly, the switch's cost is too: the admin pays a part.
    await api(s.url, people.admin.token).patch(`/groups/${groupId}/settings`, { fixed_charge_split: 'equal', from_month: '2025-01' });
    // The same runs read again under the other split; nothing but the way the common cost is
    // shared has changed.
    const even = (await api(s.url, people.rina.token).get(`/groups/${groupId}/usage?month=2025-01`)).body.data;
    const adminRow = even.members.find((m: { user_id: number }) => m.user_id === people.admin.id);
    assert.equal(adminRow.share_poisha, 750, '(20 + 10) Tk over the four members of January');
  });
});

// Calls the functions directly with a window and plain arrays: no server, clock or database.
describe('usage arithmetic', () => {
  it('a day in a month of a zone with daylight saving is 23 or 25 hours long', () => {
    const w = monthWindow('2025-03', 'Europe/London');
    // `dayStarts` holds one instant more than the month has days, the last being the end of the
    // month. So 31 differences come out, each the length of one day.
    const hours = w.dayStarts.slice(1).map((t, i) => (t - w.dayStarts[i]) / 3_600_000);
    assert.equal(hours.length, 31);
    assert.deepEqual(hours.filter((h) => h !== 24), [23]);
    assert.equal(hours.indexOf(23), 29, '30 March');
    assert.equal(w.start, Date.UTC(2025, 2, 1, 0, 0));
    // April begins an hour earlier in UTC than March did, as the clocks went forward in between.
    assert.equal(w.end, Date.UTC(2025, 2, 31, 23, 0), '1 April 00:00 BST');
  });

  it('shares always add up to the total and stay within a poisha of the exact share', () => {
    const w = monthWindow('2025-01', 'Asia/Dhaka');
    // A fixed seed and a simple generator give the same 200 rounds on each run, so the round named
    // in a failure can be reproduced. Adding or removing a call of `rand` changes all the values
    // after it.
    let seed = 42;
    const rand = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    for (let round = 0; round < 200; round++) {
      // One to nine people. The first is a member in all rounds, so there is somebody to carry an
      // evenly split charge; of the others about one in four has left.
      const people = Array.from({ length: 1 + rand(9) }, (_, i) => {
        const member = rand(4) > 0 || i === 0;
        return { userId: i + 1, name: `P${i}`, phone: null, stillMember: member, memberInMonth: member };
      });
      // From none to 29 runs, with odd milliseconds so that shares seldom come out even. They
      // start inside the month but may last beyond its end. All have a starter from the list, so
      // no cost of the switch enters the expected shares below.
      const runs = Array.from({ length: rand(30) }, () => {
        const startedAt = w.start + rand(31 * 24 * 60) * MIN + rand(60_000);
        return { startedBy: 1 + rand(people.length), startedAt, stoppedAt: startedAt + rand(300) * MIN + rand(60_000), minutes: 1 + rand(240) };
      });
      const cost: CostSettings = {
        powerWatts: 1 + rand(20_000),
        pricePoisha: rand(100_001),
        fixedPoisha: rand(3) === 0 ? null : rand(10_000_000),
        fixedSplit: rand(2) === 0 ? 'equal' : 'by_use',
      };
      // The end of the month is also given as the present time, so the whole month has passed.
      const u = computeUsage(w, w.end, people, runs, cost);
      const shares = u.members.map((m) => m.sharePoisha!);
      assert.equal(shares.reduce((a, b) => a + b, 0), u.totals.costPoisha, JSON.stringify({ round, cost }));
      const totalMs = u.totals.runMs;
      const active = people.filter((p) => p.stillMember).length;
      for (const m of u.members) {
        // The exact energy cost in poisha, unrounded. The divisor is 1000 W times 3,600,000 ms,
        // one kWh: an hour at 1000 W and 700 poisha gives 700.
        const energy = (m.runMs * cost.powerWatts! * cost.pricePoisha!) / 3.6e9;
        const F = cost.fixedPoisha ?? 0;
        // By use, the charge follows the running time. If nothing ran in the month there is no
        // proportion to follow, and it is split evenly among the members as in the 'equal' case;
        // someone who left then pays none of it.
        const fixed = cost.fixedSplit === 'by_use' && totalMs > 0 ? (F * m.runMs) / totalMs : m.stillMember ? F / active : 0;
        // Making the shares add up moves a share by less than one poisha. The 1e-6 leaves room for
        // floating-point error in the expected value.
        assert.ok(Math.abs(m.sharePoisha! - (energy + fixed)) < 1 + 1e-6, JSON.stringify({ round, m, energy, fixed }));
      }
    }
  });
});
