import { dialectOf, reusableQuery, type Executor } from '../db/connect.js';
import type { GroupRow } from '../db/schema.js';
import { ApiError, messages } from '../errors.js';

const groupForUpdate = reusableQuery(
  (db: Executor, groupId: number) =>
    db
      .selectFrom('groups')
      // Named columns, not *: a prepared statement's result must not change when a column is added.
      .select(['id', 'name', 'safe_run_minutes', 'join_code', 'in_maintenance', 'maintenance_since', 'created_at', 'event_count'])
      .where('id', '=', groupId)
      // Not FOR UPDATE: that would also hold off the key-share locks that other transactions'
      // inserts of rows pointing at the group (events, runs) take, a second way to deadlock.
      .$if(dialectOf(db) === 'postgres', (q) => q.forNoKeyUpdate()),
  -1_000_001,
);

/**
 * Reads the group and, on PostgreSQL, holds its row until commit, so a start and a
 * maintenance switch of the same group never pass each other's checks, and two admins
 * cannot demote each other into an admin-less group. Every change of a group takes this
 * lock before any other row of the group, so changes take turns and never wait on each
 * other in a circle. SQLite runs one writer at a time anyway. 404 when there is no group.
 */
export async function lockGroup(trx: Executor, groupId: number): Promise<GroupRow> {
  const [g] = (await trx.executeQuery(groupForUpdate(trx, groupId))).rows;
  if (!g) throw new ApiError(404, messages.groupNotFound);
  return g;
}
