// "Today" is the building's day, not the server's: it starts at local midnight in the
// configured time zone.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

function wallClock(ms: number, timeZone: string): { y: number; mo: number; d: number; h: number; mi: number; s: number } {
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return { y: parts.year, mo: parts.month, d: parts.day, h: parts.hour, mi: parts.minute, s: parts.second };
}

/** The zone's offset from UTC at that instant, in milliseconds (Dhaka: +6 h). */
export function zoneOffsetMs(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone);
  const asUtc = Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** The instant of the last local midnight at or before `now` in the zone. */
export function localMidnight(now: number, timeZone: string): number {
  const w = wallClock(now, timeZone);
  const midnightAsUtc = Date.UTC(w.y, w.mo - 1, w.d);
  // Take the offset at the guess, then once more at the result, for zones whose offset
  // changes during the day.
  let t = midnightAsUtc - zoneOffsetMs(midnightAsUtc, timeZone);
  t = midnightAsUtc - zoneOffsetMs(t, timeZone);
  return t;
}
