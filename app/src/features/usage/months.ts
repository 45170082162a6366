// Months as the usage screen walks them: "YYYY-MM" texts, the current one on
// the phone's calendar, never one in the future.
import { S } from '../../core/i18n/strings';

export function monthOf(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/** The month `delta` months from `month`. */
export function shiftMonth(month: string, delta: number): string {
  const year = Number(month.slice(0, 4));
  const index = Number(month.slice(5, 7)) - 1 + delta;
  const y = year + Math.floor(index / 12);
  const m = ((index % 12) + 12) % 12;
  return `${y}-${String(m + 1).padStart(2, '0')}`;
}

/** "January 2025" in the current language; digits as everywhere in the app. */
export function monthLabel(month: string): string {
  const names = S.monthNames.split(' ');
  return `${names[Number(month.slice(5, 7)) - 1]} ${month.slice(0, 4)}`;
}

/** "12.34" from 1234 poisha. */
export function takaText(poisha: number): string {
  const sign = poisha < 0 ? '-' : '';
  const a = Math.abs(poisha);
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}
