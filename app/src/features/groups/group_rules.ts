// Plain rules of the Groups tab, the create form and the join form, kept free
// of React Native so they run in plain Node.
import { durationWithUnits } from '../../core/format';
import { ADMIN_ROLE, type Group } from '../../core/models';

/** The create button appears once the user is an admin of any one group. */
export function canCreateGroup(groups: readonly Group[] | undefined): boolean {
  return groups !== undefined && groups.some((g) => g.role === ADMIN_ROLE);
}

/** Length of the current run in seconds: its own minutes, else the group's safe run time. */
export function runLengthSeconds(group: Group): number {
  return (group.motor.runMinutes ?? group.safeRunMinutes) * 60;
}

/**
 * Share of the run still left, 0…1. A run of no length would divide by zero:
 * the bar is then full while time is not yet over and empty once it is.
 */
export function countdownFill(remaining: number, lengthSeconds: number): number {
  const q = remaining / lengthSeconds;
  if (Number.isNaN(q)) return remaining >= 0 ? 1 : 0;
  return Math.min(1, Math.max(0, q));
}

/** "4m 05s left" while time is left, "+0m 01s OVERDUE" once it is not. */
export function countdownText(remaining: number, leftWord: string, overdueWord: string): string {
  return remaining < 0
    ? `+${durationWithUnits(-remaining)} ${overdueWord}`
    : `${durationWithUnits(remaining)} ${leftWord}`;
}

export const JOIN_CODE_LENGTH = 6;

/** Every edit of the code field: ASCII letters and digits only, upper case, at most six. */
export function filterJoinCode(text: string): string {
  return text.replace(/[^a-zA-Z0-9]/g, '').toUpperCase().slice(0, JOIN_CODE_LENGTH);
}

export function canFindGroup(code: string): boolean {
  return code.trim().length === JOIN_CODE_LENGTH;
}

export const MIN_SAFE_RUN_MINUTES = 1;
export const MAX_SAFE_RUN_MINUTES = 240;
export const DEFAULT_SAFE_RUN_MINUTES = 25;

export const canRunFewer = (minutes: number): boolean => minutes > MIN_SAFE_RUN_MINUTES;
export const canRunMore = (minutes: number): boolean => minutes < MAX_SAFE_RUN_MINUTES;

/** The same text in both languages. */
export const EMPTY_NAME_ERROR = 'Please enter a motor name.';
