import { CompiledQuery } from 'kysely';
import { dialectOf, type Executor } from '../db/connect.js';
import { isSwitchStop, type Member, type Moment, type Person, type PlanInput, type RunFacts } from './policy.js';

// Reads what the policy needs about a batch of moments: their groups, the groups' active
// members, the runs, the people the moments name and, for stops, who left since the run
// started. One statement per batch, whatever the number of moments or the size of the
// groups, answering one row of JSON arrays: every change's delivery runs it, and each
// statement more (each its own read transaction on SQLite) and each row parsed field by field
// cost more than the reading itself. Fixed text per dialect, so it is prepared once.
//
// Lists: $1 the groups, $2 the runs, $3 the people the moments name, $4 the groups of the
// stops, $5 the stops' runs (the leaves are read from the earliest start among them).
const LEAVE_TYPES = `type in ('member_left', 'member_removed')`;
const FACTS_PG = `
  select
    (select json_agg(json_build_array(id, name)) from groups where id = any($1::integer[])) as g,
    (select json_agg(json_build_array(group_id, user_id, role, away) order by id) from memberships
      where group_id = any($1::integer[]) and status = 'active') as m,
    (select json_agg(json_build_array(id, started_by, minutes, started_at, stopped_at, stopped_by)) from runs
      where id = any($2::integer[])) as r,
    (select json_agg(json_build_array(id, name, phone)) from users
      where id = any($3::integer[] || array(select started_by from runs where id = any($2::integer[]))
        || array(select stopped_by from runs where id = any($2::integer[])))) as u,
    (select json_agg(json_build_array(group_id, type, actor_id, target_id, meta, created_at)) from events
      where ${LEAVE_TYPES} and group_id = any($4::integer[])
        and created_at >= (select min(started_at) from runs where id = any($5::integer[]))) as l`;
// The same on SQLite, whose parameters are positional: the lists come in the order of FACTS_SQLITE_ORDER.
const inList = 'in (select value from json_each(?))';
const FACTS_SQLITE = `
  select
    (select json_group_array(json_array(id, name)) from groups where id ${inList}) as g,
    (select json_group_array(json_array(group_id, user_id, role, away) order by id) from memberships
      where group_id ${inList} and status = 'active') as m,
    (select json_group_array(json_array(id, started_by, minutes, started_at, stopped_at, stopped_by)) from runs
      where id ${inList}) as r,
    (select json_group_array(json_array(id, name, phone)) from users
      where id in (select value from json_each(?) union all select started_by from runs where id ${inList}
        union all select stopped_by from runs where id ${inList})) as u,
    (select json_group_array(json_array(group_id, type, actor_id, target_id, meta, created_at)) from events
      where ${LEAVE_TYPES} and group_id ${inList}
        and created_at >= (select min(started_at) from runs where id ${inList})) as l`;
const FACTS_SQLITE_ORDER = [0, 0, 1, 2, 1, 1, 3, 4] as const;
// One moment (every change's own delivery): the same rows with plain parameters, as each list
// holds at most one id (two people): json_each cost more than the rest of the statement.
// Parameters: group, group, run, actor, target, run, run, the stop's group, the stop's run
// (null where the moment has none, which matches nothing).
const FACTS_ONE_SQLITE = `
  select
    (select json_group_array(json_array(id, name)) from groups where id = ?) as g,
    (select json_group_array(json_array(group_id, user_id, role, away) order by id) from memberships
      where group_id = ? and status = 'active') as m,
    (select json_group_array(json_array(id, started_by, minutes, started_at, stopped_at, stopped_by)) from runs
      where id = ?) as r,
    (select json_group_array(json_array(id, name, phone)) from users
      where id in (?, ?, (select started_by from runs where id = ?), (select stopped_by from runs where id = ?))) as u,
    (select json_group_array(json_array(group_id, type, actor_id, target_id, meta, created_at)) from events
      where ${LEAVE_TYPES} and group_id = ?
        and created_at >= (select started_at from runs where id = ?)) as l`;

type Json<T> = T[] | string | null;
type LeaveRow = [groupId: number, type: string, actorId: number | null, targetId: number | null, meta: string | null, createdAt: number];
interface FactsRow {
  g: Json<[number, string]>;
  m: Json<[number, number, Member['role'], number]>;
  r: Json<[number, number | null, number, number, number | null, number | null]>;
  u: Json<[number, string, string]>;
  l: Json<LeaveRow>;
}

/** A JSON array column: text on SQLite, parsed already by node-postgres, null for none on PostgreSQL. */
function rows<T>(j: Json<T>): T[] {
  if (j === null) return [];
  return typeof j === 'string' ? (JSON.parse(j) as T[]) : j;
}

const isStop = (m: Moment) => (m.type === 'motor_stopped' || isSwitchStop(m.type)) && m.runId !== null;

export async function loadFacts(db: Executor, moments: readonly Moment[]): Promise<PlanInput[]> {
  if (moments.length === 0) return [];
  const groupIds = [...new Set(moments.map((m) => m.groupId))];
  // Always read the runs fresh: a stop may have landed since a moment was claimed.
  const runIds = [...new Set(moments.flatMap((m) => (m.runId === null ? [] : [m.runId])))];
  // Only those the messages may name (with the runs' starters and stoppers, read in the same
  // statement): reading every member's name would cost a burst of alarms far more.
  const named = new Set<number>();
  for (const m of moments) for (const id of [m.actorId, m.targetId]) if (id !== null) named.add(id);
  const stops = moments.filter(isStop);
  const lists: number[][] = [groupIds, runIds, [...named], [...new Set(stops.map((m) => m.groupId))], [...new Set(stops.map((m) => m.runId!))]];
  let query: CompiledQuery<FactsRow>;
  if (dialectOf(db) === 'postgres') query = CompiledQuery.raw(FACTS_PG, lists);
  else if (moments.length === 1) {
    const m = moments[0];
    const stop = stops.length === 1;
    query = CompiledQuery.raw(FACTS_ONE_SQLITE, [m.groupId, m.groupId, m.runId, m.actorId, m.targetId, m.runId, m.runId, stop ? m.groupId : null, stop ? m.runId : null]);
  } else query = CompiledQuery.raw(FACTS_SQLITE, FACTS_SQLITE_ORDER.map((i) => JSON.stringify(lists[i])));
  const [row] = (await db.executeQuery(query)).rows;
  if (!row) throw new Error('the facts read answered no row');

  const groups = new Map<number, { id: number; name: string }>();
  for (const [id, name] of rows(row.g)) groups.set(id, { id, name });

  const members = new Map<number, Member[]>();
  for (const [groupId, userId, role, away] of rows(row.m)) {
    const m: Member = { id: userId, role, away: away === 1 };
    const list = members.get(groupId);
    if (list) list.push(m);
    else members.set(groupId, [m]);
  }

  const runs = new Map<number, RunFacts>();
  for (const [id, startedBy, minutes, startedAt, stoppedAt, stoppedBy] of rows(row.r)) {
    runs.set(id, { id, startedBy, minutes, startedAt, stoppedAt, stoppedBy });
  }

  const people = new Map<number, Person>();
  for (const [id, name, phone] of rows(row.u)) people.set(id, { id, name, phone });

  const former = formerMembers(moments, rows(row.l), runs, members);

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
function formerMembers(
  moments: readonly Moment[],
  leaves: readonly LeaveRow[],
  runs: ReadonlyMap<number, RunFacts>,
  members: ReadonlyMap<number, Member[]>,
): Map<Moment, number[]> {
  const out = new Map<Moment, number[]>();
  for (const moment of moments) {
    // Each stop keeps what happened since its own start.
    const run = isStop(moment) ? runs.get(moment.runId!) : undefined;
    if (!run) continue;
    const active = new Set((members.get(moment.groupId) ?? []).map((m) => m.id));
    const ids = new Set<number>();
    for (const [groupId, type, actorId, targetId, meta, createdAt] of leaves) {
      if (groupId !== moment.groupId || createdAt < run.startedAt) continue;
      const id = type === 'member_left' ? actorId : wasActive(meta) ? targetId : null;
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
