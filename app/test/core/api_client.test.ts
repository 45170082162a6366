/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import axios, { AxiosError } from 'axios';

import {
  ApiClient,
  DEFAULT_API_URL,
  FALLBACK_ERROR_MESSAGE,
  REQUEST_TIMEOUT_MS,
  configuredBaseUrl,
  resolveBaseUrl,
} from '../../src/core/network/api_client';
import { TOKEN_KEY, TokenStore } from '../../src/core/network/token_store';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { AppLanguage, setAppLanguage } from '../../src/core/i18n/lang';

// A small service on an ephemeral loopback port. "/status/{code}" answers with
// that code and a JSON message; "/body/{kind}" answers 422 with odd bodies;
// every request's headers are recorded.
type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
let server: http.Server;
let baseUrl: string;
let seen: Seen[];

const oddBodies: Record<string, { type: string; body: string }> = {
  text: { type: 'text/plain', body: 'Bad Gateway' },
  numberMessage: { type: 'application/json', body: '{"message": 42}' },
  arrayMessage: { type: 'application/json', body: '{"message": ["a", "b"]}' },
  array: { type: 'application/json', body: '["message"]' },
  nullMessage: { type: 'application/json', body: '{"message": null}' },
  noMessage: { type: 'application/json', body: '{"error": "x"}' },
  string: { type: 'application/json', body: '"message"' },
  empty: { type: 'application/json', body: '' },
  bengali: { type: 'application/json; charset=utf-8', body: '{"message": "ভুল কোড"}' },
  htmlAsJson: { type: 'application/json', body: '<html>oops</html>' },
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const status = /^\/status\/(\d{3})$/.exec(req.url ?? '');
      const odd = /^\/body\/(\w+)$/.exec(req.url ?? '');
      // "/stall" never answers.
      if (req.url === '/stall') return;
      if (status) {
        res.writeHead(Number(status[1]), { 'content-type': 'application/json' });
        res.end(JSON.stringify({ message: `status ${status[1]}` }));
      } else if (odd && oddBodies[odd[1]]) {
        res.writeHead(422, { 'content-type': oddBodies[odd[1]].type });
        res.end(oddBodies[odd[1]].body);
      } else {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ data: { ok: true, path: req.url } }));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let store: MemoryKeyValueStore;
let tokens: TokenStore;
let client: ApiClient;
beforeEach(() => {
  seen = [];
  store = new MemoryKeyValueStore();
  tokens = new TokenStore(store);
  client = new ApiClient(tokens, baseUrl);
});

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the request to fail');
}

describe('request decoration', () => {
  it('without a stored token sends Accept and no Authorization', async () => {
    const res = await client.httpClient.get('/me');
    expect(res.status).toBe(200);
    expect(res.data).toEqual({ data: { ok: true, path: '/me' } });
    expect(seen[0].headers.accept).toBe('application/json');
    expect(seen[0].headers).not.toHaveProperty('authorization');
  });

  it('sends the stored token as a bearer token', async () => {
    await tokens.write('tok-123');
    await client.httpClient.get('/me');
    expect(seen[0].headers.authorization).toBe('Bearer tok-123');
    expect(seen[0].headers.accept).toBe('application/json');
  });

  it('reads the token for every request: a new one is used at once, a cleared one never again', async () => {
    await client.httpClient.get('/groups');
    await tokens.write('fresh');
    await client.httpClient.post('/auth/login', { phone: '+8801712345678' });
    await tokens.clear();
    await client.httpClient.get('/me');
    expect(seen.map((s) => s.headers.authorization)).toEqual([undefined, 'Bearer fresh', undefined]);
  });

  it('sends JSON bodies, URL-encoded queries and appends paths to the base URL', async () => {
    await client.httpClient.post('/groups/5/motor/start', { minutes: 20 });
    await client.httpClient.patch('/me', { name: 'Rahim Uddin' });
    await client.httpClient.get('/groups/5/events', { params: { page: 2, q: 'a b&c' } });
    await client.httpClient.delete('/groups/5/members/3');
    expect(seen.map((s) => [s.method, s.url])).toEqual([
      ['POST', '/groups/5/motor/start'],
      ['PATCH', '/me'],
      ['GET', '/groups/5/events?page=2&q=a+b%26c'],
      ['DELETE', '/groups/5/members/3'],
    ]);
    expect(seen[0].headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(seen[0].body)).toEqual({ minutes: 20 });
    expect(JSON.parse(seen[1].body)).toEqual({ name: 'Rahim Uddin' });
  });
});

describe('401 watcher', () => {
  it('a 401 deletes the stored token before the caller sees the failure', async () => {
    await store.write('jarn_lang', 'bn');
    await tokens.write('old');
    const error = await failure(client.httpClient.get('/status/401'));
    expect(axios.isAxiosError(error)).toBe(true);
    expect((error as AxiosError).response?.status).toBe(401);
    expect(await tokens.read()).toBeNull();
    // Only the token goes; other keys stay.
    expect(store.snapshot()).toEqual({ jarn_lang: 'bn' });
    expect(ApiClient.errorMessage(error)).toBe('status 401');
  });

  it.each([403, 404, 422, 429, 500])('a %p keeps the token and passes the failure on', async (status) => {
    await tokens.write('keep');
    const error = await failure(client.httpClient.get(`/status/${status}`));
    expect((error as AxiosError).response?.status).toBe(status);
    expect(await tokens.read()).toBe('keep');
    expect(ApiClient.errorMessage(error)).toBe(`status ${status}`);
  });

  it('no response at all keeps the token', async () => {
    await tokens.write('keep');
    const refused = await closedPortUrl();
    const offline = new ApiClient(tokens, refused);
    const error = await failure(offline.httpClient.get('/me'));
    expect(axios.isAxiosError(error)).toBe(true);
    expect((error as AxiosError).response).toBeUndefined();
    expect(await tokens.read()).toBe('keep');
  });

  it('a store that cannot delete does not hide the 401 from the caller', async () => {
    const broken = new TokenStore({
      read: async () => 'tok',
      write: async () => undefined,
      delete: async () => {
        throw new Error('keystore unavailable');
      },
    });
    const error = await failure(new ApiClient(broken, baseUrl).httpClient.get('/status/401'));
    expect((error as AxiosError).response?.status).toBe(401);
  });
});

describe('errorMessage', () => {
  it('uses the service message, in whatever language it came', async () => {
    const error = await failure(client.httpClient.get('/body/bengali'));
    expect(ApiClient.errorMessage(error)).toBe('ভুল কোড');
  });

  it.each(['text', 'numberMessage', 'arrayMessage', 'array', 'nullMessage', 'noMessage', 'string', 'empty', 'htmlAsJson'])(
    'falls back for a %s body',
    async (kind) => {
      const error = await failure(client.httpClient.get(`/body/${kind}`));
      expect((error as AxiosError).response?.status).toBe(422);
      expect(ApiClient.errorMessage(error)).toBe(FALLBACK_ERROR_MESSAGE);
    },
  );

  it('falls back for a refused connection', async () => {
    const error = await failure(new ApiClient(tokens, await closedPortUrl()).httpClient.get('/me'));
    expect(ApiClient.errorMessage(error)).toBe('Something went wrong. Please try again.');
  });

  it.each<[string, unknown]>([
    ['a type error from a record', new TypeError('Group.id: expected integer')],
    ['a plain error with a message', new Error('boom')],
    ['an object that looks like a response', { response: { data: { message: 'forged' } } }],
    ['a string', 'message'],
    ['null', null],
    ['undefined', undefined],
  ])('falls back for %s', (_what, error) => {
    expect(ApiClient.errorMessage(error)).toBe(FALLBACK_ERROR_MESSAGE);
  });

  it('never fails, even on a hostile error object', () => {
    const hostile = new AxiosError('x');
    Object.defineProperty(hostile, 'response', {
      get() {
        throw new Error('getter');
      },
    });
    expect(ApiClient.errorMessage(hostile)).toBe(FALLBACK_ERROR_MESSAGE);
  });
});

describe('time limit', () => {
  afterEach(() => setAppLanguage(AppLanguage.en));

  it('is 15 seconds unless the client is given another', () => {
    expect(REQUEST_TIMEOUT_MS).toBe(15_000);
    expect(client.httpClient.defaults.timeout).toBe(15_000);
    expect(new ApiClient(tokens, baseUrl, 250).httpClient.defaults.timeout).toBe(250);
  });

  it('a stalled request fails with the time-out text in both languages, and keeps the token', async () => {
    await tokens.write('tok');
    const quick = new ApiClient(tokens, baseUrl, 200);
    const started = Date.now();
    const error = await failure(quick.httpClient.get('/stall'));
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(axios.isAxiosError(error) && error.code).toBe('ETIMEDOUT');
    expect(ApiClient.errorMessage(error)).toBe('The service did not answer in time. Please try again.');
    setAppLanguage(AppLanguage.bn);
    expect(ApiClient.errorMessage(error)).toBe('সার্ভিস সময়মতো সাড়া দেয়নি। আবার চেষ্টা করুন।');
    expect(await tokens.read()).toBe('tok');
    expect(quick.reachability.get()).toBe(false);
    // Any answer afterwards, even a refusal, shows the way is open again.
    await failure(quick.httpClient.get('/status/404'));
    expect(quick.reachability.get()).toBe(true);
  });

  it.each([
    ['a 500', '/status/500', false],
    ['a 503', '/status/503', false],
    ['a 401', '/status/401', true],
    ['a 422', '/status/422', true],
    ['a success', '/ok', true],
  ])('after %s the service counts as reachable: %p', async (_what, path, reachable) => {
    client.reachability.set(!reachable);
    await client.httpClient.get(path).catch(() => undefined);
    expect(client.reachability.get()).toBe(reachable);
  });

  it('a refused connection makes the service unreachable', async () => {
    const refused = new ApiClient(tokens, await closedPortUrl());
    await failure(refused.httpClient.get('/me'));
    expect(refused.reachability.get()).toBe(false);
  });
});

async function closedPortUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('resolveBaseUrl', () => {
  it.each<[string | undefined | null, string]>([
    [undefined, DEFAULT_API_URL],
    [null, DEFAULT_API_URL],
    ['', DEFAULT_API_URL],
    ['   ', DEFAULT_API_URL],
    ['https://jarn.example.com', 'https://jarn.example.com'],
    ['https://jarn.example.com/', 'https://jarn.example.com'],
    ['HTTPS://Jarn.Example.COM:8443', 'https://jarn.example.com:8443'],
    [' https://api.jarn.app ', 'https://api.jarn.app'],
    ['https://10.0.0.5', 'https://10.0.0.5'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.1.2.3', 'http://127.1.2.3'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://LOCALHOST', 'http://localhost'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %p as %p', (raw, origin) => {
    expect(resolveBaseUrl(raw)).toBe(origin);
  });

  it.each<[string, RegExp]>([
    ['http://jarn.example.com', /plain http:\/\/ is only allowed/],
    ['http://192.168.1.10:8080', /plain http:\/\/ is only allowed/],
    ['http://10.0.2.2:8080', /plain http:\/\/ is only allowed/],
    ['http://127.0.0.1.evil.com', /plain http:\/\/ is only allowed/],
    ['http://localhost.evil.com', /plain http:\/\/ is only allowed/],
    ['http://128.0.0.1', /plain http:\/\/ is only allowed/],
    ['http://127.0.0.256', /plain http:\/\/ is only allowed/],
    ['http://[::2]', /plain http:\/\/ is only allowed/],
    ['ftp://jarn.example.com', /scheme must be https/],
    ['ws://localhost', /scheme must be https/],
    ['https://jarn.example.com/api', /expected an origin/],
    ['https://jarn.example.com?x=1', /expected an origin/],
    ['https://jarn.example.com#x', /expected an origin/],
    ['https://user:secret@jarn.example.com', /expected an origin/],
    ['https://', /expected an origin/],
    ['jarn.example.com', /expected an origin/],
    ['https://jarn example.com', /expected an origin/],
    ['https://jarn.example.com:99999', /port 99999 is out of range/],
    ['https://jarn.example.com:0', /port 0 is out of range/],
  ])('rejects %p', (raw, message) => {
    expect(() => resolveBaseUrl(raw)).toThrow(message);
  });

  it('the constructor refuses an address that fails the rule', () => {
    expect(() => new ApiClient(tokens, 'http://jarn.example.com')).toThrow(/plain http/);
  });

  describe('build setting', () => {
    const saved = process.env.EXPO_PUBLIC_JARN_API_URL;
    afterEach(() => {
      if (saved === undefined) delete process.env.EXPO_PUBLIC_JARN_API_URL;
      else process.env.EXPO_PUBLIC_JARN_API_URL = saved;
    });

    it('reads EXPO_PUBLIC_JARN_API_URL, defaulting to the local service', () => {
      delete process.env.EXPO_PUBLIC_JARN_API_URL;
      expect(configuredBaseUrl()).toBe('http://127.0.0.1:8080');
      process.env.EXPO_PUBLIC_JARN_API_URL = 'https://jarn.example.com/';
      expect(configuredBaseUrl()).toBe('https://jarn.example.com');
      expect(new ApiClient(tokens).httpClient.defaults.baseURL).toBe('https://jarn.example.com');
    });
  });
});

describe('TokenStore', () => {
  it('keeps the token under "jarn_api_token" and nothing in memory', async () => {
    expect(await tokens.read()).toBeNull();
    await tokens.write('a');
    await tokens.write('b');
    expect(store.snapshot()).toEqual({ [TOKEN_KEY]: 'b' });
    expect(TOKEN_KEY).toBe('jarn_api_token');
    // A second store on the same backing sees the same token: no private copy.
    expect(await new TokenStore(store).read()).toBe('b');
    await new TokenStore(store).clear();
    expect(await tokens.read()).toBeNull();
    await tokens.clear();
    expect(store.snapshot()).toEqual({});
  });
});
