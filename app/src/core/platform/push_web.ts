// Push in the browser: the service's server-sent-event stream GET /push/stream,
// held open while a user is signed in. EventSource cannot send the bearer
// token in a header, so the stream is read with fetch and parsed here. There
// is no FCM on the web: `getToken` rejects, so the device is never registered.
import { setStreamKey } from '../network/stream_identity';
import type { PushClient, PushMessage, PushPermission } from './push';

export const PUSH_STREAM_PATH = '/push/stream';

/** One dispatched server-sent event. */
export interface SseEvent {
  readonly type: string;
  readonly data: string;
  readonly id: string | null;
}

/**
 * Incremental parser of the text/event-stream format: feed it text as it
 * arrives, in pieces of any size; it calls `onEvent` for each complete event.
 */
export class SseParser {
  private buffer = '';
  private data: string[] = [];
  private type = '';
  private lastId: string | null = null;
  private sawCr = false;

  constructor(private readonly onEvent: (event: SseEvent) => void) {}

  /** The last "id:" seen, with or without data: what a reconnect resumes from. */
  get lastEventId(): string | null {
    return this.lastId;
  }

  feed(text: string): void {
    let chunk = text;
    // A CR at the end of the last piece may be the first half of CRLF.
    if (this.sawCr && chunk.startsWith('\n')) chunk = chunk.slice(1);
    this.sawCr = chunk.endsWith('\r');
    this.buffer += chunk;
    const lines = this.buffer.split(/\r\n|\r|\n/);
    this.buffer = lines.pop() ?? '';
    for (const line of lines) this.line(line);
  }

  private line(line: string): void {
    if (line === '') {
      this.dispatch();
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'data':
        this.data.push(value);
        break;
      case 'event':
        this.type = value;
        break;
      case 'id':
        if (!value.includes('\0')) this.lastId = value;
        break;
      default:
        // "retry" and unknown fields: the reconnect timing is the client's own.
        break;
    }
  }

  private dispatch(): void {
    const data = this.data;
    const type = this.type || 'message';
    this.data = [];
    this.type = '';
    if (data.length === 0) return;
    this.onEvent({ type, data: data.join('\n'), id: this.lastId });
  }
}

/** The data map of an event: a JSON object, or null when the event carries something else. */
export function pushDataOf(event: SseEvent): Record<string, unknown> | null {
  if (event.type !== 'message') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(event.data);
  } catch {
    return null;
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}

export interface TokenSource {
  read(): Promise<string | null>;
}

export interface SsePushDeps {
  /** The service origin, read per connection attempt. */
  readonly baseUrl: string | (() => string);
  /** The signed-in user's token, read per connection attempt. */
  readonly tokens: TokenSource;
  readonly fetch?: typeof fetch;
  /** Back-off after a failed or dropped connection: starts here, doubles up to the maximum. */
  readonly initialDelayMs?: number;
  readonly maxDelayMs?: number;
  /** How often to look at the token: for a sign-in while idle, a sign-out or change while connected. */
  readonly tokenCheckMs?: number;
  /** Waits `ms` or until the signal aborts; tests replace it to see the delays. */
  readonly wait?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export type SsePushState = 'stopped' | 'signed-out' | 'connecting' | 'open' | 'backing-off';

function abortableWait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

export class SsePushClient implements PushClient {
  private readonly deps: SsePushDeps;
  private readonly initialDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly tokenCheckMs: number;
  private readonly wait: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly listeners = new Set<(message: PushMessage) => void>();
  private running: AbortController | null = null;
  private loop: Promise<void> | null = null;
  private stateValue: SsePushState = 'stopped';
  /** Successful connections so far. */
  connections = 0;
  /** Where the stream got to, and for whose token: a reconnect of the same sign-in resumes there. */
  private resume: { token: string; id: string } | null = null;

  constructor(deps: SsePushDeps) {
    this.deps = deps;
    this.initialDelayMs = deps.initialDelayMs ?? 1000;
    this.maxDelayMs = deps.maxDelayMs ?? 30_000;
    this.tokenCheckMs = deps.tokenCheckMs ?? 1000;
    this.wait = deps.wait ?? abortableWait;
  }

  get state(): SsePushState {
    return this.stateValue;
  }

  /** Starts holding the stream open whenever a user is signed in. */
  async initialize(): Promise<void> {
    if (this.running) return;
    const running = new AbortController();
    this.running = running;
    this.loop = this.run(running.signal);
  }

  /** Ends the stream and stops looking for a token. */
  async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    running?.abort();
    await this.loop;
    this.loop = null;
    this.stateValue = 'stopped';
  }

  // The stream needs no permission of its own.
  async requestPermission(): Promise<PushPermission> {
    return 'granted';
  }

  async getToken(): Promise<string> {
    throw new Error('no push registration token on the web');
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    const entry = (message: PushMessage) => listener(message);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  // The page is the only context on the web; nothing arrives in the background.
  setBackgroundMessageHandler(_handler: (message: PushMessage) => Promise<void>): void {}

  private async readToken(): Promise<string | null> {
    try {
      const token = await this.deps.tokens.read();
      return token ? token : null;
    } catch {
      return null;
    }
  }

  private async run(stop: AbortSignal): Promise<void> {
    let delay = this.initialDelayMs;
    while (!stop.aborted) {
      const token = await this.readToken();
      if (stop.aborted) break;
      if (token === null) {
        this.stateValue = 'signed-out';
        delay = this.initialDelayMs;
        await this.wait(this.tokenCheckMs, stop);
        continue;
      }
      const outcome = await this.connect(token, stop);
      if (outcome === 'opened') delay = this.initialDelayMs;
      if (stop.aborted) break;
      // Signed out or another user signed in: no reason to wait.
      if (outcome === 'token-changed') continue;
      this.stateValue = 'backing-off';
      await this.wait(delay, stop);
      // Doubles after every attempt; a connection that opened started again from the first step.
      delay = Math.min(delay * 2, this.maxDelayMs);
    }
  }

  /** One connection: 'failed' before it opened, 'opened' when it opened and later ended. */
  private async connect(token: string, stop: AbortSignal): Promise<'failed' | 'opened' | 'token-changed'> {
    const connection = new AbortController();
    const abort = () => connection.abort();
    stop.addEventListener('abort', abort);
    let opened = false;
    let tokenChanged = false;
    const watch = (async () => {
      while (!connection.signal.aborted) {
        await this.wait(this.tokenCheckMs, connection.signal);
        if (connection.signal.aborted) return;
        if ((await this.readToken()) !== token) {
          tokenChanged = true;
          connection.abort();
        }
      }
    })();
    try {
      this.stateValue = 'connecting';
      const base = typeof this.deps.baseUrl === 'function' ? this.deps.baseUrl() : this.deps.baseUrl;
      const fetchFn = this.deps.fetch ?? globalThis.fetch.bind(globalThis);
      // The service sends what this sign-in missed since then (as a browser's EventSource asks).
      const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' };
      if (this.resume?.token === token) headers['Last-Event-ID'] = this.resume.id;
      const response = await fetchFn(base.replace(/\/+$/, '') + PUSH_STREAM_PATH, {
        method: 'GET',
        headers,
        cache: 'no-store',
        signal: connection.signal,
      });
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        return tokenChanged ? 'token-changed' : 'failed';
      }
      opened = true;
      this.connections += 1;
      this.stateValue = 'open';
      setStreamKey(response.headers.get('x-jarn-stream'));
      await this.read(response.body, connection.signal, token);
    } catch {
      // Network failure, or aborted: the loop decides what comes next.
    } finally {
      if (opened) setStreamKey(null);
      stop.removeEventListener('abort', abort);
      connection.abort();
      await watch;
    }
    if (tokenChanged) return 'token-changed';
    return opened ? 'opened' : 'failed';
  }

  private async read(body: ReadableStream<Uint8Array>, signal: AbortSignal, token: string): Promise<void> {
    const reader = body.getReader();
    const cancel = () => void reader.cancel().catch(() => undefined);
    signal.addEventListener('abort', cancel);
    const decoder = new TextDecoder();
    const parser = new SseParser((event) => this.deliver(event));
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parser.feed(decoder.decode(value, { stream: true }));
        const id = parser.lastEventId;
        if (id !== null) this.resume = { token, id };
      }
    } finally {
      signal.removeEventListener('abort', cancel);
    }
  }

  private deliver(event: SseEvent): void {
    const data = pushDataOf(event);
    if (!data) return;
    const message: PushMessage = { data };
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch {
        // One listener's failure must not cost the others their message.
      }
    }
  }
}
