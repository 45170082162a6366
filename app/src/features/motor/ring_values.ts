// What the motor ring shows, from a group record at this moment. Plain rules,
// so they run without React Native.
import { durationWithUnits } from '../../core/format';
import type { Group } from '../../core/models';

/** Smallest and largest choice of the minute picker, and its step. */
export const PICKER_STEP = 5;
export const PICKER_MAX = 240;

export function runLengthSeconds(group: Group): number {
  return (group.motor.runMinutes ?? group.safeRunMinutes) * 60;
}

/** Full once overdue; otherwise the share of the run still left, 0 for a run of no length. */
export function ringFill(remaining: number, lengthSeconds: number): number {
  if (remaining < 0) return 1;
  if (lengthSeconds <= 0) return 0;
  return Math.min(1, Math.max(0, remaining / lengthSeconds));
}

/** "4m 05s" while time is left, "+0m 01s" once overdue. */
export function ringText(remaining: number): string {
  return remaining < 0 ? `+${durationWithUnits(-remaining)}` : durationWithUnits(remaining);
}

export const canPickFewer = (minutes: number): boolean => minutes > PICKER_STEP;
export const canPickMore = (minutes: number): boolean => minutes < PICKER_MAX;
