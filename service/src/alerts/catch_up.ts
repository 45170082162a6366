import type { Clock } from '../clock.js';
import type { Db } from '../db/connect.js';
import { openRunsOfMember } from '../repositories/runs.js';
import { loadFacts } from './facts.js';
import { reloadData, type PushMessage } from './message.js';
import { plan, TTL, type Moment } from './policy.js';

/**
 * What an account's stream that (re)connects has missed of the motors still on: the alarm
 * of each overdue run at once (after a restart the scheduler's pass came before the
 * stream), a silent update for each other run. The alarm's repeats follow as usual.
 */
export async function catchUp(db: Db, clock: Clock, userId: number): Promise<PushMessage[]> {
  const runs = await openRunsOfMember(db, userId);
  if (runs.length === 0) return [];
  const now = clock.now();
  const moments: Moment[] = runs.map((r) => {
    const end = r.started_at + r.minutes * 60_000;
    const overdue = r.overdue_sent_at !== null || end <= now;
    const type = !overdue ? 'motor_started' : now - end >= 60_000 ? 'overrun_repeat' : 'overrun';
    return { type, groupId: r.group_id, runId: r.id, actorId: null, targetId: null, meta: null, createdAt: now };
  });
  const out: PushMessage[] = [];
  for (const facts of await loadFacts(db, moments)) {
    for (const m of plan(facts)) {
      if (m.userId !== userId) continue;
      // A run already on is old news: no "Motor started" again, only the screens reload.
      if (facts.moment.type === 'motor_started' && m.data.silent !== '1') out.push(quiet(m));
      else out.push(m);
    }
  }
  return out;
}

function quiet(m: PushMessage): PushMessage {
  return { userId: m.userId, data: reloadData(m.data) ?? m.data, ttlSeconds: TTL.silent, priority: 'normal' };
}
