/*
 * Feeds phone numbers as typed through the normaliser, compares the exact result, and then checks
 * whether the validator accepts it. Both are checked because normalising never refuses: bad input
 * comes out as a string that the validator has to reject.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isValidBdPhone, normalizeBdPhone } from '../src/phone.js';

describe('Bangladeshi phone numbers', () => {
  // Typed text, normalised form, validity. All leading zeros go before +880 is added, which turns
  // 0001712345678 into a valid number; 00880… loses its zeros the same way and ends up with 880
  // twice.
  const table: Array<[string, string, boolean]> = [
    ['01712-345678', '+8801712345678', true],
    [' 01712 345 678 ', '+8801712345678', true],
    ['(01712) 345-678', '+8801712345678', true],
    ['1712345678', '+8801712345678', true],
    ['0001712345678', '+8801712345678', true],
    ['8801712345678', '+8801712345678', true],
    ['+880 1712-345678', '+8801712345678', true],
    ['+88 01712345678', '+8801712345678', true],
    ['01912345678', '+8801912345678', true],
    ['01312345678', '+8801312345678', true],
    ['01212345678', '+8801212345678', false],
    ['017123456789', '+88017123456789', false],
    ['0171234567', '+880171234567', false],
    ['00880 1712 345678', '+8808801712345678', false],
    ['0171.234.5678', '+880171.234.5678', false],
    ['01812/345678', '+8801812/345678', false],
    ['+1 555 0100', '+15550100', false],
    ['', '+880', false],
    ['০১৭১২৩৪৫৬৭৮', '+880০১৭১২৩৪৫৬৭৮', false],
    // Tabs, no-break and other Unicode spaces count as whitespace.
    ['\t01712\u00a0345\u2009678\n', '+8801712345678', true],
  ];
  for (const [typed, normalised, valid] of table) {
    it(`${JSON.stringify(typed)} → ${normalised} (${valid ? 'valid' : 'invalid'})`, () => {
      assert.equal(normalizeBdPhone(typed), normalised);
      assert.equal(isValidBdPhone(normalised), valid);
    });
  }

  it('accepts nothing before or after the number', () => {
    // The validator does not trim or repair: even a final newline or a missing plus makes the
    // number invalid.
    for (const s of ['+8801712345678 ', ' +8801712345678', '8801712345678', '+8801712345678\n', 'x+8801712345678', '+880171234567x']) {
      assert.equal(isValidBdPhone(s), false, JSON.stringify(s));
    }
  });
});
