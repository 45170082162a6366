import { after, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { createDb, migrate } from '../src/db/index.js';

// The service's SQLite log is copied back into the database file by a worker thread, not
// inside the service's own commits (which used to wait for the disk there).

const dir = mkdtempSync(join(tmpdir(), 'jarn-checkpoint-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** Rows of `users` in the database file alone, as a copy without its log sees them. */
function usersInFileAlone(path: string, copy: string): number {
  copyFileSync(path, copy);
  const db = new SQLite(copy, { readonly: true });
  try {
    return (db.prepare('select count(*) as n from users').get() as { n: number }).n;
  } catch {
    return -1; // no table yet in the file
  } finally {
    db.close();
  }
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 25))) {
    if (check()) return true;
  }
  return check();
}

it('writes reach the database file in the background, and a closed handle leaves no log behind', async () => {
  for (const background of [true, false]) {
    const path = join(dir, `${background}.db`);
    const db = createDb(`sqlite:${path}`, { backgroundCheckpoints: background });
    await migrate(db);
    for (let i = 0; i < 50; i++) {
      await db.insertInto('users').values({ phone: `+8801700000${String(i).padStart(3, '0')}`, name: null, password_hash: null, profile_completed: 0, created_at: i }).execute();
    }
    const copied = await until(() => usersInFileAlone(path, join(dir, 'copy.db')) === 50, background ? 3000 : 600);
    // Far below the 1000 pages at which a commit would copy the log itself.
    assert.equal(copied, background, background ? 'the worker copied the log back' : 'nothing copied the log without the worker');
    await db.destroy();
    // At once: a caller may remove or copy the directory as soon as destroy() resolves.
    assert.deepEqual([existsSync(`${path}-wal`), existsSync(`${path}-shm`)], [false, false], 'every connection closed, the log removed');
  }
});
