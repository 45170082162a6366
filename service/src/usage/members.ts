import type { Executor } from '../db/connect.js';
import type { UsagePerson } from './compute.js';
import type { MonthWindow } from './month.js';

// Who was a member during a month, from what the group recorded: the joins and leaves in its
// activity, and each active membership's joined_at (a group's first admin and members added
// by the operator join without an event). A month's table never depends on who is a member
// today, so it does not change when somebody joins or leaves later.

/** Events that make their person an active member, and the column that names the person. */
const JOINS = { member_joined: 'actor_id', member_added: 'target_id', request_accepted: 'target_id' } as const;
/** Events that end a membership. A removed invitation ends nothing: no interval was open. */
const LEAVES = { member_left: 'actor_id', member_removed: 'target_id' } as const;

export interface Interval {
  from: number;
  /** null while still a member */
  to: number | null;
}

type Mark = { at: number; seq: number; join: boolean };

/** Intervals per person from their marks in time order: a join opens one, a leave closes it. */
export function intervalsOf(marks: Mark[], stillMember: boolean): Interval[] {
  const sorted = [...marks].sort((a, b) => a.at - b.at || a.seq - b.seq);
  const out: Interval[] = [];
  let open: number | null = null;
  for (const m of sorted) {
    if (m.join && open === null) open = m.at;
    else if (!m.join && open !== null) {
      out.push({ from: open, to: m.at });
      open = null;
    }
  }
  // Open with no membership left (removed without a record): nothing to go by, so no interval.
  if (open !== null && stillMember) out.push({ from: open, to: null });
  return out.filter((i) => i.to === null || i.to > i.from);
}

export function overlaps(intervals: Interval[], from: number, to: number): boolean {
  return intervals.some((i) => i.from < to && (i.to === null || i.to > from));
}

/**
 * Everyone the month's table names: whoever was a member at some time in the month (up to
 * now), and whoever started a run in it; all of them share its common costs.
 */
export async function peopleOf(db: Executor, groupId: number, w: MonthWindow, now: number, starters: (number | null)[]): Promise<UsagePerson[]> {
  const until = Math.min(w.end, now);
  const types = [...Object.keys(JOINS), ...Object.keys(LEAVES)];
  const [events, active] = await Promise.all([
    db
      .selectFrom('events')
      .select(['type', 'actor_id', 'target_id', 'created_at', 'id'])
      .where('group_id', '=', groupId)
      .where('type', 'in', types)
      .execute(),
    db.selectFrom('memberships').select(['user_id', 'joined_at']).where('group_id', '=', groupId).where('status', '=', 'active').execute(),
  ]);
  const marks = new Map<number, Mark[]>();
  const add = (userId: number | null, mark: Mark) => {
    if (userId === null) return;
    const list = marks.get(userId) ?? [];
    list.push(mark);
    marks.set(userId, list);
  };
  for (const e of events) {
    const join = e.type in JOINS;
    const column = join ? JOINS[e.type as keyof typeof JOINS] : LEAVES[e.type as keyof typeof LEAVES];
    add(e[column], { at: e.created_at, seq: e.id, join });
  }
  const current = new Set<number>();
  for (const m of active) {
    current.add(m.user_id);
    // Its join: the membership's own time, if no recorded join already opened it.
    if (m.joined_at !== null) add(m.user_id, { at: m.joined_at, seq: Number.MAX_SAFE_INTEGER, join: true });
  }
  const inMonth = new Set<number>();
  for (const [userId, list] of marks) {
    if (overlaps(intervalsOf(list, current.has(userId)), w.start, until)) inMonth.add(userId);
  }
  // Only a member can start the motor: whoever ran it in the month was one then, even where
  // no join was recorded (runs recorded by hand, memberships from before joins were kept).
  for (const id of starters) if (id !== null) inMonth.add(id);
  const ids = [...inMonth];
  if (ids.length === 0) return [];
  const users = await db.selectFrom('users').select(['id', 'name', 'phone']).where('id', 'in', ids).execute();
  return users.map((u) => ({ userId: u.id, name: u.name, phone: u.phone, stillMember: current.has(u.id), memberInMonth: inMonth.has(u.id) }));
}
