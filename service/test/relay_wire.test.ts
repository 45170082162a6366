import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ConfigError, parseConfig } from '../src/config.js';
import { parseReport, pulseTimeMs, pulseTimeValue } from '../src/relay/tasmota.js';

// The relay's wire format and the broker setting, without a broker.

describe('PulseTime', () => {
  it('takes tenths of a second up to 111 and seconds plus 100 above', () => {
    for (const [seconds, value] of [
      [0.5, 5],
      [11.1, 111],
      [12, 112],
      [60, 160],
      [30 * 60, 1900],
      [250 * 60, 15_100],
      [64_800, 64_900],
      [100_000, 64_900],
    ] as const) {
      assert.equal(pulseTimeValue(seconds), value, `${seconds} s`);
    }
    for (const [value, ms] of [
      [0, 0],
      [5, 500],
      [111, 11_100],
      [112, 12_000],
      [1900, 1_800_000],
    ] as const) {
      assert.equal(pulseTimeMs(value), ms, `PulseTime ${value}`);
    }
  });
});

describe('relay reports', () => {
  it('reads power, PulseTime and the last will, and nothing else', () => {
    const cases: Array<[string, string, unknown[]]> = [
      ['stat/pump/POWER', 'ON', [{ topic: 'pump', kind: 'power', power: 'ON' }]],
      ['stat/pump/POWER', 'off', [{ topic: 'pump', kind: 'power', power: 'OFF' }]],
      ['stat/pump/RESULT', '{"POWER":"OFF"}', [{ topic: 'pump', kind: 'power', power: 'OFF' }]],
      ['stat/pump/RESULT', '{"POWER1":"ON"}', [{ topic: 'pump', kind: 'power', power: 'ON' }]],
      ['stat/pump/RESULT', '{"PulseTime1":{"Set":1900,"Remaining":0}}', [{ topic: 'pump', kind: 'pulse', set: 1900 }]],
      ['stat/pump/RESULT', '{"PowerOnState":0}', [{ topic: 'pump', kind: 'powerOnState', value: 0 }]],
      ['stat/pump/RESULT', '{"PowerOnState":"0"}', []],
      ['tele/pump/LWT', 'Online', [{ topic: 'pump', kind: 'will', online: true }]],
      ['tele/pump/LWT', 'Offline', [{ topic: 'pump', kind: 'will', online: false }]],
      ['tele/pump/LWT', '', []],
      ['stat/pump/POWER', 'TOGGLE', []],
      ['stat/pump/RESULT', 'not json', []],
      ['stat/pump/RESULT', '{"Dimmer":40}', []],
      ['cmnd/pump/POWER', 'ON', []],
      ['stat/a/b/POWER', 'ON', []],
      // Why it started, in the form of today's firmware, of older ones and of an ESP32.
      ['tele/pump/INFO3', '{"Info3":{"RestartReason":"Power On","BootCount":7}}', [{ topic: 'pump', kind: 'restart', reason: 'Power On', powerOn: true }]],
      ['tele/pump/INFO1', '{"RestartReason":"Power on"}', [{ topic: 'pump', kind: 'restart', reason: 'Power on', powerOn: true }]],
      ['tele/pump/INFO3', '{"Info3":{"RestartReason":"Vbat power on reset"}}', [{ topic: 'pump', kind: 'restart', reason: 'Vbat power on reset', powerOn: true }]],
      ['tele/pump/INFO3', '{"Info3":{"RestartReason":"Software/System restart"}}', [{ topic: 'pump', kind: 'restart', reason: 'Software/System restart', powerOn: false }]],
      ['tele/pump/INFO3', '{"Info3":{"RestartReason":"Hardware Watchdog"}}', [{ topic: 'pump', kind: 'restart', reason: 'Hardware Watchdog', powerOn: false }]],
      ['tele/pump/INFO2', '{"Info2":{"Hostname":"pump"}}', []],
      ['tele/pump/INFO3', '["Power On"]', []],
      ['tele/pump/INFO4', '{"RestartReason":"Power On"}', []],
      ['stat/pump/INFO3', '{"RestartReason":"Power On"}', []],
    ];
    for (const [topic, payload, want] of cases) assert.deepEqual(parseReport(topic, payload), want, `${topic} ${payload}`);
  });
});

describe('broker setting', () => {
  const base = { JARN_DEV: '1' };
  it('takes mqtt:// and mqtts:// with credentials in the address or beside it, and never echoes a password', () => {
    assert.equal(parseConfig(base).mqtt, null);
    assert.deepEqual(parseConfig({ ...base, JARN_MQTT_URL: 'mqtts://jarn:s%40cret@broker.example:8883' }).mqtt, {
      url: 'mqtts://broker.example:8883',
      username: 'jarn',
      password: 's@cret',
      confirmMs: 5000,
    });
    assert.deepEqual(
      parseConfig({ ...base, JARN_MQTT_URL: 'mqtt://10.0.0.5', JARN_MQTT_USERNAME: 'jarn', JARN_MQTT_PASSWORD: 'pw', JARN_MQTT_CONFIRM_SECONDS: '3' }).mqtt,
      { url: 'mqtt://10.0.0.5', username: 'jarn', password: 'pw', confirmMs: 3000 },
    );
    for (const url of ['http://broker', 'broker:1883', 'mqtt://', 'ws://u:hunter2@broker']) {
      assert.throws(
        () => parseConfig({ ...base, JARN_MQTT_URL: url }),
        (e: Error) => e instanceof ConfigError && !e.message.includes('hunter2'),
        url,
      );
    }
    assert.throws(() => parseConfig({ ...base, JARN_MQTT_URL: 'mqtt://b', JARN_MQTT_CONFIRM_SECONDS: '0' }), ConfigError);
  });
});
