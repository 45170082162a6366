import type { Transaction } from 'kysely';
import { reusableQuery, type Executor } from '../db/connect.js';
import type { Database, GroupRow } from '../db/schema.js';
import { ApiError } from '../errors.js';
import type { ChangeContext } from '../events.js';
import { lockGroup, type MotorFacts } from './lock.js';

export const motorMessages = {
  alreadyRunning: 'The motor is already running.',
  inMaintenance: 'The motor is under maintenance.',
  blocked: 'You have been blocked in this group and cannot start the motor.',
  stopFirst: 'Stop the motor before changing maintenance.',
} as const;

// The statements of start and stop, compiled once (see reusableQuery).
const ID_1 = -1_000_001;
const ID_2 = -1_000_002;
const NUM_3 = -1_000_003;
const NUM_4 = -1_000_004;

const blockOf = reusableQuery(
  (db: Executor, groupId: number, userId: number) =>
    db.selectFrom('group_blocks').select('id').where('group_id', '=', groupId).where('user_id', '=', userId),
  ID_1,
  ID_2,
);

const openRunOf = reusableQuery(
  (db: Executor, groupId: number) =>
    db
      .selectFrom('runs')
      .select(['id', 'minutes', 'started_at', 'started_by'])
      .where('group_id', '=', groupId)
      .where('stopped_at', 'is', null),
  ID_1,
);

const insertOpenRun = reusableQuery(
  (db: Executor, groupId: number, userId: number, minutes: number, now: number) =>
    db
      .insertInto('runs')
      .values({ group_id: groupId, started_by: userId, minutes, started_at: now })
      .onConflict((oc) => oc.column('group_id').where('stopped_at', 'is', null).doNothing())
      .returning('id'),
  ID_1,
  ID_2,
  NUM_3,
  NUM_4,
);

const closeRun = reusableQuery(
  (db: Executor, runId: number, userId: number, now: number) =>
    db.updateTable('runs').set({ stopped_at: now, stopped_by: userId }).where('id', '=', runId).where('stopped_at', 'is', null),
  ID_1,
  ID_2,
  NUM_3,
);

async function openRun(trx: Transaction<Database>, groupId: number) {
  const [run] = (await trx.executeQuery(openRunOf(trx, groupId))).rows;
  return run;
}

/**
 * Starts a run of `minutes`; the caller's membership is already checked. `locked`: the
 * group's row, when the caller took its lock already (lockGroupAsMember); `facts`: what
 * lockGroupForMotor read with it.
 */
export async function startMotor(change: ChangeContext, groupId: number, userId: number, minutes: number, locked?: GroupRow, facts?: MotorFacts): Promise<number> {
  const { trx, record } = change;
  const group = locked ?? (await lockGroup(trx, groupId));
  const now = change.retime();
  const blocked = facts ? facts.blocked : (await trx.executeQuery(blockOf(trx, groupId, userId))).rows.length > 0;
  if (blocked) throw new ApiError(403, motorMessages.blocked);
  if (group.in_maintenance === 1) throw new ApiError(422, motorMessages.inMaintenance);
  // The partial unique index keeps one open run per group; of simultaneous starts, the
  // others insert nothing (DO NOTHING keeps a PostgreSQL transaction usable).
  const [run] = (await trx.executeQuery(insertOpenRun(trx, groupId, userId, minutes, now))).rows;
  if (!run) throw new ApiError(422, motorMessages.alreadyRunning);
  await record({ groupId, type: 'motor_started', actorId: userId, runId: run.id, meta: { minutes } });
  return run.id;
}

/**
 * Stops the open run, if there is one; an idle motor stays as it is and nothing is recorded.
 * `facts`: read under the lock the caller holds (lockGroupForMotor).
 */
export async function stopMotor(change: ChangeContext, groupId: number, userId: number, locked?: GroupRow, facts?: MotorFacts): Promise<number | null> {
  const { trx, record } = change;
  // The group row first, as every change of a group takes it: a stop that updated the run
  // and then needed the group (for the event's key) deadlocked with a start holding the group.
  if (!locked) await lockGroup(trx, groupId);
  const now = change.retime();
  const run = facts ? (facts.run ?? undefined) : await openRun(trx, groupId);
  if (!run) return null;
  const res = await trx.executeQuery(closeRun(trx, run.id, userId, now));
  // A simultaneous stop got there first: one stop, one event.
  if (Number(res.numAffectedRows ?? 0) === 0) return null;
  await record({
    groupId,
    type: 'motor_stopped',
    actorId: userId,
    runId: run.id,
    meta: { minutes: run.minutes, ran_seconds: Math.max(0, Math.floor((now - run.started_at) / 1000)) },
  });
  return run.id;
}

/** Switches maintenance; only while the motor is idle. Switching to the current state changes nothing. */
export async function setMaintenance(change: ChangeContext, groupId: number, userId: number, on: boolean, locked?: GroupRow): Promise<boolean> {
  const { trx, record } = change;
  const group = locked ?? (await lockGroup(trx, groupId));
  const now = change.retime();
  if ((group.in_maintenance === 1) === on) return false;
  if (await openRun(trx, groupId)) throw new ApiError(422, motorMessages.stopFirst);
  await trx
    .updateTable('groups')
    .set({ in_maintenance: on ? 1 : 0, maintenance_since: on ? now : null })
    .where('id', '=', groupId)
    .execute();
  await record({ groupId, type: on ? 'maintenance_on' : 'maintenance_off', actorId: userId });
  return true;
}
