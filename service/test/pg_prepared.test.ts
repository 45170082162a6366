import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { userForToken } from '../src/auth/guards.js';
import { createDb, type Db } from '../src/db/index.js';
import { forEachDatabase, makeUser, openTestDb, type OpenedDb } from './helpers/index.js';

// On PostgreSQL the hot statements are prepared once per connection, not planned per call.
forEachDatabase('hot statements', (target) => {
  let opened: OpenedDb;
  let one: Db;
  before(async () => {
    opened = await openTestDb(target);
    // One connection, so the statement's preparation and its uses are seen on it.
    one = target.kind === 'postgres' ? createDb(opened.url, { schema: opened.schema, poolSize: 1 }) : opened.db;
  });
  after(async () => {
    if (one !== opened.db) await one.destroy();
    await opened.close();
  });

  it('give the same answers on every call, and PostgreSQL prepares each once per connection', async () => {
    const users = [await makeUser(opened.db, { name: 'Rahim' }), await makeUser(opened.db, { name: 'Karim' })];
    for (let round = 0; round < 3; round++) {
      for (const u of users) assert.equal((await userForToken(one, u.token, Date.UTC(2025, 0, 15, 6)))?.name, u.name);
    }
    assert.equal(await userForToken(one, 'no-such-token', 0), null);
    if (target.kind !== 'postgres') return;
    const prepared = await sql<{ name: string; statement: string; runs: number }>`
      select name, statement, (generic_plans + custom_plans)::int as runs from pg_prepared_statements`.execute(one);
    const session = prepared.rows.find((r) => r.statement.includes('"sessions"."token_hash"'));
    assert.ok(session, 'the session lookup is a prepared statement');
    assert.match(session.name, /^jarn_\d+$/);
    assert.equal(session.runs, 7);
  });
});
