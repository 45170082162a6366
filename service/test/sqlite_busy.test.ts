/*
 * Checks how the service behaves on SQLite while a different process owns the write lock. A child
 * process takes the lock and keeps it until the test writes to its stdin, so the test decides when
 * the lock ends and no timing guess is needed. One test releases it while a write is waiting and
 * expects success; the other lets a short wait run out and expects a refusal. Both work on one
 * database file, each with its own app, database handle and group.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { createDb, migrate, type Db } from '../src/db/index.js';
import { messages } from '../src/errors.js';
import { api, fakeClock, testConfig } from './helpers/index.js';
import { groupWithAdmin } from './groups_fixtures.js';

const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Another process holding SQLite's write lock on the file until told to let go. */
async function holdWriteLock(file: string): Promise<{ release(): Promise<void>; released: () => boolean }> {
  // `begin immediate` takes the write lock at once, not at the first write, and the update sets
  // names to themselves, so no data changes. `locked` is printed only after both, which makes it
  // the signal that the lock is held.
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('begin immediate');
    db.prepare("update users set name = name").run();
    console.log('locked');
    process.stdin.once('data', () => { db.exec('commit'); console.log('released'); process.exit(0); });`;
  // With `-e`, `require` resolves from the working directory, so it has to be the service's folder
  // for better-sqlite3 to be found.
  const child: ChildProcess = spawn(process.execPath, ['-e', script, file], { cwd: serviceDir, stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('locked')) resolve();
    });
    // Fails the wait if the child dies before locking. After `locked` the promise is settled and
    // this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
  });
  let gone = false;
  child.once('exit', () => (gone = true));
  return {
    released: () => out.includes('released'),
    async release() {
      // An exit that has already happened emits no second event, so waiting for one here would
      // hang.
      if (gone) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.stdin!.write('go\n');
      await exited;
    },
  };
}

describe('SQLite: another process holding the write lock', () => {
  let dir: string;
  let file: string;
  const servers: Array<{ app: FastifyInstance; db: Db }> = [];

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'jarn-busy-'));
    file = join(dir, 'jarn.db');
  });
  after(async () => {
    // The app closes before its database, so requests still finishing have a handle to use.
    for (const s of servers) {
      await s.app.close();
      await s.db.destroy();
    }
    rmSync(dir, { recursive: true, force: true });
  });

  async function server(busyWaitMs?: number) {
    const db = createDb(`sqlite:${file}`, { busyWaitMs });
    await migrate(db);
    const clock = fakeClock();
    const app = await buildApp({ config: testConfig(), db, clock, logger: false });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    servers.push({ app, db });
    return { url, db, clock };
  }

  it('reads go on while a write waits for the lock, and the write lands once the lock is let go', async () => {
    const { url, db, clock } = await server();
    const { groupId, admin } = await groupWithAdmin(db, clock.now());
    const a = api(url, admin.token);

    const lock = await holdWriteLock(file);
    let startAnswered = false;
    // Deliberately not awaited: the request stays pending while the reads below run, and the flag
    // shows whether it has settled.
    const start = a.post(`/groups/${groupId}/motor/start`, { minutes: 20 }).finally(() => (startAnswered = true));
    try {
      // The service is not frozen: every read answers while the start still waits.
      for (let i = 0; i < 5; i++) {
        const list = await a.get('/groups');
        assert.equal(list.status, 200);
        assert.equal(list.body.data[0].motor.status, 'idle', 'the start has not landed yet');
        assert.equal((await a.get(`/groups/${groupId}/events?page=1`)).status, 200);
      }
      assert.equal(startAnswered, false, 'the start waits for the lock');
      assert.equal(lock.released(), false);
    } finally {
      // Released even when an assertion fails, or the child and the pending start would outlive
      // the test.
      await lock.release();
    }
    const started = await start;
    assert.equal(started.status, 200);
    assert.equal(started.body.data.motor.status, 'running');
    assert.equal((await a.get('/groups')).body.data[0].motor.status, 'running');
  });

  it('a lock held past the wait answers 503 with a plain message, and nothing is half done', async () => {
    // Waits at most 200 ms for the lock, while the holder keeps it until `release()`, so the start
    // has to give up first.
    const { url, db, clock } = await server(200);
    const { groupId, admin } = await groupWithAdmin(db, clock.now());
    const a = api(url, admin.token);

    const lock = await holdWriteLock(file);
    try {
      const refused = await a.post(`/groups/${groupId}/motor/start`, { minutes: 20 });
      assert.deepEqual([refused.status, refused.body], [503, { message: messages.unavailable }]);
      assert.equal((await a.get('/groups')).status, 200);
    } finally {
      await lock.release();
    }
    // The refused start left no run behind, and the same request then succeeds, so the refusal did
    // not block later writes.
    assert.equal((await db.selectFrom('runs').select('id').where('group_id', '=', groupId).execute()).length, 0);
    assert.equal((await a.post(`/groups/${groupId}/motor/start`, { minutes: 20 })).status, 200);
  });
});
