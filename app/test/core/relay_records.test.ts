/** @jest-environment node */
import { Group, RelaySettings } from '../../src/core/models';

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

  it.each([[{ relay: 5 }], [{ relay: 'on' }], [{ relay: [] }], [{ relay: {} }], [{ relay: { state: 1 } }]])(
    '%j fails the whole group',
    (extra) => {
      // Unknown words are tolerated but wrong shapes are not: an empty relay object fails because
      // state is required once relay is present.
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
