import type { FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';
import { ApiError, messages } from '../errors.js';

export interface Window {
  max: number;
  ms: number;
}

/**
 * Counts requests per key in sliding windows on the service's clock (so tests can move
 * time) and refuses with 429 once any window is full. Kept in memory, like the other
 * request limits: each instance counts its own requests.
 */
export class WindowLimit {
  private readonly hits = new Map<string, number[]>();
  private readonly longest: Window;

  constructor(
    private readonly clock: Clock,
    private readonly windows: readonly Window[],
  ) {
    this.longest = windows.reduce((a, b) => (b.ms > a.ms ? b : a));
  }

  /** Counts one request of the key, or throws 429 without counting it. */
  take(key: string): void {
    const now = this.clock.now();
    const list = (this.hits.get(key) ?? []).filter((t) => t > now - this.longest.ms);
    for (const w of this.windows) {
      let n = 0;
      for (const t of list) if (t > now - w.ms) n++;
      if (n >= w.max) {
        this.hits.set(key, list);
        throw new ApiError(429, messages.tooMany);
      }
    }
    list.push(now);
    this.hits.set(key, list);
    if (this.hits.size > 10_000) this.sweep(now);
  }

  /** onRequest hook after the sign-in check: one count per account. */
  perUser(): (req: FastifyRequest) => Promise<void> {
    return async (req) => {
      if (req.user) this.take(`u${req.user.id}`);
    };
  }

  private sweep(now: number): void {
    for (const [key, list] of this.hits) if (list.every((t) => t <= now - this.longest.ms)) this.hits.delete(key);
  }
}
