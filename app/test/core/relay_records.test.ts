/** @jest-environment node */
import { Group, PumpGuard, RelaySettings, TankLevel, TankSensor } from '../../src/core/models';
import { parseGuard, parseTank } from '../../src/features/motor/guard_input';
import { UsageTotals } from '../../src/core/usage_records';

/**
 * Checks how the optional relay part of a group and the separate relay settings record are read.
 * The helper builds a valid group and lays the case's members over it, so a failure comes from the
 * relay value.
 */
const group = (extra: Record<string, unknown>) =>
  Group.fromJson({ id: 1, name: 'Roof pump', safe_run_minutes: 20, motor: { status: 'idle' }, ...extra });

describe("a group's switch", () => {
  it.each([
    [{}, null],
    [{ relay: null }, null],
    [{ relay: { state: 'on' } }, 'on'],
    [{ relay: { state: 'off' } }, 'off'],
    [{ relay: { state: 'offline' } }, 'offline'],
    [{ relay: { state: 'unknown' } }, 'unknown'],
    // A word this build does not know is shown as unknown, like any motor status word it does not know.
    [{ relay: { state: 'rebooting' } }, 'unknown'],
  ])('%j reads as %p', (extra, state) => {
    // A missing relay and a null one both end as null here.
    expect(group(extra).relay?.state ?? null).toBe(state);
  });

  it.each([
    [{ state: 'on', watts: 780 }, 780],
    [{ state: 'on' }, null],
    [{ state: 'on', watts: null }, null],
  ])('a metering plug: %j draws %p W', (relay, watts) => {
    expect(group({ relay }).relay?.watts).toBe(watts);
  });

  it.each([[{ relay: 5 }], [{ relay: 'on' }], [{ relay: [] }], [{ relay: {} }], [{ relay: { state: 1 } }], [{ relay: { state: 'on', watts: '780' } }]])(
    '%j fails the whole group',
    (extra) => {
      expect(() => group(extra)).toThrow(TypeError);
    },
  );
});

describe("an admin's switch settings", () => {
  it('reads the link, and tolerates what it can do without', () => {
    expect(RelaySettings.fromJson({ available: true, topic: 'tasmota_A1', grace_minutes: 10, state: 'offline' })).toEqual(
      new RelaySettings({ available: true, topic: 'tasmota_A1', graceMinutes: 10, state: 'offline' }),
    );
    // Only grace_minutes is required; available falls back to false, the others to null.
    expect(RelaySettings.fromJson({ grace_minutes: 10 })).toEqual(
      new RelaySettings({ available: false, topic: null, graceMinutes: 10, state: null }),
    );
    for (const bad of [{}, { grace_minutes: '10' }, { grace_minutes: 10, topic: 3 }, { grace_minutes: 10, available: 'yes' }]) {
      expect(() => RelaySettings.fromJson(bad)).toThrow(TypeError);
    }
  });
});

describe('the dry-running guard', () => {
  it('reads its settings, with the defaults of a service that has none', () => {
    const full = RelaySettings.fromJson({
      grace_minutes: 10,
      measures_energy: true,
      normal_watts: null,
      learned_watts: 790,
      dry_guard: false,
      dry_share: 50,
      dry_seconds: 45,
    });
    expect(full.guard).toEqual(new PumpGuard({ measuresEnergy: true, normalWatts: null, learnedWatts: 790, on: false, share: 50, seconds: 45 }));
    expect(RelaySettings.fromJson({ grace_minutes: 10 }).guard).toEqual(PumpGuard.defaults);
    expect(() => RelaySettings.fromJson({ grace_minutes: 10, dry_share: '60' })).toThrow(TypeError);
  });

  it.each([
    [{ watts: '800', share: '60', seconds: '30' }, { normalWatts: 800, on: true, share: 60, seconds: 30 }],
    [{ watts: ' ', share: '10', seconds: '600' }, { normalWatts: null, on: true, share: 10, seconds: 600 }],
    [{ watts: '0', share: '60', seconds: '30' }, null],
    [{ watts: '800.5', share: '60', seconds: '30' }, null],
    [{ watts: '800', share: '96', seconds: '30' }, null],
    [{ watts: '800', share: '60', seconds: '9' }, null],
    [{ watts: '800', share: '', seconds: '30' }, null],
    [{ watts: '-5', share: '60', seconds: '30' }, null],
  ])('typed %j reads %j', (fields, want) => {
    expect(parseGuard({ ...fields, on: true })).toEqual(want);
  });
});

describe('the tank', () => {
  it.each([
    [{ state: 'off', tank: { full: true, percent: null } }, new TankLevel(true, null)],
    [{ state: 'off', tank: { full: false, percent: 40 } }, new TankLevel(false, 40)],
    [{ state: 'off' }, null],
  ])("a group's switch %j reads the tank as %p", (relay, tank) => {
    expect(group({ relay }).relay?.tank).toEqual(tank);
  });

  it.each([[{ tank: {} }], [{ tank: { full: 'yes' } }], [{ tank: { full: true, percent: '4' } }]])('%j fails the whole group', (extra) => {
    expect(() => group({ relay: { state: 'off', ...extra } })).toThrow(TypeError);
  });

  it('reads the sensor in the settings, none from a service without it', () => {
    expect(RelaySettings.fromJson({ grace_minutes: 10, tank_topic: 'roof_tank', tank_empty_cm: 200, tank_full_cm: 20, tank: { full: false, percent: 50 } }).tank).toEqual(
      new TankSensor({ topic: 'roof_tank', emptyCm: 200, fullCm: 20, level: new TankLevel(false, 50) }),
    );
    expect(RelaySettings.fromJson({ grace_minutes: 10 }).tank).toEqual(TankSensor.none);
  });

  it.each([
    [{ topic: ' roof_tank ', emptyCm: '', fullCm: '' }, { topic: 'roof_tank', emptyCm: null, fullCm: null }],
    [{ topic: '', emptyCm: '200', fullCm: '20' }, { topic: null, emptyCm: 200, fullCm: 20 }],
    [{ topic: 't', emptyCm: '20', fullCm: '20' }, null],
    [{ topic: 't', emptyCm: '20', fullCm: '200' }, null],
    [{ topic: 't', emptyCm: '1001', fullCm: '' }, null],
    [{ topic: 't', emptyCm: '0', fullCm: '' }, null],
    [{ topic: 't', emptyCm: '2.5', fullCm: '' }, null],
  ])('typed %j reads %j', (fields, want) => {
    expect(parseTank(fields)).toEqual(want);
  });
});

describe("the month's energy", () => {
  const totals = { runs: 1, run_seconds: 60, minutes: 1, overrun_seconds: 0, overrun_minutes: 0, energy_wh: 1433, cost_poisha: 1003 };
  it.each([
    [{ ...totals, energy_measured: true }, true],
    [{ ...totals, energy_measured: false }, false],
    // A service from before measured energy
    [totals, false],
  ])('%j is measured: %p', (json, measured) => {
    expect(UsageTotals.fromJson(json).energyMeasured).toBe(measured);
  });
});
