import type { Executor } from '../db/connect.js';
import type { Member, Moment, Person, PlanInput, RunFacts } from './policy.js';

// Reads what the policy needs about one moment: the group, its active members, the run,
// and the people the moment names. Three small queries, whatever the group's size.

export async function loadFacts(db: Executor, moment: Moment, knownRun?: RunFacts): Promise<PlanInput | null> {
  const group = await db.selectFrom('groups').select(['id', 'name']).where('id', '=', moment.groupId).executeTakeFirst();
  if (!group) return null;

  const memberRows = await db
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .select(['users.id', 'users.name', 'users.phone', 'memberships.role', 'memberships.away'])
    .where('memberships.group_id', '=', moment.groupId)
    .where('memberships.status', '=', 'active')
    .orderBy('memberships.id')
    .execute();
  const members: Member[] = memberRows.map((r) => ({ id: r.id, name: r.name, phone: r.phone, role: r.role, away: r.away === 1 }));

  let run: RunFacts | null = null;
  if (moment.runId !== null) {
    // Always re-read: a stop may have landed since the moment was claimed.
    const r = await db
      .selectFrom('runs')
      .select(['id', 'started_by', 'minutes', 'started_at', 'stopped_at', 'stopped_by'])
      .where('id', '=', moment.runId)
      .executeTakeFirst();
    if (r) {
      run = { id: r.id, startedBy: r.started_by, minutes: r.minutes, startedAt: r.started_at, stoppedAt: r.stopped_at, stoppedBy: r.stopped_by };
    } else if (knownRun) {
      run = knownRun;
    }
  }

  const people = new Map<number, Person>();
  for (const m of members) people.set(m.id, m);
  const wanted = new Set<number>();
  for (const id of [moment.actorId, moment.targetId, run?.startedBy ?? null, run?.stoppedBy ?? null]) {
    if (id !== null && !people.has(id)) wanted.add(id);
  }
  if (wanted.size > 0) {
    const rows = await db.selectFrom('users').select(['id', 'name', 'phone']).where('id', 'in', [...wanted]).execute();
    for (const r of rows) people.set(r.id, r);
  }
  return { moment, group, members, people, run };
}
