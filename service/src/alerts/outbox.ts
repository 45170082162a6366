import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { dialectOf, type Db, type Executor } from '../db/connect.js';
import type { Moment } from './policy.js';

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
/** Heads claimed at once. */
const CLAIM_BATCH = 500;

export interface OutboxEntry {
  id: number;
  groupId: number;
  moment: Moment;
  createdAt: number;
}

/** Writes the moments in the caller's transaction; answers their row ids. */
export async function writeOutbox(trx: Executor, moments: readonly Moment[]): Promise<number[]> {
  if (moments.length === 0) return [];
  const now = Date.now();
  const rows = await trx
    .insertInto('outbox')
    .values(moments.map((m) => ({ group_id: m.groupId, moment: JSON.stringify(m), created_at: now })))
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Claims up to `limit` group heads nobody holds. On PostgreSQL the candidate rows are locked
 * with SKIP LOCKED, so instances claiming at once take different groups instead of queueing.
 */
export async function claimOutbox(db: Db, me: string, limit = CLAIM_BATCH): Promise<OutboxEntry[]> {
  const now = Date.now();
  const lock = dialectOf(db) === 'postgres' ? sql`for update of o skip locked` : sql``;
  const r = await sql<{ id: number; group_id: number; moment: string; created_at: number }>`
    update outbox set claimed_by = ${me}, claimed_until = ${now + LEASE_MS}
    where id in (
      select o.id from outbox o
      where (o.claimed_until is null or o.claimed_until < ${now})
        and not exists (select 1 from outbox p where p.group_id = o.group_id and p.id < o.id)
      order by o.id
      limit ${limit}
      ${lock}
    )
    returning id, group_id, moment, created_at`.execute(db);
  return r.rows
    .map((row) => ({ id: Number(row.id), groupId: Number(row.group_id), moment: JSON.parse(row.moment) as Moment, createdAt: Number(row.created_at) }))
    .sort((a, b) => a.id - b.id);
}

/** Done: the rows this instance still holds go. */
export async function finishOutbox(db: Db, me: string, ids: readonly number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    await db.deleteFrom('outbox').where('id', 'in', ids.slice(i, i + 500)).where('claimed_by', '=', me).execute();
  }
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
export async function outboxSize(db: Db): Promise<number> {
  const r = await db.selectFrom('outbox').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return Number(r?.n ?? 0);
}

export function instanceId(): string {
  return `${process.pid}-${randomBytes(4).toString('hex')}`;
}
