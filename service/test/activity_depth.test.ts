import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Migrator, sql } from 'kysely';
import { dialectOf, migrate, type Db } from '../src/db/index.js';
import { migrations } from '../src/db/migrations.js';
import { eventRow, insertEvents, recordEvent } from '../src/repositories/events.js';
import { runChange } from '../src/change.js';
import { noAlerts } from '../src/alerts/alert_sink.js';
import { api, fakeClock, forEachDatabase, openTestDb, startServer, underPgSchemaLock, type FakeClock, type TestServer } from './helpers/index.js';
import { groupWithAdmin } from './groups_fixtures.js';

const MINUTE = 60_000;

async function seqs(db: Db, groupId: number): Promise<Array<{ id: number; seq: number | null }>> {
  return db.selectFrom('events').select(['id', 'seq']).where('group_id', '=', groupId).orderBy('id').execute();
}

async function eventCount(db: Db, groupId: number): Promise<number> {
  return (await db.selectFrom('groups').select('event_count').where('id', '=', groupId).executeTakeFirstOrThrow()).event_count;
}

forEachDatabase('activity feed at depth', (target) => {
  // Migrations take turns with other test processes' schema drops, as the harness's do.
  const turn = <T>(fn: () => Promise<T>) => (target.kind === 'postgres' ? underPgSchemaLock(fn) : fn());
  describe('a database from before events were numbered', () => {
    it('numbers the existing events of each group in feed order and keeps counting from there', async () => {
      const opened = await openTestDb(target, { migrated: false });
      try {
        const db = opened.db;
        // Only the first migration, as on a database made before the numbering existed.
        const migrationTableSchema = dialectOf(db) === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s : undefined;
        const first = new Migrator({ db, migrationTableSchema, provider: { getMigrations: async () => ({ '0001_initial': migrations['0001_initial'] }) } });
        assert.equal((await turn(() => first.migrateToLatest())).error, undefined);

        const now = Date.UTC(2025, 0, 15, 6);
        const a = await groupWithAdmin(db, now, 'Tower A');
        const b = await groupWithAdmin(db, now, 'Tower B');
        const empty = await groupWithAdmin(db, now, 'Tower C');
        // Inserted out of time order, with a tie: the numbers follow time, then id.
        const times = [5, 1, 3, 3, 2];
        const ids: number[] = [];
        for (const t of times) {
          ids.push((await db.insertInto('events').values({ group_id: a.groupId, type: 'member_joined', actor_id: a.admin.id, target_id: null, run_id: null, meta: null, created_at: now + t * MINUTE }).returning('id').executeTakeFirstOrThrow()).id);
        }
        await db.insertInto('events').values({ group_id: b.groupId, type: 'member_joined', actor_id: b.admin.id, target_id: null, run_id: null, meta: null, created_at: now }).execute();

        await turn(() => migrate(db));
        const byId = new Map((await seqs(db, a.groupId)).map((r) => [r.id, r.seq]));
        assert.deepEqual(
          ids.map((id) => byId.get(id)),
          [5, 1, 3, 4, 2],
        );
        assert.deepEqual((await seqs(db, b.groupId)).map((r) => r.seq), [1]);
        assert.deepEqual([await eventCount(db, a.groupId), await eventCount(db, b.groupId), await eventCount(db, empty.groupId)], [5, 1, 0]);

        const next = await recordEvent(db, { groupId: a.groupId, type: 'member_left', actorId: a.admin.id }, now + 9 * MINUTE);
        assert.equal(byIdOf(await seqs(db, a.groupId), next.eventId), 6);
        assert.equal(await eventCount(db, a.groupId), 6);
      } finally {
        await opened.close();
      }
    });
  });

  describe('a database from before events were numbered in their insert', () => {
    it('carries each group\'s numbers on without gaps, whether a row comes with its number or without', async () => {
      const opened = await openTestDb(target, { migrated: false });
      try {
        const db = opened.db;
        const migrationTableSchema = dialectOf(db) === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s : undefined;
        const upTo9 = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0010'));
        const earlier = new Migrator({ db, migrationTableSchema, provider: { getMigrations: async () => upTo9 } });
        assert.equal((await turn(() => earlier.migrateToLatest())).error, undefined);

        const now = Date.UTC(2025, 0, 15, 6);
        const a = await groupWithAdmin(db, now, 'Tower A');
        const b = await groupWithAdmin(db, now, 'Tower B');
        // Written as the earlier code wrote them: the database numbers them.
        const plain = (groupId: number, t: number) =>
          db.insertInto('events').values({ group_id: groupId, type: 'member_joined', actor_id: null, target_id: null, run_id: null, meta: null, created_at: now + t * MINUTE }).execute();
        for (const t of [1, 2, 3]) await plain(a.groupId, t);
        await plain(b.groupId, 1);
        const countsBefore = [await eventCount(db, a.groupId), await eventCount(db, b.groupId)];

        await turn(() => migrate(db));
        const row = (groupId: number, i: number) => eventRow({ groupId, type: 'member_left', meta: { i } }, now + 10 * MINUTE);
        const ids = await db.transaction().execute((trx) => insertEvents(trx, [row(a.groupId, 1), row(b.groupId, 2), row(a.groupId, 3)]));
        // An instance still on the earlier code writes without a number meanwhile.
        await plain(a.groupId, 11);
        const last = await db.transaction().execute((trx) => recordEvent(trx, { groupId: a.groupId, type: 'member_left', meta: { i: 4 } }, now + 12 * MINUTE));

        const seqA = await seqs(db, a.groupId);
        const seqB = await seqs(db, b.groupId);
        const base = countsBefore[0];
        assert.deepEqual(
          seqA.map((r) => r.seq),
          Array.from({ length: base + 4 }, (_, i) => i + 1),
        );
        assert.deepEqual(
          seqB.map((r) => r.seq),
          Array.from({ length: countsBefore[1] + 1 }, (_, i) => i + 1),
        );
        // The batch's rows in its order, each group's numbered in that order.
        assert.deepEqual(
          ids.map((id) => byIdOf([...seqA, ...seqB], id)),
          [base + 1, countsBefore[1] + 1, base + 2],
        );
        const metaOf = new Map((await db.selectFrom('events').select(['id', 'meta']).execute()).map((r) => [r.id, r.meta]));
        assert.deepEqual(ids.map((id) => JSON.parse(metaOf.get(id)!).i), [1, 2, 3]);
        assert.equal(byIdOf(seqA, last.eventId), base + 4);
        assert.deepEqual([await eventCount(db, a.groupId), await eventCount(db, b.groupId)], [base + 4, countsBefore[1] + 1]);
      } finally {
        await opened.close();
      }
    });
  });

  describe('numbers and pages', () => {
    let s: TestServer;
    let clock: FakeClock;
    before(async () => {
      clock = fakeClock();
      s = await startServer({ db: target, clock });
    });
    after(() => s.close());

    it('changes of one group at the same time get distinct numbers in commit order, and the count matches', async () => {
      const { groupId } = await groupWithAdmin(s.db, clock.now());
      const before = await eventCount(s.db, groupId);
      const host = { db: s.db, clock, alerts: noAlerts, log: s.app.log };
      await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          runChange(host, async ({ record }) => {
            await record({ groupId, type: 'member_joined', meta: { i } });
            await record({ groupId, type: 'member_left', meta: { i } });
          }),
        ),
      );
      const rows = await seqs(s.db, groupId);
      const numbers = rows.map((r) => r.seq).filter((n) => n !== null && n > before);
      assert.deepEqual(
        [...numbers].sort((x, y) => x! - y!),
        Array.from({ length: 48 }, (_, i) => before + i + 1),
      );
      assert.equal(await eventCount(s.db, groupId), before + 48);
      // Both events of one change are next to each other: the group's row is held until commit.
      const metaOf = new Map((await s.db.selectFrom('events').select(['seq', 'meta']).where('group_id', '=', groupId).execute()).map((r) => [r.seq, r.meta]));
      for (let n = before + 1; n <= before + 48; n += 2) assert.equal(metaOf.get(n), metaOf.get(n + 1), `events ${n} and ${n + 1}`);
    });

    it('a deep page holds exactly the events a walk from page 1 would reach there', async () => {
      const { groupId, admin } = await groupWithAdmin(s.db, clock.now());
      const base = await eventCount(s.db, groupId);
      const rows = Array.from({ length: 1234 }, (_, i) => ({
        group_id: groupId,
        type: 'member_joined',
        actor_id: admin.id,
        target_id: null,
        run_id: null,
        meta: JSON.stringify({ i }),
        created_at: clock.now() - (1234 - i) * MINUTE,
      }));
      for (let i = 0; i < rows.length; i += 200) await s.db.insertInto('events').values(rows.slice(i, i + 200)).execute();
      const all = await s.db.selectFrom('events').select('id').where('group_id', '=', groupId).orderBy('id', 'desc').execute();
      const total = base + rows.length;
      const lastPage = Math.ceil(total / 20);
      const a = api(s.url, admin.token);
      for (const page of [1, 2, 31, lastPage - 1, lastPage]) {
        const res = await a.get(`/groups/${groupId}/events?page=${page}`);
        assert.equal(res.status, 200);
        assert.deepEqual(res.body.meta, { current_page: page, last_page: lastPage }, `page ${page}`);
        assert.deepEqual(
          res.body.data.map((e: { id: number }) => e.id),
          all.slice((page - 1) * 20, page * 20).map((r) => r.id),
          `page ${page}`,
        );
      }
      assert.deepEqual((await a.get(`/groups/${groupId}/events?page=${lastPage + 1}`)).body.data, []);
    });
  });
});

function byIdOf(rows: Array<{ id: number; seq: number | null }>, id: number): number | null | undefined {
  return rows.find((r) => r.id === id)?.seq;
}
