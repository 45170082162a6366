import type { GroupRow } from '../db/schema.js';
import { isBlockedByGroup } from '../repositories/memberships.js';
import { closeRun, insertRun, openRun } from '../repositories/runs.js';
import { setMaintenanceRow } from '../repositories/groups.js';
import { ApiError } from '../errors.js';
import type { ChangeContext } from '../change.js';
import { lockGroup, type MotorFacts } from './lock.js';

export const motorMessages = {
  alreadyRunning: 'The motor is already running.',
  inMaintenance: 'The motor is under maintenance.',
  blocked: 'You have been blocked in this group and cannot start the motor.',
  stopFirst: 'Stop the motor before changing maintenance.',
} as const;

/**
 * Starts a run of `minutes`; the caller's membership is already checked. `locked`: the
 * group's row, when the caller took its lock already (lockGroupAsMember); `facts`: what
 * lockGroupForMotor read with it.
 */
export async function startMotor(change: ChangeContext, groupId: number, userId: number, minutes: number, locked?: GroupRow, facts?: MotorFacts): Promise<number> {
  const { trx, record } = change;
  const group = locked ?? (await lockGroup(trx, groupId));
  const now = change.retime();
  if (facts ? facts.blocked : await isBlockedByGroup(trx, groupId, userId)) throw new ApiError(403, motorMessages.blocked);
  if (group.in_maintenance === 1) throw new ApiError(422, motorMessages.inMaintenance);
  const runId = await insertRun(trx, groupId, userId, minutes, now);
  if (runId === undefined) throw new ApiError(422, motorMessages.alreadyRunning);
  await record({ groupId, type: 'motor_started', actorId: userId, runId, meta: { minutes } });
  return runId;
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
  // A simultaneous stop got there first: one stop, one event.
  if (!(await closeRun(trx, run.id, userId, now))) return null;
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
  await setMaintenanceRow(trx, groupId, on, now);
  await record({ groupId, type: on ? 'maintenance_on' : 'maintenance_off', actorId: userId });
  return true;
}
