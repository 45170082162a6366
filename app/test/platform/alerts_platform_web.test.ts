// The default (Node) environment: axios's Node build needs what jsdom lacks.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { TOKEN_KEY } from '../../src/core/network/token_store';
import { platformNotifications, platformPush, platformSoundPicker } from '../../src/core/platform/alerts_platform.web';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { RECORD_GLOBAL, WebNotifications } from '../../src/core/platform/notifications_web';
import { SoundPickerMissingError } from '../../src/core/platform/sound_picker';
import { SsePushClient } from '../../src/core/platform/push_web';
import { apiClientProvider, configureProviders } from '../../src/state';
import { nodeFetch } from './node_fetch';

test('the web facilities: one notification record on the page, the stream on the configured service, no picker', async () => {
  const seen: (string | undefined)[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers.authorization);
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // The response is never ended, so the stream stays open until the cleanup cuts it.
    res.write(': connected\n\n');
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const store = new MemoryKeyValueStore({ [TOKEN_KEY]: 'web-token' });
  configureProviders({ store, baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  const globalFetch = globalThis.fetch;
  // Swapped in before the push client is made and put back in the finally block, so the change
  // does not outlast the test even when an expectation fails.
  globalThis.fetch = nodeFetch;
  const push = platformPush({ api: () => apiClientProvider.read(), openPages: () => null }) as SsePushClient;
  try {
    const notifications = platformNotifications();
    expect(notifications).toBeInstanceOf(WebNotifications);
    expect(platformNotifications()).toBe(notifications);
    expect((globalThis as unknown as Record<string, unknown>)[RECORD_GLOBAL]).toBe((notifications as WebNotifications).record);

    expect(push).toBeInstanceOf(SsePushClient);
    await push.initialize();
    // Polls at most 400 times at 5 ms, about two seconds; after that the next expectation fails
    // and shows the state reached.
    for (let i = 0; i < 400 && push.state !== 'open'; i++) await new Promise((r) => setTimeout(r, 5));
    expect(push.state).toBe('open');
    // A single entry shows that the token came from the store and that one request was made.
    expect(seen).toEqual(['Bearer web-token']);

    await expect(platformSoundPicker().pickAudioFile()).rejects.toBeInstanceOf(SoundPickerMissingError);
  } finally {
    // The client stops first, so cutting the server's connections cannot set off a reconnect.
    // server.close() waits for open connections, hence closeAllConnections() before it.
    await push.stop();
    globalThis.fetch = globalFetch;
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});
