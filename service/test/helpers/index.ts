// Test harness: real databases, a real server on a loopback port, small fixtures.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.js';
import { createSession, hashPassword } from '../../src/auth/index.js';
import type { Clock } from '../../src/clock.js';
import { parseConfig, type Config } from '../../src/config.js';
import { createDb, migrate, type Db } from '../../src/db/index.js';
import type { AlertSink } from '../../src/alerts/alert_sink.js';
import { LogSmsDriver, type SmsDriver } from '../../src/sms.js';

export type DbKind = 'sqlite' | 'postgres';

/** Which database a describe block runs on; startServer/openTestDb make a fresh one from it. */
export interface TestDb {
  kind: DbKind;
}

const PG_URL = process.env.JARN_TEST_PG_URL?.trim() || undefined;
const SERVICE_DIR = new URL('../..', import.meta.url).pathname;
let noticeShown = false;

/**
 * Runs the block once on SQLite and once on PostgreSQL (when JARN_TEST_PG_URL is set).
 * Without PostgreSQL, one skipped test prints a notice line.
 */
export function forEachDatabase(name: string, fn: (target: TestDb) => void): void {
  describe(`${name} [sqlite]`, () => fn({ kind: 'sqlite' }));
  if (PG_URL) {
    describe(`${name} [postgres]`, () => fn({ kind: 'postgres' }));
  } else if (!noticeShown) {
    noticeShown = true;
    test('PostgreSQL variants', (t) => {
      t.diagnostic('NOTICE PostgreSQL not configured (JARN_TEST_PG_URL); PostgreSQL variants skipped');
      t.skip('PostgreSQL not configured (JARN_TEST_PG_URL)');
    });
  }
}

export interface OpenedDb {
  db: Db;
  /** The JARN_DB-style address (for PostgreSQL, use it with `schema`). */
  url: string;
  /** PostgreSQL: the private schema of this database. */
  schema?: string;
  close(): Promise<void>;
}

async function pgAdmin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** One statement as the PostgreSQL test server's admin (CREATE / DROP DATABASE). */
export async function pgAdminQuery(q: string): Promise<void> {
  await pgAdmin((c) => c.query(q));
}

/** PostgreSQL's address with another database name in it. */
export function pgDatabaseUrl(name: string): string {
  if (!PG_URL) throw new Error('JARN_TEST_PG_URL is not set');
  return PG_URL.replace(/\/[^/]*$/, `/${name}`);
}

/** Runs a program to its end (in the service's folder); answers its exit code and output. */
export function execute(cmd: string, args: string[], env: Record<string, string | undefined> = process.env): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { cwd: SERVICE_DIR, env }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** A loopback port nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** Polls fn until it answers something (not undefined, null or false); fails after ms. */
export async function until<T>(what: string, fn: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined && v !== null && v !== false) return v as T;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Kysely's migrator reads the catalogue of every schema, which fails while another test process
// drops its schema; migrations and drops of test schemas therefore take turns across processes.
export async function underPgSchemaLock<T>(fn: () => Promise<T>): Promise<T> {
  return pgAdmin(async (c) => {
    await c.query('SELECT pg_advisory_lock(727001)');
    try {
      return await fn();
    } finally {
      await c.query('SELECT pg_advisory_unlock(727001)').catch(() => undefined);
    }
  });
}

/** A fresh, empty database; migrated unless `migrated: false`. Close drops it. */
export async function openTestDb(target: TestDb, options: { migrated?: boolean; file?: boolean } = {}): Promise<OpenedDb> {
  let opened: OpenedDb;
  if (target.kind === 'postgres') {
    if (!PG_URL) throw new Error('JARN_TEST_PG_URL is not set');
    const schema = `jarn_t_${process.pid}_${randomBytes(4).toString('hex')}`;
    await pgAdmin((c) => c.query(`CREATE SCHEMA ${schema}`));
    const db = createDb(PG_URL, { schema, poolSize: 5 });
    opened = {
      db,
      url: PG_URL,
      schema,
      async close() {
        await db.destroy();
        await underPgSchemaLock(() => pgAdmin((c) => c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)));
      },
    };
  } else if (options.file) {
    const dir = mkdtempSync(join(tmpdir(), 'jarn-test-'));
    const url = `sqlite:${join(dir, 'jarn.db')}`;
    const db = createDb(url);
    opened = {
      db,
      url,
      async close() {
        await db.destroy();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } else {
    const db = createDb('sqlite::memory:');
    opened = { db, url: 'sqlite::memory:', close: () => db.destroy() };
  }
  if (options.migrated !== false) {
    const db = opened.db;
    await (target.kind === 'postgres' ? underPgSchemaLock(() => migrate(db)) : migrate(db));
  }
  return opened;
}

export interface FakeClock extends Clock {
  advance(ms: number): number;
  set(ms: number): void;
}

/** A clock that moves only when told. Default start: 2025-01-15 12:00 in Dhaka. */
export function fakeClock(startMs = Date.UTC(2025, 0, 15, 6, 0, 0)): FakeClock {
  let t = startMs;
  return {
    now: () => t,
    advance(ms) {
      t += ms;
      return t;
    },
    set(ms) {
      t = ms;
    },
  };
}

/** Development-mode settings for tests, with overrides. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...parseConfig({ JARN_DEV: '1', JARN_DB: 'sqlite::memory:' }), ...overrides };
}

export interface StartOptions {
  db: TestDb;
  clock?: Clock;
  config?: Partial<Config>;
  alerts?: AlertSink;
  sms?: SmsDriver;
  /** Extra routes for a test, registered before the server starts. */
  routes?: (app: FastifyInstance) => void | Promise<void>;
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  db: Db;
  clock: Clock;
  /** The development SMS outbox (unless options.sms replaced it). */
  sms: SmsDriver;
  close(): Promise<void>;
}

/** A real server on 127.0.0.1, an ephemeral port, its own fresh database; development mode on. */
export async function startServer(options: StartOptions): Promise<TestServer> {
  const opened = await openTestDb(options.db);
  const clock = options.clock ?? fakeClock();
  const sms = options.sms ?? new LogSmsDriver(() => {}, () => clock.now());
  const config = testConfig(options.config);
  try {
    const app = await buildApp({ config, db: opened.db, clock, sms, alerts: options.alerts, logger: false, checkAnswers: true });
    if (options.routes) await app.register(async (scope) => options.routes!(scope));
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    return {
      url,
      app,
      db: opened.db,
      clock,
      sms,
      async close() {
        await app.close();
        await opened.close();
      },
    };
  } catch (err) {
    await opened.close();
    throw err;
  }
}

let phoneCounter = 0;

/** A fresh valid number, unique within the process. */
export function nextPhone(): string {
  phoneCounter += 1;
  return `+88019${String(phoneCounter).padStart(8, '0')}`;
}

export interface TestUser {
  id: number;
  phone: string;
  name: string | null;
  token: string;
}

/** Inserts a complete user with a session, fast (no password hashing unless a password is given). */
export async function makeUser(
  db: Db,
  options: { phone?: string; name?: string | null; password?: string; now?: number } = {},
): Promise<TestUser> {
  const phone = options.phone ?? nextPhone();
  const name = options.name === undefined ? `User ${phone.slice(-4)}` : options.name;
  const now = options.now ?? Date.UTC(2025, 0, 15, 6, 0, 0);
  const row = await db
    .insertInto('users')
    .values({
      phone,
      name,
      password_hash: options.password === undefined ? null : await hashPassword(options.password),
      profile_completed: 1,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { token } = await createSession(db, row.id, now);
  return { id: row.id, phone, name, token };
}

// Answers are read loosely in tests; assertions check their shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

export interface ApiAnswer<T = Loose> {
  status: number;
  body: T;
  headers: Headers;
}

export interface RequestOptions {
  /** Sent as JSON unless raw is given */
  body?: unknown;
  /** Sent exactly as it is, with content-type application/json unless headers say otherwise */
  raw?: string;
  headers?: Record<string, string>;
}

/** A tiny fetch wrapper: JSON in, { status, body } out. */
export function api(url: string, token?: string) {
  async function request<T = Loose>(method: string, path: string, options: RequestOptions = {}): Promise<ApiAnswer<T>> {
    const headers: Record<string, string> = { accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) };
    let body: string | undefined;
    if (options.raw !== undefined) {
      body = options.raw;
      headers['content-type'] = 'application/json';
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
    }
    Object.assign(headers, options.headers);
    const res = await fetch(url + path, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    if ((res.headers.get('content-type') ?? '').includes('json') && text !== '') parsed = JSON.parse(text);
    return { status: res.status, body: parsed as T, headers: res.headers };
  }
  return {
    request,
    get: <T = Loose>(path: string, options?: RequestOptions) => request<T>('GET', path, options),
    post: <T = Loose>(path: string, body?: unknown, options?: RequestOptions) => request<T>('POST', path, { ...options, body }),
    patch: <T = Loose>(path: string, body?: unknown, options?: RequestOptions) => request<T>('PATCH', path, { ...options, body }),
    delete: <T = Loose>(path: string, options?: RequestOptions) => request<T>('DELETE', path, options),
  };
}
