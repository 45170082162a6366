// Shared pieces of the motor-switch tests: the broker from the test command, a server
// wired to it, fresh relay topics, and a wait for reports that travel through the broker.
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import type { MqttSettings } from '../src/config.js';

export const MQTT_URL = process.env.JARN_TEST_MQTT_URL?.trim() || undefined;

/** A skipped test with a notice when no broker is configured; true when there is one. */
export function haveBroker(): boolean {
  if (MQTT_URL) return true;
  test('motor-switch tests', (t) => {
    t.diagnostic('NOTICE mosquitto not configured (JARN_TEST_MQTT_URL); motor-switch tests skipped');
    t.skip('mosquitto not configured (JARN_TEST_MQTT_URL)');
  });
  return false;
}

export function mqttSettings(url = MQTT_URL!, confirmMs = 800): MqttSettings {
  return { url, username: null, password: null, confirmMs };
}

/** A topic no other test (or test process) on the shared broker uses. */
export function freshTopic(): string {
  return `jarn_t_${randomBytes(5).toString('hex')}`;
}

/** Polls until fn answers something other than undefined/false, or fails after the timeout. */
export async function eventually<T>(fn: () => Promise<T | undefined | false> | T | undefined | false, what = 'condition', timeoutMs = 4000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
