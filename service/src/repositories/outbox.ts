import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db, Executor } from '../db/connect.js';
import { ids, run, statement, type Statement } from '../db/statements.js';

// The alerts' outbox. A change writes its moments here in its own transaction, so what is
// committed is told even when the process dies right after the commit; every instance's
// worker claims rows, hands them over and deletes them.
//
// One group's rows leave one at a time, oldest first, whichever instance takes them: only a
// group's head (its lowest id) can be claimed, and only while nobody holds a live claim on it.
// A group's rows are written under the group's row lock (every change of a group takes it;
// the scheduler's claims take it too), so their ids follow the commits.
//
// A claim is a lease in real time. An instance that dies while handing a row over leaves its
// claim to run out; then another instance hands the row over again. So a message can repeat
// (the one whose hand-over was cut short), never be lost.

/** How long a claim holds: far beyond a hand-over (the transports queue and return). */
export const LEASE_MS = 10_000;
/**
 * The claim a change's own rows are written with: its instance hands them over right after
 * the commit, and if it dies there, another instance takes them after this long.
 */
export const CHANGE_LEASE_MS = 3_000;
/** Heads claimed at once. */
export const CLAIM_BATCH = 500;

// The statements of every change and hand-over, as fixed text (statements.ts).
// Each delete also tells whether its group has a row behind it (a later id: ids follow the
// group's commits), so the worker claims only when something waits.
const BEHIND = 'exists (select 1 from outbox o where o.group_id = outbox.group_id and o.id > outbox.id) as behind';
const DELETE_ONE = statement(`delete from outbox where id = ? and claimed_by = ? returning ${BEHIND}`);
const DELETE = statement((ids) => `delete from outbox where ${ids('id')} and claimed_by = ? returning ${BEHIND}`);
// A change's one moment: written claimed by its writer unless its group has a row waiting.
const INSERT_ONE_CLAIMED = statement(`
  insert into outbox (group_id, moment, created_at, claimed_by, claimed_until)
  select cast(? as integer), cast(? as text), cast(? as bigint),
    case when w.waiting then null else cast(? as text) end,
    case when w.waiting then null else cast(? as bigint) end
  from (select exists (select 1 from outbox where group_id = ?) as waiting) w
  returning id, claimed_by`);
// Many moments (a JSON array of them, in order): each group's first one is claimed by the
// writer unless the group has a row waiting; the rest wait their turn.
const claimedRows = (elements: string, group: string, text: string, n: string) => `
  insert into outbox (group_id, moment, created_at, claimed_by, claimed_until)
  select g, m, cast(? as bigint),
    case when k = 1 and not exists (select 1 from outbox o where o.group_id = g) then cast(? as text) end,
    case when k = 1 and not exists (select 1 from outbox o where o.group_id = g) then cast(? as bigint) end
  from (
    select ${group} as g, ${text} as m, ${n} as n, row_number() over (partition by ${group} order by ${n}) as k
    from ${elements}
  ) x
  order by n
  returning id, claimed_by`;
const INSERT_CLAIMED: Statement = {
  sqlite: statement(claimedRows('json_each(?)', "json_extract(value, '$.groupId')", 'value', 'key')).sqlite,
  postgres: statement(claimedRows('json_array_elements(?::json) with ordinality as t(e, i)', "(e->>'groupId')::integer", 'e::text', 'i')).postgres,
};
const CLAIM_HEADS = (lock: string) => `
  update outbox set claimed_by = ?, claimed_until = ?
  where id in (
    select o.id from outbox o
    where (o.claimed_until is null or o.claimed_until < ?)
      and not exists (select 1 from outbox p where p.group_id = o.group_id and p.id < o.id)
    order by o.id
    limit ?
    ${lock}
  )
  returning id, group_id, moment, created_at`;
const CLAIM: Statement = { sqlite: statement(CLAIM_HEADS('')).sqlite, postgres: statement(CLAIM_HEADS('for update of o skip locked')).postgres };

/** What a row carries: the alerts' moment, of some group. */
interface GroupMoment {
  groupId: number;
}
/** A row read without naming what it carries. */
interface AnyMoment extends GroupMoment {
  type?: unknown;
}

export interface OutboxEntry<M extends GroupMoment = AnyMoment> {
  id: number;
  groupId: number;
  moment: M;
  createdAt: number;
}

export interface WrittenEntry<M extends GroupMoment = AnyMoment> extends OutboxEntry<M> {
  /** Written already claimed by the writer, which hands it over itself. */
  claimed: boolean;
}

/**
 * Writes the moments in the caller's transaction, which holds their groups' rows. A moment
 * whose group has nothing waiting before it is written already claimed by `me`, so the
 * writer hands it over without a claim of its own (a burst of alarms saves a statement per
 * batch); the others wait their turn.
 */
export async function writeClaimedOutbox<M extends GroupMoment>(trx: Executor, moments: readonly M[], me: string, leaseMs = LEASE_MS): Promise<Array<WrittenEntry<M>>> {
  if (moments.length === 0) return [];
  const now = Date.now();
  if (moments.length === 1) {
    const m = moments[0];
    const [row] = await run<{ id: number; claimed_by: string | null }>(trx, INSERT_ONE_CLAIMED, [m.groupId, JSON.stringify(m), now, me, now + leaseMs, m.groupId]);
    return [{ id: Number(row.id), groupId: m.groupId, moment: m, createdAt: now, claimed: row.claimed_by === me }];
  }
  // RETURNING promises no order, but the ids are handed out in the order of the rows.
  const rows = (await run<{ id: number; claimed_by: string | null }>(trx, INSERT_CLAIMED, [now, me, now + leaseMs, JSON.stringify(moments)])).sort((x, y) => x.id - y.id);
  return rows.map((r, i) => ({ id: Number(r.id), groupId: moments[i].groupId, moment: moments[i], createdAt: now, claimed: r.claimed_by === me }));
}

/**
 * Claims up to `limit` group heads nobody holds. On PostgreSQL the candidate rows are locked
 * with SKIP LOCKED, so instances claiming at once take different groups instead of queueing.
 */
export async function claimOutbox<M extends GroupMoment = AnyMoment>(db: Db, me: string, limit = CLAIM_BATCH): Promise<Array<OutboxEntry<M>>> {
  const now = Date.now();
  const rows = await run<{ id: number; group_id: number; moment: string; created_at: number }>(db, CLAIM, [me, now + LEASE_MS, now, limit]);
  return rows
    .map((row) => ({ id: Number(row.id), groupId: Number(row.group_id), moment: JSON.parse(row.moment) as M, createdAt: Number(row.created_at) }))
    .sort((a, b) => a.id - b.id);
}

/** Done: the rows this instance still holds go. Answers whether a row of their groups waits behind them. */
export async function finishOutbox(db: Db, me: string, done: readonly number[]): Promise<boolean> {
  if (done.length === 0) return false;
  const rows = await run<{ behind: boolean | number }>(db, done.length === 1 ? DELETE_ONE : DELETE, done.length === 1 ? [done[0], me] : [ids(done), me]);
  return rows.some((r) => r.behind === true || r.behind === 1);
}

/** A hand-over tried again: the claim of the rows this instance still holds runs anew; answers those rows. */
export async function renewOutbox(db: Db, me: string, ids: readonly number[]): Promise<Set<number>> {
  const out = new Set<number>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .updateTable('outbox')
      .set({ claimed_until: Date.now() + LEASE_MS })
      .where('id', 'in', ids.slice(i, i + 500))
      .where('claimed_by', '=', me)
      .returning('id')
      .execute();
    for (const r of rows) out.add(r.id);
  }
  return out;
}

/** Which of the rows are still in the outbox. */
export async function stillInOutbox(db: Db, ids: readonly number[]): Promise<Set<number>> {
  const out = new Set<number>();
  for (let i = 0; i < ids.length; i += 500) {
    for (const r of await db.selectFrom('outbox').select('id').where('id', 'in', ids.slice(i, i + 500)).execute()) out.add(r.id);
  }
  return out;
}

/** Rows this instance could take or is taking: all but the groups another instance holds. */
export async function outboxBacklog(db: Db, me: string): Promise<number> {
  const now = Date.now();
  const r = await sql<{ n: number }>`
    select count(*) as n from outbox o
    where not exists (
      select 1 from outbox p where p.group_id = o.group_id and p.claimed_by <> ${me} and p.claimed_until >= ${now}
    )`.execute(db);
  return Number(r.rows[0]?.n ?? 0);
}

/** Every row not yet handed over, whichever instance holds it (the operators' backlog figure). */
/** The outbox's depth and its oldest row's write time, for the metrics. */
export async function outboxFigures(db: Db): Promise<{ depth: number; oldestAt: number | null }> {
  const r = await db
    .selectFrom('outbox')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
    .executeTakeFirst();
  return { depth: Number(r?.n ?? 0), oldestAt: r?.oldest === null || r?.oldest === undefined ? null : Number(r.oldest) };
}

export function instanceId(): string {
  return `${process.pid}-${randomBytes(4).toString('hex')}`;
}
