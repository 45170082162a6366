import type { FastifyBaseLogger } from 'fastify';
import { isDbUnavailable } from './faults.js';

/**
 * The log of a loop that keeps trying while the database is away (the scheduler, the outbox
 * poll): the outage as one warning with its code, then one a minute while it lasts, and a line
 * when it ends; anything else is an error with its stack, every time.
 */
export class OutageLog {
  private since: number | null = null;
  private lastLine = 0;
  private failures = 0;

  constructor(
    private readonly log: Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>,
    private readonly what: string,
    private readonly everyMs = 60_000,
  ) {}

  failed(err: unknown, fields: Record<string, unknown> = {}): void {
    if (!isDbUnavailable(err)) {
      this.log.error({ ...fields, err }, `${this.what} failed`);
      return;
    }
    const now = Date.now();
    const e = err as Error & { code?: unknown };
    this.failures++;
    if (this.since === null) {
      this.since = now;
      this.lastLine = now;
      this.failures = 1;
      this.log.warn({ ...fields, err: { message: e.message, code: e.code } }, `${this.what}: database unavailable; trying again`);
    } else if (now - this.lastLine >= this.everyMs) {
      this.lastLine = now;
      this.log.warn(
        { ...fields, err: { message: e.message, code: e.code }, failures: this.failures, seconds: Math.round((now - this.since) / 1000) },
        `${this.what}: database still unavailable`,
      );
    }
  }

  ok(): void {
    if (this.since === null) return;
    this.log.info({ failures: this.failures, seconds: Math.round((Date.now() - this.since) / 1000) }, `${this.what}: database back`);
    this.since = null;
  }
}
