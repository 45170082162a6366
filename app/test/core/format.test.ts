/** @jest-environment node */
import { clock, durationWithUnits, relative } from '../../src/core/format';

describe('durationWithUnits', () => {
  it.each([
    [0, '0m 00s'],
    [245, '4m 05s'],
    [-125, '2m 05s'],
    [3599, '59m 59s'],
    [3600, '1h 00m'],
    [7500, '2h 05m'],
    [86_399, '23h 59m'],
    [96_000, '26h 40m'],
    [9, '0m 09s'],
    [-3600, '1h 00m'],
    [360_000, '100h 00m'],
  ])('%p s -> %p', (seconds, text) => {
    expect(durationWithUnits(seconds)).toBe(text);
  });
});

describe('clock', () => {
  it.each([
    [0, 5, '12:05 AM'],
    [9, 7, '9:07 AM'],
    [12, 0, '12:00 PM'],
    [23, 59, '11:59 PM'],
    [11, 59, '11:59 AM'],
    [13, 0, '1:00 PM'],
  ])('%p:%p local -> %p', (hour, minute, text) => {
    expect(clock(new Date(2024, 5, 15, hour, minute, 42))).toBe(text);
  });
});

describe('relative', () => {
  const now = new Date(2024, 5, 15, 12, 0, 0);
  const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);

  it.each([
    [59, 'just now'],
    [60, '1 min ago'],
    [3599, '59 min ago'],
    [3600, '1 h ago'],
    [86_399, '23 h ago'],
    [86_400, '1 d ago'],
    [-600, 'just now'],
    [0, 'just now'],
    [59.999, 'just now'],
    [10 * 86_400 + 5, '10 d ago'],
  ])('%p s ago -> %p', (seconds, text) => {
    expect(relative(ago(seconds), now)).toBe(text);
  });

  it('uses the wall clock when no time is given', () => {
    expect(relative(new Date(Date.now() - 3 * 60_000))).toBe('3 min ago');
  });
});
