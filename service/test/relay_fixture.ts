// Shared pieces of the motor-switch tests: the broker from the test command, a server
// wired to it, fresh relay topics, and a wait for reports that travel through the broker.
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { createAlerts, MemoryTransport, type PushAlerts } from '../src/alerts/index.js';
import type { MqttSettings } from '../src/config.js';
import { fakeClock, startServer, type FakeClock, type TestDb, type TestServer } from './helpers/index.js';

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

/** A server on the test broker with its alerts in memory and a fake clock, its relays connected. */
export async function startRelayServer(db: TestDb): Promise<{ s: TestServer; mem: MemoryTransport; alerts: PushAlerts; clock: FakeClock }> {
  const clock = fakeClock();
  const mem = new MemoryTransport();
  const alerts = createAlerts({ transports: [mem], timers: false });
  const s = await startServer({ db, clock, alerts, config: { mqtt: mqttSettings() } });
  await s.app.relay.ready();
  return { s, mem, alerts, clock };
}

/** A topic no other test (or test process) on the shared broker uses. */
export function freshTopic(): string {
  return `jarn_t_${randomBytes(5).toString('hex')}`;
}

/** Polls until fn answers something other than undefined/false, or fails after the timeout. */
export async function eventually<T>(fn: () => Promise<T | undefined | false> | T | undefined | false, what = 'condition', timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
