import type { AlertContext } from './context.js';
import type { PushData, PushMessage } from './message.js';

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
