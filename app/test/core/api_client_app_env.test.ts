// No environment docblock on purpose: screens and repositories are tested in
// the app's default (jest-expo) environment, where a request must still reach
// a real server rather than a stubbed fetch.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient } from '../../src/core/network/api_client';
import { TokenStore } from '../../src/core/network/token_store';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';

it('talks to a real local server in the default test environment', async () => {
  const server = http.createServer((req, res) => {
    res.writeHead(req.headers.authorization === 'Bearer t1' ? 200 : 401, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ message: 'seen' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const tokens = new TokenStore(new MemoryKeyValueStore());
    await tokens.write('t1');
    const client = new ApiClient(tokens, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    expect((await client.httpClient.get('/me')).data).toEqual({ message: 'seen' });
    await tokens.write('wrong');
    await expect(client.httpClient.get('/me')).rejects.toMatchObject({ response: { status: 401 } });
    expect(await tokens.read()).toBeNull();
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
