/*
 * Checks the decisions behind the members page as plain functions, with nothing rendered. Rows are
 * built through fromJson, so the values the models give to absent fields are tested along with the
 * rules. isLastAdmin needs the whole list to judge one row, and its result is the kind of flag
 * that cardControl combines with the viewer's rights; menuEntries then says what an enabled menu
 * holds. The text functions take the translated word as an argument and differ in what they fall
 * back to when a name is missing. No state is shared, so the tests can run in any order.
 */
import { BlockedUser, Member } from '../../src/core/models';
import {
  blockTitle,
  blockedBySubtitle,
  blockedUserTitle,
  cardControl,
  initials,
  isLastAdmin,
  isOnlyAdminAnswer,
  menuEntries,
  removeQuestion,
  showsBlockedHint,
  unblockQuestion,
} from '../../src/features/members/members_rules';
import { serviceError } from '../support/errors';

/**
 * The user id is the row id plus 100, so the two cannot be mistaken for each other. The extra
 * fields are spread last and may override either.
 */
const m = (id: number, extra: Record<string, unknown> = {}) => Member.fromJson({ id, user_id: id + 100, ...extra });
const blockedUser = (extra: Record<string, unknown> = {}) => BlockedUser.fromJson({ user_id: 9, ...extra });

describe('initials', () => {
  // The first letters of the first and the last word are used, so the middle name drops out. Runs
  // of spaces and tabs count as one gap, a single word gives one letter, and blank or null gives
  // "?".
  it.each([
    ['Abdul Karim Khan', 'AK'],
    ['  Abdul   Karim \t Khan  ', 'AK'],
    ['rahim', 'R'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    ['রহিম উদ্দিন', 'রউ'],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('last admin', () => {
  it('is the one active admin; an invited admin neither counts nor is locked', () => {
    const only = m(1, { role: 'superadmin' });
    const invitedAdmin = m(2, { role: 'superadmin', status: 'invited' });
    const plain = m(3);
    const list = [only, invitedAdmin, plain];
    // The whole list is judged at once: row 1 is the last admin, row 2 has the role but is only
    // invited, and row 3 has no admin role.
    expect(list.map((x) => isLastAdmin(x, list))).toEqual([true, false, false]);
  });

  it('a second active admin unlocks both', () => {
    const list = [m(1, { role: 'superadmin' }), m(2, { role: 'superadmin' })];
    expect(list.map((x) => isLastAdmin(x, list))).toEqual([false, false]);
  });
});

describe('menu entries', () => {
  // Two independent rules meet here: the role picks the first entry, and being blocked takes
  // "block" out of the middle.
  it.each([
    ['a plain member', {}, ['make_admin', 'block', 'remove']],
    ['an admin', { role: 'superadmin' }, ['remove_admin', 'block', 'remove']],
    ['a blocked member', { blocked: true }, ['make_admin', 'remove']],
    ['a blocked admin', { role: 'superadmin', blocked: true }, ['remove_admin', 'remove']],
  ])('of %s', (_label, extra, entries) => {
    expect(menuEntries(m(1, extra))).toEqual(entries);
  });
});

describe('card control', () => {
  // Without the right to manage, the other two flags do not matter. With it, the last admin gets a
  // lock on his own card and a disabled menu on somebody else's; one's own card otherwise has no
  // control.
  it.each([
    // manage, own, last admin
    [false, false, false, 'none'],
    [false, true, true, 'none'],
    [false, false, true, 'none'],
    [true, false, false, 'menu'],
    [true, false, true, 'menu_disabled'],
    [true, true, true, 'lock'],
    [true, true, false, 'none'],
  ])('manage %s, own %s, last admin %s: %s', (manage, own, last, control) => {
    expect(cardControl(manage, own, last)).toBe(control);
  });
});

it('the blocked-member hint is for admins and only when somebody is blocked', () => {
  const some = [m(1), m(2, { blocked: true })];
  expect(showsBlockedHint(true, some)).toBe(true);
  expect(showsBlockedHint(false, some)).toBe(false);
  expect(showsBlockedHint(true, [m(1)])).toBe(false);
});

describe('question texts', () => {
  it.each([
    [{ name: 'Karim', phone: '+8801712345678' }, 'Remove Karim?'],
    [{ phone: '+8801712345678' }, 'Remove +8801712345678?'],
    [{}, 'Remove ?'],
  ])('remove %j', (extra, text) => {
    expect(removeQuestion('Remove', m(1, extra))).toBe(text);
  });

  it('block titles with the name, or the word alone', () => {
    expect(blockTitle('Block', 'Karim')).toBe('Block Karim');
    // Without a name the joining space must go as well, leaving "Block" and not "Block ".
    expect(blockTitle('Block', null)).toBe('Block');
  });

  // The last row shows two different fallbacks for the same user: the question leaves the name
  // out, while the title in the list shows a dash. Without blocked_by the subtitle is null, not a
  // lone "by".
  it.each([
    [{ name: 'Karim', phone: '+8801712345678', blocked_by: 'Rahim' }, 'Unblock Karim?', 'Karim', 'by Rahim'],
    [{ phone: '+8801712345678' }, 'Unblock +8801712345678?', '+8801712345678', null],
    [{}, 'Unblock ?', '—', null],
  ])('a blocked user %j', (extra, question, title, subtitle) => {
    const u = blockedUser(extra);
    expect(unblockQuestion('Unblock', u)).toBe(question);
    expect(blockedUserTitle(u)).toBe(title);
    expect(blockedBySubtitle('by', u)).toBe(subtitle);
  });
});

// The status alone decides: the message "x" is the same for 422 and 403, and a plain Error has no
// status at all.
it('only a 422 answer reads as the only admin leaving', () => {
  expect(isOnlyAdminAnswer(serviceError(422, 'x'))).toBe(true);
  expect(isOnlyAdminAnswer(serviceError(403, 'x'))).toBe(false);
  expect(isOnlyAdminAnswer(new Error('Network Error'))).toBe(false);
});
