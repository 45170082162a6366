import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isPasswordLongEnough } from '../src/password.js';

describe('isPasswordLongEnough', () => {
  const table: Array<[string, boolean]> = [
    ['abcdefg', false],
    ['abcdefgh', true],
    ['        ', true],
    // Counted in characters: seven emoji are fourteen UTF-16 units and still too short.
    ['😀😀😀😀😀😀😀', false],
    ['😀😀😀😀😀😀😀😀', true],
  ];
  for (const [password, expected] of table) {
    it(`${JSON.stringify(password)}: ${expected}`, () => assert.equal(isPasswordLongEnough(password), expected));
  }
});
