import type { Executor } from '../db/connect.js';
import type { Member, Moment, Person, PlanInput, RunFacts } from './policy.js';
import { ids, run, statement, type Statement } from './statements.js';

// Reads what the policy needs about a batch of moments: their groups, the groups' active
// members, the runs, and the people the moments name. A handful of queries per batch,
// whatever the number of moments or the size of the groups; each a fixed text (statements.ts),
// as every change's delivery runs them.

const GROUPS = statement((ids) => `select id, name from groups where ${ids('id')}`);
// One row, the members as one JSON array of [group, user, role, away], ordered: parsing a
// thousand rows field by field costs a burst of alarms far more than one JSON text.
const MEMBERS: Statement = {
  sqlite: statement(
    (ids) => `select json_group_array(json_array(group_id, user_id, role, away) order by id) as j from memberships where ${ids('group_id')} and status = 'active'`,
  ).sqlite,
  postgres: statement(
    (ids) => `select json_agg(json_build_array(group_id, user_id, role, away) order by id) as j from memberships where ${ids('group_id')} and status = 'active'`,
  ).postgres,
};
const RUNS = statement((ids) => `select id, started_by, minutes, started_at, stopped_at, stopped_by from runs where ${ids('id')}`);
const USERS = statement((ids) => `select id, name, phone from users where ${ids('id')}`);
const LEAVES = statement(
  (ids) => `
  select group_id, type, actor_id, target_id, meta, created_at from events
  where type in ('member_left', 'member_removed') and ${ids('group_id')} and created_at >= ?`,
);

function rowsOf<T>(db: Executor, text: Statement, list: readonly number[], ...more: unknown[]): Promise<T[]> {
  return list.length === 0 ? Promise.resolve([]) : run<T>(db, text, [ids(list), ...more]);
}

export async function loadFacts(db: Executor, moments: readonly Moment[]): Promise<PlanInput[]> {
  if (moments.length === 0) return [];
  const groupIds = [...new Set(moments.map((m) => m.groupId))];
  const groups = new Map<number, { id: number; name: string }>();
  for (const g of await rowsOf<{ id: number; name: string }>(db, GROUPS, groupIds)) groups.set(g.id, g);

  const members = new Map<number, Member[]>();
  const [agg] = await rowsOf<{ j: string | Array<[number, number, Member['role'], number]> | null }>(db, MEMBERS, groupIds);
  const memberRows = typeof agg?.j === 'string' ? (JSON.parse(agg.j) as Array<[number, number, Member['role'], number]>) : (agg?.j ?? []);
  for (const [groupId, userId, role, away] of memberRows) {
    const m: Member = { id: userId, role, away: away === 1 };
    const list = members.get(groupId);
    if (list) list.push(m);
    else members.set(groupId, [m]);
  }

  // Always read the runs fresh: a stop may have landed since a moment was claimed.
  const runIds = [...new Set(moments.flatMap((m) => (m.runId === null ? [] : [m.runId])))];
  const runs = new Map<number, RunFacts>();
  const runRows = await rowsOf<{ id: number; started_by: number | null; minutes: number; started_at: number; stopped_at: number | null; stopped_by: number | null }>(
    db,
    RUNS,
    runIds,
  );
  for (const r of runRows) {
    runs.set(r.id, { id: r.id, startedBy: r.started_by, minutes: r.minutes, startedAt: r.started_at, stoppedAt: r.stopped_at, stoppedBy: r.stopped_by });
  }

  // Only those the messages may name: reading every member's name would cost a burst of
  // alarms far more.
  const wanted = new Set<number>();
  for (const m of moments) {
    const run = m.runId === null ? undefined : runs.get(m.runId);
    for (const id of [m.actorId, m.targetId, run?.startedBy ?? null, run?.stoppedBy ?? null]) if (id !== null) wanted.add(id);
  }
  const people = new Map<number, Person>();
  for (const r of await rowsOf<Person>(db, USERS, [...wanted])) people.set(r.id, r);

  const former = await formerMembers(db, moments, runs, members);

  const out: PlanInput[] = [];
  for (const moment of moments) {
    const group = groups.get(moment.groupId);
    if (!group) continue;
    out.push({
      moment,
      group,
      members: members.get(moment.groupId) ?? [],
      people,
      run: moment.runId === null ? null : (runs.get(moment.runId) ?? null),
      formerMembers: former.get(moment) ?? [],
    });
  }
  return out;
}

/**
 * For each stop: who was an active member at some time since the run started and is not
 * now, so may hold its started alert or alarm. Read from the membership events since the
 * start: those who left (actor) and the active members removed (target). A block keeps the
 * membership, so blocked members are still among the active ones. Also counts a leave after
 * the stop but before this read: that person is no longer in the member list either.
 */
async function formerMembers(
  db: Executor,
  moments: readonly Moment[],
  runs: ReadonlyMap<number, RunFacts>,
  members: ReadonlyMap<number, Member[]>,
): Promise<Map<Moment, number[]>> {
  const stops = moments.flatMap((m) => {
    const run = (m.type === 'motor_stopped' || m.type === 'switched_off') && m.runId !== null ? runs.get(m.runId) : undefined;
    return run ? [{ moment: m, run }] : [];
  });
  const out = new Map<Moment, number[]>();
  if (stops.length === 0) return out;
  // From the earliest start on; each stop keeps what happened since its own.
  const since = Math.min(...stops.map((x) => x.run.startedAt));
  const rows = await rowsOf<{ group_id: number; type: string; actor_id: number | null; target_id: number | null; meta: string | null; created_at: number }>(
    db,
    LEAVES,
    [...new Set(stops.map((x) => x.moment.groupId))],
    since,
  );
  for (const { moment, run } of stops) {
    const active = new Set((members.get(moment.groupId) ?? []).map((m) => m.id));
    const ids = new Set<number>();
    for (const r of rows) {
      if (r.group_id !== moment.groupId || r.created_at < run.startedAt) continue;
      const id = r.type === 'member_left' ? r.actor_id : wasActive(r.meta) ? r.target_id : null;
      if (id !== null && !active.has(id)) ids.add(id);
    }
    out.set(moment, [...ids]);
  }
  return out;
}

/** A removal's meta names the membership's status; a withdrawn invitation got no run alerts. */
function wasActive(meta: string | null): boolean {
  try {
    return (JSON.parse(meta ?? '{}') as { status?: unknown }).status !== 'invited';
  } catch {
    return true;
  }
}
