/** @jest-environment node */
import { isValidBdPhone, normalizeBdPhone } from '../../src/core/phone';

// Checks that typed phone numbers are brought to one +880 form and that validity is judged on that
// form. Normalising does not reject: it returns text even for hopeless input, and the validator
// decides afterwards.
describe('Bangladeshi phone numbers', () => {
  // Spaces, hyphens and brackets go, but dots and slashes stay and spoil the number. The country
  // code is removed before leading zeros, so 00880 1712 345678 keeps its 880 and ends up doubled.
  it.each([
    ['01712-345678', '+8801712345678', true],
    [' 01712 345 678 ', '+8801712345678', true],
    ['(01712) 345-678', '+8801712345678', true],
    ['1712345678', '+8801712345678', true],
    ['0001712345678', '+8801712345678', true],
    ['8801712345678', '+8801712345678', true],
    ['+880 1712-345678', '+8801712345678', true],
    ['+88 01712345678', '+8801712345678', true],
    ['01912345678', '+8801912345678', true],
    ['01212345678', '+8801212345678', false],
    ['017123456789', '+88017123456789', false],
    ['0171234567', '+880171234567', false],
    ['00880 1712 345678', '+8808801712345678', false],
    ['0171.234.5678', '+880171.234.5678', false],
    ['+1 555 0100', '+15550100', false],
    ['', '+880', false],
    ['০১৭১২৩৪৫৬৭৮', '+880০১৭১২৩৪৫৬৭৮', false],
    // Tabs, no-break and other Unicode spaces count as whitespace.
    ['\t01712\u00a0345\u2009678\n', '+8801712345678', true],
    ['01312345678', '+8801312345678', true],
    ['01812/345678', '+8801812/345678', false],
  ])('%p -> %p, valid %p', (typed, normalised, valid) => {
    expect(normalizeBdPhone(typed)).toBe(normalised);
    expect(isValidBdPhone(normalizeBdPhone(typed))).toBe(valid);
  });

  it.each(['+8801712345678 ', ' +8801712345678', '8801712345678', '+8801712345678\n', '+880171234567x'])(
    'isValidBdPhone rejects %p: nothing may precede or follow',
    (text) => {
      // The validator does no trimming, so callers must normalise first.
      expect(isValidBdPhone(text)).toBe(false);
    },
  );
});
