/*
 * Tests the event-stream parser on hand-cut chunks, then runs SsePushClient over real sockets
 * against a local server. The server records every request, answers it with the next queued
 * behaviour and keeps unfinished responses at hand, so a test can write events into them or cut
 * them. Sign-in is simulated by assigning the `token` variable, which the client reads again at
 * each check. The injected wait function shortens all delays, and tests poll for a condition
 * because both ends run asynchronously.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { NotificationService } from '../../src/core/notifications/notification_service';
import { streamKey } from '../../src/core/network/stream_identity';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { FakeNotifications } from '../fakes/notifications_fake';
import type { PushMessage } from '../../src/core/platform/push';
import { SseParser, SsePushClient, pushDataOf, type SseEvent } from '../../src/core/platform/push_web';
import { nodeFetch } from './node_fetch';

describe('SseParser', () => {
  // One parser takes all the chunks in order, so lines and events may be spread over several of
  // them.
  const parse = (chunks: string[]) => {
    const events: SseEvent[] = [];
    const parser = new SseParser((e) => events.push(e));
    for (const c of chunks) parser.feed(c);
    return events;
  };

  // In the stripping row 'data:  y' has two spaces and loses one, giving ' y', which is joined to
  // 'x' as 'x\n y'. In the CRLF row the chunks together read 'data: a', a blank line, 'data: b'
  // and a blank line, hence two events.
  test.each([
    ['one event', ['data: {"a":"1"}\n\n'], [{ type: 'message', data: '{"a":"1"}', id: null }]],
    ['multi-line data joined with newlines', ['data: {"a":\ndata: "1"}\n\n'], [{ type: 'message', data: '{"a":\n"1"}', id: null }]],
    ['comments, retry and unknown fields are skipped', [': connected\nretry: 3000\nfoo: bar\ndata: x\n\n: ping\n\n'], [{ type: 'message', data: 'x', id: null }]],
    ['no space after the colon; only one space is stripped', ['data:x\ndata:  y\n\n'], [{ type: 'message', data: 'x\n y', id: null }]],
    ['CRLF split between chunks', ['data: a\r', '\n\r', '\ndata: b\r\n\r\n'], [{ type: 'message', data: 'a', id: null }, { type: 'message', data: 'b', id: null }]],
    ['a line split mid-field', ['da', 'ta: {"tier"', ':"2"}\n', '\n'], [{ type: 'message', data: '{"tier":"2"}', id: null }]],
    ['event type and id', ['event: other\nid: 7\ndata: z\n\n'], [{ type: 'other', data: 'z', id: '7' }]],
    ['an event without data is not dispatched', ['event: x\n\n'], []],
    ['an unfinished event is held back', ['data: never ended\n'], []],
  ])('%s', (_name, chunks, expected) => {
    expect(parse(chunks)).toEqual(expected);
  });

  // Push data has to be a JSON object. Arrays, strings and null parse well but are turned down,
  // and text that does not parse gives null instead of throwing.
  test.each([
    ['{"tier":"1"}', { tier: '1' }],
    ['[1,2]', null],
    ['"text"', null],
    ['null', null],
    ['not json', null],
  ])('data %s', (data, expected) => {
    expect(pushDataOf({ type: 'message', data, id: null })).toEqual(expected);
  });

  test('events of another type carry no push data', () => {
    // The data is a valid object, so the event type alone causes the null.
    expect(pushDataOf({ type: 'other', data: '{"a":"1"}', id: null })).toBeNull();
  });
});

// A real event-stream server on a loopback port. Each request is answered by
// the next queued behaviour, or held open as a stream when none is queued.
type Behaviour = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * What one request carried. Entries stay in arrival order, so seen[1] is the second attempt, and
 * `closed` is changed later, when its response closes.
 */
interface Seen {
  authorization: string | undefined;
  lastEventId: string | undefined;
  accept: string | undefined;
  path: string | undefined;
  closed: boolean;
}

class StreamServer {
  readonly seen: Seen[] = [];
  readonly queue: Behaviour[] = [];
  /** The responses currently held open. */
  readonly open: http.ServerResponse[] = [];
  private server = http.createServer((req, res) => {
    const seen: Seen = { authorization: req.headers.authorization, lastEventId: req.headers['last-event-id'] as string | undefined, accept: req.headers.accept, path: req.url, closed: false };
    this.seen.push(seen);
    // Registered before the behaviour runs, so that no close is missed. A refused request closes
    // too but was never in `open`, hence the check of the index.
    res.on('close', () => {
      seen.closed = true;
      const i = this.open.indexOf(res);
      if (i >= 0) this.open.splice(i, 1);
    });
    (this.queue.shift() ?? StreamServer.stream)(req, res);
    // A behaviour that has already ended its response, such as a refusal, leaves nothing to hold
    // open.
    if (!res.writableEnded) this.open.push(res);
  });

  /**
   * Opens a stream and leaves it open; the x-jarn-stream header gives the name that streamKey()
   * reports. The retry hint of 3000 does not steer the client, whose first back-off wait is
   * expected to be 1000.
   */
  static stream: Behaviour = (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'x-jarn-stream': 'stream-name-1' });
    res.write('retry: 3000\n: connected\n\n');
  };

  static refuse: Behaviour = (_req, res) => {
    res.writeHead(503);
    res.end();
  };

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * server.close() calls back only after every connection is gone, so the held streams are cut
   * first; otherwise it would wait for them.
   */
  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Polls every 5 ms, testing the condition before the deadline. On a timeout it throws with `what`,
 * so the failure names the step that hung.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Passed to the client as its check interval and recognised again in `wait`. The value has to
 * differ from every back-off wait, or the two kinds would be counted together.
 */
const TOKEN_CHECK_MS = 777;
// A loaded machine may need longer than jest's default for the fifteen attempts.
jest.setTimeout(30_000);

describe('SsePushClient against a local event stream', () => {
  let server: StreamServer;
  let baseUrl: string;
  let token: string | null;
  let client: SsePushClient;
  let backoffs: number[];
  let tokenChecks: number;
  let messages: PushMessage[];

  function makeClient(): SsePushClient {
    const c = new SsePushClient({
      // The address and token are read through closures, so assigning either variable in a test
      // affects the running client.
      baseUrl: () => baseUrl,
      tokens: { read: async () => token },
      fetch: nodeFetch,
      tokenCheckMs: TOKEN_CHECK_MS,
      // Back-off waits are recorded and cut short; token checks run every 10 ms.
      wait: (ms, signal) =>
        new Promise((resolve) => {
          if (ms === TOKEN_CHECK_MS) tokenChecks += 1;
          else backoffs.push(ms);
          const timer = setTimeout(resolve, ms === TOKEN_CHECK_MS ? 10 : 1);
          // An abort ends the wait early by resolving, not rejecting, so whoever waits carries on
          // and must look at the signal or state itself.
          signal.addEventListener('abort', () => {
            clearTimeout(timer);
            resolve();
          });
        }),
    });
    c.onMessage((m) => messages.push(m));
    return c;
  }

  beforeEach(async () => {
    server = new StreamServer();
    baseUrl = await server.start();
    token = 'tok-1';
    backoffs = [];
    tokenChecks = 0;
    messages = [];
    client = makeClient();
  });

  afterEach(async () => {
    // The client stops before the server closes, so it does not start reconnecting to a server
    // that is going away.
    await client.stop();
    await server.close();
  });

  test('sends the bearer token and hands each event\'s data map to the listeners', async () => {
    await client.initialize();
    await until(() => server.open.length === 1, 'the stream to open');
    expect(server.seen[0]).toMatchObject({ authorization: 'Bearer tok-1', accept: 'text/event-stream', path: '/push/stream' });

    const res = server.open[0];
    res.write('data: {"tier":"1","group_id":');
    res.write('"7","run_id":"3"}\n\n');
    res.write(': ping\n\n');
    res.write('data: {"type":"group_invite",\ndata: "title":"Jarn"}\n\n');
    res.write('data: not json\n\n');
    res.write('event: other\ndata: {"tier":"2"}\n\n');
    res.write('data: {"tier":"3"}\n\n');
    // Five data events were sent, and two carry no push data: the invalid JSON and the one of type
    // 'other'. The tier 3 message comes after both, so its arrival shows that they were passed
    // over.
    await until(() => messages.length === 3, 'three messages');
    expect(messages.map((m) => m.data)).toEqual([
      { tier: '1', group_id: '7', run_id: '3' },
      { type: 'group_invite', title: 'Jarn' },
      { tier: '3' },
    ]);
    expect(client.state).toBe('open');
  });

  test('the open stream\'s name is what the page\'s requests name as theirs; none once it ends', async () => {
    await client.initialize();
    // The server lists the response before the client has read its headers, so the open count
    // alone would be too early for the name.
    await until(() => server.open.length === 1 && streamKey() !== null, 'the stream to open');
    expect(streamKey()).toBe('stream-name-1');
    await client.stop();
    expect(streamKey()).toBeNull();
  });

  test('a reconnect asks for what it missed since the last id it saw, for the same sign-in only', async () => {
    await client.initialize();
    await until(() => server.open.length === 1, 'the stream to open');
    expect(server.seen[0].lastEventId).toBeUndefined();
    // The id of the connection itself, then of messages; the last one counts.
    server.open[0].write('id: 4\n\n');
    server.open[0].write('id: 5\ndata: {"tier":"1"}\n\n');
    await until(() => messages.length === 1, 'a message');
    server.open[0].destroy();
    // Both counts are needed: just after destroy() the old response may still be listed in `open`,
    // and the second request is what proves a reconnect.
    await until(() => server.open.length === 1 && server.seen.length === 2, 'the reconnect');
    expect(server.seen[1].lastEventId).toBe('5');
    server.open[0].write('id: 9\n\n');
    // Nothing visible changes when an id without data arrives, so a short pause gives the client
    // time to read id 9. That id must not be sent along with the next token.
    await new Promise((r) => setTimeout(r, 20));
    // Another account signs in: its stream starts afresh.
    token = 'tok-2';
    await until(() => server.seen.length === 3 && server.open.length === 1, 'the new sign-in\'s stream');
    expect(server.seen[2]).toMatchObject({ authorization: 'Bearer tok-2', lastEventId: undefined });
  });

  test('reconnects with back-off: 1 s doubling to 30 s, from 1 s again after a connection opened', async () => {
    // Opened and dropped, five refusals, opened and dropped, seven refusals, then a stream that stays.
    const drop: Behaviour = (req, res) => {
      // Opening properly and dropping 20 ms later lets the client count this as a connection,
      // which resets its back-off.
      StreamServer.stream(req, res);
      setTimeout(() => res.destroy(), 20);
    };
    // This queues 1 + 5 + 1 + 7 = 14 behaviours, so the fifteenth request gets the default stream
    // and stays open.
    server.queue.push(drop, ...Array(5).fill(StreamServer.refuse), drop, ...Array(7).fill(StreamServer.refuse));
    await client.initialize();
    await until(() => server.seen.length === 15, 'fifteen attempts');
    await until(() => backoffs.length >= 14, 'the waits after them');
    // The first drop waits 1000 and the five refusals 2000 to 30000, where doubling 16000 to 32000
    // meets the cap. The second drop starts at 1000 again, and the seven refusals after it reach
    // the cap three times.
    expect(backoffs.slice(0, 14)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000,
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
    await until(() => client.state === 'open', 'the last stream to open');
    // The two dropped streams and the last one; refusals do not count as connections.
    expect(client.connections).toBe(3);
    // Every attempt used the token of its moment.
    expect(new Set(server.seen.map((s) => s.authorization))).toEqual(new Set(['Bearer tok-1']));
  });

  test('holds no connection without a token, connects at sign-in and lets go at sign-out', async () => {
    token = null;
    await client.initialize();
    // Three checks must have passed before the absence of requests means anything.
    await until(() => tokenChecks >= 3, 'a few token checks');
    expect(server.seen).toHaveLength(0);
    expect(client.state).toBe('signed-out');

    token = 'tok-2';
    await until(() => server.open.length === 1, 'the stream to open');
    expect(server.seen[0].authorization).toBe('Bearer tok-2');

    token = null;
    await until(() => server.seen[0].closed, 'the stream to be closed by the client');
    const checks = tokenChecks;
    // Further checks go by after the sign-out to show that the client keeps looking for a token
    // without connecting.
    await until(() => tokenChecks >= checks + 3, 'more token checks');
    expect(server.seen).toHaveLength(1);
    expect(client.state).toBe('signed-out');
    // Signing out is not a failed connection, so no back-off wait was asked for.
    expect(backoffs).toEqual([]);
  });

  test('another user signing in moves the stream to the new token at once', async () => {
    await client.initialize();
    await until(() => server.open.length === 1, 'the first stream');
    token = 'tok-other';
    await until(() => server.seen.length === 2 && server.open.length === 1, 'the second stream');
    // The first stream is closed by the time the second is the sole open one, so two accounts'
    // streams do not stay side by side.
    expect(server.seen.map((s) => [s.authorization, s.closed])).toEqual([
      ['Bearer tok-1', true],
      ['Bearer tok-other', false],
    ]);
    expect(backoffs).toEqual([]);
  });

  test('feeds the notification service: messages are handled, and no device token is offered', async () => {
    const notifications = new FakeNotifications();
    const service = new NotificationService({ notifications, store: new MemoryKeyValueStore(), push: client });
    await service.initLocal();
    await client.initialize();
    await service.initFcm();
    // The client rejects a request for a device token, and the service turns that rejection into
    // null instead of passing it on.
    await expect(client.getToken()).rejects.toThrow();
    expect(await service.fcmToken()).toBeNull();

    await until(() => server.open.length === 1, 'the stream to open');
    server.open[0].write('data: {"title":"Hello","body":"From the stream"}\n\n');
    await until(() => notifications.posts().length === 1, 'a posted notification');
    expect(notifications.posts()[0]).toMatchObject({ title: 'Hello', body: 'From the stream' });
  });

  test('stop ends the stream and the loop', async () => {
    await client.initialize();
    await until(() => server.open.length === 1, 'the stream to open');
    await client.stop();
    // The server notices the closed socket slightly after stop() returns, so this is polled.
    await until(() => server.seen[0].closed, 'the stream to close');
    expect(client.state).toBe('stopped');
    expect(server.seen).toHaveLength(1);
  });
});
