import { randomInt } from 'node:crypto';
import type { Db, Executor } from '../db/connect.js';
import type { GroupRow, UserRow } from '../db/schema.js';
import { cleanName } from '../text.js';
import { ensureUserShell } from '../accounts/users.js';

export const GROUP_NAME_MAX = 60;
export const MINUTES_MIN = 1;
export const MINUTES_MAX = 240;

// A–Z and 2–9 without the look-alikes I, O, 0 and 1.
export const JOIN_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const JOIN_CODE_LENGTH = 6;

export function randomJoinCode(): string {
  let s = '';
  for (let i = 0; i < JOIN_CODE_LENGTH; i++) s += JOIN_CODE_ALPHABET[randomInt(JOIN_CODE_ALPHABET.length)];
  return s;
}

/** A join code no group has yet (for renewal). */
export async function unusedJoinCode(db: Executor): Promise<string> {
  for (let i = 0; i < 20; i++) {
    const code = randomJoinCode();
    const taken = await db.selectFrom('groups').select('id').where('join_code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
  throw new Error('could not find an unused join code');
}

export interface NewGroup {
  name: string;
  minutes: number;
  /** E.164 */
  adminPhone: string;
}

export const groupNameMessages = {
  empty: 'name must not be empty',
  tooLong: `name must be at most ${GROUP_NAME_MAX} characters`,
  characters: 'name can contain letters, numbers, spaces and punctuation only',
} as const;

/** A group's name under the one name rule (see cleanName), or the problem as a text for a person. */
export function checkGroupName(input: string): { name: string } | { message: string } {
  const r = cleanName(input, GROUP_NAME_MAX);
  return 'name' in r ? r : { message: groupNameMessages[r.problem] };
}

/** Problems with a new group's name or minutes, as texts for a person; empty when fine. */
export function groupInputProblems(name: string, minutes: number): string[] {
  const problems: string[] = [];
  const checked = checkGroupName(name);
  if ('message' in checked) problems.push(checked.message);
  if (!Number.isInteger(minutes) || minutes < MINUTES_MIN || minutes > MINUTES_MAX) {
    problems.push(`minutes must be a whole number from ${MINUTES_MIN} to ${MINUTES_MAX}`);
  }
  return problems;
}

/**
 * Inside an open transaction: inserts the group with a fresh unique join code and makes
 * the user an active admin. The caller records any activity event.
 */
export async function insertGroupWithAdmin(
  trx: Executor,
  input: { name: string; minutes: number; adminId: number },
  now: number,
): Promise<GroupRow> {
  for (let i = 0; i < 20; i++) {
    // ON CONFLICT keeps a PostgreSQL transaction usable when a code is taken meanwhile.
    const group = await trx
      .insertInto('groups')
      .values({ name: input.name.normalize('NFC').trim(), safe_run_minutes: input.minutes, join_code: randomJoinCode(), created_at: now })
      .onConflict((oc) => oc.column('join_code').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (!group) continue;
    await trx
      .insertInto('memberships')
      .values({
        group_id: group.id,
        user_id: input.adminId,
        role: 'superadmin',
        status: 'active',
        away: 0,
        invited_by: null,
        created_at: now,
        joined_at: now,
      })
      .execute();
    return group;
  }
  throw new Error('could not find an unused join code');
}

/** Creates a group with that admin in one transaction; an unknown number gets an account shell. */
export async function createGroupWithAdmin(db: Db, input: NewGroup, now: number): Promise<{ group: GroupRow; admin: UserRow }> {
  return db.transaction().execute(async (trx) => {
    const admin = await ensureUserShell(trx, input.adminPhone, now);
    const group = await insertGroupWithAdmin(trx, { name: input.name, minutes: input.minutes, adminId: admin.id }, now);
    return { group, admin };
  });
}
