/*
 * Starts the whole browser-test stack, ends it, and checks from outside that its ports and browser
 * are gone. A port counts as released when a probe server can bind it on loopback. The failure
 * cases make start-up or the Chromium lookup throw and match the message.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';

import { findChromium, startStack } from './harness';

/**
 * Resolves only after the probe has closed, so the check doesn't hold the port itself.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

const portOf = (url: string) => Number(new URL(url).port);

describe('browser-test harness', { timeout: 120_000 }, () => {
  test('stop ends the service, the web server and the browser, and may be called twice', async () => {
    const stack = await startStack();
    const health = await fetch(`${stack.apiUrl}/health`);
    assert.equal(health.status, 200);
    assert.equal((await fetch(stack.webUrl)).status, 200);

    await stack.stop();
    // Each cleanup is popped before it runs, so a second call finds an empty list and returns.
    await stack.stop();
    assert.equal(await portFree(portOf(stack.apiUrl)), true, 'service port released');
    assert.equal(await portFree(portOf(stack.webUrl)), true, 'web port released');
    assert.equal(stack.browser.isConnected(), false);
  });

  test('a service that refuses to start fails startStack with its own words and leaves nothing behind', async () => {
    // These values are spread last into the service's environment, so they override the in-memory
    // database.
    await assert.rejects(
      startStack({ env: { JARN_DB: 'mysql://nowhere/jarn' } }),
      (e: Error) => {
        assert.match(e.message, /service stopped .* before answering \/health/);
        assert.match(e.message, /JARN_DB/);
        return true;
      },
    );
    // Without this variable Number gives NaN and the check is skipped.
    const port = Number(process.env.JARN_E2E_API_PORT);
    if (port) assert.equal(await portFree(port), true);
  });

  test('names JARN_CHROMIUM when no Chromium can be found', () => {
    assert.throws(() => findChromium({ PATH: '/nonexistent' }, '/nonexistent/chromium'), /set JARN_CHROMIUM=/);
    assert.throws(() => findChromium({ JARN_CHROMIUM: '/nonexistent/chrome' }), /JARN_CHROMIUM points at \/nonexistent\/chrome/);
  });
});
