import { ApiError } from '../errors.js';
import { zoneOffsetMs } from '../groups/today.js';

// A month of the building's calendar: its days start at local midnight in the building's
// time zone, so a run that crosses midnight counts on both days.

export interface MonthWindow {
  /** "2025-01" */
  month: string;
  year: number;
  /** 1–12 */
  monthNumber: number;
  /** Local midnight of each day, then the midnight after the last day: length days + 1 */
  dayStarts: number[];
  start: number;
  end: number;
}

const MONTH_FORM = /^(\d{4})-(0[1-9]|1[0-2])$/;
const YEAR_MIN = 2000;
const YEAR_MAX = 2100;

export const monthMessage = 'month must be a month such as 2025-01';

/** The instant of local midnight starting the given day in the zone. */
export function zonedMidnight(year: number, month: number, day: number, timeZone: string): number {
  const asUtc = Date.UTC(year, month - 1, day);
  // The offset at the guess, then again at the result, for zones whose offset changes.
  let t = asUtc - zoneOffsetMs(asUtc, timeZone);
  t = asUtc - zoneOffsetMs(t, timeZone);
  return t;
}

/** The month that holds `now` in the zone, as "YYYY-MM". */
export function currentMonth(now: number, timeZone: string): string {
  const local = new Date(now + zoneOffsetMs(now, timeZone));
  return `${local.getUTCFullYear()}-${String(local.getUTCMonth() + 1).padStart(2, '0')}`;
}

const windows = new Map<string, MonthWindow>();
const WINDOWS_KEPT = 100;

/** Parses "YYYY-MM" into its window; 422 with the reason otherwise. */
export function monthWindow(text: string, timeZone: string, message: string = monthMessage): MonthWindow {
  const key = `${timeZone} ${text}`;
  const known = windows.get(key);
  if (known) return known;
  const w = newWindow(text, timeZone, message);
  if (windows.size >= WINDOWS_KEPT) windows.delete(windows.keys().next().value!);
  windows.set(key, w);
  return w;
}

function newWindow(text: string, timeZone: string, message: string): MonthWindow {
  const m = MONTH_FORM.exec(text);
  const year = m ? Number(m[1]) : NaN;
  if (!m || year < YEAR_MIN || year > YEAR_MAX) throw new ApiError(422, message);
  const monthNumber = Number(m[2]);
  const days = new Date(Date.UTC(year, monthNumber, 0)).getUTCDate();
  const dayStarts: number[] = [];
  for (let d = 1; d <= days + 1; d++) dayStarts.push(zonedMidnight(year, monthNumber, d, timeZone));
  return { month: text, year, monthNumber, dayStarts, start: dayStarts[0], end: dayStarts[days] };
}

/** "2025-01-31" for day index 30 of the window. */
export function dayLabel(w: MonthWindow, index: number): string {
  return `${w.month}-${String(index + 1).padStart(2, '0')}`;
}
