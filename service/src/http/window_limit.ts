import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { lockKey } from '../accounts/lock.js';
import type { Clock } from '../clock.js';
import type { Db } from '../db/connect.js';
import { ApiError, messages } from '../errors.js';

export interface Window {
  max: number;
  ms: number;
}

/**
 * Counts requests per key in sliding windows on the service's clock (so tests can move
 * time) and refuses with 429 once any window is full. Each counted request is a row of
 * rate_limit_hits, so every instance sharing the database shares the count.
 */
export class WindowLimit {
  private readonly longest: number;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** Names the limit, so two limits with the same keys count apart */
    private readonly name: string,
    private readonly windows: readonly Window[],
  ) {
    this.longest = Math.max(...windows.map((w) => w.ms));
  }

  /** Counts one request of the key, or throws 429 without counting it. */
  async take(key: string): Promise<void> {
    const now = this.clock.now();
    const k = `${this.name}:${key}`;
    const allowed = await this.db.transaction().execute(async (trx) => {
      // Check and count as one step, also against a parallel request on another instance.
      await lockKey(trx, `limit:${k}`);
      const hits = await trx
        .selectFrom('rate_limit_hits')
        .select('at')
        .where('key', '=', k)
        .where('at', '>', now - this.longest)
        .execute();
      for (const w of this.windows) {
        if (hits.filter((h) => h.at > now - w.ms).length >= w.max) return false;
      }
      await trx.insertInto('rate_limit_hits').values({ key: k, at: now, expires_at: now + this.longest }).execute();
      return true;
    });
    if (!allowed) throw new ApiError(429, messages.tooMany);
  }

  /** onRequest hook after the sign-in check: one count per account. */
  perUser(): (req: FastifyRequest) => Promise<void> {
    return async (req) => {
      if (req.user) await this.take(`u${req.user.id}`);
    };
  }
}

/** One more request of the key in its fixed window (begun by the window's first request). */
export async function countInWindow(db: Db, key: string, windowMs: number, now: number): Promise<{ current: number; ttl: number }> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.reset_at <= ${now} then 1 else rate_limits.hits + 1 end`,
        reset_at: sql<number>`case when rate_limits.reset_at <= ${now} then ${now + windowMs} else rate_limits.reset_at end`,
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - now) };
}

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that counts in the database (countInWindow), so a route's
 * limit holds across instances. Each route counts apart, as with the plugin's own store.
 */
export function databaseRateLimitStore(db: Db, clock: Clock): FastifyRateLimitStoreCtor {
  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    private readonly prefix: string;

    constructor(params?: object) {
      const route = (params as { routeInfo?: { method?: unknown; url?: unknown } } | undefined)?.routeInfo;
      this.prefix = route?.url ? `route:${String(route.method)} ${String(route.url)}:` : 'route::';
    }

    incr(key: string, done: Done, timeWindow: number): void {
      countInWindow(db, this.prefix + key, timeWindow, clock.now()).then(
        (res) => done(null, res),
        (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
      );
    }

    child(routeOptions: object): DatabaseRateLimitStore {
      return new DatabaseRateLimitStore(routeOptions);
    }
  };
}

/** Deletes counters and counted requests that no longer matter, so the tables stay small. */
export async function sweepRateLimits(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
  await db.deleteFrom('rate_limit_hits').where('expires_at', '<=', now).execute();
}
