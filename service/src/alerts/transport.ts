import type { AlertContext } from '../events.js';

/** A push data map: flat text keys to text values, as FCM carries it. */
export type PushData = Record<string, string>;

/** One message for one account; the transport finds that account's phones or streams. */
export interface PushMessage {
  userId: number;
  data: PushData;
  /** How long the message is still worth delivering to a phone that is offline. */
  ttlSeconds: number;
  /** 'high' wakes the phone; 'normal' for updates that show nothing. */
  priority: 'high' | 'normal';
  /** What the session that made the change gets instead (null: nothing); its other sessions get `data`. */
  actingSession?: { id: number; data: PushData | null; stream?: string };
}

/** The silent update form of a group's message (its screens reload, nothing shows); null without a group. */
export function reloadData(d: PushData): PushData | null {
  if (d.silent === '1') return d;
  if (d.group_id === undefined) return null;
  const out: PushData = { type: d.type };
  if (d.run_id !== undefined) out.run_id = d.run_id;
  out.group_id = d.group_id;
  if (d.group_name !== undefined) out.group_name = d.group_name;
  out.silent = '1';
  return out;
}

/** What a log line about one message says of it: never its token or contents. */
export function messageFields(m: PushMessage): { group?: string; run?: string; type?: string } {
  return { group: m.data.group_id, run: m.data.run_id, type: m.data.type };
}

/** A peer's answer for the log: a few hundred characters, the device's token blanked out. */
export function peerAnswer(text: string, token: string): string {
  const short = text.length > 300 ? `${text.slice(0, 300)}…` : text;
  return token === '' ? short : short.split(token).join('[token]');
}

/** The data one session of the account (a phone or stream signed in under it) gets, or null. */
export function dataForSession(m: PushMessage, sessionId: number): PushData | null {
  return m.actingSession?.id === sessionId ? m.actingSession.data : m.data;
}

/** The message as one session is to get it, or null when that session gets none. */
export function messageForSession(m: PushMessage, sessionId: number): PushMessage | null {
  const data = dataForSession(m, sessionId);
  if (data === null) return null;
  return data === m.data ? m : { ...m, data };
}

/**
 * A way to reach accounts. send() is awaited before an HTTP answer or the next due
 * moment, so a driver that talks to the network queues and returns.
 */
export interface PushTransport {
  readonly name: string;
  send(messages: readonly PushMessage[]): void | Promise<void>;
  start?(ctx: AlertContext): void | Promise<void>;
  /** Resolves when everything handed over so far has been sent (or given up). */
  idle?(): Promise<void>;
  close?(): void | Promise<void>;
}

/** Hands every batch to each transport; one failing transport does not stop the others. */
export class FanOut implements PushTransport {
  readonly name = 'fanout';
  private log: AlertContext['log'] | null = null;

  constructor(readonly transports: PushTransport[]) {}

  async start(ctx: AlertContext): Promise<void> {
    this.log = ctx.log;
    for (const t of this.transports) await t.start?.(ctx);
  }

  async send(messages: readonly PushMessage[]): Promise<void> {
    if (messages.length === 0) return;
    await Promise.all(
      this.transports.map(async (t) => {
        try {
          await t.send(messages);
        } catch (err) {
          this.log?.error({ err, transport: t.name }, 'push transport failed');
        }
      }),
    );
  }

  async idle(): Promise<void> {
    await Promise.all(this.transports.map((t) => t.idle?.()));
  }

  async close(): Promise<void> {
    for (const t of this.transports) await t.close?.();
  }
}

export interface RecordedMessage extends PushMessage {
  /** Real time (ms) at the hand-over */
  at: number;
}

/** Keeps what it is handed; for tests, benchmarks and a look at what would be sent. */
export class MemoryTransport implements PushTransport {
  readonly name = 'memory';
  readonly sent: RecordedMessage[] = [];
  private listeners: Array<(m: RecordedMessage) => void> = [];

  send(messages: readonly PushMessage[]): void {
    const at = performance.timeOrigin + performance.now();
    for (const m of messages) {
      const r = { ...m, at };
      this.sent.push(r);
      for (const l of this.listeners) l(r);
    }
  }

  onMessage(fn: (m: RecordedMessage) => void): () => void {
    this.listeners.push(fn);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== fn);
    };
  }

  /** Everything recorded for one account, in order. */
  to(userId: number): PushData[] {
    return this.sent.filter((m) => m.userId === userId).map((m) => m.data);
  }

  clear(): void {
    this.sent.length = 0;
  }
}
