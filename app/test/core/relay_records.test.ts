/** @jest-environment node */
import { Group, PumpGuard, RelaySettings } from '../../src/core/models';
import { parseGuard } from '../../src/features/motor/guard_input';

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
