// Bench: from a tap on "Confirm & start" to the relay's ON command and to the motor page
// showing the running motor, over the web build, the real service, mosquitto and the
// simulated relay on loopback. 20 runs; prints p50, p90 and max.
//   cd app && node --import tsx e2e/relay_bench.ts        (JARN_TEST_MQTT_URL, or a broker of its own)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { SimRelay } from '../../service/test/relay_sim';
import { callApi, signUpByUi, sleep, storedToken } from './flows';
import { startStack } from './harness';
import { freePort } from './web_build.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const ADMIN = { local: '01700000001', e164: '+8801700000001', name: 'Demo Admin', password: 'demo-admin-pass-1' };

async function broker(): Promise<{ url: string; stop(): void }> {
  const given = process.env.JARN_TEST_MQTT_URL?.trim();
  if (given) return { url: given, stop() {} };
  const dir = mkdtempSync(join(tmpdir(), 'jarn-bench-mqtt-'));
  const port = await freePort();
  writeFileSync(join(dir, 'm.conf'), `listener ${port} 127.0.0.1\nallow_anonymous true\n${process.getuid?.() === 0 ? 'user root\n' : ''}`);
  const child = spawn(process.env.JARN_TEST_MOSQUITTO ?? '/usr/sbin/mosquitto', ['-c', join(dir, 'm.conf')], { stdio: 'ignore' });
  await sleep(300);
  return {
    url: `mqtt://127.0.0.1:${port}`,
    stop() {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Taps "Confirm & start" inside the page and notes when the stop button appears (page
 * clock). Given as text: the test loader's helpers do not exist inside the page.
 */
const TAP_AND_WATCH = `new Promise((resolve) => {
  const shown = (id) => Array.from(document.querySelectorAll('[data-testid="' + id + '"]')).filter((e) => e.offsetParent !== null);
  let tappedAt = 0;
  const observer = new MutationObserver(() => {
    if (shown('motor-stop').length > 0) {
      observer.disconnect();
      resolve({ tappedAt, shownAt: Date.now() });
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  tappedAt = Date.now();
  shown('motor-confirm-start')[0].click();
})`;

function tapAndWatch(page: Page): Promise<{ tappedAt: number; shownAt: number }> {
  return page.evaluate(TAP_AND_WATCH) as Promise<{ tappedAt: number; shownAt: number }>;
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

async function main(): Promise<void> {
  const mqtt = await broker();
  const stack = await startStack({ env: { JARN_MQTT_URL: mqtt.url } });
  const relay = await SimRelay.start(mqtt.url, `jarn_bench_${process.pid}`);
  try {
    const page = await signUpByUi(stack, ADMIN, []);
    const token = await storedToken(page);
    const { data: groups } = await callApi<{ data: { id: number }[] }>(stack, 'GET', '/groups', { token });
    await callApi(stack, 'POST', `/groups/${groups[0].id}/relay`, { body: { topic: relay.topic }, token });
    await page.reload();
    const motor = page.getByTestId('motor-screen').filter({ visible: true });
    const toOn: number[] = [];
    const toScreen: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await motor.getByTestId('motor-start').click();
      await motor.getByTestId('motor-confirm-start').waitFor();
      const { tappedAt, shownAt } = await tapAndWatch(page);
      toOn.push(relay.lastOnCommandAt - tappedAt);
      toScreen.push(shownAt - tappedAt);
      await motor.getByTestId('motor-stop').click();
      await motor.getByTestId('motor-ring-idle').waitFor();
    }
    const line = (name: string, xs: number[]) => `${name}: p50 ${pct(xs, 50)} ms, p90 ${pct(xs, 90)} ms, max ${Math.max(...xs)} ms`;
    console.log(`${RUNS} starts through the relay on loopback`);
    console.log(line('tap to the relay\'s ON command', toOn));
    console.log(line('tap to the motor page showing it running', toScreen));
  } finally {
    await relay.close();
    await stack.stop();
    mqtt.stop();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
