// Text forms of durations and times. Digits and unit words are the same in
// both interface languages; screens localise only the words around them.
import type { Group } from './models';

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "4m 05s" below an hour, "2h 05m" from an hour on; the sign is never shown. */
export function durationWithUnits(seconds: number): string {
  const a = Math.abs(Math.trunc(seconds));
  const m = Math.floor(a / 60);
  if (m < 60) return `${m}m ${twoDigits(a % 60)}s`;
  return `${Math.floor(m / 60)}h ${twoDigits(m % 60)}m`;
}

/** Local 12-hour clock time: "12:05 AM", "9:07 AM", "11:59 PM". */
export function clock(time: Date): string {
  const hour = time.getHours();
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${h}:${twoDigits(time.getMinutes())} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** Age of a past time on the wall clock; a future time reads "just now". */
export function relative(time: Date, now: Date = new Date()): string {
  const ms = now.getTime() - time.getTime();
  const minutes = Math.trunc(ms / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(ms / 3_600_000);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.trunc(ms / 86_400_000)} d ago`;
}

/** Whole minutes the motor has been on, e.g. "11 min". */
export function elapsedLabel(group: Group): string {
  return `${Math.trunc(group.liveElapsedSeconds / 60)} min`;
}
