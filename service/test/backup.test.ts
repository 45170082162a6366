/*
 * Backs up a database while HTTP requests keep changing it, by the service's own command for
 * SQLite and by pg_dump for PostgreSQL, then checks the copy and runs the service on it. Both
 * tests take the same path: seed makes the groups and their users, load switches the motors,
 * waitFor holds the backup until writes flow and afterwards asks for more, and assertConsistent
 * compares runs with events in the copy. The live app and its database are closed before the copy
 * is opened, so the copy has to stand by itself.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { createDb, migrate, type Db } from '../src/db/index.js';
import { createGroupWithAdmin } from '../src/groups/core.js';
import { api, execute, makeUser, pgAdminQuery, pgDatabaseUrl, testConfig, type TestUser } from './helpers/index.js';

// Backups as docs/operations.md gives them, taken while the service takes starts and stops,
// and restored: the copy is consistent (every run with its events), and a service runs on it.

const PG_URL = process.env.JARN_TEST_PG_URL?.trim() || undefined;
const GROUPS = 6;

const run = execute;

/**
 * Tries the version directories from the highest number down and answers the first that holds the
 * program. The numeric sort matters: as text, 9 would come before 16. Null for pg_dump becomes a
 * skip of the PostgreSQL test.
 */
function pgBin(name: string): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (existsSync(join(root, v, 'bin', name))) return join(root, v, 'bin', name);
  return null;
}

/** Starts and stops motors of several groups through the service until stopped; answers how many were answered. */
function load(url: string, residents: Array<{ user: TestUser; groupId: number }>) {
  let running = true;
  let answered = 0;
  // Calling the async function starts its loop at once, so requests flow before load returns. A
  // loop waits for its answer before it sends again, so one group gets starts and stops strictly
  // in turn while the groups overlap.
  const loops = residents.map(async ({ user, groupId }) => {
    let on = false;
    while (running) {
      const answer: { status: number; body: unknown } = on ? await api(url, user.token).post(`/groups/${groupId}/motor/stop`) : await api(url, user.token).post(`/groups/${groupId}/motor/start`, { minutes: 20 });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      on = !on;
      answered++;
    }
  });
  return {
    answered: () => answered,
    stop: async () => {
      // The flag is read between requests, so a loop first finishes the one it has sent. Once the
      // promise resolves, nothing of the load is in flight.
      running = false;
      await Promise.all(loops);
    },
  };
}

async function waitFor(what: string, check: () => boolean): Promise<void> {
  // Pauses of 10 ms, at most 2000 of them, give some 20 seconds. The assert checks once more, so a
  // condition that comes true in the last pause still passes.
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), what);
}

/** Every run has its start event, every stopped run its stop event, and nothing else is there. */
async function assertConsistent(db: Db): Promise<{ runs: number; open: number }> {
  // Two separate queries see one state because nothing writes to the copy yet: both tests call
  // this before they start a service on it.
  const runs = await db.selectFrom('runs').select(['id', 'stopped_at']).execute();
  const events = await db.selectFrom('events').select(['run_id', 'type']).where('type', 'in', ['motor_started', 'motor_stopped']).execute();
  const started = new Set(events.filter((e) => e.type === 'motor_started').map((e) => e.run_id));
  const stopped = new Set(events.filter((e) => e.type === 'motor_stopped').map((e) => e.run_id));
  for (const r of runs) {
    assert.ok(started.has(r.id), `run ${r.id} has its start event`);
    assert.equal(stopped.has(r.id), r.stopped_at !== null, `run ${r.id}: stop event and stop time agree`);
  }
  // The loop has found a start event for each run, so equal sizes rule out one whose run is
  // missing: 41 ids against 40 runs would fail.
  assert.equal(started.size, runs.length);
  return { runs: runs.length, open: runs.filter((r) => r.stopped_at === null).length };
}

async function seed(db: Db): Promise<Array<{ user: TestUser; groupId: number }>> {
  const now = Date.now();
  const out = [];
  for (let i = 0; i < GROUPS; i++) {
    // The group is made with this user's phone as its admin's, so the token kept here may switch
    // that group's motor.
    const user = await makeUser(db, { now });
    const { group } = await createGroupWithAdmin(db, { name: `Tower ${i}`, minutes: 20, adminPhone: user.phone }, now);
    out.push({ user, groupId: group.id });
  }
  return out;
}

describe('backups taken while the service writes', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'jarn-backup-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('SQLite: the command line copies the live database consistently, and a service runs on the copy', async () => {
    const url = `sqlite:${join(dir, 'live.db')}`;
    const db = createDb(url);
    await migrate(db);
    const residents = await seed(db);
    const app: FastifyInstance = await buildApp({ config: testConfig(), db, logger: false });
    const live = await app.listen({ port: 0, host: '127.0.0.1' });
    const copy = join(dir, 'copy.db');
    try {
      const writes = load(live, residents);
      await waitFor('writes under way', () => writes.answered() > 50);
      const res = await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'backup', '--to', copy], { ...process.env, JARN_DB: url });
      // Read when the command has ended, so the answers waited for next show that the live
      // database still takes writes after a backup.
      const during = writes.answered();
      await waitFor('writes after the backup', () => writes.answered() > during + 50);
      await writes.stop();
      // Checked after the load has stopped, so a failed backup does not throw while the loops
      // still send requests.
      assert.equal(res.code, 0, res.stderr);
      assert.deepEqual(JSON.parse(res.stdout).checked, true);
      const again = await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'backup', '--to', copy], { ...process.env, JARN_DB: url });
      assert.equal(again.code, 1, 'an existing file is never overwritten');
    } finally {
      await app.close();
      await db.destroy();
    }

    const restored = createDb(`sqlite:${copy}`);
    try {
      const figures = await assertConsistent(restored);
      assert.ok(figures.runs > 0);
      const onCopy = await buildApp({ config: testConfig(), db: restored, logger: false });
      const url2 = await onCopy.listen({ port: 0, host: '127.0.0.1' });
      try {
        const groups = await api(url2, residents[0].user.token).get('/groups');
        assert.equal(groups.status, 200);
        // A run open when the copy was taken is open in it: the motor shows as on until stopped.
        const open = await restored.selectFrom('runs').select('group_id').where('stopped_at', 'is', null).executeTakeFirst();
        // Finding none is fine too: the copy may fall in a moment when all six motors are off.
        if (open) {
          const owner = residents.find((r) => r.groupId === open.group_id)!;
          assert.equal((await api(url2, owner.user.token).post(`/groups/${open.group_id}/motor/stop`)).status, 200);
        }
      } finally {
        await onCopy.close();
      }
    } finally {
      await restored.destroy();
    }
  });

  const pgDump = pgBin('pg_dump');
  it('PostgreSQL: pg_dump -Fc while the service writes, pg_restore into a new database', { skip: !PG_URL ? 'PostgreSQL not configured (JARN_TEST_PG_URL)' : !pgDump ? 'pg_dump not found' : false }, async () => {
    const live = `jarn_backup_${process.pid}`;
    const back = `jarn_restored_${process.pid}`;
    const admin = pgAdminQuery;
    const urlOf = pgDatabaseUrl;
    await admin(`CREATE DATABASE ${live}`);
    await admin(`CREATE DATABASE ${back}`);
    const dump = join(dir, 'jarn.dump');
    try {
      const db = createDb(urlOf(live), { poolSize: 4 });
      await migrate(db);
      const residents = await seed(db);
      const app = await buildApp({ config: testConfig(), db, logger: false });
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      try {
        const writes = load(url, residents);
        await waitFor('writes under way', () => writes.answered() > 50);
        // The custom format -Fc is the kind pg_restore reads, and pg_dump reads the whole database
        // in one snapshot, so later writes stay out of the dump.
        const res = await run(pgDump!, ['-Fc', '-f', dump, '-d', urlOf(live)]);
        const during = writes.answered();
        await waitFor('writes after the dump', () => writes.answered() > during + 50);
        await writes.stop();
        assert.equal(res.code, 0, res.stderr);
      } finally {
        await app.close();
        await db.destroy();
      }
      // The target is left without migrations because the dump brings the tables. With --no-owner
      // they belong to the connecting role, whoever owned them before.
      const restoredRes = await run(pgBin('pg_restore')!, ['--no-owner', '-d', urlOf(back), dump]);
      assert.equal(restoredRes.code, 0, restoredRes.stderr);
      const restored = createDb(urlOf(back), { poolSize: 2 });
      try {
        assert.deepEqual(await migrate(restored), [], 'the copy has every migration');
        const figures = await assertConsistent(restored);
        assert.ok(figures.runs > 0);
        // The restored sequences go on after the restored rows: a new run and its events fit.
        const onCopy = await buildApp({ config: testConfig(), db: restored, logger: false });
        const url2 = await onCopy.listen({ port: 0, host: '127.0.0.1' });
        try {
          const r = residents[0];
          const open = await restored.selectFrom('runs').select('id').where('group_id', '=', r.groupId).where('stopped_at', 'is', null).executeTakeFirst();
          // If the dump caught this motor on, it is stopped first, so the start below meets a
          // motor that is off in both cases.
          if (open) assert.equal((await api(url2, r.user.token).post(`/groups/${r.groupId}/motor/stop`)).status, 200);
          assert.equal((await api(url2, r.user.token).post(`/groups/${r.groupId}/motor/start`, { minutes: 20 })).status, 200);
        } finally {
          await onCopy.close();
        }
      } finally {
        await restored.destroy();
      }
    } finally {
      // FORCE ends connections that are still open; without it a test that failed midway could
      // leave the database impossible to drop.
      await admin(`DROP DATABASE IF EXISTS ${live} WITH (FORCE)`);
      await admin(`DROP DATABASE IF EXISTS ${back} WITH (FORCE)`);
    }
  });
});
