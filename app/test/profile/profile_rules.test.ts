/*
 * Checks how initials shortens a name to at most two characters, or a question mark for a blank
 * one.
 */
import { initials } from '../../src/features/profile/profile_rules';

describe('initials', () => {
  it.each([
    [null, '?'],
    ['', '?'],
    ['   ', '?'],
    ['rahim', 'R'],
    ['  Abdul Karim Khan ', 'AK'],
    ['abdul\t\nkarim', 'AK'],
    ['রহিম উদ্দিন', 'রউ'],
    ['😀 smile', '😀S'],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});
