import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { userForToken } from '../src/auth/guards.js';
import { reusableQuery } from '../src/db/connect.js';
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

// A hot statement is compiled once; each call's values go to the parameters by name, whatever
// order the statement reads them in, next to the values the statement holds itself.
forEachDatabase('hot statements with named parameters', (target) => {
  let opened: OpenedDb;
  before(async () => {
    opened = await openTestDb(target);
  });
  after(() => opened.close());

  it('put each value where its name stands, on every call', async () => {
    const a = await makeUser(opened.db, { name: 'Rahim' });
    const b = await makeUser(opened.db, { name: 'Karim' });
    // userId is read after name but stands first in the text; 'nobody' is the statement's own.
    const named = reusableQuery((db, p: { name: string; userId: number }) =>
      db
        .selectFrom('users')
        .select('id')
        .where((eb) => eb.and([eb('id', '=', p.userId), eb('name', '=', p.name), eb('name', '!=', 'nobody')])),
    );
    const cases: Array<[{ name: string; userId: number }, number[]]> = [
      [{ name: 'Rahim', userId: a.id }, [a.id]],
      [{ name: 'Karim', userId: b.id }, [b.id]],
      [{ name: 'Rahim', userId: b.id }, []],
    ];
    for (const [params, ids] of cases) {
      assert.deepEqual((await opened.db.executeQuery(named(opened.db, params))).rows.map((r) => r.id), ids, JSON.stringify(params));
    }
  });

  it('refuse a parameter that never reaches the statement', () => {
    const lost = reusableQuery((db, p: { userId: number; unused: number }) => db.selectFrom('users').select('id').$if(p.unused > 0, (q) => q.where('id', '=', p.userId)));
    assert.throws(() => lost(opened.db, { userId: 1, unused: 1 }), /parameter (userId|unused) does not reach/);
  });
});

// A prepared statement outlives the schema it was planned on when another instance migrates
// (a column changes type) or the server forgets it: the statement runs again unnamed instead
// of failing, and the connections prepare it afresh.
describe('hot statements when the schema changes under them [postgres]', { skip: !process.env.JARN_TEST_PG_URL }, () => {
  let opened: OpenedDb;
  let one: Db;
  before(async () => {
    opened = await openTestDb({ kind: 'postgres' });
    one = createDb(opened.url, { schema: opened.schema, poolSize: 1 });
    await sql`create table probe (id integer primary key, v integer not null)`.execute(opened.db);
    await sql`insert into probe (id, v) values (1, 10), (2, 20)`.execute(opened.db);
  });
  after(async () => {
    await one.destroy();
    await opened.close();
  });
  const read = async (db: Db, id: number) => Number((await sql<{ v: number }>`select v from probe where id = ${id}`.execute(db)).rows[0]?.v);
  const prepared = async () =>
    (await sql<{ name: string }>`select name from pg_prepared_statements where statement like ${'%from probe where%'}`.execute(one)).rows.map((r) => r.name);

  it('a changed result type or a forgotten statement: the next use still answers, outside a transaction and in the next one', async () => {
    for (let i = 0; i < 3; i++) assert.equal(await read(one, 1), 10);
    assert.equal((await prepared()).length, 1, 'the text is prepared once it is frequent');
    for (let i = 0; i < 3; i++) await sql`select * from probe where id = ${1}`.execute(one);
    assert.equal((await prepared()).length, 1, 'a text whose columns follow the table stays unnamed');
    const many = Array.from({ length: 40 }, (_, i) => i + 1);
    for (let i = 0; i < 3; i++) await sql`select v from probe where id in (${sql.join(many)})`.execute(one);
    assert.equal((await prepared()).length, 1, 'a batch of many parameters stays unnamed');

    await sql`alter table probe alter column v type bigint`.execute(opened.db);
    assert.equal(await read(one, 2), 20, 'result type changed');
    assert.equal(await read(one, 1), 10);

    await sql`deallocate all`.execute(one);
    assert.equal(await read(one, 2), 20, 'statement forgotten by the server');
    assert.equal(await read(one, 1), 10);

    await sql`alter table probe alter column v type integer`.execute(opened.db);
    // Inside a transaction the failed statement has ended the transaction and cannot simply be
    // sent again; the connection is fine for the next one.
    await assert.rejects(
      one.transaction().execute(async (trx) => read(trx as unknown as Db, 1)),
      (err: { code?: string }) => err.code === '0A000',
    );
    assert.equal(await one.transaction().execute(async (trx) => read(trx as unknown as Db, 2)), 20);
    assert.equal(await read(one, 1), 10);
  });
});
