/*
 * Checks the plain rules behind the group screens without rendering anything: cleaning and length
 * of a join code, who sees the create button, and the fill and text of the countdown. Most cases
 * are tables of input and expected result.
 */
import { Group } from '../../src/core/models';
import {
  canCreateGroup,
  canFindGroup,
  countdownFill,
  countdownText,
  filterJoinCode,
  runLengthSeconds,
} from '../../src/features/groups/group_rules';

/**
 * Defaults to an idle motor with a safe run time of 25 minutes, so a case names only what it
 * depends on.
 */
const group = (role: string | null, motor: Record<string, unknown> = { status: 'idle' }, safe = 25) =>
  Group.fromJson({ id: 1, name: 'M', safe_run_minutes: safe, role, motor });

describe('join code filter', () => {
  // Filtering comes before the cut to six. 'ab-12 xy' has eight characters, but dropping the
  // hyphen and the space leaves exactly AB12XY; cutting first would have lost the end.
  it.each([
    ['ab-12 xy', 'AB12XY'],
    ['abcdefghij', 'ABCDEF'],
    ['  q7  ', 'Q7'],
    ['ab12xyz9', 'AB12XY'],
    // Letters outside ASCII are not letters of a code.
    ['ÄbçD1é', 'BD1'],
    ['١٢٣abc', 'ABC'],
    ['', ''],
    ['!!--??', ''],
  ])('%j becomes %j', (typed, kept) => {
    expect(filterJoinCode(typed)).toBe(kept);
  });

  it('finds only with exactly six characters', () => {
    expect([5, 6, 7].map((n) => canFindGroup('A'.repeat(n)))).toEqual([false, true, false]);
  });
});

describe('create button rule', () => {
  // Only the exact role 'superadmin' counts; 'admin' and a capitalised spelling do not. One such
  // group is enough, and undefined stands for a list not loaded yet.
  it.each([
    ['still loading', undefined, false],
    ['no groups', [], false],
    ['members only', [group('member'), group(null)], false],
    ['admin of one of them', [group('member'), group('superadmin')], true],
    ['role spelt otherwise', [group('Superadmin'), group('admin')], false],
  ])('%s', (_label, groups, shown) => {
    expect(canCreateGroup(groups as Group[] | undefined)).toBe(shown);
  });
});

describe('countdown', () => {
  // The fill is remaining / length held between 0 and 1: 600 / 1200 = 0.5, while 1500 of 1200
  // stays at 1. With length 0 the sign decides, which avoids a division by zero.
  it.each([
    // remaining, run length, fill
    [600, 1200, 0.5],
    [1200, 1200, 1],
    [1500, 1200, 1],
    [0, 1200, 0],
    [-1, 1200, 0],
    // A run of no length: full while time is not over, empty once it is.
    [5, 0, 1],
    [0, 0, 1],
    [-1, 0, 0],
  ])('remaining %d of %d fills %d', (remaining, length, fill) => {
    expect(countdownFill(remaining, length)).toBe(fill);
  });

  // Minutes become seconds: a run's own 10 give 600 and win over the safe 25; without them 25 × 60
  // = 1500.
  it('reads the run length from the run, else from the safe run time', () => {
    expect(runLengthSeconds(group('member', { status: 'running', run_minutes: 10 }, 25))).toBe(600);
    expect(runLengthSeconds(group('member', { status: 'running' }, 25))).toBe(1500);
    expect(runLengthSeconds(group('member', { status: 'running' }, 0))).toBe(0);
  });

  // Zero still counts as time left; -1 is the first overdue second. 245 is 4 × 60 + 5, and from an
  // hour on the text changes to hours and minutes.
  it.each([
    [245, '4m 05s left'],
    [0, '0m 00s left'],
    [-1, '+0m 01s OVERDUE'],
    [-3600, '+1h 00m OVERDUE'],
  ])('%d seconds reads %j', (remaining, text) => {
    expect(countdownText(remaining, 'left', 'OVERDUE')).toBe(text);
  });
});
