import type { Executor } from '../db/connect.js';
import type { Member, Moment, Person, PlanInput, RunFacts } from './policy.js';

// Reads what the policy needs about a batch of moments: their groups, the groups' active
// members, the runs, and the people the moments name. A handful of queries per batch,
// whatever the number of moments or the size of the groups.

const CHUNK = 500;

async function inChunks<T>(ids: number[], fn: (chunk: number[]) => Promise<T[]>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < ids.length; i += CHUNK) out.push(...(await fn(ids.slice(i, i + CHUNK))));
  return out;
}

export async function loadFacts(db: Executor, moments: readonly Moment[]): Promise<PlanInput[]> {
  if (moments.length === 0) return [];
  const groupIds = [...new Set(moments.map((m) => m.groupId))];
  const groups = new Map<number, { id: number; name: string }>();
  for (const g of await inChunks(groupIds, (ids) => db.selectFrom('groups').select(['id', 'name']).where('id', 'in', ids).execute())) {
    groups.set(g.id, g);
  }

  const members = new Map<number, Member[]>();
  const memberRows = await inChunks(groupIds, (ids) =>
    db
      .selectFrom('memberships')
      .innerJoin('users', 'users.id', 'memberships.user_id')
      .select(['memberships.group_id', 'users.id', 'users.name', 'users.phone', 'memberships.role', 'memberships.away'])
      .where('memberships.group_id', 'in', ids)
      .where('memberships.status', '=', 'active')
      .orderBy('memberships.id')
      .execute(),
  );
  const people = new Map<number, Person>();
  for (const r of memberRows) {
    const m: Member = { id: r.id, name: r.name, phone: r.phone, role: r.role, away: r.away === 1 };
    const list = members.get(r.group_id);
    if (list) list.push(m);
    else members.set(r.group_id, [m]);
    people.set(m.id, m);
  }

  // Always read the runs fresh: a stop may have landed since a moment was claimed.
  const runIds = [...new Set(moments.flatMap((m) => (m.runId === null ? [] : [m.runId])))];
  const runs = new Map<number, RunFacts>();
  const runRows = await inChunks(runIds, (ids) =>
    db.selectFrom('runs').select(['id', 'started_by', 'minutes', 'started_at', 'stopped_at', 'stopped_by']).where('id', 'in', ids).execute(),
  );
  for (const r of runRows) {
    runs.set(r.id, { id: r.id, startedBy: r.started_by, minutes: r.minutes, startedAt: r.started_at, stoppedAt: r.stopped_at, stoppedBy: r.stopped_by });
  }

  const wanted = new Set<number>();
  for (const m of moments) {
    const run = m.runId === null ? undefined : runs.get(m.runId);
    for (const id of [m.actorId, m.targetId, run?.startedBy ?? null, run?.stoppedBy ?? null]) {
      if (id !== null && !people.has(id)) wanted.add(id);
    }
  }
  for (const r of await inChunks([...wanted], (ids) => db.selectFrom('users').select(['id', 'name', 'phone']).where('id', 'in', ids).execute())) {
    people.set(r.id, r);
  }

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
  const rows: Array<{ group_id: number; type: string; actor_id: number | null; target_id: number | null; meta: string | null; created_at: number }> = [];
  for (let i = 0; i < stops.length; i += CHUNK) {
    const chunk = stops.slice(i, i + CHUNK);
    rows.push(
      ...(await db
        .selectFrom('events')
        .select(['group_id', 'type', 'actor_id', 'target_id', 'meta', 'created_at'])
        .where('type', 'in', ['member_left', 'member_removed'])
        .where((eb) => eb.or(chunk.map(({ moment, run }) => eb.and([eb('group_id', '=', moment.groupId), eb('created_at', '>=', run.startedAt)]))))
        .execute()),
    );
  }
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
