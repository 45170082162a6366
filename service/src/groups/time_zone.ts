import { sql } from 'kysely';
import type { Executor } from '../db/connect.js';

// groups.time_zone (null: JARN_TZ) is read and written here only; it stays out of GroupRow,
// whose statements are prepared with a fixed column list.

/** An IANA zone name the runtime knows (Asia/Dhaka, Asia/Kolkata, Europe/London). */
export function isTimeZone(name: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+/-]*$/.test(name)) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The zone of the group's days and months: its own setting, else the deployment's (JARN_TZ). */
export async function groupTimeZone(db: Executor, groupId: number, fallback: string): Promise<string> {
  const r = await sql<{ time_zone: string | null }>`select time_zone from groups where id = ${groupId}`.execute(db);
  return r.rows[0]?.time_zone ?? fallback;
}

/** Sets (or, with null, clears) the group's own zone; false when there is no such group. */
export async function setGroupTimeZone(db: Executor, groupId: number, zone: string | null): Promise<boolean> {
  const r = await sql`update groups set time_zone = ${zone} where id = ${groupId}`.execute(db);
  return Number(r.numAffectedRows ?? 0) > 0;
}
