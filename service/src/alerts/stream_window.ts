// The window event streams resume from. A message to an account that has (or lately had) a
// stream open gets the account's next number, under the account's row lock, so numbers
// follow the commits whichever instance hands the message over; it is kept a few minutes.
// A stream that reconnects with Last-Event-ID gets the kept messages after that number,
// then the live ones; a number the window no longer reaches falls back to the reload and
// catch-up of a fresh stream.
import type { Db } from '../db/connect.js';
import type { PushData, PushMessage } from './message.js';

/** How long messages are kept, and how long an account's are kept after its last stream closed. */
export const WINDOW_MS = 5 * 60_000;

/** A message with its number on the account's streams. */
export interface NumberedMessage extends PushMessage {
  seq?: number;
}

/** Marks the accounts as streaming: their messages are numbered and kept until a window from now. */
export async function keepAccounts(db: Db, userIds: readonly number[], now: number): Promise<void> {
  const until = now + WINDOW_MS;
  for (let i = 0; i < userIds.length; i += 500) {
    await db
      .insertInto('stream_accounts')
      .values(userIds.slice(i, i + 500).map((user_id) => ({ user_id, seq: 0, until })))
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ until }))
      .execute();
  }
}

/** The last number given to one of the account's messages (0: none yet). */
export async function accountSeq(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('stream_accounts').select('seq').where('user_id', '=', userId).executeTakeFirst();
  return row ? Number(row.seq) : 0;
}

/** Numbers and keeps the messages of streaming accounts, in order; the others come back as they were. */
export async function numberMessages(db: Db, messages: readonly PushMessage[], now: number): Promise<NumberedMessage[]> {
  const users = [...new Set(messages.map((m) => m.userId))];
  if (users.length === 0) return [...messages];
  const kept = new Set<number>();
  for (let i = 0; i < users.length; i += 500) {
    const rows = await db.selectFrom('stream_accounts').select('user_id').where('user_id', 'in', users.slice(i, i + 500)).where('until', '>', now).execute();
    for (const r of rows) kept.add(r.user_id);
  }
  if (kept.size === 0) return [...messages];
  const count = new Map<number, number>();
  for (const m of messages) if (kept.has(m.userId)) count.set(m.userId, (count.get(m.userId) ?? 0) + 1);
  return db.transaction().execute(async (trx) => {
    const next = new Map<number, number>();
    // In account order, so two instances numbering at once never wait on each other in a circle.
    for (const userId of [...count.keys()].sort((a, b) => a - b)) {
      const n = count.get(userId)!;
      const row = await trx.updateTable('stream_accounts').set((eb) => ({ seq: eb('seq', '+', n) })).where('user_id', '=', userId).returning('seq').executeTakeFirstOrThrow();
      next.set(userId, Number(row.seq) - n + 1);
    }
    const out: NumberedMessage[] = [];
    const rows = [];
    for (const m of messages) {
      const seq = next.get(m.userId);
      if (seq === undefined) {
        out.push(m);
        continue;
      }
      next.set(m.userId, seq + 1);
      out.push({ ...m, seq });
      rows.push({
        user_id: m.userId,
        seq,
        data: JSON.stringify(m.data),
        acting_session: m.actingSession?.id ?? null,
        acting_data: m.actingSession ? JSON.stringify(m.actingSession.data) : null,
        acting_stream: m.actingSession?.stream ?? null,
        created_at: now,
      });
    }
    for (let i = 0; i < rows.length; i += 200) await trx.insertInto('stream_messages').values(rows.slice(i, i + 200)).execute();
    return out;
  });
}

export interface Missed {
  messages: NumberedMessage[];
  /** false: some of what came after the number is gone (or the number is not the account's). */
  complete: boolean;
}

/** What the account's streams were sent after `after`, as far as the window reaches. */
export async function missedSince(db: Db, userId: number, after: number): Promise<Missed> {
  const last = await accountSeq(db, userId);
  if (after > last) return { messages: [], complete: false };
  const rows = await db
    .selectFrom('stream_messages')
    .select(['seq', 'data', 'acting_session', 'acting_data', 'acting_stream'])
    .where('user_id', '=', userId)
    .where('seq', '>', after)
    .orderBy('seq')
    .execute();
  const messages: NumberedMessage[] = rows.map((r) => ({
    userId,
    seq: Number(r.seq),
    data: JSON.parse(r.data) as PushData,
    ttlSeconds: 0,
    priority: 'normal',
    ...(r.acting_session === null ? {} : { actingSession: { id: r.acting_session, data: JSON.parse(r.acting_data ?? 'null') as PushData | null, ...(r.acting_stream === null ? {} : { stream: r.acting_stream }) } }),
  }));
  const complete = after === last || (messages.length > 0 && messages[0].seq === after + 1);
  return { messages, complete };
}

/** Drops what the window no longer reaches; any instance may. */
export async function sweepWindow(db: Db, now: number): Promise<void> {
  await db.deleteFrom('stream_messages').where('created_at', '<', now - WINDOW_MS).execute();
}
