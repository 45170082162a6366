/** @jest-environment node */
// The ids are pinned: a notification posted by one context (or by the app
// before an update) must be cancellable by another, so the values may never
// drift. They were computed once and cross-checked against an independent
// FNV-1a implementation.
import { channelId, AlertKind, AlertSound } from '../../src/core/notifications/alert_sound';
import { alarmId, calmId, startedId } from '../../src/core/notifications/alert_requests';
import { stableHash31 } from '../../src/core/notifications/stable_hash';

describe('stable ids', () => {
  it.each([
    ['', 18652613],
    ['started_0', 889816019],
    ['alarm_0', 1918559257],
    ['started_42', 2006233933],
    ['alarm_42', 577533351],
    ['started_1234567', 1847574531],
    ['alarm_1234567', 680756457],
    ['content://media/internal/audio/media/12', 1680763740],
    ['বাংলা', 1879438310],
    ['😀', 860495274],
  ])('hash of %j is %d', (text, expected) => {
    expect(stableHash31(text)).toBe(expected);
  });

  it('builds the run ids from "started_" and "alarm_" and the run id', () => {
    expect([startedId('42'), alarmId('42'), startedId('1234567'), alarmId('1234567')]).toEqual([
      2006233933, 577533351, 1847574531, 680756457,
    ]);
  });

  it('stays within 31 bits over many inputs', () => {
    for (let i = 0; i < 2000; i += 1) {
      const id = startedId(String(i * 7919));
      expect(Number.isInteger(id) && id >= 0 && id < 2 ** 31).toBe(true);
    }
  });

  it.each([
    [1_700_000_000_999, 1_700_000_000],
    [0, 0],
    [(2 ** 31 - 1) * 1000, 2 ** 31 - 1],
    [2 ** 31 * 1000, 0],
    [(2 ** 32 + 3) * 1000 + 500, 3],
  ])('calm id at %d ms is %d', (ms, expected) => {
    expect(calmId(ms)).toBe(expected);
  });

  it.each([
    [AlertKind.overdueAlarm, AlertSound.default, 'motor_alarm_default'],
    [AlertKind.motorStarted, AlertSound.default, 'motor_started_default'],
    [AlertKind.overdueAlarm, AlertSound.of('content://media/internal/audio/media/12', 'Bell'), 'motor_alarm_rsollo'],
    [AlertKind.motorStarted, AlertSound.of('content://media/internal/audio/media/12', null), 'motor_started_rsollo'],
    [AlertKind.overdueAlarm, AlertSound.of('content://media/external/audio/media/7', 'Siren'), 'motor_alarm_e41dhu'],
    // The title plays no part; an empty URI is the built-in tone, as storage reads it.
    [AlertKind.motorStarted, AlertSound.of('', 'x'), 'motor_started_default'],
  ])('channel of %s with %j is %s', (kind, sound, expected) => {
    expect(channelId(kind, sound)).toBe(expected);
  });

  it('writes the custom channel hash in lower-case base 36', () => {
    for (let i = 0; i < 500; i += 1) {
      const id = channelId(AlertKind.overdueAlarm, AlertSound.of(`content://x/${i}`, null));
      const suffix = id.slice('motor_alarm_'.length);
      expect(suffix).toMatch(/^[0-9a-z]+$/);
      expect(parseInt(suffix, 36)).toBe(stableHash31(`content://x/${i}`));
    }
  });
});
