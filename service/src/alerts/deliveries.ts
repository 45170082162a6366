// Deliveries to one recipient (a phone's token, a browser's endpoint) leave in the order they
// were decided, so a stop's clearing can never overtake the alarm before it; different
// recipients go side by side, at most `concurrency` requests at once.

export class Limiter {
  private active = 0;
  private waiting: Array<() => void> = [];
  constructor(private readonly max: number) {}
  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.active >= this.max) await new Promise<void>((r) => this.waiting.push(r));
    this.active++;
    try {
      return await fn();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

export class OrderedDeliveries {
  private readonly limiter: Limiter;
  private readonly chains = new Map<string, Promise<void>>();
  private readonly pending = new Set<Promise<void>>();

  constructor(concurrency: number) {
    this.limiter = new Limiter(concurrency);
  }

  /** Queues `send` behind what is already queued for `key`; `send` handles its own failures. */
  add(key: string, send: () => Promise<void>): void {
    const prev = this.chains.get(key) ?? Promise.resolve();
    const next = prev.then(() => this.limiter.run(send));
    this.chains.set(key, next);
    this.pending.add(next);
    void next.finally(() => {
      this.pending.delete(next);
      if (this.chains.get(key) === next) this.chains.delete(key);
    });
  }

  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** Lets what is queued leave, but holds a shutdown for at most `ms`. */
  async drain(ms: number): Promise<void> {
    await Promise.race([this.idle(), new Promise((r) => setTimeout(r, ms).unref())]);
  }
}
